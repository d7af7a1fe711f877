// `LumoOfflineStore`: the web host's durable, account-partitioned store, assembled from the database core,
// the outbox and the private photos, plus markers, the per-account wipe and the storage estimate.
import { accountRange, type CoreOptions, createStoreCore, type MetaRow, STORES } from './offline-db.js';
import { createOutbox } from './outbox.js';
import { createPrivatePhotos } from './private-photos.js';
import { friendly } from './store-errors.js';

/**
 * Only these meta rows are considered in an account wipe, and each goes only if its value names
 * that account. Other meta rows stay.
 */
const MARKERS = ['lastAccount', 'pendingLogout'];

function markerNames(value: unknown, accountId: string): boolean {
  if (!value || typeof value !== 'object') return false;
  const v = value as { accountId?: unknown; id?: unknown };
  // `accountId` wins, and `id` counts only when `accountId` is null or undefined. Both sides
  // compare as text, so { accountId: 12, id: "7" } matches "12" but not "7".
  const owner = v.accountId !== undefined && v.accountId !== null ? v.accountId : v.id;
  return owner !== undefined && owner !== null && String(owner) === accountId;
}

export function createOfflineStore(opts: CoreOptions = {}) {
  // One core is shared by the outbox, the photos and the meta methods, so `activate` and `lock`
  // below act on the same core whose `assertOwner` guards the outbox operations.
  const core = createStoreCore(opts);
  const outbox = createOutbox(core);
  const photos = createPrivatePhotos(core);

  async function getMeta(name: string): Promise<unknown> {
    return core.withTx(['meta'], 'readonly', (tx) => {
      const holder: { value: unknown } = { value: null };
      core.on(tx, tx.objectStore('meta').get(name) as IDBRequest<MetaRow | undefined>, (r) => {
        // A missing row and a stored null or undefined all read as null, so callers cannot tell
        // them apart.
        holder.value = r ? (r.value ?? null) : null;
      });
      // The read has not answered when this callback returns, so a function is handed back that
      // looks into the holder later.
      return () => holder.value;
    });
  }

  async function setMeta(name: string, value: unknown): Promise<{ ok: true }> {
    const record: MetaRow = { key: name, value, updatedMs: core.now() };
    try {
      await core.withTx(['meta'], 'readwrite', (tx) => {
        tx.objectStore('meta').put(record);
        return undefined;
      });
    } catch (err) {
      throw friendly(err);
    }
    return { ok: true };
  }

  async function deleteMeta(name: string): Promise<{ ok: true }> {
    await core.withTx(['meta'], 'readwrite', (tx) => {
      tx.objectStore('meta').delete(name);
      return undefined;
    });
    return { ok: true };
  }

  /** Works while locked: sign-out locks first and wipes after. */
  async function wipeAccount(accountIdIn: unknown): Promise<{ ok: true }> {
    const accountId = String(accountIdIn);
    // One transaction spans all the stores, so a failure part way rolls back the whole wipe
    // instead of leaving half an account.
    await core.withTx([...STORES], 'readwrite', (tx) => {
      const range = accountRange(accountId);
      for (const name of STORES) {
        // Meta rows are keyed by name, not by account, so the range does not fit them; the markers
        // are handled below.
        if (name === 'meta') continue;
        // The range of "12" would also reach an account named "12:x"; each row names its owner, so only
        // rows of exactly this account go.
        const walk = tx.objectStore(name).openCursor(range);
        core.on(tx, walk, (cursor) => {
          if (!cursor) return;
          // The delete must come before `continue()`, after which the cursor has no current row to
          // delete. Each step runs this callback again until the cursor is null.
          if (String((cursor.value as { accountId?: unknown }).accountId) === accountId) cursor.delete();
          cursor.continue();
        });
      }
      const meta = tx.objectStore('meta');
      for (const marker of MARKERS) {
        // The marker is read first because it may name another account, whose marker must survive
        // this wipe.
        core.on(tx, meta.get(marker) as IDBRequest<MetaRow | undefined>, (r) => {
          if (r && markerNames(r.value, accountId)) meta.delete(marker);
        });
      }
      return undefined;
    });
    return { ok: true };
  }

  async function storageEstimate(): Promise<{ usage: number; quota: number; ratio: number } | null> {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    if (!storage || typeof storage.estimate !== 'function') return null;
    try {
      const est = await storage.estimate();
      const usage = typeof est.usage === 'number' ? est.usage : 0;
      const quota = typeof est.quota === 'number' ? est.quota : 0;
      // A quota that is zero or not reported gives ratio 0 rather than NaN or Infinity; usage 50
      // of quota 200 gives 0.25.
      return { usage, quota, ratio: quota === 0 ? 0 : usage / quota };
    } catch {
      return null;
    }
  }

  async function requestPersistence(): Promise<boolean> {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    if (!storage || typeof storage.persist !== 'function') return false;
    try {
      // Persistence already granted is reported without asking the browser again. False covers
      // refusal, lack of support and errors alike.
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }

  return {
    activate: async (accountId: unknown) => core.activate(accountId),
    lock: async () => core.lock(),
    ...outbox,
    ...photos,
    getMeta,
    setMeta,
    deleteMeta,
    wipeAccount,
    storageEstimate,
    requestPersistence,
    /** The unlocked account, or null: for the media layer and tests, never for other accounts' data. */
    activeAccount: core.activeAccount,
    close: core.close,
  };
}

export type OfflineStore = ReturnType<typeof createOfflineStore>;

declare global {
  interface Window {
    LumoOfflineStore?: OfflineStore;
  }
}

/** Publishes the page's one store as `LumoOfflineStore`; a second call keeps the first. */
export function installOfflineStore(opts: CoreOptions = {}): OfflineStore {
  const w = globalThis as unknown as Window;
  // `opts` matter only on the call that creates the store; later calls ignore theirs.
  if (!w.LumoOfflineStore) w.LumoOfflineStore = createOfflineStore(opts);
  return w.LumoOfflineStore;
}
