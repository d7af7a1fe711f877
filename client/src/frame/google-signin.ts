// Google sign-in in both hosts: the Google Identity Services button in the web host (its script is loaded
// only while the sign-in screen is open) and the Android credential picker through the plugin.
import { ApiError, api, userMessage } from '../access/api';
import { classifyPluginFailure } from '../access/native-bridge';
import { byId } from '../ui/dom';
import { publish } from './globals';
import { peers } from './peers';
import type { SessionAccount } from './session-state';

export const GOOGLE_SCRIPT_TIMEOUT_MS = 15_000;
export const NONCE_REFRESH_MS = 480_000;

const T = {
  checking: 'Memeriksa akun Google…',
  pending: 'Permintaan masuk sudah dikirim. Tunggu persetujuan admin.',
  rejected: 'Permintaan masuk Anda ditolak admin. Hubungi admin bila ini keliru.',
  inactive: 'Akun dinonaktifkan. Hubungi admin.',
  failed: 'Masuk dengan Google gagal. Coba lagi.',
  noAccount: 'Belum ada akun Google di HP ini. Tambahkan akun Google di Setelan HP, lalu coba lagi.',
  unavailable: 'Masuk dengan Google belum bisa di HP ini. Masuk dengan email dan kata sandi.',
};

interface GoogleConfig {
  enabled: boolean;
  clientId: string;
  scriptUrl: string | null;
}

interface GoogleId {
  initialize(options: Record<string, unknown>): void;
  renderButton(el: HTMLElement, options: Record<string, unknown>): void;
}

export interface GoogleDeps {
  afterSignIn(account: SessionAccount): Promise<unknown>;
  signedIn(): boolean;
  /** The script address when the Google configuration does not carry it. */
  scriptUrl(): Promise<string | null>;
  nativeHost(): boolean;
}

let deps: GoogleDeps | null = null;
let config: GoogleConfig | null | undefined; // undefined: not loaded; null: off
let configLoading: Promise<GoogleConfig | null | undefined> | null = null;
let scriptLoading: Promise<GoogleId> | null = null;
let nonce: string | null = null;
let nonceMs = 0;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let busy = false;
let gateOpen = false;

function googleId(): GoogleId | null {
  const g = (globalThis as { google?: { accounts?: { id?: GoogleId } } }).google;
  const id = g?.accounts?.id;
  return id && typeof id.initialize === 'function' && typeof id.renderButton === 'function' ? id : null;
}

function setNotice(kind: 'info' | 'ok' | 'error', text: string): void {
  const el = byId('google-notice');
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
  el.hidden = text === '';
}

function showBlock(show: boolean): void {
  const block = byId('google-block');
  if (block) block.hidden = !show;
}

async function loadConfig(): Promise<GoogleConfig | null | undefined> {
  if (config !== undefined) return config;
  if (configLoading) return configLoading;
  configLoading = api<{ enabled?: unknown; clientId?: unknown; scriptUrl?: unknown }>('/api/auth/google/config', {
    anonymous: true,
  })
    .then((answer) => {
      const enabled = answer?.enabled === true && typeof answer.clientId === 'string' && answer.clientId !== '';
      config = enabled
        ? {
            enabled: true,
            clientId: answer.clientId as string,
            scriptUrl: typeof answer.scriptUrl === 'string' ? answer.scriptUrl : null,
          }
        : null;
      return config;
    })
    .catch(() => undefined) // tried again when the screen opens again or the device comes online
    .finally(() => {
      configLoading = null;
    });
  return configLoading;
}

/** Only an https address (or this site's own) may supply the sign-in script. */
export function safeScriptUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url, location.href);
    if (parsed.protocol === 'https:' || parsed.origin === location.origin) return parsed.href;
  } catch {
    // not an address
  }
  return null;
}

function loadScript(address: string): Promise<GoogleId> {
  const present = googleId();
  if (present) return Promise.resolve(present);
  if (scriptLoading) return scriptLoading;
  scriptLoading = new Promise<GoogleId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = address;
    script.async = true;
    const timer = setTimeout(() => fail(), GOOGLE_SCRIPT_TIMEOUT_MS);
    const fail = () => {
      clearTimeout(timer);
      script.remove();
      scriptLoading = null; // the next attempt loads again
      reject(new Error('google script unavailable'));
    };
    script.onerror = fail;
    script.onload = () => {
      const id = googleId();
      if (!id) return fail();
      clearTimeout(timer);
      resolve(id);
    };
    document.head.append(script);
  });
  return scriptLoading;
}

async function freshNonce(): Promise<string> {
  const answer = await api<{ nonce?: unknown }>('/api/auth/google/nonce', {
    method: 'POST',
    body: {},
    anonymous: true,
  });
  if (typeof answer?.nonce !== 'string' || answer.nonce === '') throw new Error(T.failed);
  nonce = answer.nonce;
  nonceMs = Date.now();
  return nonce;
}

