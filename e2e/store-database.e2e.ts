// The web store in real Chromium: the version 1 → 2 upgrade, a failed upgrade, a tab holding an old connection,
// two tabs claiming one draft, eviction, the quota path and the per-account wipe.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { type PageKit, type StorePageServer, startStorePage } from './support/store-harness.js';

let server: StorePageServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [server, browser] = await Promise.all([startStorePage(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
// A new context has its own empty IndexedDB, so versions, held connections and rows of one test
// cannot reach the next. Pages opened within a test share that database.
beforeEach(async () => {
  context = await browser.newContext({ baseURL: server.origin });
});
afterEach(async () => {
  await context?.close();
});

/**
 * Passing null leaves the store without an active account, for tabs that merely hold a connection
 * or must activate one themselves later.
 */
async function openPage(account: string | null = '12'): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  if (account) await page.evaluate((a) => (globalThis as unknown as PageKit).LumoOfflineStore.activate(a), account);
  return page;
}

/**
 * The rows differ on purpose: the first has attempts as a string, the second has none, and both
 * carry the image inside the draft, as version 1 did.
 */
const V1_DRAFTS = [
  {
    key: '12:draft-aaaa-1',
    accountId: '12',
    clientRequestId: 'draft-aaaa-1',
    status: 'pending',
    attempts: '3',
    imageBase64: 'QUFBQQ==',
    fields: { lat: '-7.1' },
    createdMs: 1,
  },
  {
    key: '12:draft-bbbb-2',
    accountId: '12',
    clientRequestId: 'draft-bbbb-2',
    status: 'failed',
    imageBase64: 'QkJCQkJCQkI=',
    fields: {},
    createdMs: 2,
  },
];
/**
 * One photo row and one ordinary row, to show that the upgrade moves the first and leaves the
 * second in the cache.
 */
const V1_CACHE = [
  {
    key: '12:cache:photo:draft-aaaa-1',
    accountId: '12',
    value: { imageBase64: '/9j/AAEC', metadata: { lat: -7.1, locationSource: 'camera-capture' } },
  },
  { key: '12:cache:records', accountId: '12', value: [{ id: 'r1' }] },
];

describe('upgrade from version 1', () => {
  it('moves inline images to draftImages and cached photos to photos', async () => {
    const page = await context.newPage();
    await page.goto('/');
    // Version 1 has to be in place before the store first opens the database, which is why this
    // test does not go through openPage with an account.
    await page.evaluate(([d, c]) => (globalThis as unknown as PageKit).LumoTestKit.probes.seedV1(d, c), [
      V1_DRAFTS,
      V1_CACHE,
    ] as const);
    await page.evaluate(() => (globalThis as unknown as PageKit).LumoOfflineStore.activate('12'));
    const listed = (await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoOfflineStore.list({ accountId: '12' }),
    )) as { drafts: Array<Record<string, unknown>> };
    expect(listed.drafts.map((d) => d.clientRequestId)).toEqual(['draft-aaaa-1', 'draft-bbbb-2']);
    const { version, stores } = await page.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.dump());
    expect(version).toBe(2);
    expect(Object.keys(stores).sort()).toEqual(['cache', 'draftImages', 'drafts', 'meta', 'photos', 'thumbs']);
    // imageChars is the length of the base64 text: 8 for 'QUFBQQ==' and 12 for 'QkJCQkJCQkI='. The
    // string '3' becomes the number 3, and the missing attempts become 0.
    expect(stores.drafts).toEqual([
      expect.objectContaining({ key: '12:draft-aaaa-1', hasImage: true, imageChars: 8, attempts: 3 }),
      expect.objectContaining({ key: '12:draft-bbbb-2', hasImage: true, imageChars: 12, attempts: 0 }),
    ]);
    for (const d of stores.drafts ?? []) expect(d).not.toHaveProperty('imageBase64');
    expect(stores.draftImages).toEqual([
      { key: '12:draft-aaaa-1', accountId: '12', imageBase64: 'QUFBQQ==' },
      { key: '12:draft-bbbb-2', accountId: '12', imageBase64: 'QkJCQkJCQkI=' },
    ]);
    // The eight base64 characters of '/9j/AAEC' have no padding and so decode to 8 / 4 × 3 = 6
    // bytes. The key loses its 'cache:photo:' part, and the image is now a blob instead of text.
    expect(stores.photos).toEqual([
      expect.objectContaining({
        key: '12:draft-aaaa-1',
        accountId: '12',
        photoId: 'draft-aaaa-1',
        bytes: 6,
        blob: { size: 6, type: 'image/jpeg' },
        metadata: { lat: -7.1, locationSource: 'camera-capture' },
      }),
    ]);
    expect(stores.cache?.map((r) => r.key)).toEqual(['12:cache:records']);
    // The photo is stored as a blob but handed out as base64, so this checks that the conversion
    // gives back the same text and metadata.
    const got = await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoOfflineStore.photoGet({ accountId: '12', photoId: 'draft-aaaa-1' }),
    );
    expect(got).toEqual({ imageBase64: '/9j/AAEC', metadata: { lat: -7.1, locationSource: 'camera-capture' } });
  });

  it('a failure during the upgrade fails the open and leaves version 1 as it was; the next try succeeds', async () => {
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(([d, c]) => (globalThis as unknown as PageKit).LumoTestKit.probes.seedV1(d, c), [
      V1_DRAFTS,
      V1_CACHE,
    ] as const);
    // Taken as the yardstick for the rollback: the dump after the failed upgrade must equal it in
    // version, stores and rows.
    const before = await page.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.dump());
    await page.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.failUpgrade(true));
    const failure = await page.evaluate(async () => {
      const k = globalThis as unknown as PageKit;
      // activate resolves although the upgrade is going to fail; the failure shows in the list
      // call, which needs the database. AbortError is what IndexedDB reports when the transaction
      // of a version change is aborted.
      await k.LumoOfflineStore.activate('12');
      return k.LumoOfflineStore.list({ accountId: '12' }).then(
        () => 'opened',
        (e: Error) => e.name,
      );
    });
    expect(failure).toBe('AbortError');
    await page.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.failUpgrade(false));
    expect(await page.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.dump())).toEqual(before);
    expect(before.version).toBe(1);
    // Asked on the same page without a reload, so a failed open must not be remembered: the next
    // call has to try again and complete the upgrade.
    const after = (await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoOfflineStore.list({ accountId: '12' }),
    )) as { drafts: unknown[] };
    expect(after.drafts).toHaveLength(2);
  });
});

