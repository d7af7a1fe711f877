// The rules of observation records: the record made from a finished analysis, paging, corrections, the plant
// link, the place, deletion with its photo, and re-analysis written back onto the same record.

import {
  PHOTO_TIME_FUTURE_SLACK_MS,
  PHOTO_TIME_MIN_MS,
  readNumberText,
  vouched,
  vouchedPoint,
} from '../../../common/field-values.js';
import { validPoint } from '../../../common/geo.js';
import type { Clock } from '../clock.js';
import type { Dialect } from '../db/database.js';
import type { RecordPageCursor, RecordRow, RecordsRepo } from '../db/repos/records.js';
import { HttpError, notFound } from '../http-errors.js';
import type { FinishedJob, JobsPort, PhotoStoragePort, ReanalysisSink } from '../ports.js';
import { cleanText, isId, isObject, LOCATION_SOURCES, present, STATUSES } from './record-values.js';
import { badRequest, RECORD_DETAIL } from './records-details.js';

export type RecordData = Record<string, unknown>;

export const PAGE_MAX = 200;
const PHOTO_URL_PREFIX = '/api/photos/';
const ANALYSIS_FIELDS = [
  'condition',
  'severity',
  'symptoms',
  'geocorrelation',
  'immediate_action',
  'assessment',
  'suitability',
  'needs_review',
  'confidence',
  'analysisProvenance',
] as const;

/**
 * An absent field leaves the stored value alone, while null, where allowed, clears it.
 */
export interface RecordPatch {
  correctedCrop?: string;
  aiCrop?: string;
  correctedFields?: string[];
  applyToPlant?: boolean;
  correctedTimestampMs?: number;
  observedSeverity?: string | null;
  severity?: string | null;
  observedProblems?: { disease?: string; pest?: string } | null;
  cropId?: string | null;
  cropName?: string | null;
  lat?: number | null;
  lng?: number | null;
  accuracy?: number | null;
  elevation?: number | null;
  weather?: string | null;
  locationName?: string | null;
  locationSource?: string;
  farmId?: string | null;
}

/**
 * Jobs and photos are asked for at the moment of use and may be undefined. Without jobs, saving a
 * new record or re-analysing answers 503; without photos, deletion just leaves the file.
 */
export interface RecordPorts {
  jobs(): JobsPort | undefined;
  photos(): PhotoStoragePort | undefined;
  /** Whether the account holds this plot (a record may only point at its own plots). */
  farmExists(accountId: number, farmId: string): Promise<boolean>;
}

const OPEN = Buffer.from('{"items":[');
const COMMA = Buffer.from(',');

function encodeCursor(sortMs: number, id: string): string {
  return Buffer.from(`${sortMs}.${id}`).toString('base64url');
}

/**
 * Buffer skips characters that are not base64url, so the decoded parts are encoded again and must
 * give the same text. This also refuses leading zeros: 007.x would come back as 7.x.
 */
