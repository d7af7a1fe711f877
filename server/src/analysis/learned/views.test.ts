/*
 * Checks how the second view of a photo is chosen, how a leaf is pasted onto a scene, and how the
 * logits of several views combine. Fixture photos go through the same decoding and segmentation,
 * and the resulting mask feeds the box and paste functions. Boxes are compared as shares of the
 * frame, pasted images by single pixels. The last case needs no photo, just two made-up feature
 * vectors and the stored head.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { leafPhoto, scenePhoto } from '../../../../test/fixtures/leaves.js';
import { decodeRaster } from '../builtin/pixels.js';
import { segmentLeaf } from '../builtin/segmentation.js';
import { applyHead, readHead } from './head.js';
import { type Box, detailBox, leafBox, MIDDLE, pasteLeaf } from './views.js';

/** A leaf photo shrunk to `share` of a grey frame's side, its top-left corner at (x, y) as shares of the frame. */
async function smallLeaf(share: number, x: number, y: number): Promise<Buffer> {
  // With share 0.3 at (0.05, 0.1) the leaf photo is 300 px square and lands at pixel (50, 100).
  // Its background matches the frame's grey, so the paste leaves no contrasting border for the
  // segmentation to pick up.
  const size = 1000;
  const side = Math.round(size * share);
  const leaf = await sharp(await leafPhoto({ size: side, background: '#8a8f9c' }))
    .resize(side, side, { fit: 'fill' })
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: '#8a8f9c' } })
    .composite([{ input: leaf, left: Math.round(x * size), top: Math.round(y * size) }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * The raster is returned with the mask because box shares must be computed from the raster's own
 * width and height, whatever the JPEG's size.
 */
async function segment(jpeg: Buffer) {
  const raster = await decodeRaster(jpeg);
  return { raster, seg: segmentLeaf(raster) };
}

/**
 * The slack of 0.01 is one hundredth of the frame, 10 px of 1000, for soft mask edges and
 * rounding.
 */
const inside = (outer: Box, inner: Box) =>
  outer[0] <= inner[0] + 0.01 &&
  outer[1] <= inner[1] + 0.01 &&
  outer[0] + outer[2] >= inner[0] + inner[2] - 0.01 &&
  outer[1] + outer[3] >= inner[1] + inner[3] - 0.01;

describe('the views the network is shown', () => {
  it.each([
    // [leaf size, left, top]: a small leaf off-centre, a middling one at the bottom right
    [0.3, 0.05, 0.1],
    [0.45, 0.5, 0.5],
  ])('cuts out a leaf of %s of the frame at (%s, %s), with its margin and little else', async (share, x, y) => {
    const { raster, seg } = await segment(await smallLeaf(share, x, y));
    const box = leafBox(seg, raster.width, raster.height);
    expect(box).not.toBeNull();
    // The blade is 62 % of the leaf photo's width and 80 % of its height, centred.
    const blade: Box = [x + share * 0.19, y + share * 0.1, share * 0.62, share * 0.8];
    expect(inside(box!, blade)).toBe(true);
    // Containment alone would also accept a far too large box; for share 0.3 this caps the area at
    // 0.18 of the frame.
    expect(box![2] * box![3]).toBeLessThan(2 * share * share);
    expect(detailBox(seg, raster.width, raster.height)).toEqual(box);
  });

  it('looks at the middle when no leaf is found or the leaf fills the frame', async () => {
    // The middle of a leaf photo: blade edge to edge.
    const filling = await sharp(await leafPhoto({ size: 1024 }))
      .extract({ left: 234, top: 312, width: 300, height: 400 })
      .jpeg()
      .toBuffer();
    for (const photo of [await scenePhoto('brick', { size: 800 }), filling]) {
      const { raster, seg } = await segment(photo);
      expect(leafBox(seg, raster.width, raster.height)).toBeNull();
      expect(detailBox(seg, raster.width, raster.height)).toEqual(MIDDLE);
    }
  });

  it('pastes a leaf from its uniform background onto a scene', async () => {
    const leaf = await leafPhoto({ size: 512 });
    const { raster, seg } = await segment(leaf);
    const scene = await scenePhoto('brick', { size: 600 });
    // The whole scene without blur keeps the corner comparable with a plain resize of it.
    const png = await pasteLeaf(leaf, raster, seg, {
      background: new Uint8Array(scene),
      backgroundBox: [0, 0, 1, 1],
      scale: 0.6,
      x: 0.5,
      y: 0.5,
      blur: 0,
    });
    const { data, info } = await sharp(png!).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([224, 224, 3]);
    const at = (x: number, y: number) => [...data.subarray((y * 224 + x) * 3, (y * 224 + x) * 3 + 3)];
    // At scale 0.6 the leaf's longer side is about 134 of 224 px, so centred it spans rows 45 to
    // 179 and covers this pixel.
    const [r, g, b] = at(112, 112);
    expect(g).toBeGreaterThan(r! + 20);
    expect(g).toBeGreaterThan(b! + 20);
    // The corner shows the scene, not the leaf photo's grey table.
    const sceneCorner = await sharp(scene).resize(224, 224, { fit: 'fill' }).raw().toBuffer();
    expect(Math.abs(at(2, 2)[0]! - sceneCorner[(2 * 224 + 2) * 3]!)).toBeLessThan(40);
    // Without a leaf there is nothing to paste.
    const bare = await scenePhoto('wall', { size: 400 });
    const none = await segment(bare);
    expect(await pasteLeaf(bare, none.raster, none.seg, { ...pasteArgs(scene) })).toBeNull();
  });

  it('reads a photo by the mean logits of its views', () => {
    const head = readHead();
    const a = Float32Array.from({ length: head.dims }, (_, i) => Math.sin(i) * 0.02);
    const b = Float32Array.from({ length: head.dims }, (_, i) => Math.cos(i) * 0.02);
    const both = applyHead(head, [a, b]);
    const la = applyHead(head, a).logits;
    const lb = applyHead(head, b).logits;
    // The mean is taken over logits; averaging probabilities would generally give another result.
    for (const [c, v] of both.logits.entries()) expect(v).toBeCloseTo((la[c]! + lb[c]!) / 2, 9);
    expect(both.probs.reduce((s, p) => s + p, 0)).toBeCloseTo(1, 9);
  });
});

/**
 * The cast is needed because the array literal would otherwise widen to number[], which is no Box.
 */
function pasteArgs(scene: Buffer) {
  return { background: new Uint8Array(scene), backgroundBox: [0, 0, 1, 1] as Box, scale: 0.6, x: 0, y: 0, blur: 0 };
}
