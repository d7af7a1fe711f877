// Who is signed in on this page: start-up, sign-in (online and from the marker), revalidation when the
// signal returns, the cross-tab channel and the reaction to the service's account-mismatch answer.
import { api, configureApi, userMessage } from '../access/api';
import { byId } from '../ui/dom';
import { drawIcons } from '../ui/icons';
import { renderFastQuota } from './account-dialog';
import { authGateOpen, chipLabel, hideAuthGate, setChipLabel, showAuthGate } from './auth-gate';
import { announceAccount, listenAccount } from './channel';
import { callPeer, publish } from './globals';
import { deleteMarker, type LastAccountMarker, readMarker, writeMarker } from './markers';
import { configureNav } from './nav';
import { isNativeHost, peers, sessionHook } from './peers';
import {
  beginRevalidation,
  clearMismatch,
  endRevalidation,
  raiseGeneration,
  type SessionAccount,
  session,
  setAccount,
  setDataSession,
  setOfflineMode,
  takeMismatch,
} from './session-state';
import { currentAuthMode, showAuthTab } from './signin-screen';
import { finishPendingLogout, forceSignOut, readPendingLogout } from './signout';
import { showToast } from './toast';

export const RELOAD_DELAY_MS = 1500;

const M = {
  loggedOutHere: 'Anda sudah keluar di HP ini. Masuk lagi saat ada sinyal.',
  noSignal: 'Tidak dapat menghubungi server. Periksa koneksi lalu muat ulang.',
  offlineOpenFailed: 'Tidak ada sinyal dan akun belum bisa dibuka. Masuk saat sinyal tersedia; foto di HP tetap aman.',
  switchedRelogin: 'Akun di perangkat ini sudah berganti. Masuk lagi; foto yang belum terkirim tetap tersimpan.',
  ended: 'Sesi Anda berakhir. Masuk lagi; foto yang belum terkirim tetap tersimpan.',
  otherWindow: 'Anda sudah keluar di jendela lain.',
  switched: 'Akun di perangkat ini sudah berganti. Muat ulang aplikasi.',
};

const ACCOUNT_FIELDS = ['id', 'name', 'email', 'role', 'fastQuota', 'fastUsed', 'fastRemaining', 'resetAt'] as const;

/** Test seam: the page reload. */
let reloadPage: () => void = () => location.reload();

export function setReloadForTests(fn: () => void): void {
  reloadPage = fn;
}

function normaliseAccount(raw: unknown): SessionAccount | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if ((typeof r.id !== 'string' && typeof r.id !== 'number') || String(r.id) === '') return null;
  const out: Record<string, unknown> = {};
  for (const key of ACCOUNT_FIELDS) if (key in r) out[key] = r[key];
  out.id = String(r.id);
  return out as SessionAccount;
}

export function rememberAccount(account: SessionAccount): Promise<void> {
  const marker: Record<string, unknown> = {};
  for (const key of ACCOUNT_FIELDS) if (key in account) marker[key] = account[key];
  marker.savedMs = Date.now();
  return writeMarker('lastAccount', marker);
}

export async function afterSignIn(raw: SessionAccount, options: { offline?: boolean } = {}): Promise<void> {
  const account = normaliseAccount(raw);
  if (!account) throw new Error('Akun tidak valid.');
  const offline = options.offline === true;
  try {
    peers.tour()?.reset();
  } catch {
    // the tour is optional
  }
  setAccount(account);
  const gen = raiseGeneration();
  setOfflineMode(offline);
  clearMismatch();
  renderFastQuota();

  for (const unlock of [
    () => peers.bridge()?.activate({ accountId: account.id }),
    () => (isNativeHost() ? undefined : peers.store()?.activate(account.id)),
  ]) {
    try {
      await unlock();
    } catch (err) {
      if (offline) throw err;
      showToast(userMessage(err));
    }
  }
  if (session.generation() !== gen) return;

  hideAuthGate();
  sessionHook('startLocation')?.();
  setChipLabel(chipLabel(account));
  sessionHook('markListsUnloaded')?.();
  sessionHook('closeTimeline')?.();

  if (!offline) {
    void rememberAccount(account);
    void deleteMarker('pendingLogout');
    announceAccount('login', account.id);
  }
  await runQuietly(sessionHook('loadAllLists') ?? (() => callPeer('refreshAllData')));
  if (session.generation() !== gen) return;
  if (!offline) {
    await runQuietly(() => callPeer('refreshWorkflow'));
    if (session.generation() !== gen) return;
  } else {
    // Online, the reconciliation pass ends by counting the drafts for the header chip and the badge; opened from
    // the marker nothing asks the service, so the waiting drafts are counted here or the shell would show none.
    await runQuietly(() => callPeer('updateOfflineDraftCount'));
    if (session.generation() !== gen) return;
  }
  if (!isNativeHost()) {
    try {
      peers.sync()?.start();
    } catch (err) {
      console.warn('sync start failed', err);
    }
  }
  try {
    peers.shell()?.onSignedIn();
    peers.shell()?.refresh();
  } catch (err) {
    console.warn('shell failed', err);
  }
  void checkStorageHealth();
  drawIcons();
  setDataSession(`ready:${account.id}`);
  try {
    peers.tour()?.onSignedIn();
  } catch {
    // optional
  }
}

