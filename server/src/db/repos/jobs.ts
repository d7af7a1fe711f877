// SQL for analysis jobs and the photos they analyse: admission with per-account limits, the claim with a
// lease (PostgreSQL: FOR UPDATE SKIP LOCKED; SQLite: one conditional UPDATE), stages, and the end of a job.
import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Insertable, type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import { isUniqueViolation } from '../errors.js';
import type { AnalysisJobsTable, DB, PhotosTable } from '../schema.js';

export type JobRow = Selectable<AnalysisJobsTable>;
export type PhotoRow = Selectable<PhotosTable>;
export type NewJob = Omit<
  Insertable<AnalysisJobsTable>,
  'lane' | 'lane_rank' | 'lease_owner' | 'lease_until_ms' | 'lease_lapses' | 'busy_releases'
>;

export const ACTIVE_STATUSES = ['queued', 'claimed'] as const;
// Ids bound into one IN list at most: far below either database's limit on parameters.
const ID_CHUNK = 500;

/** Where a page of the pending list ends: the last job's creation time and id. */
export interface PendingCursor {
  createdMs: number;
  id: string;
}

export interface Admission {
  /** Active jobs the account may hold at most. */
  maxWaiting: number;
  /** Uploads per minute at most (null: no limit, as for re-analyses). */
  perMinute: number | null;
  /** The fast-lane slot to take: the local day and the account's quota (null: unlimited). */
  fastDay: string;
  fastQuota: number | null;
}

export type InsertOutcome =
  | { kind: 'created'; row: JobRow }
  | { kind: 'duplicate' }
  | { kind: 'queue_full' }
  | { kind: 'photo_quota'; oldestMs: number };

export interface JobEnd {
  status: 'done' | 'failed' | 'rejected';
  /** The last stage, written with the end (a done job ends at "result:posted"). */
  stage?: string;
  error?: string | null;
  triageCode?: string | null;
  triageMeasures?: string | null;
  diagnosis?: string | null;
  /**
   * The local day the job was admitted on: a fast-lane job that ends with it gives its slot back to that day's
   * count (a photo refused by its check costs the service next to nothing, so it must not use up the quota).
   */
  returnFastSlotOf?: string;
}

