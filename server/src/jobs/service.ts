// The rules of uploads and analysis jobs: admission (idempotency per request id, per-account limits, lanes),
// reading, acknowledging and cancelling jobs, and the jobs port the records area uses for re-analysis.
import { randomFillSync, webcrypto } from 'node:crypto';
import type { Logger } from 'pino';
import { type JobRecord, type JobStatus, TERMINAL_JOB_STATUSES, type UploadReceipt } from '../../../common/job.js';
import { type Clock, localDay, nextLocalMidnight } from '../clock.js';
import type { AccountRow, AccountsRepo } from '../db/repos/accounts.js';
import type { Admission, JobRow, JobsRepo, NewJob, PendingCursor } from '../db/repos/jobs.js';
import { HttpError, notFound } from '../http-errors.js';
import { newPhotoId } from '../photos/ids.js';
import { decodesWhole, readJpegHeader } from '../photos/images.js';
import type { PhotoService } from '../photos/service.js';
import type { FinishedJob, JobsPort } from '../ports.js';
import { fastQuotaOf } from '../services/account-view.js';
import type { Settings } from '../settings.js';
import { uploadDigest } from './capture-fields.js';
import { JOB_TEXT, STAGE_LABEL } from './texts.js';

const JOB_ID_RE = /^job_[0-9a-f]{32}$/;
export const PENDING_PAGE_MAX = 500;
const QUEUE_FULL_RETRY_S = 60;
// An account whose photo store is full waits for the hourly sweep to free room.
const STORAGE_QUOTA_RETRY_S = 3600;
const STORED_BYTES_FRESH_MS = 60_000;
// Accounts whose stored bytes this process remembers; past it the memory starts again.
const STORED_BYTES_KEPT = 10_000;
// Answers of ended jobs kept ready (about a kilobyte each); past it the oldest kept go first.
const ENDED_VIEWS_KEPT = 20_000;

export interface Upload {
  image: Buffer;
  fields: Record<string, string>;
  clientRequestId: string;
}

/** SHA-256 of the bytes, hex; computed on the thread pool, so the event loop serves other requests meanwhile. */
async function sha256Hex(bytes: Buffer): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

// Random bytes for job ids, drawn from the system's generator a few hundred ids at a time: one call per id costs
// more than the rest of making the id.
const idBytes = Buffer.alloc(4096);
let idAt = idBytes.length;

function newJobId(): string {
  if (idAt + 16 > idBytes.length) {
    randomFillSync(idBytes);
    idAt = 0;
  }
  const id = `job_${idBytes.toString('hex', idAt, idAt + 16)}`;
  idAt += 16;
  return id;
}

const LIST_OPEN = Buffer.from('[');
const LIST_CLOSE = Buffer.from(']');
const PAGE_OPEN = Buffer.from('{"items":[');
const COMMA = Buffer.from(',');
const utf8 = new TextEncoder();

/**
 * The text's UTF-8 in a buffer of its own. Small buffers made with Buffer.from share an 8 KB slab, and one kept
 * slice would keep the whole slab alive.
 */
function ownBytes(text: string): Buffer {
  const u8 = utf8.encode(text);
  return Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength);
}

/** A JSON list of already serialised items, as one buffer: nothing is parsed or serialised again. */
function jsonList(open: Buffer, items: Buffer[], close: Buffer): Buffer {
  const parts: Buffer[] = [open];
  items.forEach((item, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(item);
  });
  parts.push(close);
  return Buffer.concat(parts);
}

function parseJson<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

function encodePendingCursor(c: PendingCursor): string {
  return Buffer.from(`${c.createdMs}.${c.id}`).toString('base64url');
}

function decodePendingCursor(text: string): PendingCursor {
  const m = /^(\d{1,16})\.(job_[0-9a-f]{32})$/.exec(Buffer.from(text, 'base64url').toString());
  const cursor = m ? { createdMs: Number(m[1]), id: m[2] as string } : null;
  if (!cursor || encodePendingCursor(cursor) !== text) throw new HttpError(400, JOB_TEXT.badCursor, 'invalid_cursor');
  return cursor;
}

