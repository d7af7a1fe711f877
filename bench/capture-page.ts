// The capture pieces the benchmark drives in a real page: gallery intake (decode, both renditions, EXIF) and the
// stamp, bundled from the client's own modules.
import exifr from 'exifr';
import { EXIF_READ_OPTIONS, exifFacts } from '../client/src/capture/photo-time.js';
import {
  decodeGalleryImage,
  originalGeometry,
  renderCapture,
  renderOriginal,
  surfaceStats,
  uploadGeometry,
} from '../client/src/capture/renditions.js';
import { bakeStampIntoCanvas, loadStampLogo } from '../client/src/capture/stamp.js';

/** What intake does with a picked gallery file, without the screen. */
async function intake(file: Blob) {
  const picture = await decodeGalleryImage(file);
  let original: string;
  let upload: string;
  try {
    original = renderOriginal(picture.source, picture.width, picture.height);
    upload = renderCapture(picture.source, picture.width, picture.height);
  } finally {
    picture.release();
  }
  const facts = exifFacts((await exifr.parse(file, EXIF_READ_OPTIONS)) ?? null);
  return { original, upload, facts };
}

/** The bare work: one decode and two resizes to the same sizes, encoded at the same qualities. */
async function baseline(file: Blob) {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const out: string[] = [];
  const o = originalGeometry(bitmap.width, bitmap.height);
  const u = uploadGeometry(bitmap.width, bitmap.height);
  for (const [sx, sy, sw, sh, w, h, q] of [
    [0, 0, bitmap.width, bitmap.height, o.outWidth, o.outHeight, 0.9],
    [u.left, u.top, u.cropWidth, u.cropHeight, u.outWidth, u.outHeight, 0.85],
  ] as const) {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, sx, sy, sw, sh, 0, 0, w, h);
    out.push(canvas.toDataURL('image/jpeg', q));
    canvas.width = 0;
    canvas.height = 0;
  }
  bitmap.close();
  return out;
}

async function imageSize(url: string): Promise<[number, number]> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

Object.assign(globalThis, {
  LumoCaptureBench: { intake, baseline, imageSize, surfaceStats, bakeStampIntoCanvas, loadStampLogo },
});
