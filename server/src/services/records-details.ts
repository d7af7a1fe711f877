// The Indonesian texts of the records, plots, daily notes, place and product-reference areas, with their codes.
import { HttpError } from '../http-errors.js';

/**
 * The texts hold no status or code of their own: the place that throws picks both, so
 * recordDeleted leaves saveFromJob as 410 record_deleted and badCursor leaves decodeCursor as 400
 * invalid_cursor. Rewording a sentence here therefore changes neither.
 */
export const RECORD_DETAIL = {
  jobNotDone: 'Analisis foto ini belum selesai, jadi catatannya belum dapat disimpan.',
  reanalysisJob: 'Hasil analisis ulang sudah ditulis ke catatan aslinya.',
  recordDeleted: 'Catatan foto ini sudah dihapus.',
  analysisUnavailable: 'Layanan analisis belum siap. Coba lagi nanti.',
  badCursor: 'Penanda halaman riwayat tidak valid. Muat ulang riwayat.',
  badCoordinates: 'Isi lintang −90…90 dan bujur −180…180.',
  badStatus: 'Status tanaman harus Kritis, Waspada, Sehat atau Belum dinilai.',
  tooLong: 'Isian terlalu panjang. Persingkat lalu coba lagi.',
  farmMissing: 'Petak tidak tersedia.',
  badTimestamp: 'Tanggal foto tidak valid.',
  futureTimestamp: 'Tanggal foto tidak boleh setelah hari ini.',
  emptyCrop: 'Isi jenis tanaman.',
  noPhoto: 'Foto asli catatan ini tidak tersedia untuk analisis ulang.',
  badRing: 'Batas tidak valid. Periksa koordinat atau garis yang berpotongan.',
  shortName: 'Beri nama petak minimal 2 huruf.',
  tooManyFarms: 'Jumlah petak sudah mencapai batas. Hapus petak yang tidak dipakai.',
  emptyNote: 'Tulis catatan dulu.',
  disclaimer: 'Setujui batasan referensi produk terlebih dahulu.',
  disclaimerVersion: 'Pernyataan batasan sudah diperbarui. Muat ulang aplikasi lalu baca lagi.',
} as const;

/**
 * Only builds the error, so the caller has to write throw in front of it. The status is fixed at
 * 400; refusals with 409, 410 or 503 construct HttpError directly. Without a second argument the
 * code is invalid_input, while a missing plot passes farm_missing.
 */
export const badRequest = (detail: string, code = 'invalid_input') => new HttpError(400, detail, code);
