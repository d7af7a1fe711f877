/*
 * Exercises the offline store through its public calls against an in-memory IndexedDB, then checks
 * what was stored by reading the object stores over a separate raw connection. Before each test a
 * new factory, a reset clock and the activated account "12" replace the shared `idb`, `clock` and
 * `sut`, so keys and times can be compared exactly. The usual path is `enqueue` to seed a draft,
 * `update` to force the status under test, the call itself, and `rawRows` for the outcome. The
 * fingerprint functions are also checked directly, and the connection core is driven on its own
 * over the same database. Refusals are matched by their user-facing text, so rewording an error
 * means changing it here too.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FINGERPRINT_CASES, imageOf } from '../../../native/fingerprint-cases.js';
import { createStoreCore } from './offline-db.js';
import { createOfflineStore, type OfflineStore } from './offline-store.js';
import { canonicalText, cyrb53, fingerprint } from './outbox.js';

/**
 * The "right account" tests compare a message with this text by strict inequality. If the store's
 * wording changed and this constant did not, those tests would pass without checking anything.
 */
const LOCKED = 'Draft terkunci. Masuk kembali dengan akun yang sama.';
/**
 * Both images are 16 bytes, so 24 base64 characters each, and differ only in the last three bytes.
 * A comparison by length could not tell them apart. `btoa` accepts only characters up to `\xff`.
 */
const IMG = btoa('\xff\xd8jpeg-bytes-one');
const IMG2 = btoa('\xff\xd8jpeg-bytes-two');
/**
 * Also passed as a photo id in many tests, so that a draft, its image, its photo and its thumbnail
 * share the key `12:` plus this id.
 */
const ID = '11111111-2222-3333-4444-555555555555';
/**
 * Builds a new object on every call, so one test cannot change another's fields. `over` is spread
 * last and therefore wins over the defaults.
 */
const fields = (over: Record<string, string | null> = {}) => ({
  lat: '-7.25',
  lng: '112.75',
  cropHint: 'cabai',
  locationSource: 'camera-capture',
  deviceId: 'app',
  ...over,
});

/**
 * The store reads this through the closure `() => clock`, so an assignment in a test moves its
 * time at once; nothing else advances it.
 */
let clock = 1_000_000_000_000;
let sut: OfflineStore;
let idb: IDBFactory;

// A new factory holds no databases, which is what isolates the tests from each other. The
// activation is required because a new store core starts locked and would refuse the
// account-scoped calls.
beforeEach(async () => {
  idb = new IDBFactory();
  clock = 1_000_000_000_000;
  sut = createOfflineStore({ idb, now: () => clock });
  await sut.activate('12');
});
afterEach(() => sut.close());

/**
 * Goes around the store and its account lock, so it also works while locked. The database must
 * already exist: opening an absent name without a version creates an empty version 1, and the
 * `transaction` call then throws. `getAll` returns rows in ascending key order, so callers can
 * compare arrays without sorting.
 */
async function rawRows(store: string): Promise<Array<Record<string, unknown>>> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = idb.open('lumotira-offline-v1');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const rows = await new Promise<Array<Record<string, unknown>>>((res) => {
    const r = db.transaction(store).objectStore(store).getAll();
    r.onsuccess = () => res(r.result);
  });
  db.close();
  return rows;
}

/**
 * `f` is `unknown` so that malformed contexts can be passed. An explicit `undefined` is replaced
 * by the default fields, so a test of missing fields has to call `sut.enqueue` itself.
 */
const enqueue = (id = ID, image = IMG, f: unknown = fields(), accountId = '12') =>
  sut.enqueue({ accountId, clientRequestId: id, imageBase64: image, fields: f });

describe('cyrb53 and the fingerprint', () => {
  it.each([
    ['a', 0, 7929297801672961],
    ['b', 0, 8684336938537663],
    ['revenge', 0, 4051478007546757],
    ['revenue', 0, 8309097637345594],
    ['revenue', 1, 8697026808958300],
  ])('cyrb53(%j, %d) is the published %d', (text, seed, value) => {
    // The expected values all lie below 2^53, so comparing them as JavaScript numbers is exact.
    expect(cyrb53(text, seed)).toBe(value);
  });

  it('canonical text ignores member order and white space', () => {
    // Members are sorted at every depth, while array order is kept and `é` is written as itself,
    // not as an escape. Changing any of these would change the fingerprint of the same fields.
    expect(canonicalText({ b: [1, { d: null, c: 'x' }], a: 'é' })).toBe('{"a":"é","b":[1,{"c":"x","d":null}]}');
  });

  it('is the SHA-256 hex of image, line feed and canonical fields', async () => {
    // The hash is rebuilt here with only `canonicalText` shared, which pins the layout of the
    // hashed text. `btoa` output contains no line feed, so the separator cannot be mistaken for
    // part of the image.
    const text = `${IMG}\n${canonicalText(fields())}`;
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    // Without the padding a byte such as 10 would give "a" instead of "0a", and the text would be
    // shorter than 64 characters.
    const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    expect(await fingerprint(IMG, fields())).toBe(hex);
  });

  // Stored rows carry their fingerprint, so these values are fixed: a changed algorithm would no
  // longer reproduce what earlier rows hold.
  it.each(FINGERPRINT_CASES)('keeps the value drafts already carry: $name', async (c) => {
    expect(await fingerprint(imageOf(c), c.fields)).toBe(c.fingerprint);
  });

  it('gives every value when the calls overlap and their buffers are reused', async () => {
    // Each case runs twice, the second time among its neighbours in reverse order. All calls start
    // before any result is awaited, so a buffer overwritten while another call still needs it
    // would show up as a wrong value.
    const order = [...FINGERPRINT_CASES, ...FINGERPRINT_CASES.slice().reverse()];
    const values = await Promise.all(order.map((c) => fingerprint(imageOf(c), c.fields)));
    expect(values).toEqual(order.map((c) => c.fingerprint));
  });
});

