// The one place that words a record's problem: the short name every card, list, sheet and spoken text shows, and
// the report as plain text. Screens never build these names themselves, so none can drift from another.
import { activeConditions, problemId, structuredAssessment } from './problems.js';

export const HEALTHY_NAME = 'Tanaman Sehat';
export const UNSURE_NAME = 'Belum Dapat Dipastikan';

export const SECTIONS: readonly { key: string; heading: string }[] = [
  { key: 'actions', heading: 'Rekomendasi Tindakan' },
  { key: 'findings', heading: 'Temuan pada Foto' },
  { key: 'possible_causes', heading: 'Dugaan Penyebab' },
  { key: 'prevention', heading: 'Rekomendasi Pencegahan' },
  { key: 'nutrition', heading: 'Kebutuhan Unsur Hara' },
  { key: 'monitoring', heading: 'Pemantauan Lanjutan' },
  { key: 'escalation', heading: 'Kapan Perlu Bantuan' },
];

const NUTRIENTS =
  'nitrogen|fosfor|fosfat|kalium|kalsium|magnesium|belerang|sulfur|besi|mangan|boron|seng|zink|tembaga|molibdenum';
const NUTRIENT_RE = new RegExp(`\\b(?:kekurangan|defisiensi)(?:\\s+unsur)?(?:\\s+hara)?\\s+(${NUTRIENTS})\\b`, 'i');

/** Name patterns, tried in order. */
const NAME_PATTERNS: readonly [string, RegExp][] = [
  ['Hama penggerek', /\b(?:hama\s+)?penggerek\b/i],
  ['Hama pengunyah', /\b(?:hama\s+)?pengunyah\b/i],
  ['Kutu daun', /\bkutu\s?daun\b|\baphid/i],
  ['Tungau', /\b(?:tungau|mite)\b/i],
  ['Thrips', /\b(?:thrips|thrip)\b/i],
  ['Ulat', /\b(?:ulat|caterpillar)\b/i],
  ['Wereng', /\b(?:wereng|planthopper)\b/i],
  ['Mosaik', /\b(?:mosaik|mosaic)\b/i],
  ['Bulai', /\b(?:bulai|buli|bule)\b|downy\s?mildew|embun\s?bulu/i],
  ['Antraknosa', /antrakn|colletotrich/i],
  ['Bercak daun', /\bbercak\s+daun\b|\bleaf\s+spot\b|cercospora/i],
  ['Sigatoka pisang', /\bsigatoka\b|\bblack\s?leaf\s?streak\b|mycosphaerella/i],
  ['Blas', /\b(?:blast|blas)\b|pyricular/i],
  ['Bercak kering', /\bbercak\s+kering\b|early\s+blight|alternaria/i],
  ['Busuk daun', /\bbusuk\s+daun\b|late\s+blight/i],
  ['Busuk buah', /\bbusuk\s+buah\b/i],
  ['Hawar daun', /\bhawar\s+daun\b/i],
  ['Karat daun', /\bkarat\s+daun\b|\brust\b/i],
];

const WRAPPER_RE =
  /^(?:(?:dugaan|diduga|kemungkinan|perkiraan|diagnosis|penyebab|utama)(?:nya)?|adalah|akibat|disebabkan\s+oleh|karena)\s+/i;
const HAMA_RE = /\bhama\s+([\p{L}-]+)/giu;
const NOT_A_PEST = new Set(['dan', 'atau', 'pada', 'tanaman']);

/** Lower case, then a capital on every letter that starts the text or follows a blank, "/" or "-". */
export function properCase(text: string): string {
  return text
    .toLocaleLowerCase('id')
    .replace(/(^|[\s/-])(\p{L})/gu, (_m, before: string, letter: string) => before + letter.toLocaleUpperCase('id'));
}

