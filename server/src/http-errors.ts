// The service's one error catalogue: machine codes and the Indonesian text a farmer reads.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const DETAIL = {
  invalidInput: 'Data yang dikirim tidak valid.',
  invalidJson: 'Data yang dikirim tidak terbaca. Coba lagi.',
  controlCharacters: 'Teks berisi karakter yang tidak diizinkan. Hapus karakter tersebut lalu coba lagi.',
  bodyTooLarge: 'Data yang dikirim terlalu besar.',
  unsupportedMedia: 'Jenis data tidak didukung.',
  notFound: 'Data tidak ditemukan.',
  routeNotFound: 'Alamat tidak ditemukan.',
  authRequired: 'Silakan masuk terlebih dahulu.',
  csrf: 'Permintaan ditolak karena token keamanan tidak cocok. Muat ulang halaman lalu coba lagi.',
  accountMismatch: 'Akun di perangkat ini sudah berganti. Muat ulang aplikasi.',
  tooMany: 'Terlalu banyak permintaan. Tunggu sebentar lalu coba lagi.',
  internal: 'Terjadi kesalahan di server. Coba lagi nanti.',
  storageFull: 'Penyimpanan server sedang penuh. Data tetap aman di HP dan dikirim lagi nanti.',
  wrongCredentials: 'Email atau kata sandi salah.',
} as const;

export const notFound = () => new HttpError(404, DETAIL.notFound, 'not_found');
export const invalidInput = (detail: string = DETAIL.invalidInput) => new HttpError(400, detail, 'invalid_input');

// Error codes of a full disk or quota: the file system's, SQLite's and PostgreSQL's (disk_full and its class).
const STORAGE_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100', '53000']);
/** How long a client waits before it sends again to a service whose storage was full. */
export const STORAGE_FULL_RETRY_S = 300;

/** Whether an error, or one it was caused by, says the service's storage is full. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_FULL_CODES.has(code)) return true;
  }
  return false;
}
