import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, TestClock, type TestService } from '../../../test/support/service.js';

const report = {
  kind: 'rejection',
  message: 'Cannot read properties of undefined',
  source: 'app-4f3a.js',
  line: 812,
  release: '2026.12.23',
  view: 'history',
  native: true,
};

describe.each(dbKinds())('client error reports (%s)', (kind) => {
  let sut: TestService;
  const clock = new TestClock();
  beforeAll(async () => {
    sut = await startTestService({ kind, clock, env: { LUMOTIRA_CLIENT_ERRORS_PER_HOUR: '3' } });
  });
  afterAll(() => sut.close());

  it('stores a report with its account and time', async () => {
    const user = await sut.user();
    const res = await user.inject({ method: 'POST', url: '/api/client-errors', payload: report });
    expect(res.statusCode).toBe(200);
    const [row] = await sut.ctx.clientErrors.list({ limit: 5, accountId: user.account.id });
    expect(row).toMatchObject({ ...report, native: 1, account_id: user.account.id, created_ms: clock.now() });
  });

  it('takes the smallest report the page sends', async () => {
    const user = await sut.user();
    const res = await user.inject({
      method: 'POST',
      url: '/api/client-errors',
      payload: { kind: 'error', message: 'x' },
    });
    expect(res.statusCode).toBe(200);
    const [row] = await sut.ctx.clientErrors.list({ limit: 1, accountId: user.account.id });
    expect(row).toMatchObject({ source: '', line: null, release: '', view: '', native: 0 });
  });

  it('limits reports per account and hour, and not across accounts', async () => {
    const noisy = await sut.user();
    const quiet = await sut.user();
    const send = (u: typeof noisy) => u.inject({ method: 'POST', url: '/api/client-errors', payload: report });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await send(noisy)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await send(quiet)).statusCode).toBe(200);
    clock.advance(3600_000);
    expect((await send(noisy)).statusCode).toBe(200);
  });

  it('takes reports only from signed-in pages', async () => {
    const before = await sut.ctx.clientErrors.list({ limit: 1000 });
    const res = await sut.anon({ method: 'POST', url: '/api/client-errors', payload: report });
    expect(res.statusCode).toBe(401);
    expect(await sut.ctx.clientErrors.list({ limit: 1000 })).toEqual(before);
  });
});
