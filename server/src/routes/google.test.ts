import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, TestClock, type TestService } from '../../../test/support/service.js';

const CLIENT_ID = 'lumotira-test.apps.googleusercontent.com';
const ISSUER = 'https://accounts.google.com';

type Key = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

/** Google's key set endpoint as far as the service sees it: one JSON document of public keys. */
async function startKeySet() {
  const good = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(good.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  let fetches = 0;
  const server = http.createServer((_req, res) => {
    fetches += 1;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`;
  return { url, key: good.privateKey, fetches: () => fetches, close: () => new Promise((r) => server.close(r)) };
}

describe.each(dbKinds())('Google sign-in (%s)', (kind) => {
  let sut: TestService;
  let keys: Awaited<ReturnType<typeof startKeySet>>;
  let strangerKey: Key;
  const clock = new TestClock();
  const nowS = () => Math.floor(clock.now() / 1000);

  const token = (claims: JWTPayload, opts: { key?: Key; kid?: string; alg?: string } = {}) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? 'k1' })
      .setIssuer((claims.iss as string) ?? ISSUER)
      .setAudience((claims.aud as string) ?? CLIENT_ID)
      .setIssuedAt(nowS() - 10)
      .setExpirationTime((claims.exp as number) ?? nowS() + 3600)
      .sign(opts.key ?? keys.key);

  const nonce = async (): Promise<string> => {
    const res = await sut.anon({ method: 'POST', url: '/api/auth/google/nonce', payload: {} });
    expect(res.statusCode).toBe(200);
    return res.json().nonce;
  };
  const signIn = (credential: string, n: string) =>
    sut.anon({ method: 'POST', url: '/api/auth/google', payload: { credential, nonce: n } });

  beforeAll(async () => {
    keys = await startKeySet();
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    sut = await startTestService({
      kind,
      clock,
      env: { LUMOTIRA_GOOGLE_CLIENT_ID: CLIENT_ID, LUMOTIRA_GOOGLE_JWKS_URL: keys.url },
    });
  });
  afterAll(async () => {
    await sut.close();
    await keys.close();
  });

  it('publishes its configuration', async () => {
    const res = await sut.anon({ method: 'GET', url: '/api/auth/google/config' });
    expect(res.json()).toEqual({ enabled: true, clientId: CLIENT_ID });
  });

  it('creates a new account pending, then signs it in once an admin approved it', async () => {
    const n1 = await nonce();
    const first = await signIn(await token({ sub: 'g-100', email: 'Wati@Gmail.com', name: 'Wati', nonce: n1 }), n1);
    expect(first.statusCode).toBe(202);
    expect(first.json()).toMatchObject({ code: 'registration_pending' });
    expect(first.json().account).toBeUndefined();
    expect(first.cookies.find((c) => c.name === 'lt_session')).toBeUndefined();
    const row = await sut.ctx.accounts.findByGoogleSub('g-100');
    expect(row).toMatchObject({ email: 'wati@gmail.com', name: 'Wati', status: 'pending', password_hash: null });

    await sut.ctx.accounts.update(row!.id, { status: 'active', updated_ms: clock.now() });
    const n2 = await nonce();
    const second = await signIn(await token({ sub: 'g-100', email: 'wati@gmail.com', nonce: n2 }), n2);
    expect(second.statusCode).toBe(200);
    expect(second.json().account).toMatchObject({ id: String(row!.id), email: 'wati@gmail.com' });
    expect(second.cookies.find((c) => c.name === 'lt_session')).toMatchObject({ httpOnly: true });
  });

  it.each([
    ['rejected', 403, 'registration_rejected'],
    ['inactive', 403, 'account_inactive'],
  ])('refuses a %s account with %i %s', async (status, code, name) => {
    const sub = `g-${status}`;
    const n1 = await nonce();
    await signIn(await token({ sub, email: `${status}@gmail.com`, nonce: n1 }), n1);
    const row = await sut.ctx.accounts.findByGoogleSub(sub);
    await sut.ctx.accounts.update(row!.id, { status, updated_ms: clock.now() });
    const n2 = await nonce();
    const res = await signIn(await token({ sub, email: `${status}@gmail.com`, nonce: n2 }), n2);
    expect(res.statusCode).toBe(code);
    expect(res.json().code).toBe(name);
  });

  it('links a verified Google identity to the existing account of that e-mail', async () => {
    const user = await sut.user({ email: 'petani.lama@contoh.id' });
    const n = await nonce();
    const res = await signIn(await token({ sub: 'g-link', email: 'petani.lama@contoh.id', nonce: n }), n);
    expect(res.statusCode).toBe(200);
    expect(res.json().account.id).toBe(user.id);
    expect((await sut.ctx.accounts.findById(user.account.id))?.google_sub).toBe('g-link');
  });

  it('refuses a nonce a second time, whatever the first answer was', async () => {
    const n = await nonce();
    const credential = await token({ sub: 'g-replay', email: 'replay@gmail.com', nonce: n });
    expect((await signIn(credential, n)).statusCode).toBe(202);
    const again = await signIn(credential, n);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ detail: 'Masuk dengan Google gagal. Coba lagi.', code: 'google_nonce' });
  });

  it('forgets a nonce after ten minutes', async () => {
    const n = await nonce();
    clock.advance(10 * 60_000 + 1);
    const res = await signIn(await token({ sub: 'g-late', email: 'late@gmail.com', nonce: n }), n);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('google_nonce');
  });

  const bad: Array<[string, (n: string) => Promise<string>]> = [
    ['signed by another key', (n) => token({ sub: 'g-x', email: 'x@gmail.com', nonce: n }, { key: strangerKey })],
    ['from another issuer', (n) => token({ sub: 'g-x', email: 'x@gmail.com', nonce: n, iss: 'https://evil.example' })],
    ['for another client', (n) => token({ sub: 'g-x', email: 'x@gmail.com', nonce: n, aud: 'other.apps' })],
    ['expired', (n) => token({ sub: 'g-x', email: 'x@gmail.com', nonce: n, exp: nowS() - 120 })],
    ['with an unverified e-mail', (n) => token({ sub: 'g-x', email: 'x@gmail.com', nonce: n, email_verified: false })],
    ['without an e-mail', (n) => token({ sub: 'g-x', nonce: n })],
    ['for another nonce', () => token({ sub: 'g-x', email: 'x@gmail.com', nonce: 'some-other-nonce' })],
    ['without a nonce', () => token({ sub: 'g-x', email: 'x@gmail.com' })],
    [
      'unsigned',
      async (n) => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        const claims = { iss: ISSUER, aud: CLIENT_ID, sub: 'g-x', email: 'x@gmail.com', email_verified: true };
        return `${enc({ alg: 'none' })}.${enc({ ...claims, nonce: n, iat: nowS(), exp: nowS() + 600 })}.`;
      },
    ],
    ['not a token at all', async () => 'definitely.not.a-token'],
  ];
  it.each(bad)('refuses a token %s and creates no account', async (_name, make) => {
    const before = await sut.ctx.accounts.count();
    const n = await nonce();
    const res = await signIn(await make(n), n);
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('Masuk dengan Google gagal. Coba lagi.');
    expect(res.cookies.find((c) => c.name === 'lt_session')).toBeUndefined();
    expect(await sut.ctx.accounts.count()).toBe(before);
  });

  it('keeps the key set cached rather than fetching it for every sign-in', () => {
    expect(keys.fetches()).toBeLessThanOrEqual(2);
  });
});

describe('Google sign-in settings', () => {
  it('is off without a client id, and approves new accounts itself when told to', async () => {
    const off = await startTestService();
    try {
      expect((await off.anon({ method: 'GET', url: '/api/auth/google/config' })).json()).toEqual({
        enabled: false,
        clientId: null,
      });
      const res = await off.anon({
        method: 'POST',
        url: '/api/auth/google',
        payload: { credential: 'a.b.c', nonce: 'n' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('google_disabled');
    } finally {
      await off.close();
    }

    const keys = await startKeySet();
    const sut = await startTestService({
      env: {
        LUMOTIRA_GOOGLE_CLIENT_ID: CLIENT_ID,
        LUMOTIRA_GOOGLE_JWKS_URL: keys.url,
        LUMOTIRA_GOOGLE_AUTO_APPROVE: 'true',
      },
    });
    try {
      const n = (await sut.anon({ method: 'POST', url: '/api/auth/google/nonce', payload: {} })).json().nonce;
      const now = Math.floor(Date.now() / 1000);
      const credential = await new SignJWT({ email: 'auto@gmail.com', email_verified: true, nonce: n, sub: 'g-auto' })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('accounts.google.com')
        .setAudience(CLIENT_ID)
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(keys.key);
      const res = await sut.anon({ method: 'POST', url: '/api/auth/google', payload: { credential, nonce: n } });
      expect(res.statusCode).toBe(200);
      expect(res.json().account.email).toBe('auto@gmail.com');
    } finally {
      await sut.close();
      await keys.close();
    }
  });
});
