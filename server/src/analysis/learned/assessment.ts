// Writes the diagnosis from what the head may say (decide.ts) and what the pixels measured. A named disease gets
// its own signs, actions and prevention from the label table; an uncertain answer says what is visible (spots,
// yellowing) and which causes the head found most likely, and asks for a direct look.
import type { Assessment, Diagnosis, Severity } from '../../../../common/diagnosis.js';
import { SEVERITY_LIMITS } from '../builtin/assessment.js';
import type { LeafMeasures } from '../builtin/measures.js';
import { round } from '../builtin/triage.js';
import { percent } from '../text.js';
import { CONDITIONS, CROPS, cropKey, isHealthyClass } from './catalogue.js';
import type { Reading } from './decide.js';

type Body = Omit<Diagnosis, 'analysisProvenance'>;

const HEALTHY_CONDITION = 'Tidak tampak gejala penyakit';
const UNSURE_SICK = 'Belum dapat dipastikan (daun tampak bergejala, penyebabnya belum pasti)';
const UNSURE_PLANT = 'Belum dapat dipastikan (jenis tanaman ini belum dikenali)';
const UNSURE = 'Belum dapat dipastikan';
const NOTE =
  'Penilaian dibuat oleh model pengenal gambar dari foto ini saja; dugaan perlu dicocokkan dengan kondisi tanaman di lapangan.';

function cropName(key: string): string {
  return CROPS[key]?.name ?? key;
}

/** "Karat daun (…) pada Buncis": a class as a possible cause. */
function classText(cls: string): string {
  const crop = cropName(cropKey(cls));
  if (isHealthyClass(cls)) return `${crop} sehat`;
  const c = CONDITIONS[cls];
  return `${c ? c.condition : cls.slice(cls.indexOf('_') + 1).replace(/_/g, ' ')} pada ${crop}`;
}

/** What the pixels show, in words, without naming a cause. */
function visible(m: LeafMeasures): string[] {
  const out: string[] = [];
  if (m.lesionShare >= 0.01) {
    out.push(`Tampak bercak atau luka cokelat/hitam pada sekitar ${percent(m.lesionShare)} permukaan daun.`);
  }
  if (m.chlorosisShare >= 0.02) out.push(`Tampak bagian menguning pada sekitar ${percent(m.chlorosisShare)} daun.`);
  if (m.coatingShare >= 0.01) out.push(`Tampak lapisan pucat atau putih pada sekitar ${percent(m.coatingShare)} daun.`);
  if (m.holeShare >= 0.005) out.push('Tampak lubang atau bagian daun yang hilang.');
  return out;
}

function severityOf(sick: boolean, m: LeafMeasures): Severity {
  if (!sick) return 'Healthy';
  return m.damageShare >= SEVERITY_LIMITS.severe ? 'Severe' : 'Moderate';
}

export interface WriteInput {
  reading: Reading;
  leaf: LeafMeasures;
  /** The farmer's crop (hint or plant name), when there is one. */
  fieldCrop: string | null;
}

