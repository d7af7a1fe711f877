// The position of a camera photo. A phone lying still gets no new fix for minutes, so at the shutter its last
// fix is often just past the freshness limit although the phone has not moved. The shutter then asks the device
// for a fresh reading and waits a few seconds before the place is said to be unknown; a fix that arrives while
// the photo is still under review is taken by the same rules as one at the shutter: within the freshness limit
// of the photo's own time, and accurate enough.
import { capture } from './capture-state.js';
import {
  type ChipModel,
  currentGpsStatus,
  FIX_MAX_AGE_MS,
  type LiveFix,
  type PhotoMetadata,
  usableForPhoto,
} from './scan-model.js';

/** How long the review screen waits for the fresh reading before it says the place is unknown. */
export const SHUTTER_FIX_WAIT_MS = 5000;

export const WAITING_CHIP: ChipModel = { tone: 'warn', text: 'Membaca lokasi…' };

export interface LivePlace extends LiveFix {
  elevation?: number | null;
  weather?: string | null;
}

/** True when the fix may be written into a photo taken at `photoTimeMs`. */
export function fixFitsPhoto(fix: LiveFix, photoTimeMs: number): boolean {
  const at = fix.fixMs;
  if (typeof at !== 'number' || !Number.isFinite(at) || !Number.isFinite(photoTimeMs)) return false;
  if (Math.abs(at - photoTimeMs) > FIX_MAX_AGE_MS) return false;
  return usableForPhoto(currentGpsStatus(fix, Math.max(at, photoTimeMs)));
}

/** A copy of the metadata carrying the live position, its place and weather. */
export function withLivePosition(meta: PhotoMetadata, fix: LivePlace): PhotoMetadata {
  return {
    ...meta,
    lat: fix.lat,
    lng: fix.lng,
    elevation: fix.elevation ?? null,
    accuracy: fix.accuracy,
    locationName: fix.locationName ?? null,
    weather: fix.weather ?? null,
    locationSource: 'camera-capture',
  };
}

/** A copy of the metadata saying the position is unknown. */
export function withoutPosition(meta: PhotoMetadata): PhotoMetadata {
  return {
    ...meta,
    lat: null,
    lng: null,
    elevation: null,
    accuracy: null,
    locationName: null,
    weather: null,
    locationSource: 'unknown',
  };
}

let waiting: { session: number; timer: ReturnType<typeof setTimeout> } | null = null;

function stopWaiting(): void {
  if (waiting) clearTimeout(waiting.timer);
  waiting = null;
}

/** The photo on screen is a camera photo under review that still has no position. */
function lacksPosition(): PhotoMetadata | null {
  const meta = capture.selectedPhotoMetadata;
  if (!meta || capture.scanState !== 'review' || capture.photoMode !== 'live') return null;
  if (meta.source !== 'camera-capture' || meta.locationSource !== 'unknown') return null;
  return meta;
}

/** The review screen is still waiting for the reading asked for at the shutter. */
export function awaitingShutterFix(): boolean {
  return waiting !== null && waiting.session === capture.scanSession && lacksPosition() !== null;
}

/** Starts the wait for the photo just taken; `ended` runs when it ran out without a fitting fix. */
export function waitForShutterFix(ended: () => void): void {
  stopWaiting();
  const session = capture.scanSession;
  const timer = setTimeout(() => {
    if (waiting?.timer !== timer) return;
    waiting = null;
    if (capture.scanSession === session) ended();
  }, SHUTTER_FIX_WAIT_MS);
  waiting = { session, timer };
}

/** Writes a fitting live fix into the camera photo under review that has none; answers whether it did. */
export function takeLiveFix(fix: LivePlace): boolean {
  const meta = lacksPosition();
  if (!meta || typeof meta.captureTimeMs !== 'number' || !fixFitsPhoto(fix, meta.captureTimeMs)) return false;
  capture.selectedPhotoMetadata = withLivePosition(meta, fix);
  stopWaiting();
  return true;
}
