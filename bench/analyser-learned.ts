import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { CONDITIONS, CROPS, cropKey } from '../server/src/analysis/learned/catalogue.js';
import { createLearnedAnalyser } from '../server/src/analysis/learned/index.js';
import { scaleForAnalysis } from '../server/src/photos/images.js';
import { leafPhoto } from '../test/fixtures/leaves.js';
import { startTestService } from '../test/support/service.js';
import { queueJobs } from './queue-seed.js';
import { info, median, report } from './support.js';

export interface EvalSample {
  file: string;
  group: 'healthy' | 'diseased' | 'field' | 'not-plant';
  label: 'healthy' | 'diseased' | 'not-plant';
}

/** The head's class of an evaluation photo, from the words of its file name; null for a crop the head lacks. */
export function classOfFile(name: string): string | null {
  const n = name.toLowerCase();
  const crop = /apple/.test(n)
    ? 'apple'
    : /bean/.test(n)
      ? 'bean'
      : /blueberry/.test(n)
        ? 'blueberry'
        : /chil/.test(n)
          ? 'chilli'
          : /corn|maize/.test(n)
            ? 'corn'
            : /orange|citrus/.test(n)
              ? 'orange'
              : /pepper/.test(n)
                ? 'pepper'
                : /raspberry/.test(n)
                  ? 'raspberry'
                  : /strawberry/.test(n)
                    ? 'strawberry'
                    : null;
  if (!crop) return null;
  const rules: [RegExp, string][] = [
    [/___healthy|^healthy__/, 'healthy'],
    [/scab/, 'scab'],
    [/black_rot/, 'black_rot'],
    [/cedar/, 'cedar_rust'],
    [/gray_leaf_spot/, 'gray_leaf_spot'],
    [/common_rust/, 'common_rust'],
    [/northern_leaf_blight/, 'northern_leaf_blight'],
    [/haunglongbing|huanglongbing|greening/, 'hlb'],
    [/bacterial_spot/, 'bacterial_spot'],
    [/leaf_scorch/, 'leaf_scorch'],
    [/angular_leaf_spot/, 'angular_leaf_spot'],
    [/bean_rust/, 'rust'],
    [/cercospora/, 'cercospora'],
    [/mites|trips|thrips/, 'mites_thrips'],
    [/nutri/, 'nutrient_deficiency'],
    [/powdery/, 'powdery_mildew'],
  ];
  const hit = rules.find(([re]) => re.test(n));
  return hit ? `${crop}_${hit[1]}` : null;
}

const noStage = async () => {};

function pct(a: number, b: number): string {
  return b ? `${((100 * a) / b).toFixed(1)} % (${a}/${b})` : 'n/a';
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

async function asQueued(bytes: Buffer, size: number) {
  const { data, info: i } = await sharp(bytes)
    .rotate()
    .resize(size, size, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 88 })
    .toBuffer({ resolveWithObject: true });
  return { jpeg: data, width: i.width, height: i.height };
}

