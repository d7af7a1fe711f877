// Pure rules of sending a capture and following its job: the sent card's words, the stage line, the failure
// card for a terminal job, and the progress meter.

export type FailureKind = 'retry' | 'resend' | 'retake';

/**
 * The kind decides which buttons failureButtons offers; title and text are only shown words.
 */
export interface FailureCard {
  kind: FailureKind;
  title: string;
  text: string;
}

/**
 * Every field is optional, so the functions below must give usable words even for an empty object.
 */
export interface JobView {
  id?: string;
  status?: string;
  stage?: string;
  stageLabel?: string;
  /**
   * Counted from zero: 0 reads as being analysed now, 1 as number 2 in the queue.
   */
  position?: number;
  error?: string;
  triage?: { code?: string } | null;
}

const STAGE_TEXT: Record<string, string> = {
  'triage:start': 'Memeriksa foto…',
  'triage:http': 'Memeriksa foto…',
  'triage:done': 'Menyiapkan diagnosis…',
  'diagnose:start': 'Menganalisis gejala…',
  'diagnose:http': 'Menganalisis gejala…',
  'diagnose:done': 'Menyusun hasil…',
  'result:posted': 'Menyiapkan hasil…',
};

/**
 * Goes from the most specific source to the least: a ready label, a known stage, then status and
 * queue position. A stage that STAGE_TEXT doesn't list falls through to the position instead of
 * showing its raw key.
 */
export function stageLabel(job: JobView): string {
  if (job.stageLabel) return job.stageLabel;
  if (job.stage && STAGE_TEXT[job.stage]) return STAGE_TEXT[job.stage] as string;
  // NaN, infinite and negative positions count as no position, so the waiting text never shows a
  // nonsense number.
  const hasPosition = typeof job.position === 'number' && Number.isFinite(job.position) && job.position >= 0;
  if (job.status === 'claimed' || (hasPosition && job.position === 0)) return 'Sedang dianalisis…';
  // People count from one, so position 3 is shown as "nomor 4".
  return hasPosition ? `Menunggu giliran (nomor ${(job.position as number) + 1})` : 'Menunggu giliran';
}

export function sentStatusLine(job: JobView): string {
  return `${stageLabel(job)} Anda boleh lanjut memotret.`;
}

export interface SentWording {
  title: string;
  text: string;
  status: string;
}

/**
 * The note replaces the status line only for a queued photo; for a sent one it is ignored. An
 * empty note falls back to the standard sentence.
 */
export function sentWording(queued: boolean, note?: string | null): SentWording {
  if (queued) {
    return {
      title: 'Foto tersimpan di HP',
      text: 'Tersimpan di HP — dikirim otomatis saat ada sinyal.',
      status: note || 'Anda bisa lanjut memotret. Lihat statusnya di Riwayat.',
    };
  }
  return {
    title: 'Foto terkirim',
    text: 'Hasil biasanya muncul dalam beberapa menit.',
    status: 'Anda bisa lanjut memotret. Hasilnya masuk ke Riwayat.',
  };
}

/** The failure card of a job that ended rejected, failed or cancelled. */
export function terminalJobCard(job: JobView): FailureCard {
  const reason = job.error || 'Server tidak dapat menyelesaikan analisis ini.';
  // With this code the provider was at fault, not the photo. Even a rejected job then gets a
  // resend card rather than advice to take another picture.
  const providerDown = job.triage?.code === 'provider_unavailable';
  if (job.status === 'rejected' && !providerDown) {
    return {
      kind: 'retake',
      title: 'Foto belum bisa dianalisis',
      text: `${reason} Sebaiknya ambil foto lain yang lebih dekat dan jelas.`,
    };
  }
  // Every status other than rejected lands here too, including a missing one, so the caller should
  // pass only jobs that have ended.
  return {
    kind: 'resend',
    title: providerDown ? 'Server analisis sedang bermasalah' : 'Analisis belum selesai',
    text: reason,
  };
}

export const UNKNOWN_JOB_CARD: FailureCard = {
  kind: 'retry',
  title: 'Analisis tidak ditemukan',
  text: 'Pekerjaan analisis ini tidak ditemukan di server. Coba kirim ulang.',
};

/**
 * A refused draft leads to a new photo, whereas a storing error leads to a retry with the same
 * one. In both, an empty message is replaced by the default sentence.
 */
export function refusedDraftCard(error: string | null | undefined): FailureCard {
  return { kind: 'retake', title: 'Foto belum bisa dikirim', text: error || 'Foto ditolak server. Ambil ulang foto.' };
}

export function storingErrorCard(message: string | null | undefined): FailureCard {
  return { kind: 'retry', title: 'Foto belum bisa disimpan', text: message || 'Foto belum bisa disimpan. Coba lagi.' };
}

/** Which buttons a failure card shows. */
export function failureButtons(kind: FailureKind): {
  again: 'Coba lagi' | 'Kirim ulang' | null;
  retakePrimary: boolean;
  history: boolean;
} {
  // Retry is the only kind without the history button; retake is the only one with no send-again
  // button, which makes retaking the primary action.
  if (kind === 'retry') return { again: 'Coba lagi', retakePrimary: false, history: false };
  if (kind === 'resend') return { again: 'Kirim ulang', retakePrimary: false, history: true };
  return { again: null, retakePrimary: true, history: true };
}

export function clampProgress(percent: number): number {
  // The meter stays between 4 and 97, so it looks neither empty nor finished: 0 gives 4 and 100
  // gives 97. The finite check is needed because NaN would pass straight through Math.min and
  // Math.max; Infinity also gives 4, not 97.
  return Math.min(97, Math.max(4, Number.isFinite(percent) ? percent : 4));
}

export const TRACK_FIRST_WAIT_MS = 4000;
export const TRACK_NEXT_WAIT_MS = 8000;
export const TRACK_MAX_ANSWERS = 120;
export const TRACK_MAX_FAILURES = 300;
