// Both local analysers against real leaf photos (LUMOTIRA_EVAL_DIR, default ../shared/fixtures/leaves next to the
// repository), which no training ever sees. The pixel analyser first: triage acceptance of leaf photos, refusal of
// photos without a plant, and the balanced accuracy of healthy against diseased, lab and field photos apart, and
// its median time per 1600 px photo. Then the learned analyser (the default), in analyser-learned.ts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { AnalysisPhoto } from '../server/src/analysis/analyser.js';
import { createBuiltInAnalyser } from '../server/src/analysis/builtin/index.js';
import { learnedEvaluation } from './analyser-learned.js';
import { info, median, report } from './support.js';

/**
 * Scores the analyser on labelled photos and compares three of the figures with fixed goals. Group
 * folders become a labelled list, each file is re-encoded to a bounded JPEG, and triage runs
 * before diagnosis, which sees accepted leaf photos only. The counts from that pass are reduced to
 * percentages, the misses are listed, and the whole pass is repeated on altered copies. Timing
 * comes last, on photos prepared beforehand. Only the two triage figures and the lab accuracy
 * decide the returned boolean.
 */
interface Sample {
  file: string;
  group: 'healthy' | 'diseased' | 'field' | 'not-plant';
  label: 'healthy' | 'diseased' | 'not-plant';
}

function samples(dir: string): Sample[] {
  const out: Sample[] = [];
  for (const group of ['healthy', 'diseased', 'field', 'not-plant'] as const) {
    const sub = path.join(dir, group);
    if (!existsSync(sub)) continue;
    // Sorting fixes the order, so misses are listed alike on every run and the timing at the end
    // picks the same files.
    for (const f of readdirSync(sub).sort()) {
      if (!/\.jpe?g$/i.test(f)) continue;
      // A field photo takes its label from its file name: "healthy-03.jpg" is healthy, any other
      // name is diseased. The test is case-sensitive, so "Healthy-03.jpg" counts as diseased. In
      // the other groups the folder name is the label.
      const label =
        group === 'field'
          ? f.startsWith('healthy')
            ? 'healthy'
            : 'diseased'
          : group === 'not-plant'
            ? 'not-plant'
            : group;
      out.push({ file: path.join(sub, f), group, label });
    }
  }
  return out;
}

type Variant = (img: Sharp) => Sharp;

/** The photo as the queue hands it over: JPEG at most `size` px on its longer side. */
async function photoOf(bytes: Buffer, size: number, enlarge = false, variant?: Variant): Promise<AnalysisPhoto> {
  // rotate() without an angle applies the EXIF orientation, so the size limit and the reported
  // width and height refer to the upright picture. A 4000 × 3000 file at size 1024 becomes 1024 ×
  // 768; a smaller one keeps its size unless enlarge is set.
  let img = sharp(bytes).rotate().resize(size, size, { fit: 'inside', withoutEnlargement: !enlarge });
  if (variant) img = variant(img);
  const { data, info } = await img.jpeg({ quality: 88 }).toBuffer({ resolveWithObject: true });
  return { jpeg: data, width: info.width, height: info.height };
}

const noStage = async () => {};

async function evaluate(analyser: ReturnType<typeof createBuiltInAnalyser>, list: Sample[], variant?: Variant) {
  const ctx = { fields: {} };
  const misses: string[] = [];
  let leafTotal = 0;
  let leafAccepted = 0;
  let otherTotal = 0;
  let otherRefused = 0;
  // Confusion counts per setting: [healthy called healthy, healthy total, diseased called diseased, diseased total].
  const cm = { lab: [0, 0, 0, 0], field: [0, 0, 0, 0] };
  for (const s of list) {
    const photo = await photoOf(readFileSync(s.file), 1024, false, variant);
    const t = await analyser.triage(photo, ctx, noStage);
    const name = `${s.group}/${path.basename(s.file)}`;
    // A photo without a plant ends here whatever triage says, so it never reaches diagnosis or the
    // confusion counts.
    if (s.label === 'not-plant') {
      otherTotal++;
      if (!t.accepted) otherRefused++;
      else misses.push(`${name}: accepted (${JSON.stringify(t.measures)})`);
      continue;
    }
    leafTotal++;
    if (!t.accepted) {
      misses.push(`${name}: refused as ${t.code} (${JSON.stringify(t.measures)})`);
      continue;
    }
    leafAccepted++;
    const d = await analyser.diagnose(photo, ctx, noStage);
    // This is a reference into cm, not a copy, so the increments below land in the returned
    // counts.
    const setting = s.group === 'field' ? cm.field : cm.lab;
    // Any severity other than exactly "Healthy" counts as a diseased verdict, however mild.
    const calledHealthy = d.severity === 'Healthy';
    if (s.label === 'healthy') {
      setting[1]!++;
      if (calledHealthy) setting[0]!++;
    } else {
      setting[3]!++;
      if (!calledHealthy) setting[2]!++;
    }
    if (calledHealthy !== (s.label === 'healthy')) {
      misses.push(
        `${name}: ${s.label} called ${d.severity} (damage ${d.measures?.damageShare}, lesions ${d.measures?.lesionShare}, yellow ${d.measures?.chlorosisShare}, spots ${d.measures?.spotCount})`,
      );
    }
  }
  return { cm, misses, leafTotal, leafAccepted, otherTotal, otherRefused };
}

