// The day's summary over a long history: `LumoDailyLog.build` over 20 000 records, a year of photos with today's
// among them, and the worst case of all 20 000 uploaded today. Printed beside a baseline measured in the same run
// (one plain pass over the same records reading each record's saved time), as a ratio.
import { build, dateKey } from '../client/src/records/daily-log.js';
import { info, median, report, timeMs } from './support.js';

const COUNT = 20_000;
const DAY = 86_400_000;
const ZONE = 'Asia/Jakarta';

function records(now: number, spreadMs: number, stepMs: number): Array<Record<string, unknown>> {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `record_${i}`,
    cropId: `crop_${i % 2500}`,
    cropName: `Cabai ${i % 2500}`,
    condition: i % 3 ? 'Bercak daun' : 'Tanaman sehat',
    severity: ['Severe', 'Moderate', 'Healthy', null][i % 4],
    uploadedMs: now - ((i * stepMs) % spreadMs),
    imageUrl: `/api/photos/p_${i}`,
  }));
}

export default async function (): Promise<boolean> {
  const now = Date.now();
  const cases: Array<[string, Array<Record<string, unknown>>]> = [
    ['a year of photos', records(now, 365 * DAY, 7_919_000)],
    [
      'all uploaded today',
      records(now, Math.max(1, now - new Date(dateKey(now, ZONE)).getTime() - 7 * 3_600_000), 7919),
    ],
  ];
  let ok = true;
  for (const [what, list] of cases) {
    // Warm up the engine and the calendar formatter.
    for (let i = 0; i < 5; i++) build(list, now, ZONE);
    let sink = 0;
    const baseline = median(
      await timeMs(() => {
        for (const r of list) sink += Number(r.uploadedMs) > 0 ? 1 : 0;
      }, 31),
    );
    const runs = median(await timeMs(() => build(list, now, ZONE), 31));
    const draft = build(list, now, ZONE);
    info(`${what}: photos today / plants today`, `${draft.photoCount} / ${draft.updates}`);
    info(
      `${what}: one plain pass over the records (baseline)`,
      `${baseline.toFixed(3)} ms (${sink > 0 ? 'read' : ''})`,
    );
    info(`${what}: build / baseline`, `${(runs / Math.max(baseline, 1e-6)).toFixed(1)}×`);
    ok = report(`LumoDailyLog.build over ${COUNT} records, ${what}, median`, runs, { atMost: 10 }, ' ms') && ok;
  }
  return ok;
}
