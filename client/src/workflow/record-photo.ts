// A stored record's photo shown and exported with its stamp. The stamp is never kept burned into the private
// original: it is drawn afresh from the original (or the service photo) each time, so a corrected place or plant
// shows on the next view. Loaded on first use; the page-wide names are published by record-photo-install.ts.
import { userMessage } from '../access/api';
import { bakeStampIntoCanvas } from '../capture/stamp.js';
import { callPeer, peer } from '../frame/globals';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { getFarmRecords } from '../records/records-state.js';
import {
  createRenderCache,
  type RenderedPhoto,
  renderKey,
  servicePhotoPath,
  stampMetadata,
} from './record-photo-model.js';

type Rec = Record<string, unknown>;

export const EXPORT_TEXT = {
  needsStamp: 'Sambungkan internet untuk memperbarui cap dari foto asli.',
  noOriginal: 'Foto asli tidak tersedia.',
  saved: 'Foto bercap LumoTira disimpan ke galeri.',
} as const;

interface Media {
  get(args: Rec): Promise<{ imageBase64?: unknown; metadata?: unknown; found?: boolean }>;
  saveGallery(args: Rec): Promise<unknown>;
}

const cache = createRenderCache();

function media(): Media | null {
  return peer<Media>('LumoMedia');
}

function noted(): { accountId: string; generation: number } | null {
  const acc = session.account();
  return acc ? { accountId: String(acc.id), generation: session.generation() } : null;
}

function changed(n: { accountId: string; generation: number }): boolean {
  return String(session.account()?.id ?? '') !== n.accountId || session.generation() !== n.generation;
}

async function readOriginal(
  accountId: string,
  photoId: string,
): Promise<{ imageBase64: string; metadata: Rec } | null> {
  try {
    const got = await media()?.get({ accountId, photoId });
    if (!got || typeof got.imageBase64 !== 'string' || got.imageBase64 === '') return null;
    const meta = got.metadata && typeof got.metadata === 'object' ? (got.metadata as Rec) : {};
    return { imageBase64: got.imageBase64, metadata: meta };
  } catch {
    return null;
  }
}

async function resolveServicePhoto(path: string): Promise<string | null> {
  try {
    const resolved = await callPeer('LumoNative.resolveImageUrl', path);
    if (typeof resolved === 'string' && resolved) return resolved;
    return resolved === undefined ? path : null;
  } catch {
    return null;
  }
}

/** The record's photo with a fresh stamp, its unstamped original when no stamp can be drawn, or null. */
export async function renderRecordPhoto(record: Rec | null | undefined): Promise<RenderedPhoto | null> {
  const n = noted();
  if (!n || !record || record.id == null) return null;
  const id = String(record.id);
  const key = renderKey(n.accountId, record);
  const hit = cache.get(key);
  if (hit) return hit;
  const original = await readOriginal(n.accountId, id);
  if (changed(n)) return null;
  const metadata = stampMetadata(record, original?.metadata);
  let source: string | null = null;
  if (original && original.metadata.stampState === 'original') {
    source = `data:image/jpeg;base64,${original.imageBase64}`;
  } else {
    const path = servicePhotoPath(record);
    if (path) source = await resolveServicePhoto(path);
    if (changed(n)) return null;
  }
  const stamped = source ? await bakeStampIntoCanvas(source, metadata, record) : null;
  if (changed(n)) return null;
  if (stamped) {
    const photo = { dataUrl: stamped, metadata, stamped: true };
    cache.put(key, id, photo);
    return photo;
  }
  // A copy that already carries a stamp burned in by an older release is shown as it is, never stamped twice.
  if (original) return { dataUrl: `data:image/jpeg;base64,${original.imageBase64}`, metadata, stamped: false };
  return null;
}

/** Stamps one photo (a record's, else a draft's) and saves it to the gallery with its position in the EXIF. */
export async function exportPrivatePhoto(photoId: unknown): Promise<void> {
  const n = noted();
  if (!n) return;
  const id = String(photoId);
  try {
    const record = getFarmRecords().find((r) => r.id === id) as Rec | undefined;
    let image: string | null;
    let metadata: Rec;
    if (record) {
      const rendered = await renderRecordPhoto(record);
      if (changed(n)) return;
      if (!rendered?.stamped) throw new Error(EXPORT_TEXT.needsStamp);
      image = rendered.dataUrl;
      metadata = rendered.metadata;
    } else {
      const original = await readOriginal(n.accountId, id);
      if (changed(n)) return;
      if (!original) throw new Error(EXPORT_TEXT.noOriginal);
      metadata = { ...original.metadata, exportedAtMs: Date.now() };
      image = await bakeStampIntoCanvas(`data:image/jpeg;base64,${original.imageBase64}`, metadata, null);
    }
    if (changed(n) || !image) return;
    const m = media();
    if (!m) throw new Error(EXPORT_TEXT.noOriginal);
    await m.saveGallery({
      accountId: n.accountId,
      photoId: id,
      imageBase64: image.slice(image.indexOf(',') + 1),
      metadata,
    });
    if (changed(n)) return;
    showToast(EXPORT_TEXT.saved);
  } catch (err) {
    if (!changed(n)) showToast(userMessage(err));
  }
}

/** Drops the cached renderings of one photo (all without an id). */
export function clearRenderedPhotoCache(photoId?: string): void {
  cache.clear(photoId);
}
