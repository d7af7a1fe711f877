// What flushing a stored photo to the disk costs: the same 300 KB photos written through the file store with
// the file and folder flush (as the service runs) and without it, in alternating rounds of one run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FilePhotoStore } from '../server/src/photos/file-store.js';
import { newPhotoId } from '../server/src/photos/ids.js';
import { info, median } from './support.js';

const PHOTOS = 200;
const ROUNDS = 5;
const BYTES = 300_000;

async function writeAll(store: FilePhotoStore, bytes: Buffer): Promise<number> {
  const start = performance.now();
  // Eight at a time, as eight uploads arriving together would be.
  const ids = Array.from({ length: PHOTOS }, () => newPhotoId());
  for (let i = 0; i < ids.length; i += 8) await Promise.all(ids.slice(i, i + 8).map((id) => store.put(id, bytes)));
  return performance.now() - start;
}

export default async function (): Promise<boolean> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lt-bench-photos-'));
  const bytes = Buffer.alloc(BYTES, 7);
  try {
    const durable = new FilePhotoStore(path.join(root, 'durable'));
    const plain = new FilePhotoStore(path.join(root, 'plain'), false);
    const flushed: number[] = [];
    const unflushed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      unflushed.push(await writeAll(plain, bytes));
      flushed.push(await writeAll(durable, bytes));
    }
    const per = (ms: number[]) => median(ms) / PHOTOS;
    info('photo write with flush, ms per photo', per(flushed).toFixed(3));
    info('photo write without flush, ms per photo', per(unflushed).toFixed(3));
    info('flush cost, write time with ÷ without', (median(flushed) / median(unflushed)).toFixed(2));
    return true;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
