// A picture for Chromium's fake camera: a generated green leaf with brown spots, written as MJPEG (JPEG frames
// simply concatenated), which --use-file-for-fake-video-capture plays in a loop.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export function leafSvg(width: number, height: number, opts: { spots?: number; background?: string } = {}): string {
  const cx = width / 2;
  const cy = height / 2;
  const rx = width * 0.3;
  const ry = height * 0.42;
  const spots: string[] = [];
  for (let i = 0; i < (opts.spots ?? 9); i++) {
    const a = (i * 2.399) % (2 * Math.PI);
    const r = 0.55 * Math.sqrt((i + 1) / (opts.spots ?? 9));
    const x = cx + Math.cos(a) * rx * r;
    const y = cy + Math.sin(a) * ry * r;
    spots.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(width * 0.018).toFixed(1)}" fill="#5b3a1a"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="100%" height="100%" fill="${opts.background ?? '#c9b99a'}"/>
  <ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#3f8f2f"/>
  <path d="M ${cx} ${cy - ry} L ${cx} ${cy + ry}" stroke="#2d6b22" stroke-width="${width * 0.008}"/>
  ${spots.join('\n  ')}
</svg>`;
}

/** Writes an MJPEG file of `frames` identical frames (the flat leaf, or the given JPEG) and answers its path. */
export async function writeFakeCameraFile(
  dir: string,
  width = 1280,
  height = 960,
  frames = 5,
  picture?: Buffer,
): Promise<string> {
  const jpeg =
    picture ??
    (await sharp(Buffer.from(leafSvg(width, height)))
      .jpeg({ quality: 85 })
      .toBuffer());
  const file = path.join(dir, 'leaf.mjpeg');
  await writeFile(file, Buffer.concat(Array.from({ length: frames }, () => jpeg)));
  return file;
}
