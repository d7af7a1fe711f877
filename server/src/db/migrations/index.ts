// Every migration, in order. A migration is never edited once it has landed; add a new file instead.
import type { Migration } from 'kysely';
import * as m20261223_01 from './20261223-01-accounts.js';
import * as m20261223_10 from './20261223-10-photos-and-jobs.js';

export const migrations: Record<string, Migration> = {
  '20261223-01-accounts': m20261223_01,
  '20261223-10-photos-and-jobs': m20261223_10,
};
