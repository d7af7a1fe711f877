// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, confirmAction, dialogStackIds, onKeyDown, resolveConfirm, setDialogOpen } from './dialogs';
import { applyRegistrationOpen, showAuthTab, togglePasswordReveal } from './signin-screen';
import { showToast, TOAST_MS } from './toast';

const page = `
  <main id="app-main"><button id="opener">Buka</button></main>
  <div id="toast" hidden></div>
  <div id="modal-a" hidden><button id="a1">A1</button><button id="a2">A2</button></div>
  <div id="modal-b" hidden><button id="b1">B1</button></div>
  <div id="modal-confirm" hidden><h2 id="confirm-title"></h2><p id="confirm-message"></p>
    <button id="confirm-no">Batal</button><button id="confirm-ok">Hapus</button></div>
  <form id="auth-form">
    <h2 id="auth-title"></h2><p id="auth-desc"></p>
    <label id="auth-name-field" hidden><input id="auth-name" /></label>
    <input id="auth-password" type="password" />
    <button id="auth-reveal" type="button"><span class="lt-reveal__label">Lihat</span></button>
    <p id="auth-error"></p><button id="auth-submit"></button><p id="auth-hint"></p>
    <button id="auth-tab-login"></button><button id="auth-tab-register" hidden></button>
  </form>`;

beforeEach(() => {
  document.body.innerHTML = page;
});

describe('dialog stack', () => {
  it('returns focus to the control inside the lower dialog; closing a lower dialog keeps the top', () => {
    document.getElementById('opener')?.focus();
    setDialogOpen('modal-a');
    expect(document.activeElement?.id).toBe('a1');
    expect((document.getElementById('app-main') as HTMLElement).inert).toBe(true);
    (document.getElementById('a2') as HTMLElement).focus();
    setDialogOpen('modal-b');
    expect((document.getElementById('modal-a') as HTMLElement).inert).toBe(true);
    closeDialog('modal-b');
    expect(document.activeElement?.id).toBe('a2');
    expect((document.getElementById('modal-a') as HTMLElement).inert).toBe(false);

    setDialogOpen('modal-b');
    closeDialog('modal-a');
    expect(dialogStackIds()).toEqual(['modal-b']);
    expect(document.activeElement?.id).toBe('b1');
    // Its opener sits in a dialog that is gone now, so focus is not sent there.
    closeDialog('modal-b');
    expect(document.activeElement?.id).not.toBe('a2');
    expect((document.getElementById('app-main') as HTMLElement).inert).toBe(false);
  });

  it('Escape over a confirmation answers "no" once; the OK answer is "yes"', async () => {
    const no = confirmAction({ title: 'Keluar dari akun?', okLabel: 'Keluar', danger: false });
    expect(document.getElementById('confirm-ok')?.textContent).toBe('Keluar');
    expect(document.getElementById('confirm-ok')?.classList.contains('lt-btn--primary')).toBe(true);
    expect(document.getElementById('modal-confirm')?.getAttribute('aria-label')).toBe('Konfirmasi');
    onKeyDown(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await expect(no).resolves.toBe(false);
    const yes = confirmAction();
    expect(document.getElementById('confirm-title')?.textContent).toBe('Konfirmasi');
    resolveConfirm(true);
    resolveConfirm(false);
    await expect(yes).resolves.toBe(true);
  });
});

describe('sign-in screen', () => {
  it('switching to registration and back hides the password again and restores "Lihat"', () => {
    showAuthTab('register');
    expect(document.getElementById('auth-title')?.textContent).toBe('Mulai catatan kebun Anda');
    expect(document.getElementById('auth-name-field')?.hidden).toBe(false);
    expect(document.getElementById('auth-submit')?.textContent).toBe('Daftar');
    expect((document.getElementById('auth-password') as HTMLInputElement).autocomplete).toBe('new-password');
    expect(document.getElementById('auth-hint')?.textContent).toBe('Pendaftaran hanya terbuka bila admin mengizinkan.');
    togglePasswordReveal();
    expect((document.getElementById('auth-password') as HTMLInputElement).type).toBe('text');
    expect(document.getElementById('auth-reveal')?.getAttribute('aria-label')).toBe('Sembunyikan kata sandi');
    expect(document.querySelector('.lt-reveal__label')?.textContent).toBe('Tutup');
    showAuthTab('anything');
    expect(document.getElementById('auth-title')?.textContent).toBe('Masuk ke kebun Anda');
    expect((document.getElementById('auth-password') as HTMLInputElement).type).toBe('password');
    expect(document.querySelector('.lt-reveal__label')?.textContent).toBe('Lihat');
    expect(document.getElementById('auth-reveal')?.getAttribute('aria-pressed')).toBe('false');
    expect((document.getElementById('auth-password') as HTMLInputElement).placeholder).toBe('Masukkan kata sandi');
  });

  it('the login hint follows whether registration is open', () => {
    showAuthTab('login');
    expect(document.getElementById('auth-hint')?.textContent).toBe('Belum punya akun? Hubungi admin kebun Anda.');
    applyRegistrationOpen(true);
    expect(document.getElementById('auth-hint')?.textContent).toBe('Baru di LumoTira? Buat akun untuk mulai mencatat.');
    expect(document.getElementById('auth-tab-register')?.hidden).toBe(false);
  });
});

describe('toast', () => {
  afterEach(() => vi.useRealTimers());

  it('a second toast 2 s after the first stays 3.5 s from when it was shown', () => {
    vi.useFakeTimers();
    const toast = document.getElementById('toast') as HTMLElement;
    showToast('Pertama');
    vi.advanceTimersByTime(2000);
    showToast('Kedua');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast.hidden).toBe(false);
    expect(toast.textContent).toBe('Kedua');
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
  });
});
