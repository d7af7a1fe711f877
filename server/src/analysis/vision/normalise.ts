// The model's answer is data from outside: it is parsed, every field checked, clamped and bounded, texts cleaned,
// unknown fields dropped, and doubtful verdicts made cautious, before anything is stored or shown.
import {
  ASSESSMENT_SECTIONS,
  type Assessment,
  type AssessmentSection,
  type Diagnosis,
  type Severity,
} from '../../../../common/diagnosis.js';
import { ProviderUnavailableError } from '../analyser.js';
import { cleanText } from '../text.js';

export const LIMITS = {
  crop: 60,
  condition: 120,
  item: 300,
  items: 8,
  conditionItem: 80,
  conditions: 3,
  symptoms: 1200,
} as const;

export interface ModelVerdict {
  /** false when the model says the photo shows no plant. */
  plantVisible: boolean;
  /** false when the model says the photo is too poor to judge. */
  photoUsable: boolean;
  body: Omit<Diagnosis, 'analysisProvenance'>;
}

/** Finds the JSON object in a message: bare, inside a code fence, or surrounded by a sentence. */
export function parseAnswer(content: string): Record<string, unknown> {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(content);
  const candidates = [content.trim(), fenced?.[1]?.trim() ?? ''];
  const first = content.indexOf('{');
  const last = content.lastIndexOf('}');
  if (first >= 0 && last > first) candidates.push(content.slice(first, last + 1));
  for (const c of candidates) {
    if (!c) continue;
    try {
      const v: unknown = JSON.parse(c);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // try the next reading
    }
  }
  throw new ProviderUnavailableError('vision model answer is not a JSON object');
}

const SEVERITY_WORDS: Record<string, Severity> = {
  healthy: 'Healthy',
  sehat: 'Healthy',
  moderate: 'Moderate',
  waspada: 'Moderate',
  sedang: 'Moderate',
  ringan: 'Moderate',
  mild: 'Moderate',
  severe: 'Severe',
  kritis: 'Severe',
  berat: 'Severe',
  parah: 'Severe',
};

function severityOf(v: unknown): Severity | null {
  return typeof v === 'string' ? (SEVERITY_WORDS[v.trim().toLowerCase()] ?? null) : null;
}

function confidenceOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.replace(',', '.')) : NaN;
  if (!Number.isFinite(n)) return null;
  // Some models answer in percent.
  const share = n > 1 && n <= 100 ? n / 100 : n;
  return Math.round(Math.min(1, Math.max(0, share)) * 100) / 100;
}

function flag(v: unknown): boolean | null {
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  return null;
}

function list(v: unknown, maxItems: number = LIMITS.items, maxLen: number = LIMITS.item): string[] {
  const raw = Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
  const out: string[] = [];
  for (const item of raw.slice(0, 50)) {
    const t = cleanText(item, maxLen);
    if (t && !out.includes(t)) out.push(t);
    if (out.length >= maxItems) break;
  }
  return out;
}

const UNKNOWN_CROP = /^(tanaman|unknown|tidak diketahui|tidak yakin|-|n\/a|none)$/i;

export function normaliseVerdict(answer: Record<string, unknown>, farmerCrop: string | null): ModelVerdict {
  const sections = {} as Record<AssessmentSection, string[]>;
  for (const key of ASSESSMENT_SECTIONS) sections[key] = list(answer[key]);
  const stated = severityOf(answer.severity);
  const condition = cleanText(answer.condition, LIMITS.condition);
  if (stated === null && !condition && sections.findings.length === 0) {
    throw new ProviderUnavailableError('vision model answer holds no assessment');
  }
  const confidence = confidenceOf(answer.confidence);
  let uncertain = flag(answer.uncertain) === true;
  // No readable severity is never read as healthy.
  if (stated === null) uncertain = true;
  const severity: Severity = stated ?? 'Moderate';
  let active = list(answer.active_conditions, LIMITS.conditions, LIMITS.conditionItem);
  if (severity === 'Healthy') active = [];
  const lowConfidence = confidence === null || confidence < 0.5;
  const needsReview = flag(answer.needs_review) === true || uncertain || (severity !== 'Healthy' && lowConfidence);
  // Treatment advice only for a settled cause the model is sure of; otherwise the advice is for inspection.
  const treatment = answer.guidance_scope === 'treatment' && !uncertain && !needsReview && !lowConfidence;
  const modelCrop = cleanText(answer.crop, LIMITS.crop);
  const crop = farmerCrop ?? (modelCrop && !UNKNOWN_CROP.test(modelCrop) ? modelCrop : 'Tanaman');
  const assessment: Assessment = {
    version: 1,
    uncertain,
    active_conditions: active,
    guidance_scope: treatment ? 'treatment' : 'inspection-only',
    ...sections,
  };
  const fallbackAction =
    severity === 'Healthy'
      ? 'Lanjutkan perawatan biasa dan periksa tanaman secara berkala.'
      : 'Periksa tanaman secara langsung dan minta saran penyuluh atau petugas.';
  return {
    plantVisible: flag(answer.plant_visible) !== false,
    photoUsable: flag(answer.photo_usable) !== false,
    body: {
      crop,
      condition: condition || (severity === 'Healthy' ? 'Tanaman sehat' : 'Belum dapat dipastikan'),
      severity,
      confidence,
      needs_review: needsReview,
      immediate_action: sections.actions[0] ?? fallbackAction,
      symptoms: cleanText(sections.findings.join(' '), LIMITS.symptoms),
      assessment,
    },
  };
}
