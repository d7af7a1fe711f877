import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedLoad } from './stamp.js';

const LIMIT = 3000;
const LOGO = { name: 'logo' };

/** How one load of the logo goes: arrives after `ms`, fails after `ms`, or never answers. */
type Fate = { arrives: number } | { fails: number } | 'never';

/** A fake image opener; each open takes the next fate (the last one repeats). */
function opener(fates: Fate[]) {
  let opens = 0;
  const open = () => {
    const fate = fates[Math.min(opens, fates.length - 1)] as Fate;
    opens += 1;
    return new Promise<typeof LOGO | null>((resolve, reject) => {
      if (fate === 'never') return;
      if ('arrives' in fate) setTimeout(() => resolve(LOGO), fate.arrives);
      else setTimeout(() => reject(new Error('404')), fate.fails);
    });
  };
  return { load: sharedLoad(open, LIMIT), opens: () => opens };
}

/** Starts a load and reports its value once settled. */
function track<T>(p: Promise<T>) {
  const seen: { settled: boolean; value?: T } = { settled: false };
  void p.then((value) => {
    seen.settled = true;
    seen.value = value;
  });
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stamp logo load', () => {
  // [case, fates, when the first stamp gets its answer, its answer, opens after a second stamp]
  it.each<[string, Fate[], number, typeof LOGO | null, number]>([
    ['a logo that never arrives gives nothing after 3 s and is tried again', ['never'], LIMIT, null, 2],
    ['a logo that arrives too late gives nothing after 3 s and is tried again', [{ arrives: 5000 }], LIMIT, null, 2],
    ['a logo that fails gives nothing at once and is tried again', [{ fails: 200 }], 200, null, 2],
    ['a logo that arrives in time serves every later stamp', [{ arrives: 2900 }], 2900, LOGO, 1],
  ])('%s', async (_name, fates, answeredAt, value, opensAfterSecond) => {
    const { load, opens } = opener(fates);
    const first = track(load());
    await vi.advanceTimersByTimeAsync(answeredAt - 1);
    expect(first.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual({ settled: true, value });
    // A later stamp, well after the first load ended.
    await vi.advanceTimersByTimeAsync(10_000);
    const second = track(load());
    await vi.advanceTimersByTimeAsync(0);
    expect(opens()).toBe(opensAfterSecond);
    if (value) expect(second).toEqual({ settled: true, value: LOGO });
  });

  it('stamps that ask while the logo is loading share one load and wait no longer than it', async () => {
    const { load, opens } = opener(['never']);
    const a = track(load());
    await vi.advanceTimersByTimeAsync(2000);
    const b = track(load());
    await vi.advanceTimersByTimeAsync(1000);
    expect(opens()).toBe(1);
    // The second stamp waited only the rest of the shared load's 3 s.
    expect(a).toEqual({ settled: true, value: null });
    expect(b).toEqual({ settled: true, value: null });
  });

  it('a retry after a slow load can succeed and is then kept', async () => {
    const { load, opens } = opener(['never', { arrives: 100 }]);
    const first = track(load());
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(first.value).toBeNull();
    const second = track(load());
    await vi.advanceTimersByTimeAsync(100);
    expect(second.value).toBe(LOGO);
    const third = track(load());
    await vi.advanceTimersByTimeAsync(0);
    expect(third.value).toBe(LOGO);
    expect(opens()).toBe(2);
  });

  it('an opener that throws gives nothing instead of failing the stamp', async () => {
    const load = sharedLoad<unknown>(() => {
      throw new Error('no Image here');
    }, LIMIT);
    await expect(load()).resolves.toBeNull();
  });
});
