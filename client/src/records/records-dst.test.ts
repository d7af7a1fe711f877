// Calendar days in a zone with daylight saving: a 23-hour or 25-hour day is still one day.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { formatWhenId } from './records.js';

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('time texts across clock changes', () => {
  it.each([
    // The clocks go forward on 29 March 2026 (a 23-hour day) and back on 25 October 2026 (a 25-hour day).
    [local(2026, 3, 29, 23, 50), local(2026, 3, 30, 0, 10), 'Kemarin 23.50'],
    [local(2026, 3, 28, 12, 0), local(2026, 3, 30, 0, 10), 'Sabtu, 28 Mar'],
    [local(2026, 10, 25, 0, 30), local(2026, 10, 25, 23, 59), 'Hari ini 00.30'],
    [local(2026, 10, 24, 23, 59), local(2026, 10, 26, 0, 1), 'Sabtu, 24 Okt'],
  ])('%d seen at %d reads %j', (ms, now, text) => {
    expect(formatWhenId(ms, now)).toBe(text);
  });
});
