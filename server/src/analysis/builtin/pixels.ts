// Decodes a photo once into a small working raster and labels every pixel by what its colour can be on a leaf.
// All later measures run on these flat typed arrays, which keeps a 1024 px photo well inside the time budget.
import sharp from 'sharp';

/** Longest side of the working raster. Enough for spots of a few millimetres on a leaf that fills the frame. */
export const WORK_SIZE = 384;

/** Colour classes of a pixel. */
export const CLS = {
  /** Grey, blue, violet: background, sky, soil in shade, metal. */
  other: 0,
  /** Living green tissue. */
  green: 1,
  /** Bright saturated yellow: chlorotic tissue. */
  yellow: 2,
  /** Brown, tan, rust, red-purple: necrotic tissue, lesions, pustules (and, outside a leaf, soil). */
  brown: 3,
  /** Too dark to tell a colour: black lesions, shadows. */
  dark: 4,
  /** Whitish, low colour: coating, pale lesions (and, outside a leaf, a pale background). */
  pale: 5,
  /** Faintly green grey: dull or glossy leaf tissue (glare keeps a green tint). Tissue, but no proof of a plant. */
  sheen: 6,
} as const;

export interface Raster {
  width: number;
  height: number;
  /** RGB, 3 bytes per pixel. */
  rgb: Uint8Array;
  /** Luma 0…255 per pixel. */
  luma: Uint8Array;
  /** Colour class per pixel (CLS). */
  cls: Uint8Array;
  /** Hue in degrees, saturation and value 0…1 (HSV), per pixel. */
  hue: Float32Array;
  sat: Float32Array;
  val: Float32Array;
}

export async function decodeRaster(jpeg: Buffer, size = WORK_SIZE): Promise<Raster> {
  const { data, info } = await sharp(jpeg, { failOn: 'none' })
    .rotate()
    .resize(size, size, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = new Uint8Array(data.buffer, data.byteOffset, data.length);
  if (info.channels === 3) balanceWhite(px);
  return classify(px, info.width, info.height, info.channels);
}

/**
 * Removes a colour cast when the photo shows a large near-neutral surround (a table, a sheet, a wall): the
 * surround's mean is scaled back to grey, so a bluish or warm light does not turn green into yellow or grey into
 * brown. Photos without such a surround (a leaf among leaves and soil) are left as they are.
 */
export function balanceWhite(rgb: Uint8Array): void {
  const n = rgb.length / 3;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let count = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    const r = rgb[i]!;
    const g = rgb[i + 1]!;
    const b = rgb[i + 2]!;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    // Greenish greys are mostly dull leaf tissue, not the surround.
    if (max < 60 || max > 245 || max - min > 0.22 * max || (g > r + 4 && g > b + 4)) continue;
    sr += r;
    sg += g;
    sb += b;
    count++;
  }
  if (count < 0.25 * n) return;
  const grey = (sr + sg + sb) / 3;
  const gains = [grey / sr, grey / sg, grey / sb];
  if (gains.some((k) => k < 0.8 || k > 1.25)) return;
  for (let i = 0; i < rgb.length; i += 3) {
    for (let c = 0; c < 3; c++) {
      const v = rgb[i + c]! * gains[c]!;
      rgb[i + c] = Math.min(v, 255);
    }
  }
}

export function classify(src: Uint8Array, width: number, height: number, channels: number): Raster {
  const n = width * height;
  const rgb = channels === 3 ? src : new Uint8Array(n * 3);
  const luma = new Uint8Array(n);
  const cls = new Uint8Array(n);
  const hue = new Float32Array(n);
  const sat = new Float32Array(n);
  const val = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const o = i * channels;
    const r = src[o]!;
    const g = channels >= 3 ? src[o + 1]! : r;
    const b = channels >= 3 ? src[o + 2]! : r;
    if (channels !== 3) {
      rgb[i * 3] = r;
      rgb[i * 3 + 1] = g;
      rgb[i * 3 + 2] = b;
    }
    luma[i] = (r * 77 + g * 150 + b * 29) >> 8;
    const max = r > g ? Math.max(r, b) : Math.max(g, b);
    const min = r < g ? Math.min(r, b) : Math.min(g, b);
    const c = max - min;
    const v = max / 255;
    const s = max === 0 ? 0 : c / max;
    let h = 0;
    if (c > 0) {
      if (max === r) h = ((g - b) / c) % 6;
      else if (max === g) h = (b - r) / c + 2;
      else h = (r - g) / c + 4;
      h *= 60;
      if (h < 0) h += 360;
    }
    hue[i] = h;
    sat[i] = s;
    val[i] = v;
    cls[i] = classOf(h, s, v);
  }
  return { width, height, rgb, luma, cls, hue, sat, val };
}

/** The colour class of one pixel. Bands are wide on purpose: the leaf is found by shape and connection later. */
export function classOf(h: number, s: number, v: number): number {
  // Near black, the hue of a pixel is noise; a little above, only a strong colour is trusted, and in shadow only a
  // colour that stands out of the JPEG's chroma noise (about 18 levels between the strongest and weakest channel).
  if (v < 0.08 || (v < 0.16 && s < 0.35) || (v < 0.3 && s * v < 0.07)) return CLS.dark;
  if (s < 0.14) {
    if (h >= 62 && h < 175 && s >= 0.05 && v >= 0.2) return CLS.sheen;
    return v > 0.62 ? CLS.pale : CLS.other;
  }
  if (h >= 62 && h < 175) return CLS.green;
  if (h >= 42 && h < 62) {
    // Bright saturated yellow is chlorosis; dull olive is ordinary leaf tissue in shade.
    if (s >= 0.3 && v >= 0.4) return CLS.yellow;
    return s < 0.3 && v >= 0.45 ? CLS.brown : CLS.green;
  }
  if (h < 42) return CLS.brown;
  // Red-purple lesions are strongly coloured; dull violet is background or shadow.
  if (h >= 290) return s >= 0.25 && v >= 0.2 ? CLS.brown : CLS.other;
  return CLS.other;
}