async function runQuietly(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    // A list that fails to load shows its own toast; the sign-in still completes.
    console.warn('sign-in step failed', err);
  }
}

export async function openOfflineFromMarker(): Promise<boolean> {
  const marker = await readMarker<LastAccountMarker>('lastAccount');
  const account = normaliseAccount(marker);
  if (!account) return false;
  try {
    await afterSignIn(account, { offline: true });
  } catch {
    forceSignOut(M.offlineOpenFailed, { broadcast: false });
  }
  return true;
}

export async function boot(): Promise<void> {
  showAuthTab('login');
  const pending = await readPendingLogout();
  const native = isNativeHost();
  let me: { ok?: unknown; account?: unknown } | undefined;
  try {
    me = await api('/api/auth/me', { anonymous: true });
  } catch (err) {
    // A service in trouble (5xx) cannot say who is signed in any more than an absent one: capture must not
    // wait for it, so both open the last account from the marker.
    const status = (err as { status?: number })?.status;
    if ((err as { offline?: boolean })?.offline || (typeof status === 'number' && status >= 500)) {
      if (!native && pending) {
        showAuthGate(M.loggedOutHere);
        return;
      }
      if (await openOfflineFromMarker()) {
        // The device has signal, so no "online" event will come to confirm the account: ask again later.
        if (!(err as { offline?: boolean })?.offline) retryRevalidationLater(session.generation());
        return;
      }
      showAuthGate(M.noSignal);
      return;
    }
    showAuthGate('');
    return;
  }
  const account = me?.ok === true ? normaliseAccount(me.account) : null;
  if (account) {
    if (!native && pending && pending.accountId === account.id) {
      const closed = await finishPendingLogout(pending);
      showAuthGate(closed ? '' : M.loggedOutHere);
      return;
    }
    if (!native && pending) await deleteMarker('pendingLogout');
    await afterSignIn(account);
    return;
  }
  if (pending) await deleteMarker('pendingLogout');
  showAuthGate('');
}

/**
 * Waits before confirming again after a confirmation that got no answer although the device reports a network:
 * a phone says "online" a moment before its requests get through, and it will not say so again while it stays
 * connected, so waiting for the next online event would leave the account in offline mode for good.
 */
export const REVALIDATE_RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const;
let revalidateRetry: ReturnType<typeof setTimeout> | null = null;
let revalidateRetries = 0;

function clearRevalidateRetry(): void {
  if (revalidateRetry !== null) clearTimeout(revalidateRetry);
  revalidateRetry = null;
}

function retryRevalidationLater(gen: number): void {
  if (revalidateRetry !== null || navigator.onLine === false) return; // offline: the online event tries again
  const wait = REVALIDATE_RETRY_MS[Math.min(revalidateRetries, REVALIDATE_RETRY_MS.length - 1)];
  revalidateRetries += 1;
  revalidateRetry = setTimeout(() => {
    revalidateRetry = null;
    if (session.generation() === gen) void revalidateSession();
  }, wait);
}

export async function revalidateSession(): Promise<void> {
  const start = session.account();
  if (!start || !session.offlineMode()) return;
  if (!beginRevalidation()) return;
  const gen = session.generation();
  try {
    let me: { ok?: unknown; account?: unknown } | undefined;
    try {
      // Asked without naming the marker's account: the question is whose login the service holds, and a
      // mismatch answer here must not take the page into that other account.
      me = await api('/api/auth/me', { anonymous: true, noAccountHeader: true, ignoreMismatch: true });
    } catch (err) {
      if (session.generation() !== gen) return;
      const failure = err as { status?: number; accountMismatch?: boolean; code?: string };
      if (failure?.status === 401) forceSignOut(M.ended);
      // A host that names the account on its own (the Android plugin) gets the mismatch answer instead.
      else if (failure?.status === 409 && failure.code === 'account_mismatch') forceSignOut(M.switchedRelogin);
      else retryRevalidationLater(gen); // any other failure keeps offline mode until an answer comes
      return;
    }
    if (session.generation() !== gen) return;
    const fresh = me?.ok === true ? normaliseAccount(me.account) : null;
    if (!fresh) {
      forceSignOut(M.ended);
      return;
    }
    if (fresh.id !== start.id) {
      forceSignOut(M.switchedRelogin);
      return;
    }
    revalidateRetries = 0;
    setAccount(fresh);
    setOfflineMode(false);
    // The header stops saying "Offline" now, not only once the lists have loaded again.
    try {
      peers.shell()?.refresh();
    } catch {
      // optional
    }
    setChipLabel(chipLabel(fresh));
    void rememberAccount(fresh);
    renderFastQuota();
    announceAccount('login', fresh.id);
    await runQuietly(sessionHook('loadAllLists') ?? (() => callPeer('refreshAllData')));
    if (session.generation() !== gen) return;
    await runQuietly(() => callPeer('refreshWorkflow'));
    if (session.generation() !== gen) return;
    if (!isNativeHost()) void runQuietly(() => peers.sync()?.run());
    try {
      peers.shell()?.refresh();
    } catch {
      // optional
    }
  } finally {
    endRevalidation();
  }
}