export function writeLearnedAssessment({ reading: r, leaf, fieldCrop }: WriteInput): Body {
  const crop = r.cropNamed ? cropName(r.crop) : (fieldCrop ?? 'Tanaman');
  const entry = r.named ? CONDITIONS[r.top] : undefined;
  const findings: string[] = [];
  const causes: string[] = [];
  const actions: string[] = [];
  const prevention: string[] = [];
  const nutrition: string[] = [];
  const monitoring: string[] = [];
  const escalation: string[] = [];
  let condition: string;
  let active: string[] = [];
  let sick: boolean;
  let uncertain: boolean;
  // Say when the farmer's word decided which crop's conditions were weighed.
  if (r.withinHint && r.familiar) findings.push(`Dinilai sebagai ${cropName(r.crop)} sesuai jenis tanaman yang diisi.`);

  if (r.named && isHealthyClass(r.top)) {
    sick = false;
    uncertain = false;
    condition = HEALTHY_CONDITION;
    findings.push(`Daun ${cropName(cropKey(r.top))} tampak sehat: tidak tampak gejala penyakit yang dikenali.`);
    actions.push('Lanjutkan perawatan biasa dan periksa tanaman secara berkala.');
    prevention.push('Jaga kebersihan kebun dan jarak tanam agar daun cepat kering setelah hujan atau penyiraman.');
    monitoring.push('Foto ulang bila muncul bercak, daun menguning, lapisan putih, atau lubang pada daun.');
    escalation.push('Hubungi penyuluh pertanian bila banyak tanaman tampak layu atau berubah warna.');
  } else if (entry) {
    sick = true;
    uncertain = false;
    condition = entry.condition;
    active = [...entry.active];
    findings.push(`Gejala yang cocok dengan ${entry.condition}: ${entry.signs}`);
    findings.push(...visible(leaf));
    if (r.pSecond >= 0.15) causes.push(`Kemungkinan lain: ${classText(r.second)}.`);
    actions.push(...entry.actions);
    actions.push('Jangan menyemprot pestisida sebelum penyebabnya dipastikan oleh penyuluh atau petugas.');
    prevention.push(...entry.prevention);
    nutrition.push(...(entry.nutrition ?? []));
    monitoring.push('Foto ulang daun yang sama 3–5 hari lagi untuk melihat apakah gejala bertambah.');
    monitoring.push('Catat berapa tanaman yang menunjukkan gejala yang sama.');
    escalation.push(entry.escalation);
  } else {
    // Uncertain: say what is visible and what the head found likely, never a name.
    uncertain = true;
    sick = r.status !== 'healthy';
    const unknownPlant = (r.hint && !r.hint.key) || !r.cropNamed;
    condition = r.status === 'diseased' ? UNSURE_SICK : unknownPlant ? UNSURE_PLANT : UNSURE;
    if (r.hint && !r.hint.key) {
      findings.push(
        `Model ini belum mengenal penyakit pada ${r.hint.text}; jenis penyakit tidak dapat dinamai dari foto.`,
      );
    } else if (r.hint?.key && !r.withinHint && r.familiar) {
      findings.push(
        `Foto ini lebih mirip daun ${cropName(r.crop)} daripada ${r.hint.text}; jenis penyakit tidak dinamai. Periksa jenis tanaman yang diisi.`,
      );
    } else if (!r.familiar) {
      findings.push(
        'Foto ini kurang mirip dengan foto tanaman yang dikenal model; jenis tanaman dan penyakit belum dapat dipastikan.',
      );
    } else if (!r.cropNamed) {
      findings.push('Jenis tanaman pada foto belum dapat dikenali dengan yakin oleh model.');
    }
    if (r.status === 'healthy') findings.push('Daun tampak sehat, tetapi penilaiannya belum pasti.');
    if (r.status === 'diseased') findings.push('Daun tampak bergejala penyakit, tetapi penyebabnya belum pasti.');
    findings.push(...visible(leaf));
    if (!(r.hint && !r.hint.key)) {
      causes.push(`Paling mirip: ${classText(r.top)}.`);
      if (r.second && r.pSecond >= 0.1) causes.push(`Atau: ${classText(r.second)}.`);
    }
    actions.push('Periksa langsung daun lain, termasuk bagian bawah daun: cari bercak, serangga, atau lapisan putih.');
    actions.push('Foto ulang satu daun dari dekat dengan cahaya cukup, daun memenuhi sebagian besar bingkai.');
    actions.push('Jangan menyemprot pestisida sebelum penyebabnya dipastikan oleh penyuluh atau petugas.');
    prevention.push('Hindari menyiram dari atas daun dan bersihkan sisa tanaman yang sakit.');
    monitoring.push('Foto ulang daun yang sama 3–5 hari lagi untuk melihat apakah gejala bertambah.');
    escalation.push('Tunjukkan tanaman ini kepada penyuluh pertanian bila gejala menyebar atau bertambah.');
  }
  findings.push(NOTE);
  const severity = severityOf(sick, leaf);
  if (severity === 'Severe') escalation.unshift('Kerusakan luas: minta pemeriksaan penyuluh atau petugas secepatnya.');

  const assessment: Assessment = {
    version: 1,
    uncertain,
    active_conditions: active,
    guidance_scope: 'inspection-only',
    actions,
    findings,
    possible_causes: causes,
    prevention,
    nutrition,
    monitoring,
    escalation,
  };
  // The confidence of what is said: the named class, else the status, else the best guess (which was not enough).
  const confidence = r.named ? r.pTop : r.status === 'healthy' ? r.pHealthy : r.status ? r.pDiseased : r.pTop;
  return {
    crop,
    condition,
    severity,
    confidence: round(uncertain ? Math.min(confidence, 0.49) : confidence, 2),
    needs_review: uncertain || severity === 'Severe',
    immediate_action: actions[0]!,
    symptoms: findings.join(' '),
    assessment,
    measures: {
      pTop: round(r.pTop),
      pSecond: round(r.pSecond),
      pCrop: round(r.pCrop),
      pHealthy: round(r.pHealthy),
      pNoPlant: round(r.pNoPlant),
      leafShare: round(leaf.leafShare),
      lesionShare: round(leaf.lesionShare),
      chlorosisShare: round(leaf.chlorosisShare),
      coatingShare: round(leaf.coatingShare),
      holeShare: round(leaf.holeShare),
      spotCount: leaf.spotCount,
      damageShare: round(leaf.damageShare),
    },
  };
}
