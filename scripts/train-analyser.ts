// Trains the learned analyser's head from a folder of labelled photos, one subfolder a class
// ("{crop}_{condition}", "{crop}_healthy", "not_plant"):
//
//   npx tsx scripts/train-analyser.ts [--photos DIR] [--out DIR] [--threads N] [--field-weight W]
//                                     [--test DIR] [--cache DIR] [--l2 X] [--cv-only]
//
// Every photo is seen as it is, as its leaf (the box the colour segmentation finds), mirrored, and as random crops
// under other light; each lab leaf (uniform background) is also pasted onto two photos without a plant, so that
// clutter stops reading as a class (all with fixed seeds). The frozen backbone turns each view into features, and
// a class-weighted logistic regression learns the classes. Five-fold cross-validation (folds by photo, so no
// photo's views are on both sides) measures accuracy and calibration on photos the head did not see, read the way
// the analyser reads a photo (the mean logits of the whole photo and its leaf); the temperature and the answer
// thresholds are chosen on those held-out predictions, and the familiarity level on heads that never saw one crop.
// The final head is fitted on every photo and written as head.bin + head.json; the same photos give the same two
// files, byte for byte.
//
// --test DIR names photos kept for evaluation: a training photo that is one of them (same source blob, same bytes,
// or the same picture by its small thumbnail) is left out. --cache DIR keeps the backbone's features of each view
// between runs (keyed by the photo's bytes and the view), which only saves time. --cv-only fits the five fold heads
// alone and prints their figures, writing nothing: for trying other settings (--l2, --field-weight) quickly.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { BACKBONE } from '../server/src/analysis/learned/backbone.js';
import { CROPS, cropKey } from '../server/src/analysis/learned/catalogue.js';
import { readProbabilities } from '../server/src/analysis/learned/decide.js';
import { logitsOf } from '../server/src/analysis/learned/fit.js';
import { type HeadMeta, logSumExp, MODEL_DIR, softmax } from '../server/src/analysis/learned/head.js';
import { AnalysisThreads } from '../server/src/analysis/learned/threads.js';
import type { ViewAugment } from '../server/src/analysis/learned/views.js';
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
  /** Share of held-out photos of known crops that must stay named correctly, lab and field, after familiarity. */
  namedCorrectLab: 0.9,
  namedCorrectField: 0.8,
};
/** Close calls between healthy and diseased stay unsaid: a status needs at least this probability. */
const STATUS_FLOOR = 0.6;
/**
 * Crops left out of one extra fit each, to measure what the head says about a crop it has never seen and to choose
 * the familiarity level on them.
 */
const UNSEEN = ['orange', 'strawberry', 'pepper', 'apple'];
/** Share of held-out photos of known crops that may at most lose their name for looking unfamiliar. */
const MAX_UNFAMILIAR_KNOWN = 0.1;
/** Normalised thumbnail distance under which two photos are the same picture (another shot of the same leaf). */
const SAME_PICTURE = 0.22;
/** Largest difference of mean colour (0…255 per channel) between two shots of the same picture. */
const SAME_COLOUR = 24;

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

/**
 * The views of one photo: itself (always first), its leaf (always second), mirrored, two random crops and the leaf
 * mirrored under other light, and for a lab photo its leaf pasted onto two scenes without a plant.
 */
