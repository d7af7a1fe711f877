// The plot health summary, computed on the phone from the plot's own records: no service call, so it is instant,
// works without signal and costs no analysis. General guidance only: no products, no doses.
import { type FarmRecord, groupRecordsByCrop, recordLabel, recordMs, recSeverity } from '../records/records.js';
import { canReanalyze } from './reanalyze-rule.js';

/**
 * These four words are also the keys of the count tables and of `RANK`, so a new severity needs an
 * entry in each of them.
 */
export type Severity = 'Severe' | 'Moderate' | 'Healthy' | 'Unknown';
export type ProblemKind = 'pest' | 'nutrient' | 'disease' | 'other';
export type Tone = 'severe' | 'moderate' | 'healthy' | 'unknown';

/**
 * Handed back unchanged in the summary; the calculation itself reads none of its fields.
 */
export interface SummaryFarm {
  id: string;
  name?: unknown;
  areaM2?: unknown;
  area?: unknown;
  [k: string]: unknown;
}

/**
 * One plant as its latest record shows it; the record id is that of the latest photo.
 */
export interface PlantItem {
  recordId: string;
  name: string;
  severity: Severity;
  shortName: string;
  canReanalyze: boolean;
}

/**
 * `problemPlants` is the number of severe plus moderate plants, and `problems` maps each problem
 * name to how many plants of this species show it.
 */
export interface SpeciesSummary {
  name: string;
  plants: number;
  problemPlants: number;
  counts: Record<Severity, number>;
  problems: Map<string, number>;
  items: PlantItem[];
}

export interface ProblemSummary {
  name: string;
  kind: ProblemKind;
  plants: number;
  severePlants: number;
  species: Set<string>;
}

/**
 * `plants` counts plants while `photos` counts records. The lists from `severe` to `better` hold
 * one species name per affected plant, with repeats on purpose, because `plantList` turns the
 * repeats into numbers. `elevation` and `band` are null together, and `updated` is 0 when no
 * record has a usable time.
 */
export interface PlotSummary {
  farm: SummaryFarm;
  plants: number;
  photos: number;
  counts: Record<Severity, number>;
  species: SpeciesSummary[];
  problems: ProblemSummary[];
  severe: string[];
  review: string[];
  stale: string[];
  worse: string[];
  better: string[];
  elevation: number | null;
  band: string | null;
  updated: number;
  status: { tone: Tone; label: string };
  findings: string[];
  advice: string[];
}

export const STALE_DAYS = 14;
export const STALE_MS = STALE_DAYS * 86_400_000;
export const NO_SHORT_NAME = 'Belum dapat dipastikan';

export const SUMMARY_SEVERITY_WORDS: Record<Severity, string> = {
  Severe: 'Kritis',
  Moderate: 'Waspada',
  Healthy: 'Sehat',
  Unknown: 'Belum Pasti',
};

export const KIND_TAGS: Record<ProblemKind, string> = {
  pest: 'Hama',
  nutrient: 'Hara',
  disease: 'Penyakit',
  other: 'Lainnya',
};

/**
 * Entries must be lower case, since names are lowered before the comparison. Stems such as
 * "antrakn" cover several spellings, and the first kind with a match wins.
 */
const KIND_PREFIXES: readonly [ProblemKind, readonly string[]][] = [
  [
    'pest',
    [
      'hama',
      'kutu',
      'tungau',
      'thrips',
      'ulat',
      'wereng',
      'kepik',
      'lalat',
      'belalang',
      'kumbang',
      'nematoda',
      'keong',
      'tikus',
    ],
  ],
  ['nutrient', ['kekurangan', 'defisiensi']],
  [
    'disease',
    [
      'mosaik',
      'bulai',
      'antrakn',
      'bercak',
      'sigatoka',
      'blas',
      'busuk',
      'hawar',
      'karat',
      'layu',
      'embun',
      'jamur',
      'virus',
      'bakteri',
      'kudis',
      'keriting',
      'kanker',
      'gosong',
      'tungro',
      'kerdil',
      'cacar',
      'mati',
    ],
  ],
];

/**
 * Only the start of the name counts: "Layu daun" is a disease, while "Daun layu" matches no prefix
 * and becomes "other".
 */
export function problemKind(name: string): ProblemKind {
  const lower = name.trim().toLocaleLowerCase('id');
  for (const [kind, prefixes] of KIND_PREFIXES) if (prefixes.some((p) => lower.startsWith(p))) return kind;
  return 'other';
}

