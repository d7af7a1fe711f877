// Every migration, in order. A migration is never edited once it has landed; add a new file instead.
import type { Migration } from 'kysely';
import * as m20261223_01 from './20261223-01-accounts.js';
import * as m20261223_02 from './20261223-02-rate-limits.js';
import * as m20261223_03 from './20261223-03-google-nonces.js';
import * as m20261223_04 from './20261223-04-client-errors.js';

export const migrations: Record<string, Migration> = {
  '20261223-01-accounts': m20261223_01,
  '20261223-02-rate-limits': m20261223_02,
  '20261223-03-google-nonces': m20261223_03,
  '20261223-04-client-errors': m20261223_04,
};
