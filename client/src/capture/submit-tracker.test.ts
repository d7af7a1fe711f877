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
  document.body.innerHTML = `
    <p id="scan-sent-status">Anda bisa lanjut memotret. Hasilnya masuk ke Riwayat.</p>
    <h4 id="scan-failure-title"></h4><p id="scan-failure-text"></p>`;
});
afterEach(() => {
  vi.useRealTimers();
  setAccount(null);
  delete g.LumoShell;
  capture.foregroundJobId = null;
  capture.activeJobId = null;
});

const text = (selector: string) => document.querySelector(selector)?.textContent;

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
    expect(text('#scan-sent-status')).toBe('Menunggu giliran (nomor 3) Anda boleh lanjut memotret.');
    job = { id: 'job-1', status: 'claimed', stage: 'diagnose:http' };
    await vi.advanceTimersByTimeAsync(8000);
    expect(polls).toEqual([4000, 12_000]);
    expect(text('#scan-sent-status')).toBe('Menganalisis gejala… Anda boleh lanjut memotret.');
    job = { id: 'job-1', status: 'failed', error: 'Model tidak menjawab.' };
    await vi.advanceTimersByTimeAsync(8000);
    await t.run;
    expect(capture.scanState).toBe('failed');
    expect(text('#scan-failure-title')).toBe('Analisis belum selesai');
    expect(text('#scan-failure-text')).toBe('Model tidak menjawab.');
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
    expect(text('#scan-failure-title')).toBe('Analisis tidak ditemukan');
    expect(text('#scan-failure-text')).toBe('Pekerjaan analisis ini tidak ditemukan di server. Coba kirim ulang.');
  });

  it.each<[string, number, number]>([
    ['120 answers', 200, 120],
    ['300 failed polls in a row', 503, 300],
  ])('after %s it leaves the sent card as it is and hands the job to the background', async (_n, code, count) => {
    status = code;
    const t = startTracker();
    await vi.advanceTimersByTimeAsync(4000 + (count - 1) * 8000);
    await t.run;
    expect(polls).toHaveLength(count);
    expect(capture.scanState).toBe('sent');
    expect(text('#scan-sent-status')).toBe(
      code === 200
        ? 'Menunggu giliran (nomor 3) Anda boleh lanjut memotret.'
        : 'Anda bisa lanjut memotret. Hasilnya masuk ke Riwayat.',
    );
    expect(capture.foregroundJobId).toBeNull();
    expect(kicks).toBe(1);
  });
});