function decodeCursor(text: string): RecordPageCursor {
  const raw = Buffer.from(text, 'base64url').toString();
  const m = /^(\d{1,16})\.([A-Za-z0-9_-]{1,160})$/.exec(raw);
  if (!m || encodeCursor(Number(m[1]), m[2] as string) !== text)
    throw badRequest(RECORD_DETAIL.badCursor, 'invalid_cursor');
  return { sortMs: Number(m[1]), id: m[2] as string };
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function parseData(row: Pick<RecordRow, 'data'>): RecordData {
  return JSON.parse(row.data) as RecordData;
}

/**
 * Null for a record without a photo, for a URL outside the service's own photo path and for a
 * malformed id.
 */
function photoIdOf(rec: RecordData): string | null {
  const url = rec.imageUrl;
  if (typeof url !== 'string' || !url.startsWith(PHOTO_URL_PREFIX)) return null;
  const id = url.slice(PHOTO_URL_PREFIX.length);
  return isId(id) ? id : null;
}

/**
 * Adds the name at most once and builds a new list, dropping entries that are not text.
 */
function addCorrected(rec: RecordData, field: string): void {
  const list = Array.isArray(rec.correctedFields) ? rec.correctedFields.filter((x) => typeof x === 'string') : [];
  if (!list.includes(field)) list.push(field);
  rec.correctedFields = list;
}

/** The species the analysis first named: kept once, so later corrections never overwrite it. */
function firstSpecies(rec: RecordData): string | null {
  // An AI record with crop Cabai corrected to Tomat gets aiCrop Cabai; a later correction to Padi
  // still finds Cabai here. For other sources the crop was not named by the analysis, so it does
  // not count.
  return text(rec.aiCrop) ?? (rec.source === 'ai' ? text(rec.crop) : null);
}

/** Place fields of the capture, as numbers in range or null; a position is kept only as a valid pair. */
function placeFromContext(ctx: Record<string, string>): RecordData {
  const point = vouchedPoint(readNumberText(ctx.lat), readNumberText(ctx.lng));
  return {
    lat: point ? point.lat : null,
    lng: point ? point.lng : null,
    accuracy: vouched('accuracy', readNumberText(ctx.accuracy)),
    elevation: vouched('elevation', readNumberText(ctx.elevation)),
    locationName: text(ctx.locationName),
    locationSource: (LOCATION_SOURCES as readonly string[]).includes(ctx.locationSource ?? '')
      ? ctx.locationSource
      : 'unknown',
    farmId: isId(ctx.farmId) ? ctx.farmId : null,
    weather: text(ctx.weather),
  };
}

/** The analysis part of a record, copied from a diagnosis by the fixed mapping of the client's record builder. */
function analysisFields(d: Record<string, unknown>): RecordData {
  // A label outside STATUSES, or none at all, becomes 'Moderate'.
  const severity =
    typeof d.severity === 'string' && (STATUSES as readonly string[]).includes(d.severity) ? d.severity : 'Moderate';
  // Symptoms prefer the _id text, while immediate_action prefers the plain field. In both, an
  // empty first choice falls through to the second.
  return {
    crop: text(d.crop) ?? 'Tanaman',
    condition: text(d.condition) ?? 'Tidak diketahui',
    severity,
    symptoms: [d.symptoms_id, d.symptoms].find(present) ?? null,
    geocorrelation: present(d.geocorrelation) ? d.geocorrelation : null,
    immediate_action: [d.immediate_action, d.immediate_action_id].find(present) ?? '',
    assessment: isObject(d.assessment) ? d.assessment : null,
    suitability: isObject(d.suitability) ? d.suitability : null,
    needs_review: d.needs_review === true,
    confidence: typeof d.confidence === 'number' && Number.isFinite(d.confidence) ? d.confidence : null,
    analysisProvenance: isObject(d.analysisProvenance) ? d.analysisProvenance : {},
  };
}

export class RecordsService implements ReanalysisSink {
  constructor(
    private readonly repo: RecordsRepo,
    private readonly clock: Clock,
    private readonly dialect: Dialect,
    private readonly ports: RecordPorts,
  ) {}

  /** One page as JSON bytes, joined from the stored JSON of each record without parsing it again. */
  async pageJson(accountId: number, limit: number, cursorText: string | undefined): Promise<Buffer> {
    const cursor = cursorText ? decodeCursor(cursorText) : null;
    // Limits outside the range are pulled in, not refused: 0 becomes 1 and 500 becomes 200.
    const n = Math.min(Math.max(1, limit), PAGE_MAX);
    // One extra row tells whether another page exists without a count. For a limit of 50 it asks
    // for 51; if 51 come back, 50 are sent and the cursor names the 50th.
    const rows = await this.repo.page(accountId, n + 1, cursor);
    const more = rows.length > n;
    const items = more ? rows.slice(0, n) : rows;
    const last = items[items.length - 1];
    const next = more && last ? encodeCursor(last.sort_ms, last.id) : null;
    const parts: Buffer[] = [OPEN];
    items.forEach((row, i) => {
      if (i) parts.push(COMMA);
      parts.push(row.data);
    });
    // A cursor is base64url, so it can stand between quotes without JSON escaping.
    parts.push(Buffer.from(`],"next":${next ? `"${next}"` : 'null'}}`));
    return Buffer.concat(parts);
  }

  async get(accountId: number, id: string): Promise<RecordData> {
    const row = await this.repo.find(accountId, id);
    if (!row) throw notFound();
    return parseData(row);
  }

  /** Saves the record of a done job once; a repeated save answers the stored record. */
  async saveFromJob(
    accountId: number,
    id: string,
    body: RecordData,
  ): Promise<{ record: RecordData; created: boolean }> {
    const existing = await this.repo.find(accountId, id);
    if (existing) return { record: parseData(existing), created: false };
    // The farmer deleted this record: a phone that still held the analysis is told so, and takes it as done.
    if (await this.repo.wasDeleted(accountId, id))
      throw new HttpError(410, RECORD_DETAIL.recordDeleted, 'record_deleted');
    const jobs = this.ports.jobs();
    if (!jobs) throw new HttpError(503, RECORD_DETAIL.analysisUnavailable, 'analysis_unavailable');
    const job = await jobs.findJob(accountId, id.slice('record_'.length));
    // Another account's job looks exactly like an unknown one.
    if (!job || job.accountId !== accountId) throw notFound();
    if (job.context.reanalysisRecordId) {
      throw badRequest(RECORD_DETAIL.reanalysisJob, 'reanalysis_job');
    }
    if (job.status !== 'done' || !job.diagnosis) throw unprocessableJob();
    const record = await this.buildFromJob(accountId, id, job, body);
    const row = this.toRow(accountId, record, record.createdMs as number);
    if (await this.repo.insert(row)) return { record, created: true };
    // Two saves raced; the first one stored the record.
    const stored = await this.repo.find(accountId, id);
    if (!stored) throw notFound();
    return { record: parseData(stored), created: false };
  }

  private async buildFromJob(accountId: number, id: string, job: FinishedJob, body: RecordData): Promise<RecordData> {
    const ctx = job.context;
    const now = this.clock.now();
    const cropId = isId(ctx.cropId) ? ctx.cropId : null;
    let cropName: string | null = null;
    if (cropId) {
      const plant = await this.repo.plantRecords(accountId, cropId);
      const named = plant.map(parseData).find((r) => text(r.cropName));
      cropName = text(named?.cropName) ?? text(ctx.cropName) ?? text(body.cropName);
    }
    const timestampMs = vouched('photoTimestampMs', readNumberText(ctx.photoTimestampMs));
    const place = placeFromContext(ctx);
    // The upload names a plot of its own choosing: only one of this account's plots is kept. Another account's
    // id, or a plot deleted since the photo was taken, leaves the record without a plot rather than the photo
    // without a record.
    if (typeof place.farmId === 'string' && !(await this.ports.farmExists(accountId, place.farmId)))
      place.farmId = null;
    return {
      id,
      cropId,
      cropName,
      timestampMs,
      photoTimestampMs: timestampMs,
      date: text(ctx.photoDate) ?? '',
      ...place,
      ...analysisFields(job.diagnosis ?? {}),
      imageUrl: isId(job.photoId) ? PHOTO_URL_PREFIX + job.photoId : null,
      source: 'ai',
      jobId: job.jobId,
      createdMs: now,
      uploadedMs: job.createdMs,
      updatedMs: now,
    };
  }

  /**
   * Copies the plant and photo ids out of the JSON into columns. They must be derived from the
   * same record as the data, or lookups by plant and the photo-in-use check would disagree with
   * it.
   */
  private toRow(accountId: number, rec: RecordData, sortMs: number): RecordRow {
    return {
      account_id: accountId,
      id: rec.id as string,
      sort_ms: sortMs,
      updated_ms: rec.updatedMs as number,
      crop_id: isId(rec.cropId) ? rec.cropId : null,
      photo_id: photoIdOf(rec),
      data: JSON.stringify(rec),
    };
  }

  /**
   * Every saved change gets a later time than the one before: 5000 stored and 4990 on the clock
   * gives 5001.
   */
  private nextUpdated(rec: RecordData, now: number): number {
    const prev = typeof rec.updatedMs === 'number' ? rec.updatedMs : 0;
    return Math.max(now, prev + 1);
  }

  /** Corrections, plant link and place of one record; answers the saved record. */
  async update(accountId: number, id: string, patch: RecordPatch): Promise<RecordData> {
    const now = this.clock.now();
    if (patch.farmId && !(await this.ports.farmExists(accountId, patch.farmId))) {
      throw badRequest(RECORD_DETAIL.farmMissing, 'farm_missing');
    }
    return this.repo.transaction(async (trx) => {
      const row = await this.repo.find(accountId, id, trx, this.dialect === 'postgres');
      if (!row) throw notFound();
      const rec = parseData(row);
      const updatedMs = this.nextUpdated(rec, now);
      const others: RecordData[] = [];

      if (patch.correctedCrop !== undefined) {
        const crop = cleanText(patch.correctedCrop);
        if (!crop) throw badRequest(RECORD_DETAIL.emptyCrop, 'invalid_input');
        const first = firstSpecies(rec);
        if (first) rec.aiCrop = first;
        rec.crop = crop;
        addCorrected(rec, 'crop');
        const plantId = patch.cropId !== undefined ? patch.cropId : rec.cropId;
        if (patch.applyToPlant !== false && isId(plantId)) {
          rec.cropName = crop;
          for (const otherRow of await this.repo.plantRecords(accountId, plantId, trx)) {
            if (otherRow.id === id) continue;
            const other = parseData(otherRow);
            const otherFirst = firstSpecies(other);
            if (otherFirst) other.aiCrop = otherFirst;
            other.crop = crop;
            other.cropName = crop;
            if (otherFirst !== crop) addCorrected(other, 'crop');
            other.updatedMs = Math.max(updatedMs, this.nextUpdated(other, now));
            others.push(other);
          }
        }
      }
      if (patch.correctedTimestampMs !== undefined) {
        const t = patch.correctedTimestampMs;
        if (!Number.isFinite(t) || t < PHOTO_TIME_MIN_MS) throw badRequest(RECORD_DETAIL.badTimestamp, 'invalid_input');
        if (t > now + PHOTO_TIME_FUTURE_SLACK_MS) throw badRequest(RECORD_DETAIL.futureTimestamp, 'invalid_input');
        rec.timestampMs = Math.round(t);
        addCorrected(rec, 'date');
      }
      if (patch.observedSeverity !== undefined) rec.observedSeverity = patch.observedSeverity;
      if (patch.severity !== undefined) rec.severity = patch.severity;
      if (patch.observedProblems !== undefined) {
        if (patch.observedProblems === null) delete rec.observedProblems;
        else
          rec.observedProblems = {
            disease: cleanText(patch.observedProblems.disease ?? ''),
            pest: cleanText(patch.observedProblems.pest ?? ''),
          };
      }
      if (patch.cropId !== undefined) rec.cropId = patch.cropId;
      if (patch.cropName !== undefined)
        rec.cropName = patch.cropName === null ? null : cleanText(patch.cropName) || null;
      this.applyPlace(rec, patch);

      rec.updatedMs = updatedMs;
      await this.repo.update(accountId, id, this.rowPatch(rec), trx);
      for (const other of others) await this.repo.update(accountId, other.id as string, this.rowPatch(other), trx);
      return rec;
    });
  }

  private applyPlace(rec: RecordData, patch: RecordPatch): void {
    // Latitude and longitude change as a pair, with a missing half read as null. Both null clears
    // the position.
    if (patch.lat !== undefined || patch.lng !== undefined) {
      const lat = patch.lat ?? null;
      const lng = patch.lng ?? null;
      if (!(lat === null && lng === null) && !validPoint(lat, lng)) {
        throw badRequest(RECORD_DETAIL.badCoordinates, 'invalid_coordinates');
      }
      rec.lat = lat;
      rec.lng = lng;
    }
    for (const key of ['accuracy', 'elevation', 'weather', 'locationName', 'locationSource', 'farmId'] as const) {
      if (patch[key] !== undefined) rec[key] = patch[key];
    }
  }

  /**
   * The columns that may change after creation. It leaves out sort_ms and photo_id, so those keep
   * their first values.
   */
  private rowPatch(rec: RecordData): Pick<RecordRow, 'data' | 'updated_ms' | 'crop_id'> {
    return {
      data: JSON.stringify(rec),
      updated_ms: rec.updatedMs as number,
      crop_id: isId(rec.cropId) ? rec.cropId : null,
    };
  }

  /** Deletes the record; its stored photo goes too unless another record still shows it. */
  async delete(accountId: number, id: string, log: (err: unknown) => void): Promise<void> {
    const row = await this.repo.delete(accountId, id, this.clock.now());
    if (!row) throw notFound();
    // Its analysis is done with: no longer pending for any phone of the account.
    if (id.startsWith('record_')) {
      await this.ports
        .jobs()
        ?.acknowledge(accountId, id.slice('record_'.length))
        .catch(() => undefined);
    }
    const photos = this.ports.photos();
    if (!row.photo_id || !photos) return;
    if (await this.repo.photoInUse(row.photo_id)) return;
    try {
      await photos.delete(row.photo_id);
    } catch (err) {
      // The record is gone either way; a photo left behind is only disk space.
      log(err);
    }
  }

  /** Queues a new analysis of the record's stored photo, without the stamp, for the same record. */
  async reanalyze(accountId: number, id: string): Promise<{ jobId: string; job_id: string; source: string }> {
    const rec = await this.get(accountId, id);
    const photoId = photoIdOf(rec);
    // Only records made from an analysis, with a photo in the service's own store, can be analysed
    // again.
    if (rec.source !== 'ai' || !photoId) throw badRequest(RECORD_DETAIL.noPhoto, 'photo_unavailable');
    const jobs = this.ports.jobs();
    if (!jobs) throw new HttpError(503, RECORD_DETAIL.analysisUnavailable, 'analysis_unavailable');
    const context: Record<string, string> = { reanalysisRecordId: id };
    // The corrected species is the hint, so the new analysis works with the right plant.
    const fields: Record<string, unknown> = {
      cropHint: rec.crop,
      cropId: rec.cropId,
      cropName: rec.cropName,
      lat: rec.lat,
      lng: rec.lng,
      elevation: rec.elevation,
      accuracy: rec.accuracy,
      locationName: rec.locationName,
      locationSource: rec.locationSource,
      farmId: rec.farmId,
      weather: rec.weather,
      photoDate: rec.date,
      photoTimestampMs: rec.timestampMs,
    };
    // The context holds text only. Null, empty text and non-finite numbers are left out, but 0 is
    // kept, so a latitude of 0 travels as "0".
    for (const [k, v] of Object.entries(fields)) {
      if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))) context[k] = String(v);
    }
    const { jobId } = await jobs.enqueueReanalysis(accountId, id, photoId, context);
    return { jobId, job_id: jobId, source: 'original-photo-no-stamp' };
  }

  /** Writes a finished re-analysis onto its record; the condition before it is kept for comparison. */
  async applyReanalysis(
    accountId: number,
    recordId: string,
    jobId: string,
    diagnosis: Record<string, unknown>,
  ): Promise<void> {
    const now = this.clock.now();
    await this.repo.transaction(async (trx) => {
      const row = await this.repo.find(accountId, recordId, trx, this.dialect === 'postgres');
      // The farmer deleted the record meanwhile: nothing to write onto, and never a new record.
      if (!row) return;
      const rec = parseData(row);
      // A job applied twice (a worker retried after a lost acknowledgement) must not overwrite previousCondition.
      if (rec.reanalysisJobId === jobId) return;
      const fresh = analysisFields(diagnosis);
      // Taken before the loop below replaces condition; afterwards the old text would be gone.
      rec.previousCondition = typeof rec.condition === 'string' ? rec.condition : '';
      for (const key of ANALYSIS_FIELDS) rec[key] = fresh[key];
      const corrected = Array.isArray(rec.correctedFields) && rec.correctedFields.includes('crop');
      // A species the farmer corrected stays; otherwise the new analysis may name one, but never a placeholder.
      if (!corrected && text(diagnosis.crop)) rec.crop = diagnosis.crop;
      // Saved in the same update as the new fields, so the repeat check above sees either both or
      // neither.
      rec.reanalysisJobId = jobId;
      rec.reanalyzedMs = now;
      rec.updatedMs = this.nextUpdated(rec, now);
      await this.repo.update(accountId, recordId, this.rowPatch(rec), trx);
    });
  }
}

/**
 * Returns the error for the caller to throw. It covers both a job that is not done and a done job
 * without a diagnosis.
 */
function unprocessableJob() {
  return new HttpError(409, RECORD_DETAIL.jobNotDone, 'job_not_done');
}