async function accuracy(list: EvalSample[]): Promise<boolean> {
  const analyser = createLearnedAnalyser({ threads: 4 });
  try {
    const ctx = { fields: {} };
    type Row = {
      s: EvalSample;
      truth: string | null;
      accepted: boolean;
      code: string;
      said: string;
      /** What is said when the farmer typed the photo's crop. */
      saidWithCrop: string | null;
      crop: string;
      sev: string;
      condition: string;
      confidence: number;
    };
    const rows: Row[] = await Promise.all(
      list.map(async (s): Promise<Row> => {
        const photo = await asQueued(readFileSync(s.file), 1024);
        const truth = s.label === 'not-plant' ? null : classOfFile(path.basename(s.file));
        const t = await analyser.triage(photo, ctx, noStage);
        if (!t.accepted)
          return {
            s,
            truth,
            accepted: false,
            code: t.code,
            said: `refused:${t.code}`,
            saidWithCrop: null,
            crop: '',
            sev: '',
            condition: '',
            confidence: 0,
          };
        const d = await analyser.diagnose(photo, ctx, noStage);
        // The same photo with its crop typed by the farmer, as the capture screen lets them.
        const crop = truth ? CROPS[cropKey(truth)] : undefined;
        const withCrop = crop ? await analyser.diagnose(photo, { fields: { cropHint: crop.name } }, noStage) : null;
        return {
          s,
          truth,
          accepted: true,
          code: t.code,
          said: saidOf(d),
          saidWithCrop: withCrop ? saidOf(withCrop) : null,
          crop: d.crop,
          sev: d.severity,
          condition: d.condition,
          confidence: d.confidence ?? 0,
        };
      }),
    );
    const leaves = rows.filter((r) => r.s.label !== 'not-plant');
    const others = rows.filter((r) => r.s.label === 'not-plant');
    let ok = true;
    const accepted = leaves.filter((r) => r.accepted).length;
    const refused = others.filter((r) => !r.accepted).length;
    ok =
      report('learned: leaf photos accepted by triage', (100 * accepted) / leaves.length, { atLeast: 95 }, ' %') && ok;
    ok =
      report(
        'learned: photos without a plant refused',
        (100 * refused) / Math.max(1, others.length),
        { atLeast: 95 },
        ' %',
      ) && ok;
    for (const r of rows) {
      if (r.s.label === 'not-plant' ? r.accepted : !r.accepted)
        info('triage miss', `${r.s.group}/${path.basename(r.s.file)}: ${r.said}`);
    }
    for (const setting of ['lab', 'field'] as const) {
      const sel = leaves.filter((r) => (r.s.group === 'field') === (setting === 'field'));
      const known = sel.filter((r) => r.truth && CROPS[cropKey(r.truth)]);
      const right = known.filter((r) => r.said === r.truth).length;
      const named = known.filter((r) => r.said !== 'uncertain' && r.accepted).length;
      const cropRight = known.filter((r) => r.accepted && cropOfName(r.crop) === cropKey(r.truth!)).length;
      const goal = setting === 'lab' ? 85 : 75;
      ok =
        report(
          `learned: condition named correctly, ${setting} photos`,
          (100 * right) / Math.max(1, known.length),
          { atLeast: goal },
          ' %',
        ) && ok;
      info(`learned ${setting}: named at all`, pct(named, known.length));
      info(`learned ${setting}: right when named`, pct(right, named));
      info(`learned ${setting}: crop named correctly`, pct(cropRight, known.length));
      info(
        `learned ${setting}: condition named correctly, the farmer typing the crop`,
        pct(known.filter((r) => r.saidWithCrop === r.truth).length, known.length),
      );
      // Healthy against diseased from the severity, uncertain answers included as they were given.
      const h = sel.filter((r) => r.s.label === 'healthy' && r.accepted);
      const dz = sel.filter((r) => r.s.label === 'diseased' && r.accepted);
      const hRight = h.filter((r) => r.sev === 'Healthy').length;
      const dRight = dz.filter((r) => r.sev !== 'Healthy').length;
      const bal = (100 * ((h.length ? hRight / h.length : 1) + (dz.length ? dRight / dz.length : 1))) / 2;
      ok =
        report(
          `learned: balanced accuracy healthy/diseased, ${setting} photos`,
          bal,
          { atLeast: setting === 'lab' ? 90 : 80 },
          ' %',
        ) && ok;
      info(
        `learned ${setting}: healthy called healthy`,
        `${hRight}/${h.length}; diseased called diseased ${dRight}/${dz.length}`,
      );
    }
    info(
      'learned: field photos of crops never trained on',
      'none among the evaluation photos (see the cross-validation figures for unseen crops)',
    );
    // What a farmer is told for the photos the goals name: bean rust in the field, a healthy leaf, an unknown plant.
    const told = (r: Row) =>
      `${r.crop} / ${r.condition} / ${r.sev}, confidence ${r.confidence.toFixed(2)}${r.said === 'uncertain' ? ' (uncertain)' : ''}`;
    for (const pick of [
      (r: Row) => r.s.group === 'field' && r.truth === 'bean_rust',
      (r: Row) => r.s.group === 'field' && r.s.label === 'healthy',
      (r: Row) => r.s.group === 'healthy',
    ]) {
      for (const r of leaves.filter(pick)) info(`answer ${r.s.group}/${path.basename(r.s.file).slice(0, 40)}`, told(r));
    }
    for (const [what, hint] of [
      ['a drawn leaf of no known crop, no crop given', null],
      ['the same leaf, farmer says "Kopi"', 'Kopi'],
    ] as const) {
      const photo = await asQueued(await leafPhoto({ size: 1600, spots: 14, seed: 3 }), 1024);
      const fields: Record<string, string> = hint ? { cropHint: hint } : {};
      const t = await analyser.triage(photo, { fields }, noStage);
      const d = t.accepted ? await analyser.diagnose(photo, { fields }, noStage) : null;
      info(
        `answer ${what}`,
        d
          ? `${d.crop} / ${d.condition} / ${d.severity}, confidence ${(d.confidence ?? 0).toFixed(2)}${d.assessment.uncertain ? ' (uncertain)' : ''}`
          : `refused:${t.code}`,
      );
    }
    // Confusion table: true class → what was said.
    const table = new Map<string, Map<string, number>>();
    for (const r of leaves) {
      const key = r.truth ?? `? ${path.basename(r.s.file).slice(0, 30)}`;
      const m = table.get(key) ?? new Map<string, number>();
      m.set(r.said, (m.get(r.said) ?? 0) + 1);
      table.set(key, m);
    }
    console.log('     confusion (true class: said × count; "uncertain" = no name given):');
    for (const [truth, m] of [...table].sort()) {
      console.log(`       ${truth.padEnd(28)} ${[...m].map(([k, v]) => `${k === truth ? '✓' : k} ×${v}`).join(', ')}`);
    }
    return ok;
  } finally {
    await analyser.close();
  }
}

