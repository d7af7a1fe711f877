import { readdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, type TestService, type TestUser } from '../../../test/support/service.js';
import { makeJpeg, SAMPLE_FIELDS, uploadForm } from '../../../test/support/upload.js';
import { buildApp } from '../app.js';
import { closeContext, createContext } from '../compose.js';

/** An upload as the user's browser sends it, to whichever instance of the service is given. */
function uploadTo(app: FastifyInstance, user: TestUser, image: Buffer, n: number) {
  const form = uploadForm(image, SAMPLE_FIELDS, `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`);
  return app.inject({
    method: 'POST',
    url: '/api/analyze',
    payload: form.payload,
    headers: {
      ...form.headers,
      cookie: `lt_csrf=${user.csrf}; ${user.cookie}`,
      'x-csrf-token': user.csrf,
      'x-lt-account': user.id,
    },
  });
}

describe.each(dbKinds())('limits under concurrent uploads of one account (%s)', (kind) => {
  let sut: TestService | null = null;
  let closeSecond: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await closeSecond?.();
    await sut?.close();
    closeSecond = null;
    sut = null;
  });

  it.each([
    ['one waiting job', { LUMOTIRA_MAX_WAITING_JOBS: '1', LUMOTIRA_UPLOADS_PER_MINUTE: '0' }, 'queue_full'],
    ['one upload a minute', { LUMOTIRA_MAX_WAITING_JOBS: '100', LUMOTIRA_UPLOADS_PER_MINUTE: '1' }, 'photo_quota'],
  ])('admits exactly one of many racing uploads at a limit of %s, on two instances', async (_what, env, code) => {
    const s = await startTestService({ kind, env });
    sut = s;
    // A second instance of the service on the same database and photo folder, as when scaled out.
    const ctx2 = await createContext(s.ctx.settings, { clock: s.ctx.clock, logger: pino({ level: 'silent' }) });
    const app2 = await buildApp(ctx2);
    await app2.ready();
    closeSecond = async () => {
      await app2.close();
      await closeContext(ctx2);
    };
    const user = await s.user();
    const image = await makeJpeg();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => uploadTo(i % 2 ? app2 : s.app, user, image, i)),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([202, ...Array(9).fill(429)]);
    for (const a of answers.filter((x) => x.statusCode === 429)) {
      expect(a.json().code).toBe(code);
      expect(Number(a.headers['retry-after'])).toBeGreaterThan(0);
    }
    const files = (await readdir(s.ctx.settings.jobs.photoDir, { recursive: true })).filter((f) => f.endsWith('.jpg'));
    expect(files).toHaveLength(1);
    expect(await s.ctx.jobs.repo.countByStatus()).toEqual({ queued: 1 });
  });
});
