// What the drafts strip shows, computed without the page: one status text per draft, the model of each row,
// the rows and counts of the whole outbox, the summary and header label, and the meta line of a row. The strip
// (drafts-strip.ts) draws these; the shell's chip and badge read the counts.
import { validPoint } from '../../../common/geo.js';
import { type AnalysisJob, type DraftRow, FAILED_JOB_STATUSES } from './types.js';

export type RowKind = 'failed' | 'unsent' | 'processing';
export type RowTone = 'bad' | 'busy' | 'wait';
export type RowAction = 'discard' | 'resend' | 'retry' | 'resume' | 'send';

export interface PrimaryAction {
  label: string;
  destructive: boolean;
  action: RowAction;
}

export interface RowModel {
  kind: RowKind;
  chip: string;
  tone: RowTone;
  reason: string;
  primary: PrimaryAction | null;
}

export interface Row {
  draft: DraftRow | null;
  job: AnalysisJob | null;
  model: RowModel;
}

export interface DraftCounts {
  unsent: number;
  processing: number;
  failed: number;
  active: number;
  uploading: number;
}

export interface LabelContext {
  /** The device reports no network. */
  offline: boolean;
  now: number;
}

export const PERMANENT_UPLOAD_ERRORS: ReadonlySet<string> = new Set([
  'http_413',
  'http_422',
  'http_400',
  'photo_too_large',
  'image_missing',
  'image_unreadable',
]);

/** Lower-case letters and "_", optionally followed by ":" and more: a machine code, not a sentence. */
export function isCodeLike(value: unknown): boolean {
  return typeof value === 'string' && /^[a-z_]+(?::.*)?$/s.test(value);
}

/** The wider test used to find a draft's code: also "http_" or "health_http_" with three digits. */
function isCodeLikeWide(value: string): boolean {
  return /^[a-z_]+(?::|$)/.test(value) || /^http_\d{3}$/.test(value) || /^health_http_\d{3}$/.test(value);
}

export function draftCode(draft: DraftRow): string {
  if (draft.errorCode) return draft.errorCode;
  if (typeof draft.error === 'string' && isCodeLikeWide(draft.error)) return draft.error;
  return '';
}

export function isPermanentUploadFailure(draft: DraftRow): boolean {
  const error = typeof draft.error === 'string' ? draft.error : '';
  return (
    (!!draft.errorCode && PERMANENT_UPLOAD_ERRORS.has(draft.errorCode)) ||
    PERMANENT_UPLOAD_ERRORS.has(error) ||
    error.startsWith('invalid:')
  );
}

/** The short status text of one draft; the first rule that applies wins. */
export function draftSyncLabel(draft: DraftRow | null | undefined, ctx: LabelContext): string {
  if (!draft) return 'Menunggu sinyal';
  const status = draft.status;
  const error = typeof draft.error === 'string' ? draft.error : '';
  const code = draftCode(draft);
  const serverCode = draft.serverCode ?? '';
  if (status === 'submitted') return 'Sedang dianalisis';
  if (status === 'uploading') return 'Sedang dikirim';
  if (status === 'editing') return 'Siap dikirim';
  if (status === 'conflict' || error === 'idempotency_conflict') return 'Perlu dicek di Riwayat';
  if (error === 'photo_too_large' || code === 'http_413') return 'Foto terlalu besar — foto ulang';
  if (error.startsWith('invalid:') || code === 'http_400' || code === 'http_422') return 'Ditolak server — foto ulang';
  if (/^health_http_\d{3}$/.test(code)) return 'Server belum bisa dicek — dicoba lagi otomatis';
  if (error === 'account_mismatch') return 'Akun berganti — masuk lagi';
  if (error === 'server_failures') return 'Server bermasalah — coba lagi nanti';
  if (error === 'store_error') return 'Penyimpanan HP bermasalah';
  // The web outbox writes these as its error code, the Android outbox as its error.
  if (code === 'image_missing' || code === 'image_unreadable') return 'Foto rusak — hapus lalu foto ulang';
  if (error === 'server_update_required') return 'Server perlu diperbarui';
  if (error === 'authentication_required') return 'Masuk lagi untuk mengirim';
  if (serverCode === 'queue_full') return 'Antrean Anda penuh — dikirim nanti';
  if (serverCode === 'queue_busy' || serverCode === 'decode_busy') return 'Server sibuk — dicoba lagi otomatis';
  if (serverCode === 'photo_quota') return 'Batas kiriman tercapai — dicoba lagi nanti';
  if (['failed', 'rejected', 'cancelled', 'blocked'].includes(status)) return 'Gagal — coba lagi';
  if (
    code === 'retry_after' ||
    /^http_5\d\d$/.test(code) ||
    (typeof draft.nextAttemptAtMs === 'number' && draft.nextAttemptAtMs > ctx.now)
  ) {
    return 'Server sibuk — dicoba lagi otomatis';
  }
  if (code === 'timeout') return 'Sinyal lemah — dicoba lagi otomatis';
  if (ctx.offline) return 'Menunggu sinyal';
  return 'Menunggu dikirim';
}

