/*
 * Runs the photo, thumbnail and cache operations through the public store against an in-memory
 * IndexedDB. Each test gets a new database factory, a reset clock and account 7 activated, and
 * moves time forward by changing `clock`. Results are checked twice over: by what the calls
 * return, and by the raw rows that `rows` reads over a connection of its own. Eviction, trimming
 * and touching run in the background after a call has returned, so tests that depend on them call
 * `settle` before looking at the rows.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineStore, type OfflineStore } from './offline-store.js';

/**
 * Decodes to 15 bytes while the base64 text has 20 characters, so a size check can tell the two
 * lengths apart.
 */
const IMG = btoa('\xff\xd8 a small jpeg');
let clock = 1_700_000_000_000;
let idb: IDBFactory;
let sut: OfflineStore;

beforeEach(async () => {
  // A new factory holds no databases, so rows written by one test cannot change the counts in the
  // next.
  idb = new IDBFactory();
  clock = 1_700_000_000_000;
  // The closure reads `clock` at call time, so a later assignment takes effect without rebuilding
  // the store.
  sut = createOfflineStore({ idb, now: () => clock });
  await sut.activate('7');
});
afterEach(() => sut.close());

async function rows(store: string): Promise<Array<Record<string, unknown>>> {
  const db = await new Promise<IDBDatabase>((res) => {
    // Opening without a version number accepts whatever version the store created, so no upgrade
    // is triggered here. The name has to match the store's own database.
    const r = idb.open('lumotira-offline-v1');
    r.onsuccess = () => res(r.result);
  });
  const out = await new Promise<Array<Record<string, unknown>>>((res) => {
    const r = db.transaction(store).objectStore(store).getAll();
    r.onsuccess = () => res(r.result);
  });
  // An open connection would hold up a later version change or deletion of the database.
  db.close();
  return out;
}
/** Lets the background eviction or trim that follows a write finish. */
const settle = async () => {
  // The put that starts an eviction does not wait for it. Several awaited reads in a row give the
  // queued transactions time to complete.
  for (let i = 0; i < 5; i++) await sut.list({ accountId: '7' });
};

describe('private originals', () => {
  it('put and get round-trip the bytes and metadata; a missing one is found false', async () => {
    await expect(
      sut.photoPut({ accountId: '7', photoId: 'p_1', imageBase64: IMG, metadata: { lat: -6.5 } }),
    ).resolves.toEqual({ ok: true });
    await expect(sut.photoGet({ accountId: '7', photoId: 'p_1' })).resolves.toEqual({
      imageBase64: IMG,
      metadata: { lat: -6.5 },
    });
    await expect(sut.photoGet({ accountId: '7', photoId: 'nope' })).resolves.toEqual({ found: false });
    const [row] = await rows('photos');
    expect(row).toMatchObject({ key: '7:p_1', accountId: '7', photoId: 'p_1', bytes: atob(IMG).length });
    expect((row!.blob as Blob).type).toBe('image/jpeg');
  });

  // One case per rule: an empty id, 129 characters against a maximum of 128, a dot outside the
  // permitted set, an empty image, and an image that is not text.
  it.each([
    ['', IMG],
    ['a'.repeat(129), IMG],
    ['bad.id', IMG],
    ['p1', ''],
    ['p1', 42],
  ])('refuses photo id %j with image %j', async (photoId, imageBase64) => {
    await expect(sut.photoPut({ accountId: '7', photoId, imageBase64, metadata: {} })).rejects.toThrow(
      'Foto tidak valid.',
    );
  });

  // The threshold is 600,000 ms: 11 minutes is 660,000 and triggers a write, 9 minutes is 540,000
  // and does not.
  it.each([
    [11, true],
    [9, false],
  ])('a read %d minutes after the last touch refreshes touchedMs: %s', async (minutes, refreshed) => {
    await sut.photoPut({ accountId: '7', photoId: 'p1', imageBase64: IMG });
    const before = clock;
    clock += minutes * 60_000;
    await sut.photoGet({ accountId: '7', photoId: 'p1' });
    await settle();
    expect((await rows('photos'))[0]?.touchedMs).toBe(refreshed ? clock : before);
  });

  it('delete reports whether one existed and drops its thumbnail', async () => {
    await sut.photoPut({ accountId: '7', photoId: 'p1', imageBase64: IMG });
    await sut.thumbPut({ accountId: '7', photoId: 'p1', dataUrl: 'data:image/jpeg;base64,AA' });
    await expect(sut.photoDelete({ accountId: '7', photoId: 'p1' })).resolves.toEqual({ deleted: true });
    // The second delete finds no original and still resolves, so deleting twice is not an error.
    await expect(sut.photoDelete({ accountId: '7', photoId: 'p1' })).resolves.toEqual({ deleted: false });
    expect(await rows('thumbs')).toEqual([]);
  });
});

