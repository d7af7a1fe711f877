// Checkpoints of the SQLite write-ahead log on a thread of their own. A checkpoint copies the log into the
// database file and syncs both to disk; run by the connection that commits (SQLite's default), it stalls the
// event loop for the whole sync, tens of milliseconds on a busy disk, every thousand pages written. Here a
// second connection on a worker thread checkpoints in the background instead (PASSIVE: it never waits for or
// blocks a writer), and the service's own connection checkpoints only when the log has grown far beyond that,
// as a fallback should the worker fall behind or stop.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** SQLite's own default: the service's connection checkpoints every this many pages when no worker does. */
const INLINE_PAGES = 1000;

export interface CheckpointerOptions {
  /** How often the worker checkpoints (ms). */
  intervalMs?: number;
  /** Log pages after which the service's connection checkpoints itself all the same. */
  fallbackPages?: number;
  /** Told of a worker that failed; checkpoints then run inline again, as without a worker. */
  onError?: (err: Error) => void;
}

export interface CheckpointResult {
  /** Pages in the log, and pages of it now in the database file. */
  log: number;
  checkpointed: number;
}

export interface Checkpointer {
  /** Called after every checkpoint that found pages in the log. */
  onCheckpoint(listener: (result: CheckpointResult) => void): () => void;
  /** Stops the worker after one last checkpoint. */
  close(): Promise<void>;
}

// Plain CommonJS for an eval worker, so it needs no loader; the driver's path comes from the parent.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
// The driver's own error class reaches the parent without its message; a plain Error keeps it.
const plain = (fn) => {
  try {
    return fn();
  } catch (err) {
    throw new Error(String((err && err.code) || 'error') + ': ' + String((err && err.message) || err));
  }
};
const db = plain(() => new Database(workerData.file, { fileMustExist: true }));
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  const [r] = plain(() => db.pragma('wal_checkpoint(PASSIVE)'));
  if (r && r.log > 0) parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  try { checkpoint(); } finally { db.close(); parentPort.close(); }
});
`;

export function startCheckpointer(file: string, main: SQLite.Database, opts: CheckpointerOptions = {}): Checkpointer {
  const listeners = new Set<(r: CheckpointResult) => void>();
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, intervalMs: opts.intervalMs ?? 250 },
  });
  worker.unref();
  main.pragma(`wal_autocheckpoint = ${opts.fallbackPages ?? 20 * INLINE_PAGES}`);
  let stopped = false;
  const inline = () => {
    if (main.open) main.pragma(`wal_autocheckpoint = ${INLINE_PAGES}`);
  };
  worker.on('message', (r: CheckpointResult) => {
    for (const l of listeners) l(r);
  });
  worker.on('error', (err) => {
    inline();
    opts.onError?.(err);
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopped) inline();
      resolve();
    });
  });
  return {
    onCheckpoint(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      stopped = true;
      // Held by the worker until it has ended: otherwise a process with nothing else to do would quit first.
      worker.ref();
      worker.postMessage('stop');
      await exited;
      inline();
    },
  };
}
