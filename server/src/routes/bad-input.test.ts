// Every route of the sign-in area against input it must refuse: a 4xx with an Indonesian detail, and nothing written.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, type TestService, type TestUser } from '../../../test/support/service.js';
import { DETAIL } from '../http-errors.js';
import { AUTH_DETAIL } from '../services/auth-errors.js';

/**
 * Answers are compared with these exact texts, so a default English message from the framework or
 * the validator fails the test.
 */
const INDONESIAN = new Set<string>([...Object.values(DETAIL), ...Object.values(AUTH_DETAIL)]);
/**
 * Includes rate_limits, so input refused for its shape must not even use up a sign-in attempt.
 */
const TABLES = ['accounts', 'sessions', 'client_errors', 'google_nonces', 'rate_limits'] as const;

interface Route {
  url: string;
  signedIn: boolean;
  /** A body of the right shape, which the cases below spoil. */
  valid: Record<string, unknown>;
  /** A field and a value of the wrong type for it. */
  wrongType?: [string, unknown];
}

/**
 * Each valid body must suit its route, so that a case spoils one thing only. Keep a required field
 * first: the case for a missing field drops the first key, and without an optional one the body
 * would still be accepted.
 */
const routes: Route[] = [
  { url: '/api/auth/login', signedIn: false, valid: { email: 'a@b.id', password: 'x' }, wrongType: ['email', 5] },
  {
    url: '/api/auth/register',
    signedIn: false,
    valid: { email: 'a@b.id', password: 'panjang-sekali', name: 'A' },
    wrongType: ['name', ['A']],
  },
  { url: '/api/auth/logout', signedIn: true, valid: {} },
  {
    url: '/api/auth/password',
    signedIn: true,
    valid: { current: 'abc', new: 'panjang-sekali' },
    wrongType: ['new', 12345678],
  },
  { url: '/api/auth/google/nonce', signedIn: false, valid: {} },
  { url: '/api/auth/google', signedIn: false, valid: { credential: 'a.b.c', nonce: 'n' }, wrongType: ['nonce', true] },
  {
    url: '/api/client-errors',
    signedIn: true,
    valid: { kind: 'error', message: 'm', source: 's', line: 1, release: 'r', view: 'v', native: false },
    wrongType: ['line', '12'],
  },
];

/**
 * A title, a function that builds the spoilt request for a route, and the expected status. The
 * function returns null where the case makes no sense for that route.
 */
type Case = [string, (r: Route) => Partial<InjectOptions> | null, number];

/**
 * Takes the body as raw text with an explicit content type, so broken or empty JSON can be sent as
 * it is.
 */
const json = (payload: string) => ({ payload, headers: { 'content-type': 'application/json' } });
/**
 * Plain text gets 400 and a form 415 because Fastify has a built-in parser for text/plain, whose
 * string then fails the object schema, but none for forms.
 */