function viewsOf(name: string, pasteOn: { bytes: Uint8Array; name: string }[]): ViewAugment[] {
  const r = rng(name);
  const light = () => ({
    brightness: 0.75 + 0.5 * r(),
    saturation: 0.8 + 0.4 * r(),
    hue: Math.round(-8 + 16 * r()),
  });
  const views: ViewAugment[] = [{}, { leaf: true }, { flip: true }];
  for (let v = 0; v < 2; v++) {
    const side = 0.6 + 0.35 * r();
    const aspect = 0.85 + 0.3 * r();
    const cw = Math.min(1, side * aspect);
    const ch = Math.min(1, side / aspect);
    views.push({ crop: [r() * (1 - cw), r() * (1 - ch), cw, ch], flip: r() < 0.5, ...light() });
  }
  views.push({ leaf: true, flip: true, ...light() });
  for (const scene of pasteOn) {
    const side = 0.55 + 0.45 * r();
    views.push({
      paste: {
        background: scene.bytes,
        backgroundBox: [r() * (1 - side), r() * (1 - side), side, side],
        scale: 0.55 + 0.4 * r(),
        x: r(),
        y: r(),
        blur: r() < 0.5 ? 0 : 0.5 + 2.5 * r(),
      },
      flip: r() < 0.5,
      ...light(),
    });
  }
  return views;
}

/** A view's cache key: the backbone, the photo's bytes and the view (a scene by its bytes' hash). */
function viewKey(photoSha: string, aug: ViewAugment, sceneSha: (b: Uint8Array) => string): string {
  const view = aug.paste ? { ...aug, paste: { ...aug.paste, background: sceneSha(aug.paste.background) } } : aug;
  return createHash('sha256')
    .update(`${BACKBONE}\n${photoSha}\n${JSON.stringify(view)}`)
    .digest('hex');
}

/**
 * A photo's 16 × 16 grey thumbnail, standardised (near-equal for two shots of the same picture), and its mean
 * colour (so that a plain sky is not the same picture as a leaf whose grey pattern happens to match).
 */
async function thumbnail(file: string): Promise<{ grey: Float32Array; colour: number[] }> {
  const img = sharp(file).rotate().resize(16, 16, { fit: 'fill' }).removeAlpha();
  const rgb = await img.clone().raw().toBuffer();
  const b = await img.greyscale().raw().toBuffer();
  const colour = [0, 1, 2].map((c) => {
    let s = 0;
    for (let i = c; i < rgb.length; i += 3) s += rgb[i]!;
    return s / (rgb.length / 3);
  });
  let m = 0;
  for (const v of b) m += v;
  m /= b.length;
  let sd = 0;
  for (const v of b) sd += (v - m) ** 2;
  sd = Math.sqrt(sd / b.length) || 1;
  return { grey: Float32Array.from(b, (v) => (v - m) / sd), colour };
}

/** Whether two thumbnails show the same picture. */
function samePicture(a: { grey: Float32Array; colour: number[] }, b: { grey: Float32Array; colour: number[] }) {
  let d = 0;
  for (let i = 0; i < 256; i++) d += (a.grey[i]! - b.grey[i]!) ** 2;
  return d / 256 < SAME_PICTURE && a.colour.every((c, i) => Math.abs(c - b.colour[i]!) < SAME_COLOUR);
}