function isTerminal(status: string): boolean {
  return (TERMINAL_JOB_STATUSES as readonly string[]).includes(status);
}

export class JobService implements JobsPort {
  private readonly listeners = new Set<() => void>();
  /** The local day of the last admission and the times it holds for, so most uploads format no date. */
  private day: { day: string; from: number; next: number } | null = null;

  // Stored bytes per account as last read, with this process's uploads since (see storedBytes).
  private readonly storedBytesSeen = new Map<number, { bytes: number; readMs: number }>();
  // An ended job never changes again (its acknowledgement only takes it off the list), while a phone that has
  // not collected its results yet is sent the same ones on every poll: their JSON is made once, by job id.
  private readonly endedViews = new Map<string, Buffer>();

  constructor(
    readonly repo: JobsRepo,
    private readonly accounts: AccountsRepo,
    private readonly photos: PhotoService,
    private readonly settings: Settings,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** Called after every new job, so that idle workers in this process start at once. */
  onEnqueued(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }

  private admission(account: AccountRow, nowMs: number, perMinute: number | null): Admission {
    return {
      maxWaiting: this.settings.jobs.maxWaitingPerAccount,
      perMinute,
      fastDay: this.localDay(nowMs),
      fastQuota: fastQuotaOf(account, this.settings),
    };
  }

  private localDay(nowMs: number): string {
    const d = this.day;
    if (d && nowMs >= d.from && nowMs < d.next) return d.day;
    const tz = this.settings.timeZone;
    const day = localDay(nowMs, tz);
    this.day = { day, from: nowMs, next: nextLocalMidnight(nowMs, tz) };
    return day;
  }

  /** The answer to a repeated request id: the same job for the same upload, else a conflict. */
  private repeat(existing: JobRow, digest: string): Promise<JobRecord> {
    if (existing.request_hash !== digest)
      throw new HttpError(409, JOB_TEXT.idempotencyConflict, 'idempotency_conflict');
    return this.view(existing);
  }

  async submitUpload(account: AccountRow, upload: Upload): Promise<{ receipt: UploadReceipt; created: boolean }> {
    // The structure check needs no decoder and takes microseconds; a refused upload costs no hashing or writing.
    const info = readJpegHeader(upload.image);
    if (!info) throw new HttpError(422, JOB_TEXT.imageNotJpeg, 'invalid_image');

    const bound = this.settings.jobs.photoBytesPerAccount;
    if (bound !== null && (await this.storedBytes(account.id)) + upload.image.length > bound) {
      // A repeat of an upload already admitted is answered, however full the store is now.
      const earlier = await this.repo.findByRequest(account.id, upload.clientRequestId);
      if (earlier) {
        const digest = uploadDigest(await sha256Hex(upload.image), upload.fields);
        return { receipt: receipt(await this.repeat(earlier, digest)), created: false };
      }
      throw new HttpError(429, JOB_TEXT.storageQuota, 'storage_quota', {
        'retry-after': String(STORAGE_QUOTA_RETRY_S),
      });
    }

    // The file goes first: a job row never names a photo that is not there. It is removed again when the job
    // is not admitted. The hash is computed on the thread pool while the file is written.
    const photoId = newPhotoId();
    const stored = this.photos.store.put(photoId, upload.image);
    let admitted = false;
    try {
      // The full decode runs beside the hash and the write; a photo whose markers look whole but whose picture
      // is cut off or garbled is refused like any unreadable one.
      const [imageSha, , whole] = await Promise.all([sha256Hex(upload.image), stored, decodesWhole(upload.image)]);
      if (!whole) throw new HttpError(422, JOB_TEXT.imageNotJpeg, 'invalid_image');
      const digest = uploadDigest(imageSha, upload.fields);
      const now = this.clock.now();
      const job: NewJob = {
        id: newJobId(),
        account_id: account.id,
        client_request_id: upload.clientRequestId,
        request_hash: digest,
        photo_id: photoId,
        status: 'queued',
        stage: null,
        context: JSON.stringify(upload.fields),
        reanalysis_record_id: null,
        created_ms: now,
        updated_ms: now,
        queued_ms: now,
        not_before_ms: 0,
      };
      // A repeat is rare; it is recognised by the unique index when the job is written, not by a query first.
      const outcome = await this.repo.insertJob(job, this.admission(account, now, this.uploadsPerMinute()), {
        id: photoId,
        account_id: account.id,
        bytes: upload.image.length,
        width: info.width,
        height: info.height,
        sha256: imageSha,
        created_ms: now,
      });
      switch (outcome.kind) {
        case 'created':
          admitted = true;
          this.noteStored(account.id, upload.image.length);
          this.notify();
          return { receipt: receipt(await this.view(outcome.row, { position: false })), created: true };
        case 'duplicate': {
          // An earlier upload (or a concurrent one that won the race) holds the id; it decides the answer.
          const winner = await this.repo.findByRequest(account.id, upload.clientRequestId);
          if (!winner) throw new Error('request id taken but no job found');
          return { receipt: receipt(await this.repeat(winner, digest)), created: false };
        }
        case 'queue_full':
        case 'photo_quota': {
          // A repeat of an upload already admitted is answered, whatever the limits say now.
          const earlier = await this.repo.findByRequest(account.id, upload.clientRequestId);
          if (earlier) return { receipt: receipt(await this.repeat(earlier, digest)), created: false };
          break;
        }
      }
      switch (outcome.kind) {
        case 'queue_full':
          throw new HttpError(429, JOB_TEXT.queueFull, 'queue_full', { 'retry-after': String(QUEUE_FULL_RETRY_S) });
        case 'photo_quota': {
          const waitS = Math.max(1, Math.ceil((outcome.oldestMs + 60_000 - job.created_ms) / 1000));
          throw new HttpError(429, JOB_TEXT.photoQuota, 'photo_quota', { 'retry-after': String(waitS) });
        }
      }
      throw new Error('unknown admission outcome');
    } finally {
      if (!admitted) {
        // A failed write may still have left its temporary file behind only inside the store, never a photo.
        await stored.catch(() => {});
        await this.photos.store.delete(photoId).catch((err) => this.logger.warn({ err, photoId }, 'photo not removed'));
      }
    }
  }

  /**
   * The account's stored bytes, read from the database at most once a minute and counted up by this process's
   * own uploads in between: a sum over every photo on each upload would cost more the more a farmer keeps. A
   * bound, not an exact figure: several instances may each admit a minute's uploads past it.
   */
  private async storedBytes(accountId: number): Promise<number> {
    const now = this.clock.now();
    const known = this.storedBytesSeen.get(accountId);
    if (known && now - known.readMs < STORED_BYTES_FRESH_MS) return known.bytes;
    const bytes = await this.repo.storedBytes(accountId);
    if (this.storedBytesSeen.size >= STORED_BYTES_KEPT) this.storedBytesSeen.clear();
    this.storedBytesSeen.set(accountId, { bytes, readMs: now });
    return bytes;
  }

  private noteStored(accountId: number, bytes: number): void {
    const known = this.storedBytesSeen.get(accountId);
    if (known) known.bytes += bytes;
  }

  private uploadsPerMinute(): number | null {
    const n = this.settings.jobs.uploadsPerMinute;
    return n > 0 ? n : null;
  }

  private async own(accountId: number, jobId: string): Promise<JobRow> {
    const row = JOB_ID_RE.test(jobId) ? await this.repo.findForAccount(accountId, jobId) : undefined;
    if (!row) throw notFound();
    return row;
  }

  async get(accountId: number, jobId: string): Promise<JobRecord> {
    return this.view(await this.own(accountId, jobId));
  }

  /** The plain-list form, as JSON bytes: the oldest pending jobs, at most one page of the largest size. */
  async pendingJson(accountId: number): Promise<Buffer> {
    const heads = await this.repo.listPendingHeads(accountId, PENDING_PAGE_MAX);
    return jsonList(LIST_OPEN, await this.viewBytes(accountId, heads), LIST_CLOSE);
  }

  /**
   * One page of the pending list, as JSON bytes `{ items, next }`: oldest first, with the cursor of the next
   * page (null at the end). Following the pages reaches every active and every unacknowledged job, however many
   * failed ones pile up before them.
   */
  async pendingPageJson(accountId: number, limit: number, cursorText: string | undefined): Promise<Buffer> {
    const after = cursorText ? decodePendingCursor(cursorText) : null;
    const n = Math.min(Math.max(1, limit), PENDING_PAGE_MAX);
    const heads = await this.repo.listPendingHeads(accountId, n + 1, after);
    const more = heads.length > n;
    const page = more ? heads.slice(0, n) : heads;
    const last = page[page.length - 1];
    const next = more && last ? encodePendingCursor({ createdMs: Number(last.created_ms), id: last.id }) : null;
    return jsonList(PAGE_OPEN, await this.viewBytes(accountId, page), Buffer.from(`],"next":${JSON.stringify(next)}}`));
  }

  /**
   * The JSON of each listed job, in the list's order. An ended job's answer is kept once made; only the rows of
   * the others are read, and the places of the queued ones are counted together.
   */
  private async viewBytes(accountId: number, heads: Pick<JobRow, 'id' | 'status'>[]): Promise<Buffer[]> {
    const kept = this.endedViews;
    const wanted = heads.filter((h) => !(isTerminal(h.status) && kept.has(h.id))).map((h) => h.id);
    const rows = new Map((await this.repo.findManyForAccount(accountId, wanted)).map((r) => [r.id, r]));
    const positions = await this.repo.positionsOf([...rows.values()].filter((r) => r.status === 'queued'));
    const out: Buffer[] = [];
    for (const h of heads) {
      const ended = isTerminal(h.status) ? kept.get(h.id) : undefined;
      if (ended !== undefined) {
        out.push(ended);
        continue;
      }
      // A job deleted between the two reads is simply no longer listed.
      const row = rows.get(h.id);
      if (!row) continue;
      const bytes = ownBytes(
        JSON.stringify(this.viewWith(row, row.status === 'queued' ? (positions.get(row.id) ?? 0) : 0)),
      );
      if (isTerminal(row.status)) {
        if (kept.size >= ENDED_VIEWS_KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(row.id, bytes);
      }
      out.push(bytes);
    }
    return out;
  }

  async acknowledge(accountId: number, jobId: string): Promise<void> {
    await this.own(accountId, jobId);
    await this.repo.acknowledge(accountId, jobId, this.clock.now());
  }

  /** Cancels an active job and answers it as it stands afterwards; a job that already ended keeps its end. */
  async cancel(accountId: number, jobId: string): Promise<JobRecord> {
    await this.own(accountId, jobId);
    await this.repo.cancel(accountId, jobId, JOB_TEXT.cancelled, this.clock.now());
    return this.get(accountId, jobId);
  }

  async view(row: JobRow, opts: { position?: boolean } = {}): Promise<JobRecord> {
    const counted = opts.position !== false && row.status === 'queued';
    return this.viewWith(row, counted ? await this.repo.positionOf(row) : opts.position === false ? undefined : 0);
  }

  /** The job as the client sees it; `position` is its place in the queue when it is active (none: left out). */
  private viewWith(row: JobRow, position: number | undefined): JobRecord {
    const status = row.status as JobStatus;
    const active = !isTerminal(status);
    const out: JobRecord = {
      id: row.id,
      status,
      lane: row.lane === 'fast' ? 'fast' : 'normal',
      createdMs: row.created_ms,
      updatedMs: row.updated_ms,
      finishedMs: row.finished_ms,
      diagnosis: status === 'done' ? parseJson<Record<string, unknown>>(row.diagnosis) : null,
      context: this.contextOf(row),
    };
    if (row.stage) out.stage = row.stage;
    if (active) {
      if (position !== undefined) out.position = position;
      const label = row.stage ? STAGE_LABEL[row.stage] : undefined;
      if (label) {
        out.stageLabel = label;
        out.statusLabel = label;
      }
    }
    if (row.error && (status === 'failed' || status === 'rejected' || status === 'cancelled')) out.error = row.error;
    if (row.triage_code) {
      const measures = parseJson<Record<string, number>>(row.triage_measures);
      out.triage = measures ? { code: row.triage_code, measures } : { code: row.triage_code };
    }
    return out;
  }

  private contextOf(row: JobRow): Record<string, string> {
    const ctx = parseJson<Record<string, string>>(row.context) ?? {};
    return row.reanalysis_record_id ? { ...ctx, reanalysisRecordId: row.reanalysis_record_id } : ctx;
  }

  // JobsPort, for the records area.
  async findJob(accountId: number, jobId: string): Promise<FinishedJob | null> {
    const row = JOB_ID_RE.test(jobId) ? await this.repo.findForAccount(accountId, jobId) : undefined;
    if (!row) return null;
    return {
      jobId: row.id,
      accountId: row.account_id,
      status: row.status,
      photoId: row.photo_id,
      diagnosis: row.status === 'done' ? parseJson<Record<string, unknown>>(row.diagnosis) : null,
      context: this.contextOf(row),
      createdMs: row.created_ms,
      finishedMs: row.finished_ms,
    };
  }

  /**
   * A new analysis of a stored photo of this account, for the record `recordId`. The photo must be the
   * account's (else 404, as for an unknown one); the waiting limit applies as to uploads.
   */
  async enqueueReanalysis(
    accountId: number,
    recordId: string,
    photoId: string,
    context: Record<string, string>,
  ): Promise<{ jobId: string }> {
    const photo = await this.repo.findPhoto(photoId);
    if (photo && photo.account_id !== accountId) throw notFound();
    // A photo whose bytes are gone is refused now, in words, rather than queued as a job that can only fail.
    const bytes = photo ? await this.photos.store.get(photoId).catch(() => null) : null;
    if (!bytes) throw new HttpError(400, JOB_TEXT.photoGone, 'photo_unavailable');
    const account = await this.accountsRow(accountId);
    const now = this.clock.now();
    const { reanalysisRecordId: _drop, ...fields } = context;
    const job: NewJob = {
      id: newJobId(),
      account_id: accountId,
      client_request_id: null,
      request_hash: null,
      photo_id: photoId,
      status: 'queued',
      stage: null,
      context: JSON.stringify(fields),
      reanalysis_record_id: recordId,
      created_ms: now,
      updated_ms: now,
      queued_ms: now,
      not_before_ms: 0,
    };
    const outcome = await this.repo.insertJob(job, this.admission(account, now, null), null);
    if (outcome.kind === 'queue_full') {
      throw new HttpError(429, JOB_TEXT.queueFull, 'queue_full', { 'retry-after': String(QUEUE_FULL_RETRY_S) });
    }
    if (outcome.kind !== 'created') throw new Error(`re-analysis not admitted: ${outcome.kind}`);
    this.notify();
    return { jobId: outcome.row.id };
  }

  private async accountsRow(accountId: number): Promise<AccountRow> {
    const row = await this.accounts.findById(accountId);
    if (!row) throw notFound();
    return row;
  }
}

function receipt(job: JobRecord): UploadReceipt {
  return { job_id: job.id, ...job };
}
