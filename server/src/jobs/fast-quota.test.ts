import { afterEach, describe, expect, it } from 'vitest';
import { leafPhoto, scenePhoto } from '../../../test/fixtures/leaves.js';
import {
  dbKinds,
  startTestService,
  TestClock,
  type TestService,
  type TestUser,
} from '../../../test/support/service.js';
import { upload } from '../../../test/support/upload.js';

const DAY = 86_400_000;

async function me(user: TestUser): Promise<{ fastUsed: number; fastRemaining: number }> {
  return (await user.inject({ method: 'GET', url: '/api/auth/me' })).json().account;
}

async function send(user: TestUser, photo: Buffer): Promise<{ id: string; lane: string }> {
  const res = await upload(user, photo);
  expect(res.statusCode).toBe(202);
  return res.json();
}

async function statusOf(user: TestUser, jobId: string): Promise<string> {
  return (await user.inject({ method: 'GET', url: `/api/analyze/${jobId}` })).json().status;
}

// The built-in analyser checks every photo; what it refuses costs next to nothing and keeps the day's fast quota.
describe.each(dbKinds())('the daily fast quota and photos refused by the check (%s)', (kind) => {
  let sut: TestService | null = null;
  afterEach(async () => {
    await sut?.close();
    sut = null;
  });

  async function start(clock = new TestClock()): Promise<TestService> {
    sut = await startTestService({ kind, clock, env: { LUMOTIRA_FAST_QUOTA_NORMAL: '3' } });
    return sut;
  }

  it('gives the fast analysis of every refused photo back, so the next good photos still go fast', async () => {
    const s = await start();
    const user = await s.user();
    const refused = [
      await scenePhoto('brick', { size: 800 }),
      await scenePhoto('sky', { size: 800 }),
      await leafPhoto({ size: 800, exposure: 0.08 }),
    ];
    for (const photo of refused) {
      const job = await send(user, photo);
      expect(job.lane).toBe('fast');
      expect(await s.ctx.queue.drain()).toBe(1);
      expect(await statusOf(user, job.id)).toBe('rejected');
    }
    expect(await me(user)).toMatchObject({ fastUsed: 0, fastRemaining: 3 });

    const good = [];
    for (let i = 0; i < 4; i++) good.push(await send(user, await leafPhoto({ size: 800, spots: 6, seed: i + 1 })));
    expect(good.map((j) => j.lane)).toEqual(['fast', 'fast', 'fast', 'normal']);
    await s.ctx.queue.drain();
    expect(await Promise.all(good.map((j) => statusOf(user, j.id)))).toEqual(['done', 'done', 'done', 'done']);
    // Analysed photos keep their slots; the normal-lane photo never had one.
    expect(await me(user)).toMatchObject({ fastUsed: 3, fastRemaining: 0 });
  });

  it('takes nothing back for a refused photo that went through the ordinary lane', async () => {
    const s = await start();
    const user = await s.user();
    for (let i = 0; i < 3; i++) await send(user, await leafPhoto({ size: 800, spots: 6, seed: i + 1 }));
    const brick = await send(user, await scenePhoto('brick', { size: 800 }));
    expect(brick.lane).toBe('normal');
    await s.ctx.queue.drain();
    expect(await statusOf(user, brick.id)).toBe('rejected');
    expect(await me(user)).toMatchObject({ fastUsed: 3, fastRemaining: 0 });
  });

  it("gives yesterday's slot back to yesterday: a photo admitted before midnight and refused after", async () => {
    const clock = new TestClock();
    const s = await start(clock);
    const user = await s.user();
    const brick = await send(user, await scenePhoto('brick', { size: 800 }));
    expect(brick.lane).toBe('fast');
    clock.advance(DAY);
    expect((await send(user, await leafPhoto({ size: 800, spots: 6, seed: 9 }))).lane).toBe('fast');
    await s.ctx.queue.drain();
    expect(await statusOf(user, brick.id)).toBe('rejected');
    expect(await me(user)).toMatchObject({ fastUsed: 1, fastRemaining: 2 });
  });

  it('keeps the count exact while refused photos end as new ones are admitted, on several workers at once', async () => {
    const s = await start();
    const user = await s.user();
    const brick = await scenePhoto('brick', { size: 400 });
    const first = await Promise.all(Array.from({ length: 6 }, () => send(user, brick)));
    const more: Promise<{ id: string; lane: string }>[] = [];
    await Promise.all([
      ...Array.from({ length: 3 }, () => s.ctx.queue.drain()),
      (async () => {
        for (let i = 0; i < 6; i++) more.push(send(user, brick));
        await Promise.all(more);
      })(),
    ]);
    await s.ctx.queue.drain();
    const jobs = [...first, ...(await Promise.all(more))];
    expect(new Set(await Promise.all(jobs.map((j) => statusOf(user, j.id))))).toEqual(new Set(['rejected']));
    expect(await me(user)).toMatchObject({ fastUsed: 0, fastRemaining: 3 });
  });
});
