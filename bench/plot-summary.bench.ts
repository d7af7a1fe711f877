// The plot summary is computed on the phone from the plot's own records whenever they change: one plot of
// 300 plants photographed 2,000 times, built afresh each run (as every redraw after a change does).
import { buildPlotSummary } from '../client/src/capture/plot-summary-model.js';
import type { FarmRecord } from '../client/src/records/records.js';
import { info, median, report, timeMs } from './support.js';

const PLANTS = 300;
const RECORDS = 2000;
const RUNS = 31;
const DAY = 86_400_000;
const CONDITIONS = ['Antraknosa', 'Bercak daun Cercospora', 'Kutu daun', 'Kekurangan Nitrogen', 'Tanaman sehat'];
const SEVERITIES = ['Severe', 'Moderate', 'Moderate', 'Healthy', 'Healthy'];
const CROPS = ['Cabai', 'Tomat', 'Kopi', 'Jagung (Manis)'];

function makeRecords(now: number): FarmRecord[] {
  const out: FarmRecord[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const plant = i % PLANTS;
    const k = (i * 7 + plant) % CONDITIONS.length;
    out.push({
      id: `record_${i}`,
      cropId: `crop_${plant}`,
      cropName: `Tanaman ${plant}`,
      crop: CROPS[plant % CROPS.length] as string,
      condition: CONDITIONS[k] as string,
      severity: SEVERITIES[k] as string,
      needs_review: i % 37 === 0,
      timestampMs: now - (RECORDS - i) * (DAY / 20),
      updatedMs: now - (RECORDS - i) * (DAY / 20),
      elevation: 300 + (i % 500),
      source: 'ai',
      farmId: 'farm_1',
      imageUrl: `/api/photos/ph_${i}`,
    });
  }
  return out;
}

export default async function (): Promise<boolean> {
  const now = Date.now();
  const records = makeRecords(now);
  const farm = { id: 'farm_1', name: 'Petak Uji', areaM2: 12_000 };
  // A few builds first, so the figure is the steady state a farmer's phone reaches after the first redraw.
  for (let i = 0; i < 3; i++) buildPlotSummary(farm, records, now);
  const times = await timeMs(() => buildPlotSummary(farm, records, now), RUNS);
  const summary = buildPlotSummary(farm, records, now);
  info(
    'plants, photos, species, problems',
    `${summary.plants}, ${summary.photos}, ${summary.species.length}, ${summary.problems.length}`,
  );
  info('fastest, slowest build', `${Math.min(...times).toFixed(2)} ms, ${Math.max(...times).toFixed(2)} ms`);
  return report(
    `plot summary of ${RECORDS} records of ${PLANTS} plants, median build`,
    median(times),
    { atMost: 20 },
    ' ms',
  );
}
