// The loop of the foreground job tracker, free of the page: time, the service, staleness and whether a poll may
// run now all come in through ports, so the same loop runs on page timers and on a virtual clock.
import {
  type JobView,
  TRACK_FIRST_WAIT_MS,
  TRACK_MAX_ANSWERS,
  TRACK_MAX_FAILURES,
  TRACK_NEXT_WAIT_MS,
} from './submit-model.js';

/** A wait is cut into slices of at most this much, so a stale tracker stops soon after the change. */
export const WAIT_SLICE_MS = 500;

export interface TrackerPorts {
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** True once the capture that started the tracker is no longer the one on screen. */
  stale(): boolean;
  /** False while the page is hidden or the device offline: that poll is skipped and not counted. */
  canPoll(): boolean;
  /** The job as the service answers it; rejects with an error carrying the HTTP `status` when it has one. */
  fetchJob(): Promise<JobView>;
  /** A job still queued or being analysed. */
  onWaiting(job: JobView): void;
}

export type TrackEnd =
  | { end: 'stale' }
  | { end: 'done'; job: JobView }
  | { end: 'terminal'; job: JobView }
  | { end: 'unknown' }
  | { end: 'answers' }
  | { end: 'failures' };

/** Waits `ms` in slices; answers false as soon as the tracker became stale. */
export async function sliceWait(ms: number, ports: Pick<TrackerPorts, 'sleep' | 'stale'>): Promise<boolean> {
  let left = ms;
  while (left > 0) {
    const step = Math.min(WAIT_SLICE_MS, left);
    await ports.sleep(step);
    left -= step;
    if (ports.stale()) return false;
  }
  return true;
}

const TERMINAL = new Set(['rejected', 'failed', 'cancelled']);

/** Follows one job until it ends, the tracker becomes stale, or it gives the job up to the background. */
export async function followJob(ports: TrackerPorts): Promise<TrackEnd> {
  let answered = 0;
  let failedInRow = 0;
  let first = true;
  while (true) {
    if (answered >= TRACK_MAX_ANSWERS) return { end: 'answers' };
    if (failedInRow >= TRACK_MAX_FAILURES) return { end: 'failures' };
    if (!(await sliceWait(first ? TRACK_FIRST_WAIT_MS : TRACK_NEXT_WAIT_MS, ports))) return { end: 'stale' };
    first = false;
    if (!ports.canPoll()) continue;
    let job: JobView;
    try {
      job = await ports.fetchJob();
    } catch (err) {
      if (ports.stale()) return { end: 'stale' };
      if ((err as { status?: unknown } | null)?.status === 404) return { end: 'unknown' };
      failedInRow += 1;
      continue;
    }
    if (ports.stale()) return { end: 'stale' };
    failedInRow = 0;
    answered += 1;
    if (job.status === 'queued' || job.status === 'claimed') ports.onWaiting(job);
    else if (job.status === 'done') return { end: 'done', job };
    else if (TERMINAL.has(job.status ?? '')) return { end: 'terminal', job };
  }
}
