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
 * Whether the bytes hold a whole JPEG stream: start of image, well-formed marker segments up to the first scan,
 * and an end-of-image marker at the end (a few trailing bytes allowed). This catches cut-off and garbled uploads
 * in microseconds; the full decode happens once, in the worker, which refuses a photo that still fails to decode.
 */
export function isCompleteJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let pos = 2;
  let sawFrame = false;
  for (;;) {
    if (pos >= bytes.length || bytes[pos] !== 0xff) return false;
    while (pos < bytes.length && bytes[pos] === 0xff) pos += 1;
    const marker = bytes[pos];
    pos += 1;
    if (marker === undefined || marker === 0xd9) return false;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (pos + 2 > bytes.length) return false;
    const length = bytes.readUInt16BE(pos);
    if (length < 2 || pos + length > bytes.length) return false;
    // Start-of-frame markers (C0–CF except DHT C4, JPG C8, DAC CC) carry the picture's size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sawFrame = true;
    pos += length;
    if (marker === 0xda) break;
  }
  if (!sawFrame) return false;
  // Some cameras pad or append a little after the end marker; a cut-off upload has none near its end.
  const tail = bytes.subarray(Math.max(pos, bytes.length - 4096));
  return tail.lastIndexOf(EOI) >= 0;
}

const EOI = Buffer.from([0xff, 0xd9]);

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
