// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi, resetApiForTests } from '../access/api';
import { raiseGeneration, session, setAccount } from '../frame/session-state';
import { bumpScanSession, capture } from './capture-state.js';
import { trackSubmittedJob } from './submit.js';

const g = globalThis as unknown as Record<string, unknown>;
let visibility: DocumentVisibilityState = 'visible';
let polls: number[];
let kicks: number;
let job: Record<string, unknown>;
let status: number;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  resetApiForTests();
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  polls = [];
  kicks = 0;
  job = { id: 'job-1', status: 'queued', position: 2 };
  status = 200;
  setAccount({ id: 'acct-a' });
  g.LumoShell = { kick: () => (kicks += 1) };
  configureApi({
    bridge: () => null,
    account: () => session.account(),
    generation: () => session.generation(),
    fetch: (async (input: RequestInfo | URL) => {
      if (String(input) === '/api/analyze/job-1') polls.push(Date.now());
      return new Response(JSON.stringify(status === 200 ? job : { detail: 'tidak ada' }), { status });
    }) as typeof fetch,
  });
  capture.scanState = 'sent';
});
afterEach(() => {
  vi.useRealTimers();
  setAccount(null);
  delete g.LumoShell;
  capture.foregroundJobId = null;
  capture.activeJobId = null;
});

/** Starts the tracker for the capture on screen and tells whether it has ended yet. */
function startTracker() {
  let ended = false;
  const run = trackSubmittedJob('job-1', bumpScanSession()).then(() => {
    ended = true;
  });
  return { run, ended: () => ended };
}

describe('the foreground tracker on the page', () => {
  it('follows the job from 4 s on and gives it up to the background when it stops', async () => {
    const t = startTracker();
    expect(capture.foregroundJobId).toBe('job-1');
    await vi.advanceTimersByTimeAsync(3999);
    expect(polls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toEqual([4000]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(polls).toEqual([4000, 12_000]);
    job = { id: 'job-1', status: 'failed', error: 'Model tidak menjawab.' };
    await vi.advanceTimersByTimeAsync(8000);
    await t.run;
    expect(capture.scanState).toBe('failed');
    expect(capture.foregroundJobId).toBeNull();
    expect(capture.activeJobId).toBeNull();
    expect(kicks).toBeGreaterThan(0);
  });

  it.each<[string, () => void]>([
    ['a newer capture', () => bumpScanSession()],
    ['a sign-out', () => setAccount(null)],
    ['another account', () => setAccount({ id: 'acct-b' })],
    ['a new account generation', () => raiseGeneration()],
  ])('%s stops it within half a second', async (_name, change) => {
    const t = startTracker();
    await vi.advanceTimersByTimeAsync(4000 + 1000);
    expect(polls).toHaveLength(1);
    change();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.ended()).toBe(true);
    expect(capture.foregroundJobId).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls).toHaveLength(1);
    // The sent card stays as it was.
    expect(capture.scanState).toBe('sent');
  });

  it('pauses while the page is hidden and polls again soon after it is visible', async () => {
    const t = startTracker();
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(polls).toEqual([]);
    expect(t.ended()).toBe(false);
    expect(capture.foregroundJobId).toBe('job-1');
    visibility = 'visible';
    await vi.advanceTimersByTimeAsync(8000);
    expect(polls).toHaveLength(1);
    expect(polls[0] as number).toBeGreaterThan(10 * 60_000);
    bumpScanSession();
    await vi.advanceTimersByTimeAsync(500);
    await t.run;
  });

  it('a job the service no longer knows ends on the failure card', async () => {
    status = 404;
    const t = startTracker();
    await vi.advanceTimersByTimeAsync(4000);
    await t.run;
    expect(polls).toEqual([4000]);
    expect(capture.scanState).toBe('failed');
  });
});
