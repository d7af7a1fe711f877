// Photo intake: a live snapshot or a gallery file becomes the upload rendition, the private original and the
// photo metadata, and the screen moves to review. Nothing is invented: an old or vague fix is not used, a file's
// modification time is never taken for the photo's time, and what is missing stays missing.
import { html, render } from 'lit-html';
import { closeDialog, registerDialogClose, setDialogOpen } from '../frame/dialogs';
import { callPeer, hasPeer } from '../frame/globals';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { byId } from '../ui/dom';
import { bumpScanSession, capture, clearPhoto } from './capture-state.js';
import {
  EXIF_READ_OPTIONS,
  exifFacts,
  formatPhotoDate,
  galleryMetadata,
  localDateTimeValue,
  type PhotoTimeProvenance,
  parseTypedPhotoTime,
  presetPhotoTime,
} from './photo-time.js';
import {
  decodeGalleryImage,
  galleryFileProblem,
  renderCapture,
  renderFrameOriginal,
  renderOriginal,
} from './renditions.js';
import type { PhotoMetadata } from './scan-model.js';
import { usableForPhoto } from './scan-model.js';
import {
  currentGpsStatus,
  liveFix,
  renderScanHead,
  resetToLiveCamera,
  setScanState,
  showReviewPhoto,
  stopLiveCameraStream,
  updateScanLocationChip,
} from './scan-screen.js';
import { type LivePlace, waitForShutterFix, withLivePosition, withoutPosition } from './shutter-fix.js';

function enterReview(): void {
  showReviewPhoto();
  setScanState('review');
  callPeer('renderFastQuota');
  void callPeer('refreshAccountQuota');
}

function setPhotoTime(date: Date | null, provenance: PhotoTimeProvenance | null): void {
  capture.selectedPhotoTimestampMs = date ? date.getTime() : null;
  capture.selectedPhotoDateString = date && provenance ? formatPhotoDate(date, provenance) : null;
}

/** A new reading from the device, without any message. */
function askFreshFix(): void {
  if (hasPeer('LumoLocation.refreshReading')) callPeer('LumoLocation.refreshReading');
  else callPeer('requestLiveLocation', false);
}

/** "Ambil foto": one step without waits, so it can never race another capture. */
export function takeSnapshotForReview(): void {
  const v = byId<HTMLVideoElement>('scan-video');
  if (v && !v.hidden && v.videoWidth > 0 && v.videoHeight > 0) {
    const w = v.videoWidth;
    const h = v.videoHeight;
    const original = renderFrameOriginal(v, w, h);
    const upload = renderCapture(v, w, h);
    if (original && upload) {
      capture.fullCapturePhoto = original;
      capture.selectedImageBase64 = upload;
      capture.capturePhotoSnapshot = upload;
      capture.photoMode = 'live';
      try {
        navigator.vibrate?.(20);
      } catch {
        // vibration is a courtesy
      }
      setPhotoTime(new Date(), 'waktu pengambilan perangkat');
    }
  }
  const meta: PhotoMetadata = {
    source: 'camera-capture',
    captureTimeMs: capture.selectedPhotoTimestampMs,
    photoDate: capture.selectedPhotoDateString,
  };
  const live = liveFix() as LivePlace;
  const usable = usableForPhoto(currentGpsStatus());
  const placed = usable ? withLivePosition(meta, live) : withoutPosition(meta);
  if (!capture.selectedImageBase64) {
    if (!usable) askFreshFix();
    showToast('Arahkan kamera ke tanaman dulu.');
    return;
  }
  capture.selectedPhotoMetadata = placed;
  stopLiveCameraStream();
  if (!usable) {
    // The last fix is too old or too vague: ask the device for a fresh one and hold the verdict a moment.
    waitForShutterFix(updateScanLocationChip);
    askFreshFix();
  }
  enterReview();
}

async function readExif(file: File): Promise<ReturnType<typeof exifFacts>> {
  try {
    const loader = (
      globalThis as unknown as { LumoFeatures?: { load(name: string): Promise<Record<string, unknown>> } }
    ).LumoFeatures;
    if (!loader) return exifFacts(null);
    const libs = await loader.load('photoMetadata');
    const exifr = libs.exifr as { parse(file: Blob, opts: unknown): Promise<Record<string, unknown> | undefined> };
    const tags = await exifr.parse(file, EXIF_READ_OPTIONS);
    return exifFacts(tags ?? null);
  } catch {
    return exifFacts(null);
  }
}

function clearPicker(input: HTMLInputElement | null): void {
  if (input) input.value = '';
}

