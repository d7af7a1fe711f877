/*
 * Runs the built-in analyser end to end on generated leaf and scene photos, and checks the white
 * balance on raw pixels. Photos are wrapped as the analyser expects them, then go through triage,
 * diagnosis or both on one shared instance with a fixed clock. Expectations are mostly ranges,
 * codes and phrases rather than exact measures, so the thresholds are tested through their visible
 * outcome. The Indonesian wording matched here is what the assessment writer emits, so changing
 * those sentences breaks these tests.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type LeafOptions, leafPhoto, type SceneKind, scenePhoto } from '../../../../test/fixtures/leaves.js';
import type { AnalysisContext, AnalysisPhoto } from '../analyser.js';
import { BUILTIN_NAME, createBuiltInAnalyser } from './index.js';
import { balanceWhite } from './pixels.js';

/**
 * The frozen clock lets the provenance test compare `analysedMs` exactly. Sharing one analyser is
 * fine because its cache is keyed by the photo's buffer, so different photos never meet.
 */
const sut = createBuiltInAnalyser({ now: () => 1_700_000_000_000 });
const noStage = async () => {};
const ctx = (fields: Record<string, string> = {}, extra: Partial<AnalysisContext> = {}): AnalysisContext => ({
  fields,
  ...extra,
});

/**
 * Takes a buffer or a promise, so table rows can hold fixtures that are still being drawn. The
 * size is read from the encoded bytes, not from the options that asked for it.
 */
async function photo(jpeg: Buffer | Promise<Buffer>): Promise<AnalysisPhoto> {
  const bytes = await jpeg;
  const meta = await sharp(bytes).metadata();
  return { jpeg: bytes, width: meta.width ?? 0, height: meta.height ?? 0 };
}

/**
 * Hands the same photo object to both steps, as the raster cached by triage is found again through
 * its `jpeg` buffer. The check in between makes a refused fixture fail here instead of as a
 * puzzling diagnosis.
 */
async function analyse(options: LeafOptions, fields: Record<string, string> = {}) {
  const p = await photo(leafPhoto(options));
  const t = await sut.triage(p, ctx(fields), noStage);
  expect(t).toMatchObject({ accepted: true, code: 'ok' });
  return sut.diagnose(p, ctx(fields), noStage);
}

describe('built-in triage', () => {
  it.each<[string, LeafOptions]>([
    ['a healthy leaf', {}],
    ['a spotted leaf', { spots: 12 }],
    ['a mostly yellow leaf', { yellowing: 0.7, leafColor: '#8fae2f' }],
    ['a leaf with white coating', { coating: 6 }],
    ['a leaf on brown soil', { background: '#7a5534' }],
    ['a leaf on a white sheet', { background: '#f2f2f0' }],
    ['a small photo', { size: 400 }],
  ])('accepts %s', async (_name, options) => {
    const t = await sut.triage(await photo(leafPhoto(options)), ctx(), noStage);
    // The second argument prints the triage measures on failure, which shows what the photo
    // actually measured.
    expect(t.accepted, JSON.stringify(t.measures)).toBe(true);
    expect(t.code).toBe('ok');
  });

  it.each<[string, Promise<Buffer>, string]>([
    ['blue sky', scenePhoto('sky'), 'no_plant'],
    ['a wall', scenePhoto('wall'), 'no_plant'],
    ['bricks', scenePhoto('brick'), 'no_plant'],
    ['a keyboard', scenePhoto('keyboard'), 'no_plant'],
    ['bare soil', scenePhoto('soil' as SceneKind), 'no_plant'],
    ['a leaf in the dark', leafPhoto({ exposure: 0.15 }), 'too_dark'],
    ['a washed-out leaf', leafPhoto({ exposure: 3 }), 'too_bright'],
    ['a leaf out of focus', leafPhoto({ blur: 8 }), 'blurry'],
    ['a leaf slightly out of focus', leafPhoto({ blur: 5 }), 'blurry'],
    ['a thumbnail', leafPhoto({ size: 160 }), 'too_small'],
  ])('refuses %s as %s with an Indonesian reason', async (_name, jpeg, code) => {
    const t = await sut.triage(await photo(jpeg), ctx(), noStage);
    expect(t.accepted, JSON.stringify(t.measures)).toBe(false);
    expect(t.code).toBe(code);
    expect(t.error).toMatch(/foto/i);
  });

  it('refuses bytes that are not an image as unreadable', async () => {
    // The size is made up because reading metadata from these bytes would throw in the test
    // itself. Inside the analyser the decoding error is caught and becomes a refusal, so triage
    // resolves instead of rejecting.
    const t = await sut.triage({ jpeg: Buffer.from('not a jpeg at all'), width: 10, height: 10 }, ctx(), noStage);
    expect(t).toMatchObject({ accepted: false, code: 'unreadable' });
    expect(t.error).toBeTruthy();
  });

  it('reports its stages in order and no remote stage', async () => {
    const stages: string[] = [];
    const report = async (s: string) => {
      stages.push(s);
    };
    const p = await photo(leafPhoto({ spots: 4 }));
    await sut.triage(p, ctx(), report);
    await sut.diagnose(p, ctx(), report);
    // Exact equality also fails on an extra, repeated or missing stage, not just on a wrong order.
    expect(stages).toEqual(['triage:start', 'triage:done', 'diagnose:start', 'diagnose:done']);
  });
});

