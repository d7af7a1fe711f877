/*
 * Runs the first start against each database kind from dbKinds(). A second context built from the
 * same settings calls ensureFirstAdmin at the same moment as the first, and just one of them may
 * report a new account. The returned password is then used for a real login, which shows that it
 * belongs to the stored account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, type TestService } from '../../../test/support/service.js';
import { closeContext, createContext } from '../compose.js';

describe.each(dbKinds())('the first start (%s)', (kind) => {
  let sut: TestService;
  beforeAll(async () => {
    // The mixed case is deliberate input: the assertions below expect the address in lower case.
    sut = await startTestService({ kind, env: { LUMOTIRA_ADMIN_EMAIL: 'Kepala@Kebun.id' } });
  });
  afterAll(() => sut.close());

  it('makes one admin with a random password, even when two instances start together', async () => {
    const other = await createContext(sut.ctx.settings, { logger: sut.ctx.logger });
    try {
      const results = await Promise.all([sut.ctx.auth.ensureFirstAdmin(), other.auth.ensureFirstAdmin()]);
      const made = results.filter((r) => r !== null);
      expect(made).toHaveLength(1);
      expect(made[0]?.email).toBe('kepala@kebun.id');
      expect(made[0]?.password.length).toBeGreaterThanOrEqual(16);
      expect(await sut.ctx.accounts.count()).toBe(1);

      const res = await sut.anon({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'kepala@kebun.id', password: made[0]?.password },
      });
      expect(res.json().account).toMatchObject({ role: 'admin', fastQuota: null });
      // Later starts find an account and say nothing.
      expect(await sut.ctx.auth.ensureFirstAdmin()).toBeNull();
    } finally {
      await closeContext(other);
    }
  });
});
