// Background reconciliation: every finished analysis of the account becomes exactly one record
// ("record_" + job id), keeps a private original of its photo, is acknowledged, and its draft is cleared; failed
// analyses are written on their drafts for the strip. Also the record save every finished analysis goes through,
// "Kirim sekarang", and the frame's callbacks from the sync engine. Dependencies are handed in at start-up.
import { accountSnapshot } from './account-snapshot.js';
import { buildRecordFromJob, locationMetadata, type RecordLike } from './job-record.js';
import { type AnalysisJob, type DraftRow, FAILED_JOB_STATUSES, isTerminalJob, recordIdForJob } from './types.js';

export const PREVIEW_CACHE_SIZE = 80;
export const HYDRATE_LIMIT = 80;
/** The pending list is read in pages of the service's largest size: one request while fewer jobs wait. */
export const PENDING_PAGE_SIZE = 500;
/** A bound on one pass's paging (20 000 jobs), in case a service kept answering pages. */
export const PENDING_MAX_PAGES = 40;

export interface ApiOptions {
  method?: string;
  body?: unknown;
}

export interface ApiFailure {
  message?: string;
  offline?: boolean;
  stale?: boolean;
  status?: number;
  code?: string;
}

/** The service's answer that the farmer deleted this record: its analysis is finished with, not failed. */
function recordWasDeleted(err: unknown): boolean {
  const e = err as ApiFailure | null;
  return e?.status === 410 && e.code === 'record_deleted';
}

export interface WorkflowBridge {
  list(args: {
    accountId: string;
  }): Promise<{ drafts?: DraftRow[]; quarantined?: number; quarantinedApprox?: boolean }>;
  remove(args: { accountId: string; clientRequestId: string }): Promise<unknown>;
  activate?(args: { accountId: string }): Promise<unknown>;
}

export interface WorkflowMedia {
  draftGet(args: { accountId: string; clientRequestId: string }): Promise<{ draft?: DraftRow }>;
  draftMark(args: {
    accountId: string;
    clientRequestId: string;
    status: string;
    error: string;
    jobId: string;
  }): Promise<unknown>;
  get(args: { accountId: string; photoId: string }): Promise<{
    imageBase64?: string;
    metadata?: unknown;
    found?: boolean;
  }>;
  put(args: {
    accountId: string;
    photoId: string;
    imageBase64: string;
    metadata: Record<string, unknown>;
  }): Promise<unknown>;
  dataUrl(photoId: string): Promise<string | null>;
  preview(dataUrl: string, maxPx?: number, quality?: number): Promise<string>;
}

export interface WorkflowRecords {
  /** The loaded record list, newest first. */
  list(): RecordLike[];
  /** Normalises a saved record, replaces the loaded one with its id or puts it first; answers it. */
  upsert(saved: unknown): RecordLike | null;
  refreshViews(): void;
  refreshAllData(): Promise<unknown>;
}

export interface CapturedOriginal {
  imageBase64: string;
  metadata: Record<string, unknown>;
}

export interface WorkflowScan {
  /** The job the scan screen is following right now, if any. */
  followedJobId(): string | null;
  /** Whether the scan screen shows the capture stored as this draft. */
  showsCapture(clientRequestId: string): boolean;
  /** The captured photo still on the scan screen, as the private original of that record, if it is its job. */
  capturedOriginal(recordId: string): CapturedOriginal | null;
}

export interface WorkflowDeps {
  account(): { id: string | number } | null | undefined;
  generation(): number;
  isNative(): boolean;
  isOnline(): boolean;
  bridge(): WorkflowBridge | null | undefined;
  media(): WorkflowMedia | null | undefined;
  api(path: string, options?: ApiOptions): Promise<unknown>;
  userMessage(error: unknown, fallback?: string): string;
  toast(message: string): void;
  records(): WorkflowRecords | null | undefined;
  scan(): Partial<WorkflowScan> | null | undefined;
  sync(): { run(options?: { manual?: boolean; first?: string | null; only?: string | null }): Promise<unknown> } | null;
  shell(): { noteResult?(record: RecordLike): void; kick?(): void } | null | undefined;
  /** Relists the drafts and redraws the strip (updateOfflineDraftCount). */
  updateStrip(): Promise<unknown>;
  signOutLocally(message: string): unknown;
  handleAccountMismatch(detail: string): unknown;
}

