// Analysis jobs written straight into their table, for tests that need many of them in a given state without
// going through admission (which would also store photos and count quotas).
import type { Insertable } from 'kysely';
import type { AnalysisJobsTable } from '../../server/src/db/schema.js';
import type { TestService } from './service.js';

export type JobRow = Insertable<AnalysisJobsTable>;

/** Job id number `n`, in the service's own id shape. */
export const jobRowId = (n: number) => `job_${n.toString(16).padStart(32, '0')}`;

/** Job number `n` of an account: waiting in the normal lane unless `fields` say otherwise. */
export function jobRow(accountId: number, n: number, fields: Partial<JobRow> = {}): JobRow {
  return {
    id: jobRowId(n),
    account_id: accountId,
    client_request_id: `req-${n}`,
    request_hash: 'h',
    photo_id: `ph_${n}`,
    lane: 'normal',
    lane_rank: 1,
    status: 'queued',
    stage: null,
    error: null,
    diagnosis: null,
    context: '{}',
    reanalysis_record_id: null,
    created_ms: 1_000 + n,
    updated_ms: 1_000 + n,
    queued_ms: 1_000 + n,
    not_before_ms: 0,
    finished_ms: null,
    lease_lapses: 0,
    busy_releases: 0,
    ...fields,
  };
}

/** Inserts the rows in batches small enough for either database's limit on bound values. */
export async function insertJobRows(sut: TestService, rows: JobRow[], batch = 100): Promise<void> {
  for (let i = 0; i < rows.length; i += batch) {
    await sut.ctx.database.db
      .insertInto('analysis_jobs')
      .values(rows.slice(i, i + batch))
      .execute();
  }
}
