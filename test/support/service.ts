// Starts the real service for a test file: a fresh database (SQLite always, PostgreSQL when
// LUMOTIRA_TEST_PG_URL points at a server) and a temporary data folder, built by the same composition root as main.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import pino, { type Logger } from 'pino';
import { buildApp } from '../../server/src/app.js';
import type { Clock } from '../../server/src/clock.js';
import { closeContext, createContext } from '../../server/src/compose.js';
import type { AppContext } from '../../server/src/context.js';
import type { AccountRow } from '../../server/src/db/repos/accounts.js';
import { hashPassword } from '../../server/src/services/passwords.js';
import { CSRF_COOKIE, SESSION_COOKIE } from '../../server/src/services/sessions.js';
import { loadSettings } from '../../server/src/settings.js';

export type DbKind = 'sqlite' | 'postgres';

/** The databases every service suite runs against here. */
export function dbKinds(): DbKind[] {
  return process.env.LUMOTIRA_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export class TestClock implements Clock {
  constructor(public ms = Date.UTC(2026, 11, 23, 3, 0, 0)) {}
  now() {
    return this.ms;
  }
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface TestUser {
  account: AccountRow;
  id: string;
  cookie: string;
  csrf: string;
  /** A request as this user's browser sends it: cookies, CSRF header and the account header. */
  inject(opts: Omit<InjectOptions, 'headers'> & { headers?: Record<string, string> }): Promise<LightMyRequestResponse>;
}

export interface TestService {
  app: FastifyInstance;
  ctx: AppContext;
  dataDir: string;
  kind: DbKind;
  /** Creates an account (active unless told) with a session, straight in the database. */
  user(opts?: { email?: string; name?: string; role?: string; password?: string }): Promise<TestUser>;
  /** A request with a valid CSRF pair and no login. */
  anon(opts: Omit<InjectOptions, 'headers'> & { headers?: Record<string, string> }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.LUMOTIRA_TEST_PG_URL as string;
  const name = `lt_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

let userSeq = 0;

export async function startTestService(
  opts: {
    kind?: DbKind;
    env?: Record<string, string>;
    clock?: Clock;
    patch?: (ctx: AppContext) => void;
    /** Where the service logs; silent unless given. */
    logger?: Logger;
  } = {},
): Promise<TestService> {
  const kind = opts.kind ?? 'sqlite';
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lt-test-'));
  const pgdb = kind === 'postgres' ? await freshPostgres() : null;
  const settings = loadSettings({
    LUMOTIRA_DATA_DIR: dataDir,
    LUMOTIRA_WORKERS: '0',
    LUMOTIRA_CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'silent',
    ...(pgdb ? { DATABASE_URL: pgdb.url } : {}),
    ...opts.env,
  });
  const ctx = await createContext(settings, { clock: opts.clock, logger: opts.logger ?? pino({ level: 'silent' }) });
  opts.patch?.(ctx);
  const app = await buildApp(ctx);
  await app.ready();
  const csrf = 'test-csrf-token';

  const withAuth = (cookie: string | null, accountId: string | null) => {
    return (o: Omit<InjectOptions, 'headers'> & { headers?: Record<string, string> }) => {
      const headers: Record<string, string> = {
        'x-csrf-token': csrf,
        ...(accountId ? { 'x-lt-account': accountId } : {}),
        ...o.headers,
      };
      const cookies = [`${CSRF_COOKIE}=${csrf}`, ...(cookie ? [cookie] : []), headers.cookie].filter(Boolean);
      headers.cookie = cookies.join('; ');
      return app.inject({ ...o, headers });
    };
  };

  return {
    app,
    ctx,
    dataDir,
    kind,
    anon: withAuth(null, null),
    async user(u = {}) {
      userSeq += 1;
      const now = ctx.clock.now();
      const account = await ctx.accounts.insert({
        email: u.email ?? `petani${userSeq}-${randomBytes(3).toString('hex')}@contoh.id`,
        name: u.name ?? `Petani ${userSeq}`,
        role: u.role ?? 'normal',
        status: 'active',
        password_hash: u.password ? await hashPassword(u.password) : null,
        google_sub: null,
        fast_quota: null,
        fast_used: 0,
        fast_day: '',
        created_ms: now,
        updated_ms: now,
      });
      const token = await ctx.sessions.start(account.id);
      const cookie = `${SESSION_COOKIE}=${token}`;
      return { account, id: String(account.id), cookie, csrf, inject: withAuth(cookie, String(account.id)) };
    },
    async close() {
      await app.close();
      await closeContext(ctx);
      await pgdb?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