export function handleAccountMismatch(detail?: unknown): void {
  // Nobody signed in: a late answer to a request of an account already signed out has nothing to reload into.
  if (!session.account()) return;
  // An account opened from the marker is not yet confirmed: the revalidation decides, and its answer for another
  // login is a sign-out, never a reload into that login.
  if (session.offlineMode()) {
    void revalidateSession();
    return;
  }
  if (!takeMismatch()) return;
  forceSignOut(typeof detail === 'string' && detail.trim() !== '' ? detail : M.switched, { broadcast: false });
  setTimeout(() => reloadPage(), RELOAD_DELAY_MS);
}

export async function checkStorageHealth(): Promise<void> {
  const store = peers.store();
  if (!store?.storageEstimate) return;
  try {
    await store.requestPersistence?.();
    const estimate = await store.storageEstimate();
    const shell = peers.shell();
    if (!shell || !estimate) return;
    if (estimate.ratio > 0.8) {
      shell.setAttention(
        'storage',
        `Penyimpanan HP hampir penuh (${Math.round(estimate.ratio * 100)}%). Kirim foto yang menunggu atau hapus foto lama.`,
        { tone: 'warn' },
      );
    } else shell.clearAttention('storage');
  } catch {
    // a health check never disturbs the farmer
  }
}

/** The e-mail and password form: sends the login or registration and opens the account. */
export async function submitSignIn(event?: Event): Promise<void> {
  event?.preventDefault();
  const register = currentAuthMode() === 'register';
  const box = byId('auth-error');
  const button = byId<HTMLButtonElement>('auth-submit');
  const email = byId<HTMLInputElement>('auth-email');
  const password = byId<HTMLInputElement>('auth-password');
  const name = byId<HTMLInputElement>('auth-name');
  if (box) box.hidden = true;
  if (button) {
    button.disabled = true;
    button.textContent = register ? 'Mendaftar…' : 'Masuk…';
  }
  try {
    const body: Record<string, string> = { email: (email?.value ?? '').trim(), password: password?.value ?? '' };
    if (register) body.name = (name?.value ?? '').trim();
    const answer = await api<{ account: SessionAccount }>(register ? '/api/auth/register' : '/api/auth/login', {
      method: 'POST',
      body,
      anonymous: true,
    });
    if (password) password.value = '';
    await afterSignIn(answer.account);
  } catch (err) {
    if (box) {
      box.textContent = userMessage(err);
      box.hidden = false;
    }
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = register ? 'Daftar' : 'Masuk';
    }
  }
}

function onChannelMessage(message: { type: string; accountId: string | null }): void {
  const current = session.account();
  if (message.type === 'logout') {
    if (current) forceSignOut(M.otherWindow, { broadcast: false });
    return;
  }
  if (message.type === 'login') {
    if (current && String(message.accountId) !== current.id) {
      forceSignOut(M.switched, { broadcast: false });
      setTimeout(() => reloadPage(), RELOAD_DELAY_MS);
    } else if (!current && authGateOpen()) {
      reloadPage();
    }
  }
}

async function onOnline(): Promise<void> {
  clearRevalidateRetry();
  revalidateRetries = 0;
  void revalidateSession();
  if (!session.account()) {
    const pending = await readPendingLogout();
    if (pending && !session.account()) await finishPendingLogout(pending);
  }
}

export function LumoAppAccount(): SessionAccount | null {
  return session.account();
}

export function LumoAppGeneration(): number {
  return session.generation();
}

export function installSession(): void {
  configureApi({
    account: () => session.account(),
    generation: () => session.generation(),
    forceSignOut: (message) => forceSignOut(message),
    handleAccountMismatch,
    showToast,
  });
  configureNav({
    signedIn: () => session.signedIn(),
    lastListLoadMs: () => sessionHook('lastListLoadMs')?.() ?? null,
    reloadLists: () => void runQuietly(sessionHook('loadAllLists') ?? (() => callPeer('refreshAllData'))),
  });
  listenAccount(onChannelMessage);
  window.addEventListener('online', () => void onOnline());
  byId('auth-form')?.addEventListener('submit', (event) => void submitSignIn(event));
  publish({
    boot,
    afterSignIn,
    openOfflineFromMarker,
    revalidateSession,
    rememberAccount,
    announceAccount,
    handleAccountMismatch,
    LumoAccountMismatch: handleAccountMismatch,
    checkStorageHealth,
    showAuthGate,
    hideAuthGate,
    LumoAppAccount,
    LumoAppGeneration,
  });
}
