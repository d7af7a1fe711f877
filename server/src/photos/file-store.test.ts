import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilePhotoStore } from './file-store.js';
import { newPhotoId } from './ids.js';

describe('photo files', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'lt-photos-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('stores a photo again after its folder was removed behind the store, leaving no temporary file', async () => {
    const store = new FilePhotoStore(root);
    const first = newPhotoId();
    await store.put(first, Buffer.from('one'));
    await rm(root, { recursive: true, force: true });
    // Same folder as the first photo, which this store believes made.
    const second = `${first.slice(0, 5)}${newPhotoId().slice(5)}`;
    await store.put(second, Buffer.from('two'));
    expect((await store.get(second))?.toString()).toBe('two');
    expect(await store.get(first)).toBeNull();
    expect(await readdir(path.join(root, second.slice(3, 5)))).toEqual([`${second}.jpg`]);
  });
});
