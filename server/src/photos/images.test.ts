import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../../../test/support/upload.js';
import { decodesWhole, isCompleteJpeg, makeThumbnail, readJpegHeader, scaleForAnalysis } from './images.js';

/** Offset of the frame header's marker (FF Cx) in a JPEG made here. */
function frameAt(jpeg: Buffer): number {
  for (let i = 2; i < jpeg.length - 1; i++) {
    const m = jpeg[i + 1] ?? 0;
    if (jpeg[i] === 0xff && (m === 0xc0 || m === 0xc2)) return i;
  }
  throw new Error('no frame header');
}

describe('image checks', () => {
  it('accepts whole JPEGs, baseline and progressive, and refuses cut, garbled and other formats', async () => {
    const base = await makeJpeg({ width: 640, height: 480, noise: true });
    const progressive = await sharp(base).jpeg({ progressive: true, quality: 80 }).toBuffer();
    const withRestarts = await sharp(base).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    // A sideways phone photo: the header holds the stored size, as the decoder reads it.
    const sideways = await sharp(await makeJpeg({ width: 300, height: 200 }))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    for (const ok of [base, progressive, withRestarts, sideways]) {
      const meta = await sharp(ok).metadata();
      expect(isCompleteJpeg(ok)).toBe(true);
      expect(readJpegHeader(ok)).toEqual({ width: meta.width, height: meta.height });
    }
    expect(readJpegHeader(base)).toEqual({ width: 640, height: 480 });
    const garbledHeader = Buffer.from(base);
    garbledHeader.writeUInt16BE(0xffff, 4); // a segment length past the end
    const at = frameAt(base);
    const changed = (offset: number, value: number, bytes = 1) => {
      const copy = Buffer.from(base);
      copy.writeUIntBE(value, at + offset, bytes);
      return copy;
    };
    for (const bad of [
      base.subarray(0, Math.floor(base.length / 2)),
      base.subarray(0, base.length - 2),
      garbledHeader,
      changed(1, 0xc5), // a hierarchical frame
      changed(5, 0, 2), // height 0 (deferred to a DNL marker)
      changed(9, 5), // five components
      Buffer.concat([base.subarray(0, at), base.subarray(at, at + 19), base.subarray(at)]), // two frame headers
      Buffer.from('GIF89a not really'),
      await sharp(base).png().toBuffer(),
      await sharp(base).webp().toBuffer(),
      Buffer.alloc(0),
    ]) {
      expect(readJpegHeader(bad)).toBeNull();
    }
  });

  it('finds photos cut off inside the picture whose markers still look whole', async () => {
    const photo = await makeJpeg({ width: 800, height: 600, noise: true });
    const progressive = await sharp(photo).jpeg({ progressive: true, quality: 90 }).toBuffer();
    const EOI = Buffer.from([0xff, 0xd9]);
    for (const whole of [photo, progressive]) {
      expect(await decodesWhole(whole)).toBe(true);
      for (const share of [0.6, 0.9]) {
        const cut = Buffer.concat([whole.subarray(0, Math.floor(whole.length * share)), EOI]);
        expect(readJpegHeader(cut)).not.toBeNull();
        expect(await decodesWhole(cut)).toBe(false);
      }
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
