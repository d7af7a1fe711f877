// The service's one source of "now", handed to everything that needs time so tests can set it.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

// Building an Intl formatter costs far more than using one, and every account answer needs the local day.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, f);
  }
  return f;
}

// The next midnight of a local day never changes, so the last answer per zone is kept: [from, next) is known
// to lie within `day`.
const midnightMemo = new Map<string, { day: string; next: number; from: number }>();

/** Local calendar day (YYYY-MM-DD) of `ms` in `timeZone`. */
export function localDay(ms: number, timeZone: string): string {
  const memo = midnightMemo.get(timeZone);
  if (memo && ms >= memo.from && ms < memo.next) return memo.day;
  return dayFormat(timeZone).format(new Date(ms));
}

/** The first millisecond of the local day after the one holding `ms`, in `timeZone`. */
export function nextLocalMidnight(ms: number, timeZone: string): number {
  const memo = midnightMemo.get(timeZone);
  if (memo && ms >= memo.from && ms < memo.next) return memo.next;
  const today = dayFormat(timeZone).format(new Date(ms));
  // Walk forward by hours until the local day changes, then bisect down to the millisecond; robust to DST.
  let t = ms;
  const dayOf = (x: number) => dayFormat(timeZone).format(new Date(x));
  while (dayOf(t) === today) t += 3600_000;
  let lo = t - 3600_000;
  let hi = t;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (dayOf(mid) === today) lo = mid;
    else hi = mid;
  }
  const next = hi;
  midnightMemo.set(timeZone, { day: today, next, from: ms });
  return next;
}
