/*
 * Exercises password sign-in, registration, sign-out, password change and attempt limits by
 * injecting HTTP requests into a running test service. Suites built on describe.each repeat for
 * every database kind the support module offers. Each suite starts its own service in beforeAll
 * and closes it in afterAll, while the tests inside share its accounts, clock and attempt counts.
 * Several tests therefore rely on what earlier ones left behind, and reordering them or running
 * one alone can change the result. Accounts are mostly inserted straight into storage, and the
 * requests then check status codes, bodies and cookies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, TestClock, type TestService } from '../../../test/support/service.js';
import { buildApp } from '../app.js';
import { closeContext, createContext } from '../compose.js';
import { hashPassword } from '../services/passwords.js';

const PASSWORD = 'kebun-cabai-2026';

/**
 * Turns the cookie set by a response into a Cookie request header value. It throws when there is
 * none, so a sign-in that failed unexpectedly stops the test here rather than at a later, less
 * clear assertion.
 */
function sessionCookie(res: { cookies: Array<{ name: string; value: string }> }): string {
  const c = res.cookies.find((x) => x.name === 'lt_session');
  if (!c) throw new Error('no session cookie');
  return `lt_session=${c.value}`;
}

/**
 * Writes the row directly instead of registering, which allows any status or role and works while
 * registration is closed. Every account made here has PASSWORD as its password. The times come
 * from the service's clock, so they agree with a test clock that has been moved.
 */
async function addAccount(sut: TestService, email: string, status: string, role = 'normal') {
  const now = sut.ctx.clock.now();
  return sut.ctx.accounts.insert({
    email,
    name: 'Sari',
    role,
    status,
    password_hash: await hashPassword(PASSWORD),
    google_sub: null,
    fast_quota: null,
    fast_used: 0,
    fast_day: '',
    created_ms: now,
    updated_ms: now,
  });
}

/**
 * Returns the response without checking its status, since many callers expect a refusal. The extra
 * headers let a test sign in while already holding a session cookie.
 */
const login = (sut: TestService, email: string, password: string, headers: Record<string, string> = {}) =>
  sut.anon({ method: 'POST', url: '/api/auth/login', payload: { email, password }, headers });