describe('tabs', () => {
  it('a tab holding an old connection: "blocked" after 12 s, success on the next try', async () => {
    const old = await openPage(null);
    // IndexedDB cannot raise the version while another connection stays open, so this one at
    // version 1 holds up the store's upgrade in the second tab.
    await old.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.holdConnection(1));
    const page = await openPage();
    const started = Date.now();
    const failure = (await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoOfflineStore.list({ accountId: '12' }).then(
        () => null,
        (e: { message: string; reason: string }) => ({ message: e.message, reason: e.reason }),
      ),
    )) as { message: string; reason: string } | null;
    const waited = Date.now() - started;
    expect(failure).toEqual({
      message: 'Penyimpanan HP sedang dipakai jendela lain. Tutup jendela lain lalu coba lagi.',
      reason: 'blocked',
    });
    // The store waits 12 s before giving up; the 100 ms of slack allow for small differences
    // between the page's timer and the clock measured here.
    expect(waited).toBeGreaterThanOrEqual(11_900);
    // Once the old connection is gone, the same page succeeds without a reload, so the blocked
    // attempt leaves nothing behind that stands in the way.
    await old.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.releaseConnection());
    const listed = await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoOfflineStore.list({ accountId: '12' }),
    );
    expect(listed).toEqual({ drafts: [] });
  }, 40_000);

  it('closes its connection when another tab changes the version, so that tab is never blocked', async () => {
    const a = await openPage();
    // Makes the store open its connection, so that there is one to close when the other tab asks
    // for version 3.
    await a.evaluate(() => (globalThis as unknown as PageKit).LumoOfflineStore.list({ accountId: '12' }));
    const b = await openPage(null);
    // A newer page asks for a higher version; the store's connection closes itself instead of blocking it.
    expect(await b.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.holdConnection(3))).toBe(3);
    await b.evaluate(() => (globalThis as unknown as PageKit).LumoTestKit.probes.releaseConnection());
    const again = await a.evaluate(() =>
      (globalThis as unknown as PageKit).LumoOfflineStore.list({ accountId: '12' }).then(
        () => 'ok',
        (e: Error) => e.name,
      ),
    );
    // Version 3 is newer than the store knows: the platform refuses the open, which the store reports as is.
    expect(again).toBe('VersionError');
  });

  it('two tabs claiming the same drafts at once: exactly one claim each', async () => {
    // Both tabs come from one context and therefore work on the same database, which is what makes
    // the claims compete.
    const [a, b] = [await openPage(), await openPage()];
    const ids = Array.from({ length: 12 }, (_, i) => `claim-draft-${i}`);
    await a.evaluate(async (list) => {
      const s = (globalThis as unknown as PageKit).LumoOfflineStore;
      for (const id of list) await s.enqueue({ accountId: '12', clientRequestId: id, imageBase64: 'QUFB', fields: {} });
    }, ids);
    // Each tab sends its 12 claims together, and the two tabs run at once, so for every draft two
    // claims may overlap.
    const claim = (p: Page) =>
      p.evaluate(
        (list) =>
          Promise.all(
            list.map((id) =>
              (globalThis as unknown as PageKit).LumoOfflineStore.draftClaim({ accountId: '12', clientRequestId: id }),
            ),
          ),
        ids,
      ) as Promise<Array<{ claimed: boolean }>>;
    const [ra, rb] = await Promise.all([claim(a), claim(b)]);
    // For each draft the two answers add up to 1. A sum of 0 would mean that nobody got it, 2 that
    // both tabs would upload it, and a missing answer gives NaN, which fails as well.
    for (let i = 0; i < ids.length; i++) expect(Number(ra[i]?.claimed) + Number(rb[i]?.claimed)).toBe(1);
  });
});

