import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { problemIds } from '../../../../client/src/capture/problems.js';
import { leafPhoto, scenePhoto } from '../../../../test/fixtures/leaves.js';
import type { LeafMeasures } from '../builtin/measures.js';
import { writeLearnedAssessment } from './assessment.js';
import { CONDITIONS, CROPS, cropKey, cropOfHint, isHealthyClass } from './catalogue.js';
import { readProbabilities } from './decide.js';
import { fitSoftmax, logitsOf, lossAndGradient } from './fit.js';
import { MODEL_DIR, readHead } from './head.js';
import { createLearnedAnalyser, type LearnedAnalyser } from './index.js';

const head = readHead();
const T = head.thresholds;

/** Probabilities over the shipped classes: the named ones as given, the rest sharing what is left. */
function probs(given: Record<string, number>): number[] {
  const rest = 1 - Object.values(given).reduce((a, b) => a + b, 0);
  const others = head.classes.filter((c) => !(c in given)).length;
  return head.classes.map((c) => given[c] ?? rest / others);
}

const LEAF: LeafMeasures = {
  leafShare: 0.5,
  chlorosisShare: 0,
  lesionShare: 0.04,
  darkLesionShare: 0.01,
  coatingShare: 0,
  holeShare: 0,
  spotCount: 12,
  clearSpotCount: 8,
  largeSpotCount: 1,
  damageShare: 0.05,
};

