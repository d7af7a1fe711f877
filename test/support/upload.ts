// Test images made with sharp and the multipart upload form as the client sends it.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { TestUser } from './service.js';

/** A small generated JPEG: a leaf-green field with a darker blob, `seed` varies the pixels. */
export async function makeJpeg(opts: { width?: number; height?: number; seed?: number; noise?: boolean } = {}) {
  const width = opts.width ?? 96;
  const height = opts.height ?? 72;
  const seed = opts.seed ?? 1;
  const raw = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < width * height; i++) {
    const px = i % width;
    const py = Math.floor(i / width);
    const inBlob = (px - width / 2) ** 2 + (py - height / 2) ** 2 < (Math.min(width, height) / 4) ** 2;
    let n = 0;
    if (opts.noise) {
      x = (x * 1103515245 + 12345) >>> 0;
      n = (x >>> 24) - 128;
    }
    raw[i * 3] = clamp((inBlob ? 90 : 40) + ((seed * 7) % 30) + n);
    raw[i * 3 + 1] = clamp((inBlob ? 70 : 150) + n);
    raw[i * 3 + 2] = clamp(30 + n);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: opts.noise ? 98 : 85 })
    .toBuffer();
}

function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body from parts in order. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----lt${randomUUID().replaceAll('-', '')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}`;
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export const SAMPLE_FIELDS: Record<string, string> = {
  lat: '-7.2575',
  lng: '112.7521',
  accuracy: '8',
  locationName: 'Surabaya',
  photoDate: '23 Des 2026 10.00 WIB (kamera)',
  photoTimestampMs: '1798000000000',
  cropHint: 'Cabai',
  locationSource: 'camera-capture',
  deviceId: 'app',
};

/** The upload form in the client's order: image, the fields, then clientRequestId. */
export function uploadForm(image: Buffer, fields: Record<string, string>, clientRequestId: string) {
  return multipart([
    { name: 'image', value: image, filename: 'foto.jpg' },
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'clientRequestId', value: clientRequestId },
  ]);
}

export async function upload(
  user: TestUser,
  image: Buffer,
  fields: Record<string, string> = SAMPLE_FIELDS,
  clientRequestId: string = randomUUID(),
) {
  const form = uploadForm(image, fields, clientRequestId);
  return user.inject({ method: 'POST', url: '/api/analyze', payload: form.payload, headers: form.headers });
}
