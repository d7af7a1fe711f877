// The full-size photo viewer (dialog "Foto pengamatan"), opened from every place a record's photo is shown.
// Other features add their own buttons ("Ubah lokasi", "Simpan ke galeri") through viewer-actions.ts; a
// button shows only once its feature registered it.
import { html, nothing, render } from 'lit-html';
import { closeDialog, registerDialogClose, setDialogOpen } from '../frame/dialogs';
import { callPeer, hasPeer } from '../frame/globals';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { type FarmRecord, formatWhenId, recordLabel, recordMs, validCoordinates } from '../records/records.js';
import { getFarmRecords } from '../records/records-state.js';
import { byId } from '../ui/dom';
import { recordPhoto } from './record-photo.js';
import { viewRecordInMap } from './sheets.js';
import { viewerActions as actions, addViewerAction } from './viewer-actions.js';

export const NO_PHOTO_TOAST = 'Catatan ini belum punya foto tersimpan.';
export const PHOTO_FAILED_TOAST = 'Pratinjau foto tidak dapat dimuat. Periksa koneksi atau buka kembali Riwayat.';

export { addViewerAction };

let viewerRecordId: string | null = null;
let viewerOpen = false;
/**
 * Goes up on each opening and closing, so an error event from a picture that is no longer the
 * current one can be recognised.
 */
let token = 0;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * Null, undefined and the empty string all become an empty key and find nothing. Other values are
 * compared with record ids as strings.
 */
function recordById(id: unknown): FarmRecord | undefined {
  const key = text(id);
  return key ? getFarmRecords().find((r) => r.id === key) : undefined;
}

export function currentViewerRecordId(): string | null {
  return viewerRecordId;
}

export function isViewerOpen(): boolean {
  return viewerOpen;
}

/** Opens the viewer on a picture; without one a toast says there is none. */
export function openPhotoViewer(
  url: unknown,
  title?: unknown,
  subtitle?: unknown,
  caption?: unknown,
  recordId?: unknown,
): void {
  // The check comes before any state is touched, so a call without a picture leaves a viewer that
  // is already open as it was.
  if (typeof url !== 'string' || url === '') {
    showToast(NO_PHOTO_TOAST);
    return;
  }
  const host = byId('photo-viewer-content');
  if (!host) return;
  // The id is looked up again here. When no record matches, viewerRecordId becomes null, the map
  // button is left out and the caption argument is shown instead of an assessment.
  const rec = recordById(recordId);
  viewerRecordId = rec ? rec.id : null;
  // A non-blank previousCondition replaces the caller's subtitle, so the reader sees that the
  // photo was analysed before, with which result and the record's time.
  const previous = text(rec?.previousCondition).trim();
  const shownSubtitle = previous
    ? `Sebelum analisis ulang: ${previous} · ${formatWhenId(recordMs(rec as FarmRecord))}`
    : text(subtitle);
  // The error handler below keeps this value. After the next opening or closing it no longer
  // equals token, and a late failure stays silent.
  const mine = ++token;
  render(
    html`<div class="lt-viewer">
      <div class="lt-viewer__head">
        <h3 class="lt-viewer__title" id="viewer-title">${text(title) || 'Foto Analisis'}</h3>
        ${shownSubtitle ? html`<p class="lt-viewer__subtitle" id="viewer-subtitle">${shownSubtitle}</p>` : nothing}
      </div>
      <img
        class="lt-viewer__img"
        id="viewer-img"
        alt=${text(title) || 'Foto Analisis'}
        @error=${() => {
          if (mine === token) showToast(PHOTO_FAILED_TOAST);
        }}
      />
      <div class="lt-viewer__caption" id="viewer-caption">${rec ? nothing : text(caption)}</div>
      <div id="viewer-assessment"></div>
      <div class="lt-modal__actions lt-viewer__actions">
        ${
          rec && validCoordinates(rec.lat, rec.lng)
            ? html`<button type="button" class="lt-btn lt-btn--outline" id="viewer-open-map" data-act="openViewerInMap">
                Lihat di peta
              </button>`
            : nothing
        }
        ${actions.map(
          (a) =>
            html`<button type="button" class="lt-btn lt-btn--outline" id=${a.id} @click=${() => a.run(viewerRecordId)}>
              ${a.label}
            </button>`,
        )}
        <button type="button" class="lt-btn lt-btn--primary" id="viewer-close" data-act="closePhotoViewer">Tutup</button>
      </div>
    </div>`,
    host,
  );
  // The address is assigned after render, when the error listener is already on the element, so a
  // picture that fails at once is still reported.
  (byId<HTMLImageElement>('viewer-img') as HTMLImageElement).src = url;
  // The template leaves the caption empty for a known record because it is filled here, once the
  // elements exist: by the summary peer if there is one, else with the plain caption text.
  if (rec) {
    const captionHost = byId('viewer-caption');
    if (captionHost && hasPeer('LumoAssessment.summary')) callPeer('LumoAssessment.summary', captionHost, rec);
    else if (captionHost) captionHost.textContent = text(caption);
    callPeer('LumoAssessment.render', byId('viewer-assessment'), rec, { compact: true });
  }
  viewerOpen = true;
  setDialogOpen('photo-viewer');
}

