// Fills a stopped service's data folder with accounts, sessions and records for the large-history benchmark,
// using the service's own composition, repositories and records rules: 20 000 records over HTTP (upload, analysis,
// save) would take far longer than what is measured. Records can only be saved from finished analyses, so the
// analysis queue is the one stand-in: a list of done jobs. The end-to-end tests make their records through the
// service's API instead (e2e/support/farmer-api.ts).

import { closeContext, createContext } from '../server/src/compose.js';
import type { AppContext } from '../server/src/context.js';
import type { FinishedJob, JobsPort } from '../server/src/ports.js';
import { loadSettings } from '../server/src/settings.js';

class DoneJobs implements JobsPort {
  readonly jobs = new Map<string, FinishedJob>();
  async findJob(accountId: number, jobId: string): Promise<FinishedJob | null> {
    const job = this.jobs.get(jobId);
    return job && job.accountId === accountId ? job : null;
  }
  async enqueueReanalysis(): Promise<{ jobId: string }> {
    throw new Error('not used by the history tests');
  }
  async acknowledge(): Promise<void> {}
}

export interface SeedAccount {
  id: string;
  session: string;
}

export interface SeedPhoto {
  cropId?: string;
  cropName?: string;
  crop?: string;
  condition?: string;
  severity?: string | null;
  needs_review?: boolean;
  confidence?: number | null;
  takenMs: number;
  locationName?: string;
  actions?: string[];
  lat?: number;
  lng?: number;
}

export class HistorySeed {
  private seq = 0;
  private constructor(
    private readonly ctx: AppContext,
    private readonly jobs: DoneJobs,
  ) {}

  static async open(dataDir: string): Promise<HistorySeed> {
    const settings = loadSettings({ LUMOTIRA_DATA_DIR: dataDir, LUMOTIRA_WORKERS: '0', LOG_LEVEL: 'silent' });
    const ctx = await createContext(settings);
    const jobs = new DoneJobs();
    ctx.jobsPort = jobs;
    return new HistorySeed(ctx, jobs);
  }

  async account(name: string): Promise<SeedAccount> {
    const now = Date.now();
    const row = await this.ctx.accounts.insert({
      email: `${name.toLowerCase().replace(/\W+/g, '')}-${now}@contoh.id`,
      name,
      role: 'normal',
      status: 'active',
      password_hash: null,
      google_sub: null,
      fast_quota: null,
      fast_used: 0,
      fast_day: '',
      created_ms: now,
      updated_ms: now,
    });
    return { id: String(row.id), session: await this.ctx.sessions.start(row.id) };
  }

  /** Saves the record of one finished analysis, as the reconciler does; answers the record id. */
  async photo(account: SeedAccount, p: SeedPhoto): Promise<string> {
    this.seq += 1;
    const jobId = `job_h${this.seq}_${Math.random().toString(36).slice(2, 8)}`;
    const context: Record<string, string> = {
      photoTimestampMs: String(p.takenMs),
      photoDate: new Date(p.takenMs).toISOString(),
      lat: String(p.lat ?? -6.2),
      lng: String(p.lng ?? 106.8),
      accuracy: '8',
      locationSource: 'camera-capture',
      locationName: p.locationName ?? 'Ciasem, Subang',
      cropHint: p.crop ?? 'Cabai',
    };
    if (p.cropId) context.cropId = p.cropId;
    if (p.cropName) context.cropName = p.cropName;
    this.jobs.jobs.set(jobId, {
      jobId,
      accountId: Number(account.id),
      status: 'done',
      photoId: `photo_${jobId}`,
      diagnosis: {
        crop: p.crop ?? 'Cabai',
        condition: p.condition ?? '',
        severity: p.severity ?? 'Healthy',
        confidence: p.confidence === undefined ? 0.8 : p.confidence,
        needs_review: p.needs_review ?? false,
        immediate_action: '',
        assessment: { version: 1, uncertain: false, active_conditions: [], actions: p.actions ?? [] },
        analysisProvenance: { analyser: 'builtin', version: '1' },
      },
      context,
      createdMs: p.takenMs,
      finishedMs: p.takenMs + 1000,
    });
    const id = `record_${jobId}`;
    await this.ctx.records.saveFromJob(Number(account.id), id, { id });
    return id;
  }

  async close(): Promise<void> {
    await closeContext(this.ctx);
  }
}