describe('account lock', () => {
  // Tried from both states, because a refused id must neither sign out the active account nor
  // unlock a locked store. The core throws before it assigns `active` or `locked`.
  it('activate refuses an empty id and keeps the lock as it was', async () => {
    for (const bad of ['', null, undefined]) await expect(sut.activate(bad)).rejects.toThrow('Akun tidak valid.');
    expect(sut.activeAccount()).toBe('12');
    await sut.lock();
    await expect(sut.activate('')).rejects.toThrow('Akun tidak valid.');
    expect(sut.activeAccount()).toBeNull();
  });

  // Every account-scoped operation refuses a locked store and another account, and touches nothing.
  const ops: Array<[string, (s: OfflineStore, acc: string) => Promise<unknown>]> = [
    ['enqueue', (s, a) => s.enqueue({ accountId: a, clientRequestId: 'newdraft-1', imageBase64: IMG, fields: {} })],
    ['list', (s, a) => s.list({ accountId: a })],
    ['pendingForSync', (s, a) => s.pendingForSync(a)],
    ['submitted', (s, a) => s.submitted(a)],
    ['update', (s, a) => s.update(a, ID, { status: 'failed' })],
    ['markFailure', (s, a) => s.markFailure(a, ID, 'x')],
    ['discardSubmitted', (s, a) => s.discardSubmitted(a, ID)],
    ['remove', (s, a) => s.remove({ accountId: a, clientRequestId: ID })],
    ['draftGet', (s, a) => s.draftGet({ accountId: a, clientRequestId: ID })],
    ['draftImage', (s, a) => s.draftImage(a, ID)],
    ['draftClaim', (s, a) => s.draftClaim({ accountId: a, clientRequestId: ID, ignoreDeadline: true })],
    [
      'draftEdit',
      (s, a) => s.draftEdit({ accountId: a, clientRequestId: ID, newClientRequestId: 'newdraft-2', fields: {} }),
    ],
    ['draftResume', (s, a) => s.draftResume({ accountId: a, clientRequestId: ID })],
    ['draftMark', (s, a) => s.draftMark({ accountId: a, clientRequestId: ID, status: 'failed', error: 'e' })],
    ['draftRetry', (s, a) => s.draftRetry({ accountId: a, clientRequestId: ID })],
    ['cacheGet', (s, a) => s.cacheGet({ accountId: a, name: 'records' })],
    ['cachePut', (s, a) => s.cachePut({ accountId: a, name: 'records', value: [1] })],
    ['photoPut', (s, a) => s.photoPut({ accountId: a, photoId: 'p1', imageBase64: IMG, metadata: {} })],
    ['photoGet', (s, a) => s.photoGet({ accountId: a, photoId: ID })],
    ['photoDelete', (s, a) => s.photoDelete({ accountId: a, photoId: ID })],
    ['thumbGet', (s, a) => s.thumbGet({ accountId: a, photoId: ID })],
    ['thumbPut', (s, a) => s.thumbPut({ accountId: a, photoId: ID, dataUrl: 'data:image/jpeg;base64,AA' })],
    ['evictPhotos', (s, a) => s.evictPhotos(a, { aggressive: true })],
  ];

  // Covers the five account-scoped stores. `meta` is left out because its markers may be read and
  // written while the store is locked.
  async function snapshot() {
    const out: Record<string, unknown> = {};
    for (const s of ['drafts', 'draftImages', 'photos', 'thumbs', 'cache']) out[s] = await rawRows(s);
    return out;
  }

  describe.each(ops)('%s', (_name, op) => {
    // Gives the operations something to act on, so that "nothing written" carries weight:
    // `draftResume` needs a draft in "editing", and `photoGet` and `photoDelete` need a photo
    // under the same id.
    beforeEach(async () => {
      await enqueue();
      await sut.update('12', ID, { status: 'editing' });
      await sut.photoPut({ accountId: '12', photoId: ID, imageBase64: IMG2, metadata: { lat: 1 } });
    });

    // The accounts "12" and "123" are chosen because one is a prefix of the other: an owner check
    // by prefix would let one of them through. The second case changes the active account, the
    // third the account the caller names.
    it.each([
      ['locked', async () => sut.lock(), '12'],
      ['another account', async () => sut.activate('123'), '12'],
      ['right account, other id named', async () => {}, '123'],
    ])('%s: refused with the lock text, nothing read or written', async (_case, setUp, acc) => {
      // Taken before `setUp`, so the comparison also shows that locking or switching accounts
      // leaves these stores unchanged.
      const before = await snapshot();
      await setUp();
      await expect(op(sut, acc)).rejects.toThrow(LOCKED);
      expect(await snapshot()).toEqual(before);
    });

    it('right account: passes the lock', async () => {
      // An operation may still fail for a reason of its own on this seeded data, so success is not
      // demanded. Both outcomes become a string, and only the lock text is ruled out.
      const outcome = await op(sut, '12').then(
        () => 'done',
        (err: Error) => err.message,
      );
      expect(outcome).not.toBe(LOCKED);
    });
  });

  it('a sign-in change while a transaction runs fails the operation after the commit', async () => {
    // Deliberately not awaited, so the account changes while the read is under way. `withTx` runs
    // a function returned by the body once the transaction completes, and a throw there rejects
    // the promise, so a result can still be withheld from an account that is no longer active.
    const p = sut.list({ accountId: '12' });
    await sut.activate('99');
    await expect(p).rejects.toThrow(LOCKED);
  });
});