describe('photos and the account wipe', () => {
  it('161 originals: after the next put the least recently used is gone and 160 remain', async () => {
    const page = await openPage();
    const left = await page.evaluate(async () => {
      const k = globalThis as unknown as PageKit;
      const img = k.LumoTestKit.probes.fakeImage(2000);
      // Puts p0 to p160, one more than the 160 that may stay. Nothing reads a photo in between, so
      // p0 is the least recently used and must be the one to go.
      for (let i = 0; i < 161; i++)
        await k.LumoOfflineStore.photoPut({ accountId: '12', photoId: `p${i}`, imageBase64: img });
      // The eviction after the last put runs in the background; a later write to the same store is
      // serialised behind it, so once that write is done the eviction has committed.
      await k.LumoOfflineStore.photoDelete({ accountId: '12', photoId: 'not-there' });
      const { stores } = await k.LumoTestKit.probes.dump();
      return (stores.photos ?? []).map((r) => r.photoId as string);
    });
    expect(left).toHaveLength(160);
    expect(left).not.toContain('p0');
    expect(left).toContain('p160');
  });

  it('the quota path: aggressive eviction and one more try, then the quota text', async () => {
    const page = await openPage();
    const outcome = await page.evaluate(async () => {
      const k = globalThis as unknown as PageKit;
      const s = k.LumoOfflineStore;
      const img = k.LumoTestKit.probes.fakeImage(1000);
      // This draft is still waiting to be sent, and its photo below is the oldest of all. Eviction
      // by age alone would take it first, so keptDraft shows that photos of waiting drafts are
      // spared.
      await s.enqueue({ accountId: '12', clientRequestId: 'kept-draft', imageBase64: img, fields: {} });
      await s.photoPut({ accountId: '12', photoId: 'kept-draft', imageBase64: img });
      for (let i = 0; i < 100; i++) await s.photoPut({ accountId: '12', photoId: `p${i}`, imageBase64: img });
      // One failing write: the store evicts, tries once more and succeeds, so the caller sees a
      // normal result. With 2 further down, the second try fails too and the quota error comes
      // out.
      k.LumoTestKit.probes.failPhotoWrites(1);
      const first = await s.photoPut({ accountId: '12', photoId: 'new-one', imageBase64: img });
      const count = ((await k.LumoTestKit.probes.dump()).stores.photos ?? []).length;
      k.LumoTestKit.probes.failPhotoWrites(2);
      const second = await s.photoPut({ accountId: '12', photoId: 'too-much', imageBase64: img }).then(
        () => null,
        (e: { message: string; reason: string }) => ({ message: e.message, reason: e.reason }),
      );
      const media = await k.LumoMedia.tryPut({ accountId: '12', photoId: 'x', imageBase64: img });
      const ids = ((await k.LumoTestKit.probes.dump()).stores.photos ?? []).map((r) => r.photoId);
      return { first, count, second, media, keptDraft: ids.includes('kept-draft') };
    });
    expect(outcome.first).toEqual({ ok: true });
    // There were 101 photos before this put, the draft's and p0 to p99. Adding new-one makes 102,
    // so 65 left means that 37 were evicted.
    expect(outcome.count).toBe(65);
    expect(outcome.keptDraft).toBe(true);
    expect(outcome.second).toEqual({
      message: 'Penyimpanan HP penuh. Hapus foto lama atau kirim foto yang menunggu, lalu coba lagi.',
      reason: 'quota',
    });
    // Nobody is signed in on this bare page, so the media layer refuses without failing.
    expect(outcome.media).toEqual({ ok: false, quota: false, message: 'Masuk dengan akun pemilik foto.' });
  });

  it('wipeAccount("12") leaves "123" alone, also while locked', async () => {
    const page = await openPage();
    const left = await page.evaluate(async () => {
      const k = globalThis as unknown as PageKit;
      const s = k.LumoOfflineStore;
      // '12' is the beginning of '123', and both accounts use the same draft and photo ids. A wipe
      // that matched keys by the bare prefix '12' would take the rows of '123' along. Each account
      // is activated before its rows are written.
      for (const a of ['12', '123']) {
        await s.activate(a);
        await s.enqueue({ accountId: a, clientRequestId: 'same-id-1', imageBase64: 'QUFB', fields: {} });
        await s.photoPut({ accountId: a, photoId: 'same-id-1', imageBase64: 'QUFB' });
        await s.thumbPut({ accountId: a, photoId: 'same-id-1', dataUrl: 'data:image/jpeg;base64,QQ==' });
        await s.cachePut({ accountId: a, name: 'records', value: [a] });
      }
      await s.setMeta('lastAccount', { id: '123' });
      // This entry names the wiped account and must go with it, while lastAccount names '123' and
      // stays.
      await s.setMeta('pendingLogout', { accountId: '12' });
      // The wipe comes after the lock, so it has to work without an active account.
      await s.lock();
      await s.wipeAccount('12');
      const { stores } = await k.LumoTestKit.probes.dump();
      // Reduces each store to the owners of its rows; a meta row has no accountId and shows its
      // key instead.
      return Object.fromEntries(Object.entries(stores).map(([n, rows]) => [n, rows.map((r) => r.accountId ?? r.key)]));
    });
    expect(left).toEqual({
      drafts: ['123'],
      draftImages: ['123'],
      photos: ['123'],
      thumbs: ['123'],
      cache: ['123'],
      meta: ['lastAccount'],
    });
  });
});

