// What the sign-in screen shows: the login and registration modes, the password reveal and whether
// registration is open. The request side of the form lives with the session.
import { api } from '../access/api';
import { byId } from '../ui/dom';
import { publish } from './globals';

export type AuthMode = 'login' | 'register';

let authMode: AuthMode = 'login';

export function currentAuthMode(): AuthMode {
  return authMode;
}

const TEXTS = {
  login: {
    title: 'Masuk ke kebun Anda',
    desc: 'Catatan tanaman Anda siap dilanjutkan.',
    submit: 'Masuk',
    placeholder: 'Masukkan kata sandi',
    autocomplete: 'current-password',
  },
  register: {
    title: 'Mulai catatan kebun Anda',
    desc: 'Buat akun sesuai izin admin kebun Anda.',
    submit: 'Daftar',
    placeholder: 'Minimal 8 karakter',
    autocomplete: 'new-password',
  },
} as const;

const HINT_CLOSED = 'Belum punya akun? Hubungi admin kebun Anda.';
const HINT_OPEN = 'Baru di LumoTira? Buat akun untuk mulai mencatat.';
const HINT_REGISTER = 'Pendaftaran hanya terbuka bila admin mengizinkan.';

function registrationShown(): boolean {
  const btn = byId('auth-tab-register');
  return !!btn && !btn.hidden;
}

export function setPasswordShown(shown: boolean): void {
  const input = byId<HTMLInputElement>('auth-password');
  const btn = byId('auth-reveal');
  if (input) input.type = shown ? 'text' : 'password';
  if (!btn) return;
  const label = btn.querySelector('.lt-reveal__label');
  if (label) label.textContent = shown ? 'Tutup' : 'Lihat';
  btn.setAttribute('aria-pressed', String(shown));
  btn.setAttribute('aria-label', shown ? 'Sembunyikan kata sandi' : 'Tampilkan kata sandi');
}

export function togglePasswordReveal(): void {
  const input = byId<HTMLInputElement>('auth-password');
  setPasswordShown(input?.type === 'password');
}

function hintText(mode: AuthMode): string {
  if (mode === 'register') return HINT_REGISTER;
  return registrationShown() ? HINT_OPEN : HINT_CLOSED;
}

export function showAuthTab(mode: unknown): void {
  authMode = mode === 'register' ? 'register' : 'login';
  const t = TEXTS[authMode];
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('auth-title', t.title);
  set('auth-desc', t.desc);
  set('auth-submit', t.submit);
  set('auth-hint', hintText(authMode));
  const nameField = byId('auth-name-field');
  if (nameField) nameField.hidden = authMode !== 'register';
  const name = byId<HTMLInputElement>('auth-name');
  if (name) name.required = authMode === 'register';
  byId('auth-tab-login')?.setAttribute('aria-pressed', String(authMode === 'login'));
  byId('auth-tab-register')?.setAttribute('aria-pressed', String(authMode === 'register'));
  byId('auth-tab-login')?.classList.toggle('is-active', authMode === 'login');
  byId('auth-tab-register')?.classList.toggle('is-active', authMode === 'register');
  const password = byId<HTMLInputElement>('auth-password');
  if (password) {
    password.autocomplete = t.autocomplete;
    password.placeholder = t.placeholder;
  }
  const box = byId('auth-error');
  if (box) box.hidden = true;
  setPasswordShown(false);
}

export function applyRegistrationOpen(open: boolean): void {
  const btn = byId('auth-tab-register');
  if (btn) btn.hidden = !open;
  if (authMode === 'login') {
    const hint = byId('auth-hint');
    if (hint) hint.textContent = open ? HINT_OPEN : HINT_CLOSED;
  }
}

/** Registration is closed by default: offline, on failure or with a service that does not know the route. */
export async function checkRegistration(): Promise<void> {
  try {
    const answer = await api<{ passwordRegistration?: unknown }>('/api/auth/options', { anonymous: true });
    applyRegistrationOpen(answer?.passwordRegistration === true);
  } catch {
    applyRegistrationOpen(false);
  }
}

export function installSignInScreen(): void {
  publish({ showAuthTab, togglePasswordReveal });
}
