// The web outbox sync engine: sends the signed-in account's drafts one at a time, oldest first, with a claim
// per draft, one health check per pass, time-outs on every request, per-draft attempts and back-off. It writes
// the outcome of every attempt on the draft itself and reports through the frame's callbacks; it shows nothing.
// Everything it touches (store, clock, HTTP, timers, page events) is handed in, so tests drive it with fakes.
import { readCookieValue } from '../access/cookies.js';
import {
  API_TIMEOUT_MS,
  compatibilityError,
  HEALTH_TIMEOUT_MS,
  type HealthInfo,
  MSG,
  orderDrafts,
  outcomeFor,
  outgoingFields,
  retryAfterDelayMs,
  SyncError,
  skipTicksFor,
  statusMessage,
  TICK_MS,
  UPLOAD_TIMEOUT_MS,
  validJobId,
} from './sync-rules.js';
import type { DraftChanges, DraftRow } from './types.js';

/** Rows as the store lists them; read as draft rows. */
export type ListedRows = ReadonlyArray<Record<string, unknown>> | ReadonlyArray<DraftRow>;

export interface SyncStore {
  pendingForSync(accountId: string): Promise<ListedRows>;
  draftClaim(args: { accountId: string; clientRequestId: string; ignoreDeadline?: boolean }): Promise<{
    claimed: boolean;
  }>;
  draftImage(accountId: string, clientRequestId: string): Promise<string | null | undefined>;
  draftGet(args: { accountId: string; clientRequestId: string }): Promise<{ draft?: DraftRow }>;
  update(accountId: string, clientRequestId: string, changes: DraftChanges): Promise<unknown>;
  lock(): Promise<unknown>;
}

export interface SyncReceipt {
  job_id: string;
  [key: string]: unknown;
}

export interface SyncCallbacks {
  onOfflineDraftSubmitted(draft: DraftRow, receipt: SyncReceipt): void;
  onOfflineSyncError(error: SyncError, draft?: DraftRow): void;
  onOfflineClockSkew(draft: DraftRow): void;
}

export interface SyncSummary {
  sent: number;
  failed: number;
  deferred: number;
}

export interface RunOptions {
  manual?: boolean;
  first?: string | null;
  only?: string | null;
}

type Timer = ReturnType<typeof setTimeout>;

export interface SyncDeps {
  store(): SyncStore | null | undefined;
  account(): { id: string | number } | null | undefined;
  isNative(): boolean;
  isOnline(): boolean;
  isHidden(): boolean;
  now(): number;
  fetch: typeof fetch;
  /** Raw value of the "lt_csrf" cookie line (document.cookie). */
  cookies(): string;
  callbacks(): Partial<SyncCallbacks>;
  /** Subscribes to "online" or to the page becoming visible; answers the unsubscribe. */
  listen(event: 'online' | 'visible', handler: () => void): () => void;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
  /** Base of the service's address; empty for same-origin. */
  baseUrl?: string;
}

export interface OfflineSync {
  run(options?: RunOptions): Promise<SyncSummary>;
  cancelUpload(clientRequestId: string): boolean;
  isUploading(clientRequestId: string): boolean;
  start(): void;
  stop(): void;
  csrf(): string | null;
  /** Network failures in a row (for the timer's stretching). */
  networkFailures(): number;
}

const zeros = (): SyncSummary => ({ sent: 0, failed: 0, deferred: 0 });

/**
 * A phone reports "online" as soon as its radio is up, often a moment before requests get through (Chromium fails
 * the first ones with a changed-network error). A pass started by the online event that meets a network failure
 * is therefore tried again after these waits, well inside one timer period, instead of waiting for the stretched
 * timer.
 */
export const ONLINE_RETRY_MS = [2_000, 4_000, 8_000] as const;

type Base64Decoder = (text: string) => Uint8Array;

