// The flood guard: each account and each address without a login has its own allowance; the health probe has none.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service.js';
import { DETAIL } from '../http-errors.js';

describe('request limits', () => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({
      env: { LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '5', LUMOTIRA_REQUESTS_PER_ADDRESS_PER_MINUTE: '3' },
    });
  });
  afterAll(() => sut.close());

  it('stops one account after its allowance with an Indonesian 429 and Retry-After, and no other account', async () => {
    const [noisy, quiet] = [await sut.user(), await sut.user()];
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push((await noisy.inject({ method: 'GET', url: '/api/records' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await noisy.inject({ method: 'GET', url: '/api/farms' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: DETAIL.tooMany, code: 'rate_limited' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await quiet.inject({ method: 'GET', url: '/api/records' })).statusCode).toBe(200);
  });

  it("answers the rest of a refused session's minute on arrival, the same way, without looking the session up", async () => {
    const [noisy, quiet] = [await sut.user(), await sut.user()];
    for (let i = 0; i < 5; i++)
      expect((await noisy.inject({ method: 'GET', url: '/api/records' })).statusCode).toBe(200);
    const lookups = vi.spyOn(sut.ctx.sessions, 'resolve');
    try {
      const first = await noisy.inject({ method: 'GET', url: '/api/records' });
      expect(first.statusCode).toBe(429);
      expect(lookups).toHaveBeenCalledTimes(1);
      const later = [
        await noisy.inject({ method: 'GET', url: '/api/farms' }),
        await noisy.inject({ method: 'POST', url: '/api/daily', payload: {} }),
        await noisy.inject({ method: 'GET', url: '/api/queue/pending' }),
      ];
      expect(lookups).toHaveBeenCalledTimes(1);
      const limitHeaders = (h: Record<string, unknown>) =>
        Object.keys(h)
          .filter((k) => k.startsWith('x-ratelimit-') || k === 'retry-after')
          .sort();
      for (const res of later) {
        expect(res.statusCode).toBe(429);
        expect(res.json()).toEqual(first.json());
        expect(limitHeaders(res.headers)).toEqual(limitHeaders(first.headers));
        expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
        expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(Number(first.headers['retry-after']));
      }
      // The health probe is never refused, and other accounts keep their own allowance.
      expect((await noisy.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      expect((await quiet.inject({ method: 'GET', url: '/api/records' })).statusCode).toBe(200);
    } finally {
      lookups.mockRestore();
    }
  });

  it('counts requests without a login by address, and never the health probe', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sut.anon({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    }
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await sut.anon({ method: 'GET', url: '/api/auth/options' })).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    const other = await sut.app.inject({ method: 'GET', url: '/api/auth/options', remoteAddress: '10.9.8.7' });
    expect(other.statusCode).toBe(200);
  });
});
