import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../../../test/support/upload.js';
import { inspectJpeg, isCompleteJpeg, makeThumbnail, scaleForAnalysis } from './images.js';

describe('image checks', () => {
  it('accepts whole JPEGs, baseline and progressive, and refuses cut, garbled and other formats', async () => {
    const base = await makeJpeg({ width: 640, height: 480, noise: true });
    const progressive = await sharp(base).jpeg({ progressive: true, quality: 80 }).toBuffer();
    const withRestarts = await sharp(base).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    for (const ok of [base, progressive, withRestarts]) {
      expect(isCompleteJpeg(ok)).toBe(true);
      expect(await inspectJpeg(ok)).toEqual({ width: 640, height: 480 });
    }
    const garbledHeader = Buffer.from(base);
    garbledHeader.writeUInt16BE(0xffff, 4); // a segment length past the end
    for (const bad of [
      base.subarray(0, Math.floor(base.length / 2)),
      base.subarray(0, base.length - 2),
      garbledHeader,
      Buffer.from('GIF89a not really'),
      await sharp(base).png().toBuffer(),
      await sharp(base).webp().toBuffer(),
      Buffer.alloc(0),
    ]) {
      expect(await inspectJpeg(bad)).toBeNull();
    }
  });

  it('hands an analyser at most 1024 px on the longer side, upright, and small photos unchanged', async () => {
    const tall = await sharp(await makeJpeg({ width: 1200, height: 1600 }))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const scaled = await scaleForAnalysis(tall);
    // Orientation 6 turns the stored 1200×1600 into an upright 1600×1200 picture.
    expect([scaled.width, scaled.height]).toEqual([1024, 768]);
    const small = await makeJpeg({ width: 300, height: 200 });
    const same = await scaleForAnalysis(small);
    expect(same.jpeg).toBe(small);
  });

  it('makes thumbnails of at most 16384 bytes even from noisy photos', async () => {
    const noisy = await makeJpeg({ width: 2000, height: 1500, noise: true });
    const thumb = await makeThumbnail(noisy);
    expect(thumb.length).toBeLessThanOrEqual(16_384);
    expect((await sharp(thumb).metadata()).format).toBe('jpeg');
  });
});