describe('eviction', () => {
  it('at 161 unprotected originals the least recently used one goes after the next put', async () => {
    for (let i = 0; i < 161; i++) {
      // Distinct timestamps make the order of use certain; with equal ones `p0` would not be
      // provably the oldest.
      clock += 1;
      await sut.photoPut({ accountId: '7', photoId: `p${i}`, imageBase64: IMG });
    }
    await settle();
    const left = (await rows('photos')).map((r) => r.photoId);
    expect(left).toHaveLength(160);
    expect(left).not.toContain('p0');
  });

  it("never evicts a draft's original, even the oldest above the limits", async () => {
    // The draft's request id equals the photo id below, and that match is what protects the
    // original. The clock has not moved yet, so this photo is also the least recently used.
    await sut.enqueue({ accountId: '7', clientRequestId: 'draft-0001', imageBase64: IMG, fields: {} });
    await sut.photoPut({ accountId: '7', photoId: 'draft-0001', imageBase64: IMG });
    for (let i = 0; i < 70; i++) {
      clock += 1;
      await sut.photoPut({ accountId: '7', photoId: `p${i}`, imageBase64: IMG });
    }
    await settle();
    // There are 71 originals and the aggressive limit is 64, so seven must go. The draft's photo
    // is skipped, which leaves `p0` to `p6` as the oldest candidates, at 15 bytes each.
    const result = await sut.evictPhotos('7', { aggressive: true });
    expect(result).toEqual({ removed: 7, bytes: 7 * atob(IMG).length });
    const left = (await rows('photos')).map((r) => r.photoId);
    expect(left).toHaveLength(64);
    expect(left).toContain('draft-0001');
    expect(left).not.toContain('p6');
    expect(left).toContain('p7');
  });

  it('leaves the originals of other accounts alone', async () => {
    // Account 70 begins with the same character as account 7, so matching on a bare prefix would
    // wrongly catch its rows.
    await sut.activate('70');
    await sut.photoPut({ accountId: '70', photoId: 'other', imageBase64: IMG });
    await sut.activate('7');
    for (let i = 0; i < 66; i++) await sut.photoPut({ accountId: '7', photoId: `p${i}`, imageBase64: IMG });
    await sut.evictPhotos('7', { aggressive: true });
    expect((await rows('photos')).filter((r) => r.accountId === '70')).toHaveLength(1);
  });
});

describe('thumbnails and caches', () => {
  it.each([
    ['not an image data URL', 'http://x/y.jpg'],
    ['too long', 'data:image/jpeg;base64,' + 'A'.repeat(400_000)],
    ['not text', 7],
  ])('thumbPut of a value %s gives ok false and writes nothing', async (_c, dataUrl) => {
    await expect(sut.thumbPut({ accountId: '7', photoId: 'p1', dataUrl })).resolves.toEqual({ ok: false });
    await settle();
    expect(await rows('thumbs')).toEqual([]);
  });

  // 601 minus 480 means the 121 oldest go, `t0` to `t120`, and `t121` is the first survivor.
  it('the 601st thumbnail of an account trims it to the 480 newest', async () => {
    for (let i = 0; i < 601; i++) {
      clock += 1;
      await sut.thumbPut({ accountId: '7', photoId: `t${i}`, dataUrl: 'data:image/jpeg;base64,AA' });
    }
    await settle();
    const left = (await rows('thumbs')).map((r) => r.photoId as string);
    expect(left).toHaveLength(480);
    expect(left).toContain('t600');
    expect(left).not.toContain('t120');
    expect(left).toContain('t121');
    await expect(sut.thumbGet({ accountId: '7', photoId: 't600' })).resolves.toBe('data:image/jpeg;base64,AA');
    await expect(sut.thumbGet({ accountId: '7', photoId: 't0' })).resolves.toBeNull();
  });

  it('cachePut and cacheGet keep one value per account and name', async () => {
    await sut.cachePut({ accountId: '7', name: 'records', value: [{ id: 'r1' }] });
    await expect(sut.cacheGet({ accountId: '7', name: 'records' })).resolves.toEqual([{ id: 'r1' }]);
    await expect(sut.cacheGet({ accountId: '7', name: 'farms' })).resolves.toBeUndefined();
    expect((await rows('cache'))[0]).toMatchObject({ key: '7:cache:records', accountId: '7' });
  });
});

describe('the quota path', () => {
  it('a put that hits the quota evicts down to 64 originals, then tries once more', async () => {
    for (let i = 0; i < 100; i++) {
      clock += 1;
      await sut.photoPut({ accountId: '7', photoId: `p${i}`, imageBase64: IMG });
    }
    const proto = IDBObjectStore.prototype;
    const put = proto.put;
    let failures = 1;
    // A plain function rather than an arrow, because `this` must be the object store being written
    // to.
    proto.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // The name is tested first, so puts into other stores do not use up a failure.
      if (this.name === 'photos' && failures-- > 0)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      await expect(sut.photoPut({ accountId: '7', photoId: 'new', imageBase64: IMG })).resolves.toEqual({ ok: true });
      const left = (await rows('photos')).map((r) => r.photoId);
      // The 100 originals are cut to 64 before the retry, and the new one makes 65.
      expect(left).toHaveLength(65);
      expect(left).toContain('new');
      // Both the first attempt and the retry now fail, so the quota message reaches the caller.
      failures = 2;
      await expect(sut.photoPut({ accountId: '7', photoId: 'again', imageBase64: IMG })).rejects.toMatchObject({
        reason: 'quota',
        message: 'Penyimpanan HP penuh. Hapus foto lama atau kirim foto yang menunggu, lalu coba lagi.',
      });
    } finally {
      // The prototype is shared by every store in this process, so it is restored even when an
      // expectation fails.
      proto.put = put;
    }
  });
});
