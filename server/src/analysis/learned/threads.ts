// A small pool of analysis threads, supervised. Each thread holds its own copy of the network and works on one
// photo at a time; requests wait in order for the next free thread. Threads start on first use and do not keep the
// process alive on their own.
//
// A thread that does not answer in time (stuck in a loop), crashes, exits or runs out of heap is stopped and taken
// out of the pool: only the request it held fails, with an error the job queue retries later, and the next request
// starts a fresh thread. A thread that cannot even start (the network does not load) is not retried in a loop: the
// next start waits, twice as long after each failure in a row, and requests meanwhile fail at once rather than wait.
import { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';
import { ProviderBusyError } from '../analyser.js';
import type { ThreadFaults, ThreadJob, ThreadResponse } from './protocol.js';

// TypeScript in a worker thread: register the same loader the service runs under, then load the thread module.
const THREAD_URL = new URL('./thread.ts', import.meta.url).href;
const BOOT = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(THREAD_URL)}); });`;

/** How long one request may take on its thread; about 300 times a photo's usual 50–100 ms. */
export const THREAD_TIMEOUT_MS = 30_000;
/**
 * The JS heap of one thread. Measured: the network's load peaks between 48 and 64 MB of heap (its weights arrive
 * as base64 text), and a loaded thread analysing photos stays near 25 MB of old space and 50–65 MB in all, so four
 * times the load's peak leaves room and still stops a runaway before it takes the machine. The network's wasm
 * memory and the image decoder's buffers lie outside the JS heap and are not bounded by it.
 */
export const THREAD_HEAP_MB = 256;
/** A fresh thread's start (loader, modules, network): about 1–2 s here, far longer on a slow or crowded machine. */
const MIN_START_TIMEOUT_MS = 60_000;
const START_BACKOFF_MS = 1_000;
const MAX_START_BACKOFF_MS = 60_000;
// A thread that broke while it held a photo may have been broken by that photo: after this many releases for it
// the job fails, so one photo cannot keep stopping threads for the queue's whole release limit.
export const LOST_THREAD_RELEASES = 2;

/**
 * A thread lost the request (it did not answer in time, died, could not start, or the pool closed): the job goes
 * back to the queue with back-off, up to the queue's limit of releases, and then fails as an unavailable analyser.
 * When the thread broke while it held this very request the photo itself may be the cause, so such a job gets
 * only `LOST_THREAD_RELEASES` more tries and then fails as a photo the analysis could not handle.
 */
export class AnalysisThreadError extends ProviderBusyError {
  constructor(message: string, opts: { brokeOnThisRequest?: boolean } = {}) {
    super(message);
    this.name = 'AnalysisThreadError';
    if (opts.brokeOnThisRequest) this.releaseLimit = LOST_THREAD_RELEASES;
  }
}

export interface AnalysisThreadsOptions {
  /** Longest a thread may take to answer one request, counted from when the thread took it. */
  timeoutMs?: number;
  /**
   * Longest a fresh thread may take to start and load the network, apart from its first request's own time
   * (default: the request time, at least a minute).
   */
  startTimeoutMs?: number;
  /** The first message of every fresh thread (default: load the network). */
  load?: Extract<ThreadJob, { type: 'load' }>;
  /** JS heap limit of each thread, in MB. */
  heapMb?: number;
  /** Wait before the next start after a failed one; doubles for every failure in a row, up to the maximum. */
  startBackoffMs?: number;
  maxStartBackoffMs?: number;
  logger?: Pick<Logger, 'warn' | 'error'>;
  /** A monotonic clock in ms, for the start back-off (tests). */
  now?: () => number;
  /** Tests only: faults the threads perform on purpose (see ThreadFaults). */
  faults?: ThreadFaults;
}

type Answer = ThreadResponse & { ok: true };
type Job = { req: ThreadJob; transfer: ArrayBuffer[]; resolve: (r: Answer) => void; reject: (e: Error) => void };

interface Slot {
  worker: Worker;
  /** Starting until its load answered; gone once stopped or lost, after which nothing it sends counts. */
  state: 'starting' | 'ready' | 'gone';
  /** The request it works on. */
  job: Job | null;
  /** The message id it owes an answer to. */
  id: number;
  deadline: NodeJS.Timeout | null;
  /** Resolves with the load time once started; rejects when the start failed. */
  started: Promise<number>;
  settleStart: (loadMs: number | Error) => void;
}

export class AnalysisThreads {
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private spawnedCount = 0;
  private readonly stopping = new Set<Promise<unknown>>();
  private startFailures = 0;
  private retryAtMs = Number.NEGATIVE_INFINITY;
  private startError: AnalysisThreadError | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly timeoutMs: number;
  private readonly startTimeoutMs: number;
  private readonly now: () => number;

  constructor(
    private readonly size: number,
    private readonly opts: AnalysisThreadsOptions = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? THREAD_TIMEOUT_MS;
    this.startTimeoutMs = opts.startTimeoutMs ?? Math.max(this.timeoutMs, MIN_START_TIMEOUT_MS);
    this.now = opts.now ?? (() => performance.now());
  }

  /** Threads in the pool now (starting or started). */
  get threads(): number {
    return this.slots.length;
  }

  /** Threads started since the pool was made, replacements included. */
  get spawned(): number {
    return this.spawnedCount;
  }

  /** Sends one request to the next free thread. */
  run(req: ThreadJob, transfer: ArrayBuffer[] = []): Promise<Answer> {
    if (this.closed) return Promise.reject(new AnalysisThreadError('analysis threads closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ req, transfer, resolve, reject });
      this.pump();
    });
  }

  /** Starts every thread and loads its network; resolves with the slowest load time in ms. */
  async warm(): Promise<number> {
    if (this.closed) throw new AnalysisThreadError('analysis threads closed');
    while (this.slots.length < this.size) {
      if (this.now() < this.retryAtMs && this.startError) throw this.startError;
      this.spawn();
    }
    const loads = await Promise.all(this.slots.map((s) => s.started));
    return Math.max(0, ...loads);
  }

  /** Fails what waits, stops every thread and waits until they are gone. Safe to call twice. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const closed = () => new AnalysisThreadError('analysis threads closed');
    for (const job of this.queue.splice(0)) job.reject(closed());
    for (const slot of [...this.slots]) {
      const job = slot.job;
      this.retire(slot);
      job?.reject(closed());
      slot.settleStart(closed());
    }
    await Promise.all([...this.stopping]);
  }

  private pump(): void {
    if (this.closed) return;
    while (this.queue.length) {
      const free = this.slots.find((s) => s.state === 'ready' && !s.job);
      if (free) {
        this.dispatch(free, this.queue.shift()!);
        continue;
      }
      // Threads on their way take the requests that wait; start another only for requests none will take.
      const starting = this.slots.filter((s) => s.state === 'starting').length;
      if (starting >= this.queue.length || this.slots.length >= this.size) return;
      if (this.now() < this.retryAtMs) {
        // No thread is left to wait for until the back-off ends: fail now, and the queue tries the job later.
        if (!this.slots.length) {
          const err = this.startError ?? new AnalysisThreadError('analysis thread could not start');
          for (const job of this.queue.splice(0)) job.reject(err);
        }
        return;
      }
      this.spawn();
    }
  }

  private dispatch(slot: Slot, job: Job): void {
    slot.job = job;
    slot.id = this.nextId++;
    slot.worker.ref();
    try {
      slot.worker.postMessage({ ...job.req, id: slot.id }, job.transfer);
    } catch (err) {
      // The request itself could not be sent (say, a buffer already handed over): its own failure, not the thread's.
      slot.job = null;
      slot.worker.unref();
      job.reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.arm(slot, this.timeoutMs, `did not answer within ${this.timeoutMs / 1000} s`);
  }

  private spawn(): void {
    this.spawnedCount += 1;
    const worker = new Worker(BOOT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.opts.heapMb ?? THREAD_HEAP_MB },
      ...(this.opts.faults ? { workerData: { faults: this.opts.faults } } : {}),
    });
    let settleStart: (v: number | Error) => void = () => {};
    const started = new Promise<number>((resolve, reject) => {
      settleStart = (v) => (v instanceof Error ? reject(v) : resolve(v));
    });
    // Only warm() waits on it; a start failure is otherwise handled (and reported) here.
    started.catch(() => {});
    const slot: Slot = {
      worker,
      state: 'starting',
      job: null,
      id: this.nextId++,
      deadline: null,
      started,
      settleStart,
    };
    worker.on('message', (res: ThreadResponse) => this.answer(slot, res));
    worker.on('error', (err: Error & { code?: string }) => {
      const why = err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'ran out of memory' : `crashed: ${err.message}`;
      this.lose(slot, why);
    });
    worker.on('exit', (code) => this.lose(slot, `exited with code ${code}`));
    this.slots.push(slot);
    worker.postMessage({ ...(this.opts.load ?? { type: 'load' }), id: slot.id });
    this.arm(slot, this.startTimeoutMs, `did not start within ${this.startTimeoutMs / 1000} s`);
  }

  private answer(slot: Slot, res: ThreadResponse): void {
    if (slot.state === 'gone' || res.id !== slot.id) return;
    this.disarm(slot);
    if (slot.state === 'starting') {
      if (!res.ok) {
        this.retire(slot);
        this.startFailed(slot, res.error);
        return;
      }
      slot.state = 'ready';
      this.startFailures = 0;
      this.startError = null;
      slot.worker.unref();
      slot.settleStart(res.loadMs ?? 0);
      this.pump();
      return;
    }
    const job = slot.job;
    slot.job = null;
    slot.worker.unref();
    if (job) {
      if (res.ok) job.resolve(res);
      else job.reject(new Error(res.error));
    }
    this.pump();
  }

  /** The thread did not answer in time, crashed or exited: out of the pool, and its request fails alone. */
  private lose(slot: Slot, why: string): void {
    if (slot.state === 'gone') return;
    const wasStarting = slot.state === 'starting';
    const job = slot.job;
    this.retire(slot);
    if (this.closed) return;
    if (wasStarting) {
      this.startFailed(slot, why);
      return;
    }
    this.opts.logger?.warn(
      { why, request: job?.req.type },
      'analysis thread stopped; a fresh one takes the next request',
    );
    job?.reject(
      new AnalysisThreadError(`analysis thread ${why}; it was stopped and will be replaced`, {
        brokeOnThisRequest: true,
      }),
    );
    this.pump();
  }

  private startFailed(slot: Slot, why: string): void {
    this.startFailures += 1;
    const base = this.opts.startBackoffMs ?? START_BACKOFF_MS;
    const wait = Math.min(this.opts.maxStartBackoffMs ?? MAX_START_BACKOFF_MS, base * 2 ** (this.startFailures - 1));
    this.retryAtMs = this.now() + wait;
    this.startError = new AnalysisThreadError(`analysis thread could not start: ${why}`);
    slot.settleStart(this.startError);
    this.opts.logger?.error(
      { why, failuresInARow: this.startFailures, nextStartInMs: wait },
      'analysis thread could not start; the next start waits',
    );
    // Requests that wait behind other busy threads are taken up again when the back-off ends.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, wait);
    this.retryTimer.unref();
    this.pump();
  }

  private arm(slot: Slot, ms: number, why: string): void {
    this.disarm(slot);
    slot.deadline = setTimeout(() => this.lose(slot, why), ms);
    slot.deadline.unref();
  }

  private disarm(slot: Slot): void {
    if (slot.deadline) clearTimeout(slot.deadline);
    slot.deadline = null;
  }

  /** Takes the thread out of the pool and stops it; close() waits for every stop under way. */
  private retire(slot: Slot): void {
    slot.state = 'gone';
    this.disarm(slot);
    slot.job = null;
    this.slots = this.slots.filter((s) => s !== slot);
    const stop = slot.worker.terminate().catch(() => undefined);
    this.stopping.add(stop);
    void stop.finally(() => this.stopping.delete(stop));
  }
}