/** The gallery picker's change event. */
export async function handleImageSelected(event: Event): Promise<void> {
  const input = (event?.target as HTMLInputElement | null) ?? byId<HTMLInputElement>('scan-gallery-input');
  const file = input?.files?.[0];
  if (!file) return;
  const problem = galleryFileProblem(file);
  if (problem) {
    showToast(problem);
    clearPicker(input);
    return;
  }
  const account = session.account();
  if (!account) return;
  const accountId = account.id;
  const generation = session.generation();
  const mySession = bumpScanSession();
  const current = () =>
    session.account()?.id === accountId &&
    session.generation() === generation &&
    capture.scanSession === mySession &&
    capture.photoMode === 'gallery';

  capture.activeOfflineCapture = null;
  capture.scanBusy = false;
  clearPhoto();
  capture.photoMode = 'gallery';
  stopLiveCameraStream();
  const preview = byId<HTMLImageElement>('scan-preview');
  if (preview) preview.hidden = true;
  const loading = byId('scan-loading');
  if (loading) loading.hidden = true;
  setScanState('preparing');

  let upload = '';
  let original = '';
  try {
    const picture = await decodeGalleryImage(file);
    try {
      if (!picture.width || !picture.height) throw new Error('no size');
      if (!current()) return;
      original = renderOriginal(picture.source, picture.width, picture.height);
      upload = renderCapture(picture.source, picture.width, picture.height);
    } finally {
      picture.release();
    }
    if (!upload || !original) throw new Error('empty rendition');
  } catch {
    if (!current()) return;
    clearPhoto();
    showToast('Foto tidak dapat dibaca.');
    clearPicker(input);
    resetToLiveCamera();
    return;
  }
  if (!current()) return;
  const exif = await readExif(file);
  if (!current()) return;

  capture.fullCapturePhoto = original;
  capture.selectedImageBase64 = upload;
  capture.capturePhotoSnapshot = upload;
  if (exif.timeMs !== null) setPhotoTime(new Date(exif.timeMs), 'EXIF; zona waktu tidak diketahui');
  else setPhotoTime(null, null);
  capture.selectedPhotoMetadata = galleryMetadata(exif, capture.selectedPhotoDateString, Date.now());
  enterReview();
  clearPicker(input);
}

// ---- the date dialog ----

const PRESETS: Array<[number, string]> = [
  [0, 'Hari ini'],
  [1, 'Kemarin'],
  [3, '3 hari lalu'],
  [7, '1 minggu lalu'],
];

function dateDialogTemplate() {
  return html`
    <p class="lt-modal__text">Foto ini tidak punya tanggal. Pilih kapan foto diambil.</p>
    <div class="lt-presets">
      ${PRESETS.map(
        ([days, label]) =>
          html`<button type="button" class="lt-btn lt-btn--outline" @click=${() => applyManualDatePreset(days, label)}>
            ${label}
          </button>`,
      )}
    </div>
    <label class="lt-field__label" for="date-picker-input">Atau pilih tanggal dan jam</label>
    <input id="date-picker-input" class="lt-input" type="datetime-local" />
    <p id="date-picker-error" class="lt-error" role="alert" hidden></p>
    <div class="lt-modal__actions">
      <button type="button" class="lt-btn lt-btn--ghost" @click=${closeDatePickerModal}>Tutup</button>
      <button type="button" class="lt-btn lt-btn--primary" @click=${confirmCustomDateTime}>Pakai waktu ini</button>
    </div>
  `;
}

export function openDatePickerModal(): void {
  const host = byId('date-picker-content');
  if (!host) return;
  render(dateDialogTemplate(), host);
  const input = byId<HTMLInputElement>('date-picker-input');
  if (input) input.value = localDateTimeValue(new Date());
  const error = byId('date-picker-error');
  if (error) error.hidden = true;
  setDialogOpen('modal-date-picker');
}

export function closeDatePickerModal(): void {
  closeDialog('modal-date-picker');
}

export function applyPhotoTime(date: Date, provenance: PhotoTimeProvenance, toastText: string): void {
  setPhotoTime(date, provenance);
  capture.selectedPhotoMetadata = {
    ...(capture.selectedPhotoMetadata ?? { source: 'gallery-unknown' }),
    captureTimeMs: capture.selectedPhotoTimestampMs,
    photoDate: capture.selectedPhotoDateString,
  };
  closeDatePickerModal();
  renderScanHead();
  updateScanLocationChip();
  showToast(toastText);
}

export function applyManualDatePreset(daysAgo: number, label: string): void {
  applyPhotoTime(presetPhotoTime(daysAgo), 'dipilih manual', `Tanggal foto: ${label}`);
}

export function confirmCustomDateTime(): void {
  const input = byId<HTMLInputElement>('date-picker-input');
  const parsed = parseTypedPhotoTime(input?.value ?? '', Date.now());
  if (!parsed.ok) {
    const error = byId('date-picker-error');
    if (error) {
      error.textContent = parsed.message;
      error.hidden = false;
    }
    return;
  }
  if (parsed.preset) applyManualDatePreset(0, 'Hari ini');
  else applyPhotoTime(parsed.date, 'waktu lokal manual', 'Tanggal foto disimpan.');
}

export function installIntake(): void {
  registerDialogClose('modal-date-picker', closeDatePickerModal);
  // The page names the dialog by its spoken name; what the farmer reads is the question.
  const heading = document.querySelector('#modal-date-picker .lt-modal__title');
  if (heading) heading.textContent = 'Kapan foto ini diambil?';
  (globalThis as unknown as Record<string, unknown>).takeSnapshotForReview = takeSnapshotForReview;
  Object.assign(globalThis, {
    handleImageSelected,
    openDatePickerModal,
    closeDatePickerModal,
    applyManualDatePreset,
    confirmCustomDateTime,
    applyPhotoTime,
    renderCapture,
    renderOriginal,
    decodeGalleryImage,
    formatPhotoDate,
  });
}
