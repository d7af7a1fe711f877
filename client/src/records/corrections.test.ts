/*
 * Checks how an edited record form turns into a request, and how its results reach the plant's
 * other photos. Most cases run one path: a record is built with defaults, its starting form values
 * are computed, a few of them are changed, and the difference comes out as unchanged, invalid or a
 * patch. Further cases pin the starting values themselves, the problem names read from a label and
 * condition, and the place line. The last one feeds a loaded list and a saved record through the
 * whole-plant renaming. Both clock values are fixed, so nothing depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  correctionPatch,
  EDIT_TEXT,
  type EditValues,
  initialEditValues,
  placeLine,
  recordEditProblems,
  spreadPlantSpecies,
} from './corrections.js';
import { type FarmRecord, normalizeRecord } from './records.js';

/**
 * Months count from 0, so 9 is October. Local-time constructors are used because the form dates
 * are read with local getters; a UTC instant could fall on another day in some zones.
 */
const NOW = new Date(2026, 9, 20, 10, 0, 0).getTime();
/**
 * Two days before NOW, with a non-zero hour, minute and second, so a corrected date that dropped
 * part of the photo's clock would show.
 */
const TAKEN = new Date(2026, 9, 18, 14, 30, 15).getTime();

/**
 * The spread comes last, so a case's own fields replace these defaults before normalising.
 */
function makeRecord(fields: Record<string, unknown> = {}): FarmRecord {
  return normalizeRecord({
    id: 'record_job1',
    cropId: 'crop_cabai_1',
    cropName: 'Cabai - Utara',
    crop: 'Cabai',
    condition: 'Bercak daun',
    severity: 'Moderate',
    source: 'ai',
    timestampMs: TAKEN,
    ...fields,
  });
}

/** The patch for a form that starts from the record's values with `change` applied. */
function patchFor(rec: FarmRecord, change: Partial<EditValues>, applyToPlant = true) {
  // The same values serve as baseline and as form, so only the keys in `change` can differ and
  // reach the patch.
  const initial = initialEditValues(rec, NOW);
  return correctionPatch(rec, initial, { ...initial, ...change }, applyToPlant, NOW);
}

describe('the correction request holds only what the farmer changed', () => {
  // Rows list only the keys they care about. A cleared status must arrive as null rather than an
  // empty string. The two manual rows show the target field switching: `severity` at first, but
  // `observedSeverity` once the record already holds one.
  it.each<[string, Record<string, unknown>, Partial<EditValues>, boolean, unknown]>([
    ['nothing changed', {}, {}, true, { kind: 'unchanged' }],
    ['white space around the same species', {}, { crop: '  Cabai ' }, true, { kind: 'unchanged' }],
    [
      'species for the whole plant',
      {},
      { crop: ' Cabai   Rawit ' },
      true,
      { kind: 'patch', patch: { correctedCrop: 'Cabai Rawit' }, cropChanged: true, wholePlant: true },
    ],
    [
      'species for this photo only',
      {},
      { crop: 'Tomat' },
      false,
      { kind: 'patch', patch: { correctedCrop: 'Tomat', applyToPlant: false }, wholePlant: false },
    ],
    ['status of an analysis record', {}, { severity: 'Severe' }, true, { patch: { observedSeverity: 'Severe' } }],
    ['status cleared on an analysis record', {}, { severity: '' }, true, { patch: { observedSeverity: null } }],
    ['status cleared on a manual record', { source: 'manual' }, { severity: '' }, true, { patch: { severity: null } }],
    [
      'status of a manual record the farmer already judged',
      { source: 'manual', observedSeverity: 'Healthy' },
      { severity: 'Severe' },
      true,
      { patch: { observedSeverity: 'Severe' } },
    ],
    [
      'a pest named: both names go',
      {},
      { pest: ' Kutu  daun ' },
      true,
      { patch: { observedProblems: { disease: 'Bercak Daun', pest: 'Kutu daun' } } },
    ],
    [
      'the date keeps the clock of the photo',
      {},
      { date: '2026-10-19' },
      true,
      { patch: { correctedTimestampMs: new Date(2026, 9, 19, 14, 30, 15).getTime() } },
    ],
    ['an emptied date is no change', {}, { date: '' }, true, { kind: 'unchanged' }],
    ['tomorrow is refused', {}, { date: '2026-10-21' }, true, { kind: 'invalid', error: EDIT_TEXT.futureDate }],
    ['a year before 2000 is refused', {}, { date: '1999-12-31' }, true, { kind: 'invalid', error: EDIT_TEXT.badDate }],
    [
      'a day the calendar lacks is refused',
      {},
      { date: '2026-02-31' },
      true,
      { kind: 'invalid', error: EDIT_TEXT.badDate },
    ],
    ['an empty species is refused', {}, { crop: '   ' }, true, { kind: 'invalid', error: EDIT_TEXT.emptyCrop }],
  ])('%s', (_name, fields, change, apply, expected) => {
    // toMatchObject ignores extra keys, so a row here cannot prove that nothing else was sent; the
    // exact key check below does that.
    expect(patchFor(makeRecord(fields), change, apply)).toMatchObject(expected as object);
  });

  it('sends exactly the changed fields and nothing else', () => {
    const result = patchFor(makeRecord(), { severity: 'Healthy', date: '2026-10-17' });
    // Sorting removes the dependence on the order in which the patch was filled. Any result other
    // than a patch makes the expression false, which fails the comparison.
    expect(result.kind === 'patch' && Object.keys(result.patch).sort()).toEqual([
      'correctedTimestampMs',
      'observedSeverity',
    ]);
  });

  it('clips a pasted text to what the service keeps', () => {
    const result = patchFor(makeRecord(), { disease: 'a'.repeat(200) });
    expect(result.kind === 'patch' && result.patch.observedProblems?.disease.length).toBe(80);
  });
});

