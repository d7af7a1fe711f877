// `LumoNative`: the one narrow surface behind which the two hosts differ. In the Android shell it forwards HTTP,
// draft operations and photo look-ups to the plugin `LumoSync` (guarding routes and methods, sorting its failures);
// in the browser its draft operations go to the on-device store.
import { INDONESIAN } from './language.js';

export const BRIDGE_TEXT = {
  routeRefused: 'Rute API tidak diizinkan.',
  noBridge: 'Jembatan Android belum tersedia. Tutup dan buka ulang aplikasi; jika tetap gagal, perbarui APK.',
  methodRefused: 'Metode tidak diizinkan.',
} as const;

export const ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

const SEG = '[^/?#]+';
const ROUTES = [
  '/api/auth/(?:login|register|me|logout|password|options|google|google/config|google/nonce)',
  `/api/records(?:/${SEG}(?:/reanalyze)?)?`,
  `/api/farms(?:/${SEG})?`,
  `/api/crops(?:/${SEG})?`,
  `/api/photos(?:/${SEG}(?:/thumbnail)?)?`,
  `/api/analyze(?:/${SEG}(?:/ack|/cancel)?)?`,
  '/api/queue/pending',
  `/api/daily(?:/${SEG})?`,
  '/api/(?:telemetry|weather|elevation|geocode)',
  '/api/(?:recommendations|client-errors|client-config|health)',
];
const ROUTE = new RegExp(`^(?:${ROUTES.join('|')})(?:\\?[^#]*)?$`);
const PHOTO_SRC = /(\/api\/photos\/[A-Za-z0-9_-]+)(?:\?[^#]*)?$/;

export function routeAllowed(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  if (path.includes('..') || path.includes('\r') || path.includes('\n') || path.includes('#')) return false;
  return ROUTE.test(path);
}

export interface BridgeFailure extends Error {
  nonNetwork?: boolean;
  nativeBridge?: boolean;
  code?: unknown;
}

function failure(message: string, flags: { nonNetwork?: boolean; nativeBridge?: boolean }, cause?: unknown) {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as BridgeFailure;
  Object.assign(err, flags);
  return err;
}

/**
 * The farmer's words for the plugin's short English failures, first match wins. The plugin's text itself is
 * never shown; one this table does not know gets no text, so the caller's own fallback applies.
 */
const PLUGIN_TEXTS: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /store locked|account not allowed/i,
    'Penyimpanan foto di HP belum terbuka untuk akun ini. Masuk lagi lalu coba lagi.',
  ],
  [/path not allowed|route not allowed/i, BRIDGE_TEXT.routeRefused],
  [/method not allowed/i, BRIDGE_TEXT.methodRefused],
  [/unreadable|key missing|failed safely/i, 'Foto ini tidak bisa dibuka lagi di HP ini.'],
  [/json body required|invalid /i, 'Data yang dikirim tidak lengkap atau tidak valid.'],
  [/not allowed/i, 'Permintaan ini tidak diizinkan di aplikasi.'],
  [/timed out|timeout/i, 'Koneksi terlalu lambat. Coba lagi.'],
  [/network/i, 'Tidak dapat menghubungi server. Periksa koneksi Anda.'],
];

/** Shapes of the plugin's own refusals, which carry none of the usual English marker words. */
export const PLUGIN_REFUSAL = /not allowed|json body required|unreadable|key missing|store locked|failed safely/i;

export function pluginFailureText(message: string): string {
  for (const [shape, text] of PLUGIN_TEXTS) if (shape.test(message)) return text;
  return '';
}

/** The text a plugin failure carries on: its own when already Indonesian (the store's), else the farmer's words. */
function farmerText(message: string): string {
  return INDONESIAN.test(message) && !PLUGIN_REFUSAL.test(message) ? message : pluginFailureText(message);
}

/**
 * The plugin speaks short English; refusals of the request itself must never read as "offline", and its words
 * never reach the screen. The English stays on the failure as `platformText` for diagnosis.
 */
export function classifyPluginFailure(err: unknown): unknown {
  const message =
    typeof err === 'string' ? err : err && typeof err === 'object' ? String((err as Error).message ?? '') : '';
  const refused = /not allowed|json body required|invalid /i.test(message) && !/failed safely/i.test(message);
  const out = failure(farmerText(message), refused ? { nonNetwork: true } : {}, err) as BridgeFailure & {
    platformText?: string;
  };
  out.platformText = message;
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (code !== undefined) out.code = code;
  return out;
}

