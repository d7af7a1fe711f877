// The reference Android plugin driven through the bridge and the media layer in Chromium, against a small local
// server that speaks the service's exchanges: the client runs as the Android host here.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { nativePluginScript, type PageKit, type StorePageServer, startStorePage } from './support/store-harness.js';

/**
 * One multipart upload as the local server parsed it. A text part fills only name and value. A
 * file part has an empty value plus fileName, type and size, so tests can check a photo's length
 * but not its bytes.
 */
interface Upload {
  headers: Record<string, string | string[] | undefined>;
  parts: Array<{ name: string; value: string; fileName?: string; type?: string; size?: number }>;
}

let server: StorePageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Shared by the request handler and the tests. The handler reads these variables on every request,
 * so beforeEach can replace them although the handler is registered only once.
 */
let uploads: Upload[];
/**
 * Status the next /api/analyze answers with. Below 300 the reply carries a job id, otherwise an
 * error detail.
 */
let analyzeStatus: number;
let seenCookies: string[];

/**
 * The upload size and the base64 text the tests expect are both derived from this buffer, so
 * changing it keeps them in step.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

beforeAll(async () => {
  // Server and browser start together and serve the whole file; isolation between tests comes from
  // the fresh context in beforeEach. Both variables are set only once both starts succeed, which
  // is why afterAll uses optional calls.
  [server, browser] = await Promise.all([startStorePage(), launchChromium()]);
  // Returns true once it has answered and false for a url it does not know. The fixed routes are
  // compared with the whole url, so a query string would make them miss.
  server.api.push(async (req, body, res) => {
    // Recorded before any route is matched, so unknown urls count too. A request without cookies
    // adds an empty string, which keeps one entry per request.
    seenCookies.push(String(req.headers.cookie ?? ''));
    const url = req.url ?? '';
    if (url === '/api/auth/me') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"account":{"id":"12"}}');
      return true;
    }
    if (url === '/api/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"2.1.0","capabilities":{}}');
      return true;
    }
    if (url === '/api/analyze' && req.method === 'POST') {
      // Wrapping the raw body in a Request lets the platform parse the multipart data. The
      // original content-type must be passed on because it holds the part boundary. The address is
      // never fetched; it only has to be absolute.
      const form = await new Request('http://x/', {
        method: 'POST',
        headers: { 'content-type': String(req.headers['content-type']) },
        body: new Uint8Array(body),
      }).formData();
      const parts: Upload['parts'] = [];
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') parts.push({ name, value });
        else parts.push({ name, value: '', fileName: value.name, type: value.type, size: value.size });
      }
      // Stored before the status is looked at, so a refused upload is recorded as well. The job id
      // uses the length after this push: the first upload of a test gets job_1.
      uploads.push({ headers: req.headers, parts });
      const ok = analyzeStatus < 300;
      res
        .writeHead(analyzeStatus, { 'content-type': 'application/json' })
        .end(ok ? JSON.stringify({ job_id: `job_${uploads.length}` }) : '{"detail":"Sibuk"}');
      return true;
    }
    // The pattern is anchored and allows no question mark, so a photo url with a query is left
    // unanswered here.
    const photo = /^\/api\/photos\/([a-z0-9_-]+)$/.exec(url);
    if (photo) {
      // Holds the reply back for 700 ms so that a test can lock the store while the photo is still
      // on its way.
      if (photo[1] === 'slow') await new Promise((r) => setTimeout(r, 700));
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
      return true;
    }
    return false;
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  uploads = [];
  analyzeStatus = 200;
  seenCookies = [];
  // Closing the previous context discards its cookies and browser storage, so drafts and photos do
  // not leak into the next test. There is none before the first test, hence the optional call.
  await context?.close();
  context = await browser.newContext({ baseURL: server.origin });
  await context.addCookies([
    { name: 'lt_session', value: 'session-1', url: server.origin },
    { name: 'lt_csrf', value: 'csrf%20token', url: server.origin },
  ]);
  // Init scripts affect only documents created later, so they must be added before goto. The
  // function is sent to the page as source and cannot use variables of this module.
  await context.addInitScript(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    g.__exits = [];
    g.__LUMOSYNC_CONFIG__ = {
      google: { failure: 'google_no_credential' },
      // Records what the exit call was given instead of ending anything; the exitApp test reads
      // the list back from the page.
      onExit: (a: unknown) => (g.__exits as unknown[]).push(a),
    };
    // The same id as in the /api/auth/me reply and in the accountId the tests pass.
    g.LumoAppAccount = () => ({ id: '12' });
    g.LumoAppGeneration = () => 1;
  });
  await context.addInitScript({ content: await nativePluginScript() });
  page = await context.newPage();
  await page.goto('/');
});

const IMAGE = JPEG.toString('base64');
/**
 * The null accuracy is deliberate input: the upload test expects no part for it, while the other
 * fields arrive in this order.
 */
