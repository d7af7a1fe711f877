// The fixed problem vocabulary: free-text problem names (Indonesian or English, hedged or not) mapped to a small set
// of ids with one Indonesian label each. Decisions that must not hang on wording (is a healthy verdict really
// healthy, which problem a product search targets) go through here.

export const PROBLEMS_VERSION = '2026-11-07.1';
export const UNKNOWN_PROBLEM_LABEL = 'Belum Dapat Dipastikan';

const NUTRIENTS = [
  'nitrogen',
  'fosfor',
  'kalium',
  'magnesium',
  'kalsium',
  'besi',
  'mangan',
  'boron',
  'seng',
  'sulfur',
  'molibdenum',
  'fosfat',
  'belerang',
  'zink',
  'tembaga',
];

export interface Problem {
  id: string;
  label: string;
  aliases: readonly string[];
}

/** In this order: when several problems could match, the first wins. */
export const PROBLEMS: readonly Problem[] = [
  { id: 'anthracnose', label: 'Antraknosa', aliases: ['antraknosa', 'anthracnose'] },
  { id: 'leaf_spot', label: 'Bercak Daun', aliases: ['bercak daun', 'leaf spot'] },
  { id: 'sigatoka', label: 'Sigatoka', aliases: ['sigatoka', 'sigatoka pisang'] },
  { id: 'blast', label: 'Blas', aliases: ['blas', 'blast'] },
  { id: 'downy_mildew', label: 'Bulai', aliases: ['bulai', 'bulai downy', 'downy mildew', 'embun bulu'] },
  { id: 'early_blight', label: 'Bercak Kering', aliases: ['bercak kering', 'early blight'] },
  { id: 'late_blight', label: 'Busuk Daun', aliases: ['busuk daun', 'late blight'] },
  { id: 'fruit_rot', label: 'Busuk Buah', aliases: ['busuk buah', 'fruit rot'] },
  { id: 'leaf_blight', label: 'Hawar Daun', aliases: ['hawar daun', 'hawar daun bakteri', 'bacterial leaf blight'] },
  { id: 'rust', label: 'Karat Daun', aliases: ['karat daun', 'rust', 'leaf rust'] },
  { id: 'mosaic', label: 'Mosaik', aliases: ['mosaik', 'mosaic'] },
  { id: 'aphids', label: 'Kutu Daun', aliases: ['kutu daun', 'aphid', 'aphids'] },
  { id: 'mites', label: 'Tungau', aliases: ['tungau', 'mite', 'mites'] },
  { id: 'thrips', label: 'Thrips', aliases: ['thrips', 'thrip'] },
  { id: 'caterpillar', label: 'Ulat', aliases: ['ulat', 'caterpillar'] },
  { id: 'borer', label: 'Hama Penggerek', aliases: ['hama penggerek', 'penggerek', 'penggerek batang'] },
  { id: 'planthopper', label: 'Wereng', aliases: ['wereng', 'planthopper'] },
  {
    id: 'nutrition',
    label: 'Kebutuhan Unsur Hara',
    aliases: [
      'kekurangan hara',
      'defisiensi hara',
      ...NUTRIENTS.flatMap((n) => [`kekurangan ${n}`, `defisiensi ${n}`, `kekurangan unsur hara ${n}`]),
    ],
  },
];

function normalize(text: unknown): string {
  const t = (text == null ? '' : String(text)).trim().toLocaleLowerCase('id').replace(/\s+/g, ' ');
  return t.replace(/^(?:dugaan|diduga) /, '');
}

/** The problem id a text names, or null. Only a whole alias, or an alias followed by a bracketed gloss, counts. */
export function problemId(text: unknown): string | null {
  const t = normalize(text);
  if (!t) return null;
  for (const p of PROBLEMS) {
    for (const a of p.aliases) {
      if (t === a || t.startsWith(`${a} (`)) return p.id;
    }
  }
  return null;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The structured assessment of a record, only in its known form (version 1). */
export function structuredAssessment(rec: unknown): Record<string, unknown> | null {
  if (!isPlainObject(rec)) return null;
  const a = rec.assessment;
  return isPlainObject(a) && a.version === 1 ? a : null;
}

export function activeConditions(rec: unknown): string[] {
  const list = structuredAssessment(rec)?.active_conditions;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
}

/** Up to three problem ids for a record or a bare diagnosis, in order, each once. */
export function problemIds(rec: unknown): string[] {
  if (!isPlainObject(rec)) return [];
  let texts: unknown[];
  const farmer = rec.observedProblems;
  if (isPlainObject(farmer)) {
    texts = [farmer.disease, farmer.pest];
  } else {
    const a = structuredAssessment(rec);
    const lowConfidence = rec.needs_review === true && typeof rec.confidence === 'number' && rec.confidence < 0.5;
    const healthy = typeof rec.severity === 'string' && rec.severity.toLowerCase() === 'healthy';
    if (rec.observedSeverity === 'Healthy' || a?.uncertain === true || lowConfidence || healthy) return [];
    const active = activeConditions(rec);
    texts = active.length ? active : [rec.condition];
  }
  const out: string[] = [];
  for (const t of texts) {
    if (t == null) continue;
    for (const piece of String(t).split(/\s*[+·;]\s*/)) {
      const id = problemId(piece);
      if (id && !out.includes(id)) out.push(id);
      if (out.length === 3) return out;
    }
  }
  return out;
}

export function problemLabel(id: unknown): string {
  return PROBLEMS.find((p) => p.id === id)?.label ?? UNKNOWN_PROBLEM_LABEL;
}

/** The page-wide object other scripts look up. */
export const LumoProblems = Object.freeze({
  version: PROBLEMS_VERSION,
  id: problemId,
  ids: problemIds,
  label: problemLabel,
});
