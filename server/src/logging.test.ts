import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/support/service.js';
import { makeLogger } from './compose.js';

describe('logs', () => {
  let sut: TestService;
  let lines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });

  beforeAll(async () => {
    sut = await startTestService({
      env: { LUMOTIRA_PASSWORD_REGISTRATION: 'true', LUMOTIRA_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com' },
      logger: makeLogger({ logLevel: 'trace' }, sink),
    });
  });
  afterAll(() => sut.close());

  it('carry request ids and never a password, token, cookie or credential', async () => {
    lines = [];
    const secrets = {
      password: 'Rahasia-Sekali-123',
      newPassword: 'Rahasia-Baru-456',
      csrf: 'csrf-Token-Abc-987',
      credential: 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJnLTEifQ.c2lnbmF0dXJl',
    };
    const cookie = `lt_csrf=${secrets.csrf}`;
    const headers = { cookie, 'x-csrf-token': secrets.csrf };
    const reg = await sut.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers,
      payload: { email: 'log@tani.id', password: secrets.password, name: 'Log' },
    });
    const session = reg.cookies.find((c) => c.name === 'lt_session')?.value ?? '';
    expect(session).not.toBe('');
    const signed = { ...headers, cookie: `${cookie}; lt_session=${session}` };
    await sut.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers,
      payload: { email: 'log@tani.id', password: 'wrong-one-9' },
    });
    await sut.app.inject({
      method: 'POST',
      url: '/api/auth/password',
      headers: signed,
      payload: { current: secrets.password, new: secrets.newPassword },
    });
    const nonce = (await sut.app.inject({ method: 'POST', url: '/api/auth/google/nonce', headers, payload: {} })).json()
      .nonce;
    await sut.app.inject({
      method: 'POST',
      url: '/api/auth/google',
      headers,
      payload: { credential: secrets.credential, nonce },
    });
    await sut.app.inject({ method: 'POST', url: '/api/auth/login', headers, payload: '{"email": broken' });
    // Objects handed to the logger by mistake are censored too.
    sut.ctx.logger.info(
      { req: { headers: signed }, password: secrets.password, body: { new: secrets.newPassword } },
      'x',
    );
    sut.ctx.logger.info(
      { headers: { ...signed, authorization: `Bearer ${session}` }, credential: secrets.credential },
      'y',
    );

    const text = lines.join('\n');
    for (const secret of [...Object.values(secrets), session, nonce]) expect(text).not.toContain(secret);
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
    expect(requests.length).toBeGreaterThanOrEqual(6);
    expect(requests.every((l) => typeof l.reqId === 'string' && l.reqId.length >= 8)).toBe(true);
    expect(text).toContain('[hidden]');
    // The service's own lines about a request carry that request's id too.
    const events = lines.map((l) => JSON.parse(l)).filter((l) => ['registered', 'password changed'].includes(l.msg));
    expect(events).toHaveLength(2);
    expect(events.every((l) => typeof l.reqId === 'string' && typeof l.accountId === 'number')).toBe(true);
  });
});