const FIELDS = {
  lat: '-7.25',
  lng: '112.75',
  accuracy: null,
  cropHint: 'cabai',
  locationSource: 'camera-capture',
  deviceId: 'app',
};

/**
 * Activates the account, stores the draft, then awaits a flush so that callers can inspect uploads
 * straight away without polling. The result is the answer of enqueue, not of the flush, so a
 * failed upload has to be looked for in the draft itself. The values travel as an argument tuple
 * because the callback runs in the page.
 */
async function enqueueOne(id: string) {
  return page.evaluate(
    async ([i, image, fields]) => {
      const n = (globalThis as unknown as PageKit).LumoNative;
      await n.activate({ accountId: '12' });
      const r = await n.enqueue({ accountId: '12', clientRequestId: i, imageBase64: image, fields });
      await (globalThis as unknown as PageKit).Capacitor?.Plugins.LumoSync.flush();
      return r;
    },
    [id, IMAGE, FIELDS] as const,
  );
}
/**
 * Needs an activated account, since listing is refused after a lock. The callers here have gone
 * through enqueueOne first.
 */
const listDrafts = () =>
  page.evaluate(() => (globalThis as unknown as PageKit).LumoNative.list({ accountId: '12' })) as Promise<{
    drafts: Array<Record<string, unknown>>;
    quarantined: number;
    quarantinedApprox: boolean;
  }>;

