// Small stand-ins for the analysis queue and the photo store, as the records area reaches them through ports.
import type { FinishedJob, JobsPort, PhotoStoragePort } from '../../server/src/ports.js';
import type { TestUser } from './service.js';

let jobSeq = 0;

export function makeJob(user: TestUser, over: Partial<FinishedJob> = {}): FinishedJob {
  jobSeq += 1;
  const jobId = over.jobId ?? `job${jobSeq}_${Math.random().toString(36).slice(2, 8)}`;
  return {
    jobId,
    accountId: user.account.id,
    status: 'done',
    photoId: `photo_${jobId}`,
    diagnosis: {
      crop: 'Cabai',
      condition: 'Bercak daun',
      severity: 'Moderate',
      confidence: 0.62,
      needs_review: true,
      immediate_action: 'Buang daun yang bergejala.',
      assessment: { version: 1, uncertain: true, active_conditions: [], findings: ['Bercak coklat 12 %'] },
      analysisProvenance: { analyser: 'builtin', version: '1' },
    },
    context: {
      lat: '-6.2',
      lng: '106.8',
      accuracy: '8',
      elevation: '12',
      locationName: 'Ciasem, Subang',
      locationSource: 'camera-capture',
      photoDate: '2026-12-23 09.10 (Asia/Jakarta)',
      photoTimestampMs: String(Date.UTC(2026, 11, 23, 2, 10)),
      cropHint: 'Cabai',
    },
    createdMs: Date.UTC(2026, 11, 23, 2, 11),
    finishedMs: Date.UTC(2026, 11, 23, 2, 12),
    ...over,
  };
}

export class FakeJobs implements JobsPort {
  readonly jobs = new Map<string, FinishedJob>();
  readonly reanalyses: { accountId: number; recordId: string; photoId: string; context: Record<string, string> }[] = [];
  readonly acknowledged: string[] = [];

  add(job: FinishedJob): FinishedJob {
    this.jobs.set(job.jobId, job);
    return job;
  }

  async findJob(accountId: number, jobId: string): Promise<FinishedJob | null> {
    const job = this.jobs.get(jobId);
    return job && job.accountId === accountId ? job : null;
  }

  async acknowledge(accountId: number, jobId: string): Promise<void> {
    if (this.jobs.get(jobId)?.accountId === accountId) this.acknowledged.push(jobId);
  }

  async enqueueReanalysis(accountId: number, recordId: string, photoId: string, context: Record<string, string>) {
    this.reanalyses.push({ accountId, recordId, photoId, context });
    return { jobId: `rejob_${this.reanalyses.length}` };
  }
}

export class FakePhotos implements PhotoStoragePort {
  readonly deleted: string[] = [];
  async put(): Promise<void> {}
  async get(): Promise<Buffer | null> {
    return null;
  }
  async delete(photoId: string): Promise<void> {
    this.deleted.push(photoId);
  }
}

/** Saves the record of a fresh done job for the user; answers the saved record. */
export async function saveRecord(jobs: FakeJobs, user: TestUser, over: Partial<FinishedJob> = {}) {
  const job = jobs.add(makeJob(user, over));
  const res = await user.inject({ method: 'POST', url: '/api/records', payload: { id: `record_${job.jobId}` } });
  if (res.statusCode !== 201) throw new Error(`save failed: ${res.statusCode} ${res.body}`);
  return res.json() as Record<string, unknown> & { id: string; updatedMs: number };
}