describe('the dialog starts from the record', () => {
  // The farmer's "Severe" wins over the default "Moderate". With both times 0 the record has no
  // usable time, so the date falls back to NOW, 20 October.
  it('takes the species without its parenthesised part, the local date and the farmer status first', () => {
    const rec = makeRecord({ crop: 'Ketapang (Tropical Almond)', observedSeverity: 'Severe' });
    expect(initialEditValues(rec, NOW)).toMatchObject({ crop: 'Ketapang', date: '2026-10-18', severity: 'Severe' });
    expect(initialEditValues(makeRecord({ timestampMs: 0, createdMs: 0 }), NOW).date).toBe('2026-10-20');
  });

  // The label is read first and the condition second, and each slot keeps its first name. For
  // "Wereng coklat, Blas" the label has already given "Wereng", so "Wereng coklat" is passed over
  // and "Blas" fills the disease. In "Bulai dan Kerdil" neither is a pest word, so "Kerdil" finds
  // the disease slot taken.
  it.each<[string, Record<string, unknown>, { disease: string; pest: string }]>([
    // The short label names the pest the vocabulary knows; the condition adds the disease.
    ['a disease and a pest', { condition: 'Bercak daun · Kutu daun' }, { disease: 'Bercak daun', pest: 'Kutu Daun' }],
    ['a nutrient shortage is neither', { condition: 'Kekurangan nitrogen' }, { disease: '', pest: '' }],
    ['words joined by "dan"', { condition: 'Bulai dan Kerdil' }, { disease: 'Bulai', pest: '' }],
    ['a pest word first', { condition: 'Wereng coklat, Blas' }, { disease: 'Blas', pest: 'Wereng' }],
    ['a healthy plant', { condition: 'Tanaman sehat', severity: 'Healthy' }, { disease: '', pest: '' }],
    [
      "the farmer's own names win",
      { condition: 'Bercak daun', observedProblems: { disease: '', pest: 'Tungau' } },
      { disease: '', pest: 'Tungau' },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(recordEditProblems(makeRecord(fields))).toEqual(expected);
  });

  it('names the place, else the position, else says there is none', () => {
    // A name of white space alone would count as no name, since it is trimmed first.
    expect(placeLine(makeRecord({ locationName: 'Ciasem' }))).toBe('Ciasem');
    expect(placeLine(makeRecord({ lat: -6.2, lng: 106.8123456 }))).toBe('-6.20000, 106.81235');
    expect(placeLine(makeRecord())).toBe('Belum ada lokasi');
  });
});

describe('a species saved for the whole plant', () => {
  // record_a is skipped as the saved record itself and record_other for its different cropId.
  // record_b takes its first species from its own crop because its source is "ai". record_c was
  // already first named "Tomat", so the new species is no correction and its correctedFields stay
  // undefined.
  it('renames every other photo of the plant and keeps what the analysis first said', () => {
    const list = [
      makeRecord({ id: 'record_a', crop: 'Cabai', correctedFields: ['crop'], crop_id: 1 }),
      makeRecord({ id: 'record_b', crop: 'Cabai' }),
      makeRecord({ id: 'record_c', crop: 'Tomat', aiCrop: 'Tomat', source: 'manual' }),
      makeRecord({ id: 'record_other', cropId: 'crop_lain', crop: 'Cabai' }),
    ];
    const saved = makeRecord({ id: 'record_a', crop: 'Tomat', cropName: 'Tomat', aiCrop: 'Cabai', updatedMs: 77 });
    const spread = spreadPlantSpecies(list, saved);
    expect(spread.map((r) => [r.id, r.crop, r.cropName, r.aiCrop, r.correctedFields, r.updatedMs])).toEqual([
      ['record_b', 'Tomat', 'Tomat', 'Cabai', ['crop'], 77],
      ['record_c', 'Tomat', 'Tomat', 'Tomat', undefined, 77],
    ]);
  });
});