describe('the plugin contract through the bridge', () => {
  it('is detected as the Android host', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as PageKit).LumoNative.isNative())).toBe(true);
  });

  it('request carries the login cookie and answers status and parsed JSON; photos come as base64', async () => {
    const me = await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoNative.request({ path: '/api/auth/me', method: 'get' }),
    );
    expect(me).toMatchObject({ status: 200, body: { ok: true, account: { id: '12' } } });
    // Must be read before the photo request below, which adds a cookie entry of its own.
    expect(seenCookies.at(-1)).toContain('lt_session=session-1');
    const photo = await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoNative.request({ path: '/api/photos/p1' }),
    );
    // An exact comparison: content-type has to be the only header handed on, although the server's
    // HTTP layer adds others such as the date.
    expect(photo).toEqual({
      status: 200,
      body: IMAGE,
      encoding: 'base64',
      headers: { 'content-type': 'image/jpeg' },
    });
  });

  it.each([
    ['a route off the list', '/api/admin/users', undefined, { message: 'Rute API tidak diizinkan.', nonNetwork: true }],
    [
      'a body that is no JSON value',
      '/api/records',
      'bigint',
      { message: 'Data yang dikirim tidak lengkap atau tidak valid.', nonNetwork: true },
    ],
  ])('refuses %s as a non-network failure', async (_c, path, body, expected) => {
    // The rejection is turned into a plain object inside the page, because an error crossing
    // page.evaluate would lose its nonNetwork property. An unexpected success gives null and fails
    // the comparison. The word bigint is only a marker for a body that JSON cannot represent.
    const failure = await page.evaluate(
      ([p, b]) =>
        (globalThis as unknown as PageKit).LumoNative.request({
          path: p,
          method: 'POST',
          body: b === 'bigint' ? { n: BigInt(1) } : undefined,
        }).then(
          () => null,
          (e: { message: string; nonNetwork?: boolean }) => ({ message: e.message, nonNetwork: e.nonNetwork }),
        ),
      [path, body] as const,
    );
    expect(failure).toEqual(expected);
  });

  it('enqueue stores the draft and sends it with the upload exchange; the job id is written', async () => {
    await expect(enqueueOne('draft-0000-0001')).resolves.toEqual({ ok: true, clientRequestId: 'draft-0000-0001' });
    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    // The cookie holds csrf%20token, so the header must carry the decoded value, with a real
    // space.
    expect(upload?.headers['x-csrf-token']).toBe('csrf token');
    expect(upload?.headers['x-lt-account']).toBe('12');
    expect(String(upload?.headers.cookie)).toContain('lt_session=session-1');
    // Order matters in this comparison. The image comes first, then the non-null fields, and last
    // the request id, which comes from the enqueue call and not from FIELDS.
    expect(upload?.parts).toEqual([
      { name: 'image', value: '', fileName: 'foto.jpg', type: 'image/jpeg', size: JPEG.length },
      { name: 'lat', value: '-7.25' },
      { name: 'lng', value: '112.75' },
      { name: 'cropHint', value: 'cabai' },
      { name: 'locationSource', value: 'camera-capture' },
      { name: 'deviceId', value: 'app' },
      { name: 'clientRequestId', value: 'draft-0000-0001' },
    ]);
    const listed = await listDrafts();
    expect(listed.quarantined).toBe(0);
    expect(listed.quarantinedApprox).toBe(false);
    expect(listed.drafts).toEqual([
      expect.objectContaining({ clientRequestId: 'draft-0000-0001', status: 'submitted', jobId: 'job_1' }),
    ]);
  });

  it('keeps its outbox apart from the web store', async () => {
    await enqueueOne('draft-0000-0002');
    const [web, own] = await page.evaluate(async () => {
      const p = (globalThis as unknown as PageKit).LumoTestKit.probes;
      return [await p.dump('lumotira-offline-v1'), await p.dump('lumosync-native')];
    });
    // A web store that was never created counts as empty. The plugin's own store gets no such
    // fallback, so its absence fails the next check.
    expect(web.stores.drafts ?? []).toEqual([]);
    expect(own.stores.drafts?.map((r) => r.clientRequestId)).toEqual(['draft-0000-0002']);
  });

  it('a failed upload stays on the phone; the draft twins re-key, resume and mark it through the media layer', async () => {
    // With 503 the single flush in enqueueOne counts as one failed attempt, which leaves the draft
    // pending with attempts at 1.
    analyzeStatus = 503;
    await enqueueOne('draft-0000-0003');
    const steps = await page.evaluate(async () => {
      const m = (globalThis as unknown as PageKit).LumoMedia;
      const ref = { accountId: '12', clientRequestId: 'draft-0000-0003' };
      const got = (await m.draftGet(ref)) as { draft: { status: string; attempts: number; imageBase64: string } };
      // The edit moves the draft to a new id, so the following calls have to use draft-0000-0004.
      const edited = await m.draftEdit({ ...ref, newClientRequestId: 'draft-0000-0004', fields: { lat: '-7.3' } });
      const resumed = await m.draftResume({ accountId: '12', clientRequestId: 'draft-0000-0004' });
      // The refusal is caught here so that its message comes back as a value beside the earlier
      // results; uncaught, it would reject the whole evaluate.
      const bad = await m.draftMark({ accountId: '12', clientRequestId: 'draft-0000-0004', status: 'failed' }).then(
        () => 'marked',
        (e: Error) => e.message,
      );
      return { got: got.draft, edited, resumed, bad };
    });
    expect(steps.got).toMatchObject({ status: 'pending', attempts: 1, imageBase64: IMAGE });
    expect(steps.edited).toEqual({ ok: true, clientRequestId: 'draft-0000-0004' });
    expect(steps.resumed).toEqual({ ok: true });
    expect(steps.bad).toBe('Status hasil tidak valid.');
    analyzeStatus = 200;
    await enqueueOne('draft-0000-0005');
    const marked = await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoMedia.draftMark({
        accountId: '12',
        clientRequestId: 'draft-0000-0005',
        status: 'rejected',
        error: 'Bukan tanaman',
      }),
    );
    expect(marked).toEqual({ ok: true });
    const rows = (await listDrafts()).drafts.map((d) => [d.clientRequestId, d.status]);
    // The re-keyed draft from the first half may be listed too, so only this one row is looked
    // for.
    expect(rows).toContainEqual(['draft-0000-0005', 'rejected']);
  });

  it('remove drops the draft and its private photo', async () => {
    await enqueueOne('draft-0000-0006');
    const after = await page.evaluate(async () => {
      const k = globalThis as unknown as PageKit;
      // The photo is saved under the draft's own id, which is what lets one remove call take both
      // away. Reading it afterwards answers found: false and does not reject.
      await k.LumoMedia.put({ accountId: '12', photoId: 'draft-0000-0006', imageBase64: 'QUFB', metadata: {} });
      await k.LumoNative.remove({ accountId: '12', clientRequestId: 'draft-0000-0006' });
      return [
        await k.LumoNative.list({ accountId: '12' }),
        await k.LumoMedia.get({ accountId: '12', photoId: 'draft-0000-0006' }),
      ];
    });
    expect(after).toEqual([{ drafts: [], quarantined: 0, quarantinedApprox: false }, { found: false }]);
  });

  it('keeps private photos encrypted: put, get, delete twice, export to its gallery', async () => {
    const out = await page.evaluate(async () => {
      const k = globalThis as unknown as PageKit;
      await k.LumoNative.activate({ accountId: '12' });
      const m = k.LumoMedia;
      await m.put({ accountId: '12', photoId: 'record_job1', imageBase64: 'QUFB', metadata: { lat: -6.5 } });
      const got = await m.get({ accountId: '12', photoId: 'record_job1' });
      // Looks at the stored blob beneath the plugin, before the deletes. Four base64 characters
      // are 3 bytes, so an unsealed copy would show size 3 instead of 35.
      const kept = (await k.LumoTestKit.probes.dump('lumosync-native')).stores.photos?.[0]?.blob;
      const saved = await m.saveGallery({ accountId: '12', photoId: 'record_job1' });
      const gallery = await k.Capacitor?.Plugins.LumoSync.galleryItems();
      const first = await m.delete({ accountId: '12', photoId: 'record_job1' });
      // Deleting a photo that is already gone is no error; it answers deleted: false.
      const second = await m.delete({ accountId: '12', photoId: 'record_job1' });
      return { got, kept, saved, gallery, first, second };
    });
    expect(out.got).toEqual({ imageBase64: 'QUFB', metadata: { lat: -6.5 } });
    // Kept sealed: a 4-byte mark, the 12-byte IV, the 3 bytes and the 16-byte tag.
    expect(out.kept).toEqual({ size: 35, type: 'image/jpeg' });
    expect(out.saved).toEqual({ ok: true });
    expect(out.gallery).toEqual({
      items: [{ accountId: '12', photoId: 'record_job1', dataUrl: 'data:image/jpeg;base64,QUFB' }],
    });
    expect([out.first, out.second]).toEqual([{ deleted: true }, { deleted: false }]);
  });

  it('googleSignIn answers its failure code; exitApp goes to the background; quarantineAck is offered', async () => {
    const out = await page.evaluate(async () => {
      const k = globalThis as unknown as PageKit;
      const plugin = k.Capacitor!.Plugins.LumoSync;
      const google = await plugin.googleSignIn({ serverClientId: 'abc', nonce: 'n' }).then(
        () => null,
        (e: { code?: string }) => e.code,
      );
      const exit = await plugin.exitApp({ background: true });
      // Sign-in and exit above are answered without an activated account; activation is done only
      // for the quarantine call.
      await k.LumoNative.activate({ accountId: '12' });
      const ack = await k.LumoNative.quarantineAck({ accountId: '12' });
      return { google, exit, ack, exits: (globalThis as unknown as { __exits: unknown[] }).__exits };
    });
    expect(out).toEqual({
      google: 'google_no_credential',
      exit: { ok: true },
      ack: { ok: true },
      exits: [{ background: true }],
    });
  });

  it('after lock nothing is readable until the next activate', async () => {
    await enqueueOne('draft-0000-0007');
    const out = await page.evaluate(async () => {
      const n = (globalThis as unknown as PageKit).LumoNative;
      await n.lock();
      const locked = await n.list({ accountId: '12' }).then(
        () => 'listed',
        (e: { message: string; nonNetwork?: boolean }) => [e.message, e.nonNetwork],
      );
      // Locking closes the store without erasing it: after this second activate the draft is
      // listed again, giving a count of 1.
      await n.activate({ accountId: '12' });
      const again = (await n.list({ accountId: '12' })) as { drafts: unknown[] };
      return { locked, count: again.drafts.length };
    });
    expect(out).toEqual({
      locked: ['Penyimpanan foto di HP belum terbuka untuk akun ini. Masuk lagi lalu coba lagi.', true],
      count: 1,
    });
  });
});