describe('built-in diagnosis', () => {
  it('calls a clean leaf healthy, certain of nothing to treat', async () => {
    const d = await analyse({});
    expect(d.severity).toBe('Healthy');
    expect(d.assessment).toMatchObject({ version: 1, uncertain: false, active_conditions: [] });
    expect(d.needs_review).toBe(false);
    // Without damage or clear spots the margin is 1, so a leaf filling 30 % of the frame scores
    // 0.35 + 0.3 + 0.15 = 0.8. A smaller leaf or a brown background lowers that, hence the looser
    // bound.
    expect(d.confidence).toBeGreaterThanOrEqual(0.5);
    expect(d.assessment.findings.join(' ')).toMatch(/Tidak tampak bercak/);
  });

  // Columns are the leaf, the measure that must respond, the finding's wording and the expected
  // active conditions. That last list is filled for spots alone; yellowing, coating and holes
  // reach the condition text and the findings but leave it empty.
  it.each<[string, LeafOptions, string, RegExp, string[]]>([
    [
      'brown spots',
      { spots: 12 },
      'lesionShare',
      /Bercak atau luka cokelat\/hitam: sekitar \d+,\d % permukaan daun, \d+ bercak/,
      ['Bercak daun'],
    ],
    ['black spots', { spots: 8, spotColor: '#151010' }, 'darkLesionShare', /bercak terpisah/, ['Bercak daun']],
    ['yellowing', { yellowing: 0.3 }, 'chlorosisShare', /Bagian menguning \(klorosis\)/, []],
    ['white coating', { coating: 6 }, 'coatingShare', /Lapisan pucat atau putih/, []],
    ['holes', { holes: 14 }, 'holeShare', /Lubang atau bagian daun yang hilang/, []],
  ])('measures %s and flags the leaf for review', async (_name, options, measure, finding, named) => {
    const d = await analyse(options);
    expect(d.severity).not.toBe('Healthy');
    expect(d.measures?.[measure]).toBeGreaterThan(0.005);
    expect(d.assessment.findings.join('\n')).toMatch(finding);
    expect(d.assessment.active_conditions).toEqual(named);
    // Colour never settles a cause: uncertain, to be checked, advice limited to inspection.
    expect(d.assessment).toMatchObject({ uncertain: true, guidance_scope: 'inspection-only' });
    expect(d.needs_review).toBe(true);
    expect(d.assessment.possible_causes.length).toBeGreaterThan(0);
    expect(d.assessment.actions.join(' ')).toMatch(/Jangan menyemprot pestisida sebelum penyebabnya dipastikan/);
    // The holes branch adds its own action first, so this holds because the general inspection
    // advice is put in front afterwards and the immediate action is read last.
    expect(d.immediate_action).toBe(d.assessment.actions[0]);
    expect(d.condition).toMatch(/penyebab belum dipastikan/);
  });

  it('grades severity by the damaged share and counts separate spots', async () => {
    // Six clear spots covering 1 % of the leaf are enough for Moderate, even below the 3 % damage
    // limit. Severe depends on damage alone, from 25 %, which is why the second leaf gets many
    // larger spots.
    const few = await analyse({ spots: 8 });
    const many = await analyse({ spots: 60, spotRadius: 0.07, seed: 3 });
    expect(few.severity).toBe('Moderate');
    expect(many.severity).toBe('Severe');
    expect(few.measures?.clearSpotCount).toBeGreaterThanOrEqual(6);
    // Compares area rather than count, since lesions that touch merge into one component and can
    // lower the count.
    expect(many.measures!.lesionShare!).toBeGreaterThan(few.measures!.lesionShare!);
  });

  // Diagonal matrices scale red and blue in opposite directions and keep green: under the bluish
  // one a grey of 150 becomes about 126, 150, 177.
  it.each([
    ['bluish', [0.84, 0, 0, 0, 1, 0, 0, 0, 1.18]],
    ['warm', [1.18, 0, 0, 0, 1, 0, 0, 0, 0.84]],
  ])('judges a leaf under a %s light as under daylight', async (_name, m) => {
    const matrix = [m.slice(0, 3), m.slice(3, 6), m.slice(6, 9)] as [
      [number, number, number],
      [number, number, number],
      [number, number, number],
    ];
    // Both directions matter: a cast must neither make a clean leaf look damaged nor hide the
    // spots of a damaged one.
    for (const [options, healthy] of [
      [{}, true],
      [{ spots: 10 }, false],
    ] as const) {
      const cast = await sharp(await leafPhoto(options))
        .recomb(matrix)
        .jpeg()
        .toBuffer();
      const p = await photo(cast);
      expect((await sut.triage(p, ctx(), noStage)).accepted).toBe(true);
      const d = await sut.diagnose(p, ctx(), noStage);
      expect(d.severity === 'Healthy', JSON.stringify(d.measures)).toBe(healthy);
    }
  });

  // The rows fix the precedence: hint, then the part of the plant's name before the dash, then the
  // neutral fallback. Spaces are collapsed, and a script's content goes along with its tags.
  it.each<[string, Record<string, string>, string]>([
    ['the farmer’s hint', { cropHint: '  Cabai   rawit ' }, 'Cabai rawit'],
    ['the chosen plant’s species', { cropName: 'Jagung - Ciasem', cropId: 'crop_jagung_1' }, 'Jagung'],
    ['the hint before the plant', { cropHint: 'Tomat', cropName: 'Jagung - Ciasem' }, 'Tomat'],
    ['nothing, never a guess', {}, 'Tanaman'],
    ['a hint with markup, cleaned', { cropHint: '<img src=x onerror=alert(1)>Kopi<script>x()</script>' }, 'Kopi'],
  ])('names the crop from %s', async (_name, fields, crop) => {
    const d = await analyse({}, fields);
    expect(d.crop).toBe(crop);
  });

  it('names itself and marks a re-analysis of the original photo', async () => {
    const p = await photo(leafPhoto({}));
    // No triage ran on this photo, so diagnosis decodes it itself; the provenance still names the
    // analyser for both steps.
    const first = await sut.diagnose(p, ctx(), noStage);
    expect(first.analysisProvenance).toMatchObject({
      diagnosis: { analyser: BUILTIN_NAME, version: '1.0.0' },
      triage: { analyser: BUILTIN_NAME },
      analysedMs: 1_700_000_000_000,
      photoSource: 'upload',
    });
    // The first diagnosis dropped the cached raster, so this call decodes the same buffer again.
    const again = await sut.diagnose(p, ctx({}, { reanalysisRecordId: 'record_job_1' }), noStage);
    expect(again.analysisProvenance).toMatchObject({
      reanalysisOf: 'record_job_1',
      photoSource: 'original-photo-no-stamp',
    });
  });

  it('gives steadier confidence to a clear verdict than to a borderline one', async () => {
    const clean = await analyse({});
    // Six spots aim at the count limit. With exactly six clear ones and damage at or below 3 %,
    // the margin is 0 and confidence is at most 0.5.
    const borderline = await analyse({ spots: 6 });
    expect(clean.confidence!).toBeGreaterThan(borderline.confidence!);
    for (const c of [clean.confidence, borderline.confidence]) {
      expect(c).toBeGreaterThanOrEqual(0);
      expect(c).toBeLessThanOrEqual(0.8);
    }
  });
});

describe('white balance', () => {
  // Builds `n` identical pixels as interleaved RGB bytes, so the first pixel can speak for the
  // whole frame.
  const fill = (n: number, rgb: [number, number, number]) => Uint8Array.from({ length: n * 3 }, (_, i) => rgb[i % 3]!);
  it('turns a cast neutral surround grey', () => {
    const px = fill(100, [150, 160, 190]);
    balanceWhite(px);
    const [r, g, b] = [px[0]!, px[1]!, px[2]!];
    // The channels start 40 apart (150 to 190); a difference of 1 is left for rounding. The array
    // is changed in place, so the pixels are read after the call.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(1);
  });
  // Strong colour may belong to the subject rather than the light, so correcting it would shift
  // the very hues the diagnosis relies on.
  it.each([
    ['a frame full of leaf', [60, 140, 50]],
    ['a strongly coloured frame', [90, 150, 230]],
  ] as const)('leaves %s alone', (_name, rgb) => {
    const px = fill(100, [...rgb]);
    balanceWhite(px);
    expect([px[0], px[1], px[2]]).toEqual([...rgb]);
  });
});
