// A small pool of analysis threads. Each thread holds its own copy of the network and works on one photo at a
// time; requests wait in order for the next free thread. Threads start on first use and do not keep the process
// alive on their own.
import { Worker } from 'node:worker_threads';
import type { ThreadJob, ThreadResponse } from './protocol.js';

// TypeScript in a worker thread: register the same loader the service runs under, then load the thread module.
const THREAD_URL = new URL('./thread.ts', import.meta.url).href;
const BOOT = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(THREAD_URL)}); });`;

type Pending = { resolve: (r: ThreadResponse & { ok: true }) => void; reject: (e: Error) => void };
type Job = { req: ThreadJob; transfer: ArrayBuffer[]; pending: Pending };

interface Slot {
  worker: Worker;
  busy: Pending | null;
  id: number;
}

export class AnalysisThreads {
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  get threads(): number {
    return this.slots.length;
  }

  /** Sends one request to the next free thread. */
  run(req: ThreadJob, transfer: ArrayBuffer[] = []): Promise<ThreadResponse & { ok: true }> {
    if (this.closed) return Promise.reject(new Error('analysis threads closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ req, transfer, pending: { resolve, reject } });
      this.pump();
    });
  }

  /** Starts every thread and loads its network; resolves with the slowest load time in ms. */
  async warm(): Promise<number> {
    const loads = await Promise.all(Array.from({ length: this.size }, () => this.run({ type: 'load' })));
    return Math.max(...loads.map((l) => l.loadMs ?? 0));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.pending.reject(new Error('analysis threads closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots = [];
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.busy = job.pending;
      slot.id = this.nextId++;
      slot.worker.ref();
      slot.worker.postMessage({ ...job.req, id: slot.id }, job.transfer);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, { eval: true });
    const slot: Slot = { worker, busy: null, id: 0 };
    worker.unref();
    worker.on('message', (res: ThreadResponse) => {
      const p = slot.busy;
      if (!p || res.id !== slot.id) return;
      slot.busy = null;
      worker.unref();
      if (res.ok) p.resolve(res);
      else p.reject(new Error(res.error));
      this.pump();
    });
    const lost = (err: Error) => {
      // A thread that died takes its photo with it; the next request starts a fresh thread.
      this.slots = this.slots.filter((s) => s !== slot);
      slot.busy?.reject(err);
      slot.busy = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`analysis thread exited with code ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }
}