describe('images in the Android host', () => {
  it('the watcher turns service photo paths into page-local addresses', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as PageKit).document.body.innerHTML =
        '<img id="a" src="/api/photos/p1?size=1"><img id="b" src="/img/leaf.png">';
    });
    // The address is swapped asynchronously, so this polls for it. Checking the static image only
    // afterwards gives the watcher time to have touched it wrongly.
    await page.waitForFunction(() =>
      (globalThis as unknown as PageKit).document.querySelector('#a')?.getAttribute('src')?.startsWith('blob:'),
    );
    expect(await page.getAttribute('#b', 'src')).toBe('/img/leaf.png');
  });

  it('a sign-out while a photo resolves: the late result is not applied and not remembered', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as PageKit).document.body.innerHTML = '<img id="s" src="/api/photos/slow">';
    });
    await page.evaluate(() => (globalThis as unknown as PageKit).LumoNative.lock());
    // A change that must not happen cannot be polled for, so the wait is fixed: 1200 ms outlasts
    // the 700 ms reply and leaves about 500 ms for a late result to show up.
    await page.waitForTimeout(1200);
    expect(await page.getAttribute('#s', 'src')).toBe('/api/photos/slow');
    // A new request still yields a page-local address after the lock, with no activate in between,
    // so resolving service photos does not depend on the opened store.
    const fresh = await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoNative.resolveImageUrl('/api/photos/slow'),
    );
    expect(fresh).toMatch(/^blob:/);
  });
});