describe('enqueue', () => {
  it('stores a pending draft, its image apart, and accepts a repeat with members in another order', async () => {
    await expect(enqueue()).resolves.toEqual({ ok: true, clientRequestId: ID });
    // Moves the draft on before the repeat. If the repeated enqueue rewrote the row, the status
    // would fall back to "pending" and the check below would fail.
    await sut.update('12', ID, { status: 'submitted', jobId: 'j1' });
    const reordered = Object.fromEntries(Object.entries(fields()).reverse());
    await expect(enqueue(ID, IMG, reordered)).resolves.toEqual({ ok: true, clientRequestId: ID });
    const drafts = await rawRows('drafts');
    expect(drafts).toHaveLength(1);
    expect(drafts[0]).toMatchObject({
      key: `12:${ID}`,
      accountId: '12',
      status: 'submitted',
      attempts: 0,
      hasImage: true,
      imageChars: IMG.length,
      createdMs: clock,
    });
    // The image is kept only in `draftImages`, under the same key; the row records just that it
    // exists and how many characters it has.
    expect(drafts[0]).not.toHaveProperty('imageBase64');
    expect(await rawRows('draftImages')).toEqual([{ key: `12:${ID}`, accountId: '12', imageBase64: IMG }]);
  });

  // One case changes only the image and the other only a field, since the fingerprint covers both.
  // The check after the refusal makes sure the first image was not overwritten.
  it.each([
    ['another image', IMG2, fields()],
    ['one field changed', IMG, fields({ cropHint: 'tomat' })],
  ])('refuses the same id with %s', async (_c, image, f) => {
    await enqueue();
    await expect(enqueue(ID, image, f)).rejects.toThrow('ID permintaan sudah digunakan untuk foto/konteks berbeda.');
    expect(await rawRows('draftImages')).toEqual([{ key: `12:${ID}`, accountId: '12', imageBase64: IMG }]);
  });

  it('refuses fields that have no fingerprint, promptly and writing nothing', async () => {
    // Neither value has a JSON form: `JSON.stringify` throws on a BigInt and on a cycle. A
    // hand-written walk over `cyclic` would follow `self` until the stack ran out, so the refusal
    // has to come from an explicit check or a caught failure.
    const cyclic: Record<string, unknown> = { lat: '-7.25' };
    cyclic.self = cyclic;
    for (const f of [{ lat: 10n }, cyclic]) {
      await expect(enqueue(ID, IMG, f)).rejects.toThrow('Konteks foto tidak valid.');
    }
    expect((await sut.list({ accountId: '12' })).drafts).toEqual([]);
    expect(await rawRows('draftImages')).toEqual([]);
  });

  it('of two stores of one capture at once keeps one draft; of other content under the id refuses one', async () => {
    await expect(Promise.all([enqueue(), enqueue()])).resolves.toEqual([
      { ok: true, clientRequestId: ID },
      { ok: true, clientRequestId: ID },
    ]);
    const other = 'ffffffff-2222-3333-4444-555555555555';
    // `allSettled` is needed because one of the two must reject. The statuses are sorted to
    // compare them as a set, but the images checked below expect the first call, the one with
    // `IMG`, to win.
    const outcomes = await Promise.allSettled([enqueue(other, IMG), enqueue(other, IMG2)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await rawRows('drafts')).map((r) => r.key)).toEqual([`12:${ID}`, `12:${other}`]);
    expect(await rawRows('draftImages')).toEqual([
      { key: `12:${ID}`, accountId: '12', imageBase64: IMG },
      { key: `12:${other}`, accountId: '12', imageBase64: IMG },
    ]);
  });

  // Chromium settles the digest within the task that opened the transaction, so the row follows the image at once;
  // Node settles it later, so the row waits for the completion steps. Both keep the owner check and write all or
  // nothing.
  const digestTimings: Array<[string, () => void]> = [
    [
      'a digest settling at once',
      () =>
        vi.spyOn(crypto.subtle, 'digest').mockImplementation(async (_algorithm, data) => {
          const hash = createHash('sha256')
            .update(data as Uint8Array)
            .digest();
          // A Node Buffer can be a window into a larger shared ArrayBuffer. Slicing by offset and
          // length copies out just the 32 digest bytes, the same shape `crypto.subtle.digest`
          // resolves with.
          return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.length) as ArrayBuffer;
        }),
    ],
    ['a digest settling later', () => {}],
  ];
  describe.each(digestTimings)('with %s', (_timing, setUp) => {
    beforeEach(() => {
      setUp();
    });
    // The spy sits on the global `crypto.subtle`, so without this the replaced digest would leak
    // into later tests.
    afterEach(() => vi.restoreAllMocks());

    it('stores the row with its fingerprint and the image in one go', async () => {
      await expect(enqueue()).resolves.toEqual({ ok: true, clientRequestId: ID });
      const drafts = await rawRows('drafts');
      expect(drafts).toHaveLength(1);
      expect(drafts[0]?.fingerprint).toBe(await fingerprint(IMG, fields()));
      expect(await rawRows('draftImages')).toEqual([{ key: `12:${ID}`, accountId: '12', imageBase64: IMG }]);
    });

    it.each([
      ['a sign-out', () => sut.lock()],
      ['a switch to another account', () => sut.activate('99')],
    ])('%s while it runs refuses it with the lock text and writes nothing', async (_c, interrupt) => {
      // Left running so that the interruption lands in the middle of it. Unlike the read in the
      // lock tests, a write has to fail before its commit: a check that throws inside the core's
      // `on` or `step` aborts the transaction, and the thrown error is what the caller receives.
      const stored = enqueue();
      await interrupt();
      await expect(stored).rejects.toThrow(LOCKED);
      expect(await rawRows('drafts')).toEqual([]);
      expect(await rawRows('draftImages')).toEqual([]);
    });
  });

  // Lengths 8 and 100 are the accepted ends, 7 and 101 the first refused ones. "abcdefgh.1" has a
  // valid length, so its dot alone is the reason. A missing id needs a check of its own: turned
  // into text it would be "undefined", nine letters that fit the length rule.
  it.each([
    ['a'.repeat(7), false],
    ['a'.repeat(8), true],
    ['a'.repeat(100), true],
    ['a'.repeat(101), false],
    ['abcdefgh.1', false],
    [undefined, false],
  ])('request id %j accepted: %s', async (id, ok) => {
    const p = sut.enqueue({ accountId: '12', clientRequestId: id, imageBase64: IMG, fields: {} });
    if (ok) await expect(p).resolves.toMatchObject({ ok: true });
    else await expect(p).rejects.toThrow('ID permintaan tidak valid.');
  });

  it('accepts an image of 18 874 368 characters and refuses one more; refuses fields that are no record', async () => {
    // 18 × 1024 × 1024 = 18,874,368. The limit counts base64 characters, not image bytes; this
    // many characters decode to 14,155,776 bytes.
    const big = 'A'.repeat(18 * 1024 * 1024);
    await expect(enqueue('bigdraft-1', big, {})).resolves.toMatchObject({ ok: true });
    await expect(enqueue('bigdraft-2', big + 'A', {})).rejects.toThrow('Foto tidak valid atau terlalu besar.');
    await expect(enqueue('bigdraft-3', '', {})).rejects.toThrow('Foto tidak valid atau terlalu besar.');
    // `typeof` gives "object" for both `null` and `[]`, so a bare type check would accept them.
    // The call goes straight to `sut.enqueue` because the helper would turn `undefined` into valid
    // fields.
    for (const f of [null, undefined, [], 'x']) {
      await expect(
        sut.enqueue({ accountId: '12', clientRequestId: 'bigdraft-4', imageBase64: IMG, fields: f }),
      ).rejects.toThrow('Konteks foto tidak valid.');
    }
  });
});

