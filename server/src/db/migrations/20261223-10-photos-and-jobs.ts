import { type AnyDb, int64 } from '../migration-helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('photos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    // sha-256 of the stored bytes, hex
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_ms', int64(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_account').on('photos').column('account_id').execute();

  await db.schema
    .createTable('analysis_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // null for a re-analysis, which no upload names
    .addColumn('client_request_id', 'text')
    // sha-256 over the image's digest and the canonical capture fields: tells a repeat from a clash
    .addColumn('request_hash', 'text')
    .addColumn('photo_id', 'text', (c) => c.notNull())
    // fast | normal; lane_rank orders fast (0) before normal (1)
    .addColumn('lane', 'text', (c) => c.notNull())
    .addColumn('lane_rank', 'integer', (c) => c.notNull())
    // queued | claimed | done | failed | rejected | cancelled
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('stage', 'text')
    .addColumn('error', 'text')
    .addColumn('triage_code', 'text')
    // JSON: what triage measured
    .addColumn('triage_measures', 'text')
    // JSON: the analyser's diagnosis of a done job
    .addColumn('diagnosis', 'text')
    // JSON: the capture fields of the upload (text values)
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('reanalysis_record_id', 'text')
    .addColumn('created_ms', int64(db), (c) => c.notNull())
    .addColumn('updated_ms', int64(db), (c) => c.notNull())
    // place in the lane; kept when a busy provider puts the job back
    .addColumn('queued_ms', int64(db), (c) => c.notNull())
    // no worker takes the job before this (back-off after a busy provider)
    .addColumn('not_before_ms', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('finished_ms', int64(db))
    .addColumn('acked_ms', int64(db))
    // the claim of one worker: a random token per claim, and until when it holds without renewal
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until_ms', int64(db))
    .addColumn('lease_lapses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('busy_releases', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('analysis_jobs_request')
    .on('analysis_jobs')
    .columns(['account_id', 'client_request_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('analysis_jobs_claim')
    .on('analysis_jobs')
    .columns(['status', 'lane_rank', 'queued_ms', 'id'])
    .execute();
  await db.schema
    .createIndex('analysis_jobs_account')
    .on('analysis_jobs')
    .columns(['account_id', 'status', 'created_ms'])
    .execute();
  await db.schema.createIndex('analysis_jobs_photo').on('analysis_jobs').column('photo_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('analysis_jobs').execute();
  await db.schema.dropTable('photos').execute();
}