/** The class a diagnosis names ("{crop}_healthy" for a healthy leaf), or "uncertain". */
function saidOf(d: { crop: string; condition: string; severity: string; assessment: { uncertain?: boolean } }) {
  if (d.assessment.uncertain) return 'uncertain';
  return d.severity === 'Healthy' ? `${cropOfName(d.crop)}_healthy` : conditionClass(d);
}

function cropOfName(name: string): string {
  return Object.entries(CROPS).find(([, c]) => c.name === name)?.[0] ?? name;
}

/** The class a named condition belongs to, read back through the label table. */
function conditionClass(d: { crop: string; condition: string }): string {
  const crop = cropOfName(d.crop);
  return `${crop}_${conditionKey(crop, d.condition)}`;
}

/** Condition text of the label table → its class, per crop. */
const CONDITION_CLASS = new Map(
  Object.entries(CONDITIONS).map(([cls, c]) => [`${cropKey(cls)}|${c.condition}`, cls.slice(cls.indexOf('_') + 1)]),
);
function conditionKey(crop: string, condition: string): string {
  return CONDITION_CLASS.get(`${crop}|${condition}`) ?? condition;
}

async function speed(list: EvalSample[]): Promise<boolean> {
  let ok = true;
  const rssBefore = process.memoryUsage().rss;
  const analyser = createLearnedAnalyser({ threads: 1 });
  try {
    const t0 = performance.now();
    const loadMs = await analyser.threads.warm();
    info(
      'learned: model load in its thread',
      `${loadMs.toFixed(0)} ms (thread start and load ${(performance.now() - t0).toFixed(0)} ms)`,
    );
    const leaves = list.filter((s) => s.label !== 'not-plant').slice(0, 24);
    const uploads = await Promise.all(leaves.map((s) => asQueued(readFileSync(s.file), 1600).then((p) => p.jpeg)));
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const bytes of uploads) {
        const t = performance.now();
        // As the queue does it: scale the upload, then triage and diagnosis.
        const photo = await scaleForAnalysis(Buffer.from(bytes));
        const tr = await analyser.triage(photo, { fields: {} }, noStage);
        if (tr.accepted) await analyser.diagnose(photo, { fields: {} }, noStage);
        if (round > 0) times.push(performance.now() - t);
      }
    }
    ok =
      report('learned: median time per 1600 px photo, preparation included', median(times), { atMost: 150 }, ' ms') &&
      ok;
    info('learned: p95 time per 1600 px photo', `${quantile(times, 0.95).toFixed(1)} ms`);
    const added = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
    ok = report('learned: memory added by one analysis thread (resident)', added, { atMost: 300 }, ' MB') && ok;
  } finally {
    await analyser.close();
  }
  return ok;
}

/** GET /api/health over loopback, one after another every 10 ms until `stop()`; answers the latencies. */
function pollHealth(url: string): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      const res = await fetch(url);
      await res.arrayBuffer();
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return times;
    },
  };
}

