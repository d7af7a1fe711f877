// Private originals (full-quality JPEGs kept on the phone), their preview thumbnails, the per-account list
// caches, and eviction by least recent use that never touches the original of a waiting draft.
import {
  accountKey,
  accountRange,
  base64ToBytes,
  bytesToBase64,
  type CacheRow,
  cacheKey,
  type PhotoRow,
  type StoreCore,
  type ThumbRow,
} from './offline-db.js';
import { friendly, isQuotaFailure, STORE_TEXT, StoreError } from './store-errors.js';

/**
 * The set leaves out the colon, which separates account and photo id in row keys such as `7:p_1`.
 */
export const PHOTO_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Both figures of a pair must hold, and reaching one exactly is still within it. The aggressive
 * pair is 48 MiB and 64 photos against 120 MiB and 160.
 */
export const EVICT_LIMITS = {
  normal: { bytes: 125_829_120, photos: 160 },
  aggressive: { bytes: 50_331_648, photos: 64 },
} as const;
/**
 * Limits how often reading a photo costs a write: a row's last use may lag behind by up to ten
 * minutes.
 */
export const TOUCH_AFTER_MS = 600_000;
/**
 * Counts characters of the whole data URL, prefix included, not decoded image bytes.
 */
export const THUMB_MAX_CHARS = 400_000;
export const THUMB_LIMIT = 600;
/**
 * Lower than the limit on purpose of spacing: after a trim to 480, another 121 new thumbnails must
 * arrive before the next one.
 */
export const THUMB_KEEP = 480;

/**
 * The fields are `unknown` because `photoPut` checks them at run time. Unusable metadata is
 * replaced by an empty object instead of being refused.
 */