describe('listing and claiming', () => {
  it('pendingForSync takes a claim older than 120 000 ms, not one of exactly 120 000 ms', async () => {
    await enqueue('draft-old-1');
    await enqueue('draft-new-1');
    await enqueue('draft-done-1');
    // The comparison is strict: an age of 120,001 ms makes the claim stale and the draft available
    // again, while exactly 120,000 ms still counts as held.
    await sut.update('12', 'draft-old-1', { status: 'uploading', uploadingMs: clock - 120_001 });
    await sut.update('12', 'draft-new-1', { status: 'uploading', uploadingMs: clock - 120_000 });
    await sut.update('12', 'draft-done-1', { status: 'submitted' });
    const rows = await sut.pendingForSync('12');
    expect(rows.map((r) => r.clientRequestId)).toEqual(['draft-old-1']);
    expect(rows[0]).not.toHaveProperty('fingerprint');
    expect((await sut.submitted('12')).map((r) => r.clientRequestId)).toEqual(['draft-done-1']);
    // The clock stood still, so all three rows have the same `createdMs`. The expected order is
    // that of ascending keys, not the order in which they were enqueued.
    expect((await sut.list({ accountId: '12' })).drafts.map((r) => r.clientRequestId)).toEqual([
      'draft-done-1',
      'draft-new-1',
      'draft-old-1',
    ]);
  });

  it('claims once; respects the deadline unless told to ignore it', async () => {
    await enqueue();
    // One millisecond in the future is enough to block a normal claim. The third claim below fails
    // despite `ignoreDeadline`: the flag skips the deadline but does not take over a claim that is
    // still fresh.
    await sut.update('12', ID, { nextAttemptAtMs: clock + 1 });
    await expect(sut.draftClaim({ accountId: '12', clientRequestId: ID })).resolves.toEqual({ claimed: false });
    await expect(sut.draftClaim({ accountId: '12', clientRequestId: ID, ignoreDeadline: true })).resolves.toEqual({
      claimed: true,
    });
    await expect(sut.draftClaim({ accountId: '12', clientRequestId: ID, ignoreDeadline: true })).resolves.toEqual({
      claimed: false,
    });
    const [row] = await rawRows('drafts');
    expect(row).toMatchObject({ status: 'uploading', uploadingMs: clock });
    // The claim was stamped with the old clock value, so its age is now 120,001 ms, just past the
    // limit, and the draft can be claimed again.
    clock += 120_001;
    await expect(sut.draftClaim({ accountId: '12', clientRequestId: ID, ignoreDeadline: true })).resolves.toEqual({
      claimed: true,
    });
  });

  it('two stores on one database claiming at once: exactly one claim', async () => {
    await enqueue();
    // The second store has its own connection and its own lock state, so it must be activated
    // separately. What keeps the claims apart is IndexedDB, which runs overlapping read-write
    // transactions one after another; a claim must therefore read and write within one
    // transaction.
    const other = createOfflineStore({ idb, now: () => clock });
    await other.activate('12');
    const results = await Promise.all([
      sut.draftClaim({ accountId: '12', clientRequestId: ID }),
      other.draftClaim({ accountId: '12', clientRequestId: ID }),
    ]);
    expect(results.filter((r) => r.claimed)).toHaveLength(1);
    other.close();
  });
});