async function queue(list: EvalSample[]): Promise<boolean> {
  let ok = true;
  const jobs = 80;
  const sut = await startTestService({ env: { LUMOTIRA_WORKERS: '2', LUMOTIRA_WORKER_POLL_MS: '50' } });
  try {
    if (sut.ctx.queue.analyser.name !== 'learned') throw new Error(`the service runs ${sut.ctx.queue.analyser.name}`);
    const address = await sut.app.listen({ port: 0, host: '127.0.0.1' });
    const idle = pollHealth(`${address}/api/health`);
    await new Promise((r) => setTimeout(r, 2000));
    const idleTimes = await idle.stop();
    const user = await sut.user({ role: 'admin' });
    const photos = await Promise.all(
      list
        .filter((s) => s.label !== 'not-plant')
        .slice(0, 16)
        .map((s) => asQueued(readFileSync(s.file), 1600).then((p) => p.jpeg)),
    );
    await queueJobs(sut, user.account.id, photos, jobs);
    const busy = pollHealth(`${address}/api/health`);
    const t = performance.now();
    sut.ctx.queue.start();
    for (;;) {
      const c = await sut.ctx.jobs.repo.countByStatus();
      if ((c.done ?? 0) + (c.failed ?? 0) + (c.rejected ?? 0) >= jobs) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const s = (performance.now() - t) / 1000;
    const busyTimes = await busy.stop();
    await sut.ctx.queue.stop();
    const c = await sut.ctx.jobs.repo.countByStatus();
    info('learned queue: jobs', `${jobs} (${JSON.stringify(c)}) in ${s.toFixed(1)} s, model loads included`);
    info('learned queue: jobs/s with 2 workers (2 analysis threads)', (jobs / s).toFixed(2));
    info('/api/health p99 idle', `${quantile(idleTimes, 0.99).toFixed(1)} ms (${idleTimes.length} requests)`);
    ok = report('/api/health p99 while 2 workers analyse', quantile(busyTimes, 0.99), { atMost: 50 }, ' ms') && ok;
    info(
      '/api/health median while 2 workers analyse',
      `${median(busyTimes).toFixed(1)} ms (${busyTimes.length} requests)`,
    );
  } finally {
    await sut.close();
  }
  return ok;
}

function training(): void {
  const headFile = path.join(import.meta.dirname, '../server/src/analysis/learned/model/head.json');
  const head = JSON.parse(readFileSync(headFile, 'utf8')) as {
    figures: Record<string, unknown>;
    thresholds: object;
    temperature: number;
  };
  const f = head.figures;
  const p = (v: unknown) => `${(100 * Number(v)).toFixed(1)} %`;
  info('training cross-validation (5 folds by photo)', `${f.photos} photos, ${f.views} views`);
  info(
    '  top-1 over all classes',
    `${p(f.top1)} (lab ${p(f.top1Lab)}, field ${p(f.top1Field)}); crop ${p(f.cropTop1)}`,
  );
  info(
    '  healthy/diseased balanced',
    `${p(f.statusBalanced)} (lab ${p(f.statusBalancedLab)}, field ${p(f.statusBalancedField)})`,
  );
  info(
    '  expected calibration error',
    `${p(f.eceBefore)} before, ${p(f.eceAfter)} after temperature ${head.temperature}`,
  );
  info(
    '  named at the threshold',
    `${p(f.namedShare)} of photos (field ${p(f.namedShareField)}), right ${p(f.namedAccuracy)} (field ${p(f.namedAccuracyField)})`,
  );
  info(
    '  condition named correctly at the thresholds',
    `lab ${p(f.namedCorrectLab)}, field ${p(f.namedCorrectField)}; with the farmer typing the crop: lab ${p(f.namedCorrectGivenCropLab)}, field ${p(f.namedCorrectGivenCropField)} (top class with the crop typed: lab ${p(f.top1GivenCropLab)}, field ${p(f.top1GivenCropField)})`,
  );
  info('  no-plant photos refused / plant photos refused', `${p(f.noPlantRefused)} / ${p(f.plantRefused)}`);
  info(
    '  crops left out of training (one head each)',
    `${p(f.unseenCropNamedShare)} of their photos still named (mean over the crops); ${p(f.unfamiliarKnownShare)} of held-out photos of known crops lose their name as unfamiliar`,
  );
  info('  per left-out crop', JSON.stringify(f.unseenCrop));
  info('  training photos left out as evaluation photos', JSON.stringify(f.leftOut ?? {}));
  info('  thresholds', JSON.stringify(head.thresholds));
}

export async function learnedEvaluation(list: EvalSample[]): Promise<boolean> {
  training();
  let ok = await accuracy(list);
  ok = (await speed(list)) && ok;
  ok = (await queue(list)) && ok;
  return ok;
}
