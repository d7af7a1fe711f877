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
  wrongCredentials: 'Email atau kata sandi salah.',
} as const;

export const notFound = () => new HttpError(404, DETAIL.notFound, 'not_found');
export const invalidInput = (detail: string = DETAIL.invalidInput) => new HttpError(400, detail, 'invalid_input');
