// The page-wide capture state of the scan screen. Owned here; intake, sending, the result and the workflow layer
// read it through `capture` and change it only through the operations below.
import type { PhotoMetadata, ScanState } from './scan-model.js';

export interface ActiveCapture {
  accountId: string;
  clientRequestId: string;
  jobId: string | null;
}

export interface CaptureTreeChoice {
  cropId: string;
  cropName: string;
  owner: string;
  generation: number;
}

export interface CaptureState {
  scanState: ScanState;
  scanSession: number;
  scanBusy: boolean;
  photoMode: 'live' | 'gallery';
  selectedImageBase64: string | null;
  capturePhotoSnapshot: string | null;
  fullCapturePhoto: string | null;
  selectedPhotoMetadata: PhotoMetadata | null;
  selectedPhotoDateString: string | null;
  selectedPhotoTimestampMs: number | null;
  stampedImageBlobUrl: string | null;
  cameraFacing: 'environment' | 'user';
  liveMediaStream: MediaStream | null;
  cameraRequestGeneration: number;
  cameraEndedRestarts: number[];
  activeOfflineCapture: ActiveCapture | null;
  foregroundJobId: string | null;
  activeJobId: string | null;
  lastFailedCapture: { clientRequestId: string | null; jobId: string | null } | null;
  lastResultRecord: Record<string, unknown> | null;
  pendingCropAssignment: Record<string, unknown> | null;
  selectedCaptureTree: CaptureTreeChoice | null;
}

function initial(): CaptureState {
  return {
    scanState: 'live',
    scanSession: 0,
    scanBusy: false,
    photoMode: 'live',
    selectedImageBase64: null,
    capturePhotoSnapshot: null,
    fullCapturePhoto: null,
    selectedPhotoMetadata: null,
    selectedPhotoDateString: null,
    selectedPhotoTimestampMs: null,
    stampedImageBlobUrl: null,
    cameraFacing: 'environment',
    liveMediaStream: null,
    cameraRequestGeneration: 0,
    cameraEndedRestarts: [],
    activeOfflineCapture: null,
    foregroundJobId: null,
    activeJobId: null,
    lastFailedCapture: null,
    lastResultRecord: null,
    pendingCropAssignment: null,
    selectedCaptureTree: null,
  };
}

export const capture: CaptureState = initial();

/** Bumps the scan session: everything still running for the previous capture becomes stale. */
export function bumpScanSession(): number {
  capture.scanSession += 1;
  return capture.scanSession;
}

/** True while a photo is on screen. */
export function photoOnScreen(): boolean {
  return capture.selectedImageBase64 !== null;
}

/**
 * True while the photo on screen exists only in the page: under review, being written, or after a failed write,
 * with no draft of it stored yet. Leaving the page would drop it.
 */
export function photoOutsideOutbox(): boolean {
  return (
    photoOnScreen() &&
    capture.activeOfflineCapture === null &&
    (capture.scanState === 'review' || capture.scanState === 'sending' || capture.scanState === 'failed')
  );
}

/** Clears the photo on screen and everything that belongs to it. */
export function clearPhoto(): void {
  capture.selectedImageBase64 = null;
  capture.capturePhotoSnapshot = null;
  capture.fullCapturePhoto = null;
  capture.selectedPhotoMetadata = null;
  capture.selectedPhotoDateString = null;
  capture.selectedPhotoTimestampMs = null;
  capture.stampedImageBlobUrl = null;
}

/** Account reset: nothing of the previous account's capture survives (the camera is stopped by its owner). */
export function resetCaptureState(): void {
  const session = capture.scanSession + 1;
  const cameraGeneration = capture.cameraRequestGeneration + 1;
  Object.assign(capture, initial(), { scanSession: session, cameraRequestGeneration: cameraGeneration });
}
