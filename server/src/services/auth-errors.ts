// What the sign-in, registration and account routes answer when they refuse, in the farmer's words.
import { HttpError } from '../http-errors.js';

export const AUTH_DETAIL = {
  wrongCredentials: 'Email atau kata sandi salah.',
  registrationClosed: 'Pendaftaran dengan email belum dibuka. Hubungi admin kebun Anda.',
  invalidEmail: 'Alamat email tidak valid.',
  passwordTooShort: 'Kata sandi minimal 8 karakter.',
  newPasswordTooShort: 'Kata sandi baru minimal 8 karakter.',
  emailTaken: 'Email ini sudah terdaftar. Silakan masuk.',
  wrongCurrentPassword: 'Kata sandi saat ini salah.',
  pending: 'Permintaan masuk sudah dikirim. Tunggu persetujuan admin.',
  rejected: 'Permintaan masuk Anda ditolak admin. Hubungi admin bila ini keliru.',
  inactive: 'Akun dinonaktifkan. Hubungi admin.',
  googleFailed: 'Masuk dengan Google gagal. Coba lagi.',
  googleDisabled: 'Masuk dengan Google belum diaktifkan di server ini.',
} as const;

export const wrongCredentials = () => new HttpError(401, AUTH_DETAIL.wrongCredentials, 'invalid_credentials');
export const googleFailed = (code = 'google_invalid') => new HttpError(401, AUTH_DETAIL.googleFailed, code);

/** The refusal for an account that exists but may not sign in, or null when it may. */
export function statusRefusal(status: string): HttpError | null {
  switch (status) {
    case 'active':
      return null;
    case 'pending':
      return new HttpError(403, AUTH_DETAIL.pending, 'registration_pending');
    case 'rejected':
      return new HttpError(403, AUTH_DETAIL.rejected, 'registration_rejected');
    default:
      return new HttpError(403, AUTH_DETAIL.inactive, 'account_inactive');
  }
}
