// The draft fingerprint in real Chromium, where the native base64 decoder takes the fast path: every value of the
// table matches what stored drafts carry, and the duplicate rule still tells a repeat from other content.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FINGERPRINT_CASES, type FingerprintCase } from '../native/fingerprint-cases.js';
import { launchChromium } from './support/browser.js';
import { type PageKit, type StorePageServer, startStorePage } from './support/store-harness.js';

interface FingerprintKit {
  fingerprint(image: string, fields: unknown): Promise<string>;
  /**
   * The fast column below treats a result of zero or more as a text the fast path took, and a
   * negative one as a text left to the encoder. The caller supplies both buffers.
   */
  canonicalBase64Bytes(text: string, out: Uint8Array, raw: Uint8Array): number;
  fingerprintCases: { cases: FingerprintCase[]; imageOf(c: FingerprintCase): string };
}
type Kit = PageKit & { LumoTestKit: FingerprintKit };

let server: StorePageServer;
let browser: Browser;
let page: Page;

// The context needs server.origin, so it waits for both starts. Account 12 is activated here
// because the enqueue calls further down write under that id.
beforeAll(async () => {
  [server, browser] = await Promise.all([startStorePage(), launchChromium()]);
  const context = await browser.newContext({ baseURL: server.origin });
  page = await context.newPage();
  await page.goto('/');
  await page.evaluate(() => (globalThis as unknown as Kit).LumoOfflineStore.activate('12'));
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a browser that never started is
  // skipped and the server still gets closed.
  await browser?.close();
  await server?.close();
});

describe('the fingerprint in Chromium', () => {
  it('has every value of the table, the canonical texts on the fast path and the others on the encoder', async () => {
    const seen = await page.evaluate(async () => {
      const kit = (globalThis as unknown as Kit).LumoTestKit;
      const out: Array<{ name: string; value: string; fast: boolean; again: string }> = [];
      for (const c of kit.fingerprintCases.cases) {
        const image = kit.fingerprintCases.imageOf(c);
        // Fresh buffers keep the probe away from the ones fingerprint uses. They are sized from
        // the text, which is ample: 1000 base64 characters decode to at most 750 bytes, while raw
        // gets 1000 and out 1008.
        const probe = kit.canonicalBase64Bytes(image, new Uint8Array(image.length + 8), new Uint8Array(image.length));
        out.push({ name: c.name, value: await kit.fingerprint(image, c.fields), fast: probe >= 0, again: '' });
      }
      // overlapping calls share the scratch buffers
      const all = await Promise.all(
        kit.fingerprintCases.cases.map((c) => kit.fingerprint(kit.fingerprintCases.imageOf(c), c.fields)),
      );
      // Promise.all keeps the order of its input, so index i is the same case as in the sequential
      // pass. A value mixed up between overlapping calls would show in again but not in value.
      all.forEach((v, i) => {
        (out[i] as { again: string }).again = v;
      });
      return out;
    });
    expect(seen).toEqual(
      FINGERPRINT_CASES.map((c) => ({ name: c.name, value: c.fingerprint, fast: c.canonical, again: c.fingerprint })),
    );
  });

  it('stores a 1600 px upload under the known value; a repeat is accepted and other content refused', async () => {
    const result = await page.evaluate(async () => {
      const { LumoOfflineStore: s, LumoTestKit: kit } = globalThis as unknown as Kit;
      const c = kit.fingerprintCases.cases.find((x) => x.name === 'a 1600 px upload') as FingerprintCase;
      const image = kit.fingerprintCases.imageOf(c);
      const ref = { accountId: '12', clientRequestId: 'fingerprint-draft-1' };
      await s.enqueue({ ...ref, imageBase64: image, fields: c.fields });
      // Same names and values, opposite insertion order: { lat, lng } becomes { lng, lat }. The
      // repeat must be accepted, so the fingerprint may not depend on key order.
      const reordered = Object.fromEntries(Object.entries(c.fields).reverse());
      const repeat = await s.enqueue({ ...ref, imageBase64: image, fields: reordered });
      const refused = async (imageBase64: string, fields: unknown) =>
        s.enqueue({ ...ref, imageBase64, fields }).then(
          () => 'stored',
          (e: Error) => e.message,
        );
      const changedField = await refused(image, { ...c.fields, cropHint: 'tomat' });
      // Eight characters are swapped for eight others, so the length stays equal and only the last
      // bytes of the image differ. A fingerprint that looked at the length or the beginning alone
      // would miss this.
      const changedImage = await refused(image.slice(0, -8) + 'AAAAAAAA', c.fields);
      // Read after both refusals, so sameImage also shows that a refused call left the first
      // draft's image in place.
      const got = (await s.draftGet(ref)) as { draft: { fingerprint: string; imageBase64: string } };
      return {
        repeat,
        changedField,
        changedImage,
        stored: got.draft.fingerprint,
        sameImage: got.draft.imageBase64 === image,
        expected: c.fingerprint,
      };
    });
    const duplicate = 'ID permintaan sudah digunakan untuk foto/konteks berbeda.';
    expect(result).toEqual({
      repeat: { ok: true, clientRequestId: 'fingerprint-draft-1' },
      changedField: duplicate,
      changedImage: duplicate,
      stored: result.expected,
      sameImage: true,
      expected: FINGERPRINT_CASES.find((c) => c.name === 'a 1600 px upload')?.fingerprint,
    });
  });
});