describe('a stored draft survives', () => {
  it('a reload, a sign-out and a crash of the tab, for the same account only', async () => {
    const page = await openPage();
    await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoOfflineStore.enqueue({
        accountId: '12',
        clientRequestId: 'kept-through-all',
        imageBase64: 'QUFBQQ==',
        fields: { cropHint: 'kopi' },
      }),
    );
    const cdp = await context.newCDPSession(page);
    // The listener is set up before the crash is triggered, or the event could be missed. The
    // command itself is not awaited because the crashing page may never answer it; the empty catch
    // keeps its rejection from failing the run.
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    // A new page in the same context sees the same database, so what it lists was really written
    // to storage and did not live in the crashed tab.
    const after = await openPage(null);
    const seen = await after.evaluate(async () => {
      const s = (globalThis as unknown as PageKit).LumoOfflineStore;
      await s.activate('12');
      const mine = (await s.list({ accountId: '12' })) as { drafts: Array<{ clientRequestId: string }> };
      // Lock followed by activate stands for signing out and in again with the same account, after
      // which the image must still be readable.
      await s.lock();
      await s.activate('12');
      const again = (await s.draftImage('12', 'kept-through-all')) as string | null;
      // With '13' active, its own list is empty and reading the draft of '12' is rejected, though
      // the row is still in the database.
      await s.activate('13');
      const other = (await s.list({ accountId: '13' })) as { drafts: unknown[] };
      const peek = await s.draftGet({ accountId: '12', clientRequestId: 'kept-through-all' }).then(
        () => 'read',
        (e: Error) => e.message,
      );
      return { mine: mine.drafts.map((d) => d.clientRequestId), again, other: other.drafts.length, peek };
    });
    expect(seen).toEqual({
      mine: ['kept-through-all'],
      again: 'QUFBQQ==',
      other: 0,
      peek: 'Draft terkunci. Masuk kembali dengan akun yang sama.',
    });
    await after.reload();
    // Account '13' was the last one active, so '12' is activated again before listing; finding one
    // draft shows that neither the switch nor the reload removed it.
    const reloaded = await after.evaluate(async () => {
      const s = (globalThis as unknown as PageKit).LumoOfflineStore;
      await s.activate('12');
      return ((await s.list({ accountId: '12' })) as { drafts: unknown[] }).drafts.length;
    });
    expect(reloaded).toBe(1);
  });
});
