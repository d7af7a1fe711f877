// The two JPEG renditions of a photo: the centred 3:4 upload crop the viewfinder showed (at most 1600 px) and the
// whole-picture private original (at most 2560 px for gallery files). A big gallery photo is never drawn onto a
// full-size surface: each rendition is drawn straight from the decoded picture at its output size.

export const MAX_PHOTO_BYTES = 12 * 1024 * 1024;
export const UPLOAD_MAX_SIDE = 1600;
export const ORIGINAL_MAX_SIDE = 2560;

export interface CropGeometry {
  left: number;
  top: number;
  cropWidth: number;
  cropHeight: number;
  outWidth: number;
  outHeight: number;
}

/** Where the upload crop sits in a `width` × `height` source and how large it comes out. */
export function uploadGeometry(width: number, height: number): CropGeometry {
  let cropWidth = width;
  let cropHeight = Math.round((width * 4) / 3);
  if (cropHeight > height) {
    cropHeight = height;
    cropWidth = Math.round((height * 3) / 4);
  }
  const scale = Math.min(1, UPLOAD_MAX_SIDE / Math.max(cropWidth, cropHeight));
  return {
    left: Math.round((width - cropWidth) / 2),
    top: Math.round((height - cropHeight) / 2),
    cropWidth,
    cropHeight,
    outWidth: Math.max(1, Math.round(cropWidth * scale)),
    outHeight: Math.max(1, Math.round(cropHeight * scale)),
  };
}

/** Output size of the gallery original: the whole picture, at most 2560 px on its longer side. */
export function originalGeometry(width: number, height: number): { outWidth: number; outHeight: number } {
  const scale = Math.min(1, ORIGINAL_MAX_SIDE / Math.max(width, height));
  return { outWidth: Math.max(1, Math.round(width * scale)), outHeight: Math.max(1, Math.round(height * scale)) };
}

/** Counts every drawing surface made here, so a benchmark can prove none is larger than it should be. */
export const surfaceStats = { largestPixels: 0, largestWidth: 0, largestHeight: 0, count: 0 };

function surface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  surfaceStats.count += 1;
  if (width * height > surfaceStats.largestPixels) {
    surfaceStats.largestPixels = width * height;
    surfaceStats.largestWidth = width;
    surfaceStats.largestHeight = height;
  }
  return canvas;
}

function encode(
  source: CanvasImageSource,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  ow: number,
  oh: number,
  quality: number,
): string {
  const canvas = surface(ow, oh);
  const g = canvas.getContext('2d');
  if (!g) return '';
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(source, sx, sy, sw, sh, 0, 0, ow, oh);
  const url = canvas.toDataURL('image/jpeg', quality);
  // Give the pixels back at once; phones hold few large surfaces.
  canvas.width = 0;
  canvas.height = 0;
  return url.startsWith('data:image/jpeg') ? url : '';
}

/** The upload rendition (JPEG 0.85). */
export function renderCapture(source: CanvasImageSource, width: number, height: number): string {
  const g = uploadGeometry(width, height);
  return encode(source, g.left, g.top, g.cropWidth, g.cropHeight, g.outWidth, g.outHeight, 0.85);
}

/** The gallery private original (JPEG 0.9). */
export function renderOriginal(source: CanvasImageSource, width: number, height: number): string {
  const g = originalGeometry(width, height);
  return encode(source, 0, 0, width, height, g.outWidth, g.outHeight, 0.9);
}

/** The camera private original: the whole frame at its own size (JPEG 0.94). */
export function renderFrameOriginal(source: CanvasImageSource, width: number, height: number): string {
  return encode(source, 0, 0, width, height, width, height, 0.94);
}

export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** Decodes a gallery file with its stored orientation applied; falls back to an image element. */
export async function decodeGalleryImage(file: Blob): Promise<DecodedPicture> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Some platforms refuse bitmaps for some files; the image element below still decodes them.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('image did not decode'));
      img.src = url;
    });
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}

/** The bytes of a data URL with its media type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) throw new Error('Foto tidak valid.');
  const head = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(head)?.[1] || 'image/jpeg';
  const body = dataUrl.slice(comma + 1);
  if (head.endsWith(';base64')) {
    const bin = atob(body);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type });
  }
  return new Blob([decodeURIComponent(body)], { type });
}

/** Why a picked file is refused before it is read, or null when it may be read. */
export function galleryFileProblem(file: { type?: string; size: number }): string | null {
  if (!file.type?.startsWith('image/')) return 'Berkas harus berupa gambar.';
  if (file.size === 0) return 'Berkas foto kosong.';
  if (file.size > MAX_PHOTO_BYTES) return 'Foto melebihi 12 MB. Pilih foto yang lebih kecil.';
  return null;
}
