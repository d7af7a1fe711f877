// The day's summary of uploaded photos ("Ringkasan hari ini"), as plain functions of their inputs: no page, no
// clock of its own. It counts photos by when they reached the service, never by when they were taken or last
// changed, so it can say what arrived today but never how a plant developed; and it never reads the absence of
// photos as health.

export interface DayCrop {
  cropId: string;
  crop: string;
  condition: string | null;
  severity: string | null;
}

export interface DayDraft {
  date: string;
  timeZone: string;
  updates: number;
  photoCount: number;
  unknownUpdateTimes: number;
  crops: DayCrop[];
  sourceRecordIds: string[];
  summary?: string;
}

/** The record fields the summary reads. */
export interface DayRecord {
  id?: unknown;
  cropId?: unknown;
  cropName?: unknown;
  crop?: unknown;
  plant?: unknown;
  condition?: unknown;
  severity?: unknown;
  observedSeverity?: unknown;
  uploadedMs?: unknown;
  createdMs?: unknown;
  source?: unknown;
  imageUrl?: unknown;
}

export const DAY_NAMES = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

const MAX_TIME = 8.64e15;

export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      // An unknown zone name falls back to the device's own calendar.
      f = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit' });
    }
    formatters.set(timeZone, f);
  }
  return f;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "yyyy-mm-dd" of a time in a zone; empty text for a time that names no date. */
export function dateKey(time: number, timeZone: string = deviceTimeZone()): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || Math.abs(time) > MAX_TIME) return '';
  let y = 0;
  let m = 0;
  let d = 0;
  for (const p of formatterFor(timeZone).formatToParts(time)) {
    if (p.type === 'year') y = Number(p.value);
    else if (p.type === 'month') m = Number(p.value);
    else if (p.type === 'day') d = Number(p.value);
  }
  return `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`;
}

/** The saved time of a record (upload, else creation) as a valid time, or null. */
function savedTime(rec: DayRecord): number | null {
  const raw =
    rec.uploadedMs !== undefined && rec.uploadedMs !== null && rec.uploadedMs !== '' ? rec.uploadedMs : rec.createdMs;
  if (raw === undefined || raw === null || raw === '' || typeof raw === 'boolean') return null;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || Math.abs(n) > MAX_TIME) return null;
  return n;
}

