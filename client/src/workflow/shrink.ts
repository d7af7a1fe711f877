// Shrinks a JPEG data URL to a small preview without fetching it (the page's policy allows no data: fetches):
// the base64 is decoded here, the bitmap drawn on a canvas and encoded again.
export async function shrinkDataUrl(dataUrl: string, maxPx = 640, quality = 0.8): Promise<string> {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/jpeg';
  const bin = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes], { type }));
  } catch {
    throw new Error('Foto lokal tidak dapat dibaca.');
  }
  try {
    const longer = Math.max(bitmap.width, bitmap.height);
    const scale = Math.min(1, maxPx / Math.max(1, longer));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Foto lokal tidak dapat dibaca.');
    ctx.drawImage(bitmap, 0, 0, w, h);
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    bitmap.close?.();
  }
}
