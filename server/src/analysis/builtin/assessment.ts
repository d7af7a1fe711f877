// Turns the leaf measures into the structured assessment. Colour tells what covers the leaf, not why: the writer
// names only symptoms it measured (a spot pattern maps to "Bercak daun"), keeps causes as possibilities, limits
// advice to inspection, and flags every damaged leaf for review.
import type { Assessment, Diagnosis, Severity } from '../../../../common/diagnosis.js';
import { percent } from '../text.js';
import type { LeafMeasures } from './measures.js';
import { round } from './triage.js';

/**
 * Damage (share of the leaf) from which a leaf is no longer called healthy, and from which it is severe; and the
 * number of separate clear spots that marks a leaf as spotted even when the spots are small.
 */
export const SEVERITY_LIMITS = { moderate: 0.03, severe: 0.25, spots: 6, spotShare: 0.01 } as const;

/** What the measures allow the writer to say, with the names that reach the report. */
const SYMPTOM = {
  spots: 'Bercak daun',
  yellowing: 'Daun menguning',
  coating: 'Lapisan putih pada daun',
  holes: 'Daun berlubang',
} as const;

export interface WriterInput {
  measures: LeafMeasures;
  crop: string;
  /** Brown ground at the frame edge: lesion shares may include some soil. */
  busyBackground: boolean;
}

type Body = Omit<Diagnosis, 'analysisProvenance'>;

export function severityOf(m: LeafMeasures): Severity {
  if (m.damageShare >= SEVERITY_LIMITS.severe) return 'Severe';
  if (m.damageShare >= SEVERITY_LIMITS.moderate || spotted(m)) return 'Moderate';
  return 'Healthy';
}

function spotted(m: LeafMeasures): boolean {
  return m.clearSpotCount >= SEVERITY_LIMITS.spots && m.lesionShare >= SEVERITY_LIMITS.spotShare;
}

