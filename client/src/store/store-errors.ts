// Failures of the on-device store: a farmer-facing message plus a `reason` ("storage", "quota", "blocked"),
// and the one translation table that turns platform storage failures into those messages.

export type StoreReason = 'storage' | 'quota' | 'blocked';

export const STORE_TEXT = {
  noDatabase: 'Penyimpanan HP tidak tersedia di peramban ini.',
  blocked: 'Penyimpanan HP sedang dipakai jendela lain. Tutup jendela lain lalu coba lagi.',
  openFailed: 'Penyimpanan offline gagal dibuka.',
  txAborted: 'Transaksi penyimpanan dibatalkan.',
  invalidAccount: 'Akun tidak valid.',
  locked: 'Draft terkunci. Masuk kembali dengan akun yang sama.',
  quota: 'Penyimpanan HP penuh. Hapus foto lama atau kirim foto yang menunggu, lalu coba lagi.',
  storage: 'Penyimpanan HP bermasalah. Tutup lalu buka lagi aplikasi.',
  // Outbox
  badRequestId: 'ID permintaan tidak valid.',
  badImage: 'Foto tidak valid atau terlalu besar.',
  badFields: 'Konteks foto tidak valid.',
  duplicate: 'ID permintaan sudah digunakan untuk foto/konteks berbeda.',
  badNewId: 'ID draf baru tidak valid.',
  notEditable: 'Draf sudah dikirim; lokasi hasil dapat diubah setelah selesai.',
  noDraftImage: 'Foto draf tidak ditemukan di perangkat ini.',
  statusChanged: 'Status draf berubah; pengeditan dibatalkan.',
  notEditing: 'Draf tidak sedang diedit.',
  badMark: 'Status hasil tidak valid.',
  notRetryable: 'Draf ini tidak dapat dikirim ulang.',
  // Private photos
  badPhoto: 'Foto tidak valid.',
  unreadablePhoto: 'Foto tersimpan tidak dapat dibaca.',
} as const;

/** A failure raised by the store itself (validation, owner check, duplicate id, or a translated platform failure). */
export class StoreError extends Error {
  override name = 'StoreError';
  readonly reason: StoreReason | undefined;
  override readonly cause: unknown;
  /** Always true: lets the translation pass the store's own failures on unchanged. */
  readonly storeOwn = true;
  constructor(message: string, reason?: StoreReason, cause?: unknown) {
    super(message);
    this.reason = reason;
    this.cause = cause;
  }
}

export function isQuotaFailure(err: unknown): boolean {
  if (!err || typeof err !== 'object') return typeof err === 'string' && /quota/i.test(err);
  const e = err as { reason?: unknown; name?: unknown; code?: unknown; message?: unknown };
  if (e.reason === 'quota') return true;
  if (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22) return true;
  return typeof e.message === 'string' && /quota/i.test(e.message);
}

/** The translation applied to failures of the writing operations' transactions. */
export function friendly(err: unknown): StoreError {
  if (err === undefined || err === null) return new StoreError(STORE_TEXT.storage, 'storage');
  if (err instanceof StoreError && err.reason !== 'quota' && !isQuotaFailure(err)) return err;
  if (isQuotaFailure(err)) {
    if (err instanceof StoreError && err.message === STORE_TEXT.quota) return err;
    return new StoreError(STORE_TEXT.quota, 'quota', err);
  }
  if (err instanceof StoreError) return err;
  return new StoreError(STORE_TEXT.storage, 'storage', err);
}