type Args = Record<string, unknown>;
type PluginOp = (args?: Args) => Promise<Record<string, unknown>>;
export type LumoSyncPlugin = Partial<Record<string, PluginOp>>;

interface HostWindow {
  androidBridge?: unknown;
  Capacitor?: {
    isNativePlatform?: () => boolean;
    Plugins?: Record<string, unknown>;
    registerPlugin?: (name: string) => unknown;
  };
}

export interface WebStoreFace {
  enqueue(args: Args): Promise<unknown>;
  list(args: Args): Promise<unknown>;
  activate(accountId: unknown): Promise<unknown>;
  lock(): Promise<unknown>;
  remove(args: Args): Promise<unknown>;
}

export interface BridgeOptions {
  win?: unknown;
  /** The web store, looked up at call time. */
  store?: () => WebStoreFace | undefined;
}

export function detectHost(win: HostWindow): { android: boolean; plugin: LumoSyncPlugin | null } {
  const cap = win.Capacitor;
  let android = Boolean(win.androidBridge);
  try {
    if (cap?.isNativePlatform?.()) android = true;
  } catch {
    // a broken runtime counts as no runtime
  }
  let plugin = (cap?.Plugins?.LumoSync as LumoSyncPlugin | undefined) ?? null;
  if (!plugin && cap && typeof cap.registerPlugin === 'function') {
    try {
      plugin = (cap.registerPlugin('LumoSync') as LumoSyncPlugin) ?? null;
    } catch {
      plugin = null;
    }
  }
  return { android, plugin };
}