/** CSV fields of one line (quoted fields may hold commas). */
function csvFields(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

/** The source blobs a folder's MANIFEST.csv names ("blob" column), if it has one. */
function manifestBlobs(dir: string): Map<string, string> {
  const blobs = new Map<string, string>();
  const manifest = path.join(dir, 'MANIFEST.csv');
  if (!existsSync(manifest)) return blobs;
  const lines = readFileSync(manifest, 'utf8').split('\n');
  const head = csvFields(lines[0]!);
  const at = head.indexOf('blob');
  const fileAt = head.indexOf('file');
  if (at < 0 || fileAt < 0) return blobs;
  for (const line of lines.slice(1)) {
    const f = csvFields(line);
    if (f[at]) blobs.set(f[fileAt]!, f[at]!);
  }
  return blobs;
}

function jpegsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.jpe?g$/i.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/**
 * Training photos that are evaluation photos: the same source blob, the same bytes, or the same picture (another
 * shot of the same leaf passes the first two checks; its thumbnail gives it away).
 */
async function overlapWith(testDir: string, trainDir: string, files: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const tests = jpegsUnder(testDir);
  if (!tests.length) return found;
  const testBlobs = new Set(manifestBlobs(testDir).values());
  const trainBlobs = manifestBlobs(trainDir);
  const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
  const testSha = new Set(tests.map(sha));
  const testThumbs = await Promise.all(tests.map(thumbnail));
  for (const f of files) {
    const rel = path.relative(trainDir, f);
    const blob = trainBlobs.get(rel);
    if (blob && testBlobs.has(blob)) found.set(rel, 'same source blob');
    else if (testSha.has(sha(f))) found.set(rel, 'same bytes');
    else {
      const t = await thumbnail(f);
      for (let j = 0; j < tests.length; j++) {
        if (samePicture(t, testThumbs[j]!)) {
          found.set(rel, `same picture as ${path.relative(testDir, tests[j]!)}`);
          break;
        }
      }
    }
  }
  return found;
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

function listPhotos(dir: string, leaveOut: Set<string>): { classes: string[]; photos: Photo[] } {
  const classes = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && readdirSync(path.join(dir, e.name)).some((f) => /\.jpe?g$/i.test(f)))
    .map((e) => e.name)
    .sort();
  const lab = labFiles(dir);
  const photos: Photo[] = [];
  classes.forEach((c, cls) => {
    const files = readdirSync(path.join(dir, c))
      .filter((f) => /\.jpe?g$/i.test(f) && !leaveOut.has(`${c}/${f}`))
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
  const testDir = path.resolve(arg('test', path.join(root, '..', 'shared', 'fixtures', 'leaves')));
  const cacheDir = process.argv.includes('--cache') ? path.resolve(arg('cache', '')) : null;
  FIELD_WEIGHT = Number(arg('field-weight', String(FIELD_WEIGHT_DEFAULT)));
  const l2 = Number(arg('l2', String(L2)));
  const threadCount = Number(arg('threads', String(Math.max(1, Math.min(12, os.availableParallelism() - 1)))));
  const everything = listPhotos(dir, new Set());
  const overlap = await overlapWith(
    testDir,
    dir,
    everything.photos.map((p) => p.file),
  );
  for (const [f, why] of overlap) console.log(`left out ${f}: ${why}`);
  const { classes, photos } = listPhotos(dir, new Set(overlap.keys()));
  const k = classes.length;
  const notPlant = classes.indexOf('not_plant');
  console.log(`${photos.length} photos in ${k} classes from ${dir}`);

  // Features of every view, in photo order.
  const scenes = photos
    .filter((p) => p.cls === notPlant)
    .map((p) => ({ bytes: new Uint8Array(readFileSync(p.file)), name: path.relative(dir, p.file) }));
  const sceneShas = new Map(scenes.map((sc) => [sc.bytes, createHash('sha256').update(sc.bytes).digest('hex')]));
  const views = photos.map((p) => {
    const name = path.relative(dir, p.file);
    const r = rng(`scenes:${name}`);
    const lab = !p.field && p.cls !== notPlant;
    const pasteOn = lab && scenes.length ? [0, 1].map(() => scenes[Math.floor(r() * scenes.length)]!) : [];
    return viewsOf(name, pasteOn);
  });
  const total = views.reduce((n, v) => n + v.length, 0);
  const threads = new AnalysisThreads(threadCount);
  const t0 = performance.now();
  const rowsOf: number[][] = [];
  /** Whether a photo's second view is its leaf's box (else the photo's middle). */
  const hasLeaf: boolean[] = [];
  let dims = 0;
  let all: Float32Array<ArrayBufferLike> = new Float32Array(0);
  let shared: SharedArrayBuffer | null = null;
  let row = 0;
  let cached = 0;
  if (cacheDir) mkdirSync(cacheDir, { recursive: true });
  const place = (at: number, f: Float32Array) => {
    if (!shared) {
      dims = f.length;
      shared = new SharedArrayBuffer(total * dims * 4);
      all = new Float32Array(shared);
    }
    all.set(f, at * dims);
  };
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < photos.length; i++) {
    const bytes = readFileSync(photos[i]!.file);
    const photoSha = createHash('sha256').update(bytes).digest('hex');
    rowsOf.push([]);
    hasLeaf.push(false);
    views[i]!.forEach((augment, v) => {
      const at = row++;
      rowsOf[i]!.push(at);
      const key = viewKey(photoSha, augment, (b) => sceneShas.get(b as Uint8Array<ArrayBuffer>)!);
      const file = cacheDir ? path.join(cacheDir, `${key}.f32`) : null;
      if (file && existsSync(file)) {
        const buf = readFileSync(file);
        const f = new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
        // The first value holds whether a leaf was found; the features follow.
        if (v === 1) hasLeaf[i] = f[0] === 1;
        place(at, f.subarray(1));
        cached++;
        return;
      }
      jobs.push(
        threads.run({ type: 'embed', image: new Uint8Array(bytes), augment }).then((res) => {
          const f = res.features!;
          const found = res.box != null;
          if (v === 1) hasLeaf[i] = found;
          place(at, f);
          if (file) {
            const rec = new Float32Array(f.length + 1);
            rec[0] = found ? 1 : 0;
            rec.set(f, 1);
            writeFileSync(file, Buffer.from(rec.buffer));
          }
        }),
      );
    });
  }
  await Promise.all(jobs);
  await threads.close();
  console.log(
    `${total} views embedded (${dims} features, ${cached} from the cache) in ${((performance.now() - t0) / 1000).toFixed(0)} s; leaf found in ${hasLeaf.filter(Boolean).length} photos`,
  );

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
    return {
      features: shared!,
      dims,
      rows,
      y,
      w,
      classes: k,
      l2,
      iterations: ITERATIONS,
    };
  };
  const t1 = performance.now();
  const indices = photos.map((_, i) => i);
  const cropOfPhoto = (i: number) => classes[photos[i]!.cls]!.split('_')[0]!;
  const cvOnly = process.argv.includes('--cv-only');
  const fits = await Promise.all([
    ...Array.from({ length: FOLDS }, (_, f) => fitInThread(jobOf(indices.filter((i) => photos[i]!.fold !== f)))),
    ...(cvOnly ? [] : [fitInThread(jobOf(indices))]),
    ...(cvOnly ? [] : UNSEEN.map((c) => fitInThread(jobOf(indices.filter((i) => cropOfPhoto(i) !== c))))),
  ]);
  console.log(`${fits.length} heads fitted in ${((performance.now() - t1) / 1000).toFixed(0)} s`);

  // Logits of photos under one fit, read as the analyser reads a photo: the mean over the whole photo and its
  // second view (the leaf's box, or the middle).
  const readOut = (fit: FitResult, sel: number[]): Float64Array => {
    const { theta, mean, scale } = fit;
    const at = (rows: number[]) => logitsOf(theta, standardise(all, dims, Int32Array.from(rows), mean, scale), dims, k);
    const whole = at(sel.map((i) => rowsOf[i]![0]!));
    const leaf = at(sel.map((i) => rowsOf[i]![1]!));
    return whole.map((v, j) => (v + leaf[j]!) / 2);
  };
  // Held-out logits of every photo.
  const oof = new Float64Array(photos.length * k);
  for (let f = 0; f < FOLDS; f++) {
    const held = indices.filter((i) => photos[i]!.fold === f);
    const logits = readOut(fits[f]!, held);
    held.forEach((i, h) => {
      oof.set(logits.subarray(h * k, (h + 1) * k), i * k);
    });
  }
  // Held-out lab photos pasted onto a scene (their first pasted view; the leaf was never trained on), read the way
  // the analyser reads a photo: how well the head holds up against clutter it has not seen around that leaf.
  const pastedRight: boolean[] = [];
  for (let f = 0; f < FOLDS; f++) {
    const held = indices.filter((i) => photos[i]!.fold === f && views[i]!.length > 6);
    const { theta, mean, scale } = fits[f]!;
    const logits = logitsOf(
      theta,
      standardise(all, dims, Int32Array.from(held.map((i) => rowsOf[i]![6]!)), mean, scale),
      dims,
      k,
    );
    held.forEach((i, h) => {
      const row = logits.subarray(h * k, (h + 1) * k);
      let top = 0;
      for (let c = 1; c < k; c++) if (row[c]! > row[top]!) top = c;
      pastedRight.push(top === photos[i]!.cls);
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
  if (cvOnly) {
    console.log(
      JSON.stringify({
        temperature,
        name,
        top1: r4(share(plant.map((i) => cal[i]!.correct))),
        top1Lab: r4(share(lab.map((i) => cal[i]!.correct))),
        top1Field: r4(share(field.map((i) => cal[i]!.correct))),
        top1LabOnScenes: r4(share(pastedRight)),
        statusLab: r4(balancedStatus(lab)),
        statusField: r4(balancedStatus(field)),
        ece: r4(
          ece(
            cal.map((r) => r.pTop),
            cal.map((r) => r.correct),
          ),
        ),
        perClassField: Object.fromEntries(
          classes
            .map((c, ci) => [c, field.filter((i) => photos[i]!.cls === ci)] as const)
            .filter(([, sel]) => sel.length)
            .map(([c, sel]) => [c, r4(share(sel.map((i) => cal[i]!.correct)))]),
        ),
      }),
    );
    process.exit(0);
  }
  const statusScore = (i: number) => Math.max(cal[i]!.pHealthy, cal[i]!.pDiseased);
  const statusRight = (i: number) => cal[i]!.pHealthy >= cal[i]!.pDiseased === healthy(photos[i]!.cls);
  const status = Math.max(
    STATUS_FLOOR,
    lowest(statusScore, statusRight, TARGET.status, plant),
    lowest(statusScore, statusRight, TARGET.statusField, field),
  );
  // Familiarity: chosen on the heads that never saw one crop, whose photos must not be named. The level is the
  // highest that still leaves enough held-out photos of known crops named correctly (lab and field apart), and at
  // most MAX_UNFAMILIAR_KNOWN of them below it: the higher it is, the fewer photos of an unseen crop get a name.
  const familiarityOf = (i: number) => logSumExp(oof.subarray(i * k, (i + 1) * k).map((v) => v / temperature));
  const plantTop = (p: ArrayLike<number>) => {
    const pn = notPlant >= 0 ? p[notPlant]! : 0;
    let top = notPlant === 0 ? 1 : 0;
    let ph = 0;
    for (let ci = 0; ci < k; ci++) {
      if (ci === notPlant) continue;
      if (p[ci]! > p[top]!) top = ci;
      if (healthy(ci)) ph += p[ci]!;
    }
    const rest = Math.max(1e-12, 1 - pn);
    return { top, pTop: p[top]! / rest, pHealthy: ph / rest };
  };
  const unseenRead = UNSEEN.map((c, u) => {
    const mine = indices.filter((i) => cropOfPhoto(i) === c);
    const logits = readOut(fits[FOLDS + 1 + u]!, mine);
    return mine.map((i, h) => {
      const tempered = logits.subarray(h * k, (h + 1) * k).map((v) => v / temperature);
      return { i, ...plantTop(softmax(tempered)), familiarity: logSumExp(tempered) };
    });
  });
  const fam = plant.map(familiarityOf).sort((a, b) => a - b);
  const namedCorrectAt = (sel: number[], t: number) =>
    share(sel.map((i) => cal[i]!.correct && cal[i]!.pTop >= name && familiarityOf(i) >= t));
  const unseenNamedAt = (t: number) =>
    unseenRead.reduce((sum, rows) => sum + share(rows.map((r) => r.pTop >= name && r.familiarity >= t)), 0) /
    unseenRead.length;
  let familiar = Math.round((fam[0]! - 1) * 1000) / 1000;
  for (let q = 0; q <= MAX_UNFAMILIAR_KNOWN + 1e-9; q += 0.005) {
    const t = Math.round(fam[Math.floor(q * fam.length)]! * 1000) / 1000;
    const ok = namedCorrectAt(lab, t) >= TARGET.namedCorrectLab && namedCorrectAt(field, t) >= TARGET.namedCorrectField;
    console.log(
      `familiarity ${t}: known below ${r4(share(fam.map((f) => f < t)))}, unseen named ${r4(unseenNamedAt(t))}, named correctly lab ${r4(namedCorrectAt(lab, t))} field ${r4(namedCorrectAt(field, t))}${ok ? '' : ' (too few named correctly)'}`,
    );
    if (ok) familiar = t;
  }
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
      const rows = unseenRead[u]!;
      const sure = (r: (typeof rows)[number]) => r.pTop >= name;
      const said = (r: (typeof rows)[number]) =>
        r.pHealthy >= status ? true : 1 - r.pHealthy >= status ? false : null;
      const statusRows = rows.filter((r) => said(r) !== null);
      return [
        c,
        {
          photos: rows.length,
          namedShareWithoutFamiliarity: r4(share(rows.map(sure))),
          namedShare: r4(share(rows.map((r) => sure(r) && r.familiarity >= familiar))),
          statusSaidShare: r4(statusRows.length / rows.length),
          statusAccuracy: r4(share(statusRows.map((r) => said(r) === healthy(photos[r.i]!.cls)))),
        },
      ];
    }),
  );
  // With the photo's crop typed by the farmer: read exactly as the analyser reads it (its classes weighed among
  // themselves unless the head is sure of another crop).
  const givenCrop = (i: number) => {
    const truth = classes[photos[i]!.cls]!;
    const r = readProbabilities(
      classes,
      cal[i]!.p,
      { name, crop, status, noPlant, familiar },
      CROPS[cropKey(truth)]!.name,
      familiarityOf(i),
    );
    return { right: r.top === truth, named: r.named };
  };
  const namedCorrectGivenCrop = (sel: number[]) =>
    share(
      sel.map((i) => {
        const g = givenCrop(i);
        return g.right && g.named;
      }),
    );
  const unseenNamedShare = r4(unseenNamedAt(familiar));
  const unfamiliarKnown = r4(share(plant.map((i) => familiarityOf(i) < familiar)));
  const figures = {
    photos: photos.length,
    views: total,
    folds: FOLDS,
    top1: r4(share(plant.map((i) => cal[i]!.correct))),
    top1Lab: r4(share(lab.map((i) => cal[i]!.correct))),
    top1Field: r4(share(field.map((i) => cal[i]!.correct))),
    top1LabOnScenes: r4(share(pastedRight)),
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
    namedCorrectLab: r4(namedCorrectAt(lab, familiar)),
    namedCorrectField: r4(namedCorrectAt(field, familiar)),
    top1GivenCropLab: r4(share(lab.map((i) => givenCrop(i).right))),
    top1GivenCropField: r4(share(field.map((i) => givenCrop(i).right))),
    namedCorrectGivenCropLab: r4(namedCorrectGivenCrop(lab)),
    namedCorrectGivenCropField: r4(namedCorrectGivenCrop(field)),
    unseenCrop: unseen,
    unseenCropNamedShare: unseenNamedShare,
    unfamiliarKnownShare: unfamiliarKnown,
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
    figures: {
      ...figures,
      leftOut: Object.fromEntries(overlap),
      training: {
        l2,
        iterations: ITERATIONS,
        fieldWeight: FIELD_WEIGHT,
        targets: { ...TARGET, maxUnfamiliarKnown: MAX_UNFAMILIAR_KNOWN },
        unseenCrops: UNSEEN.join(', '),
      },
    },
  };
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'head.bin'), bytes);
  writeFileSync(path.join(out, 'head.json'), `${JSON.stringify(meta, null, 2)}\n`);
  console.log(JSON.stringify({ temperature, thresholds: meta.thresholds, ...figures }, null, 2));
  console.log(`head written to ${out} (sha256 ${meta.weightsSha256})`);
}

await main();
