// What every photo store offers the service: the upload and its thumbnail by photo id, a sweep that removes what
// a crash left behind, and a probe for the readiness check. The file store and the object store both implement it.
import type { PhotoStoragePort } from '../ports.js';

/** What a sweep removed. */
export interface SweepOutcome {
  temporary: number;
  orphans: number;
}

export interface SweepOptions {
  nowMs: number;
  tmpAgeMs: number;
  orphanAgeMs: number;
  /** Which of the given ids the database holds a row for. */
  known: (photoIds: string[]) => Promise<Set<string>>;
}

export interface PhotoStore extends PhotoStoragePort {
  getThumbnail(photoId: string): Promise<Buffer | null>;
  putThumbnail(photoId: string, bytes: Buffer): Promise<void>;
  sweep(opts: SweepOptions): Promise<SweepOutcome>;
  /** Throws when the store cannot be reached or written. */
  probe(): Promise<void>;
}