describe('update, marks and retries', () => {
  it('update of a missing draft succeeds and creates nothing; protected fields are ignored', async () => {
    // An update that simply put its patch would create a row lacking the other members of a draft.
    await expect(sut.update('12', 'missing-1', { status: 'failed' })).resolves.toEqual({ ok: true });
    expect(await rawRows('drafts')).toEqual([]);
    await enqueue();
    const [before] = await rawRows('drafts');
    // Mixes protected and ordinary members: the first four are dropped without an error while
    // `error` and `attempts` are still applied. If `key` got through, a put would write a second
    // row under "x", because the stores take their key from that member.
    await sut.update('12', ID, {
      key: 'x',
      accountId: '9',
      fingerprint: 'f',
      imageBase64: 'AA',
      error: null,
      attempts: 3,
    });
    const [after] = await rawRows('drafts');
    expect(after).toEqual({ ...before, error: null, attempts: 3 });
  });

  it('markFailure writes "failed" with the text or the default', async () => {
    await enqueue();
    await sut.markFailure('12', ID);
    expect((await rawRows('drafts'))[0]).toMatchObject({ status: 'failed', error: 'Gagal mengirim' });
  });

  it.each([
    ['submitted', 'draftRetry', 'Draf ini tidak dapat dikirim ulang.'],
    ['uploading', 'draftRetry', 'Draf ini tidak dapat dikirim ulang.'],
    ['pending', 'draftMark', 'Status hasil tidak valid.'],
    ['pending', 'draftResume', 'Draf tidak sedang diedit.'],
  ])('from %s, %s fails with its text and writes nothing', async (status, op, text) => {
    await enqueue();
    // `update` sets any of these statuses directly, without the transition rules that the draft
    // operations enforce, which makes it the shortcut to each starting state.
    await sut.update('12', ID, { status });
    const [before] = await rawRows('drafts');
    const ref = { accountId: '12', clientRequestId: ID };
    // The last branch catches every other name, so a new operation added to the table without a
    // branch here would silently run `draftResume`.
    const call =
      op === 'draftRetry'
        ? sut.draftRetry(ref)
        : op === 'draftMark'
          ? sut.draftMark({ ...ref, status: 'failed', error: 'x' })
          : sut.draftResume(ref);
    await expect(call).rejects.toThrow(text);
    expect((await rawRows('drafts'))[0]).toEqual(before);
  });

  it('draftMark refuses a target status outside failed, rejected, cancelled', async () => {
    await enqueue();
    // Puts the draft in a status from which marking is allowed. A pending draft is refused with
    // the same text, so without this line the test could not tell a bad target from a bad start.
    await sut.update('12', ID, { status: 'submitted' });
    await expect(sut.draftMark({ accountId: '12', clientRequestId: ID, status: 'pending' })).rejects.toThrow(
      'Status hasil tidak valid.',
    );
    await sut.draftMark({ accountId: '12', clientRequestId: ID, status: 'rejected', error: 'Bukan daun', jobId: 'j9' });
    expect((await rawRows('drafts'))[0]).toMatchObject({ status: 'rejected', error: 'Bukan daun', jobId: 'j9' });
  });

  it('draftRetry of a conflict gives pending with no attempts, no deadline, serverCode kept', async () => {
    await enqueue();
    // Every member that a retry resets starts with a value different from its reset value, for
    // example 4 attempts going to 0, so a member left untouched would be noticed. `serverCode` is
    // the one that has to survive.
    await sut.update('12', ID, {
      status: 'conflict',
      attempts: 4,
      nextAttemptAtMs: clock + 5,
      error: 'e',
      errorCode: 'idempotency_conflict',
      serverCode: 'busy',
    });
    await sut.draftRetry({ accountId: '12', clientRequestId: ID });
    expect((await rawRows('drafts'))[0]).toMatchObject({
      status: 'pending',
      attempts: 0,
      nextAttemptAtMs: 0,
      error: null,
      errorCode: null,
      serverCode: 'busy',
    });
  });
});

