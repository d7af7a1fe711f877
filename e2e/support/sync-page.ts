// Page-side helpers for the outbox tests: accounts registered through the API, drafts stored through the page's
// own store (as a capture would), and reads of drafts, photos and jobs from inside the page.
import type { Page } from 'playwright-core';

export const SYNC_SERVICE_ENV: Record<string, string> = {
  LUMOTIRA_TEST_HOOKS: '1',
  LUMOTIRA_TEST_ANALYSER: 'stub',
  LUMOTIRA_PASSWORD_REGISTRATION: '1',
  LUMOTIRA_UPLOADS_PER_MINUTE: '0',
  LUMOTIRA_MAX_WAITING_JOBS: '10000',
  LUMOTIRA_WORKER_POLL_MS: '100',
  LUMOTIRA_AUTH_LIMIT_PER_ADDRESS: '100000',
};

export const PASSWORD = 'kebun-cabai-2026';
let seq = 0;
export function uniqueEmail(tag: string): string {
  seq += 1;
  return `${tag}-${process.pid}-${Date.now()}-${seq}@contoh.id`;
}

type PageDraft = { clientRequestId: string; status: string; jobId?: string | null; [k: string]: unknown };

/** Registers (or signs in) through the API from the page, reloads, and waits until the session is ready. */
export async function signIn(page: Page, email: string, opts: { register?: boolean } = {}): Promise<string> {
  if (page.url() === 'about:blank') await page.goto('/');
  const id = await page.evaluate(
    async ({ email, password, register }) => {
      const doc = (globalThis as unknown as { document: { cookie: string } }).document;
      await fetch('/api/auth/me');
      const csrf = decodeURIComponent(/(?:^|; )lt_csrf=([^;]+)/.exec(doc.cookie)?.[1] ?? '');
      const res = await fetch(register ? '/api/auth/register' : '/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify(register ? { email, password, name: 'Petani Uji' } : { email, password }),
      });
      const body = (await res.json()) as { account?: { id: string | number }; detail?: string };
      if (!body.account) throw new Error(`sign-in failed ${res.status} ${body.detail}`);
      return String(body.account.id);
    },
    { email, password: PASSWORD, register: opts.register !== false },
  );
  await page.reload();
  await waitReady(page, id);
  return id;
}

export async function waitReady(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (want) =>
      (globalThis as unknown as { document: { documentElement: { dataset: { session?: string } } } }).document
        .documentElement.dataset.session === want,
    `ready:${id}`,
    { timeout: 30_000 },
  );
}

interface Canvas2d {
  fillStyle: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, a0: number, a1: number): void;
  fill(): void;
}
type PageCanvas = new (
  w: number,
  h: number,
) => { getContext(kind: '2d'): Canvas2d | null; convertToBlob(o: { type: string; quality: number }): Promise<Blob> };

/** Stores `count` drafts through the page's store, each with a small real JPEG; answers their request ids. */
export async function enqueueDrafts(
  page: Page,
  accountId: string,
  count: number,
  fields: Record<string, string | null> = {},
): Promise<string[]> {
  return page.evaluate(
    async ({ accountId, count, fields }) => {
      const store = (globalThis as unknown as { LumoOfflineStore: { enqueue(a: unknown): Promise<unknown> } })
        .LumoOfflineStore;
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const Canvas = (globalThis as unknown as { OffscreenCanvas: PageCanvas }).OffscreenCanvas;
        const canvas = new Canvas(96, 128);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = `rgb(${30 + (i % 50)}, ${120 + (i % 100)}, 40)`;
        ctx.fillRect(0, 0, 96, 128);
        ctx.fillStyle = '#6b4';
        ctx.beginPath();
        ctx.ellipse(48, 64, 30, 50, 0.3, 0, Math.PI * 2);
        ctx.fill();
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        for (const b of bytes) bin += String.fromCharCode(b);
        const id = crypto.randomUUID();
        await store.enqueue({
          accountId,
          clientRequestId: id,
          imageBase64: btoa(bin),
          fields: {
            lat: '-7.2575',
            lng: '112.7521',
            accuracy: '8',
            locationName: 'Petak Timur, Desa Uji',
            photoTimestampMs: String(Date.now()),
            cropHint: 'cabai',
            locationSource: 'camera-capture',
            deviceId: 'app',
            ...fields,
          },
        });
        ids.push(id);
        // Distinct creation times keep "oldest first" observable.
        await new Promise((r) => setTimeout(r, 3));
      }
      return ids;
    },
    { accountId, count, fields },
  );
}

export async function listDrafts(page: Page, accountId: string): Promise<PageDraft[]> {
  return page.evaluate(async (accountId) => {
    const store = (globalThis as unknown as { LumoOfflineStore: { list(a: unknown): Promise<{ drafts: unknown[] }> } })
      .LumoOfflineStore;
    return (await store.list({ accountId })).drafts as PageDraft[];
  }, accountId);
}

export async function api<T = unknown>(page: Page, path: string, method = 'GET', body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ path, method, body }) => {
      const doc = (globalThis as unknown as { document: { cookie: string } }).document;
      const csrf = decodeURIComponent(/(?:^|; )lt_csrf=([^;]+)/.exec(doc.cookie)?.[1] ?? '');
      const account = (globalThis as unknown as { LumoAppAccount(): { id: string } | null }).LumoAppAccount();
      const res = await fetch(path, {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(method !== 'GET' ? { 'x-csrf-token': csrf } : {}),
          ...(account ? { 'x-lt-account': String(account.id) } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null } as never;
    },
    { path, method, body },
  ) as Promise<T>;
}

export async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await fn();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 150));
    last = await fn();
  }
  return last;
}

/**
 * Whether the service serves the analysis queue. The outbox tests need it; on a tree that does not have it yet
 * they are skipped with a message rather than failing.
 */
export async function serviceHasAnalysisQueue(origin: string): Promise<boolean> {
  const health = (await (await fetch(`${origin}/api/health`)).json()) as { capabilities?: { analysisQueue?: boolean } };
  return health.capabilities?.analysisQueue === true;
}
