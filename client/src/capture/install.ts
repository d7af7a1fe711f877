// Start-up of the capture road: the scan screen, photo intake, sending and tracking, and the result. Called once
// from main.ts; publishes the globals the markup names and clears the capture on every account change.
import { CircleCheck, Image, MapPin, Share2, Sparkles, Volume2 } from 'lucide';
import { LumoHooks } from '../frame/actions';
import { publish } from '../frame/globals';
import { registerUnsavedWork } from '../frame/leave-guard';
import { registerIcons } from '../ui/icons';
import { capture, photoOnScreen, photoOutsideOutbox, resetCaptureState } from './capture-state.js';
import { installIntake } from './intake.js';
import { installResult } from './result.js';
import { installScanScreen, resetToLiveCamera, stopLiveCameraStream, updateScanLocationChip } from './scan-screen.js';
import { bakeStampIntoCanvas, drawGeotagStamp, loadStampLogo, stampTimeText } from './stamp.js';
import {
  acknowledgeJob,
  cancelAnalysis,
  discardFailedCapture,
  executeCropPathologyAnalysis,
  finishTerminalJob,
  retakeAfterFailure,
  retryAnalysis,
  setProgress,
  showAnalysisFailure,
  trackSubmittedJob,
  updateSentStatus,
  updateSentText,
} from './submit.js';

export function installCapture(opts: { shareUrl?: string } = {}): void {
  registerIcons({ CircleCheck, Image, MapPin, Share2, Sparkles, Volume2 });
  installScanScreen();
  installIntake();
  installResult(opts);
  publish({
    executeCropPathologyAnalysis,
    cancelAnalysis,
    trackSubmittedJob,
    updateSentText,
    updateSentStatus,
    setProgress,
    finishTerminalJob,
    showAnalysisFailure,
    discardFailedCapture,
    retakeAfterFailure,
    retryAnalysis,
    acknowledgeJob,
    bakeStampIntoCanvas,
    drawGeotagStamp,
    stampTimeText,
    loadStampLogo,
  });
  // The reconciler asks for the photo still on screen as the private original of the record it saves.
  const scan = (globalThis as unknown as { LumoScan?: Record<string, unknown> }).LumoScan;
  if (scan) {
    scan.capturedOriginal = (recordId: string) => {
      const active = capture.activeOfflineCapture;
      const photo = capture.fullCapturePhoto || capture.capturePhotoSnapshot;
      if (!active?.jobId || `record_${active.jobId}` !== recordId || !photo) return null;
      return {
        imageBase64: photo.slice(photo.indexOf(',') + 1),
        metadata: { ...(capture.selectedPhotoMetadata ?? {}) },
      };
    };
    // The location editor reads and replaces the place of the photo under review.
    scan.reviewMetadata = () => (photoOnScreen() ? { ...(capture.selectedPhotoMetadata ?? {}) } : null);
    scan.replaceReviewPlace = (metadata: Record<string, unknown>, placeName: string) => {
      capture.selectedPhotoMetadata = Object.freeze({ ...metadata }) as typeof capture.selectedPhotoMetadata;
      // The next send stores a new draft under a new request id: the old one was made with the old place.
      capture.activeOfflineCapture = null;
      const summary = document.getElementById('scan-location-summary');
      if (summary) summary.textContent = placeName;
      updateScanLocationChip();
    };
  }
  registerUnsavedWork(photoOutsideOutbox);
  LumoHooks.on('account-reset', () => {
    stopLiveCameraStream();
    resetCaptureState();
    resetToLiveCamera();
  });
}