describe('removing', () => {
  // The photo and thumbnail take the draft's id as their photo id, which is what links them to the
  // draft when it is removed.
  async function fourUnderOneKey() {
    await enqueue();
    await sut.photoPut({ accountId: '12', photoId: ID, imageBase64: IMG2, metadata: {} });
    await sut.thumbPut({ accountId: '12', photoId: ID, dataUrl: 'data:image/jpeg;base64,AA' });
  }
  const counts = async () =>
    Promise.all(['drafts', 'draftImages', 'photos', 'thumbs'].map(async (s) => (await rawRows(s)).length));

  it('remove drops the row, its image, original and thumbnail; a missing draft succeeds', async () => {
    await fourUnderOneKey();
    await expect(sut.remove({ accountId: '12', clientRequestId: ID })).resolves.toEqual({ ok: true });
    expect(await counts()).toEqual([0, 0, 0, 0]);
    await expect(sut.remove({ accountId: '12', clientRequestId: ID })).resolves.toEqual({ ok: true });
  });

  it('discardSubmitted acts only on a submitted draft', async () => {
    await fourUnderOneKey();
    // On a pending draft the call resolves and deletes nothing, so a caller cannot tell from
    // success alone that the draft is gone.
    await sut.discardSubmitted('12', ID);
    expect(await counts()).toEqual([1, 1, 1, 1]);
    await sut.update('12', ID, { status: 'submitted' });
    await sut.discardSubmitted('12', ID);
    expect(await counts()).toEqual([0, 0, 0, 0]);
  });
});