const DISCARD: PrimaryAction = { label: 'Hapus', destructive: true, action: 'discard' };

/** The one row model of a draft with its job, or of a job without a draft. */
export function draftRowModel(
  draft: DraftRow | null | undefined,
  job: AnalysisJob | null | undefined,
  ctx: LabelContext,
): RowModel {
  const d = draft ?? null;
  const j = job ?? null;
  const draftError = typeof d?.error === 'string' ? d.error : '';
  const reason = (typeof j?.error === 'string' && j.error) || (draftError && !isCodeLike(draftError) ? draftError : '');

  const analysisFailed = (j && FAILED_JOB_STATUSES.has(j.status)) || (!!d?.jobId && FAILED_JOB_STATUSES.has(d.status));
  if (analysisFailed) {
    const providerDown =
      j?.triage?.code === 'provider_unavailable' || reason.toLowerCase().includes('server analisis sedang bermasalah');
    const refused = (j?.status ?? d?.status) === 'rejected' && !providerDown;
    if (!d) return { kind: 'failed', chip: refused ? 'Foto ditolak' : 'Gagal', tone: 'bad', reason, primary: DISCARD };
    if (refused) return { kind: 'failed', chip: 'Foto ditolak — foto ulang', tone: 'bad', reason, primary: DISCARD };
    return {
      kind: 'failed',
      chip: 'Gagal — coba lagi',
      tone: 'bad',
      reason,
      primary: { label: 'Kirim ulang', destructive: false, action: 'resend' },
    };
  }
  if (d?.status === 'submitted' || (!d && j && (j.status === 'queued' || j.status === 'claimed'))) {
    let chip = 'Sedang dianalisis';
    if (j?.stageLabel) chip = j.stageLabel;
    else if (j?.status === 'claimed' || j?.position === 0) chip = 'Sedang dianalisis';
    else if (j?.status === 'queued') chip = 'Menunggu giliran';
    return { kind: 'processing', chip, tone: 'busy', reason: '', primary: null };
  }
  if (d?.status === 'uploading')
    return { kind: 'unsent', chip: 'Sedang dikirim', tone: 'busy', reason: '', primary: null };
  if (d?.status === 'editing') {
    return {
      kind: 'unsent',
      chip: 'Siap dikirim',
      tone: 'wait',
      reason: '',
      primary: { label: 'Kirim', destructive: false, action: 'resume' },
    };
  }
  if (d && ['failed', 'conflict', 'blocked', 'rejected', 'cancelled'].includes(d.status)) {
    return {
      kind: 'failed',
      chip: draftSyncLabel(d, ctx),
      tone: 'bad',
      reason,
      primary: isPermanentUploadFailure(d) ? DISCARD : { label: 'Coba lagi', destructive: false, action: 'retry' },
    };
  }
  return {
    kind: 'unsent',
    chip: draftSyncLabel(d, ctx),
    tone: 'wait',
    reason: '',
    primary: { label: 'Kirim', destructive: false, action: 'send' },
  };
}

const KIND_ORDER: Record<RowKind, number> = { failed: 0, unsent: 1, processing: 2 };

/** Every row of the outbox with the counts per kind, failed first, then unsent, then being analysed. */
export function draftCounts(
  drafts: readonly DraftRow[],
  jobs: ReadonlyMap<string, AnalysisJob>,
  ctx: LabelContext,
): { rows: Row[]; counts: DraftCounts } {
  const rows: Row[] = [];
  const represented = new Set<string>();
  let uploading = 0;
  for (const draft of drafts) {
    if (draft.status === 'uploading') uploading += 1;
    const job = draft.jobId ? (jobs.get(draft.jobId) ?? null) : null;
    if (job && draft.jobId) represented.add(draft.jobId);
    if (job?.status === 'done') continue;
    rows.push({ draft, job, model: draftRowModel(draft, job, ctx) });
  }
  for (const [id, job] of jobs) {
    if (represented.has(id) || job.status === 'done') continue;
    rows.push({ draft: null, job, model: draftRowModel(null, job, ctx) });
  }
  const indexed = rows.map((row, i) => ({ row, i }));
  indexed.sort(
    (a, b) =>
      KIND_ORDER[a.row.model.kind] - KIND_ORDER[b.row.model.kind] ||
      (Number(b.row.draft?.createdMs) || 0) - (Number(a.row.draft?.createdMs) || 0) ||
      a.i - b.i,
  );
  const counts: DraftCounts = { unsent: 0, processing: 0, failed: 0, active: rows.length, uploading };
  for (const { row } of indexed) counts[row.model.kind] += 1;
  return { rows: indexed.map((x) => x.row), counts };
}