async function drawWebButton(): Promise<void> {
  const area = byId('google-button');
  if (!gateOpen || !area || !config) return;
  const address = safeScriptUrl(config.scriptUrl ?? (await deps?.scriptUrl()));
  if (!address) throw new Error('no script address');
  const id = await loadScript(address);
  const n = await freshNonce();
  if (!gateOpen) return;
  id.initialize({
    client_id: config.clientId,
    nonce: n,
    auto_select: false,
    cancel_on_tap_outside: true,
    context: 'signin',
    ux_mode: 'popup',
    callback: (response: { credential?: string }) => void submit(response?.credential, n),
  });
  area.replaceChildren();
  const width = Math.max(200, Math.min(400, area.clientWidth || 320));
  id.renderButton(area, {
    type: 'standard',
    theme: 'outline',
    size: 'large',
    text: 'signin_with',
    shape: 'pill',
    logo_alignment: 'center',
    locale: 'id',
    width,
  });
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    if (gateOpen && !busy) drawWebButton().catch(() => showBlock(false));
  }, NONCE_REFRESH_MS);
}

export async function onGate(open: boolean): Promise<void> {
  gateOpen = open;
  if (!open) {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    return;
  }
  await new Promise((r) => setTimeout(r, 0)); // a sign-out sends its own request first
  if (!gateOpen) return;
  const cfg = await loadConfig();
  if (!gateOpen) return;
  if (!cfg?.enabled) {
    showBlock(false);
    return;
  }
  if (deps?.nativeHost()) {
    const offered = typeof peers.plugin()?.googleSignIn === 'function';
    showBlock(offered);
    const native = byId('google-native-btn');
    const web = byId('google-button');
    if (native) native.hidden = !offered;
    if (web) web.hidden = true;
    return;
  }
  showBlock(true);
  const native = byId('google-native-btn');
  if (native) native.hidden = true;
  if (!nonce || Date.now() - nonceMs > NONCE_REFRESH_MS) {
    try {
      await drawWebButton();
    } catch {
      showBlock(false);
    }
  }
}

function setNativeBusy(on: boolean): void {
  const btn = byId<HTMLButtonElement>('google-native-btn');
  if (!btn) return;
  btn.disabled = on;
  btn.setAttribute('aria-busy', String(on));
}

export async function nativeGoogleSignIn(): Promise<void> {
  const plugin = peers.plugin();
  if (!plugin?.googleSignIn || busy || !config) return;
  busy = true;
  setNativeBusy(true);
  setNotice('info', T.checking);
  let idToken: string | undefined;
  let n: string;
  try {
    n = await freshNonce();
    const result = await plugin.googleSignIn({ serverClientId: config.clientId, nonce: n });
    idToken = result?.idToken;
  } catch (err) {
    busy = false;
    setNativeBusy(false);
    const code = (err as { code?: unknown })?.code;
    if (code === 'google_cancelled') setNotice('info', '');
    else if (code === 'google_no_credential') setNotice('error', T.noAccount);
    else if (code === 'google_unavailable') setNotice('error', T.unavailable);
    else setNotice('error', userMessage(err instanceof ApiError ? err : classifyPluginFailure(err), T.failed));
    return;
  }
  busy = false;
  setNativeBusy(false);
  if (typeof idToken !== 'string' || idToken === '') {
    // Nothing to send: the picker closed without a credential; the checking notice must not stay.
    setNotice('error', T.failed);
    return;
  }
  await submit(idToken, n);
}

export async function submit(credential: unknown, usedNonce: unknown): Promise<void> {
  if (typeof credential !== 'string' || credential === '' || busy) return;
  if (usedNonce === nonce) nonce = null; // a nonce is used once, whatever the answer
  busy = true;
  setNotice('info', T.checking);
  try {
    const answer = await api<{ account?: SessionAccount; code?: unknown }>('/api/auth/google', {
      method: 'POST',
      body: { credential, nonce: usedNonce },
      anonymous: true,
    });
    if (answer?.account && typeof answer.account.id === 'string' && answer.account.id !== '') {
      setNotice('info', '');
      await deps?.afterSignIn(answer.account);
    } else if (answer?.code === 'registration_pending') setNotice('info', T.pending);
    else setNotice('error', T.failed);
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    if (code === 'registration_rejected') setNotice('error', T.rejected);
    else if (code === 'account_inactive') setNotice('error', T.inactive);
    else setNotice('error', userMessage(err, T.failed));
  } finally {
    busy = false;
    setNativeBusy(false);
    if (!deps?.nativeHost() && !deps?.signedIn() && gateOpen) {
      drawWebButton().catch(() => showBlock(false));
    }
  }
}

export const LumoGoogle = { onGate, submit };

export function installGoogleSignIn(d: GoogleDeps): void {
  deps = d;
  window.addEventListener('online', () => {
    if (gateOpen && config === undefined) void onGate(true);
  });
  publish({ LumoGoogle, nativeGoogleSignIn });
}