export function createNativeBridge(opts: BridgeOptions = {}) {
  const win = (opts.win ?? globalThis) as HostWindow & typeof globalThis;
  const { android, plugin } = detectHost(win);
  const native = android || plugin !== null;
  const webStore = opts.store ?? (() => (win as unknown as { LumoOfflineStore?: WebStoreFace }).LumoOfflineStore);

  const resolved = new Map<string, string>();
  const live = new Set<string>();
  let imageGeneration = 0;

  function pluginOp(name: string): PluginOp {
    const op = plugin?.[name];
    if (typeof op !== 'function') throw failure(BRIDGE_TEXT.noBridge, { nativeBridge: true });
    return op.bind(plugin) as PluginOp;
  }
  async function callPlugin(name: string, args?: Args): Promise<Record<string, unknown>> {
    const op = pluginOp(name);
    try {
      return await op(args);
    } catch (err) {
      throw classifyPluginFailure(err);
    }
  }
  function store(): WebStoreFace {
    const s = webStore();
    if (!s) throw failure('Penyimpanan HP tidak tersedia di peramban ini.', {});
    return s;
  }

  async function request(args: { path: unknown; method?: unknown; body?: unknown }) {
    const path = args?.path;
    if (!routeAllowed(path)) throw failure(BRIDGE_TEXT.routeRefused, { nonNetwork: true });
    if (!plugin || typeof plugin.request !== 'function') throw failure(BRIDGE_TEXT.noBridge, { nativeBridge: true });
    const method = String(args.method ?? 'GET').toUpperCase();
    if (!(ALLOWED_METHODS as readonly string[]).includes(method)) {
      throw failure(BRIDGE_TEXT.methodRefused, { nonNetwork: true });
    }
    const payload: Args = { path, method };
    if (args.body !== undefined) payload.body = args.body;
    const result = await callPlugin('request', payload);
    if (result && typeof result.body === 'string') {
      try {
        return { ...result, body: JSON.parse(result.body) as unknown };
      } catch {
        return result;
      }
    }
    return result;
  }

  function revokeImages(): void {
    imageGeneration += 1;
    for (const url of live) {
      try {
        URL.revokeObjectURL(url);
      } catch {
        // already gone
      }
    }
    live.clear();
    resolved.clear();
  }

  async function resolveImageUrl(url: unknown): Promise<unknown> {
    if (!plugin || typeof url !== 'string') return url;
    const match = PHOTO_SRC.exec(url);
    if (!match) return url;
    const path = match[1] as string;
    const generation = imageGeneration;
    const known = resolved.get(path);
    if (known) return known;
    let result: Record<string, unknown>;
    try {
      result = await request({ path, method: 'GET' });
    } catch {
      return '';
    }
    const status = Number(result?.status);
    if (generation !== imageGeneration || !(status >= 200 && status <= 299) || result.encoding !== 'base64') return '';
    if (typeof result.body !== 'string') return '';
    const again = resolved.get(path);
    if (again) return again;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      const bin = atob(result.body);
      bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    } catch {
      return '';
    }
    const headers = (result.headers ?? {}) as Record<string, unknown>;
    const type = typeof headers['content-type'] === 'string' ? (headers['content-type'] as string) : 'image/jpeg';
    const address = URL.createObjectURL(new Blob([bytes], { type }));
    live.add(address);
    resolved.set(path, address);
    return address;
  }

  const running = new WeakMap<Element, { src: string; generation: number }>();
  function resolveElement(img: Element): void {
    const src = img.getAttribute('src');
    if (!src?.startsWith('/api/photos/')) return;
    const generation = imageGeneration;
    const mark = running.get(img);
    if (mark && mark.src === src && mark.generation === generation) return;
    const token = { src, generation };
    running.set(img, token);
    resolveImageUrl(src)
      .then((address) => {
        if (
          typeof address === 'string' &&
          address !== '' &&
          address !== src &&
          img.isConnected &&
          imageGeneration === generation &&
          img.getAttribute('src') === src
        ) {
          img.setAttribute('src', address);
        }
      })
      .catch(() => {})
      .finally(() => {
        if (running.get(img) === token) running.delete(img);
      });
  }

  /** Lets every screen write the service's photo path into an image; the plugin, holding the login, fetches it. */
  function watchImages(doc: Document | undefined = (win as { document?: Document }).document): () => void {
    const Observer = (win as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (!plugin || !doc || !Observer) return () => {};
    const visit = (node: Node) => {
      if (node.nodeType !== 1) return;
      const el = node as Element;
      if (el.tagName === 'IMG') resolveElement(el);
      el.querySelectorAll?.('img').forEach(resolveElement);
    };
    visit(doc.documentElement);
    const observer = new Observer((records) => {
      for (const r of records) {
        if (r.type === 'attributes') visit(r.target);
        else r.addedNodes.forEach(visit);
      }
    });
    observer.observe(doc.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src'],
    });
    return () => observer.disconnect();
  }

  return {
    isNative: () => native,
    request,
    enqueue: async (args: Args) => (native ? callPlugin('enqueue', args) : store().enqueue(args)),
    list: async (args: Args) => (native ? callPlugin('list', args) : store().list(args)),
    activate: async (args: { accountId: unknown }) =>
      native ? callPlugin('activate', { accountId: args?.accountId }) : store().activate(args?.accountId),
    lock: async () => {
      revokeImages();
      return native ? callPlugin('lock', {}) : store().lock();
    },
    remove: async (args: Args) => {
      if (!native) return store().remove(args);
      const result = await callPlugin('remove', args);
      if (typeof plugin?.photoDelete === 'function' && args?.clientRequestId) {
        try {
          await plugin.photoDelete({ accountId: args.accountId, photoId: args.clientRequestId });
        } catch {
          // the plugin may already have dropped the draft's photo; deleting again is harmless
        }
      }
      return result;
    },
    quarantineAck: async (args: Args) => {
      if (native && typeof plugin?.quarantineAck === 'function') return callPlugin('quarantineAck', args);
      return { ok: true, unsupported: true };
    },
    resolveImageUrl,
    revokeImages,
    watchImages,
  };
}

export type BridgeInternals = ReturnType<typeof createNativeBridge>;
export type NativeBridge = Omit<BridgeInternals, 'watchImages'>;

declare global {
  interface Window {
    LumoNative?: NativeBridge;
  }
}

/** Publishes `LumoNative` once, fixed at load, and starts the image watcher in the Android host. */
export function installNativeBridge(opts: BridgeOptions = {}): NativeBridge {
  const w = globalThis as unknown as Window;
  if (w.LumoNative) return w.LumoNative;
  const { watchImages, ...bridge } = createNativeBridge(opts);
  w.LumoNative = bridge;
  const doc = (globalThis as { document?: Document }).document;
  if (doc) {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => watchImages(doc));
    else watchImages(doc);
  }
  return bridge;
}
