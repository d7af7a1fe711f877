// What the service does with image pixels outside the analysers: checking that an upload is a whole JPEG,
// the thumbnail, and the copy an analyser sees.
import sharp from 'sharp';

export const THUMBNAIL_MAX_BYTES = 16_384;
export const ANALYSIS_MAX_SIDE = 1024;
/** Larger pictures are refused: decoding them would take a worker's memory for nothing a phone sends. */
export const MAX_INPUT_PIXELS = 80_000_000;

export interface ImageInfo {
  width: number;
  height: number;
}

/**
 * Whether the bytes hold a complete JPEG stream: start of image, well-formed marker segments, entropy-coded
 * scans, and an end-of-image marker. This catches cut-off and garbled uploads in well under a millisecond; the
 * full decode happens once, in the worker, which turns a photo that still fails to decode into a refusal.
 */
export function isCompleteJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let pos = 2;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return false;
    while (pos < bytes.length && bytes[pos] === 0xff) pos += 1;
    const marker = bytes[pos];
    pos += 1;
    if (marker === undefined) return false;
    if (marker === 0xd9) return true;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (pos + 2 > bytes.length) return false;
    const length = bytes.readUInt16BE(pos);
    if (length < 2 || pos + length > bytes.length) return false;
    pos += length;
    if (marker !== 0xda) continue;
    // Entropy-coded data runs to the next marker that is neither a stuffed 0x00 nor a restart marker.
    for (;;) {
      const ff = bytes.indexOf(0xff, pos);
      if (ff < 0 || ff + 1 >= bytes.length) return false;
      const next = bytes[ff + 1] as number;
      if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
        pos = next === 0xff ? ff + 1 : ff + 2;
        continue;
      }
      pos = ff;
      break;
    }
  }
  return false;
}

/** Width and height of an upload that is a complete JPEG whose header sharp reads; null for anything else. */
export async function inspectJpeg(bytes: Buffer): Promise<ImageInfo | null> {
  if (!isCompleteJpeg(bytes)) return null;
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return null;
    if (meta.width * meta.height > MAX_INPUT_PIXELS) return null;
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
  const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  const upright = !meta.orientation || meta.orientation === 1;
  if (meta.format === 'jpeg' && upright && w > 0 && h > 0 && Math.max(w, h) <= ANALYSIS_MAX_SIDE) {
    return { jpeg: bytes, width: w, height: h };
  }
  const { data, info } = await sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize(ANALYSIS_MAX_SIDE, ANALYSIS_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 90 })
    .toBuffer({ resolveWithObject: true });
  return { jpeg: data, width: info.width, height: info.height };
}
