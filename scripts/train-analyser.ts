// Trains the learned analyser's head from a folder of labelled photos, one subfolder a class
// ("{crop}_{condition}", "{crop}_healthy", "not_plant"):
//
//   npx tsx scripts/train-analyser.ts [--photos DIR] [--out DIR] [--threads N] [--field-weight W]
//
// Every photo is seen as it is, mirrored, and as two random crops under other light (fixed seeds); the frozen
// backbone turns each view into features, and a class-weighted logistic regression learns the classes. Five-fold
// cross-validation (folds by photo, so no photo's views are on both sides) measures accuracy and calibration on
// photos the head did not see; the temperature and the answer thresholds are chosen on those held-out
// predictions. The final head is fitted on every photo and written as head.bin + head.json; the same photos give
// the same two files, byte for byte.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type Augment, BACKBONE } from '../server/src/analysis/learned/backbone.js';
import { logitsOf } from '../server/src/analysis/learned/fit.js';
import { type HeadMeta, logSumExp, MODEL_DIR, softmax } from '../server/src/analysis/learned/head.js';
import { AnalysisThreads } from '../server/src/analysis/learned/threads.js';
import type { FitJob, FitResult } from './train-analyser-fit.js';
import { standardise } from './train-analyser-fit.js';

const root = path.resolve(import.meta.dirname, '..');
const FOLDS = 5;
/** Penalty and iterations of the fit: chosen by cross-validation on the shipped training photos. */
const L2 = 3e-3;
const ITERATIONS = 120;
/** Field photos count this much more than lab photos of the same class share: they are what farmers send. */
const FIELD_WEIGHT_DEFAULT = 1.5;
/** Accuracy the answers above each threshold must reach on held-out photos. */
const TARGET = {
  name: 0.95,
  nameField: 0.9,
  crop: 0.97,
  status: 0.95,
  statusField: 0.9,
  noPlantMiss: 0.01,
  /** Share of held-out photos of known crops that may lose their name for looking unfamiliar. */
  unfamiliarKnown: 0.03,
};
/** Close calls between healthy and diseased stay unsaid: a status needs at least this probability. */
const STATUS_FLOOR = 0.6;
/** Crops left out of one extra fit each, to measure what the head says about a crop it has never seen. */
const UNSEEN = ['orange', 'strawberry'];

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

interface Photo {
  file: string;
  cls: number;
  field: boolean;
  fold: number;
}

/** Deterministic pseudo-random numbers (mulberry32) from a text seed. */
function rng(seed: string): () => number {
  let a = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The views of one photo: itself (always first), mirrored, and two random crops under other light. */
function viewsOf(name: string): (Augment | undefined)[] {
  const r = rng(name);
  const views: (Augment | undefined)[] = [undefined, { flip: true }];
  for (let v = 0; v < 2; v++) {
    const side = 0.6 + 0.35 * r();
    const aspect = 0.85 + 0.3 * r();
    const cw = Math.min(1, side * aspect);
    const ch = Math.min(1, side / aspect);
    views.push({
      crop: [r() * (1 - cw), r() * (1 - ch), cw, ch],
      flip: r() < 0.5,
      brightness: 0.75 + 0.5 * r(),
      saturation: 0.8 + 0.4 * r(),
      hue: Math.round(-8 + 16 * r()),
    });
  }
  return views;
}

/** Photos from lab collections are named so in the folder's MANIFEST.csv (source column); all others are field photos. */
function labFiles(dir: string): Set<string> {
  const lab = new Set<string>();
  const manifest = path.join(dir, 'MANIFEST.csv');
  if (!existsSync(manifest)) return lab;
  for (const line of readFileSync(manifest, 'utf8').split('\n').slice(1)) {
    const file = line.split(',')[0];
    if (file && /plant_?village/i.test(line)) lab.add(file);
  }
  return lab;
}

function listPhotos(dir: string): { classes: string[]; photos: Photo[] } {
  const classes = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && readdirSync(path.join(dir, e.name)).some((f) => /\.jpe?g$/i.test(f)))
    .map((e) => e.name)
    .sort();
  const lab = labFiles(dir);
  const photos: Photo[] = [];
  classes.forEach((c, cls) => {
    const files = readdirSync(path.join(dir, c))
      .filter((f) => /\.jpe?g$/i.test(f))
      .map((f) => ({ f, key: createHash('sha256').update(`${c}/${f}`).digest('hex') }))
      .sort((a, b) => (a.key < b.key ? -1 : 1));
    files.forEach(({ f }, i) => {
      const rel = `${c}/${f}`;
      photos.push({ file: path.join(dir, rel), cls, field: c !== 'not_plant' && !lab.has(rel), fold: i % FOLDS });
    });
  });
  return { classes, photos };
}

