// Active (queued or claimed) jobs per account as a counter, kept by triggers in the same statement as every
// insert, status change and delete of a job, so the admission reads one row instead of counting a queue that
// may hold thousands of jobs. With the count gone, the account's index on (account, status, time) serves nothing
// that one on (account, time) does not serve better: the uploads of the last minute become a range of it.
import { sql } from 'kysely';
import { type AnyDb, isPostgres } from '../migration-helpers.js';

const ACTIVE = `('queued', 'claimed')`;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('account_job_counts')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql
    .raw(`insert into account_job_counts (account_id, active)
      select account_id, count(*) from analysis_jobs where status in ${ACTIVE} group by account_id`)
    .execute(db);

  if (isPostgres(db)) {
    await sql
      .raw(`create function analysis_jobs_count_active() returns trigger language plpgsql as $$
      declare
        was boolean := false;
        now_active boolean := false;
      begin
        if tg_op <> 'INSERT' then
          was := old.status in ${ACTIVE};
        end if;
        if tg_op <> 'DELETE' then
          now_active := new.status in ${ACTIVE};
        end if;
        if was and (not now_active or old.account_id <> new.account_id) then
          update account_job_counts set active = active - 1 where account_id = old.account_id;
        end if;
        if now_active and (not was or old.account_id <> new.account_id) then
          insert into account_job_counts (account_id, active) values (new.account_id, 1)
            on conflict (account_id) do update set active = account_job_counts.active + 1;
        end if;
        return null;
      end $$`)
      .execute(db);
    await sql
      .raw(`create trigger analysis_jobs_count_active
      after insert or update of status, account_id or delete on analysis_jobs
      for each row execute function analysis_jobs_count_active()`)
      .execute(db);
  } else {
    const add = (account: string) => `insert into account_job_counts (account_id, active) values (${account}, 1)
        on conflict (account_id) do update set active = active + 1;`;
    const remove = (account: string) =>
      `update account_job_counts set active = active - 1 where account_id = ${account};`;
    await sql
      .raw(`create trigger analysis_jobs_active_insert after insert on analysis_jobs
      when new.status in ${ACTIVE}
      begin ${add('new.account_id')} end`)
      .execute(db);
    // A job leaves the count when it stops being active (or moves to another account), and enters it when it
    // becomes active; a change within the active states (claimed, put back) changes nothing.
    await sql
      .raw(`create trigger analysis_jobs_active_leave after update of status, account_id on analysis_jobs
      when old.status in ${ACTIVE} and (new.status not in ${ACTIVE} or old.account_id <> new.account_id)
      begin ${remove('old.account_id')} end`)
      .execute(db);
    await sql
      .raw(`create trigger analysis_jobs_active_enter after update of status, account_id on analysis_jobs
      when new.status in ${ACTIVE} and (old.status not in ${ACTIVE} or old.account_id <> new.account_id)
      begin ${add('new.account_id')} end`)
      .execute(db);
    await sql
      .raw(`create trigger analysis_jobs_active_delete after delete on analysis_jobs
      when old.status in ${ACTIVE}
      begin ${remove('old.account_id')} end`)
      .execute(db);
  }

  await db.schema.dropIndex('analysis_jobs_account').execute();
  await db.schema
    .createIndex('analysis_jobs_account_time')
    .on('analysis_jobs')
    .columns(['account_id', 'created_ms'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('analysis_jobs_account_time').execute();
  await db.schema
    .createIndex('analysis_jobs_account')
    .on('analysis_jobs')
    .columns(['account_id', 'status', 'created_ms'])
    .execute();
  if (isPostgres(db)) {
    await sql.raw('drop trigger analysis_jobs_count_active on analysis_jobs').execute(db);
    await sql.raw('drop function analysis_jobs_count_active()').execute(db);
  } else {
    for (const t of ['insert', 'leave', 'enter', 'delete']) {
      await sql.raw(`drop trigger analysis_jobs_active_${t}`).execute(db);
    }
  }
  await db.schema.dropTable('account_job_counts').execute();
}
