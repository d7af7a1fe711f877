// Page-side helpers for browser tests of the store: seed an old database, read raw records, hold an old
// connection open like a forgotten tab, and inject the platform's failures (upgrade fault, quota) at the edge.

type Row = Record<string, unknown>;

function openRaw(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A version 1 database: drafts with inline images and the old photo copies inside `cache`. */
export async function seedV1(drafts: Row[], cache: Row[]): Promise<void> {
  const db = await openRaw('lumotira-offline-v1', 1, (d) => {
    d.createObjectStore('drafts', { keyPath: 'key' }).createIndex('accountId', 'accountId', { unique: false });
    d.createObjectStore('cache', { keyPath: 'key' });
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['drafts', 'cache'], 'readwrite');
    for (const r of drafts) tx.objectStore('drafts').put(r);
    for (const r of cache) tx.objectStore('cache').put(r);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

/** Every store's rows, blobs shown as their size and type. */
export async function dump(name = 'lumotira-offline-v1'): Promise<{ version: number; stores: Record<string, Row[]> }> {
  const db = await openRaw(name);
  const out: Record<string, Row[]> = {};
  for (const s of Array.from(db.objectStoreNames)) {
    const rows = await new Promise<Row[]>((resolve) => {
      const r = db.transaction(s).objectStore(s).getAll();
      r.onsuccess = () => resolve(r.result as Row[]);
    });
    out[s] = rows.map((row) => {
      const copy: Row = { ...row };
      if (row.blob instanceof Blob) copy.blob = { size: row.blob.size, type: row.blob.type };
      return copy;
    });
  }
  const version = db.version;
  db.close();
  return { version, stores: out };
}

let held: IDBDatabase | null = null;
/** Opens the database like an old tab that ignores every version change. */
export async function holdConnection(version?: number): Promise<number> {
  held = await openRaw('lumotira-offline-v1', version, (d) => {
    if (!d.objectStoreNames.contains('drafts')) d.createObjectStore('drafts', { keyPath: 'key' });
  });
  held.onversionchange = null;
  return held.version;
}
export function releaseConnection(): void {
  held?.close();
  held = null;
}

const originalCreateIndex = IDBObjectStore.prototype.createIndex;
/** Makes the upgrade fail when it creates the `photos` index. */
export function failUpgrade(on: boolean): void {
  IDBObjectStore.prototype.createIndex = on
    ? function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['createIndex']>) {
        if (this.name === 'photos') throw new DOMException('injected upgrade fault', 'UnknownError');
        return originalCreateIndex.apply(this, args);
      }
    : originalCreateIndex;
}

const originalPut = IDBObjectStore.prototype.put;
/** The next `count` writes of private originals fail as the platform does when the origin's quota is full. */
export function failPhotoWrites(count: number): void {
  let left = count;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    if (this.name === 'photos' && left > 0) {
      left -= 1;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return originalPut.apply(this, args);
  };
}

/** A base64 JPEG-looking payload of about `bytes` bytes. */
export function fakeImage(bytes: number, seed = 0): string {
  const raw = new Uint8Array(bytes);
  raw[0] = 0xff;
  raw[1] = 0xd8;
  for (let i = 2; i < bytes; i++) raw[i] = (i * 31 + seed) & 0xff;
  let bin = '';
  for (let i = 0; i < raw.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, raw.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(bin);
}
