// Shows and hides the sign-in screen. While it is shown, the app surfaces behind it are inert and hidden
// from assistive technology.
import { byId, setRegionsInert } from '../ui/dom';
import { drawIcons } from '../ui/icons';
import { callPeer } from './globals';
import type { SessionAccount } from './session-state';

export const APP_SURFACES = ['side-nav', 'app-header', 'app-main', 'bottom-nav'] as const;

export function chipLabel(account: Pick<SessionAccount, 'name' | 'email'> | null): string {
  if (!account) return 'Masuk';
  const name = typeof account.name === 'string' ? account.name.trim() : '';
  if (name) return name;
  const email = typeof account.email === 'string' ? account.email : '';
  const local = email.split('@')[0]?.trim() ?? '';
  return local || 'Akun';
}

export function setChipLabel(text: string): void {
  const label = byId('account-chip-label');
  if (label) label.textContent = text;
}

export function authGateOpen(): boolean {
  const gate = byId('auth-gate');
  return !!gate && !gate.hidden;
}

export function endBootSplash(): void {
  document.documentElement.classList.remove('lt-booting');
}

export function showAuthGate(message = ''): void {
  endBootSplash();
  const gate = byId('auth-gate');
  if (gate) gate.hidden = false;
  document.documentElement.classList.add('lt-gate-open');
  setRegionsInert(APP_SURFACES, true);
  const box = byId('auth-error');
  if (box) {
    box.textContent = message;
    box.hidden = !message;
  }
  setChipLabel('Masuk');
  drawIcons();
  callPeer('LumoGoogle.onGate', true);
}

export function hideAuthGate(): void {
  endBootSplash();
  const gate = byId('auth-gate');
  if (gate) gate.hidden = true;
  document.documentElement.classList.remove('lt-gate-open');
  setRegionsInert(APP_SURFACES, false);
  const box = byId('auth-error');
  if (box) {
    box.textContent = '';
    box.hidden = true;
  }
  callPeer('LumoGoogle.onGate', false);
}
