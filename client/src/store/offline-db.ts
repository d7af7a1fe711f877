// The one module that opens the on-device database: schema, the version 1 → 2 upgrade, the shared connection,
// transactions that deliver only once committed, and the account lock every account-scoped operation checks.
import { STORE_TEXT, StoreError } from './store-errors.js';

export const DB_NAME = 'lumotira-offline-v1';
export const DB_VERSION = 2;
export const OPEN_LIMIT_MS = 12_000;

export const STORES = ['drafts', 'draftImages', 'photos', 'thumbs', 'cache', 'meta'] as const;
export type StoreName = (typeof STORES)[number];
const INDEXED: readonly StoreName[] = ['drafts', 'photos'];

export type FieldValue = string | null;
export type CaptureFields = Record<string, FieldValue>;

export interface DraftRow {
  key: string;
  accountId: string;
  clientRequestId: string;
  fields: CaptureFields;
  fingerprint?: string;
  createdMs: number;
  status: string;
  attempts: number;
  hasImage?: true;
  imageChars?: number;
  uploadingMs?: number;
  nextAttemptAtMs?: number;
  lastAttemptMs?: number;
  jobId?: string | null;
  submittedMs?: number;
  error?: string | null;
  errorCode?: string | null;
  serverCode?: string | null;
  /** Only in a version 1 row the upgrade could not migrate. */
  imageBase64?: string;
}
export interface DraftImageRow {
  key: string;
  accountId: string;
  imageBase64: string;
}
export interface PhotoRow {
  key: string;
  accountId: string;
  photoId: string;
  blob: Blob;
  metadata: Record<string, unknown>;
  bytes: number;
  createdMs: number;
  touchedMs: number;
}
export interface ThumbRow {
  key: string;
  accountId: string;
  photoId: string;
  dataUrl: string;
  touchedMs: number;
}
export interface CacheRow {
  key: string;
  accountId: string;
  value: unknown;
}
export interface MetaRow {
  key: string;
  value: unknown;
  updatedMs: number;
}

/** Keys of one account: `{account}:{id}`; the colon closes the prefix so "12" never reaches "123". */
export function accountKey(accountId: string, id: string): string {
  return `${accountId}:${id}`;
}
export function cacheKey(accountId: string, name: string): string {
  return `${accountId}:cache:${name}`;
}
export function accountRange(accountId: string): IDBKeyRange {
  return IDBKeyRange.bound(`${accountId}:`, `${accountId}:\uffff`, false, false);
}

export interface CoreOptions {
  /** The platform's object store factory; defaults to the page's. */
  idb?: IDBFactory | undefined;
  now?: () => number;
  /** Another database of the same layout (the Android plugin's reference keeps its own). */
  dbName?: string;
}

/** Result of an operation body: a holder filled in by the requests' completion steps, or a step run on commit. */
export type TxBody<T> = T | (() => T);