describe.each(dbKinds())('password sign-in (%s)', (kind) => {
  let sut: TestService;
  // One clock serves the whole suite and only moves forward. The first test expects a fixed
  // resetAt date, so it has to run before the tests that advance the clock by weeks.
  const clock = new TestClock();
  beforeAll(async () => {
    sut = await startTestService({ kind, clock });
    await addAccount(sut, 'sari@contoh.id', 'active');
    await addAccount(sut, 'tunggu@contoh.id', 'pending');
    await addAccount(sut, 'tolak@contoh.id', 'rejected');
    await addAccount(sut, 'mati@contoh.id', 'inactive');
    await addAccount(sut, 'admin@contoh.id', 'active', 'admin');
  });
  afterAll(() => sut.close());

  it('signs in with a trimmed, case-blind e-mail, sets the HttpOnly session cookie and answers the account', async () => {
    const res = await login(sut, '  Sari@Contoh.ID ', PASSWORD);
    expect(res.statusCode).toBe(200);
    const cookie = res.cookies.find((c) => c.name === 'lt_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.secure).toBeFalsy();
    const body = res.json();
    // Comparing the full sorted key list, not just a subset, makes the test fail if any further
    // field of the account row starts to appear in the answer.
    expect(Object.keys(body.account).sort()).toEqual(
      ['email', 'fastQuota', 'fastRemaining', 'fastUsed', 'id', 'name', 'resetAt', 'role'].sort(),
    );
    expect(body.account).toMatchObject({ email: 'sari@contoh.id', role: 'normal', fastQuota: 10, fastUsed: 0 });
    expect(body.account.id).toBeTypeOf('string');
    // Jakarta midnight after 10:00 local time on 23 December.
    expect(body.account.resetAt).toBe(Date.UTC(2026, 11, 23, 17, 0, 0));

    const me = await sut.anon({
      method: 'GET',
      url: '/api/auth/me',
      headers: { cookie: sessionCookie(res), 'x-lt-account': body.account.id },
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ ok: true, account: body.account });
    expect(me.headers['cache-control']).toBe('no-store');
  });

  it('answers an unknown e-mail exactly as a wrong password', async () => {
    const wrong = await login(sut, 'sari@contoh.id', 'bukan-ini');
    const unknown = await login(sut, 'siapa@contoh.id', PASSWORD);
    // Status, body and the missing cookie must match in both cases, so the answer does not reveal
    // whether an e-mail has an account.
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ detail: 'Email atau kata sandi salah.', code: 'invalid_credentials' });
      expect(res.cookies.find((c) => c.name === 'lt_session')).toBeUndefined();
    }
  });

  it.each([
    ['tunggu@contoh.id', 'registration_pending'],
    ['tolak@contoh.id', 'registration_rejected'],
    ['mati@contoh.id', 'account_inactive'],
  ])('refuses %s with %s only once the password is right', async (email, code) => {
    const right = await login(sut, email, PASSWORD);
    expect(right.statusCode).toBe(403);
    expect(right.json().code).toBe(code);
    expect(right.json().detail).toMatch(/admin/i);
    expect(right.cookies.find((c) => c.name === 'lt_session')).toBeUndefined();
    // The same account answers 401 to a wrong password, not 403, so its pending, rejected or
    // inactive state is shown only to someone who knows the password.
    const wrong = await login(sut, email, 'salah-sekali');
    expect(wrong.statusCode).toBe(401);
  });

  it('gives admins an unlimited quota', async () => {
    const res = await login(sut, 'admin@contoh.id', PASSWORD);
    // Both roles are stored with fast_quota null. For a normal account that comes out as 10, as
    // the first test checks, while for an admin it stays null and means no limit.
    expect(res.json().account).toMatchObject({ role: 'admin', fastQuota: null });
  });

  it('ends a session that stayed idle too long, and a deactivated account at once', async () => {
    const user = await sut.user();
    expect((await user.inject({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(200);
    // Two gaps of 29 days add up to 58, yet the session survives because each request restarts the
    // idle period. The 31-day gap that follows has no request in it and ends the session, so the
    // limit lies between 29 and 31 days of disuse.
    clock.advance(29 * 24 * 3600_000);
    expect((await user.inject({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(200);
    clock.advance(29 * 24 * 3600_000);
    expect((await user.inject({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(200);
    clock.advance(31 * 24 * 3600_000);
    const idle = await user.inject({ method: 'GET', url: '/api/auth/me' });
    expect(idle.statusCode).toBe(401);
    expect(idle.json().detail).toBe('Silakan masuk terlebih dahulu.');

    const other = await sut.user();
    // The status changes in storage while the session itself is left alone. The 401 on the next
    // request shows that the account's state is checked on every request, not only at sign-in.
    await sut.ctx.accounts.update(other.account.id, { status: 'inactive', updated_ms: clock.now() });
    expect((await other.inject({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(401);
  });

  it('sweeps sessions nobody presents again once they are idle too long', async () => {
    const forgotten = await sut.user();
    // Looks at the table directly. Sending the forgotten cookie instead would not tell a row that
    // was swept from one that is merely refused for being too old.
    const rows = () =>
      sut.ctx.database.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('account_id', '=', forgotten.account.id)
        .execute();
    expect(await rows()).toHaveLength(1);
    clock.advance(31 * 24 * 3600_000);
    // Any sign-in after the sweep interval triggers it.
    clock.advance(3600_000);
    // This sign-in opens a session for a different account, so the forgotten row can only have
    // gone through the sweep.
    await sut.user();
    expect(await rows()).toHaveLength(0);
  });

  it('signs out: the cookie is cleared and the session no longer works', async () => {
    const res = await login(sut, 'sari@contoh.id', PASSWORD);
    const cookie = sessionCookie(res);
    const id = res.json().account.id;
    // Appending 0 to the id names an account other than the session's own. The request is refused
    // with 409 and must leave the session alive, because the next sign-out with the same cookie
    // has to succeed.
    const mismatch = await sut.anon({
      method: 'POST',
      url: '/api/auth/logout',
      payload: {},
      headers: { cookie, 'x-lt-account': `${id}0` },
    });
    expect(mismatch.statusCode).toBe(409);
    expect(mismatch.json().code).toBe('account_mismatch');
    const out = await sut.anon({
      method: 'POST',
      url: '/api/auth/logout',
      payload: {},
      headers: { cookie, 'x-lt-account': id },
    });
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((c) => c.name === 'lt_session')?.value).toBe('');
    // A browser would have dropped the cleared cookie, but here the old value is sent again on
    // purpose. The 401 proves the session was ended on the server, not just forgotten by the
    // client.
    const again = await sut.anon({ method: 'POST', url: '/api/auth/logout', payload: {}, headers: { cookie } });
    expect(again.statusCode).toBe(401);
    expect((await sut.anon({ method: 'GET', url: '/api/auth/me', headers: { cookie } })).statusCode).toBe(401);
  });

  it('gives the browser a new CSRF token when the login changes hands, and only then', async () => {
    // Gives undefined when the response sets no lt_csrf cookie, which is how the failed sign-in
    // below shows that the token was left alone.
    const csrfOf = (r: { cookies: Array<{ name: string; value: string }> }) =>
      r.cookies.find((c) => c.name === 'lt_csrf')?.value;
    const wrong = await login(sut, 'sari@contoh.id', 'salah-sekali');
    expect(csrfOf(wrong)).toBeUndefined();
    const res = await login(sut, 'sari@contoh.id', PASSWORD);
    const signedIn = csrfOf(res);
    expect(signedIn).toMatch(/^[\w-]{20,}$/);
    expect(signedIn).not.toBe('test-csrf-token');
    const out = await sut.anon({
      method: 'POST',
      url: '/api/auth/logout',
      payload: {},
      headers: { cookie: sessionCookie(res), 'x-lt-account': res.json().account.id },
    });
    expect(out.statusCode).toBe(200);
    const signedOut = csrfOf(out);
    expect(signedOut).toMatch(/^[\w-]{20,}$/);
    // A set of size 3 means no two values are equal: signing in and signing out each issued a
    // token of their own, and neither reused the fixed test value.
    expect(new Set([signedIn, signedOut, 'test-csrf-token']).size).toBe(3);
  });

  it('replaces the session a browser already holds when it signs in again', async () => {
    const first = sessionCookie(await login(sut, 'sari@contoh.id', PASSWORD));
    // The second sign-in is for another account but carries the first session's cookie. That old
    // session must end, or it would stay valid on the server after the browser has replaced its
    // cookie.
    const second = await login(sut, 'admin@contoh.id', PASSWORD, { cookie: first });
    expect(second.statusCode).toBe(200);
    expect((await sut.anon({ method: 'GET', url: '/api/auth/me', headers: { cookie: first } })).statusCode).toBe(401);
  });

  it('changes the password: checks the current one and the length, and signs out every other session', async () => {
    const email = 'ganti@contoh.id';
    await addAccount(sut, email, 'active');
    const here = sessionCookie(await login(sut, email, PASSWORD));
    const phone = sessionCookie(await login(sut, email, PASSWORD));
    const tablet = sessionCookie(await login(sut, email, PASSWORD));
    const change = (current: string, next: string) =>
      sut.anon({
        method: 'POST',
        url: '/api/auth/password',
        payload: { current, new: next },
        headers: { cookie: here },
      });

    const wrong = await change('tebak-tebak', 'sandi-baru-123');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ detail: 'Kata sandi saat ini salah.', code: 'wrong_password' });
    // 'pendek7' has 7 characters, one below the minimum of 8. The current password is right here,
    // so only the length can cause the refusal.
    const short = await change(PASSWORD, 'pendek7');
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ detail: 'Kata sandi baru minimal 8 karakter.', code: 'password_too_short' });
    // Proves that the two refused changes left the old password in force. It also opens a fourth
    // session, so changing the password from the first one revokes 4 - 1 = 3.
    expect((await login(sut, email, PASSWORD)).statusCode).toBe(200);

    const ok = await change(PASSWORD, 'sandi-baru-123');
    expect(ok.statusCode).toBe(200);
    // The two devices and the extra sign-in above.
    expect(ok.json()).toEqual({ ok: true, revokedSessions: 3 });
    for (const cookie of [phone, tablet]) {
      expect((await sut.anon({ method: 'GET', url: '/api/auth/me', headers: { cookie } })).statusCode).toBe(401);
    }
    // The session that made the change stays signed in; only the others are ended.
    expect((await sut.anon({ method: 'GET', url: '/api/auth/me', headers: { cookie: here } })).statusCode).toBe(200);
    expect((await login(sut, email, PASSWORD)).statusCode).toBe(401);
    expect((await login(sut, email, 'sandi-baru-123')).statusCode).toBe(200);
  });

  it('answers options with registration closed by default', async () => {
    const res = await sut.anon({ method: 'GET', url: '/api/auth/options' });
    expect(res.json()).toEqual({ passwordRegistration: false });
    const reg = await sut.anon({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'baru@contoh.id', password: PASSWORD, name: 'Baru' },
    });
    expect(reg.statusCode).toBe(403);
    expect(reg.json().code).toBe('registration_closed');
    // Checks storage as well as the status: a refused registration must not leave an account
    // behind.
    expect(await sut.ctx.accounts.findByEmail('baru@contoh.id')).toBeUndefined();
  });
});

describe.each(dbKinds())('registration (%s)', (kind) => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({
      kind,
      env: { LUMOTIRA_PASSWORD_REGISTRATION: 'true', LUMOTIRA_SECURE_COOKIES: 'true' },
    });
  });
  afterAll(() => sut.close());

  const register = (payload: Record<string, unknown>) =>
    sut.anon({ method: 'POST', url: '/api/auth/register', payload });

  it('registers, signs the new account in at once and marks the cookie Secure', async () => {
    expect((await sut.anon({ method: 'GET', url: '/api/auth/options' })).json()).toEqual({
      passwordRegistration: true,
    });
    const res = await register({ email: ' Budi@Tani.id ', password: PASSWORD, name: '  Budi Santoso ' });
    expect(res.statusCode).toBe(200);
    expect(res.json().account).toMatchObject({ email: 'budi@tani.id', name: 'Budi Santoso', role: 'normal' });
    expect(res.cookies.find((c) => c.name === 'lt_session')).toMatchObject({ httpOnly: true, secure: true });
    const me = await sut.anon({ method: 'GET', url: '/api/auth/me', headers: { cookie: sessionCookie(res) } });
    expect(me.json().account.email).toBe('budi@tani.id');
  });

  // In the pepper case the emoji takes two UTF-16 units, its variation selector one and 'abcde'
  // five. A plain string length gives 8 and would pass, while counting code points gives 2 + 5 = 7
  // and refuses it.
  it.each([
    [{ email: 'bukan-email', password: PASSWORD }, 400, 'invalid_email'],
    [{ email: 'ani@tani.id', password: '1234567' }, 400, 'password_too_short'],
    // Seven characters that are eight UTF-16 units.
    [{ email: 'ani@tani.id', password: '🌶️abcde' }, 400, 'password_too_short'],
    [{ email: 'budi@tani.id', password: 'lain-lagi-sandi' }, 409, 'email_taken'],
  ])('refuses %j with %i %s and writes nothing', async (payload, status, code) => {
    const before = await sut.ctx.accounts.count();
    const res = await register(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
    expect(res.json().detail).toBeTypeOf('string');
    expect(await sut.ctx.accounts.count()).toBe(before);
  });

  // The password decides: the right one for an existing e-mail signs in, even though the name
  // differs from the first registration, while a different one gets the 409 tested above.
  it('treats a repeated registration with the same password as a retry and signs it in', async () => {
    const res = await register({ email: 'budi@tani.id', password: PASSWORD, name: 'Budi' });
    expect(res.statusCode).toBe(200);
    expect(res.json().account.email).toBe('budi@tani.id');
  });
});

describe.each(dbKinds())('sign-in limits (%s)', (kind) => {
  let sut: TestService;
  beforeAll(async () => {
    // The two tests of this suite share these counts. The first makes 4 + 1 = 5 attempts, which
    // uses up the address limit that the second then expects to find exhausted.
    sut = await startTestService({
      kind,
      env: { LUMOTIRA_AUTH_LIMIT_PER_EMAIL: '3', LUMOTIRA_AUTH_LIMIT_PER_ADDRESS: '5' },
    });
    await addAccount(sut, 'sari@contoh.id', 'active');
  });
  afterAll(() => sut.close());

  it('limits attempts per e-mail across service instances, with Retry-After', async () => {
    // A second instance on the same database, as behind a load balancer.
    const ctx2 = await createContext(sut.ctx.settings, { logger: sut.ctx.logger, clock: sut.ctx.clock });
    const app2 = await buildApp(ctx2);
    try {
      const tries = [];
      for (let i = 0; i < 4; i++) {
        // Attempts alternate, so each instance sees only two of the four. A counter kept in one
        // process would never pass 3; the 429 on the fourth attempt needs a count shared through
        // the database. These requests bypass the anon helper, so they carry their own CSRF cookie
        // and a header with the same value.
        const target = i % 2 === 0 ? sut.app : app2;
        tries.push(
          await target.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { email: 'SARI@contoh.id', password: `salah-${i}` },
            headers: { cookie: 'lt_csrf=t', 'x-csrf-token': 't' },
          }),
        );
      }
      expect(tries.map((r) => r.statusCode)).toEqual([401, 401, 401, 429]);
      const limited = tries[3]!;
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      // Retry-After is in seconds, so the wait may be at most 15 * 60 = 900.
      expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
      expect(limited.json()).toEqual({
        detail: 'Terlalu banyak permintaan. Tunggu sebentar lalu coba lagi.',
        code: 'rate_limited',
      });
      // Even the right password waits for the window to pass.
      expect((await login(sut, 'sari@contoh.id', PASSWORD)).statusCode).toBe(429);
    } finally {
      // Runs even when an assertion fails. The app closes before the context its routes use.
      await app2.close();
      await closeContext(ctx2);
    }
  });

  it('limits attempts per address whatever the e-mail', async () => {
    const codes = [];
    // Each attempt uses a new e-mail, so the limit of 3 per e-mail cannot be what refuses them.
    for (let i = 0; i < 6; i++) codes.push((await login(sut, `orang${i}@contoh.id`, 'apa-saja-1')).statusCode);
    // The address already made 5 attempts in the test above.
    expect(codes.every((c) => c === 429)).toBe(true);
  });
});

describe('sign-in limits behind a proxy', () => {
  let sut: TestService;
  beforeAll(async () => {
    // Injected requests appear to come from 127.0.0.1. Trusting that address makes the service
    // take the client address from x-forwarded-for.
    sut = await startTestService({
      env: { LUMOTIRA_TRUST_PROXY: '127.0.0.1', LUMOTIRA_AUTH_LIMIT_PER_ADDRESS: '2' },
    });
  });
  afterAll(() => sut.close());

  it('counts each client address the proxy names, not the proxy itself', async () => {
    const from = (address: string, i: number) =>
      sut.anon({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: `orang${i}@contoh.id`, password: 'apa-saja-1' },
        headers: { 'x-forwarded-for': address },
      });
    const first = [];
    for (let i = 0; i < 3; i++) first.push((await from('203.0.113.5', i)).statusCode);
    expect(first).toEqual([401, 401, 429]);
    // If attempts were counted against the proxy, this fourth one would be refused as well. A 401
    // shows that the second address has its own count.
    expect((await from('198.51.100.20', 9)).statusCode).toBe(401);
  });
});

describe.each(dbKinds())('password guesses against one e-mail (%s)', (kind) => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({
      kind,
      env: {
        LUMOTIRA_TRUST_PROXY: '127.0.0.1',
        LUMOTIRA_AUTH_LIMIT_PER_EMAIL: '3',
        LUMOTIRA_PASSWORD_REGISTRATION: 'true',
      },
    });
    await addAccount(sut, 'sari@contoh.id', 'active');
  });
  afterAll(() => sut.close());

  const from = (address: string, url: string, password: string) =>
    sut.anon({
      method: 'POST',
      url,
      payload: { email: 'sari@contoh.id', password },
      headers: { 'x-forwarded-for': address },
    });

  it("keeps the owner's right password working while the guesser waits, counting both doors together", async () => {
    const guesser = '203.0.113.5';
    // The entries are awaited in order. Sign-in, registration and sign-in each fail once and reach
    // the limit of 3, so the next attempt is refused at either door. The 409 is a wrong password
    // at registration, and it counts like a 401.
    const guesses = [
      (await from(guesser, '/api/auth/login', 'tebakan-1')).statusCode,
      (await from(guesser, '/api/auth/register', 'tebakan-2-panjang')).statusCode,
      (await from(guesser, '/api/auth/login', 'tebakan-3')).statusCode,
      (await from(guesser, '/api/auth/login', 'tebakan-4')).statusCode,
      (await from(guesser, '/api/auth/register', 'tebakan-5-panjang')).statusCode,
    ];
    expect(guesses).toEqual([401, 409, 401, 429, 429]);
    // The guesser's client stays refused, even with the right password.
    expect((await from(guesser, '/api/auth/login', PASSWORD)).statusCode).toBe(429);
    // The owner's phone never failed: it signs in.
    const owner = await from('198.51.100.20', '/api/auth/login', PASSWORD);
    expect(owner.statusCode).toBe(200);
    // A second guesser gets one try before it waits too.
    const other = '192.0.2.7';
    // The e-mail already has three failures, so this new address does not get three tries of its
    // own. One failure is enough to make it wait, after which even the right password gets 429.
    expect((await from(other, '/api/auth/login', 'tebakan-6')).statusCode).toBe(401);
    expect((await from(other, '/api/auth/login', PASSWORD)).statusCode).toBe(429);
  });
});