export function draftSummaryText(counts: Pick<DraftCounts, 'failed' | 'unsent' | 'processing'>): string {
  const parts: string[] = [];
  if (counts.failed > 0) parts.push(`${counts.failed} gagal`);
  if (counts.unsent > 0) parts.push(`${counts.unsent} belum terkirim`);
  if (parts.length) return parts.join(' · ');
  if (counts.processing > 0) return `${counts.processing} sedang dianalisis`;
  return 'Semua foto sudah terkirim';
}

/** The row the header label speaks about: the first failure, else the first draft with a problem or in flight. */
export function issueRow(rows: readonly Row[], now: number): Row | null {
  const failed = rows.find((r) => r.model.kind === 'failed');
  if (failed) return failed;
  return (
    rows.find(
      (r) =>
        !!r.draft &&
        r.draft.status !== 'submitted' &&
        (!!r.draft.error ||
          (typeof r.draft.nextAttemptAtMs === 'number' && r.draft.nextAttemptAtMs > now) ||
          r.draft.status === 'uploading'),
    ) ?? null
  );
}

export interface StripState {
  rows: Row[];
  counts: DraftCounts;
  label: string;
  summary: string;
  tone: RowTone;
  showSend: boolean;
}

/** Everything one redraw of the strip needs, from the drafts, the known jobs and the page-wide sync notice. */
export function stripState(
  drafts: readonly DraftRow[],
  jobs: ReadonlyMap<string, AnalysisJob>,
  syncNotice: string,
  ctx: LabelContext,
): StripState {
  const { rows, counts } = draftCounts(drafts, jobs, ctx);
  const summary = draftSummaryText(counts);
  const issue = issueRow(rows, ctx.now);
  let label = summary;
  if (syncNotice) label = syncNotice;
  else if (issue) {
    const head = issue.draft ? draftSyncLabel(issue.draft, ctx) : issue.model.chip;
    label = issue.model.reason ? `${head} · ${issue.model.reason}` : head;
  }
  const tone: RowTone = counts.failed > 0 ? 'bad' : counts.unsent > 0 ? 'wait' : 'busy';
  const showSend = counts.unsent > 0 || rows.some((r) => r.model.primary?.action === 'retry');
  return { rows, counts, label, summary, tone, showSend };
}

// ---- one row's texts ----

type FieldBag = Record<string, unknown>;

function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function rowFields(row: Pick<Row, 'draft' | 'job'>): FieldBag {
  return (row.draft?.fields as FieldBag | undefined) ?? (row.job?.context as FieldBag | undefined) ?? {};
}

export function rowTitle(fields: FieldBag): string {
  for (const k of ['cropName', 'cropHint']) {
    const v = fields[k];
    if (typeof v === 'string' && v.trim()) return v;
  }
  return 'Belum dipilih tanamannya';
}

export function rowPlace(fields: FieldBag): string {
  const name = typeof fields.locationName === 'string' ? fields.locationName : '';
  const head = name.split(',')[0]?.trim() ?? '';
  if (head && !/^\s*-?\d+(?:\.\d+)?,\s*[-\d]/.test(name)) return head;
  const valid = validPoint(num(fields.lat), num(fields.lng));
  if (valid && fields.locationSource === 'plot') return 'Lokasi petak';
  if (valid) return 'Lokasi tersimpan';
  return 'Lokasi belum terbaca';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Hari ini 14.05", "Kemarin 09.30", or "3 Des 2026 14.05" in device-local calendar days. */
export function friendlyTime(ms: number | null | undefined, now = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const at = new Date(ms);
  const clock = `${two(at.getHours())}.${two(at.getMinutes())}`;
  const today = new Date(now);
  const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((dayStart(today) - dayStart(at)) / 86_400_000);
  if (days === 0) return `Hari ini ${clock}`;
  if (days === 1) return `Kemarin ${clock}`;
  const date = at.toLocaleDateString('id-ID', { day: 'numeric', month: 'short', year: 'numeric' });
  return `${date} ${clock}`;
}

export function rowTime(row: Pick<Row, 'draft' | 'job'>): number | null {
  const fields = rowFields(row);
  for (const v of [num(fields.photoTimestampMs), num(row.draft?.createdMs), num(row.job?.createdMs)]) {
    if (v !== null && v > 0) return v;
  }
  return null;
}

export function rowMeta(row: Pick<Row, 'draft' | 'job'>, now = Date.now()): string {
  return [friendlyTime(rowTime(row), now), rowPlace(rowFields(row))].filter(Boolean).join(' · ');
}