// Leaf photos refused by triage are left out here; the acceptance figure counts them.
function balanced(c: number[]): number {
  // Each class weighs the same whatever its size: 8 of 10 healthy and 30 of 50 diseased give (0.8
  // + 0.6) / 2 = 0.7. A class with no accepted photo has nothing to divide by and enters as 1.
  const tpr = c[1] ? c[0]! / c[1] : 1;
  const tnr = c[3] ? c[2]! / c[3] : 1;
  return (tpr + tnr) / 2;
}

/** The same photos under other light, to show how steady the measures are beyond these exact files. */
const VARIANTS: [string, Variant][] = [
  ['dimmer (×0.75)', (img) => img.modulate({ brightness: 0.75 })],
  [
    'warm light',
    (img) =>
      img.recomb([
        [1.08, 0, 0],
        [0, 1, 0],
        [0, 0, 0.9],
      ]),
  ],
  [
    'cool light',
    (img) =>
      img.recomb([
        [0.92, 0, 0],
        [0, 1, 0],
        [0, 0, 1.1],
      ]),
  ],
  ['mirrored', (img) => img.flop()],
];

export default async function (): Promise<boolean> {
  const dir = path.resolve(
    process.env.LUMOTIRA_EVAL_DIR || path.join(import.meta.dirname, '../../shared/fixtures/leaves'),
  );
  if (!existsSync(dir)) {
    console.log(`skipped: no evaluation photos at ${dir} (set LUMOTIRA_EVAL_DIR)`);
    return true;
  }
  const list = samples(dir);
  if (list.length === 0) {
    console.log(`skipped: ${dir} holds no photos`);
    return true;
  }
  console.log('     --- pixel analyser (LUMOTIRA_ANALYSER=pixels) ---');
  const analyser = createBuiltInAnalyser();
  const ctx = { fields: {} };
  const main = await evaluate(analyser, list);
  const { cm, misses, leafTotal, leafAccepted, otherTotal, otherRefused } = main;
  info('photos', `${list.length} (${leafTotal} with a leaf, ${otherTotal} without a plant) from ${dir}`);
  let ok = true;
  ok =
    report('leaf photos accepted by triage', (100 * leafAccepted) / Math.max(1, leafTotal), { atLeast: 95 }, ' %') &&
    ok;
  ok =
    report('photos without a plant refused', (100 * otherRefused) / Math.max(1, otherTotal), { atLeast: 95 }, ' %') &&
    ok;
  ok = report('balanced accuracy healthy/diseased, lab photos', 100 * balanced(cm.lab), { atLeast: 80 }, ' %') && ok;
  info('lab: healthy called healthy', `${cm.lab[0]}/${cm.lab[1]}; diseased called diseased ${cm.lab[2]}/${cm.lab[3]}`);
  info(
    'field photos (reported apart, no goal)',
    `balanced accuracy ${(100 * balanced(cm.field)).toFixed(1)} %; healthy ${cm.field[0]}/${cm.field[1]}, diseased ${cm.field[2]}/${cm.field[3]}`,
  );
  for (const m of misses) info('miss', m);
  for (const [name, variant] of VARIANTS) {
    const v = await evaluate(analyser, list, variant);
    info(
      `variant ${name} (no goal)`,
      `accepted ${v.leafAccepted}/${v.leafTotal}, refused ${v.otherRefused}/${v.otherTotal}, lab balanced ${(100 * balanced(v.cm.lab)).toFixed(1)} %, field ${(100 * balanced(v.cm.field)).toFixed(1)} %`,
    );
  }

  // Time per photo as uploads arrive (1600 px) and as the queue passes them on (1024 px): triage + diagnosis.
  const timed = list.filter((s) => s.label !== 'not-plant').slice(0, 12);
  for (const size of [1600, 1024]) {
    const photos = await Promise.all(timed.map(async (s) => photoOf(readFileSync(s.file), size, true)));
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const photo of photos) {
        const copy = { ...photo, jpeg: Buffer.from(photo.jpeg) };
        const t0 = performance.now();
        const t = await analyser.triage(copy, ctx, noStage);
        if (t.accepted) await analyser.diagnose(copy, ctx, noStage);
        times.push(performance.now() - t0);
      }
    }
    info(`median analyser time per ${size} px photo`, `${median(times.slice(photos.length)).toFixed(1)} ms`);
  }
  console.log('     --- learned analyser (default) ---');
  return (await learnedEvaluation(list)) && ok;
}
