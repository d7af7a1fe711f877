// The limits of a daily note, shared by the phone (which clips what the farmer typed before sending, so a long
// note is never refused after the fact) and the service's route schema (which checks the same numbers).

export const DAILY_LIMITS = {
  date: 80,
  title: 160,
  summary: 8000,
  actions: 50,
  action: 500,
  zones: 20,
  zone: 80,
  sourceRecordIds: 2000,
} as const;

/** A record id the service accepts in `sourceRecordIds`. */
export const DAILY_SOURCE_ID_PATTERN = '^[A-Za-z0-9_-]{1,160}$';
const SOURCE_ID_RE = new RegExp(DAILY_SOURCE_ID_PATTERN);

export interface DailyNoteInput {
  date: string;
  timestampMs: number;
  title: string;
  summary: string;
  actions: string[];
  zones: string[];
  sourceRecordIds: string[];
}

/**
 * The first `max` characters of a text, counted as the service's schema counts them (code points), never cutting
 * a character in half.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch;
    count += 1;
  }
  return out;
}

function clipList(list: readonly string[], items: number, length: number): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const t = clipText(String(raw).trim(), length).trim();
    if (!t) continue;
    out.push(t);
    if (out.length === items) break;
  }
  return out;
}

/** A note as the service will take it: every text trimmed and clipped, lists capped, unusable ids left out. */
export function clipDailyInput(input: DailyNoteInput): DailyNoteInput {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const id of input.sourceRecordIds) {
    if (ids.length === DAILY_LIMITS.sourceRecordIds) break;
    if (typeof id !== 'string' || !SOURCE_ID_RE.test(id) || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return {
    date: clipText(input.date.trim(), DAILY_LIMITS.date),
    timestampMs: input.timestampMs,
    title: clipText(input.title.trim(), DAILY_LIMITS.title).trim(),
    summary: clipText(input.summary.trim(), DAILY_LIMITS.summary).trim(),
    actions: clipList(input.actions, DAILY_LIMITS.actions, DAILY_LIMITS.action),
    zones: clipList(input.zones, DAILY_LIMITS.zones, DAILY_LIMITS.zone),
    sourceRecordIds: ids,
  };
}
