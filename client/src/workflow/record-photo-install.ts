// Publishes the record photo rendering and export under their page-wide names. The work itself (stamping, EXIF)
// sits in a chunk of its own that loads on first use, with the feature loader's time limit and retry, so the start
// of the page does not carry it.
import { userMessage } from '../access/api';
import { LumoHooks } from '../frame/actions';
import { createFeatureLoader } from '../frame/features';
import { callPeer, publish } from '../frame/globals';
import { showToast } from '../frame/toast';
import type { RenderedPhoto } from './record-photo-model.js';

type RecordPhoto = typeof import('./record-photo.js');

let loaded: RecordPhoto | null = null;
const loader = createFeatureLoader({
  recordPhoto: [{ file: 'record-photo', load: () => import('./record-photo.js') }],
});

async function recordPhoto(): Promise<RecordPhoto> {
  if (loaded) return loaded;
  loaded = (await loader.load('recordPhoto'))['record-photo'] as RecordPhoto;
  return loaded;
}

export async function renderRecordPhoto(record: Record<string, unknown>): Promise<RenderedPhoto | null> {
  try {
    return await (await recordPhoto()).renderRecordPhoto(record);
  } catch {
    return null;
  }
}

export async function exportPrivatePhoto(photoId: unknown): Promise<void> {
  let unit: RecordPhoto;
  try {
    unit = await recordPhoto();
  } catch (err) {
    showToast(userMessage(err));
    return;
  }
  await unit.exportPrivatePhoto(photoId);
}

/** Drops the cached renderings of one photo (all without an id) and closes the viewer when it shows it. */
export function clearRenderedPhotoCache(photoId?: unknown): void {
  const id = photoId === undefined || photoId === null ? undefined : String(photoId);
  loaded?.clearRenderedPhotoCache(id);
  const shown = (globalThis as { viewerRecordId?: unknown }).viewerRecordId;
  if (shown !== undefined && shown !== null && (id === undefined || String(shown) === id)) {
    callPeer('closePhotoViewer');
  }
}

export function installRecordPhoto(): void {
  publish({ renderRecordPhoto, exportPrivatePhoto, clearRenderedPhotoCache });
  LumoHooks.on('account-reset', () => loaded?.clearRenderedPhotoCache());
}