function decodeBase64(text: string): Uint8Array {
  // The platform's own decoder (current Chromium) is several times faster on a full-size photo and validates too.
  const native = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;
  if (typeof native === 'function') {
    // It skips ASCII white space itself and throws on anything that is not base64.
    const bytes = native(text);
    if (!bytes.length) throw new Error('empty image');
    return bytes;
  }
  const clean = text.replace(/\s+/g, '');
  if (!clean || clean.length % 4 === 1 || /[^A-Za-z0-9+/=]/.test(clean)) throw new Error('bad base64');
  const bin = atob(clean);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

function parseJson(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

// Some HTTP clients keep reading a body after its request was aborted; the abort must end the wait regardless.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

interface TimedAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

export function createOfflineSync(deps: SyncDeps): OfflineSync {
  const base = deps.baseUrl ?? '';
  let running: Promise<SyncSummary> | null = null;
  let timer: Timer | null = null;
  let unlisten: Array<() => void> = [];
  let generation = 0;
  let networkFailures = 0;
  let skipTicks = 0;
  let onlineRetry: Timer | null = null;
  const inflight = new Map<string, AbortController>();

  const csrf = () => readCookieValue(deps.cookies(), 'lt_csrf');

  // The timer runs until the whole answer has been read, so a stalled body times out as well.
  async function timed(path: string, init: RequestInit, timeoutMs: number, ctl = new AbortController()) {
    let timedOut = false;
    const t = deps.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, timeoutMs);
    try {
      if (ctl.signal.aborted) throw new Error('aborted');
      const res = await deps.fetch(base + path, { ...init, credentials: 'same-origin', signal: ctl.signal });
      const text = await untilAborted(res.text(), ctl.signal);
      return { status: res.status, ok: res.ok, headers: res.headers, text } satisfies TimedAnswer;
    } catch {
      if (timedOut) throw new SyncError(MSG.timedOut, { network: true, timedOut: true });
      if (ctl.signal.aborted) throw new SyncError(MSG.cancelled, { cancelled: true });
      throw new SyncError(MSG.network, { network: true });
    } finally {
      deps.clearTimeout(t);
    }
  }

  async function healthCheck(): Promise<HealthInfo> {
    const res = await timed('/api/health', { method: 'GET' }, HEALTH_TIMEOUT_MS);
    if (!res.ok) throw new SyncError(MSG.healthRefused, { transient: true, status: res.status });
    const body = parseJson(res.text);
    return body && typeof body === 'object' ? (body as HealthInfo) : {};
  }

  // A failed check counts as a valid session: nobody is signed out because of a network error.
  async function sessionEnded(): Promise<boolean> {
    try {
      const res = await timed('/api/auth/me', { method: 'GET' }, API_TIMEOUT_MS);
      return res.status === 401;
    } catch {
      return false;
    }
  }

  async function upload(
    store: SyncStore,
    draft: DraftRow,
    accountId: string,
    manual: boolean,
    isStale: () => boolean,
  ): Promise<SyncReceipt> {
    const id = draft.clientRequestId;
    const ctl = new AbortController();
    inflight.set(id, ctl);
    try {
      if (isStale()) throw new SyncError(MSG.stale, { stale: true });
      const claim = await store.draftClaim({ accountId, clientRequestId: id, ignoreDeadline: manual });
      if (!claim?.claimed || isStale()) throw new SyncError(MSG.draftChanged, { draftChanged: true });
      const b64 = await store.draftImage(accountId, id);
      if (!b64) throw new SyncError(MSG.imageMissing, { permanent: true, status: 0, errorCode: 'image_missing' });
      let bytes: Uint8Array;
      try {
        bytes = decodeBase64(b64);
      } catch {
        throw new SyncError(MSG.imageBroken, { permanent: true, status: 0, errorCode: 'image_unreadable' });
      }
      // Decided once and kept on the draft: a retry of this request id must send exactly the same fields.
      const outgoing = outgoingFields(draft.fields, deps.now());
      const { fields } = outgoing;
      if (outgoing.changed) {
        await store.update(accountId, id, {
          fields,
          ...(outgoing.corrected ? { photoTimeCorrected: true } : {}),
        });
        if (isStale()) throw new SyncError(MSG.stale, { stale: true });
      }
      const corrected = outgoing.corrected || draft.photoTimeCorrected === true;
      const form = new FormData();
      form.append('image', new Blob([bytes as BlobPart], { type: 'image/jpeg' }), 'foto.jpg');
      for (const [name, value] of Object.entries(fields)) {
        if (value === null || value === undefined) continue;
        form.append(name, String(value));
      }
      form.append('clientRequestId', id);
      const res = await timed(
        '/api/analyze',
        { method: 'POST', headers: { 'X-CSRF-Token': csrf() ?? '', 'X-LT-Account': accountId }, body: form },
        UPLOAD_TIMEOUT_MS,
        ctl,
      );
      if (res.status === 401) throw new SyncError(MSG.auth, { auth: true, status: 401 });
      if (res.status === 403 && (await sessionEnded())) throw new SyncError(MSG.auth, { auth: true, status: 401 });
      const body = parseJson(res.text) as Record<string, unknown>;
      const record = body && typeof body === 'object' ? body : {};
      if (res.status === 409) {
        if (record.code === 'account_mismatch') {
          const detail = typeof record.detail === 'string' && record.detail.trim() ? record.detail : '';
          throw new SyncError(detail || MSG.accountMismatch, { accountMismatch: true, status: 409 });
        }
        throw new SyncError(MSG.conflict, { conflict: true, status: 409 });
      }
      if (!res.ok) {
        const serverCode = typeof record.code === 'string' ? record.code : null;
        throw new SyncError(statusMessage(res.status, record), {
          status: res.status,
          serverCode,
          ...(res.status === 429 || res.status === 507
            ? { retryAfterMs: retryAfterDelayMs(res.headers.get('Retry-After'), deps.now()) }
            : {}),
        });
      }
      if (!validJobId(record.job_id)) throw new SyncError(MSG.invalidReceipt, { transient: true });
      if (corrected) deps.callbacks().onOfflineClockSkew?.(draft);
      return record as SyncReceipt;
    } finally {
      if (inflight.get(id) === ctl) inflight.delete(id);
    }
  }

  function toSyncError(err: unknown): SyncError {
    if (err instanceof SyncError) return err;
    const message = err instanceof Error && err.message ? err.message : 'Pengiriman gagal.';
    const e = new SyncError(message);
    // Store failures keep their reason so the frame can tell a full phone from a locked store.
    if (err && typeof err === 'object') {
      for (const k of ['reason', 'offline', 'network'] as const) {
        if (k in err) (e as unknown as Record<string, unknown>)[k] = (err as Record<string, unknown>)[k];
      }
    }
    return e;
  }

  async function resetIfUploading(store: SyncStore, accountId: string, id: string) {
    try {
      const got = await store.draftGet({ accountId, clientRequestId: id });
      if (got?.draft?.status === 'uploading') await store.update(accountId, id, { status: 'pending' });
    } catch {
      // A claim older than 120 s becomes sendable again on its own.
    }
  }

  async function pass(opts: RunOptions): Promise<SyncSummary> {
    const summary = zeros();
    const acct = deps.account();
    if (!acct || !deps.isOnline()) return summary;
    const accountId = String(acct.id);
    const gen = generation;
    const isStale = () => {
      if (gen !== generation) return true;
      const now = deps.account();
      return !now || String(now.id) !== accountId;
    };
    try {
      const store = deps.store();
      if (!store) return summary;
      const drafts = (await store.pendingForSync(accountId)) as DraftRow[] | null | undefined;
      if (isStale()) return summary;
      let health: HealthInfo | null = null;
      for (const draft of orderDrafts(drafts ?? [], opts.first)) {
        if (isStale()) break;
        if (opts.only && draft.clientRequestId !== opts.only) continue;
        if (!opts.manual && Number(draft.nextAttemptAtMs) > deps.now()) {
          summary.deferred += 1;
          continue;
        }
        try {
          if (!health) health = await healthCheck();
          const incompatible = compatibilityError(health, draft);
          if (incompatible) throw incompatible;
          const receipt = await upload(store, draft, accountId, !!opts.manual, isStale);
          if (isStale()) throw new SyncError(MSG.stale, { stale: true });
          networkFailures = 0;
          const changes: DraftChanges = {
            status: 'submitted',
            jobId: receipt.job_id,
            submittedMs: deps.now(),
            error: null,
            errorCode: null,
            serverCode: null,
            attempts: 0,
            nextAttemptAtMs: 0,
          };
          await store.update(accountId, draft.clientRequestId, changes);
          summary.sent += 1;
          deps.callbacks().onOfflineDraftSubmitted?.({ ...draft, ...changes }, receipt);
        } catch (err) {
          const e = isStale() ? new SyncError(MSG.stale, { stale: true }) : toSyncError(err);
          const outcome = outcomeFor(e, draft, deps.now());
          if (outcome.reset) await resetIfUploading(store, accountId, draft.clientRequestId);
          if (outcome.write) {
            try {
              await store.update(accountId, draft.clientRequestId, outcome.write);
            } catch {
              // The draft stays as it was; the next pass meets it again.
            }
          }
          if (outcome.lock) {
            try {
              await store.lock();
            } catch {
              // Locking is the frame's job too when it signs out.
            }
          }
          if (outcome.networkFailure) networkFailures += 1;
          if (outcome.counted === 'deferred') summary.deferred += 1;
          if (outcome.counted === 'failed') summary.failed += 1;
          if (outcome.callback) deps.callbacks().onOfflineSyncError?.(e, draft);
          if (outcome.after === 'stop') break;
        }
      }
    } catch (err) {
      if (!isStale()) {
        const e = toSyncError(err);
        if (e.network || e.timedOut) networkFailures += 1;
        deps.callbacks().onOfflineSyncError?.(e);
      }
    }
    return summary;
  }

  async function run(opts: RunOptions = {}): Promise<SyncSummary> {
    if (deps.isNative()) return zeros();
    const forced = !!(opts.manual || opts.first || opts.only);
    if (running) {
      await running.catch(() => undefined);
      if (!forced) return zeros();
      while (running) await (running as Promise<SyncSummary>).catch(() => undefined);
    }
    const p = pass(opts);
    running = p;
    try {
      return await p;
    } finally {
      if (running === p) running = null;
    }
  }

  function tick() {
    if (deps.isHidden()) return;
    if (skipTicks > 0) {
      skipTicks -= 1;
      return;
    }
    skipTicks = skipTicksFor(networkFailures);
    void run();
  }

  function clearOnlineRetry() {
    if (onlineRetry !== null) deps.clearTimeout(onlineRetry);
    onlineRetry = null;
  }

  /** The pass for the device coming online, tried again while the network is not yet usable. */
  async function runAfterOnline(attempt: number): Promise<void> {
    const gen = generation;
    // A pass already under way may have listed the drafts before the network came back: let it end, then look.
    while (running) await running.catch(() => undefined);
    if (gen !== generation) return;
    await run();
    if (gen !== generation || networkFailures === 0 || !deps.isOnline()) return;
    const wait = ONLINE_RETRY_MS[attempt];
    if (wait === undefined) return;
    clearOnlineRetry();
    onlineRetry = deps.setTimeout(() => {
      onlineRetry = null;
      if (gen === generation) void runAfterOnline(attempt + 1);
    }, wait);
  }

  function removeTimerAndHandlers() {
    clearOnlineRetry();
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
    for (const off of unlisten) off();
    unlisten = [];
  }

  function stop() {
    generation += 1;
    removeTimerAndHandlers();
    for (const ctl of inflight.values()) ctl.abort();
    inflight.clear();
  }

  function start() {
    if (deps.isNative()) {
      stop();
      return;
    }
    removeTimerAndHandlers();
    networkFailures = 0;
    skipTicks = 0;
    unlisten.push(
      deps.listen('online', () => {
        networkFailures = 0;
        skipTicks = 0;
        clearOnlineRetry();
        void runAfterOnline(0);
      }),
      deps.listen('visible', () => {
        void run();
      }),
    );
    timer = deps.setInterval(tick, TICK_MS);
    void run();
  }

  return {
    run,
    cancelUpload(id) {
      const ctl = inflight.get(id);
      if (!ctl) return false;
      ctl.abort();
      return true;
    },
    isUploading: (id) => inflight.has(id),
    start,
    stop,
    csrf,
    networkFailures: () => networkFailures,
  };
}