export interface StoreCore {
  now(): number;
  open(): Promise<IDBDatabase>;
  withTx<T>(names: StoreName[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => TxBody<T>): Promise<T>;
  /** Runs `onDone` with the request's result; a failure thrown there aborts the whole transaction. */
  on<R>(tx: IDBTransaction, request: IDBRequest<R>, onDone?: (result: R) => void): void;
  /**
   * Runs `fn` as a step of the transaction outside a request's completion (a promise settling while the
   * transaction is still active): a failure thrown there aborts the whole transaction, as in `on`.
   */
  step(tx: IDBTransaction, fn: () => void): void;
  activate(accountId: unknown): { ok: true; accountId: string };
  lock(): { ok: true };
  activeAccount(): string | null;
  assertOwner(accountId: unknown): string;
  /** Closes the shared connection (tests, page teardown). */
  close(): void;
}

interface Attempt {
  promise: Promise<IDBDatabase>;
}

export function createStoreCore(opts: CoreOptions = {}): StoreCore {
  const now = opts.now ?? (() => Date.now());
  let active: string | null = null;
  let locked = true;
  let shared: Attempt | null = null;
  let openDb: IDBDatabase | null = null;
  // Failures raised inside completion steps, keyed by transaction, so the abort reports them instead of AbortError.
  const stepFailures = new WeakMap<IDBTransaction, unknown>();

  const forget = (attempt: Attempt) => {
    if (shared === attempt) {
      shared = null;
      openDb = null;
    }
  };

  function open(): Promise<IDBDatabase> {
    if (shared) return shared.promise;
    const factory = opts.idb ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    const attempt: Attempt = { promise: Promise.resolve(null as unknown as IDBDatabase) };
    attempt.promise = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new StoreError(STORE_TEXT.noDatabase, 'storage'));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new StoreError(STORE_TEXT.blocked, 'blocked'));
      }, OPEN_LIMIT_MS);
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(opts.dbName ?? DB_NAME, DB_VERSION);
      } catch (err) {
        settled = true;
        clearTimeout(timer);
        reject(err);
        return;
      }
      request.onupgradeneeded = (event) => {
        const tx = request.transaction as IDBTransaction;
        try {
          upgrade(request.result, tx, event.oldVersion, now());
        } catch {
          // Aborting the version change leaves the old database exactly as it was.
          try {
            tx.abort();
          } catch {
            // already finishing
          }
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // The blocked limit already answered the callers; nobody will use this connection.
          db.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        db.onversionchange = () => {
          db.close();
          forget(attempt);
        };
        db.onclose = () => forget(attempt);
        openDb = db;
        resolve(db);
      };
      request.onerror = (event) => {
        event.preventDefault();
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(request.error ?? new StoreError(STORE_TEXT.openFailed, 'storage'));
      };
    });
    shared = attempt;
    attempt.promise.catch(() => forget(attempt));
    return attempt.promise;
  }

  function step(tx: IDBTransaction, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      if (!stepFailures.has(tx)) stepFailures.set(tx, err);
      try {
        tx.abort();
      } catch {
        // already finished
      }
    }
  }

  function on<R>(tx: IDBTransaction, request: IDBRequest<R>, onDone?: (result: R) => void): void {
    if (!onDone) return;
    request.onsuccess = () => step(tx, () => onDone(request.result));
  }

  async function withTx<T>(
    names: StoreName[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => TxBody<T>,
  ): Promise<T> {
    let retried = false;
    for (;;) {
      const db = await open();
      const attempt = shared;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(names, mode);
      } catch (err) {
        if (!retried && (err as { name?: string })?.name === 'InvalidStateError') {
          // The connection is closing (another tab upgraded): drop it and try once on a fresh one.
          retried = true;
          if (attempt) forget(attempt);
          continue;
        }
        throw err;
      }
      return new Promise<T>((resolve, reject) => {
        let out: TxBody<T> | undefined;
        let bodyFailed = false;
        tx.oncomplete = () => {
          if (bodyFailed) return;
          try {
            resolve(typeof out === 'function' ? (out as () => T)() : (out as T));
          } catch (err) {
            reject(err);
          }
        };
        tx.onabort = () => {
          if (bodyFailed) return;
          const stepFailure = stepFailures.get(tx);
          reject(stepFailure ?? tx.error ?? new StoreError(STORE_TEXT.txAborted, 'storage'));
        };
        try {
          out = body(tx);
        } catch (err) {
          bodyFailed = true;
          try {
            tx.abort();
          } catch {
            // ignored
          }
          reject(err);
        }
      });
    }
  }

  function activate(accountId: unknown): { ok: true; accountId: string } {
    if (accountId === undefined || accountId === null || String(accountId) === '') {
      throw new StoreError(STORE_TEXT.invalidAccount);
    }
    active = String(accountId);
    locked = false;
    return { ok: true, accountId: active };
  }

  function lock(): { ok: true } {
    locked = true;
    active = null;
    return { ok: true };
  }

  function assertOwner(accountId: unknown): string {
    const id = accountId === undefined || accountId === null ? '' : String(accountId);
    if (locked || active === null || id === '' || id !== active) throw new StoreError(STORE_TEXT.locked);
    return id;
  }

  return {
    now,
    open,
    withTx,
    on,
    step,
    activate,
    lock,
    activeAccount: () => (locked ? null : active),
    assertOwner,
    close() {
      openDb?.close();
      if (shared) forget(shared);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Upgrade, inside the version-change transaction. Any throw here aborts it and leaves version 1 untouched.

const LEGACY_PHOTO = /^([^:]+):cache:photo:(.+)$/;

function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number, now: number): void {
  for (const name of STORES) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'key' });
  }
  for (const name of INDEXED) {
    const store = tx.objectStore(name);
    if (!store.indexNames.contains('accountId')) store.createIndex('accountId', 'accountId', { unique: false });
  }
  if (oldVersion !== 1) return;
  migrateDraftImages(tx);
  migrateCachedPhotos(tx, now);
}