export const NOTICE = {
  serverVersion: 'Server perlu diperbarui. Foto tetap tersimpan di HP.',
  noArchiveImage: 'Foto asli draf belum tersedia; hasil belum dihapus dari antrean.',
  sessionEnded: 'Sesi berakhir. Masuk lagi untuk mengirim foto yang tersimpan.',
  signInFirst: 'Masuk dulu untuk mengirim foto yang tersimpan.',
  noSignal: 'Belum ada sinyal. Foto dikirim otomatis saat ada sinyal.',
  submitted: 'Foto terkirim. Hasilnya masuk ke Riwayat.',
  analysisUnfinished: 'Analisis tidak selesai.',
} as const;

export interface Workflow {
  refreshWorkflow(): Promise<void>;
  saveRecord(record: RecordLike): Promise<RecordLike | null>;
  saveRecordToServer(record: RecordLike): Promise<RecordLike | null>;
  hydrateLocalRecordPhotos(): Promise<void>;
  archiveReceiptPhoto(draft: DraftRow, job: AnalysisJob): Promise<void>;
  syncPendingDrafts(): Promise<void>;
  onOfflineDraftSubmitted(draft: DraftRow): void;
  onOfflineSyncError(error?: unknown): void;
  /** Clears everything of the account: on the "account-reset" hook. */
  reset(): void;
  jobs: Map<string, AnalysisJob>;
  drafts(): DraftRow[];
  setDrafts(drafts: DraftRow[]): void;
  previews: PreviewCache;
  syncNotice(): string;
  setSyncNotice(text: string): void;
  forgetJob(jobId: string): void;
}