const cases: Case[] = [
  ['malformed JSON', () => json('{"email": "a@b.id",'), 400],
  ['an empty JSON body', () => json(''), 400],
  ['JSON null', () => json('null'), 400],
  ['a JSON array', () => json('[1,2]'), 400],
  ['a JSON string', () => json('"halo"'), 400],
  ['no body at all', () => ({}), 400],
  ['plain text', () => ({ payload: 'email=a', headers: { 'content-type': 'text/plain' } }), 400],
  ['a form', () => ({ payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 415],
  ['an unknown field', (r) => ({ payload: { ...r.valid, isAdmin: true } }), 400],
  [
    'a field of the wrong type',
    (r) => (r.wrongType ? { payload: { ...r.valid, [r.wrongType[0]]: r.wrongType[1] } } : null),
    400,
  ],
  [
    'a missing field',
    (r) => {
      const keys = Object.keys(r.valid);
      // Sign-out and the nonce route take an empty object, so they have no field to leave out.
      if (keys.length === 0) return null;
      const { [keys[0] as string]: _gone, ...rest } = r.valid;
      return { payload: rest };
    },
    400,
  ],
  [
    'a text over its bound',
    (r) => {
      // Spoils the first text field. 9000 characters exceed even the largest bound in these
      // routes, the 8192 of the Google credential.
      const key = Object.keys(r.valid).find((k) => typeof r.valid[k] === 'string');
      return key ? { payload: { ...r.valid, [key]: 'x'.repeat(9000) } } : null;
    },
    400,
  ],
  ['a body over 1 MiB', (r) => json(JSON.stringify({ ...r.valid, pad: 'x'.repeat(1024 * 1024 + 10) })), 413],
];

describe.each(dbKinds())('bad input (%s)', (kind) => {
  let sut: TestService;
  let user: TestUser;
  beforeAll(async () => {
    // Registration and Google sign-in are both switched on, so a refusal cannot be put down to a
    // feature being off.
    sut = await startTestService({
      kind,
      env: { LUMOTIRA_PASSWORD_REGISTRATION: 'true', LUMOTIRA_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com' },
    });
    user = await sut.user({ password: 'abc-abc-abc' });
  });
  afterAll(() => sut.close());

  async function counts(tables: readonly string[] = TABLES): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const t of tables) {
      const row = await sut.ctx.database.db
        .selectFrom(t as (typeof TABLES)[number])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Some database drivers return a count as a string, so it is converted before the
      // comparison.
      out[t] = Number(row.n);
    }
    return out;
  }

  // Pairs every route with every case: 7 routes and 13 cases give 91 tests per database kind. The
  // URL and the case title come first because the test name uses them.
  const table = routes.flatMap((r) => cases.map(([name, make, status]) => [r.url, name, r, make, status] as const));
  it.each(table)('POST %s with %s', async (_url, _name, route, make, status) => {
    const spoilt = make(route);
    // The case does not apply to this route, so the test passes without sending a request.
    if (!spoilt) return;
    // Taken after beforeAll has signed the user in, so that account and its session are already
    // part of the baseline.
    const before = await counts();
    const send = route.signedIn ? user.inject : sut.anon;
    const res = await send({ method: 'POST', url: route.url, ...spoilt } as Parameters<typeof send>[0]);
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(INDONESIAN.has(body.detail)).toBe(true);
    expect(body.code).toBeTypeOf('string');
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['a credential that is no token', { credential: '%%%', nonce: 'n' }],
    ['a nonce that was never issued', { credential: 'a.b.c', nonce: 'x'.repeat(128) }],
  ])('POST /api/auth/google with %s answers 401 and makes no account', async (_name, payload) => {
    // Counts accounts and sessions only: these bodies have a valid shape and reach the sign-in
    // itself, so the other tables are left out of the comparison.
    const before = await counts(['accounts', 'sessions']);
    const res = await sut.anon({ method: 'POST', url: '/api/auth/google', payload });
    expect(res.statusCode).toBe(401);
    expect(INDONESIAN.has(res.json().detail)).toBe(true);
    expect(await counts(['accounts', 'sessions'])).toEqual(before);
  });

  it.each([
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/logout'],
    ['POST', '/api/auth/password'],
    ['POST', '/api/client-errors'],
  ])('%s %s naming an account id of the wrong form answers 409 and writes nothing', async (method, url) => {
    const before = await counts();
    // Sends the valid body, so the account header is the only thing wrong. /api/auth/me is not in
    // the list and yields undefined, which a GET does not send.
    const payload = routes.find((r) => r.url === url)?.valid;
    const res = await user.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'x-lt-account': "1' OR '1'='1" },
      ...(method === 'POST' ? { payload } : {}),
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('account_mismatch');
    expect(await counts()).toEqual(before);
  });

  it.each(['/api/auth/me', '/api/auth/options', '/api/auth/google/config', '/api/health'])(
    'GET %s ignores a junk query and a garbage session cookie without failing',
    async (url) => {
      // The cookie value cannot be percent-decoded as UTF-8, since %ff is not valid there, and the
      // query uses array and __proto__ keys.
      const res = await sut.anon({
        method: 'GET',
        url: `${url}?x[]=1&__proto__[a]=1`,
        headers: { cookie: 'lt_session=%00%ff' },
      });
      expect(res.statusCode).toBeLessThan(500);
      // The status may differ by route, as /api/auth/me needs a session and the others do not; a
      // refusal must still carry a known text.
      if (res.statusCode >= 400) expect(INDONESIAN.has(res.json().detail)).toBe(true);
    },
  );
});