export function writeAssessment({ measures: m, crop, busyBackground }: WriterInput): Body {
  const severity = severityOf(m);
  const healthy = severity === 'Healthy';
  // A symptom is named when it alone is a visible part of the damage, not a trace of glare or vein colour.
  const spots = m.lesionShare >= 0.01 && m.spotCount >= 3;
  const blotch = m.lesionShare >= 0.01 && !spots;
  const yellowing = m.chlorosisShare >= 0.02;
  const coating = m.coatingShare >= 0.01;
  const holes = m.holeShare >= 0.005;

  const findings: string[] = [`Daun terdeteksi menutupi sekitar ${percent(m.leafShare)} bingkai foto.`];
  const causes: string[] = [];
  const actions: string[] = [];
  const prevention: string[] = [];
  const nutrition: string[] = [];
  const monitoring: string[] = [];
  const escalation: string[] = [];
  const named: string[] = [];

  if (healthy) {
    findings.push(
      `Tidak tampak bercak, bagian menguning, atau lapisan putih yang berarti (seluruhnya sekitar ${percent(m.damageShare)} permukaan daun).`,
    );
    actions.push('Lanjutkan perawatan biasa dan periksa tanaman secara berkala.');
    prevention.push('Jaga kebersihan kebun dan jarak tanam agar daun cepat kering setelah hujan atau penyiraman.');
    monitoring.push('Foto ulang bila muncul bercak, daun menguning, lapisan putih, atau lubang pada daun.');
    escalation.push('Hubungi penyuluh atau petugas bila banyak tanaman tampak layu atau berubah warna.');
  } else {
    if (spots || blotch) {
      findings.push(
        `Bercak atau luka cokelat/hitam: sekitar ${percent(m.lesionShare)} permukaan daun, ${m.spotCount} bercak terpisah${m.largeSpotCount ? `, ${m.largeSpotCount} di antaranya besar` : ''}.`,
      );
      if (spots) named.push(SYMPTOM.spots);
      causes.push('Penyakit bercak daun oleh jamur atau bakteri (jenisnya perlu dipastikan).');
      causes.push('Luka akibat hama pengisap, sengatan matahari, atau semprotan yang mengenai daun.');
    }
    if (yellowing) {
      findings.push(`Bagian menguning (klorosis): sekitar ${percent(m.chlorosisShare)} permukaan daun.`);
      named.push(SYMPTOM.yellowing);
      causes.push('Kekurangan unsur hara, misalnya nitrogen, magnesium, atau besi.');
      causes.push('Infeksi virus atau gangguan pada akar dan pembuluh tanaman.');
      causes.push('Air terlalu banyak atau terlalu sedikit, atau daun tua yang menua alami.');
      nutrition.push(
        'Catat apakah yang menguning daun tua atau daun muda, merata atau di antara tulang daun; pastikan dengan penyuluh atau uji tanah sebelum menambah pupuk.',
      );
    }
    if (coating) {
      findings.push(`Lapisan pucat atau putih: sekitar ${percent(m.coatingShare)} permukaan daun.`);
      named.push(SYMPTOM.coating);
      causes.push('Embun tepung atau embun bulu (jamur), atau bulai pada jagung.');
      causes.push('Kutu putih, debu, atau sisa semprotan yang menempel.');
    }
    if (holes) {
      findings.push(`Lubang atau bagian daun yang hilang: sekitar ${percent(m.holeShare)} permukaan daun.`);
      named.push(SYMPTOM.holes);
      causes.push('Hama pengunyah seperti ulat atau kumbang.');
      causes.push('Kerusakan mekanis karena angin, gesekan, atau alat.');
      actions.push('Periksa daun pada pagi atau sore hari untuk mencari ulat atau serangga pemakan daun.');
    }
    actions.unshift(
      'Periksa langsung daun lain, termasuk bagian bawah daun: cari bercak, serangga, atau lapisan putih.',
    );
    actions.push('Petik dan musnahkan daun yang rusak berat bila jumlahnya sedikit, jauh dari kebun.');
    actions.push('Jangan menyemprot pestisida sebelum penyebabnya dipastikan oleh penyuluh atau petugas.');
    prevention.push('Hindari menyiram dari atas daun dan bersihkan sisa tanaman yang sakit.');
    monitoring.push('Foto ulang daun yang sama 3–5 hari lagi untuk melihat apakah kerusakan bertambah.');
    monitoring.push('Catat berapa tanaman yang menunjukkan gejala yang sama.');
    escalation.push(
      severity === 'Severe'
        ? 'Kerusakan luas: minta pemeriksaan penyuluh atau petugas secepatnya.'
        : 'Hubungi penyuluh atau petugas bila gejala menyebar ke banyak tanaman atau bertambah dalam beberapa hari.',
    );
  }
  findings.push(
    'Penilaian dibuat dari warna piksel foto; jenis penyakit atau hama tidak dapat dipastikan dari warna saja.',
  );
  if (busyBackground && !healthy) {
    findings.push('Tanah atau benda cokelat di sekitar daun dapat ikut terhitung sebagai bercak.');
  }

  const assessment: Assessment = {
    version: 1,
    // Colour shows what covers the leaf, never why; only a leaf without damage needs no cause.
    uncertain: !healthy,
    active_conditions: spots ? [SYMPTOM.spots] : [],
    guidance_scope: 'inspection-only',
    actions,
    findings,
    possible_causes: causes,
    prevention,
    nutrition,
    monitoring,
    escalation,
  };
  const condition = healthy
    ? 'Tidak tampak gejala pada daun'
    : named.length
      ? `${named.join(' + ')} (penyebab belum dipastikan)`
      : 'Kerusakan daun (penyebab belum dipastikan)';

  return {
    crop,
    condition,
    severity,
    confidence: confidenceOf(m, severity, busyBackground),
    needs_review: !healthy,
    immediate_action: actions[0]!,
    symptoms: findings.join(' '),
    assessment,
    measures: {
      leafShare: round(m.leafShare),
      chlorosisShare: round(m.chlorosisShare),
      lesionShare: round(m.lesionShare),
      darkLesionShare: round(m.darkLesionShare),
      coatingShare: round(m.coatingShare),
      holeShare: round(m.holeShare),
      spotCount: m.spotCount,
      clearSpotCount: m.clearSpotCount,
      largeSpotCount: m.largeSpotCount,
      damageShare: round(m.damageShare),
    },
  };
}

/**
 * How strongly the pixels support the severity: far from the limits and with a leaf that fills the frame, the
 * measure is steady; near a limit, on a small leaf or against a brown background it could tip either way. Capped
 * at 0.8, since a colour measure never sees the cause.
 */
export function confidenceOf(m: LeafMeasures, severity: Severity, busyBackground: boolean): number {
  const { moderate, severe } = SEVERITY_LIMITS;
  const d = m.damageShare;
  // Distance from the nearest limit, as a share of that limit: 0 at the limit, 1 far from it.
  const spotMargin = (m.clearSpotCount - SEVERITY_LIMITS.spots) / SEVERITY_LIMITS.spots;
  const margin =
    severity === 'Healthy'
      ? Math.min(1 - d / moderate, -spotMargin)
      : severity === 'Moderate'
        ? Math.min(Math.max((d - moderate) / moderate, spotMargin), (severe - d) / severe)
        : (d - severe) / severe;
  const coverage = Math.min(1, m.leafShare / 0.3);
  let c = 0.35 + 0.3 * clamp01(margin) + 0.15 * coverage;
  if (busyBackground) c -= 0.1;
  return round(Math.min(0.8, Math.max(0.2, c)), 2);
}

function clamp01(x: number): number {
  return x < 0 ? 0 : Math.min(x, 1);
}
