// Control characters, lone surrogate halves and bidirectional overrides are refused the same way on both
// databases, wherever they come in; tab and line breaks in a note are kept as typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, type TestService, type TestUser } from '../../../test/support/service.js';
import { makeJpeg, SAMPLE_FIELDS, upload } from '../../../test/support/upload.js';
import { DETAIL } from '../http-errors.js';

/**
 * A closed ring, its last point equal to its first, with sides of 0.001 degree. The spoiled name
 * or key is then what sets a plot body apart from a good one.
 */
const RING = [
  [-6.3, 107.7],
  [-6.3, 107.701],
  [-6.301, 107.701],
  [-6.301, 107.7],
  [-6.3, 107.7],
];
/**
 * Date.UTC counts months from 0, so 11 is December and the timestamp falls on the same day as the
 * date text.
 */
const note = (summary: string) => ({ date: '2026-12-23', timestampMs: Date.UTC(2026, 11, 23), summary });

// Each spoiled text, and where it goes in: [what, route, method, body or query of that text].
const BAD = ['\u0000', '\u0007', '\u001b[31m', '\u007f', '\u0085', '\u202e', '\u2066', '\ud800', '\udc00x'];
/**
 * The maker gives an object to send as the body, or a string to append to the route as its query.
 * The closing boolean says whether the request is sent with a login.
 */
type Place = [string, 'POST' | 'GET', string, (bad: string) => Record<string, unknown> | string, boolean];
const PLACES: Place[] = [
  ['the login e-mail', 'POST', '/api/auth/login', (b) => ({ email: `sari${b}@contoh.id`, password: 'x' }), false],
  [
    'a registration name',
    'POST',
    '/api/auth/register',
    (b) => ({ email: 'n@b.id', password: 'p'.repeat(12), name: `A${b}` }),
    false,
  ],
  ['a plot name', 'POST', '/api/farms', (b) => ({ name: `Kebun ${b}`, ring: RING }), true],
  ['a key of a plot', 'POST', '/api/farms', (b) => ({ name: 'Kebun', ring: RING, [`x${b}`]: 1 }), true],
  ['a daily note', 'POST', '/api/daily', (b) => note(`Hari ini ${b}`), true],
  ['a note action', 'POST', '/api/daily', (b) => ({ ...note('Hari ini'), actions: [`Siram${b}`] }), true],
  ['a query string', 'GET', '/api/records', (b) => `?cursor=${encodeURIComponent(`c${b}`)}`, true],
];

// The whole suite runs once per database kind, each with its own service and farmer, since both
// must give the same answers.
describe.each(dbKinds())('text hygiene (%s)', (kind) => {
  let sut: TestService;
  let farmer: TestUser;
  beforeAll(async () => {
    sut = await startTestService({ kind, env: { LUMOTIRA_PASSWORD_REGISTRATION: '1' } });
    farmer = await sut.user();
  });
  afterAll(() => sut.close());

  it.each(PLACES)('refuses spoiled text in %s with an Indonesian 400', async (_what, method, url, make, signedIn) => {
    // The hook passes over a request that has neither an account nor a public route, so a
    // signed-in place sent anonymously would answer 401 and not the 400 under test.
    const send = signedIn ? farmer.inject : sut.anon;
    // A lone surrogate has no UTF-8 form, so no address can carry it.
    for (const bad of BAD.filter((b) => method === 'POST' || !/[\ud800-\udfff]/.test(b))) {
      const made = make(bad);
      const res =
        typeof made === 'string' ? await send({ method, url: url + made }) : await send({ method, url, payload: made });
      // The spoiled text stands on both sides so that a failure names the one that got through.
      expect([JSON.stringify(bad), res.statusCode, res.json()]).toEqual([
        JSON.stringify(bad),
        400,
        { detail: DETAIL.controlCharacters, code: 'invalid_text' },
      ]);
    }
    // All rows share one farmer, so an empty list also shows that no earlier row left a plot or
    // note behind.
    expect((await farmer.inject({ method: 'GET', url: '/api/farms' })).json()).toEqual([]);
    expect((await farmer.inject({ method: 'GET', url: '/api/daily' })).json()).toEqual([]);
  });

  // Tab, line feed and carriage return are left out of the refused ranges, and the emoji is a high
  // surrogate followed by its low half, which the pattern lets pass.
  it('keeps tabs, line breaks and whole emoji as typed', async () => {
    const summary = 'Pagi:\tdisiram\nSore:\r\ndipupuk 🌱';
    const res = await farmer.inject({ method: 'POST', url: '/api/daily', payload: note(summary) });
    expect(res.statusCode).toBe(201);
    const [saved] = (await farmer.inject({ method: 'GET', url: '/api/daily' })).json();
    expect(saved.summary).toBe(summary);
    await farmer.inject({ method: 'DELETE', url: `/api/daily/${saved.id}` });
  });

  // Each refused character becomes one space, so the length is kept: after "gagal" come the NUL, a
  // real space, the override and the lone surrogate, which makes four spaces.
  it('keeps an error report, whatever the page threw, with the refused characters blanked', async () => {
    const report = { kind: 'error', source: 's\u0000.js', line: 1, release: 'r', view: 'v', native: false };
    const res = await farmer.inject({
      method: 'POST',
      url: '/api/client-errors',
      payload: { ...report, message: 'gagal\u0000 \u202e\ud800' },
    });
    expect(res.statusCode).toBe(200);
    const [stored] = await sut.ctx.clientErrors.list({ limit: 1, accountId: farmer.account.id });
    expect([stored?.message, stored?.source]).toEqual(['gagal    ', 's .js']);
  });

  // The photo matters more than its captions, so the place name and crop hint are stored with a
  // space where the NUL and the override stood.
  it('takes a photo whose texts hold such characters, with them blanked, rather than lose it', async () => {
    const fields = { ...SAMPLE_FIELDS, locationName: 'Ciasem\u0000, Subang', cropHint: 'Cabai\u202e' };
    const res = await upload(farmer, await makeJpeg(), fields);
    expect(res.statusCode).toBeLessThan(300);
    const job = await sut.ctx.jobs.findJob(farmer.account.id, res.json().id);
    expect([job?.context.locationName, job?.context.cropHint]).toEqual(['Ciasem , Subang', 'Cabai ']);
  });

  // The text check steps aside when a route needs a login and there is none, which leaves the
  // answer to the login check.
  it('answers a request without a login 401 before looking at its text', async () => {
    const res = await sut.anon({ method: 'POST', url: '/api/daily', payload: note('a\u0000') });
    expect(res.statusCode).toBe(401);
  });
});