/** A map of at most `limit` entries that drops the entry inserted first. */
export class PreviewCache {
  private readonly map = new Map<string, string>();
  constructor(private readonly limit = PREVIEW_CACHE_SIZE) {}
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  set(key: string, value: string): void {
    if (!this.map.has(key)) {
      while (this.map.size >= this.limit) {
        const first = this.map.keys().next().value as string;
        this.map.delete(first);
      }
    }
    this.map.set(key, value);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  get size(): number {
    return this.map.size;
  }
}

class Stale extends Error {}

function isReanalysis(job: AnalysisJob): boolean {
  const v = job.context?.reanalysisRecordId;
  return typeof v === 'string' && v !== '';
}

function asJob(value: unknown): AnalysisJob | null {
  if (!value || typeof value !== 'object') return null;
  const j = value as AnalysisJob;
  if (j.id === undefined || j.id === null || j.id === '') return null;
  return { ...j, id: String(j.id) };
}

export function createWorkflow(deps: WorkflowDeps): Workflow {
  let jobs = new Map<string, AnalysisJob>();
  let localDrafts: DraftRow[] = [];
  const previews = new PreviewCache();
  let syncNotice = '';
  // Records whose last save was answered "deleted"; the caller that asked takes the entry out again.
  const deletedRecords = new Set<string>();
  let inflight: { gen: number; accountId: string; promise: Promise<void> } | null = null;

  const jobPath = (id: string) => `/api/analyze/${encodeURIComponent(id)}`;

  function snapshot() {
    const snap = accountSnapshot(deps);
    if (!snap) return null;
    const { accountId, gen, same } = snap;
    const guard = () => {
      if (!same()) throw new Stale();
    };
    return { accountId, gen, same, guard };
  }

  async function archiveReceiptPhoto(draft: DraftRow, job: AnalysisJob): Promise<void> {
    const s = snapshot();
    const media = deps.media();
    if (!s || !media) throw new Stale();
    const photoId = recordIdForJob(job.id);
    const existing = await media.get({ accountId: s.accountId, photoId });
    s.guard();
    if (existing?.imageBase64 && existing.found !== false) return;
    const got = await media.draftGet({ accountId: s.accountId, clientRequestId: draft.clientRequestId });
    s.guard();
    const upload = got?.draft?.imageBase64;
    if (!upload) throw new Error(NOTICE.noArchiveImage);
    let source = upload;
    try {
      const original = await media.get({ accountId: s.accountId, photoId: draft.clientRequestId });
      if (original?.imageBase64 && original.found !== false) source = original.imageBase64;
    } catch {
      // The upload rendition is a sound stand-in for an original that cannot be read.
    }
    s.guard();
    const fields = (got.draft?.fields ?? draft.fields ?? {}) as Record<string, unknown>;
    const metadata = { ...locationMetadata({ ...fields, ...(job.context ?? {}) }), stampState: 'original' };
    await media.put({ accountId: s.accountId, photoId, imageBase64: source, metadata });
    s.guard();
  }

  async function saveRecordToServer(record: RecordLike): Promise<RecordLike | null> {
    const s = snapshot();
    if (!s) return null;
    try {
      const answer = await deps.api('/api/records', { method: 'POST', body: record });
      if (!s.same()) return null;
      const records = deps.records();
      const saved = records ? records.upsert(answer) : ((answer as RecordLike | null) ?? null);
      records?.refreshViews();
      return saved ?? null;
    } catch (err) {
      if (recordWasDeleted(err)) {
        deletedRecords.add(String(record.id));
        return null;
      }
      const e = err as ApiFailure;
      if (!e?.stale && s.same()) deps.toast(`Hasil belum tersimpan: ${deps.userMessage(err)}`);
      return null;
    }
  }

  /** Whether the save just answered that the farmer deleted this record (asked once: the answer is taken). */
  function takeDeleted(recordId: unknown): boolean {
    return deletedRecords.delete(String(recordId));
  }

  async function saveRecord(record: RecordLike): Promise<RecordLike | null> {
    const s = snapshot();
    if (!s) return null;
    const copy: RecordLike = { ...record };
    if (typeof copy.imageUrl === 'string' && copy.imageUrl.startsWith('data:')) copy.imageUrl = null;
    const saved = await saveRecordToServer(copy);
    if (!saved || !s.same()) return null;
    const scan = deps.scan();
    const followed = scan?.followedJobId?.() ?? null;
    if (followed && record.id === recordIdForJob(followed)) {
      const captured = scan?.capturedOriginal?.(record.id) ?? null;
      const media = deps.media();
      if (captured && media) {
        await media.put({
          accountId: s.accountId,
          photoId: record.id,
          imageBase64: captured.imageBase64,
          metadata: { ...captured.metadata, stampState: 'original' },
        });
        if (!s.same()) return null;
      }
    }
    await hydrateLocalRecordPhotos();
    return s.same() ? saved : null;
  }

  async function hydrateLocalRecordPhotos(): Promise<void> {
    const s = snapshot();
    const records = deps.records();
    const media = deps.media();
    if (!s || !records || !media) return;
    for (const record of records.list().slice(0, HYDRATE_LIMIT)) {
      try {
        let preview = previews.get(record.id);
        if (!preview) {
          const dataUrl = await media.dataUrl(record.id);
          if (!s.same()) return;
          if (!dataUrl) continue;
          preview = await media.preview(dataUrl, 640, 0.8);
          if (!s.same()) return;
          previews.set(record.id, preview);
        }
        if (!('serverImageUrl' in record)) record.serverImageUrl = record.imageUrl ?? null;
        record.imageUrl = preview;
      } catch {
        // One unreadable photo keeps its service address.
      }
    }
    if (s.same()) records.refreshViews();
  }

  async function finishSubmitted(
    s: NonNullable<ReturnType<typeof snapshot>>,
    draft: DraftRow,
    job: AnalysisJob,
  ): Promise<void> {
    const bridge = deps.bridge();
    try {
      await archiveReceiptPhoto(draft, job);
      s.guard();
      const record = buildRecordFromJob(job, job.diagnosis, null, deps.records()?.list() ?? []);
      const saved = await saveRecord(record);
      s.guard();
      // A record the farmer deleted on another phone is done with: its draft goes like a saved one's.
      if (!saved && !takeDeleted(record.id)) return;
      await deps.api(`${jobPath(job.id)}/ack`, { method: 'POST', body: {} });
      s.guard();
      await bridge?.remove({ accountId: s.accountId, clientRequestId: draft.clientRequestId });
      s.guard();
      jobs.delete(job.id);
      if (saved) deps.shell()?.noteResult?.(saved);
    } catch (err) {
      if (err instanceof Stale || !s.same()) throw new Stale();
      deps.toast(`Hasil tetap tersimpan di server: ${deps.userMessage(err)}`);
    }
  }

  /**
   * Every page of the pending list, oldest first. A page that fails fails the whole list, so the known jobs are
   * never replaced by part of them; an older service's plain list is the whole list.
   */
  async function fetchPendingJobs(s: NonNullable<ReturnType<typeof snapshot>>): Promise<unknown[] | null> {
    const out: unknown[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < PENDING_MAX_PAGES; page++) {
      const query = `limit=${PENDING_PAGE_SIZE}` + (cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`);
      const answer = (await deps.api(`/api/queue/pending?${query}`)) as { items?: unknown; next?: unknown } | null;
      s.guard();
      if (Array.isArray(answer)) return [...out, ...answer];
      if (!answer || typeof answer !== 'object' || !Array.isArray(answer.items)) return page === 0 ? null : out;
      out.push(...answer.items);
      const next = answer.next;
      if (next === null || next === undefined || next === '' || String(next) === cursor) return out;
      cursor = String(next);
    }
    return out;
  }

  async function pass(s: NonNullable<ReturnType<typeof snapshot>>): Promise<void> {
    try {
      const bridge = deps.bridge();
      if (!bridge) return;
      const listed = await bridge.list({ accountId: s.accountId });
      s.guard();
      const drafts = (listed?.drafts ?? []) as DraftRow[];
      let pending: AnalysisJob[] | null = null;
      try {
        const answer = await fetchPendingJobs(s);
        if (answer) {
          pending = answer.map(asJob).filter((j): j is AnalysisJob => !!j);
          jobs = new Map(pending.map((j) => [j.id, j]));
        }
      } catch (err) {
        if (err instanceof Stale || !s.same()) throw new Stale();
        // No signal: the known jobs stay as they were.
      }

      const followed = deps.scan()?.followedJobId?.() ?? null;
      for (const draft of drafts) {
        if (draft.status !== 'submitted' || !draft.jobId) continue;
        const jobId = String(draft.jobId);
        if (followed && jobId === followed) continue;
        let job = jobs.get(jobId) ?? null;
        if (!job) {
          try {
            job = asJob(await deps.api(jobPath(jobId)));
          } catch {
            job = null;
          }
          s.guard();
          if (!job) continue;
          jobs.set(jobId, job);
        }
        if (job.status === 'done' && job.diagnosis) {
          await finishSubmitted(s, draft, job);
        } else if (FAILED_JOB_STATUSES.has(job.status)) {
          try {
            await deps.media()?.draftMark({
              accountId: s.accountId,
              clientRequestId: draft.clientRequestId,
              status: job.status,
              error: job.error || NOTICE.analysisUnfinished,
              jobId,
            });
          } catch {
            // The job stays listed; the strip shows it from the job.
          }
          s.guard();
        }
      }

      const draftJobIds = new Set(drafts.map((d) => (d.jobId ? String(d.jobId) : '')).filter(Boolean));
      let reapplied = 0;
      for (const job of pending ?? []) {
        if (isReanalysis(job)) {
          if (isTerminalJob(job)) {
            try {
              await deps.api(`${jobPath(job.id)}/ack`, { method: 'POST', body: {} });
              s.guard();
              jobs.delete(job.id);
              if (job.status === 'done') reapplied += 1;
            } catch (err) {
              if (err instanceof Stale || !s.same()) throw new Stale();
            }
          }
          continue;
        }
        if (job.status !== 'done' || !job.diagnosis || draftJobIds.has(job.id)) continue;
        // The scan screen saves the job it follows itself, even once its draft is gone.
        if (followed && job.id === followed) continue;
        const record = buildRecordFromJob(job, job.diagnosis, null, deps.records()?.list() ?? []);
        const saved = await saveRecord(record);
        s.guard();
        if (!saved && !takeDeleted(record.id)) continue;
        await deps.api(`${jobPath(job.id)}/ack`, { method: 'POST', body: {} });
        s.guard();
        jobs.delete(job.id);
        if (saved) deps.shell()?.noteResult?.(saved);
      }

      if (reapplied > 0) {
        await deps.records()?.refreshAllData();
        s.guard();
        deps.toast(`${reapplied} hasil analisis ulang sudah diterapkan ke catatan aslinya.`);
      }
      syncNotice = '';
      await deps.updateStrip();
    } catch (err) {
      if (err instanceof Stale || !s.same()) return;
      const e = err as ApiFailure;
      syncNotice = e?.offline ? '' : `Status belum diperbarui: ${deps.userMessage(err)}`;
      try {
        await deps.updateStrip();
      } catch {
        // The next pass redraws.
      }
    }
  }

  function refreshWorkflow(): Promise<void> {
    const s = snapshot();
    if (!s) return Promise.resolve();
    if (inflight && inflight.gen === s.gen && inflight.accountId === s.accountId) return inflight.promise;
    const promise = pass(s).finally(() => {
      if (inflight?.promise === promise) inflight = null;
    });
    inflight = { gen: s.gen, accountId: s.accountId, promise };
    return promise;
  }

  async function syncPendingDrafts(): Promise<void> {
    const s = snapshot();
    if (!s) {
      deps.toast(NOTICE.signInFirst);
      return;
    }
    syncNotice = '';
    try {
      if (deps.isNative()) {
        await deps.bridge()?.activate?.({ accountId: s.accountId });
        if (!s.same()) return;
        await refreshWorkflow();
        await deps.updateStrip();
        return;
      }
      if (!deps.isOnline()) deps.toast(NOTICE.noSignal);
      else await deps.sync()?.run({ manual: true });
      if (!s.same()) return;
      await refreshWorkflow();
      await deps.updateStrip();
    } catch (err) {
      if (!s.same()) return;
      syncNotice = `Belum bisa mengirim: ${deps.userMessage(err)}`;
      try {
        await deps.updateStrip();
      } catch {
        // Shown on the next redraw.
      }
    }
  }

  function onOfflineDraftSubmitted(draft: DraftRow): void {
    const acct = deps.account();
    if (!acct || !draft) return;
    if (draft.accountId !== undefined && String(draft.accountId) !== String(acct.id)) return;
    syncNotice = '';
    if (!deps.scan()?.showsCapture?.(draft.clientRequestId)) deps.toast(NOTICE.submitted);
    deps.shell()?.kick?.();
    void deps.updateStrip().catch(() => undefined);
  }

  function onOfflineSyncError(error?: unknown): void {
    if (!error) return;
    const e = error as { accountMismatch?: boolean; auth?: boolean; serverVersion?: boolean; message?: string };
    if (e.accountMismatch) {
      deps.handleAccountMismatch(e.message ?? '');
      return;
    }
    if (e.auth) {
      deps.signOutLocally(NOTICE.sessionEnded);
      return;
    }
    syncNotice = e.serverVersion ? NOTICE.serverVersion : '';
    void deps.updateStrip().catch(() => undefined);
  }

  return {
    refreshWorkflow,
    saveRecord,
    saveRecordToServer,
    hydrateLocalRecordPhotos,
    archiveReceiptPhoto,
    syncPendingDrafts,
    onOfflineDraftSubmitted,
    onOfflineSyncError,
    reset() {
      jobs.clear();
      localDrafts = [];
      previews.clear();
      inflight = null;
      syncNotice = '';
    },
    get jobs() {
      return jobs;
    },
    drafts: () => localDrafts,
    setDrafts(d) {
      localDrafts = d;
    },
    previews,
    syncNotice: () => syncNotice,
    setSyncNotice(text) {
      syncNotice = text;
    },
    forgetJob(id) {
      jobs.delete(id);
    },
  };
}
