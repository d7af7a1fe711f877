// Page-side measurements for the store benchmark: seeding at scale, counting reads of upload images, and the
// bare baselines (a raw indexed getAll, a bare two-record put, a bare cursor walk) measured on the same page.
import { fingerprint } from '../client/src/store/outbox.js';
import { fakeImage } from './page-probes.js';

type Op = (...args: unknown[]) => Promise<unknown>;
const store = () => (globalThis as unknown as { LumoOfflineStore: Record<string, Op> }).LumoOfflineStore;

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('lumotira-offline-v1');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

let imageReads = 0;
/** Counts every request against `draftImages`, so listing can be shown to read no image at all. */
export function countImageReads(): void {
  const proto = IDBObjectStore.prototype;
  for (const name of ['get', 'getAll', 'openCursor', 'count'] as const) {
    const original = proto[name] as (...a: unknown[]) => IDBRequest;
    (proto as unknown as Record<string, unknown>)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      if (this.name === 'draftImages') imageReads += 1;
      return original.apply(this, args);
    };
  }
}
export const imageReadCount = () => imageReads;

/** `count` drafts of `imageBytes` each for one account, written in batches like enqueue would leave them. */
export async function seedDrafts(accountId: string, count: number, imageBytes: number): Promise<void> {
  await store().list?.({ accountId });
  const db = await openRaw();
  const image = fakeImage(imageBytes);
  for (let start = 0; start < count; start += 100) {
    const tx = db.transaction(['drafts', 'draftImages'], 'readwrite');
    for (let i = start; i < Math.min(count, start + 100); i++) {
      const id = `bench-draft-${String(i).padStart(5, '0')}`;
      const key = `${accountId}:${id}`;
      tx.objectStore('drafts').put({
        key,
        accountId,
        clientRequestId: id,
        fields: { lat: '-7.25', lng: '112.75', cropHint: 'cabai', locationSource: 'camera-capture', deviceId: 'app' },
        fingerprint: 'f'.repeat(64),
        createdMs: i,
        status: i % 3 === 0 ? 'submitted' : 'pending',
        attempts: 0,
        hasImage: true,
        imageChars: image.length,
      });
      tx.objectStore('draftImages').put({ key, accountId, imageBase64: image });
    }
    await done(tx);
  }
  db.close();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Alternating runs of the store's listing and a raw indexed getAll of the same rows. */
export async function timeListing(accountId: string, runs: number) {
  const db = await openRaw();
  const raw = () =>
    new Promise((resolve) => {
      const r = db.transaction('drafts').objectStore('drafts').index('accountId').getAll(accountId);
      r.onsuccess = () => resolve(r.result);
    });
  const out = { list: [] as number[], pending: [] as number[], raw: [] as number[] };
  await raw();
  await store().list?.({ accountId });
  for (let i = 0; i < runs; i++) {
    out.raw.push(await timed(raw));
    out.list.push(await timed(() => store().list?.({ accountId }) as Promise<unknown>));
    out.pending.push(await timed(() => store().pendingForSync?.(accountId) as Promise<unknown>));
  }
  db.close();
  return out;
}

/** The upload's base64 text, or a repeating test pattern of that many bytes. */
const uploadOf = (upload: string | number) => (typeof upload === 'string' ? upload : fakeImage(upload, 7));

/** One upload through enqueue against a bare put of the same two records. */
export async function timeEnqueue(accountId: string, upload: string | number, runs: number) {
  const db = await openRaw();
  const image = uploadOf(upload);
  // the pattern and the photo runs of one page use keys of their own
  const tag = typeof upload === 'string' ? 'photo' : 'pattern';
  const fields = { lat: '-7.25', lng: '112.75', cropHint: 'cabai', locationSource: 'camera-capture', deviceId: 'app' };
  const out = { enqueue: [] as number[], bare: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const id = `bench-enq-${tag}-${i}`;
    const bareKey = `${accountId}:bench-bare-${tag}-${i}`;
    const bareRun = async () => {
      out.bare.push(
        await timed(async () => {
          const tx = db.transaction(['drafts', 'draftImages'], 'readwrite');
          tx.objectStore('drafts').put({
            key: bareKey,
            accountId,
            clientRequestId: `bench-bare-${tag}-${i}`,
            fields,
            fingerprint: 'f'.repeat(64),
            createdMs: Date.now(),
            status: 'pending',
            attempts: 0,
            hasImage: true,
            imageChars: image.length,
          });
          tx.objectStore('draftImages').put({ key: bareKey, accountId, imageBase64: image });
          await done(tx);
        }),
      );
    };
    const enqueueRun = async () => {
      out.enqueue.push(
        await timed(
          () => store().enqueue?.({ accountId, clientRequestId: id, imageBase64: image, fields }) as Promise<unknown>,
        ),
      );
    };
    // Alternating which goes first, so neither always pays for the other's garbage.
    if (i % 2 === 0) {
      await bareRun();
      await enqueueRun();
    } else {
      await enqueueRun();
      await bareRun();
    }
  }
  db.close();
  return out;
}

/** `count` private originals of `bytes` each, oldest first. */
export async function seedPhotos(accountId: string, count: number, bytes: number): Promise<void> {
  await store().list?.({ accountId });
  const db = await openRaw();
  const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  const tx = db.transaction('photos', 'readwrite');
  for (let i = 0; i < count; i++) {
    const photoId = `bench-photo-${String(i).padStart(4, '0')}`;
    tx.objectStore('photos').put({
      key: `${accountId}:${photoId}`,
      accountId,
      photoId,
      blob,
      metadata: { lat: -7.25, lng: 112.75 },
      bytes,
      createdMs: i,
      touchedMs: i,
    });
  }
  await done(tx);
  db.close();
}

/** A bare cursor walk over the account's originals in a read-write transaction, deleting nothing. */
let walkedBytes = 0;
/** What the last cursor walk added up, so the walk reads every row as eviction does. */
export const lastWalkBytes = () => walkedBytes;

export async function timeCursorWalk(accountId: string): Promise<number> {
  const db = await openRaw();
  const ms = await timed(
    () =>
      new Promise<void>((resolve) => {
        const tx = db.transaction(['photos', 'drafts'], 'readwrite');
        const walk = tx.objectStore('photos').index('accountId').openCursor(accountId);
        let total = 0;
        walk.onsuccess = () => {
          const c = walk.result;
          if (!c) {
            walkedBytes = total;
            return;
          }
          total += (c.value as { bytes: number }).bytes;
          c.continue();
        };
        tx.oncomplete = () => resolve();
      }),
  );
  db.close();
  return ms;
}

export async function timeEviction(accountId: string): Promise<{ ms: number; result: unknown }> {
  let result: unknown;
  const ms = await timed(async () => {
    result = await store().evictPhotos?.(accountId);
  });
  return { ms, result };
}

/** The content fingerprint alone (SHA-256 over the image text and fields), the part of enqueue a bare put lacks. */
export async function timeFingerprint(upload: string | number, runs: number): Promise<number[]> {
  const image = uploadOf(upload);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await timed(() => fingerprint(image, { cropHint: String(i) })));
  return out;
}
