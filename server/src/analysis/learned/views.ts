// The views of a photo the network is shown. A farmer's field photo holds the leaf among soil, hands and other
// leaves, squeezed to 224 px: small pustules vanish and the background speaks loudest. So the network also sees
// the leaf itself, cut out by the box of the largest leaf part the colour segmentation finds (or the photo's
// middle when the leaf fills the frame) at a finer scale; the head's verdict is the mean of its logits over both
// views. Training shows it the same
// views, and pastes lab leaves (uniform background) onto real scenes so that clutter stops reading as a class.
import sharp from 'sharp';
import { components } from '../builtin/morphology.js';
import type { Raster } from '../builtin/pixels.js';
import type { Segmentation } from '../builtin/segmentation.js';
import { type Augment, INPUT_SIZE } from './backbone.js';

/** A box as shares of the photo's width and height: left, top, width, height. */
export type Box = [number, number, number, number];

/** Margin around the leaf part, as a share of its size: its edge and what touches it belong to the picture. */
const PAD = 0.08;
/** A box covering at least this much of the frame is the whole photo again: no second view is needed. */
const WHOLE = 0.8;
/** Smallest leaf part worth a view of its own, as a share of the frame: a speck of green is no leaf. */
const MIN_PART = 0.02;

/** The largest leaf part's bounding box in raster pixels, or null when there is none worth a look. */
function largestPart(seg: Segmentation, w: number, h: number): [number, number, number, number] | null {
  const parts = components(seg.leaf, w, h);
  let best = 0;
  for (let l = 1; l <= parts.count; l++) if (parts.areas[l]! > (parts.areas[best] ?? 0)) best = l;
  if (!best || parts.areas[best]! < MIN_PART * w * h) return null;
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let i = 0; i < parts.labels.length; i++) {
    if (parts.labels[i] !== best) continue;
    const x = i % w;
    const y = (i - x) / w;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return [x0, y0, x1 + 1, y1 + 1];
}

/**
 * The leaf's view: the largest leaf part's box, padded and widened towards a square (the network's input is one),
 * kept inside the frame. Null when no leaf part is found or the box is most of the frame anyway.
 */
export function leafBox(seg: Segmentation, w: number, h: number): Box | null {
  const part = largestPart(seg, w, h);
  if (!part) return null;
  const [x0, y0, x1, y1] = part;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  let bw = (x1 - x0) * (1 + 2 * PAD);
  let bh = (y1 - y0) * (1 + 2 * PAD);
  const side = Math.max(bw, bh);
  bw = Math.min(w, Math.max(bw, side * 0.75));
  bh = Math.min(h, Math.max(bh, side * 0.75));
  const left = Math.min(Math.max(0, cx - bw / 2), w - bw);
  const top = Math.min(Math.max(0, cy - bh / 2), h - bh);
  if ((bw * bh) / (w * h) >= WHOLE) return null;
  const r = (v: number) => Math.round(v * 1e4) / 1e4;
  return [r(left / w), r(top / h), r(bw / w), r(bh / h)];
}

/** A view of a training photo: the changes of Augment, on the whole photo, on its leaf, or on a pasted leaf. */
export interface ViewAugment extends Augment {
  /** Cut out the second view's box first: the leaf's, or the photo's middle. */
  leaf?: boolean;
  /** Paste the photo's leaf onto a scene first (the photo as it is when no leaf part is found). */
  paste?: Paste;
}

/** The photo's middle, for a leaf that fills the frame (or none found): most photos centre what they show. */
export const MIDDLE: Box = [0.125, 0.125, 0.75, 0.75];

/**
 * The second view: the leaf's box, or the photo's middle when the leaf fills the frame. Either shows the network
 * the leaf's surface at a finer scale than the whole photo squeezed to 224 px.
 */
export function detailBox(seg: Segmentation, w: number, h: number): Box {
  return leafBox(seg, w, h) ?? MIDDLE;
}

/** A lab leaf pasted onto a scene: which scene, which part of it, and where the leaf goes. */
export interface Paste {
  /** The scene photo (JPEG). */
  background: Uint8Array;
  /** The part of the scene used, as shares. */
  backgroundBox: Box;
  /** Longer side of the leaf as a share of the frame. */
  scale: number;
  /** Where the leaf's box sits in the remaining room, 0…1 across and down. */
  x: number;
  y: number;
  /** Gaussian blur of the scene (0: none), as a camera focused on the leaf leaves it. */
  blur: number;
}

/**
 * The leaf of a uniform-background photo (the segmentation's mask inside its largest part's box) pasted onto a
 * scene, as a PNG of the network's input size. Null when no leaf part is found.
 */
export async function pasteLeaf(
  image: Buffer,
  raster: Raster,
  seg: Segmentation,
  paste: Paste,
): Promise<Buffer | null> {
  const { width: w, height: h } = raster;
  const part = largestPart(seg, w, h);
  if (!part) return null;
  const [x0, y0, x1, y1] = part;
  const pw = x1 - x0;
  const ph = y1 - y0;
  // The leaf's pixels at the raster's size, as the segmentation saw them, with its mask as their alpha.
  const rgb = await sharp(image, { failOn: 'none' })
    .rotate()
    .resize(w, h, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer();
  const rgba = Buffer.alloc(pw * ph * 4);
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const i = (y0 + y) * w + x0 + x;
      const o = (y * pw + x) * 4;
      rgba[o] = rgb[i * 3]!;
      rgba[o + 1] = rgb[i * 3 + 1]!;
      rgba[o + 2] = rgb[i * 3 + 2]!;
      // The whole leaf mask inside the box (a leaf may fall apart into parts at a lesion), not just one part.
      rgba[o + 3] = seg.leaf[i] ? 255 : 0;
    }
  }
  const S = INPUT_SIZE;
  const k = (paste.scale * S) / Math.max(pw, ph);
  const lw = Math.max(8, Math.min(S, Math.round(pw * k)));
  const lh = Math.max(8, Math.min(S, Math.round(ph * k)));
  const leaf = await sharp(rgba, { raw: { width: pw, height: ph, channels: 4 } })
    .resize(lw, lh, { fit: 'fill' })
    .png()
    .toBuffer();
  const { data, info } = await sharp(Buffer.from(paste.background), { failOn: 'none' })
    .rotate()
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const [bl, bt, bbw, bbh] = paste.backgroundBox;
  const W = info.width;
  const H = info.height;
  const ex = {
    left: Math.floor(bl * W),
    top: Math.floor(bt * H),
    width: Math.max(8, Math.min(W - Math.floor(bl * W), Math.floor(bbw * W))),
    height: Math.max(8, Math.min(H - Math.floor(bt * H), Math.floor(bbh * H))),
  };
  let scene = sharp(
    await sharp(data, { raw: { width: W, height: H, channels: 3 } })
      .extract(ex)
      .resize(S, S, { fit: 'fill' })
      .png()
      .toBuffer(),
  );
  if (paste.blur > 0.3) scene = scene.blur(paste.blur);
  return scene
    .composite([{ input: leaf, left: Math.round(paste.x * (S - lw)), top: Math.round(paste.y * (S - lh)) }])
    .removeAlpha()
    .png()
    .toBuffer();
}
