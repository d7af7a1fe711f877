// What the service does with image pixels outside the analysers: checking that an upload is a whole JPEG,
// the thumbnail, and the copy an analyser sees.
import sharp from 'sharp';

export const THUMBNAIL_MAX_BYTES = 16_384;
export const ANALYSIS_MAX_SIDE = 1024;
/**
 * Larger pictures are refused before any decode. The phone sends at most 1600 px on the longer side; a picture
 * of this size (4096 × 4096) still decodes in tens of megabytes, while an 80-megapixel progressive JPEG would
 * take half a gigabyte however small its file.
 */
export const MAX_INPUT_PIXELS = 4096 * 4096;

// Decoding a large photo takes tens of megabytes for its pixels; at most this many run at once in a process, so a
// burst of huge uploads or thumbnail requests waits its turn instead of taking the machine's memory.
const MAX_CONCURRENT_DECODES = 1;
// libvips keeps recent operations and their pixels for reuse; this service never decodes the same picture twice
// in a row, so the cache would only hold memory.
sharp.cache(false);
let decoding = 0;
const waiting: Array<() => void> = [];

async function decodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= MAX_CONCURRENT_DECODES) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding -= 1;
  }
}

export interface ImageInfo {
  width: number;
  height: number;
}

// Frame types a JPEG decoder here reads: baseline, extended, progressive and lossless, Huffman or arithmetic.
// Hierarchical frames (C5–C7, CD–CF) are refused as the decoder refuses them.
const DECODABLE_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc9, 0xca, 0xcb]);
const EOI = Buffer.from([0xff, 0xd9]);

/**
 * Width and height of bytes that hold a whole JPEG stream: start of image, well-formed marker segments up to the
 * first scan with exactly one frame header a decoder reads, and an end-of-image marker at the end (a few
 * trailing bytes allowed); null for anything else. This catches cut-off and garbled uploads in microseconds,
 * without a decoder; the full decode happens once, in the worker, which refuses a photo that still fails to
 * decode.
 */
export function readJpegHeader(bytes: Buffer): ImageInfo | null {
  return readFrame(bytes)?.info ?? null;
}

/** Whether a whole JPEG (see readJpegHeader) is progressive: its decoder holds every coefficient at once. */
export function isProgressiveJpeg(bytes: Buffer): boolean {
  const marker = readFrame(bytes)?.marker;
  return marker === 0xc2 || marker === 0xca;
}

function readFrame(bytes: Buffer): { info: ImageInfo; marker: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let pos = 2;
  let frame: ImageInfo | null = null;
  let frameMarker = 0;
  for (;;) {
    if (pos >= bytes.length || bytes[pos] !== 0xff) return null;
    while (pos < bytes.length && bytes[pos] === 0xff) pos += 1;
    const marker = bytes[pos];
    pos += 1;
    if (marker === undefined || marker === 0xd9) return null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (pos + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(pos);
    if (length < 2 || pos + length > bytes.length) return null;
    // Start-of-frame markers (C0–CF except DHT C4, JPG C8, DAC CC) carry the picture's size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (frame || !DECODABLE_FRAMES.has(marker)) return null;
      frame = frameSize(bytes, pos, length);
      if (!frame) return null;
      frameMarker = marker;
    }
    pos += length;
    if (marker === 0xda) break;
  }
  if (!frame) return null;
  // Some cameras pad or append a little after the end marker; a cut-off upload has none near its end.
  const tail = bytes.subarray(Math.max(pos, bytes.length - 4096));
  return tail.lastIndexOf(EOI) >= 0 ? { info: frame, marker: frameMarker } : null;
}

/** The size in a frame header (precision, height, width, components), when the header is well-formed. */
function frameSize(bytes: Buffer, pos: number, length: number): ImageInfo | null {
  if (length < 8) return null;
  const precision = bytes[pos + 2] ?? 0;
  const height = bytes.readUInt16BE(pos + 3);
  const width = bytes.readUInt16BE(pos + 5);
  const components = bytes[pos + 7] ?? 0;
  if (precision < 2 || precision > 16) return null;
  if (components < 1 || components > 4 || length !== 8 + 3 * components) return null;
  // A height of 0 defers it to a DNL marker, which decoders here do not read.
  if (width === 0 || height === 0 || width * height > MAX_INPUT_PIXELS) return null;
  return { width, height };
}

/** Whether the bytes hold a whole JPEG stream a decoder can start on (see readJpegHeader). */
export function isCompleteJpeg(bytes: Buffer): boolean {
  return readJpegHeader(bytes) !== null;
}

/**
 * Whether the whole picture decodes cleanly: every scan read to its end, at an eighth of its size (the decoder
 * still reads all of the compressed data, but needs a sixty-fourth of the memory). A photo cut off and closed
 * with an end marker decodes without an error, the missing rows filled in grey, and shows itself only by the
 * decoder's warning, so any warning refuses it. Uploads are the phone's own fresh encodings, which decode without
 * one.
 */
export async function decodesWhole(bytes: Buffer): Promise<boolean> {
  const decode = async () => {
    try {
      await sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
        .resize(64, 64, { fit: 'inside' })
        .raw()
        .toBuffer();
      return true;
    } catch {
      return false;
    }
  };
  // A baseline JPEG (what the phone sends) decodes as a stream in little memory and needs no turn; a progressive
  // one holds all its coefficients, so it waits for a decode slot like a full decode.
  return isProgressiveJpeg(bytes) ? decodeSlot(decode) : decode();
}

/** A JPEG of at most THUMBNAIL_MAX_BYTES: smaller and coarser until it fits. */
export function makeThumbnail(bytes: Buffer): Promise<Buffer> {
  return decodeSlot(() => thumbnailOf(bytes));
}

async function thumbnailOf(bytes: Buffer): Promise<Buffer> {
  const input = () => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true });
  for (const [side, quality] of [
    [320, 72],
    [256, 62],
    [192, 55],
    [128, 50],
    [96, 40],
  ] as const) {
    const out = await input()
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
    if (out.length <= THUMBNAIL_MAX_BYTES) return out;
  }
  return input().rotate().resize(64, 64, { fit: 'inside' }).jpeg({ quality: 30 }).toBuffer();
}

/** The photo an analyser gets: upright, at most ANALYSIS_MAX_SIDE on its longer side, JPEG. */
export function scaleForAnalysis(bytes: Buffer): Promise<{ jpeg: Buffer; width: number; height: number }> {
  return decodeSlot(() => scaled(bytes));
}

async function scaled(bytes: Buffer): Promise<{ jpeg: Buffer; width: number; height: number }> {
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
