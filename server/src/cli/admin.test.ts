import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, type TestService } from '../../../test/support/service.js';
import { runAdmin } from './admin.js';

/**
 * Three levels up from server/src/cli. The spawned commands use it as their working folder and
 * find tsx below it.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');

describe.each(dbKinds())('admin command (%s)', (kind) => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({ kind });
  });
  afterAll(() => sut.close());

  // Runs one command line and keeps its two streams apart. The last callback hands over the
  // running service's own context, so commands and HTTP requests work on the same data; runAdmin
  // leaves closing to its caller, so sut stays usable afterwards.
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, async () => sut.ctx);
    return { status, out: out.join('\n'), err: err.join('\n') };
  }
  const login = (email: string, password: string) =>
    sut.anon({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

  it('adds a user who can sign in, with a printed random password when none is given', async () => {
    // Typed with capitals here, while the sign-in below uses lower case: the account must be found
    // regardless.
    const given = await admin('add-user', '--email', 'Joko@Tani.id', '--password', 'sandi-joko-1', '--name', 'Joko');
    expect(given.status).toBe(0);
    // A password the operator typed is not echoed; a generated one is printed.
    expect(given.out).not.toContain('sandi-joko-1');
    expect((await login('joko@tani.id', 'sandi-joko-1')).json().account).toMatchObject({
      name: 'Joko',
      role: 'normal',
    });

    const random = await admin('add-user', '--email', 'rina@tani.id', '--role', 'priority');
    expect(random.status).toBe(0);
    // Takes the run of non-blank characters after the label. Without a match the fallback fails
    // the length check below instead of throwing here.
    const password = /password: (\S+)/.exec(random.out)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect((await login('rina@tani.id', password)).json().account).toMatchObject({ role: 'priority', fastQuota: 50 });

    expect((await admin('add-user', '--email', 'joko@tani.id', '--password', 'lain-lain-1')).status).toBe(1);
  });

  it.each([
    [['add-user', '--email', 'bukan-email', '--password', 'panjang-sekali']],
    [['add-user', '--email', 'a@b.id', '--password', 'pendek']],
    [['add-user', '--email', 'a@b.id', '--role', 'raja']],
    [['add-user', '--emial', 'a@b.id']],
    [['set-role', 'joko@tani.id', 'raja']],
    [['set-quota', 'joko@tani.id', '-3']],
    [['list-errors', '--limit', 'banyak']],
    [['tidak-ada']],
  ])('refuses %j with status 2 and changes nothing', async (argv) => {
    const before = await sut.ctx.accounts.list();
    const res = await admin(...argv);
    expect(res.status).toBe(2);
    expect(res.err).not.toBe('');
    expect(await sut.ctx.accounts.list()).toEqual(before);
  });

  it('sets roles and quotas, by e-mail or by id', async () => {
    const user = await sut.user({ email: 'budi@tani.id' });
    expect((await admin('set-quota', user.id, '3')).status).toBe(0);
    let me = (await user.inject({ method: 'GET', url: '/api/auth/me' })).json().account;
    expect(me).toMatchObject({ fastQuota: 3, fastRemaining: 3 });
    // With --email the role is the first positional argument, so valueAfterAccount reads index 0;
    // in the positional form below it reads index 1.
    expect((await admin('set-role', '--email', 'budi@tani.id', 'admin')).status).toBe(0);
    me = (await user.inject({ method: 'GET', url: '/api/auth/me' })).json().account;
    // The quota of 3 is still in the row, since set-role writes only the role, but an admin's view
    // shows null for unlimited.
    expect(me).toMatchObject({ role: 'admin', fastQuota: null });
    expect((await admin('set-role', 'budi@tani.id', 'normal')).status).toBe(0);
    // Clears the account's own figure. Without this step the role 'normal' would show the stored 3
    // again instead of its 10.
    expect((await admin('set-quota', 'budi@tani.id', 'default')).status).toBe(0);
    me = (await user.inject({ method: 'GET', url: '/api/auth/me' })).json().account;
    expect(me).toMatchObject({ role: 'normal', fastQuota: 10 });
    expect((await admin('set-role', 'nobody@tani.id', 'normal')).status).toBe(1);
  });

  it('approves, rejects and deactivates; deactivating ends the sessions', async () => {
    const user = await sut.user({ email: 'sri@tani.id' });
    // Writing the row directly changes the status but leaves the user's session in place. That is
    // why approval alone makes the next request answer 200, and why deactivating counts one ended
    // session.
    await sut.ctx.accounts.update(user.account.id, { status: 'pending', updated_ms: 0 });
    const listed = await admin('list-users', '--status', 'pending');
    expect(listed.out).toContain('sri@tani.id');
    expect(listed.out).not.toContain('joko@tani.id');

    expect((await admin('approve', 'sri@tani.id')).status).toBe(0);
    expect((await user.inject({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(200);
    expect((await admin('deactivate', 'sri@tani.id')).out).toContain('1 session(s) ended');
    expect((await sut.ctx.accounts.findByEmail('sri@tani.id'))?.status).toBe('inactive');
    expect((await admin('approve', 'sri@tani.id')).status).toBe(0);
    // The session ended with the deactivation; approval does not bring it back.
    expect((await user.inject({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(401);
    // The status commands do not look at the current status, so an account that was just approved
    // can be rejected too.
    expect((await admin('reject', user.id)).status).toBe(0);
    expect((await sut.ctx.accounts.findByEmail('sri@tani.id'))?.status).toBe('rejected');
  });

  it('resets a password and ends every session', async () => {
    const user = await sut.user({ email: 'wayan@tani.id', password: 'lama-sekali-1' });
    const res = await admin('reset-password', 'wayan@tani.id');
    expect(res.status).toBe(0);
    // The session and the password from before the reset must both answer 401; the printed
    // password has to work.
    const password = /password: (\S+)/.exec(res.out)?.[1] ?? '';
    expect((await user.inject({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(401);
    expect((await login('wayan@tani.id', 'lama-sekali-1')).statusCode).toBe(401);
    expect((await login('wayan@tani.id', password)).statusCode).toBe(200);
  });

  it('lists error reports newest first, without control characters', async () => {
    const user = await sut.user({ email: 'ketut@tani.id' });
    // The second message holds an escape character that starts a terminal colour sequence.
    // printable turns that one character into a space and leaves '[31m' as ordinary text.
    for (const message of ['pertama', 'kedua\u001b[31m merah']) {
      const res = await user.inject({
        method: 'POST',
        url: '/api/client-errors',
        payload: { kind: 'error', message, source: 'app.js', line: 812, release: 'r1', view: 'home', native: false },
      });
      expect(res.statusCode).toBe(200);
    }
    const res = await admin('list-errors', '--email', 'ketut@tani.id');
    expect(res.status).toBe(0);
    // Index 0 is the table's header, so the newest report is at 1 and the older one at 2.
    const lines = res.out.split('\n');
    expect(lines[1]).toContain('kedua [31m merah');
    expect(lines[1]).toContain('app.js:812');
    expect(lines[2]).toContain('pertama');
    expect(res.out).not.toContain('\u001b');
    expect(res.out).toContain('2 report(s)');
  });
});

describe('admin command line', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lt-admin-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('runs as `npm run admin` does, on the data folder of the settings', () => {
    // Both commands get the same temporary data folder, so the second process can list the account
    // the first one stored.
    const env = { ...process.env, LUMOTIRA_DATA_DIR: dataDir, DATABASE_URL: '' };
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    const add = spawnSync(tsx, ['server/src/cli/admin.ts', 'add-user', '--email', 'cli@tani.id'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    // The second argument is the failure message: it shows what the child wrote to stderr when the
    // status is wrong.
    expect(add.status, add.stderr).toBe(0);
    expect(add.stdout).toMatch(/password: \S+/);
    const list = spawnSync(tsx, ['server/src/cli/admin.ts', 'list-users'], { cwd: ROOT, env, encoding: 'utf8' });
    expect(list.status, list.stderr).toBe(0);
    expect(list.stdout).toContain('cli@tani.id');
    // An unknown command answers 2 before the database is opened.
    const bad = spawnSync(tsx, ['server/src/cli/admin.ts', 'nope'], { cwd: ROOT, env, encoding: 'utf8' });
    expect(bad.status).toBe(2);
    // Three cold starts of the command, each compiling the service's code: slow on a busy machine.
  }, 90_000);
});
