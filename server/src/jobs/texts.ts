// The analysis area's part of the error catalogue: what a farmer reads about uploads and jobs.
export const JOB_TEXT = {
  photoGone: 'Foto asli catatan ini tidak tersedia untuk analisis ulang.',
  requestIdInvalid: 'ID permintaan tidak valid.',
  imageMissing: 'Foto tidak ada dalam kiriman.',
  imageNotJpeg: 'Foto tidak dapat dibaca. Kirim foto JPEG yang utuh.',
  // Covers two cases in readParts: a value that is not a string or was cut at the parser's size
  // limit, and one that validCaptureValue refuses after stripForbiddenText has blanked characters
  // in it. The text names the field, not which case it was.
  fieldInvalid: (name: string) => `Data foto tidak valid: ${name}.`,
  // Comes after clientRequestId and image have had their own branches, so it concerns a text part
  // that isCaptureField does not know. One such part refuses the whole upload; it is not skipped.
  fieldUnknown: (name: string) => `Data foto tidak dikenal: ${name}.`,
  // Goes by the name alone, before the value is looked at: a second cropHint gets this answer even
  // when both values are equal, and so does a second clientRequestId. File parts are not counted
  // here; a second photo answers extraFile.
  fieldTwice: (name: string) => `Data foto dikirim dua kali: ${name}.`,
  formUnreadable: 'Kiriman foto tidak terbaca. Coba kirim lagi.',
  extraFile: 'Kiriman hanya boleh berisi satu foto.',
  idempotencyConflict: 'ID permintaan sudah digunakan untuk foto/konteks berbeda.',
  queueFull: 'Antrean analisis Anda penuh. Foto dikirim lagi otomatis setelah antrean berkurang.',
  photoQuota: 'Terlalu banyak foto dikirim dalam satu menit. Foto dikirim lagi otomatis sebentar lagi.',
  storageQuota:
    'Ruang simpan foto akun ini di server sudah penuh. Foto tetap aman di HP dan dikirim lagi otomatis nanti.',
  cancelled: 'Analisis dibatalkan atas permintaan Anda.',
  providerUnavailable: 'Server analisis sedang bermasalah. Coba kirim ulang nanti.',
  analysisTimedOut: 'Server analisis sedang bermasalah: analisis terlalu lama. Coba kirim ulang nanti.',
  analysisFailed: 'Server gagal menganalisis foto ini. Coba kirim ulang.',
  leaseLapsed: 'Analisis terhenti berulang kali di server. Coba kirim ulang foto ini.',
  photoUnreadable: 'Foto tidak dapat dibaca oleh server. Ambil foto ulang lalu kirim lagi.',
  photoMissing: 'Foto untuk analisis ini tidak ditemukan di server. Kirim ulang foto ini.',
  rejectedFallback: 'Foto tidak dapat dianalisis. Ambil foto lain yang lebih dekat dan jelas.',
  badCursor: 'Penanda halaman antrean tidak valid. Muat ulang aplikasi.',
  recordMissing: 'Catatan asli tidak ditemukan; hasil analisis ulang tidak disimpan.',
} as const;

/** Farmer-facing text of each stage, as the scan screen words them. */
export const STAGE_LABEL: Record<string, string> = {
  'triage:start': 'Memeriksa foto…',
  'triage:http': 'Memeriksa foto…',
  'triage:done': 'Menyiapkan diagnosis…',
  'diagnose:start': 'Menganalisis gejala…',
  'diagnose:http': 'Menganalisis gejala…',
  'diagnose:done': 'Menyusun hasil…',
  'result:posted': 'Menyiapkan hasil…',
  'worker:release': 'Server sedang sibuk. Analisis dicoba lagi otomatis…',
};
