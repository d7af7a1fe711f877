import { describe, expect, it } from 'vitest';
import { localDay, nextLocalMidnight } from './clock.js';

describe('local days', () => {
  it.each([
    // 10:00:00.500 in Jakarta (UTC+7): the day ends at 17:00 UTC.
    ['Asia/Jakarta', Date.UTC(2026, 11, 23, 3, 0, 0, 500), Date.UTC(2026, 11, 23, 17, 0, 0)],
    // One millisecond before Jakarta midnight.
    ['Asia/Jakarta', Date.UTC(2026, 11, 23, 16, 59, 59, 999), Date.UTC(2026, 11, 23, 17, 0, 0)],
    // Jakarta midnight itself belongs to the new day.
    ['Asia/Jakarta', Date.UTC(2026, 11, 23, 17, 0, 0), Date.UTC(2026, 11, 24, 17, 0, 0)],
    // A 23-hour day: Berlin moves its clocks forward on 29 March 2026.
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 0, 30, 7), Date.UTC(2026, 2, 29, 22, 0, 0)],
  ])('the next midnight in %s after %d is %d', (zone, ms, expected) => {
    expect(nextLocalMidnight(ms, zone)).toBe(expected);
    expect(localDay(expected, zone)).not.toBe(localDay(ms, zone));
    expect(localDay(expected - 1, zone)).toBe(localDay(ms, zone));
  });

  it('keeps answering correctly when asked about earlier and later days in turn', () => {
    const day = Date.UTC(2026, 11, 23, 3, 0, 0);
    expect(nextLocalMidnight(day, 'Asia/Jakarta')).toBe(Date.UTC(2026, 11, 23, 17, 0, 0));
    expect(nextLocalMidnight(day + 86_400_000, 'Asia/Jakarta')).toBe(Date.UTC(2026, 11, 24, 17, 0, 0));
    expect(nextLocalMidnight(day - 3600_000, 'Asia/Jakarta')).toBe(Date.UTC(2026, 11, 23, 17, 0, 0));
  });
});