function nonEmpty(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() ? v : null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** 15 minutes: every zone's offset and change of offset today falls on such a boundary. */
const BUCKET_MS = 900_000;
/** No instant more than this far from now can share its local date. */
const DAY_REACH_MS = 27 * 3_600_000;

/**
 * Answers whether a time falls on a given date key in a zone, asking the calendar once per quarter hour
 * rather than once per record (a long history holds thousands of records of the same day).
 */
function sameDayTest(todayKey: string, now: number, timeZone: string): (t: number) => boolean {
  const buckets = new Map<number, boolean | null>();
  return (t) => {
    if (Math.abs(t - now) > DAY_REACH_MS) return false;
    const b = Math.floor(t / BUCKET_MS);
    let known = buckets.get(b);
    if (known === undefined) {
      const first = dateKey(b * BUCKET_MS, timeZone);
      const last = dateKey(b * BUCKET_MS + BUCKET_MS - 1, timeZone);
      // A quarter hour that holds a change of date (a zone with an odd offset) is asked record by record.
      known = first === last ? first === todayKey : null;
      buckets.set(b, known);
    }
    return known ?? dateKey(t, timeZone) === todayKey;
  };
}

/** The day summary of `records` for the day of `now` in `timeZone`. */
export function build(
  records: readonly DayRecord[],
  now: number = Date.now(),
  timeZone: string = deviceTimeZone(),
): DayDraft {
  const date = dateKey(now, timeZone);
  const onToday = sameDayTest(date, now, timeZone);
  let photoCount = 0;
  let unknownUpdateTimes = 0;
  const latest = new Map<string, { rec: DayRecord; ms: number; id: string }>();
  for (const rec of records) {
    if (!rec || typeof rec !== 'object') continue;
    const id = rec.id === undefined || rec.id === null ? '' : String(rec.id);
    const key = nonEmpty(rec.cropId) ?? (id || null);
    if (key === null) continue;
    const ms = savedTime(rec);
    if (ms === null) {
      unknownUpdateTimes += 1;
      continue;
    }
    if (!onToday(ms)) continue;
    if (rec.source === 'manual' && !nonEmpty(rec.imageUrl)) continue;
    photoCount += 1;
    const had = latest.get(key);
    if (!had || ms > had.ms || (ms === had.ms && id > had.id)) latest.set(key, { rec, ms, id });
  }
  const kept = [...latest.entries()].sort((a, b) => a[1].ms - b[1].ms);
  const crops: DayCrop[] = kept.map(([cropId, { rec }]) => ({
    cropId,
    crop: nonEmpty(rec.cropName) ?? nonEmpty(rec.crop) ?? nonEmpty(rec.plant) ?? 'Tanaman',
    condition: typeof rec.condition === 'string' ? rec.condition : null,
    severity: nonEmpty(rec.observedSeverity) ?? nonEmpty(rec.severity),
  }));
  return {
    date,
    timeZone,
    updates: crops.length,
    photoCount,
    unknownUpdateTimes,
    crops,
    sourceRecordIds: kept.map(([, k]) => k.id),
  };
}

const STATUS_WORD: Record<string, string> = { Severe: 'Kritis', Moderate: 'Waspada', Healthy: 'Sehat' };
const STATUS_RANK: Record<string, number> = { Severe: 0, Moderate: 1, Healthy: 2 };

function rank(severity: string | null): number {
  return STATUS_RANK[severity ?? ''] ?? 3;
}

function conditionExtra(condition: string | null): string {
  const c = (condition ?? '').trim();
  if (!c) return '';
  const lower = c.toLowerCase();
  return lower === 'sehat' || lower === 'tanaman sehat' ? '' : ` — ${c}`;
}

/** The summary text of a day summary. */
export function narrative(draft: DayDraft): string {
  const lines = [`Hari ini (${labelDate(draft.date, false)})`, ''];
  const crops = draft.crops ?? [];
  if (!crops.length) {
    lines.push(
      '• Belum ada foto tanaman yang diunggah hari ini.',
      '• Tidak adanya foto bukan berarti semua tanaman sehat.',
      '',
      'Saran:',
      '• Foto tanaman yang ingin dicatat untuk mulai mengisi ringkasan hari ini.',
    );
  } else {
    lines.push(`• ${draft.photoCount} foto dari ${crops.length} tanaman.`);
    // A stable sort: plants of the same status keep the order in which they arrived.
    const ordered = crops
      .map((c, i) => ({ c, i }))
      .sort((a, b) => rank(a.c.severity) - rank(b.c.severity) || a.i - b.i);
    for (const { c } of ordered.slice(0, 2)) {
      lines.push(`• ${c.crop}: ${STATUS_WORD[c.severity ?? ''] ?? 'Belum dinilai'}${conditionExtra(c.condition)}.`);
    }
    if (crops.length > 2) lines.push(`• ${crops.length - 2} tanaman lain tercatat hari ini.`);
    lines.push('', 'Saran:');
    const urgent = ordered.find(({ c }) => rank(c.severity) <= 1);
    if (urgent) {
      lines.push(
        `• Periksa ${urgent.c.crop} terlebih dahulu. Buka hasilnya untuk langkah pemeriksaan.`,
        '• Foto ulang bagian yang sama dengan sudut dan cahaya yang sebanding.',
      );
    } else if (ordered.some(({ c }) => rank(c.severity) === 3)) {
      lines.push(
        '• Lengkapi foto tanaman yang belum dapat dinilai.',
        '• Periksa langsung; hasil yang belum jelas tidak berarti tanaman sehat.',
      );
    } else {
      lines.push('• Lanjutkan pemantauan rutin.', '• Foto ulang bila terlihat perubahan pada tanaman.');
    }
  }
  if (draft.unknownUpdateTimes) {
    lines.push('', 'Catatan:', '• Beberapa catatan lama tidak dihitung karena waktu unggahnya tidak diketahui.');
  }
  return lines.join('\n');
}

const KEY_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The calendar date a text starts with, or null. */
function parseKey(key: unknown): { y: number; m: number; d: number } | null {
  const match = typeof key === 'string' ? KEY_RE.exec(key) : null;
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  if (m < 1 || m > 12 || d < 1) return null;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return d <= days ? { y, m, d } : null;
}

/** "{day}, {d} {Mon}" (with " {yyyy}" when asked) of a date key; any other text unchanged. */
export function labelDate(key: string, withYear = false): string {
  const p = parseKey(key);
  if (!p) return typeof key === 'string' ? key : String(key ?? '');
  // The calendar alone decides the weekday: the date is placed at noon UTC, far from any zone's midnight.
  const weekday = new Date(Date.UTC(p.y, p.m - 1, p.d, 12)).getUTCDay();
  const base = `${DAY_NAMES[weekday]}, ${p.d} ${MONTH_NAMES[p.m - 1]}`;
  return withYear ? `${base} ${p.y}` : base;
}

/** "{d} {Mon}" of a date key, or empty text. */
export function shortDate(key: string): string {
  const p = parseKey(key);
  return p ? `${p.d} ${MONTH_NAMES[p.m - 1]}` : '';
}

export const LumoDailyLog = { dateKey, build, narrative, labelDate, shortDate };