describe('draftGet and draftEdit', () => {
  it('draftGet gives the row with its image and fingerprint; a missing draft an empty record', async () => {
    await enqueue();
    const { draft } = await sut.draftGet({ accountId: '12', clientRequestId: ID });
    // The stored row has no inline image, so `draftGet` has to join it from `draftImages`.
    expect(draft).toMatchObject({
      clientRequestId: ID,
      imageBase64: IMG,
      fingerprint: await fingerprint(IMG, fields()),
    });
    // The two reads report absence differently: `draftGet` gives an object without `draft`, and
    // `draftImage` gives `null`.
    await expect(sut.draftGet({ accountId: '12', clientRequestId: 'missing-1' })).resolves.toEqual({});
    await expect(sut.draftImage('12', ID)).resolves.toBe(IMG);
    await expect(sut.draftImage('12', 'missing-1')).resolves.toBeNull();
  });

  it('re-keys an editable draft: old key empty, new row "editing" with the old times and attempts', async () => {
    await enqueue();
    await sut.update('12', ID, { status: 'failed', attempts: 3, jobId: 'j1', error: 'x', errorCode: 'http_500' });
    // Separates the time of the edit from the time of the capture, so `createdMs: clock - 5000`
    // below proves that the original time was carried over and not set anew.
    clock += 5000;
    const newFields = fields({ lat: '-7.3' });
    await expect(
      sut.draftEdit({ accountId: '12', clientRequestId: ID, newClientRequestId: 'rekeyed-1', fields: newFields }),
    ).resolves.toEqual({ ok: true, clientRequestId: 'rekeyed-1' });
    const drafts = await rawRows('drafts');
    expect(drafts).toHaveLength(1);
    // `jobId` and `error` are cleared, but `errorCode`, `attempts` and `createdMs` come along from
    // the old row. The fingerprint is computed again because the fields changed.
    expect(drafts[0]).toMatchObject({
      key: '12:rekeyed-1',
      clientRequestId: 'rekeyed-1',
      status: 'editing',
      attempts: 3,
      createdMs: clock - 5000,
      jobId: null,
      error: null,
      errorCode: 'http_500',
      fields: newFields,
      fingerprint: await fingerprint(IMG, newFields),
    });
    expect(await rawRows('draftImages')).toEqual([{ key: '12:rekeyed-1', accountId: '12', imageBase64: IMG }]);
    await sut.draftResume({ accountId: '12', clientRequestId: 'rekeyed-1' });
    expect((await rawRows('drafts'))[0]).toMatchObject({ status: 'pending' });
  });

  // The id cases use a pending draft and the status cases a valid new id, so each row has a single
  // reason to fail. "bad" has three characters, below the minimum of eight.
  it.each([
    ['the same id', ID, 'pending', 'ID draf baru tidak valid.'],
    ['a bad id', 'bad', 'pending', 'ID draf baru tidak valid.'],
    ['a submitted draft', 'rekeyed-1', 'submitted', 'Draf sudah dikirim; lokasi hasil dapat diubah setelah selesai.'],
    ['a conflict draft', 'rekeyed-1', 'conflict', 'Draf sudah dikirim; lokasi hasil dapat diubah setelah selesai.'],
  ])('refuses %s and changes nothing', async (_c, newId, status, text) => {
    await enqueue();
    await sut.update('12', ID, { status });
    const before = [await rawRows('drafts'), await rawRows('draftImages')];
    await expect(
      sut.draftEdit({ accountId: '12', clientRequestId: ID, newClientRequestId: newId, fields: {} }),
    ).rejects.toThrow(text);
    expect([await rawRows('drafts'), await rawRows('draftImages')]).toEqual(before);
  });

  it('refuses a new id that already holds a draft, as a storage failure, and keeps both drafts', async () => {
    await enqueue();
    await enqueue('taken-id-1', IMG2);
    // A plain put would silently replace the draft already stored under that id. The failure must
    // also undo the whole re-keying, so neither the old draft nor the existing one is lost.
    await expect(
      sut.draftEdit({ accountId: '12', clientRequestId: ID, newClientRequestId: 'taken-id-1', fields: {} }),
    ).rejects.toMatchObject({ reason: 'storage' });
    expect((await rawRows('drafts')).map((r) => r.status)).toEqual(['pending', 'pending']);
    expect(await rawRows('draftImages')).toHaveLength(2);
  });
});

describe('markers and the wipe', () => {
  it('getMeta of a missing marker is null; deleteMeta of one succeeds; works while locked', async () => {
    await sut.lock();
    await expect(sut.getMeta('lastAccount')).resolves.toBeNull();
    await expect(sut.deleteMeta('lastAccount')).resolves.toEqual({ ok: true });
    await sut.setMeta('lastAccount', { id: '12', name: 'Sari' });
    await expect(sut.getMeta('lastAccount')).resolves.toEqual({ id: '12', name: 'Sari' });
    expect((await rawRows('meta'))[0]).toMatchObject({ key: 'lastAccount', updatedMs: clock });
  });

  it('wipeAccount("12") leaves every record and marker of "123" and works while locked', async () => {
    // "123" shares a prefix with "12", and the keys of "12:x" even begin with `12:`, so they fall
    // inside the key range of account "12". Deleting by that range alone would take its rows too;
    // the account id stored in each row has to decide.
    for (const acc of ['12', '123', '12:x']) {
      await sut.activate(acc);
      await enqueue(ID, IMG, fields(), acc);
      await sut.photoPut({ accountId: acc, photoId: ID, imageBase64: IMG2, metadata: {} });
      await sut.thumbPut({ accountId: acc, photoId: ID, dataUrl: 'data:image/jpeg;base64,AA' });
      await sut.cachePut({ accountId: acc, name: 'records', value: [acc] });
    }
    await sut.setMeta('lastAccount', { id: '123' });
    // The id is a number here while the wipe is given text, so the match has to compare both as
    // text. The other marker names its account under `id` and belongs to "123", so it must stay.
    await sut.setMeta('pendingLogout', { accountId: 12 });
    await sut.lock();
    await expect(sut.wipeAccount('12')).resolves.toEqual({ ok: true });
    for (const s of ['drafts', 'draftImages', 'photos', 'thumbs', 'cache']) {
      // "123" comes first because keys sort by character code, and "3" is lower than ":".
      expect((await rawRows(s)).map((r) => r.accountId)).toEqual(['123', '12:x']);
    }
    expect((await rawRows('meta')).map((r) => r.key)).toEqual(['lastAccount']);
  });
});

