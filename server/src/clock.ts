// The service's one source of "now", handed to everything that needs time so tests can set it.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Local calendar day (YYYY-MM-DD) of `ms` in `timeZone`. */
export function localDay(ms: number, timeZone: string): string {
  return dayFormat(timeZone).format(new Date(ms));
}

// Building a DateTimeFormat costs far more than using one; every upload asks for the day.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, f);
  }
  return f;
}

/** The first millisecond of the local day after the one holding `ms`, in `timeZone`. */
export function nextLocalMidnight(ms: number, timeZone: string): number {
  const today = localDay(ms, timeZone);
  // Walk forward by hours until the local day changes, then back down to the exact minute; robust to DST.
  let t = ms;
  while (localDay(t, timeZone) === today) t += 3600_000;
  let lo = t - 3600_000;
  let hi = t;
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2);
    if (localDay(mid, timeZone) === today) lo = mid;
    else hi = mid;
  }
  return Math.ceil(hi / 1000) * 1000;
}
