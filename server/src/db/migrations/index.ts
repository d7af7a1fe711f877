// Every migration, in order. A migration is never edited once it has landed; add a new file instead.
import type { Migration } from 'kysely';
import * as m20261223_01 from './20261223-01-accounts.js';
import * as m20261223_02 from './20261223-02-rate-limits.js';
import * as m20261223_03 from './20261223-03-google-nonces.js';
import * as m20261223_04 from './20261223-04-client-errors.js';
import * as m20261223_10 from './20261223-10-photos-and-jobs.js';
import * as m20261223_15 from './20261223-15-job-counts.js';
import * as m20261223_20 from './20261223-20-records.js';
import * as m20261223_21 from './20261223-21-farms.js';
import * as m20261223_22 from './20261223-22-daily.js';
import * as m20261223_23 from './20261223-23-catalog.js';
import * as m20261223_24 from './20261223-24-telemetry-cache.js';
import * as m20270104_01 from './20270104-01-record-tombstones.js';

export const migrations: Record<string, Migration> = {
  '20261223-01-accounts': m20261223_01,
  '20261223-02-rate-limits': m20261223_02,
  '20261223-03-google-nonces': m20261223_03,
  '20261223-04-client-errors': m20261223_04,
  '20261223-10-photos-and-jobs': m20261223_10,
  '20261223-15-job-counts': m20261223_15,
  '20261223-20-records': m20261223_20,
  '20261223-21-farms': m20261223_21,
  '20261223-22-daily': m20261223_22,
  '20261223-23-catalog': m20261223_23,
  '20261223-24-telemetry-cache': m20261223_24,
  '20270104-01-record-tombstones': m20270104_01,
};