export function elevationBand(metres: number): string {
  // Rounding first leaves no gap between the bands: 399.5 becomes 400 and belongs to the middle
  // one.
  const m = Math.round(metres);
  if (m < 400) return 'Dataran Rendah';
  if (m <= 700) return 'Dataran Menengah';
  return 'Dataran Tinggi';
}

/** One name, two joined by " dan ", more as "A, B, dan C". */
export function nameList(names: readonly string[]): string {
  // An empty list gives an empty string, so callers check the length before building a sentence
  // around it.
  if (names.length <= 1) return names[0] ?? '';
  if (names.length === 2) return `${names[0]} dan ${names[1]}`;
  return `${names.slice(0, -1).join(', ')}, dan ${names[names.length - 1]}`;
}

/** One entry per plant, counted per species in order of first appearance: "2 tanaman Cabai dan 1 tanaman Kopi". */
export function plantList(species: readonly string[]): string {
  const counts = new Map<string, number>();
  // A Map keeps insertion order, which is what puts the species in order of first appearance.
  for (const s of species) counts.set(s, (counts.get(s) ?? 0) + 1);
  return nameList([...counts].map(([s, k]) => `${k} tanaman ${s}`));
}

/**
 * Anything but a string becomes empty, so the `||` chains that use it move on to their next
 * fallback.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The result is the key under which plants are grouped, so "Ketapang (Tropical Almond)" and
 * "Ketapang" count as one species. A name made up only of a bracketed part would end empty and
 * becomes "Tanaman".
 */
export function speciesName(latest: FarmRecord, plantName: string): string {
  const raw = text(latest.crop) || text(plantName) || 'Tanaman';
  return raw.replace(/\s*\([^()]*\)\s*$/, '').trim() || 'Tanaman';
}

/**
 * A lower number is worse. Unknown has a place only to complete the table, as the comparison over
 * time leaves it out.
 */
const RANK: Record<Severity, number> = { Severe: 0, Moderate: 1, Unknown: 2, Healthy: 3 };

function median(values: number[]): number | null {
  if (!values.length) return null;
  // Sorted as a copy, so the caller's list keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function emptyCounts(): Record<Severity, number> {
  return { Severe: 0, Moderate: 0, Healthy: 0, Unknown: 0 };
}

function isProblem(s: Severity): boolean {
  return s === 'Severe' || s === 'Moderate';
}

/** The species clearly worse off than every other one, or null. */
export function focusSpecies(species: readonly SpeciesSummary[]): SpeciesSummary | null {
  // With a single species there is nothing to stand out from.
  if (species.length < 2) return null;
  const share = (s: SpeciesSummary) => (s.plants ? s.problemPlants / s.plants : 0);
  const ranked = [...species].sort((a, b) => share(b) - share(a));
  const top = ranked[0] as SpeciesSummary;
  const topShare = share(top);
  // A single plant is too little to single out a species, and below 60 percent problem plants none
  // is named. With a share of 0.75 every other species must be at 0.45 or less.
  if (top.plants < 2 || topShare < 0.6) return null;
  // A small tolerance keeps 0.75 − 0.3 from excluding a share of exactly 0.45.
  if (ranked.slice(1).some((s) => share(s) > topShare - 0.3 + 1e-9)) return null;
  return top;
}

/**
 * Works in three passes: over the plants for status and problems, over all records for elevation
 * and last update, then over the totals for the sentences. `now` is a parameter so that ages can
 * be computed against a fixed clock.
 */
