// Browser harness for the store's end-to-end tests and benchmark: bundles the client's store layers and the
// reference Android plugin into single IIFE files (Vite library mode), and serves them from a small local server
// on 127.0.0.1 that can also speak the service's exchanges the plugin uses.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '../..');

async function bundle(entry: string, name: string): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lt-bundle-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        target: 'es2022',
        lib: { entry: path.join(ROOT, entry), formats: ['iife'], name, fileName: () => 'bundle.js' },
        rollupOptions: { output: { inlineDynamicImports: true } },
      },
    });
    return await readFile(path.join(outDir, 'bundle.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

let storeBundle: Promise<string> | null = null;
let pluginBundle: Promise<string> | null = null;
/** The client's bridge, store, workflow and media layer as one script. */
export const storePageScript = () => {
  storeBundle ??= bundle('native/page-entry.ts', 'LumoStorePage');
  return storeBundle;
};
/** The reference plugin as one script for `addInitScript`: it installs `Capacitor.Plugins.LumoSync`. */
export const nativePluginScript = () => {
  pluginBundle ??= bundle('native/install.ts', 'LumoSyncReference');
  return pluginBundle;
};

export type ApiHandler = (
  req: http.IncomingMessage,
  body: Buffer,
  res: http.ServerResponse,
) => boolean | Promise<boolean>;

export interface StorePageServer {
  origin: string;
  /** Handlers tried in order for every /api/ request; the first answering true wins. */
  api: ApiHandler[];
  close(): Promise<void>;
}

const PAGE = `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>store</title></head>
<body><script src="/store.js"></script></body></html>`;

export async function startStorePage(): Promise<StorePageServer> {
  const script = await storePageScript();
  const api: ApiHandler[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = req.url ?? '/';
    if (url === '/' || url.startsWith('/?')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      return;
    }
    if (url === '/store.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    if (url.startsWith('/api/')) {
      for (const h of api) if (await h(req, body, res)) return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Tidak ada."}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    api,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

type Op = (...args: unknown[]) => Promise<unknown>;
type StoreOp =
  | 'activate'
  | 'lock'
  | 'enqueue'
  | 'list'
  | 'pendingForSync'
  | 'submitted'
  | 'update'
  | 'remove'
  | 'draftGet'
  | 'draftImage'
  | 'draftClaim'
  | 'draftEdit'
  | 'draftResume'
  | 'draftMark'
  | 'cacheGet'
  | 'cachePut'
  | 'photoPut'
  | 'photoGet'
  | 'photoDelete'
  | 'thumbGet'
  | 'thumbPut'
  | 'evictPhotos'
  | 'getMeta'
  | 'setMeta'
  | 'wipeAccount';
type NativeOp = 'request' | 'enqueue' | 'list' | 'activate' | 'lock' | 'remove' | 'quarantineAck' | 'resolveImageUrl';
type MediaOp =
  | 'put'
  | 'get'
  | 'delete'
  | 'tryPut'
  | 'draftGet'
  | 'draftEdit'
  | 'draftResume'
  | 'draftMark'
  | 'saveGallery'
  | 'thumb'
  | 'dataUrl'
  | 'preview';
type PluginOp =
  | 'request'
  | 'activate'
  | 'lock'
  | 'enqueue'
  | 'list'
  | 'remove'
  | 'quarantineAck'
  | 'photoPut'
  | 'photoGet'
  | 'photoDelete'
  | 'photoExport'
  | 'googleSignIn'
  | 'exitApp'
  | 'galleryItems'
  | 'flush';
/** What the store page publishes, as seen from a test's `page.evaluate` callbacks. */
export interface PageKit {
  LumoOfflineStore: Record<StoreOp, Op>;
  LumoNative: Record<NativeOp, Op> & { isNative(): boolean; revokeImages(): void };
  LumoMedia: Record<MediaOp, Op>;
  LumoTestKit: {
    createOfflineStore(opts?: unknown): Record<StoreOp, Op>;
    probes: {
      seedV1(drafts: unknown[], cache: unknown[]): Promise<void>;
      dump(name?: string): Promise<{ version: number; stores: Record<string, Array<Record<string, unknown>>> }>;
      holdConnection(version?: number): Promise<number>;
      releaseConnection(): void;
      failUpgrade(on: boolean): void;
      failPhotoWrites(count: number): void;
      fakeImage(bytes: number, seed?: number): string;
    };
  };
  Capacitor?: { Plugins: { LumoSync: Record<PluginOp, Op> } };
  LumoAppAccount?: () => { id: string } | null;
  LumoAppGeneration?: () => number;
  document: {
    body: { innerHTML: string };
    querySelector(s: string): { getAttribute(n: string): string | null } | null;
  };
}
export const kit = (): PageKit => globalThis as unknown as PageKit;