describe('the shipped head and its label table', () => {
  it('matches its weights and names every class it knows', () => {
    const bin = readFileSync(path.join(MODEL_DIR, 'head.bin'));
    expect(createHash('sha256').update(bin).digest('hex')).toBe(head.weightsSha256);
    expect(head.classes).toContain('not_plant');
    for (const c of head.classes.filter((x) => x !== 'not_plant')) {
      expect(CROPS[cropKey(c)], c).toBeDefined();
      if (!isHealthyClass(c)) expect(CONDITIONS[c], c).toBeDefined();
    }
    // Thresholds came from held-out folds and never allow a name the head holds less likely than not.
    expect(T.name).toBeGreaterThanOrEqual(0.5);
    expect(T.status).toBeGreaterThanOrEqual(0.5);
  });

  it('gives advice without products or doses', () => {
    const dose = /\d+\s*(ml|cc|g|gram|kg|l|liter|%)\b|\b(per liter|dosis)\b/i;
    for (const [c, e] of Object.entries(CONDITIONS)) {
      for (const text of [...e.actions, ...e.prevention, ...(e.nutrition ?? []), e.escalation]) {
        expect(text, c).not.toMatch(dose);
      }
    }
  });

  it.each([
    ['bean_rust', 'Buncis', /^Karat daun \(/, ['rust']],
    ['corn_common_rust', 'Jagung', /^Karat daun \(Puccinia sorghi\)$/, ['rust']],
    ['corn_northern_leaf_blight', 'Jagung', /^Hawar daun \(/, ['leaf_blight']],
    ['chilli_cercospora', 'Cabai', /^Bercak daun \(/, ['leaf_spot']],
    ['chilli_mites_thrips', 'Cabai', /^Tungau \+ Thrips/, ['mites', 'thrips']],
    ['chilli_nutrient_deficiency', 'Cabai', /^Kekurangan hara/, ['nutrition']],
    ['apple_scab', 'Apel', /^Kudis apel \(Venturia inaequalis\)$/, []],
  ])('a sure %s is named with its crop and problem ids', (cls, crop, condition, ids) => {
    const reading = readProbabilities(head.classes, probs({ [cls]: 0.97 }), T, null);
    const d = writeLearnedAssessment({ reading, leaf: LEAF, fieldCrop: null });
    expect(d).toMatchObject({ crop, severity: 'Moderate', needs_review: false });
    expect(d.condition).toMatch(condition);
    expect(d.assessment.uncertain).toBe(false);
    expect(d.confidence).toBeGreaterThanOrEqual(T.name);
    expect(problemIds({ ...d, analysisProvenance: {} })).toEqual(ids);
  });
});

describe('what the head may say', () => {
  it.each([
    // [probabilities, farmer's crop, named, crop named, status]
    [{ bean_rust: 0.97 }, null, true, true, 'diseased'],
    [{ bean_rust: 0.97 }, 'Buncis', true, true, 'diseased'],
    [{ chilli_cercospora: 0.97 }, 'Cabai Rawit (Bird’s Eye Chili)', true, true, 'diseased'],
    [{ bean_healthy: 0.97 }, null, true, true, 'healthy'],
    // Close call between two diseases of one crop: neither is named; the crop and "diseased" still are.
    [{ bean_rust: 0.46, bean_angular_leaf_spot: 0.46 }, null, false, true, 'diseased'],
    // Close call between healthy and diseased: nothing about the status either.
    [{ bean_rust: 0.45, bean_healthy: 0.45 }, null, false, true, null],
    // The farmer says another crop than the head is sure of, or one the head never learned: no name, and for the
    // unknown one no status.
    [{ bean_rust: 0.97 }, 'Jagung', false, false, 'diseased'],
    [{ bean_rust: 0.97 }, 'Kopi', false, false, null],
    // Unsure between two crops: without the farmer's word nothing is named; with it, the photo is read among that
    // crop's conditions, where one stands out.
    [{ chilli_cercospora: 0.42, bean_angular_leaf_spot: 0.4 }, null, false, false, 'diseased'],
    [{ chilli_cercospora: 0.42, bean_angular_leaf_spot: 0.4 }, 'Cabe', true, true, 'diseased'],
    [{ chilli_healthy: 0.42, bean_angular_leaf_spot: 0.4 }, 'Cabe', true, true, 'healthy'],
    // Within the farmer's crop the close call stays a close call.
    [{ bean_rust: 0.46, bean_angular_leaf_spot: 0.46 }, 'Buncis', false, true, 'diseased'],
  ] as const)('reading %#', (given, hint, named, cropNamed, status) => {
    const r = readProbabilities(head.classes, probs(given), T, hint);
    expect({ named: r.named, cropNamed: r.cropNamed, status: r.status }).toEqual({ named, cropNamed, status });
  });

  it('names a condition of the farmer’s crop with its probability within that crop, and the crop', () => {
    const given = { chilli_cercospora: 0.42, bean_angular_leaf_spot: 0.4 };
    const r = readProbabilities(head.classes, probs(given), T, 'cabe rawit');
    const chilli = head.classes.filter((c) => c.startsWith('chilli_'));
    const p = probs(given);
    const pChilli = chilli.reduce((sum, c) => sum + p[head.classes.indexOf(c)]!, 0);
    const pPlant = 1 - p[head.classes.indexOf('not_plant')]!;
    expect(r).toMatchObject({ top: 'chilli_cercospora', crop: 'chilli', withinHint: true });
    expect(r.pTop).toBeCloseTo(0.42 / pChilli, 6);
    expect(r.pCrop).toBeCloseTo(pChilli / pPlant, 6);
    const d = writeLearnedAssessment({ reading: r, leaf: LEAF, fieldCrop: 'cabe rawit' });
    expect(d).toMatchObject({ crop: 'Cabai', needs_review: false, assessment: { uncertain: false } });
    expect(d.condition).toMatch(/^Bercak daun \(/);
    expect(d.assessment.findings[0]).toBe('Dinilai sebagai Cabai sesuai jenis tanaman yang diisi.');
  });

  it('names nothing when the photo clearly shows another crop than the farmer’s, and says so', () => {
    const r = readProbabilities(head.classes, probs({ bean_rust: 0.97 }), T, 'Jagung');
    const d = writeLearnedAssessment({ reading: r, leaf: LEAF, fieldCrop: 'Jagung' });
    expect(d).toMatchObject({ crop: 'Jagung', needs_review: true, assessment: { uncertain: true } });
    expect(d.assessment.findings[0]).toMatch(/^Foto ini lebih mirip daun Buncis daripada Jagung;/);
  });

  it('names nothing for a photo less familiar than the level chosen on crops left out of training', () => {
    const p = probs({ bean_rust: 0.97 });
    const familiar = readProbabilities(head.classes, p, T, null, T.familiar);
    const strange = readProbabilities(head.classes, p, T, null, T.familiar - 0.01);
    expect([familiar.named, familiar.cropNamed]).toEqual([true, true]);
    expect([strange.named, strange.cropNamed, strange.familiar]).toEqual([false, false, false]);
    const d = writeLearnedAssessment({ reading: strange, leaf: LEAF, fieldCrop: null });
    expect(d).toMatchObject({ crop: 'Tanaman', needs_review: true, assessment: { uncertain: true } });
    expect(d.assessment.findings.join(' ')).toMatch(/kurang mirip/);
  });

  it('answers an uncertain reading as uncertain, with what is visible and the likely causes, never a name', () => {
    const reading = readProbabilities(head.classes, probs({ bean_rust: 0.46, bean_angular_leaf_spot: 0.46 }), T, null);
    const d = writeLearnedAssessment({ reading, leaf: LEAF, fieldCrop: null });
    expect(d.crop).toBe('Buncis');
    expect(d.condition).toMatch(/^Belum dapat dipastikan/);
    expect(d).toMatchObject({ severity: 'Moderate', needs_review: true });
    expect(d.assessment).toMatchObject({ uncertain: true, active_conditions: [] });
    expect(d.confidence).toBeLessThan(0.5);
    expect(d.assessment.findings.join(' ')).toMatch(/bercak/i);
    expect(d.assessment.possible_causes.join(' ')).toMatch(/Karat daun.*Buncis/);
    expect(problemIds({ ...d, analysisProvenance: {} })).toEqual([]);
  });

  it('keeps the farmer’s crop for a plant the head does not know', () => {
    const reading = readProbabilities(head.classes, probs({ bean_rust: 0.97 }), T, 'Kopi');
    const d = writeLearnedAssessment({ reading, leaf: LEAF, fieldCrop: 'Kopi' });
    expect(d).toMatchObject({ crop: 'Kopi', needs_review: true, assessment: { uncertain: true } });
    expect(d.assessment.possible_causes).toEqual([]);
  });

  it.each([
    ['Cabai', 'chilli'],
    ['cabe rawit', 'chilli'],
    ['Jagung (Corn)', 'corn'],
    ['Buncis', 'bean'],
    ['Kacang tanah', null],
    ['Kopi', null],
    ['Paprika', 'pepper'],
  ])('reads the crop of the hint %s', (hint, key) => {
    expect(cropOfHint(hint)).toBe(key);
  });
});

describe('fitting the head', () => {
  // Two features, three classes, separable: the fit must find them, and the same input must give the same head.
  const x = new Float32Array([2, 0, 2.2, 0.1, 0, 2, 0.1, 2.1, -2, -2, -2.1, -1.9]);
  const input = {
    x,
    dims: 2,
    y: Int32Array.from([0, 0, 1, 1, 2, 2]),
    w: new Float64Array(6).fill(1),
    classes: 3,
    l2: 1e-3,
    iterations: 50,
  };

  it('has the gradient of its loss', () => {
    const theta = Float64Array.from({ length: 9 }, (_, i) => Math.sin(i + 1) * 0.3);
    const grad = new Float64Array(9);
    lossAndGradient(input, theta, grad);
    for (let j = 0; j < 9; j++) {
      const up = Float64Array.from(theta);
      const down = Float64Array.from(theta);
      up[j]! += 1e-6;
      down[j]! -= 1e-6;
      const g = new Float64Array(9);
      const numeric = (lossAndGradient(input, up, g) - lossAndGradient(input, down, g)) / 2e-6;
      expect(grad[j]).toBeCloseTo(numeric, 5);
    }
  });

  it('separates separable classes, identically on a rerun', () => {
    const a = fitSoftmax(input);
    const b = fitSoftmax(input);
    expect(Buffer.from(a.buffer).equals(Buffer.from(b.buffer))).toBe(true);
    const logits = logitsOf(a, x, 2, 3);
    for (let i = 0; i < 6; i++) {
      const row = Array.from(logits.subarray(i * 3, i * 3 + 3));
      expect(row.indexOf(Math.max(...row))).toBe(input.y[i]);
    }
  });
});

describe('the learned analyser on real pixels', () => {
  let analyser: LearnedAnalyser;
  beforeAll(() => {
    analyser = createLearnedAnalyser({ threads: 1 });
  });
  afterAll(() => analyser.close());
  const stages: string[] = [];
  const report = async (s: string) => {
    stages.push(s);
  };
  async function photo(bytes: Buffer) {
    const { data, info } = await sharp(bytes).jpeg({ quality: 88 }).toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  }

  it('refuses dark, tiny and plant-less photos with the farmer’s reason', async () => {
    const cases: [Buffer, string][] = [
      [await leafPhoto({ size: 800, exposure: 0.15 }), 'too_dark'],
      [await leafPhoto({ size: 150 }), 'too_small'],
      [await scenePhoto('brick', { size: 800 }), 'no_plant'],
      [await scenePhoto('sky', { size: 800 }), 'no_plant'],
      [await leafPhoto({ size: 800, blur: 14 }), 'blurry'],
    ];
    for (const [bytes, code] of cases) {
      const t = await analyser.triage(await photo(bytes), { fields: {} }, report);
      expect(t, code).toMatchObject({ accepted: false, code });
      expect(t.error).toMatch(/foto/i);
    }
  });

  it('diagnoses a leaf in its analysis thread, with stages and provenance', async () => {
    stages.length = 0;
    const p = await photo(await leafPhoto({ size: 1024, spots: 20, seed: 5 }));
    const t = await analyser.triage(p, { fields: {} }, report);
    expect(t).toMatchObject({ accepted: true, code: 'ok' });
    expect(t.measures?.pNoPlant).toBeLessThan(T.noPlant);
    const d = await analyser.diagnose(p, { fields: { cropHint: 'Kopi' } }, report);
    expect(stages).toEqual(['triage:start', 'triage:done', 'diagnose:start', 'diagnose:done']);
    expect(analyser.threads.threads).toBe(1);
    // A crop the head never learned: the farmer's crop, uncertain, no name.
    expect(d).toMatchObject({ crop: 'Kopi', needs_review: true, assessment: { version: 1, uncertain: true } });
    expect(d.analysisProvenance.diagnosis).toMatchObject({ analyser: 'learned' });
    expect(d.analysisProvenance.diagnosis.resolvedModel).toContain('nsfwjs@4.3.0');
    expect(d.measures?.pTop).toBeGreaterThan(0);
  });

  it('reads a leaf that fills part of the frame by its own box as well as the whole photo', async () => {
    const leaf = await sharp(await leafPhoto({ size: 400, spots: 10, seed: 2 }))
      .resize(400, 400, { fit: 'fill' })
      .toBuffer();
    const framed = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#8a8f9c' } })
      .composite([{ input: leaf, left: 550, top: 80 }])
      .jpeg({ quality: 90 })
      .toBuffer();
    const copy = new Uint8Array(framed);
    const res = await analyser.threads.run({ type: 'analyse', image: copy }, [copy.buffer]);
    const [l, t, w, h] = res.analysis!.leafBox!;
    // The blade spans x 0.55+0.4·(0.19…0.81), y 0.08+0.4·(0.1…0.9) of the frame.
    expect(l).toBeGreaterThan(0.5);
    expect(l).toBeLessThan(0.63);
    expect(t).toBeLessThan(0.13);
    expect(l + w).toBeGreaterThan(0.87);
    expect(t + h).toBeGreaterThan(0.43);
    expect(w * h).toBeLessThan(0.25);
    const sum = res.analysis!.probs.reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(1, 6);
  });
});