/** A problem text cut down to a name of at most two words, or empty text. */
export function shorten(value: unknown): string {
  let t = (value == null ? '' : String(value))
    .replace(/[\r\n\t]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!t) return '';
  for (let i = 0; i < 5; i++) {
    const next = t.replace(WRAPPER_RE, '');
    if (next === t) break;
    t = next;
  }
  t = t.replace(/^[\s\-–—:;,.•]+/, '');
  if (!t) return '';

  const nutrient = NUTRIENT_RE.exec(t);
  if (nutrient) return `Kekurangan ${properCase(nutrient[1] as string)}`;

  for (const [name, re] of NAME_PATTERNS) {
    if (re.test(t)) return properCase(name);
  }

  for (const m of t.matchAll(HAMA_RE)) {
    const word = m[1] as string;
    if (!NOT_A_PEST.has(word.toLocaleLowerCase('id'))) return properCase(`Hama ${word}`);
  }

  let piece = t.split(/[;•|]/)[0] as string;
  piece = piece.split(/\.\s/)[0] as string;
  const colon = piece.indexOf(':');
  if (colon >= 0) {
    const before = piece.slice(0, colon).trim();
    const after = piece.slice(colon + 1).trim();
    piece = before.split(/\s+/).filter(Boolean).length >= 2 || !after ? before : after;
  }
  piece = piece
    .replace(/\s*[-–—]\s*(?:perlu|butuh|memerlukan|konfirmasi|cek)\b.*$/i, '')
    .replace(/\s*\(\s*(?:perlu|butuh|memerlukan|belum)\b[^)]*\)?\s*$/i, '');
  const words = piece
    .replace(/[^\p{L}\p{N}\s/-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
  return words.length ? properCase(words.slice(0, 2).join(' ')) : '';
}

/** Several names from one text or a list of texts: each once, at most three. */
export function shortLabels(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [values];
  const out: string[] = [];
  for (const v of list) {
    if (v == null) continue;
    const text = String(v);
    if (!text.trim()) continue;
    for (const piece of text.split(/\s*[+;•|·]\s*| dan | serta /i)) {
      const name = shorten(piece);
      if (name && !out.includes(name)) out.push(name);
      if (out.length === 3) return out;
    }
  }
  return out;
}

type Rec = Record<string, unknown>;

function isPlainObject(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The cause could not be settled: the assessment says so, or a review is asked with a low (or null) score. */
export function isUncertain(rec: Rec): boolean {
  if (structuredAssessment(rec)?.uncertain === true) return true;
  if (rec.needs_review !== true || !('confidence' in rec) || rec.confidence === undefined) return false;
  const score = rec.confidence === null ? 0 : Number(rec.confidence);
  return score < 0.5;
}

function isHealthyWord(v: unknown): boolean {
  return typeof v === 'string' && v.toLowerCase() === 'healthy';
}

function namesKnownProblem(rec: Rec): boolean {
  return problemId(rec.condition) !== null || activeConditions(rec).some((c) => problemId(c) !== null);
}

const UNSURE_CONDITION_RE =
  /^(?:(?:belum|tidak)\s+(?:dapat|bisa)\s+(?:dipastikan|dikenali|diidentifikasi)|tidak diketahui|unknown|unclear)/i;

/** The short problem name of a record. */
export function label(record: unknown): string {
  if (!isPlainObject(record)) return UNSURE_NAME;
  const rec = record;
  const farmer = rec.observedProblems;
  const hasFarmer = farmer !== undefined && farmer !== null;
  const farmerSeverity = typeof rec.observedSeverity === 'string' && rec.observedSeverity ? rec.observedSeverity : null;
  const condition =
    typeof rec.condition === 'string' ? rec.condition : rec.condition == null ? '' : String(rec.condition);

  if (!hasFarmer) {
    if (farmerSeverity === 'Healthy') return HEALTHY_NAME;
    if (UNSURE_CONDITION_RE.test(condition.trim())) return UNSURE_NAME;
    if (isUncertain(rec)) return UNSURE_NAME;
  }
  if (isPlainObject(farmer)) {
    const names = shortLabels([farmer.pest, farmer.disease]);
    if (names.length) return names.join(' · ');
    if (farmerSeverity === 'Healthy') return HEALTHY_NAME;
    if (isUncertain(rec)) return UNSURE_NAME;
    if (isHealthyWord(rec.severity)) return HEALTHY_NAME;
    return UNSURE_NAME;
  }
  if (isHealthyWord(farmerSeverity ?? rec.severity)) {
    return !farmerSeverity && namesKnownProblem(rec) ? UNSURE_NAME : HEALTHY_NAME;
  }
  const active = shortLabels(activeConditions(rec));
  if (active.length) return active.join(' · ');
  return shorten(condition) || UNSURE_NAME;
}

function sectionItems(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
}

/** The report as plain text, for copying, speech and sharing. */
export function assessmentText(record: unknown): string {
  if (!isPlainObject(record)) return '';
  const a = structuredAssessment(record);
  if (!a) return typeof record.immediate_action === 'string' ? record.immediate_action : '';
  const parts = [`${label(record)}\nPenilaian foto adalah dugaan awal.`];
  for (const s of SECTIONS) {
    const items = sectionItems(a[s.key]);
    if (items.length) parts.push(`${s.heading}:\n${items.map((x) => `• ${x}`).join('\n')}`);
  }
  return parts.join('\n\n');
}

export function reportSections(record: unknown): { key: string; heading: string; items: string[] }[] {
  const a = structuredAssessment(record);
  if (!a) return [];
  return SECTIONS.map((s) => ({ ...s, items: sectionItems(a[s.key]) })).filter((s) => s.items.length > 0);
}