export interface PhotoPutArgs {
  accountId: unknown;
  photoId: unknown;
  imageBase64: unknown;
  metadata?: unknown;
}
export interface PhotoRef {
  accountId: unknown;
  photoId: unknown;
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * For background upkeep whose failure must not surface as an unhandled rejection, since the
 * caller's own operation has already succeeded.
 */
const ignore = () => {};

/**
 * The returned functions share one `core` and keep no state of their own. Those that hand back
 * stored data check the owner before touching the database and again after waiting, because the
 * active account can change in between.
 */
export function createPrivatePhotos(core: StoreCore) {
  const { withTx, on, assertOwner } = core;

  async function writePhoto(record: PhotoRow): Promise<void> {
    await withTx(['photos'], 'readwrite', (tx) => {
      tx.objectStore('photos').put(record);
      return undefined;
    });
  }

  // Validates and decodes before opening a transaction, so refused input leaves the store
  // untouched. Saving an existing id replaces its row, including `createdMs`.
  async function photoPut(args: PhotoPutArgs): Promise<{ ok: true }> {
    const accountId = assertOwner(args?.accountId);
    const photoId = args.photoId;
    const image = args.imageBase64;
    if (typeof photoId !== 'string' || !PHOTO_ID.test(photoId) || typeof image !== 'string' || image === '') {
      throw new StoreError(STORE_TEXT.badPhoto);
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(image);
    } catch {
      throw new StoreError(STORE_TEXT.badPhoto);
    }
    const meta = args.metadata;
    const now = core.now();
    // Built once and reused by the retry, so both attempts write the same timestamps. `bytes` is
    // the decoded size that eviction adds up. Arrays, null and primitives given as metadata become
    // `{}`.
    const record: PhotoRow = {
      key: accountKey(accountId, photoId),
      accountId,
      photoId,
      blob: new Blob([bytes], { type: 'image/jpeg' }),
      metadata: meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {},
      bytes: bytes.byteLength,
      createdMs: now,
      touchedMs: now,
    };
    try {
      await writePhoto(record);
    } catch (err) {
      // Only a full disk is worth a retry; other failures go straight to the caller without
      // deleting any photos.
      if (!isQuotaFailure(err)) throw friendly(err);
      // Full: shrink this account's originals to 40 % of the limits, then one more try.
      try {
        // Must be awaited, since the second write needs the freed space. The new photo is not
        // stored yet and so is not counted: 64 may remain, plus this one.
        await evictPhotos(accountId, { aggressive: true });
        await writePhoto(record);
      } catch (again) {
        throw friendly(again);
      }
    }
    assertOwner(accountId);
    // Not awaited, so the caller gets its answer without waiting for the clean-up.
    evictPhotos(accountId).catch(ignore);
    return { ok: true };
  }

  async function photoGet(
    args: PhotoRef,
  ): Promise<{ imageBase64: string; metadata: Record<string, unknown> } | { found: false }> {
    const accountId = assertOwner(args?.accountId);
    const key = accountKey(accountId, String(args.photoId));
    // The request's callback runs after this function has returned, so the result is handed over
    // as a function to be called later. Returning `holder.row` directly would give undefined.
    const row = await withTx(['photos'], 'readonly', (tx) => {
      const holder: { row?: PhotoRow } = {};
      on(tx, tx.objectStore('photos').get(key) as IDBRequest<PhotoRow | undefined>, (r) => {
        if (r) holder.row = r;
      });
      return () => holder.row;
    });
    assertOwner(accountId);
    if (!row) return { found: false };
    let imageBase64: string;
    // Runs outside the transaction, because IndexedDB commits a transaction left without requests
    // while the blob is being read. A row without a real Blob and a failed read end in the same
    // error.
    try {
      if (!(row.blob instanceof Blob)) throw new Error('not a blob');
      imageBase64 = await blobToBase64(row.blob);
    } catch (err) {
      throw new StoreError(STORE_TEXT.unreadablePhoto, 'storage', err);
    }
    assertOwner(accountId);
    const now = core.now();
    // A missing `touchedMs` counts as 0, so such a row gets a timestamp on its first read.
    if (now - (typeof row.touchedMs === 'number' ? row.touchedMs : 0) > TOUCH_AFTER_MS) touch(key, now).catch(ignore);
    return { imageBase64, metadata: row.metadata ?? {} };
  }

  // Re-reads the row inside its own transaction so a concurrent rewrite is never replaced by an older copy.
  function touch(key: string, now: number): Promise<void> {
    return withTx(['photos'], 'readwrite', (tx) => {
      const photos = tx.objectStore('photos');
      on(tx, photos.get(key) as IDBRequest<PhotoRow | undefined>, (r) => {
        // A photo deleted since the read stays deleted, as nothing is written when the row is
        // gone.
        if (r) photos.put({ ...r, touchedMs: now });
      });
      return undefined;
    });
  }

  async function photoDelete(args: PhotoRef): Promise<{ deleted: boolean }> {
    const accountId = assertOwner(args?.accountId);
    const key = accountKey(accountId, String(args.photoId));
    // One transaction over both stores, so original and thumbnail disappear together or not at
    // all. The same key addresses both.
    return withTx(['photos', 'thumbs'], 'readwrite', (tx) => {
      const holder = { deleted: false };
      const photos = tx.objectStore('photos');
      // Requests in a transaction run in the order they were placed, so this count still sees the
      // row that the next request removes.
      on(tx, photos.count(key), (n) => {
        holder.deleted = n > 0;
      });
      photos.delete(key);
      tx.objectStore('thumbs').delete(key);
      return holder;
    });
  }

  // Deletes the least recently used originals of one account until both limits hold, and reports
  // how many went and their total size.
  async function evictPhotos(accountIdIn: unknown, options?: { aggressive?: boolean }) {
    const accountId = assertOwner(accountIdIn);
    const limit = options?.aggressive === true ? EVICT_LIMITS.aggressive : EVICT_LIMITS.normal;
    const result = await withTx(['photos', 'drafts'], 'readwrite', (tx) => {
      const holder = { removed: 0, bytes: 0 };
      const protectedIds = new Set<string>();
      // Both reads and the deletes share this transaction, so the protection matches the drafts of this moment.
      on(tx, tx.objectStore('drafts').index('accountId').getAllKeys(accountId), (keys) => {
        // An index's `getAllKeys` returns primary keys, here account, separator, id. For account
        // `7` the prefix is 2 characters, so `7:draft-0001` yields `draft-0001`.
        const prefix = accountId.length + 1;
        for (const k of keys) protectedIds.add(String(k).slice(prefix));
      });
      const photos = tx.objectStore('photos');
      // Has to be requested after the draft keys: callbacks fire in request order, so
      // `protectedIds` is filled by the time the candidates are chosen.
      on(tx, photos.index('accountId').getAll(accountId) as IDBRequest<PhotoRow[]>, (rows) => {
        let total = 0;
        // An unusable size counts as 0; a NaN would make the comparison with the byte limit false
        // for good.
        for (const r of rows) total += typeof r.bytes === 'number' && Number.isFinite(r.bytes) ? r.bytes : 0;
        let count = rows.length;
        // Rows without any timestamp rank as 0 and are evicted first.
        const lastUse = (r: PhotoRow) =>
          typeof r.touchedMs === 'number' ? r.touchedMs : typeof r.createdMs === 'number' ? r.createdMs : 0;
        // Protected photos still count towards both totals but cannot be chosen, so the account
        // may stay above a limit when drafts fill it.
        const candidates = rows.filter((r) => !protectedIds.has(r.photoId)).sort((a, b) => lastUse(a) - lastUse(b));
        for (const r of candidates) {
          if (total <= limit.bytes && count <= limit.photos) break;
          const size = typeof r.bytes === 'number' && Number.isFinite(r.bytes) ? r.bytes : 0;
          photos.delete(r.key);
          total -= size;
          count -= 1;
          holder.removed += 1;
          holder.bytes += size;
        }
      });
      return holder;
    });
    assertOwner(accountId);
    return result;
  }

  // Gives null for a missing thumbnail. Reading does not update `touchedMs`, so trimming goes by
  // the time of writing.
  async function thumbGet(args: PhotoRef): Promise<string | null> {
    const accountId = assertOwner(args?.accountId);
    const key = accountKey(accountId, String(args.photoId));
    const url = await withTx(['thumbs'], 'readonly', (tx) => {
      const holder: { url: string | null } = { url: null };
      on(tx, tx.objectStore('thumbs').get(key) as IDBRequest<ThumbRow | undefined>, (r) => {
        if (r && typeof r.dataUrl === 'string') holder.url = r.dataUrl;
      });
      return () => holder.url;
    });
    assertOwner(accountId);
    return url;
  }

  // Unusable values and failed writes are reported as `ok: false` rather than thrown, and a full
  // disk triggers no eviction of originals here.
  async function thumbPut(args: PhotoRef & { dataUrl: unknown }): Promise<{ ok: boolean }> {
    const accountId = assertOwner(args?.accountId);
    const dataUrl = args.dataUrl;
    const photoId = String(args.photoId);
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/') || dataUrl.length > THUMB_MAX_CHARS) {
      return { ok: false };
    }
    try {
      const record: ThumbRow = {
        key: accountKey(accountId, photoId),
        accountId,
        photoId,
        dataUrl,
        touchedMs: core.now(),
      };
      await withTx(['thumbs'], 'readwrite', (tx) => {
        tx.objectStore('thumbs').put(record);
        return undefined;
      });
    } catch {
      return { ok: false };
    }
    trimThumbs(accountId).catch(ignore);
    return { ok: true };
  }

