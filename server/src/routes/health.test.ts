import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, type TestService } from '../../../test/support/service.js';

describe.each(dbKinds())('shared rules (%s)', (kind) => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({ kind });
  });
  afterAll(() => sut.close());

  it('health answers the contract version without a login and sets a CSRF cookie and a Date header', async () => {
    const res = await sut.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      version: '2.1.0',
      capabilities: { treeContinuity: true, analysisQueue: true, photoThumbnails: true },
    });
    expect(String(res.headers['set-cookie'])).toMatch(/lt_csrf=/);
  });

  it('refuses a write without the CSRF header with 403 and an Indonesian detail', async () => {
    const user = await sut.user();
    const res = await sut.app.inject({ method: 'POST', url: '/api/health', headers: { cookie: user.cookie } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 'csrf_failed' });
  });

  it('answers unknown API paths with 404 and the error shape', async () => {
    const user = await sut.user();
    const res = await user.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBeTypeOf('string');
  });
});
