// Signing out. The local sign-out is immediate and never talks to the service; the farmer's own "Keluar" also
// closes the service login, remembering the intent in a marker when there is no signal, so a shared phone
// never falls back into the previous account. Drafts survive every sign-out except an explicit wipe.
import { api, userMessage } from '../access/api';
import { resetAccountUiState } from './account-reset';
import { showAuthGate } from './auth-gate';
import { announceAccount } from './channel';
import { closeDialog, confirmAction } from './dialogs';
import { callPeer, publish } from './globals';
import { deleteMarker, deleteMarkersOf, type PendingLogoutMarker, readMarker, writeMarker } from './markers';
import { isNativeHost, peers, sessionHook } from './peers';
import { raiseGeneration, session, setAccount, setDataSession, setOfflineMode } from './session-state';
import { showToast } from './toast';

export const PURGE_TIMEOUT_MS = 3000;

async function quietly(fn: (() => unknown) | undefined): Promise<void> {
  try {
    await fn?.();
  } catch {
    // a failed lock or stop must not keep anybody signed in
  }
}

export function forceSignOut(message = '', options: { broadcast?: boolean } = {}): void {
  raiseGeneration();
  const previous = session.account();
  setOfflineMode(false);

  void quietly(() => peers.sync()?.stop());
  void quietly(() => peers.store()?.lock());
  void quietly(() => peers.bridge()?.lock());
  void quietly(sessionHook('stopLocation'));
  void quietly(() => peers.shell()?.onSignedOut());

  resetAccountUiState();
  setAccount(null);
  sessionHook('clearLists')?.();
  callPeer('refreshAllHistoryViews');

  void purgeCaches();
  showAuthGate(message);
  setDataSession('signed-out');
  if (previous && options.broadcast !== false) announceAccount('logout', previous.id);
}

export async function purgeCaches(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let worker: ServiceWorker | null = navigator.serviceWorker.controller;
  if (!worker) {
    try {
      const reg = await navigator.serviceWorker.getRegistration();
      worker = reg?.active ?? null;
    } catch {
      worker = null;
    }
  }
  if (!worker) return;
  const target = worker;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, PURGE_TIMEOUT_MS);
    try {
      const port = new MessageChannel();
      port.port1.onmessage = () => {
        clearTimeout(timer);
        resolve();
      };
      target.postMessage({ type: 'lt-purge-caches' }, [port.port2]);
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

function logoutRequest(accountHeader?: string, ignoreMismatch = false): Promise<boolean> {
  return api('/api/auth/logout', {
    method: 'POST',
    body: {},
    anonymous: true,
    ...(accountHeader ? { accountHeader } : {}),
    ignoreMismatch,
  }).then(
    () => true,
    (err: { status?: number }) => err?.status === 401 || (ignoreMismatch && err?.status === 409),
  );
}

export async function logout(options: { wipe?: boolean } = {}): Promise<void> {
  const accountId = session.account()?.id ?? null;
  const native = isNativeHost();
  const markerWrite =
    accountId && !native
      ? writeMarker('pendingLogout', { accountId, ts: Date.now() } satisfies PendingLogoutMarker)
      : Promise.resolve();
  if (accountId) void deleteMarker('lastAccount');
  // Started before the local sign-out, so that the request still names the account.
  const request = logoutRequest();
  forceSignOut('');
  await markerWrite;
  const done = await request;
  if (done || native) await deleteMarker('pendingLogout');
  else showToast('Anda sudah keluar di HP ini. Sesi di server ditutup otomatis saat ada sinyal.');

  if (options.wipe && accountId) {
    try {
      if (native) await wipeNativeAccount(accountId);
      else {
        const store = peers.store();
        if (store) await store.wipeAccount(accountId);
        else await deleteMarkersOf(accountId);
      }
    } catch (err) {
      showToast(`Data di HP belum bisa dihapus: ${userMessage(err)}`);
    }
  }
}

export async function wipeNativeAccount(accountId: string): Promise<void> {
  const bridge = peers.bridge();
  if (!bridge) return;
  try {
    await bridge.activate({ accountId });
    const listed = await bridge.list({ accountId });
    for (const draft of listed?.drafts ?? []) {
      if (draft.clientRequestId) await bridge.remove({ accountId, clientRequestId: draft.clientRequestId });
    }
  } finally {
    await quietly(() => bridge.lock());
  }
}

async function unsentCount(accountId: string): Promise<number> {
  try {
    const listed = await peers.bridge()?.list({ accountId });
    return (listed?.drafts ?? []).filter((d) => d.status !== 'submitted').length;
  } catch {
    return 0; // a locked store shows no count
  }
}

export async function confirmLogout(wipe: unknown): Promise<void> {
  const withWipe = wipe === true;
  const id = session.account()?.id ?? null;
  if (!id) {
    showAuthGate('');
    return;
  }
  const unsent = await unsentCount(id);
  if (session.account()?.id !== id) return;
  let ok = true;
  if (withWipe) {
    ok = await confirmAction({
      title: 'Keluar dan hapus data HP?',
      message:
        (unsent > 0 ? `${unsent} foto belum terkirim akan ikut terhapus. ` : '') +
        'Foto, draf dan data akun ini dihapus dari HP ini. Data di server tetap aman.',
      okLabel: 'Hapus dan keluar',
      danger: true,
    });
  } else if (unsent > 0) {
    ok = await confirmAction({
      title: 'Keluar dari akun?',
      message: `${unsent} foto belum terkirim. Foto tetap tersimpan di HP ini dan dikirim setelah Anda masuk lagi dengan akun yang sama.`,
      okLabel: 'Keluar',
      danger: false,
    });
  }
  if (!ok || session.account()?.id !== id) return;
  closeDialog('modal-account');
  await logout({ wipe: withWipe });
}

/** Answers true when the service login is known to be closed (or no longer this account's). */
export async function finishPendingLogout(pending: PendingLogoutMarker | null): Promise<boolean> {
  if (!pending || isNativeHost()) {
    await deleteMarker('pendingLogout');
    return true;
  }
  let me: { ok?: boolean; account?: { id?: unknown } } | undefined;
  try {
    me = await api('/api/auth/me', { anonymous: true });
  } catch (err) {
    const e = err as { offline?: boolean; status?: number };
    if (e?.status === 401) {
      await deleteMarker('pendingLogout');
      return true;
    }
    return false;
  }
  if (!me?.ok || !me.account) {
    await deleteMarker('pendingLogout');
    return true;
  }
  if (String(me.account.id) !== String(pending.accountId)) {
    await deleteMarker('pendingLogout');
    return true;
  }
  const closed = await logoutRequest(String(pending.accountId), true);
  if (!closed) return false;
  await deleteMarker('pendingLogout');
  return true;
}

export async function readPendingLogout(): Promise<PendingLogoutMarker | null> {
  const value = await readMarker<PendingLogoutMarker>('pendingLogout');
  return value && typeof value.accountId === 'string' && value.accountId !== '' ? value : null;
}

export function installSignOut(): void {
  publish({ forceSignOut, logout, confirmLogout, finishPendingLogout, purgeCaches });
}