/** A failed write keeps the row as it was: a request error must not abort the whole upgrade. */
function tolerate(request: IDBRequest, onOk: () => void): void {
  request.onsuccess = onOk;
  request.onerror = (event) => {
    event.preventDefault();
    event.stopPropagation();
  };
}

function migrateDraftImages(tx: IDBTransaction): void {
  const drafts = tx.objectStore('drafts');
  const images = tx.objectStore('draftImages');
  const walk = drafts.openCursor();
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) return;
    const row = cursor.value as DraftRow;
    if (typeof row.imageBase64 === 'string' && row.imageBase64 !== '') {
      const image = row.imageBase64;
      let putImage: IDBRequest;
      try {
        putImage = images.put({ key: row.key, accountId: row.accountId, imageBase64: image });
      } catch {
        cursor.continue();
        return;
      }
      tolerate(putImage, () => {
        const { imageBase64: _inline, ...rest } = row;
        // Older releases wrote the count as text at times; keep its number, else start from 0.
        const raw = row.attempts as unknown;
        const counted = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
        const attempts =
          typeof counted === 'number' && Number.isFinite(counted) && counted >= 0 ? Math.floor(counted) : 0;
        try {
          tolerate(drafts.put({ ...rest, hasImage: true, imageChars: image.length, attempts }), () => {});
        } catch {
          // keeps its inline image; readers fall back to it
        }
      });
    }
    cursor.continue();
  };
}

function migrateCachedPhotos(tx: IDBTransaction, now: number): void {
  const cache = tx.objectStore('cache');
  const photos = tx.objectStore('photos');
  const walk = cache.openCursor();
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) return;
    const key = String(cursor.key);
    const match = LEGACY_PHOTO.exec(key);
    const value = (cursor.value as { value?: { imageBase64?: unknown; metadata?: unknown } }).value;
    if (match && value && typeof value.imageBase64 === 'string' && value.imageBase64 !== '') {
      const [, account, photoId] = match as unknown as [string, string, string];
      try {
        const bytes = base64ToBytes(value.imageBase64);
        const metadata =
          value.metadata && typeof value.metadata === 'object' && !Array.isArray(value.metadata) ? value.metadata : {};
        const record: PhotoRow = {
          key: accountKey(account, photoId),
          accountId: account,
          photoId,
          blob: new Blob([bytes], { type: 'image/jpeg' }),
          metadata: metadata as Record<string, unknown>,
          bytes: bytes.byteLength,
          createdMs: now,
          touchedMs: now,
        };
        const oldKey = cursor.primaryKey;
        tolerate(photos.put(record), () => {
          try {
            tolerate(cache.delete(oldKey), () => {});
          } catch {
            // the cache row stays
          }
        });
      } catch {
        // undecodable: the cache row stays where it is
      }
    }
    cursor.continue();
  };
}

export function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}