export function buildPlotSummary(farm: SummaryFarm, records: readonly FarmRecord[], now = Date.now()): PlotSummary {
  const groups = groupRecordsByCrop(records);
  const counts = emptyCounts();
  const bySpecies = new Map<string, SpeciesSummary>();
  const byProblem = new Map<string, ProblemSummary>();
  const severe: string[] = [];
  const review: string[] = [];
  const stale: string[] = [];
  const worse: string[] = [];
  const better: string[] = [];

  for (const group of groups) {
    const latest = group.latest;
    // Only the latest photo decides a plant's status; an earlier one matters just for the
    // comparison below. Each plant adds to exactly one severity, so the counts sum to the number
    // of plants.
    const severity = recSeverity(latest) as Severity;
    counts[severity] += 1;
    const species = speciesName(latest, group.cropName);
    let entry = bySpecies.get(species);
    if (!entry) {
      entry = { name: species, plants: 0, problemPlants: 0, counts: emptyCounts(), problems: new Map(), items: [] };
      bySpecies.set(species, entry);
    }
    entry.plants += 1;
    entry.counts[severity] += 1;
    // Also the key that joins plants under one problem, so problem plants without a readable label
    // are gathered under the fallback name.
    const shortName = text(recordLabel(latest)) || NO_SHORT_NAME;
    entry.items.push({
      recordId: latest.id,
      name: text(latest.cropName) || text(group.cropName) || species,
      severity,
      shortName,
      canReanalyze: canReanalyze(latest),
    });

    if (severity === 'Severe') severe.push(species);
    if (latest.needs_review === true) review.push(species);
    const when = recordMs(latest);
    // Exactly 14 days is not yet stale, and a photo without a known time is not reported as old.
    if (when !== null && now - when > STALE_MS) stale.push(species);

    // The second record is taken as the photo before the latest; the time check below discards the
    // pair unless it really is earlier.
    const previous = group.records[1];
    if (previous && latest.needs_review !== true && previous.needs_review !== true) {
      const t0 = recordMs(previous);
      const t1 = recordMs(latest);
      // Photos are compared only when both come from the same source, so a change in how the
      // status was obtained does not pass for a change in the plant.
      if (previous.source === latest.source && t0 !== null && t1 !== null && t0 < t1) {
        const before = recSeverity(previous) as Severity;
        if (before !== 'Unknown' && severity !== 'Unknown') {
          // From Healthy (3) to Moderate (1) the rank falls, so the plant is worse; equal ranks go
          // into neither list.
          if (RANK[severity] < RANK[before]) worse.push(species);
          else if (RANK[severity] > RANK[before]) better.push(species);
        }
      }
    }

    // Healthy and unknown plants add no problem, even if their label names one.
    if (isProblem(severity)) {
      entry.problemPlants += 1;
      entry.problems.set(shortName, (entry.problems.get(shortName) ?? 0) + 1);
      let problem = byProblem.get(shortName);
      if (!problem) {
        problem = { name: shortName, kind: problemKind(shortName), plants: 0, severePlants: 0, species: new Set() };
        byProblem.set(shortName, problem);
      }
      problem.plants += 1;
      if (severity === 'Severe') problem.severePlants += 1;
      problem.species.add(species);
    }
  }

  // Taken from every record, not just the latest per plant, so a plant photographed three times
  // weighs three times in the median. The limits are exclusive: -500 and 6000 themselves are
  // dropped.
  const elevations: number[] = [];
  let updated = 0;
  for (const r of records) {
    const e = r.elevation;
    if (typeof e === 'number' && Number.isFinite(e) && e > -500 && e < 6000) elevations.push(e);
    // Takes the first finite time in this order, not the largest of the three; the newest across
    // all records is then kept.
    const t = [r.updatedMs, r.timestampMs, r.createdMs].find((v) => typeof v === 'number' && Number.isFinite(v));
    if (typeof t === 'number' && t > updated) updated = t;
  }
  const elevation = median(elevations);

  // Ties in problem plants go to the species with more plants, and after that the order of first
  // appearance stays because the sort is stable.
  const species = [...bySpecies.values()].sort((a, b) => b.problemPlants - a.problemPlants || b.plants - a.plants);
  const problems = [...byProblem.values()].sort((a, b) => b.plants - a.plants || b.severePlants - a.severePlants);
  const plants = groups.length;

  // The order of the tests matters: one severe plant outweighs any number of healthy ones. "Baik"
  // needs every plant to be healthy, so two healthy and one unknown give "Belum pasti".
  let status: PlotSummary['status'];
  if (!plants) status = { tone: 'unknown', label: 'Belum ada data' };
  else if (counts.Severe) status = { tone: 'severe', label: 'Perlu tindakan' };
  else if (counts.Moderate) status = { tone: 'moderate', label: 'Perlu dipantau' };
  else if (counts.Healthy === plants) status = { tone: 'healthy', label: 'Baik' };
  else status = { tone: 'unknown', label: 'Belum pasti' };

  const findings: string[] = [];
  for (const p of problems) {
    // A problem on a single plant makes no finding, but it stays in `problems` and still leads to
    // advice.
    if (p.plants < 2) continue;
    findings.push(
      `Dugaan ${p.name} tercatat pada ${p.plants} tanaman dari ${p.species.size} jenis (${nameList([...p.species])}). ` +
        'Periksa tanaman lain untuk mengetahui luas gejalanya; catatan ini belum membuktikan penularan.',
    );
  }
  const focus = focusSpecies(species);
  if (focus) {
    findings.push(
      `${focus.problemPlants} dari ${focus.plants} tanaman ${focus.name} yang tercatat memerlukan perhatian. ` +
        'Jumlah ini hanya mencakup tanaman yang didokumentasikan.',
    );
  }
  if (review.length) findings.push(`Hasil yang memerlukan pemeriksaan langsung: ${plantList(review)}.`);
  if (worse.length) {
    findings.push(
      `Status pengamatan lebih berat dibanding catatan sebelumnya: ${plantList(worse)}. ` +
        'Ini bukan bukti perubahan biologis atau hasil perawatan.',
    );
  }
  if (better.length) {
    findings.push(
      `Status pengamatan lebih ringan dibanding catatan sebelumnya: ${plantList(better)}. ` +
        'Periksa kondisi tanaman secara langsung.',
    );
  }

  // The lines are added in a fixed order, starting with critical plants, and one plot can collect
  // several of them.
  const advice: string[] = [];
  if (!plants) {
    advice.push('Foto tanaman yang berada di dalam batas petak ini untuk mulai mengisi ringkasan.');
  } else {
    if (severe.length) {
      advice.push(
        `Periksa langsung dahulu tanaman berstatus Kritis: ${plantList(severe)}. ` +
          'Buka Riwayat dan ketuk nama tanaman untuk melihat langkah pemeriksaannya.',
      );
    }
    if (problems.length) {
      advice.push(
        'Periksa bagian tanaman dengan dugaan serupa, termasuk tanaman lain yang belum difoto. ' +
          'Catat letak dan jumlah gejalanya; jangan menyimpulkan penularan dari jumlah foto.',
      );
    }
    if (problems.some((p) => p.kind === 'nutrient')) {
      advice.push(
        'Minta pemeriksaan tanah atau daun bila dicurigai masalah hara. ' +
          'Foto dan ketinggian saja belum cukup untuk memilih pemupukan.',
      );
    }
    if (review.length) advice.push(`Minta penilaian penyuluh untuk hasil yang belum pasti: ${plantList(review)}.`);
    if (stale.length) {
      advice.push(
        `Belum difoto lebih dari ${STALE_DAYS} hari: ${plantList(stale)}. ` +
          'Foto kembali bagian yang sama untuk memperbarui catatan.',
      );
    }
    // Used only when none of the lines above applied, so a plot with plants gets at least one
    // piece of advice.
    if (!advice.length) {
      advice.push(
        'Tidak ada gejala yang jelas pada foto-foto yang tercatat. Tetap periksa tanaman secara langsung; ' +
          'ringkasan ini bukan jaminan seluruh petak bebas masalah.',
      );
    }
  }

  return {
    farm,
    plants,
    photos: records.length,
    counts,
    species,
    problems,
    severe,
    review,
    stale,
    worse,
    better,
    elevation,
    band: elevation === null ? null : elevationBand(elevation),
    updated,
    status,
    findings,
    advice,
  };
}

function escapeHtml(value: string): string {
  // All five characters are replaced in a single pass, so the ampersand of an inserted entity is
  // not escaped again.
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** The one-line teaser of a plot's sheet, as markup text (numbers and fixed words only, escaped all the same). */
export function teaserMarkup(summary: PlotSummary): string {
  // Zero counts are left out: two plants with one severe read "2 tanaman · 1 Kritis", with no
  // moderate part.
  const line = summary.plants
    ? `${summary.plants} tanaman` +
      (summary.counts.Severe ? ` · ${summary.counts.Severe} Kritis` : '') +
      (summary.counts.Moderate ? ` · ${summary.counts.Moderate} Waspada` : '')
    : 'Belum ada tanaman';
  // The tone goes into the class name as it is, because it can only be one of four fixed words;
  // the style sheet must know the same words.
  return (
    '<span class="lt-plot-teaser"><span class="lt-plot-teaser__text"><strong>Ringkasan petak</strong>' +
    `<span>${escapeHtml(line)}</span></span>` +
    `<span class="lt-status lt-status--${summary.status.tone}">${escapeHtml(summary.status.label)}</span>` +
    '<span class="lt-plot-teaser__arrow" aria-hidden="true">›</span></span>'
  );
}
