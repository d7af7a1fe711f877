import { describe, expect, it } from 'vitest';
import type { JobView } from './submit-model.js';
import { followJob, type TrackEnd, WAIT_SLICE_MS } from './tracker.js';

type Answer = JobView | { fail: number };
const queued: Answer = { status: 'queued', position: 1 };
const network: Answer = { fail: 0 };
const times = (n: number, a: Answer): Answer[] => Array.from({ length: n }, () => a);

interface World {
  /** What the service answers, poll by poll; the last entry repeats. */
  answers: Answer[];
  /** Virtual times (ms) at which the page is hidden or offline. */
  blocked?: (now: number) => boolean;
  /** The virtual time from which the tracker is stale. */
  staleFrom?: number;
  /** How long each request takes. */
  requestMs?: number;
}

/** Runs the loop on a virtual clock and records when it polled and how it ended. */
async function run(world: World) {
  let now = 0;
  const polls: number[] = [];
  const waiting: JobView[] = [];
  const sleeps: number[] = [];
  const stale = () => world.staleFrom !== undefined && now >= world.staleFrom;
  const outcome: TrackEnd = await followJob({
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
    stale,
    canPoll: () => !world.blocked?.(now),
    fetchJob: async () => {
      polls.push(now);
      const answer = world.answers[Math.min(polls.length - 1, world.answers.length - 1)] as Answer;
      now += world.requestMs ?? 0;
      if ('fail' in answer) throw Object.assign(new Error('no answer'), { status: answer.fail });
      return answer;
    },
    onWaiting: (job) => waiting.push(job),
  });
  return { outcome, polls, waiting, sleeps, now };
}

describe('the foreground tracker', () => {
  it('polls 4 s after sending, then every 8 s, in waits of at most half a second', async () => {
    const { polls, sleeps, waiting } = await run({ answers: [queued] });
    expect(polls.slice(0, 4)).toEqual([4000, 12_000, 20_000, 28_000]);
    expect(Math.max(...sleeps)).toBe(WAIT_SLICE_MS);
    expect(waiting[0]).toEqual(queued);
  });

  it.each<[string, Answer[], TrackEnd['end'], number]>([
    ['answers stop at 120', [queued], 'answers', 120],
    ['an unexpected status still counts as an answer', [{ status: 'paused' }], 'answers', 120],
    ['300 failed polls in a row give up', [network], 'failures', 300],
    ['a 500 answer is a failed poll, never an answered one', [{ fail: 500 }], 'failures', 300],
    ['an answer resets the failures', [...times(200, network), queued, network], 'failures', 200 + 1 + 300],
    [
      'failures between answers do not count as answers',
      times(120, network).flatMap((f) => [f, queued]),
      'answers',
      240,
    ],
    ['a job unknown to the service ends it at once', [queued, network, { fail: 404 }], 'unknown', 3],
    ['a finished job ends it', [queued, { status: 'done' }], 'done', 2],
    ['a rejected job ends it', [{ status: 'rejected' }], 'terminal', 1],
    ['a failed job ends it', [network, { status: 'failed' }], 'terminal', 2],
    ['a cancelled job ends it', [{ status: 'cancelled' }], 'terminal', 1],
  ])('%s', async (_name, answers, end, count) => {
    const { outcome, polls } = await run({ answers });
    expect(outcome.end).toBe(end);
    expect(polls).toHaveLength(count);
  });

  it('gives up after 120 answers without waiting for the job', async () => {
    const { outcome, polls, now } = await run({ answers: [queued] });
    expect(outcome).toEqual({ end: 'answers' });
    // About 16 minutes on screen, then the background poller takes over.
    expect(polls.at(-1)).toBe(4000 + 119 * 8000);
    expect(now).toBe(polls.at(-1));
  });

  it.each<[string, (now: number) => boolean]>([
    ['hidden', (now) => now < 600_000],
    ['offline', (now) => now < 600_000],
  ])('a page %s for ten minutes counts nothing and polls again once it is back', async (_name, blocked) => {
    const { outcome, polls } = await run({ answers: [queued], blocked });
    // The first poll is the first 8 s beat after the page came back.
    expect(polls[0]).toBe(604_000);
    expect(outcome.end).toBe('answers');
    expect(polls).toHaveLength(120);
  });

  it('skipped polls while hidden do not interrupt a run of failures', async () => {
    const blocked = (now: number) => now > 100_000 && now < 200_000;
    const { outcome, polls } = await run({ answers: [network], blocked });
    expect(outcome.end).toBe('failures');
    expect(polls).toHaveLength(300);
    expect(polls.some((t) => t > 100_000 && t < 200_000)).toBe(false);
  });

  // [when, world, polls made, answers shown]
  it.each<[string, World, number, number]>([
    ['during the first wait', { answers: [queued], staleFrom: 1200 }, 0, 0],
    ['during a later wait', { answers: [queued], staleFrom: 12_000 + 3210 }, 2, 2],
    ['during a request that then answers', { answers: [queued], staleFrom: 4100, requestMs: 300 }, 1, 0],
    ['during a request that then fails', { answers: [network], staleFrom: 4100, requestMs: 300 }, 1, 0],
    [
      'during a request that finds the job done',
      { answers: [{ status: 'done' }], staleFrom: 4100, requestMs: 300 },
      1,
      0,
    ],
    ['during a request the service does not know', { answers: [{ fail: 404 }], staleFrom: 4100, requestMs: 300 }, 1, 0],
  ])('stops within half a second once stale %s', async (_name, world, count, shown) => {
    const { outcome, polls, waiting, now } = await run(world);
    expect(outcome).toEqual({ end: 'stale' });
    expect(polls).toHaveLength(count);
    // A stale answer is never shown.
    expect(waiting).toHaveLength(shown);
    expect(now - (world.staleFrom as number)).toBeLessThan(WAIT_SLICE_MS + (world.requestMs ?? 0));
  });
});
