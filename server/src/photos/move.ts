// Copies every stored photo (and its thumbnail, where one was made) from one store to another, checking each
// copy by reading it back, so that an operator can move from the folder to a bucket without losing a photo.
// It may be stopped at any point and run again: a photo whose copy already reads back identical is not sent
// again, and since each object is written whole, a stop leaves no half-copied photo behind.
import { createHash } from 'node:crypto';
import type { PhotoStore } from './store.js';

export interface MoveOutcome {
  /** Photos the database names. */
  seen: number;
  copied: number;
  /** Already in the target, identical. */
  alreadyThere: number;
  thumbnails: number;
  /** Named by a row but not in the source store. */
  missing: string[];
  /** In the source, but not the bytes the row's checksum names. */
  damaged: string[];
  /** Copied, but the target did not give the same bytes back. */
  failed: string[];
  stopped: boolean;
}

export interface MoveOptions {
  rows: (afterId: string | null, limit: number) => Promise<Array<{ id: string; sha256: string }>>;
  from: PhotoStore;
  to: PhotoStore;
  signal?: AbortSignal;
  concurrency?: number;
  onProgress?: (outcome: MoveOutcome) => void;
}

const PAGE = 200;

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function copyChecked(
  read: () => Promise<Buffer | null>,
  write: () => Promise<void>,
  bytes: Buffer,
): Promise<'same' | 'copied' | 'failed'> {
  const before = await read();
  if (before?.equals(bytes)) return 'same';
  await write();
  const after = await read();
  return after?.equals(bytes) ? 'copied' : 'failed';
}

export async function movePhotos(opts: MoveOptions): Promise<MoveOutcome> {
  const outcome: MoveOutcome = {
    seen: 0,
    copied: 0,
    alreadyThere: 0,
    thumbnails: 0,
    missing: [],
    damaged: [],
    failed: [],
    stopped: false,
  };
  const { from, to } = opts;

  const moveOne = async (row: { id: string; sha256: string }) => {
    const bytes = await from.get(row.id);
    if (!bytes) {
      outcome.missing.push(row.id);
      return;
    }
    if (sha256(bytes) !== row.sha256) {
      outcome.damaged.push(row.id);
      return;
    }
    const photo = await copyChecked(
      () => to.get(row.id),
      () => to.put(row.id, bytes),
      bytes,
    );
    if (photo === 'failed') {
      outcome.failed.push(row.id);
      return;
    }
    if (photo === 'same') outcome.alreadyThere += 1;
    else outcome.copied += 1;
    const thumb = await from.getThumbnail(row.id);
    if (!thumb) return;
    const kept = await copyChecked(
      () => to.getThumbnail(row.id),
      () => to.putThumbnail(row.id, thumb),
      thumb,
    );
    if (kept === 'failed') outcome.failed.push(`${row.id} (thumbnail)`);
    else outcome.thumbnails += 1;
  };

  let after: string | null = null;
  const lanes = Math.max(1, opts.concurrency ?? 4);
  for (;;) {
    if (opts.signal?.aborted) {
      outcome.stopped = true;
      break;
    }
    const page = await opts.rows(after, PAGE);
    if (page.length === 0) break;
    let next = 0;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (next < page.length && !opts.signal?.aborted) {
          const row = page[next++] as { id: string; sha256: string };
          outcome.seen += 1;
          await moveOne(row);
          opts.onProgress?.(outcome);
        }
      }),
    );
    if (opts.signal?.aborted) {
      outcome.stopped = true;
      break;
    }
    after = (page[page.length - 1] as { id: string }).id;
  }
  return outcome;
}
