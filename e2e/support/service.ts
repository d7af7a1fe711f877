// Starts the real service as its own process on a free port with a temporary data folder, as a farmer's
// phone would reach it. The client build in client/dist is served (npm test builds it first).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export interface RunningService {
  origin: string;
  port: number;
  dataDir: string;
  /** Everything the service printed, for the admin password and failures. */
  output(): string;
  /** Stops it (SIGKILL with `hard`), keeping the data folder so it can start again. */
  stop(opts?: { hard?: boolean }): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops it and removes the data folder. */
  close(): Promise<void>;
}

export interface RunningWorker {
  output(): string;
  /** Stops it (SIGKILL with `hard`). */
  stop(opts?: { hard?: boolean }): Promise<void>;
  /** Starts it again with the same settings. */
  restart(): Promise<void>;
}

/** Starts `npm run worker` (analysis workers without HTTP) as its own process; it needs a PostgreSQL DATABASE_URL. */
export async function startWorker(env: Record<string, string>): Promise<RunningWorker> {
  let child: ChildProcess | null = null;
  let out = '';
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'worker-main.ts')], {
      cwd: ROOT,
      env: { ...process.env, LOG_LEVEL: process.env.LUMOTIRA_E2E_LOG_LEVEL ?? 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = new Promise<void>((resolve, reject) => {
      const c = child as ChildProcess;
      const onData = (d: Buffer) => {
        out += d;
        if (out.includes('analysis workers started')) resolve();
      };
      c.stdout?.on('data', onData);
      c.stderr?.on('data', onData);
      c.once('exit', (code) => reject(new Error(`worker exited early (${code}):\n${out}`)));
    });
    // A late exit after the start is seen by `stop`, not here.
    started.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      started,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`worker did not start:\n${out}`)), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  const stop = async (opts: { hard?: boolean } = {}) => {
    const c = child as ChildProcess | null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill(opts.hard ? 'SIGKILL' : 'SIGTERM');
    await exited;
  };
  await launch();
  return { output: () => out, stop, restart: launch };
}

export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lt-e2e-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  let out = '';

  const launch = async () => {
    // One process, not the tsx wrapper: a hard kill must take the service itself down.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        LUMOTIRA_DATA_DIR: dataDir,
        LOG_LEVEL: process.env.LUMOTIRA_E2E_LOG_LEVEL ?? 'warn',
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => {
      out += d;
    });
    child.stderr?.on('data', (d) => {
      out += d;
    });
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`service exited early:\n${out}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`service did not start:\n${out}`);
  };

  const stop = async (opts: { hard?: boolean } = {}) => {
    const c = child as ChildProcess | null;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill(opts.hard ? 'SIGKILL' : 'SIGTERM');
    await exited;
  };

  await launch();
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    output: () => out,
    stop,
    restart: launch,
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