  function trimThumbs(accountId: string): Promise<void> {
    return withTx(['thumbs'], 'readwrite', (tx) => {
      const thumbs = tx.objectStore('thumbs');
      const range = accountRange(accountId);
      // Counting first avoids loading all the rows on ordinary puts. The nested request is allowed
      // because the transaction is still active inside a callback.
      on(tx, thumbs.count(range), (n) => {
        if (n <= THUMB_LIMIT) return;
        on(tx, thumbs.getAll(range) as IDBRequest<ThumbRow[]>, (all) => {
          // Rows in the range that belong to another account are dropped, so the limit is tested
          // again on what is left.
          const rows = all.filter((r) => r.accountId === accountId);
          if (rows.length <= THUMB_LIMIT) return;
          const at = (r: ThumbRow) => (typeof r.touchedMs === 'number' ? r.touchedMs : 0);
          rows.sort((a, b) => at(a) - at(b));
          // Sorted oldest first, so with 601 rows the slice covers the first 121.
          for (const r of rows.slice(0, rows.length - THUMB_KEEP)) thumbs.delete(r.key);
        });
      });
      return undefined;
    });
  }

  // Returns undefined when nothing is cached, which looks the same as a cached undefined.
  async function cacheGet(args: { accountId: unknown; name: unknown }): Promise<unknown> {
    const accountId = assertOwner(args?.accountId);
    const key = cacheKey(accountId, String(args.name));
    const value = await withTx(['cache'], 'readonly', (tx) => {
      const holder: { value?: unknown } = {};
      on(tx, tx.objectStore('cache').get(key) as IDBRequest<CacheRow | undefined>, (r) => {
        if (r) holder.value = r.value;
      });
      return () => holder.value;
    });
    assertOwner(accountId);
    return value;
  }

  // Overwrites the previous value under that name. A value that IndexedDB cannot clone, such as
  // one holding a function, ends in the general storage error.
  async function cachePut(args: { accountId: unknown; name: unknown; value: unknown }): Promise<void> {
    const accountId = assertOwner(args?.accountId);
    const record: CacheRow = { key: cacheKey(accountId, String(args.name)), accountId, value: args.value };
    try {
      await withTx(['cache'], 'readwrite', (tx) => {
        tx.objectStore('cache').put(record);
        return undefined;
      });
    } catch (err) {
      throw friendly(err);
    }
  }

  return { photoPut, photoGet, photoDelete, evictPhotos, thumbGet, thumbPut, cacheGet, cachePut };
}