describe('the shared connection', () => {
  it('a transaction refused on a closing connection is retried once on a fresh one', async () => {
    const core = createStoreCore({ idb });
    const first = await core.open();
    first.close(); // closed under the store, as another tab's upgrade does
    // Closing a connection from script fires no close event, so the core still holds the dead one.
    // `transaction` then throws `InvalidStateError`, upon which `withTx` forgets that connection
    // and opens another; a second such failure would be passed on.
    const value = await core.withTx(['meta'], 'readonly', (tx) => {
      const holder = { count: -1 };
      // The body returns `holder` before the count has arrived, and this step fills it in later.
      // It works because `withTx` resolves only on completion; a value delivered too early would
      // still be -1.
      core.on(tx, tx.objectStore('meta').count(), (n) => {
        holder.count = n;
      });
      return holder;
    });
    expect(value).toEqual({ count: 0 });
    expect(await core.open()).not.toBe(first);
    core.close();
  });

  it('results are delivered only once the transaction committed; a failing step writes nothing', async () => {
    const core = createStoreCore({ idb });
    await expect(
      core.withTx(['meta'], 'readwrite', (tx) => {
        const meta = tx.objectStore('meta');
        // This write is queued before the failing step, so only a rollback of the whole
        // transaction can make the marker absent afterwards. The caller sees "step failed" and not
        // a generic abort error because the core remembers the first error thrown in a step.
        meta.put({ key: 'a', value: 1, updatedMs: 0 });
        core.on(tx, meta.get('a'), () => {
          throw new Error('step failed');
        });
        return undefined;
      }),
    ).rejects.toThrow('step failed');
    await expect(sut.getMeta('a')).resolves.toBeNull();
    core.close();
  });
});

describe('re-keying against a concurrent claim', () => {
  it('a draft claimed between the first read and the re-keying transaction is not re-keyed', async () => {
    await enqueue();
    // Both calls start without waiting, and in this order, so that the claim gets in after the
    // edit has first read the draft. The edit has to check the status again inside its writing
    // transaction, or it would move a draft that is already being uploaded.
    const edit = sut.draftEdit({ accountId: '12', clientRequestId: ID, newClientRequestId: 'rekeyed-9', fields: {} });
    const claim = sut.draftClaim({ accountId: '12', clientRequestId: ID });
    await expect(edit).rejects.toThrow('Status draf berubah; pengeditan dibatalkan.');
    await expect(claim).resolves.toEqual({ claimed: true });
    expect((await rawRows('drafts')).map((r) => [r.key, r.status])).toEqual([[`12:${ID}`, 'uploading']]);
    expect(await rawRows('draftImages')).toHaveLength(1);
  });
});

describe('storage estimate and persistence', () => {
  afterEach(() => vi.unstubAllGlobals());

  // With no quota reported the ratio has to be set to 0 explicitly: 5 / 0 would give Infinity and
  // 0 / 0 would give NaN.
  it.each([
    [
      { usage: 80, quota: 100 },
      { usage: 80, quota: 100, ratio: 0.8 },
    ],
    [{ usage: 5 }, { usage: 5, quota: 0, ratio: 0 }],
    [{}, { usage: 0, quota: 0, ratio: 0 }],
  ])('an estimate of %j gives %j', async (estimate, expected) => {
    vi.stubGlobal('navigator', { storage: { estimate: async () => estimate } });
    await expect(sut.storageEstimate()).resolves.toEqual(expected);
  });

  it('no estimate, or a failing one, gives null', async () => {
    vi.stubGlobal('navigator', {});
    await expect(sut.storageEstimate()).resolves.toBeNull();
    vi.stubGlobal('navigator', { storage: { estimate: async () => Promise.reject(new Error('x')) } });
    await expect(sut.storageEstimate()).resolves.toBeNull();
  });

  // In the first case `persist` would answer false, so the expected true can come only from
  // `persisted`. A rejected request and a missing API must both end as a plain false, not as an
  // error or `undefined`.
  it.each([
    ['already persistent', { persisted: async () => true, persist: async () => false }, true],
    ['granted on asking', { persisted: async () => false, persist: async () => true }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    ['asking fails', { persisted: async () => false, persist: async () => Promise.reject(new Error('x')) }, false],
    ['not offered', {}, false],
  ])('persistence %s gives %s', async (_c, storage, expected) => {
    vi.stubGlobal('navigator', { storage });
    await expect(sut.requestPersistence()).resolves.toBe(expected);
  });
});