/**
 * Empties the viewer and resets its state. Raising token first silences errors from the image
 * being removed, and viewerOpen is cleared before closeDialog runs, so a nested call already sees
 * the viewer as closed.
 */
export function closePhotoViewer(): void {
  token += 1;
  const host = byId('photo-viewer-content');
  if (host) render(nothing, host);
  viewerRecordId = null;
  const wasOpen = viewerOpen;
  viewerOpen = false;
  // The dialog is also closed when the flag says closed but the element is not hidden. A missing
  // element counts as not hidden here.
  if (wasOpen || !byId('photo-viewer')?.hidden) closeDialog('photo-viewer');
}

/** The viewer of one record: the stamped rendering when it can be made, else the record's picture. */
export async function openViewerForRecord(recordId: unknown): Promise<void> {
  const rec = recordById(recordId);
  if (!rec) {
    showToast(NO_PHOTO_TOAST);
    return;
  }
  // Account and generation are noted before the first await and compared after the last one, so a
  // picture made for one session is not shown in another.
  const account = session.account()?.id ?? null;
  const generation = session.generation();
  let picture: string | null = null;
  try {
    // The peer may answer with a non-empty string or with an object that has a string url. Any
    // other answer, or a throw, leaves picture null and leads to recordPhoto.
    const stamped = hasPeer('renderRecordPhoto') ? await callPeer('renderRecordPhoto', rec) : null;
    if (typeof stamped === 'string' && stamped) picture = stamped;
    else if (stamped && typeof (stamped as { url?: unknown }).url === 'string')
      picture = (stamped as { url: string }).url;
  } catch {
    picture = null;
  }
  if (!picture) picture = await recordPhoto(rec);
  if (session.account()?.id !== account || session.generation() !== generation) return;
  if (!picture) {
    showToast(PHOTO_FAILED_TOAST);
    return;
  }
  const subtitle = [recordLabel(rec), formatWhenId(recordMs(rec))].filter(Boolean).join(' · ');
  // The immediate action is preferred as caption; the symptoms are used only when it is empty.
  const caption = text(rec.immediate_action) || text(rec.symptoms);
  openPhotoViewer(picture, text(rec.cropName) || text(rec.crop) || 'Tanaman', subtitle, caption, rec.id);
}

/** "Lihat di peta": closes the viewer and shows the record on the map. */
export function openViewerInMap(): void {
  // The id has to be read first, because closing sets viewerRecordId to null.
  const id = viewerRecordId;
  closePhotoViewer();
  if (id) viewRecordInMap(id);
}

let installed = false;

/**
 * Safe to call repeatedly: after the first call the flag prevents a second registration.
 */
export function installPhotoViewer(): void {
  if (installed) return;
  installed = true;
  registerDialogClose('photo-viewer', closePhotoViewer);
}
