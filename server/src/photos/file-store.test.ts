import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../../../test/support/service.js';
import { makeJpeg, upload } from '../../../test/support/upload.js';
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

describe('photo folder sweep', () => {
  it('removes old temporary files and old photos without a row, and nothing a write under way may need', async () => {
    const sut = await startTestService();
    try {
      const farmer = await sut.user();
      const res = await upload(farmer, await makeJpeg());
      expect(res.statusCode).toBeLessThan(300);
      const root = sut.ctx.settings.jobs.photoDir;
      const now = sut.ctx.clock.now();
      const age = async (file: string, minutes: number) => {
        const t = new Date(now - minutes * 60_000);
        await utimes(file, t, t);
      };
      // A known photo (old), and what crashes left: old and fresh temporary files, old and fresh orphans.
      const [kept] = (await readdir(root, { recursive: true })).filter((f) => f.endsWith('.jpg'));
      await age(path.join(root, kept as string), 24 * 60);
      const left: Record<string, number> = {};
      for (const [name, minutes] of [
        [`${newPhotoId()}.jpg.1a2b3c.tmp`, 20],
        [`${newPhotoId()}.jpg.4d5e6f.tmp`, 1],
        [`${newPhotoId()}.jpg`, 90],
        [`${newPhotoId()}.jpg`, 10],
      ] as const) {
        const file = path.join(root, (name as string).slice(3, 5), name);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, 'x');
        await age(file, minutes);
        left[name] = minutes;
      }
      const orphan = Object.keys(left).find((n) => left[n] === 90) as string;
      await writeFile(path.join(root, orphan.slice(3, 5), orphan.replace('.jpg', '.thumb.jpg')), 't');

      expect(await sut.ctx.photoSweeper.runOnce()).toEqual({ temporary: 1, orphans: 1, expired: 0 });
      const after = (await readdir(root, { recursive: true }))
        .map((f) => path.basename(f))
        .filter((f) => f.includes('.'));
      expect(after.sort()).toEqual(
        [path.basename(kept as string), ...Object.keys(left).filter((n) => left[n] !== 20 && left[n] !== 90)].sort(),
      );
      expect(await sut.ctx.photoSweeper.runOnce()).toEqual({ temporary: 0, orphans: 0, expired: 0 });
    } finally {
      await sut.close();
    }
  });
});
