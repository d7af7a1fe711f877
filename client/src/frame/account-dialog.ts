// The account dialog ("Akun saya"): who is signed in, role, today's fast allowance, password change and the
// account's actions. It also owns the fast-quota line on the scan screen.
import { api, userMessage } from '../access/api';
import { byId, setText } from '../ui/dom';
import { drawIcons } from '../ui/icons';
import { LumoHooks } from './actions';
import { showAuthGate } from './auth-gate';
import { closeDialog, dialogStackIds, registerDialogClose, setDialogOpen } from './dialogs';
import { callPeer, publish } from './globals';
import { sessionHook } from './peers';
import { fastQuotaLine, fastQuotaShort, recordCountText, roleWord } from './quota';
import { type SessionAccount, session, setAccount } from './session-state';
import { showToast } from './toast';

export function renderFastQuota(): void {
  const el = byId('fast-quota-status');
  if (!el) return;
  const text = fastQuotaLine(session.account());
  el.textContent = text;
  el.hidden = text === '';
}

export async function refreshAccountQuota(): Promise<void> {
  const start = session.account();
  if (!start) return;
  const id = start.id;
  const gen = session.generation();
  try {
    const me = await api<{ account?: SessionAccount }>('/api/auth/me');
    const fresh = me?.account;
    if (session.generation() === gen && fresh && String(fresh.id) === id && session.account()?.id === id) {
      setAccount({ ...fresh, id: String(fresh.id) });
    }
  } catch {
    // the last known counters stay
  }
  if (session.generation() === gen) renderFastQuota();
}

function renderRecordCount(): void {
  setText('account-records', recordCountText(sessionHook('recordTally')?.()));
}

function fillRoleAndQuota(account: SessionAccount): void {
  setText('account-role', roleWord(account.role));
  setText('account-quota', fastQuotaShort(account));
}

export async function openAccountModal(trigger?: unknown): Promise<void> {
  const account = session.account();
  if (!account) {
    showAuthGate('');
    return;
  }
  const gen = session.generation();
  setText('account-name', account.name?.trim() ? account.name : '—');
  setText('account-email', account.email ?? '');
  fillRoleAndQuota(account);
  renderRecordCount();
  for (const id of ['password-current', 'password-new']) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  const error = byId('password-error');
  if (error) {
    error.textContent = '';
    error.hidden = true;
  }
  setDialogOpen('modal-account', trigger instanceof Element ? trigger : null);
  drawIcons(byId('modal-account') ?? undefined);
  await refreshAccountQuota();
  const now = session.account();
  if (now && session.generation() === gen) fillRoleAndQuota(now);
}

export function closeAccountModal(): void {
  closeDialog('modal-account');
}

export async function changePassword(): Promise<void> {
  const current = byId<HTMLInputElement>('password-current');
  const next = byId<HTMLInputElement>('password-new');
  const error = byId('password-error');
  const button = byId<HTMLButtonElement>('password-save');
  const fail = (text: string) => {
    if (!error) return;
    error.textContent = text;
    error.hidden = false;
  };
  if (error) error.hidden = true;
  if (!current?.value || !next?.value) {
    fail('Isi kata sandi saat ini dan kata sandi baru.');
    return;
  }
  if (button) button.disabled = true;
  try {
    const answer = await api<{ revokedSessions?: unknown }>('/api/auth/password', {
      method: 'POST',
      body: { current: current.value, new: next.value },
    });
    current.value = '';
    next.value = '';
    const revoked = typeof answer?.revokedSessions === 'number' ? answer.revokedSessions : 0;
    showToast(revoked > 0 ? `Kata sandi diperbarui · ${revoked} perangkat lain dikeluarkan` : 'Kata sandi diperbarui');
  } catch (err) {
    fail(userMessage(err));
  } finally {
    if (button) button.disabled = false;
  }
}

/** The dialog's buttons whose targets belong to other units; each runs only when that unit is installed. */
function replayTour(): void {
  closeAccountModal();
  callPeer('LumoTour.open');
}

function reloadData(): void {
  closeAccountModal();
  const load = sessionHook('loadAllLists');
  if (load) void load();
  else callPeer('refreshAllData');
}

function exportData(): void {
  const exp = sessionHook('exportHistory');
  if (exp) exp();
  else callPeer('exportHistory');
}

export function installAccountDialog(): void {
  registerDialogClose('modal-account', closeAccountModal);
  // A list that finishes loading (or changes) while the dialog is open shows its count at once.
  const redrawCount = () => {
    if (dialogStackIds().includes('modal-account')) renderRecordCount();
  };
  LumoHooks.on('data-refreshed', redrawCount);
  LumoHooks.on('history-shown', redrawCount);
  publish({
    openAccountModal,
    closeAccountModal,
    renderFastQuota,
    refreshAccountQuota,
    fastQuotaShort,
    changePassword,
    LumoAccount: { replayTour, reloadData, exportData },
  });
}
