// What the service does with image pixels outside the analysers: checking that an upload is a whole JPEG,
// the thumbnail, and the copy an analyser sees.
import sharp from 'sharp';

export const THUMBNAIL_MAX_BYTES = 16_384;
export const ANALYSIS_MAX_SIDE = 1024;

export interface ImageInfo {
  width: number;
  height: number;
}

/**
 * Null unless the bytes are a JPEG that decodes completely. The decode is asked for at 1/8 scale so libjpeg
 * still reads every entropy-coded block (a truncated or corrupt file fails) without building full-size pixels.
 */
export async function inspectJpeg(bytes: Buffer): Promise<ImageInfo | null> {
  try {
    const img = sharp(bytes, { failOn: 'truncated', limitInputPixels: 80_000_000 });
    const meta = await img.metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return null;
    await img
      .resize(Math.max(1, Math.ceil(meta.width / 8)), null, { fastShrinkOnLoad: true })
      .raw()
      .toBuffer();
    return { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

/** A JPEG of at most THUMBNAIL_MAX_BYTES: smaller and coarser until it fits. */
export async function makeThumbnail(bytes: Buffer): Promise<Buffer> {
  for (const [side, quality] of [
    [320, 72],
    [256, 62],
    [192, 55],
    [128, 50],
    [96, 40],
  ] as const) {
    const out = await sharp(bytes)
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
    if (out.length <= THUMBNAIL_MAX_BYTES) return out;
  }
  return sharp(bytes).rotate().resize(64, 64, { fit: 'inside' }).jpeg({ quality: 30 }).toBuffer();
}

/** The photo an analyser gets: upright, at most ANALYSIS_MAX_SIDE on its longer side, JPEG. */
export async function scaleForAnalysis(bytes: Buffer): Promise<{ jpeg: Buffer; width: number; height: number }> {
  const meta = await sharp(bytes).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  const upright = !meta.orientation || meta.orientation === 1;
  if (meta.format === 'jpeg' && upright && w > 0 && h > 0 && Math.max(w, h) <= ANALYSIS_MAX_SIDE) {
    return { jpeg: bytes, width: w, height: h };
  }
  const { data, info } = await sharp(bytes)
    .rotate()
    .resize(ANALYSIS_MAX_SIDE, ANALYSIS_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 90 })
    .toBuffer({ resolveWithObject: true });
  return { jpeg: data, width: info.width, height: info.height };
}