export class JobsRepo {
  private readonly direct: SqliteAdmission | null;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: 'sqlite' | 'postgres',
    sqlite?: SQLite.Database,
  ) {
    this.direct = sqlite ? new SqliteAdmission(sqlite) : null;
  }

  /**
   * Admits a job in one transaction: the account's row is locked (PostgreSQL) so that limits counted here hold
   * across service instances; then the limits, the fast-lane slot, the photo and the job. A second job under
   * the same request id fails on the unique index and comes back as "duplicate", never as an error.
   */
  async insertJob(job: NewJob, admission: Admission, photo: Insertable<PhotosTable> | null): Promise<InsertOutcome> {
    // On SQLite the whole admission runs as one synchronous IMMEDIATE transaction of prepared statements: no
    // other statement of this process can come between them, and the write lock taken at its start keeps other
    // processes on the same file out until it commits. When a Kysely transaction is open on the shared handle
    // (suspended at an await), the statements would join it, so the admission waits its turn through Kysely.
    if (this.direct && !this.direct.handle.inTransaction) {
      try {
        return this.direct.admit(job, admission, photo);
      } catch (err) {
        if (isUniqueViolation(err)) return { kind: 'duplicate' };
        throw err;
      }
    }
    try {
      return await this.db.transaction().execute(async (trx) => {
        if (this.dialect === 'postgres') {
          await sql`select id from accounts where id = ${job.account_id} for update`.execute(trx);
        }
        const counts = await countLimits(trx, this.dialect, job, admission);
        const refused = refusal(counts, admission, job.created_ms);
        if (refused) return refused;
        const fast = await takeFastSlot(trx, job.account_id, admission.fastDay, admission.fastQuota, job.created_ms);
        const values = jobValues(job, fast);
        if (photo && this.dialect === 'postgres') {
          // One round trip for both rows: the photo is written by a statement inside the job's INSERT.
          const row = await trx
            .with('photo', (db) => db.insertInto('photos').values(photo))
            .insertInto('analysis_jobs')
            .values(values)
            .returningAll()
            .executeTakeFirstOrThrow();
          return { kind: 'created' as const, row };
        }
        if (photo) await trx.insertInto('photos').values(photo).execute();
        const row = await trx.insertInto('analysis_jobs').values(values).returningAll().executeTakeFirstOrThrow();
        return { kind: 'created' as const, row };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { kind: 'duplicate' };
      throw err;
    }
  }

  findForAccount(accountId: number, jobId: string): Promise<JobRow | undefined> {
    return this.db
      .selectFrom('analysis_jobs')
      .selectAll()
      .where('id', '=', jobId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
  }

  findById(jobId: string): Promise<JobRow | undefined> {
    return this.db.selectFrom('analysis_jobs').selectAll().where('id', '=', jobId).executeTakeFirst();
  }

  findByRequest(accountId: number, clientRequestId: string): Promise<JobRow | undefined> {
    return this.db
      .selectFrom('analysis_jobs')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('client_request_id', '=', clientRequestId)
      .executeTakeFirst();
  }

  /** Every active job of the account and every terminal one not yet acknowledged, oldest first, after `after`. */
  /**
   * The pending list in order, each job only by what tells whether its answer can still change: an ended job's
   * answer never does, so a caller that kept it reads no more of its row.
   */
  listPendingHeads(
    accountId: number,
    limit: number,
    after: PendingCursor | null = null,
  ): Promise<Pick<JobRow, 'id' | 'status' | 'created_ms'>[]> {
    let q = this.db
      .selectFrom('analysis_jobs')
      .select(['id', 'status', 'created_ms'])
      .where('account_id', '=', accountId)
      .where((eb) => eb.or([eb('status', 'in', ACTIVE_STATUSES), eb('acked_ms', 'is', null)]));
    if (after) {
      const { createdMs, id } = after;
      q = q
        .where('created_ms', '>=', createdMs)
        .where((eb) => eb.or([eb('created_ms', '>', createdMs), eb('id', '>', id)]));
    }
    return q.orderBy('created_ms').orderBy('id').limit(limit).execute();
  }

  /** The account's jobs of these ids, in no particular order. */
  async findManyForAccount(accountId: number, ids: string[]): Promise<JobRow[]> {
    const out: JobRow[] = [];
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      out.push(
        ...(await this.db
          .selectFrom('analysis_jobs')
          .selectAll()
          .where('account_id', '=', accountId)
          .where('id', 'in', chunk)
          .execute()),
      );
    }
    return out;
  }

  /** Place of a queued job in its lane, counted from 0. */
  async positionOf(row: Pick<JobRow, 'id' | 'lane_rank' | 'queued_ms'>): Promise<number> {
    const res = await this.db
      .selectFrom('analysis_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'queued')
      .where('lane_rank', '=', row.lane_rank)
      .where((eb) =>
        eb.or([
          eb('queued_ms', '<', row.queued_ms),
          eb.and([eb('queued_ms', '=', row.queued_ms), eb('id', '<', row.id)]),
        ]),
      )
      .executeTakeFirstOrThrow();
    return Number(res.n);
  }

  /**
   * Places of several queued jobs in their lanes (as `positionOf`), in one statement that reads the queue once,
   * up to the last of them: a list of a few hundred waiting jobs would otherwise count the queue ahead of each.
   * A job no longer queued is missing from the answer.
   */
  async positionsOf(rows: Pick<JobRow, 'id' | 'lane_rank' | 'queued_ms'>[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (rows.length === 0) return out;
    const lanes = [...new Set(rows.map((r) => r.lane_rank))];
    const until = Math.max(...rows.map((r) => Number(r.queued_ms)));
    for (let i = 0; i < rows.length; i += ID_CHUNK) {
      const ids = rows.slice(i, i + ID_CHUNK).map((r) => r.id);
      const res = await sql<{ id: string; pos: number | string }>`
        select id, pos from (
          select id, row_number() over (partition by lane_rank order by queued_ms, id) - 1 as pos
          from analysis_jobs
          where status = 'queued' and lane_rank in (${sql.join(lanes)}) and queued_ms <= ${until}
        ) ranked
        where id in (${sql.join(ids)})`.execute(this.db);
      for (const r of res.rows) out.set(r.id, Number(r.pos));
    }
    return out;
  }

  async acknowledge(accountId: number, jobId: string, nowMs: number): Promise<boolean> {
    const res = await this.db
      .updateTable('analysis_jobs')
      .set({ acked_ms: nowMs })
      .where('id', '=', jobId)
      .where('account_id', '=', accountId)
      .where('acked_ms', 'is', null)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Cancels an active job of the account; a job that already ended is left as it is. */
  async cancel(accountId: number, jobId: string, error: string, nowMs: number): Promise<void> {
    await this.db
      .updateTable('analysis_jobs')
      .set({
        status: 'cancelled',
        error,
        finished_ms: nowMs,
        updated_ms: nowMs,
        lease_owner: null,
        lease_until_ms: null,
      })
      .where('id', '=', jobId)
      .where('account_id', '=', accountId)
      .where('status', 'in', ACTIVE_STATUSES)
      .execute();
  }

  /** Fails every running job whose lease lapsed more often than allowed. Answers how many. */
  async failExhausted(nowMs: number, maxLapses: number, error: string): Promise<number> {
    const res = await this.db
      .updateTable('analysis_jobs')
      .set({
        status: 'failed',
        error,
        triage_code: 'lease_lapsed',
        finished_ms: nowMs,
        updated_ms: nowMs,
        lease_owner: null,
        lease_until_ms: null,
      })
      .where('status', '=', 'claimed')
      .where('lease_until_ms', '<', nowMs)
      .where('lease_lapses', '>=', maxLapses)
      .executeTakeFirst();
    return Number(res.numUpdatedRows);
  }

  /**
   * Claims the next job for `owner`: fast lane first, then the oldest; a queued job whose back-off has passed,
   * or a running job whose lease lapsed (counted, up to `maxLapses`). One statement, so two workers never
   * claim the same job.
   */
  async claimNext(
    owner: string,
    nowMs: number,
    leaseMs: number,
    maxLapses: number,
    stage: string,
  ): Promise<JobRow | null> {
    const lock = this.dialect === 'postgres' ? sql`for update skip locked` : sql``;
    const res = await sql<JobRow>`
      update analysis_jobs set
        status = 'claimed',
        stage = ${stage},
        lease_owner = ${owner},
        lease_until_ms = ${nowMs + leaseMs},
        lease_lapses = lease_lapses + (case when status = 'claimed' then 1 else 0 end),
        updated_ms = ${nowMs}
      where id = (
        select id from analysis_jobs
        where (status = 'queued' and not_before_ms <= ${nowMs})
           or (status = 'claimed' and lease_until_ms < ${nowMs} and lease_lapses < ${maxLapses})
        order by lane_rank, queued_ms, id
        limit 1
        ${lock}
      )
      returning *`.execute(this.db);
    return res.rows[0] ?? null;
  }

  /** Renews the claim and optionally writes a stage; false when the claim is no longer this worker's. */
  async touch(jobId: string, owner: string, nowMs: number, leaseMs: number, stage?: string): Promise<boolean> {
    const res = await this.db
      .updateTable('analysis_jobs')
      .set({ lease_until_ms: nowMs + leaseMs, ...(stage ? { stage, updated_ms: nowMs } : {}) })
      .where('id', '=', jobId)
      .where('lease_owner', '=', owner)
      .where('status', '=', 'claimed')
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Ends a claimed job; false when the claim was lost meanwhile (cancelled, or taken over after a lapse). */
  async finish(jobId: string, owner: string, nowMs: number, end: JobEnd): Promise<boolean> {
    const day = end.returnFastSlotOf;
    if (day === undefined) return this.endClaimed(this.db, jobId, owner, nowMs, end);
    // The end and the returned slot in one transaction: a job that ends twice (two workers after a lapse) can
    // give back its slot only once, because only one of them still holds the claim.
    return this.db.transaction().execute(async (trx) => {
      const ended = await trx
        .selectFrom('analysis_jobs')
        .select(['account_id', 'lane'])
        .where('id', '=', jobId)
        .where('lease_owner', '=', owner)
        .where('status', '=', 'claimed')
        .executeTakeFirst();
      if (!ended) return false;
      // The account's row first, as the admission takes it: ending the job also moves the account's counter of
      // active jobs, and taking the two in the admission's order keeps the two from waiting on each other.
      if (ended.lane === 'fast' && this.dialect === 'postgres') {
        await sql`select id from accounts where id = ${ended.account_id} for update`.execute(trx);
      }
      if (!(await this.endClaimed(trx, jobId, owner, nowMs, end))) return false;
      if (ended.lane === 'fast') {
        await trx
          .updateTable('accounts')
          .set((eb) => ({ fast_used: eb('fast_used', '-', 1), updated_ms: nowMs }))
          .where('id', '=', ended.account_id)
          .where('fast_day', '=', day)
          .where('fast_used', '>', 0)
          .execute();
      }
      return true;
    });
  }

  private async endClaimed(
    db: Kysely<DB> | Transaction<DB>,
    jobId: string,
    owner: string,
    nowMs: number,
    end: JobEnd,
  ): Promise<boolean> {
    const res = await db
      .updateTable('analysis_jobs')
      .set({
        status: end.status,
        ...(end.stage ? { stage: end.stage } : {}),
        error: end.error ?? null,
        triage_code: end.triageCode ?? null,
        triage_measures: end.triageMeasures ?? null,
        diagnosis: end.diagnosis ?? null,
        finished_ms: nowMs,
        updated_ms: nowMs,
        lease_owner: null,
        lease_until_ms: null,
      })
      .where('id', '=', jobId)
      .where('lease_owner', '=', owner)
      .where('status', '=', 'claimed')
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Puts a claimed job back in its place in the queue, not to be taken before `notBeforeMs`. */
  async release(jobId: string, owner: string, nowMs: number, notBeforeMs: number): Promise<boolean> {
    const res = await this.db
      .updateTable('analysis_jobs')
      .set((eb) => ({
        status: 'queued',
        stage: 'worker:release',
        not_before_ms: notBeforeMs,
        busy_releases: eb('busy_releases', '+', 1),
        updated_ms: nowMs,
        lease_owner: null,
        lease_until_ms: null,
      }))
      .where('id', '=', jobId)
      .where('lease_owner', '=', owner)
      .where('status', '=', 'claimed')
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  findPhoto(photoId: string): Promise<PhotoRow | undefined> {
    return this.db.selectFrom('photos').selectAll().where('id', '=', photoId).executeTakeFirst();
  }

  findPhotoForAccount(accountId: number, photoId: string): Promise<PhotoRow | undefined> {
    return this.db
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', photoId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
  }

  /**
   * Photos nothing keeps alive any more, stored before `cutoffMs`: no record shows them, and every job that names
   * them ended before the cutoff in a way that can never become a record (refused, failed, cancelled, or done
   * and acknowledged). A job still running, or done and not yet acknowledged, keeps its photo: a phone may still
   * turn it into a record.
   */
  async unownedPhotos(cutoffMs: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('photos as p')
      .select('p.id')
      .where('p.created_ms', '<', cutoffMs)
      .where(sql<boolean>`not exists (select 1 from records r where r.photo_id = p.id)`)
      .where(
        sql<boolean>`not exists (
          select 1 from analysis_jobs j
          where j.photo_id = p.id
            and not (
              (j.status in ('rejected', 'failed', 'cancelled') or (j.status = 'done' and j.acked_ms is not null))
              and coalesce(j.finished_ms, j.updated_ms) < ${cutoffMs}
            )
        )`,
      )
      .orderBy('p.created_ms')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  /** Bytes of the photos this account has stored. */
  async storedBytes(accountId: number): Promise<number> {
    const row = await this.db
      .selectFrom('photos')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Which of these photo ids have a row. */
  async knownPhotoIds(photoIds: string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (let i = 0; i < photoIds.length; i += 500) {
      const rows = await this.db
        .selectFrom('photos')
        .select('id')
        .where('id', 'in', photoIds.slice(i, i + 500))
        .execute();
      for (const row of rows) known.add(row.id);
    }
    return known;
  }

  /** Stored photos in id order after `afterId`, a page at a time (the move to another store walks them). */
  async photosAfter(afterId: string | null, limit: number): Promise<Array<{ id: string; sha256: string }>> {
    let q = this.db.selectFrom('photos').select(['id', 'sha256']).orderBy('id').limit(limit);
    if (afterId !== null) q = q.where('id', '>', afterId);
    return q.execute();
  }

  async deletePhoto(photoId: string): Promise<void> {
    await this.db.deleteFrom('photos').where('id', '=', photoId).execute();
  }

  /** Counts by status, for the benchmarks and the operator. */
  async countByStatus(): Promise<Record<string, number>> {
    const rows = await this.db
      .selectFrom('analysis_jobs')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
  }
}

interface LimitCounts {
  active: number;
  recent: number;
  oldest: number | null;
}

/** The row the job table gets: the caller's fields and the lane the fast-lane slot decided. */
function jobValues(job: NewJob, fast: boolean): Insertable<AnalysisJobsTable> {
  return { ...job, lane: fast ? 'fast' : 'normal', lane_rank: fast ? 0 : 1, lease_lapses: 0, busy_releases: 0 };
}

function refusal(counts: LimitCounts, admission: Admission, nowMs: number): InsertOutcome | null {
  if (Number(counts.active) >= admission.maxWaiting) return { kind: 'queue_full' };
  if (admission.perMinute !== null && Number(counts.recent) >= admission.perMinute) {
    return { kind: 'photo_quota', oldestMs: Number(counts.oldest ?? nowMs) };
  }
  return null;
}

/**
 * Both counts in one statement. Active jobs come from the account's counter, which triggers keep exact with every
 * insert, status change and delete of a job (one row, however long the queue); uploads of the last minute are a
 * range of the index on (account, time), so the count reads no more than that minute's rows. `at(i)` writes the dialect's
 * placeholder for parameter i (from 1).
 */
function countLimitsSql(perMinute: boolean, at: (i: number) => string): string {
  const active = `coalesce((select active from account_job_counts where account_id = ${at(1)}), 0)`;
  if (!perMinute) return `select ${active} as active, 0 as recent, null as oldest`;
  const recent = `(select count(*) as n, min(created_ms) as oldest from analysis_jobs
      where account_id = ${at(2)} and client_request_id is not null and created_ms > ${at(3)})`;
  return `select ${active} as active, r.n as recent, r.oldest as oldest from ${recent} as r`;
}

function countParameters(job: NewJob, admission: Admission): (string | number)[] {
  return admission.perMinute === null ? [job.account_id] : [job.account_id, job.account_id, job.created_ms - 60_000];
}

const COUNT_SQL = {
  sqlite: { plain: countLimitsSql(false, () => '?'), perMinute: countLimitsSql(true, () => '?') },
  postgres: { plain: countLimitsSql(false, (i) => `$${i}`), perMinute: countLimitsSql(true, (i) => `$${i}`) },
};

async function countLimits(
  trx: Transaction<DB>,
  dialect: 'sqlite' | 'postgres',
  job: NewJob,
  admission: Admission,
): Promise<LimitCounts> {
  const text = admission.perMinute === null ? COUNT_SQL[dialect].plain : COUNT_SQL[dialect].perMinute;
  const res = await trx.executeQuery(CompiledQuery.raw(text, countParameters(job, admission)));
  return (res.rows[0] as LimitCounts | undefined) ?? { active: 0, recent: 0, oldest: null };
}

/**
 * Takes one of today's fast analyses in a single conditional UPDATE (a new day starts the count again), so two
 * uploads on two machines can never both take the last one. Null quota: unlimited.
 */
async function takeFastSlot(
  trx: Transaction<DB>,
  accountId: number,
  day: string,
  quota: number | null,
  nowMs: number,
): Promise<boolean> {
  const res = await trx
    .updateTable('accounts')
    .set((eb) => ({
      fast_used: eb
        .case()
        .when('fast_day', '=', day)
        .then(eb('fast_used', '+', 1))
        .else(1)
        .end(),
      fast_day: day,
      updated_ms: nowMs,
    }))
    .where('id', '=', accountId)
    .where((eb) =>
      quota === null
        ? eb.lit(true)
        : eb.or([
            eb.and([eb('fast_day', '!=', day), eb.lit(quota > 0)]),
            eb.and([eb('fast_day', '=', day), eb('fast_used', '<', quota)]),
          ]),
    )
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// The fast-lane slot as takeFastSlot takes it, as one statement for the handle itself.
const FAST_SLOT_SQL = `update accounts set
    fast_used = case when fast_day = @day then fast_used + 1 else 1 end, fast_day = @day, updated_ms = @now
  where id = @id and (@unlimited = 1 or (fast_day != @day and @quota > 0) or (fast_day = @day and fast_used < @quota))`;

/** Named-parameter INSERT for the columns given, answering the row written when `returning` is set. */
function insertSql(table: string, columns: string[], returning: boolean): string {
  const list = columns.join(', ');
  const values = columns.map((c) => `@${c}`).join(', ');
  return `insert into ${table} (${list}) values (${values})${returning ? ' returning *' : ''}`;
}

/** Keeps only the columns set, as Kysely does with undefined values. */
function definedOnly(values: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * The admission on SQLite as prepared statements on the better-sqlite3 handle: every upload runs the same few
 * statements, and Kysely's compiling and promise layers cost more than the statements themselves.
 */
class SqliteAdmission {
  private readonly counts: Record<'plain' | 'perMinute', SQLite.Statement<unknown[], LimitCounts>>;
  private readonly fastSlot: SQLite.Statement;
  // The column lists come from this service's own code, so a handful of INSERT shapes ever exist.
  private readonly inserts = new Map<string, SQLite.Statement>();
  readonly admit: (job: NewJob, admission: Admission, photo: Insertable<PhotosTable> | null) => InsertOutcome;

  constructor(readonly handle: SQLite.Database) {
    this.counts = {
      plain: handle.prepare<unknown[], LimitCounts>(COUNT_SQL.sqlite.plain),
      perMinute: handle.prepare<unknown[], LimitCounts>(COUNT_SQL.sqlite.perMinute),
    };
    this.fastSlot = handle.prepare(FAST_SLOT_SQL);
    const run = handle.transaction(
      (job: NewJob, admission: Admission, photo: Insertable<PhotosTable> | null): InsertOutcome => {
        const counts = this.counts[admission.perMinute === null ? 'plain' : 'perMinute'].get(
          ...countParameters(job, admission),
        );
        const refused = counts ? refusal(counts, admission, job.created_ms) : null;
        if (refused) return refused;
        const quota = admission.fastQuota;
        const fast =
          this.fastSlot.run({
            id: job.account_id,
            day: admission.fastDay,
            now: job.created_ms,
            unlimited: quota === null ? 1 : 0,
            quota: quota ?? 0,
          }).changes === 1;
        if (photo) this.insert('photos', definedOnly(photo), false).run(definedOnly(photo));
        const values = definedOnly(jobValues(job, fast));
        const row = this.insert('analysis_jobs', values, true).get(values) as JobRow | undefined;
        if (!row) throw new Error('job not written');
        return { kind: 'created', row };
      },
    );
    // IMMEDIATE: the write lock is taken before counting, so another process cannot admit in between.
    this.admit = (job, admission, photo) => run.immediate(job, admission, photo);
  }

  private insert(table: string, values: Record<string, unknown>, returning: boolean): SQLite.Statement {
    const columns = Object.keys(values);
    const key = `${table}:${returning}:${columns.join(',')}`;
    let stmt = this.inserts.get(key);
    if (!stmt) {
      stmt = this.handle.prepare(insertSql(table, columns, returning));
      this.inserts.set(key, stmt);
    }
    return stmt;
  }
}