const FIT_URL = new URL('./train-analyser-fit.ts', import.meta.url).href;
const BOOT = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(FIT_URL)}); });`;

function fitInThread(job: FitJob): Promise<FitResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(BOOT, { eval: true });
    w.once('message', (r: FitResult) => {
      resolve(r);
      void w.terminate();
    });
    w.once('error', reject);
    w.postMessage(job);
  });
}

/** Expected calibration error over 10 equal-width bins of the top probability. */
function ece(tops: number[], correct: boolean[]): number {
  const bins = Array.from({ length: 10 }, () => ({ n: 0, conf: 0, acc: 0 }));
  tops.forEach((p, i) => {
    const b = bins[Math.min(9, Math.floor(p * 10))]!;
    b.n++;
    b.conf += p;
    b.acc += correct[i] ? 1 : 0;
  });
  return bins.reduce((s, b) => s + (b.n ? Math.abs(b.acc - b.conf) : 0), 0) / tops.length;
}

const r4 = (x: number) => Math.round(x * 1e4) / 1e4;
let FIELD_WEIGHT = FIELD_WEIGHT_DEFAULT;

async function main() {
  const dir = path.resolve(arg('photos', path.join(root, '..', 'shared', 'training', 'leaves')));
  const out = path.resolve(arg('out', MODEL_DIR));
  FIELD_WEIGHT = Number(arg('field-weight', String(FIELD_WEIGHT_DEFAULT)));
  const threadCount = Number(arg('threads', String(Math.max(1, Math.min(12, os.availableParallelism() - 1)))));
  const { classes, photos } = listPhotos(dir);
  const k = classes.length;
  const notPlant = classes.indexOf('not_plant');
  console.log(`${photos.length} photos in ${k} classes from ${dir}`);

  // Features of every view, in photo order.
  const views = photos.map((p) => viewsOf(path.relative(dir, p.file)));
  const total = views.reduce((n, v) => n + v.length, 0);
  const threads = new AnalysisThreads(threadCount);
  const t0 = performance.now();
  const rowsOf: number[][] = [];
  let dims = 0;
  let all: Float32Array<ArrayBufferLike> = new Float32Array(0);
  let shared: SharedArrayBuffer | null = null;
  let row = 0;
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < photos.length; i++) {
    const bytes = readFileSync(photos[i]!.file);
    rowsOf.push([]);
    for (const augment of views[i]!) {
      const at = row++;
      rowsOf[i]!.push(at);
      jobs.push(
        threads.run({ type: 'embed', image: new Uint8Array(bytes), augment }).then((res) => {
          const f = res.features!;
          if (!shared) {
            dims = f.length;
            shared = new SharedArrayBuffer(total * dims * 4);
            all = new Float32Array(shared);
          }
          all.set(f, at * dims);
        }),
      );
    }
  }
  await Promise.all(jobs);
  await threads.close();
  console.log(`${total} views embedded (${dims} features) in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

  // Sample weights: each class weighs the same in total, then every field photo FIELD_WEIGHT times more (so
  // classes of field photos count more than classes of lab photos).
  const classWeight = classes.map((_, c) => {
    const mine = photos.filter((p) => p.cls === c).length;
    return mine ? photos.length / k / mine : 0;
  });
  const jobOf = (train: number[]): FitJob => {
    const rows = Int32Array.from(train.flatMap((i) => rowsOf[i]!));
    const y = Int32Array.from(train.flatMap((i) => rowsOf[i]!.map(() => photos[i]!.cls)));
    const w = Float64Array.from(
      train.flatMap((i) => {
        const p = photos[i]!;
        const wt = (classWeight[p.cls]! * (p.field ? FIELD_WEIGHT : 1)) / rowsOf[i]!.length;
        return rowsOf[i]!.map(() => wt);
      }),
    );
    return { features: shared!, dims, rows, y, w, classes: k, l2: L2, iterations: ITERATIONS };
  };
  const t1 = performance.now();
  const indices = photos.map((_, i) => i);
  const cropOfPhoto = (i: number) => classes[photos[i]!.cls]!.split('_')[0]!;
  const fits = await Promise.all([
    ...Array.from({ length: FOLDS }, (_, f) => fitInThread(jobOf(indices.filter((i) => photos[i]!.fold !== f)))),
    fitInThread(jobOf(indices)),
    ...UNSEEN.map((c) => fitInThread(jobOf(indices.filter((i) => cropOfPhoto(i) !== c)))),
  ]);
  console.log(`${fits.length} heads fitted in ${((performance.now() - t1) / 1000).toFixed(0)} s`);

  // Held-out logits of every photo, as it is (its first view).
  const oof = new Float64Array(photos.length * k);
  for (let f = 0; f < FOLDS; f++) {
    const held = indices.filter((i) => photos[i]!.fold === f);
    const { theta, mean, scale } = fits[f]!;
    const x = standardise(all, dims, Int32Array.from(held.map((i) => rowsOf[i]![0]!)), mean, scale);
    const logits = logitsOf(theta, x, dims, k);
    held.forEach((i, h) => {
      oof.set(logits.subarray(h * k, (h + 1) * k), i * k);
    });
  }
  const probsAt = (i: number, t: number) => softmax(oof.subarray(i * k, (i + 1) * k).map((v) => v / t));

  // Temperature: the one that makes held-out probabilities most likely.
  let temperature = 1;
  let best = Number.POSITIVE_INFINITY;
  for (let t = 0.5; t <= 4.0001; t += 0.05) {
    let nll = 0;
    for (const i of indices) nll -= Math.log(Math.max(1e-12, probsAt(i, t)[photos[i]!.cls]!));
    if (nll < best) {
      best = nll;
      temperature = Math.round(t * 100) / 100;
    }
  }

  const cropOf = (c: number) => classes[c]!.split('_')[0]!;
  const healthy = (c: number) => classes[c]!.endsWith('_healthy');
  const plant = indices.filter((i) => photos[i]!.cls !== notPlant);
  const summarise = (t: number) => {
    const rows = indices.map((i) => {
      const p = probsAt(i, t);
      let top = 0;
      for (let c = 1; c < k; c++) if (p[c]! > p[top]!) top = c;
      const crops = new Map<string, number>();
      let pHealthy = 0;
      let pDiseased = 0;
      p.forEach((v, c) => {
        if (c === notPlant) return;
        crops.set(cropOf(c), (crops.get(cropOf(c)) ?? 0) + v);
        if (healthy(c)) pHealthy += v;
        else pDiseased += v;
      });
      let topCrop = '';
      let pCrop = -1;
      for (const [name, v] of crops) if (v > pCrop) [topCrop, pCrop] = [name, v];
      const truth = photos[i]!.cls;
      return {
        i,
        p,
        top,
        pTop: p[top]!,
        topCrop,
        pCrop,
        pHealthy,
        pDiseased,
        pNoPlant: notPlant >= 0 ? p[notPlant]! : 0,
        correct: top === truth,
        cropCorrect: truth !== notPlant && topCrop === cropOf(truth),
      };
    });
    return rows;
  };
  const raw = summarise(1);
  const cal = summarise(temperature);
  const share = (xs: boolean[]) => (xs.length ? xs.filter(Boolean).length / xs.length : 0);
  const balancedStatus = (sel: number[]) => {
    const h = sel.filter((i) => healthy(photos[i]!.cls));
    const d = sel.filter((i) => !healthy(photos[i]!.cls));
    const called = (i: number) => cal[i]!.pHealthy >= cal[i]!.pDiseased;
    return (share(h.map(called)) + share(d.map((i) => !called(i)))) / 2;
  };
  const lab = plant.filter((i) => !photos[i]!.field);
  const field = plant.filter((i) => photos[i]!.field);

  // Thresholds: the lowest that keeps the answers above them right often enough on held-out photos.
  // Never below one half: a name the head holds less likely than not is no answer.
  const lowest = (score: (i: number) => number, right: (i: number) => boolean, target: number, sel: number[]) => {
    for (let t = 0.5; t <= 0.9901; t += 0.01) {
      const kept = sel.filter((i) => score(i) >= t);
      if (kept.length && share(kept.map(right)) >= target) return Math.round(t * 100) / 100;
    }
    return 0.99;
  };
  const name = Math.max(
    lowest(
      (i) => cal[i]!.pTop,
      (i) => cal[i]!.correct,
      TARGET.name,
      plant,
    ),
    lowest(
      (i) => cal[i]!.pTop,
      (i) => cal[i]!.correct,
      TARGET.nameField,
      field,
    ),
  );
  const crop = lowest(
    (i) => cal[i]!.pCrop,
    (i) => cal[i]!.cropCorrect,
    TARGET.crop,
    plant,
  );
  const statusScore = (i: number) => Math.max(cal[i]!.pHealthy, cal[i]!.pDiseased);
  const statusRight = (i: number) => cal[i]!.pHealthy >= cal[i]!.pDiseased === healthy(photos[i]!.cls);
  const status = Math.max(
    STATUS_FLOOR,
    lowest(statusScore, statusRight, TARGET.status, plant),
    lowest(statusScore, statusRight, TARGET.statusField, field),
  );
  // Familiarity: the level that only the least familiar few of the held-out known photos fall below.
  const familiarityOf = (i: number) => logSumExp(oof.subarray(i * k, (i + 1) * k).map((v) => v / temperature));
  const fam = plant.map(familiarityOf).sort((a, b) => a - b);
  const familiar = Math.round(fam[Math.floor(TARGET.unfamiliarKnown * fam.length)]! * 1000) / 1000;
  // "No plant": the lowest probability that refuses at most 1 % of the plant photos.
  let noPlant = 0.99;
  for (let t = 0.3; t <= 0.9901; t += 0.01) {
    if (share(plant.map((i) => cal[i]!.pNoPlant >= t)) <= TARGET.noPlantMiss) {
      noPlant = Math.round(t * 100) / 100;
      break;
    }
  }
  const isNamed = (i: number) => cal[i]!.pTop >= name && familiarityOf(i) >= familiar;
  const namedRight = (sel: number[]) => {
    const kept = sel.filter(isNamed);
    return share(kept.map((i) => cal[i]!.correct));
  };
  // A crop the head never saw: how often it still names a class (always wrong), and whether the status holds.
  const unseen = Object.fromEntries(
    UNSEEN.map((c, u) => {
      const { theta, mean, scale } = fits[FOLDS + 1 + u]!;
      const mine = indices.filter((i) => cropOfPhoto(i) === c);
      const x = standardise(all, dims, Int32Array.from(mine.map((i) => rowsOf[i]![0]!)), mean, scale);
      const logits = logitsOf(theta, x, dims, k);
      let named = 0;
      let namedBeforeGate = 0;
      let statusSaid = 0;
      let statusRightCount = 0;
      mine.forEach((i, h) => {
        const p = softmax(logits.subarray(h * k, (h + 1) * k).map((v) => v / temperature));
        const pn = notPlant >= 0 ? p[notPlant]! : 0;
        let top = notPlant === 0 ? 1 : 0;
        let ph = 0;
        p.forEach((v, ci) => {
          if (ci === notPlant) return;
          if (v > p[top]!) top = ci;
          if (healthy(ci)) ph += v;
        });
        ph /= Math.max(1e-12, 1 - pn);
        const tempered = logits.subarray(h * k, (h + 1) * k).map((v) => v / temperature);
        if (p[top]! / Math.max(1e-12, 1 - pn) >= name) {
          namedBeforeGate++;
          if (logSumExp(tempered) >= familiar) named++;
        }
        const said = ph >= status ? true : 1 - ph >= status ? false : null;
        if (said !== null) {
          statusSaid++;
          if (said === healthy(photos[i]!.cls)) statusRightCount++;
        }
      });
      return [
        c,
        {
          photos: mine.length,
          namedShareWithoutFamiliarity: r4(namedBeforeGate / mine.length),
          namedShare: r4(named / mine.length),
          statusSaidShare: r4(statusSaid / mine.length),
          statusAccuracy: r4(statusSaid ? statusRightCount / statusSaid : 0),
        },
      ];
    }),
  );
  const figures = {
    photos: photos.length,
    views: total,
    folds: FOLDS,
    top1: r4(share(plant.map((i) => cal[i]!.correct))),
    top1Lab: r4(share(lab.map((i) => cal[i]!.correct))),
    top1Field: r4(share(field.map((i) => cal[i]!.correct))),
    cropTop1: r4(share(plant.map((i) => cal[i]!.cropCorrect))),
    statusBalanced: r4(balancedStatus(plant)),
    statusBalancedLab: r4(balancedStatus(lab)),
    statusBalancedField: r4(balancedStatus(field)),
    noPlantRefused: r4(
      share(indices.filter((i) => photos[i]!.cls === notPlant).map((i) => cal[i]!.pNoPlant >= noPlant)),
    ),
    plantRefused: r4(share(plant.map((i) => cal[i]!.pNoPlant >= noPlant))),
    eceBefore: r4(
      ece(
        raw.map((r) => r.pTop),
        raw.map((r) => r.correct),
      ),
    ),
    eceAfter: r4(
      ece(
        cal.map((r) => r.pTop),
        cal.map((r) => r.correct),
      ),
    ),
    namedShare: r4(share(plant.map(isNamed))),
    namedShareField: r4(share(field.map(isNamed))),
    namedAccuracy: r4(namedRight(plant)),
    namedAccuracyField: r4(namedRight(field)),
    unseenCrop: unseen,
    perClassRecall: Object.fromEntries(
      classes.map((c, ci) => [c, r4(share(indices.filter((i) => photos[i]!.cls === ci).map((i) => cal[i]!.correct)))]),
    ),
  };

  // The shipped head: fitted on every photo.
  const { theta, mean, scale } = fits[FOLDS]!;
  const bin = new Float32Array(dims * 2 + dims * k + k);
  bin.set(mean, 0);
  bin.set(scale, dims);
  bin.set(Float32Array.from(theta.subarray(0, k * dims)), 2 * dims);
  bin.set(Float32Array.from(theta.subarray(k * dims)), 2 * dims + k * dims);
  const bytes = Buffer.from(bin.buffer);
  const meta: HeadMeta = {
    format: 1,
    backbone: BACKBONE,
    dims,
    classes,
    temperature,
    thresholds: { name, crop, status, noPlant, familiar },
    weightsSha256: createHash('sha256').update(bytes).digest('hex'),
    figures: { ...figures, training: { l2: L2, iterations: ITERATIONS, fieldWeight: FIELD_WEIGHT, targets: TARGET } },
  };
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'head.bin'), bytes);
  writeFileSync(path.join(out, 'head.json'), `${JSON.stringify(meta, null, 2)}\n`);
  console.log(JSON.stringify({ temperature, thresholds: meta.thresholds, ...figures }, null, 2));
  console.log(`head written to ${out} (sha256 ${meta.weightsSha256})`);
}

await main();
