// "Analisis": the photo under review becomes a draft on the phone and, online in the browser, is sent at once.
// The farmer is told where the photo is and may take the next one immediately. The foreground tracker follows
// the job only as an accelerator: whatever it does not finish, the background reconciler collects.
import { api, userMessage } from '../access/api';
import { showAuthGate } from '../frame/auth-gate';
import { callPeer, peer } from '../frame/globals';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { byId, setHidden } from '../ui/dom';
import { bumpScanSession, capture, photoOnScreen } from './capture-state.js';
import { dataUrlToBlob, MAX_PHOTO_BYTES } from './renditions.js';
import { finishSuccessfulAnalysis } from './result.js';
import { buildCaptureFields, type CaptureFields } from './scan-model.js';
import { cropHintValue, resetToLiveCamera, setAnalyzeButtonsDisabled, setScanState } from './scan-screen.js';
import {
  clampProgress,
  type FailureCard,
  failureButtons,
  type JobView,
  refusedDraftCard,
  sentStatusLine,
  sentWording,
  storingErrorCard,
  terminalJobCard,
  UNKNOWN_JOB_CARD,
} from './submit-model.js';
import { followJob } from './tracker.js';

interface Bridge {
  isNative(): boolean;
  enqueue(args: Record<string, unknown>): Promise<unknown>;
  list(args: { accountId: string }): Promise<{ drafts?: Array<Record<string, unknown>> }>;
  remove(args: { accountId: string; clientRequestId: string }): Promise<unknown>;
}
interface Media {
  tryPut(args: Record<string, unknown>): Promise<{ ok: true } | { ok: false; quota: boolean; message: string }>;
}
interface Sync {
  run(options: { manual?: boolean; only?: string | null }): Promise<unknown>;
  cancelUpload(clientRequestId: string): boolean;
}

const bridge = () => peer<Bridge>('LumoNative');
const media = () => peer<Media>('LumoMedia');
const sync = () => peer<Sync>('LumoOfflineSync');

/** Thrown inside a capture that became stale; it ends silently. */
class StaleCapture extends Error {}

// "Batalkan" can land while the draft itself is being written; the capture remembers that here so the draft it
// wrote is removed at once instead of being sent later against the farmer's wish.
let writing: { session: number; accountId: string; clientRequestId: string; cancelled: boolean } | null = null;

function refreshDraftCount(): void {
  void Promise.resolve(callPeer('updateOfflineDraftCount')).catch(() => {});
}

function kickShell(): void {
  callPeer('LumoShell.kick');
}

export async function acknowledgeJob(jobId: string): Promise<void> {
  try {
    await api(`/api/analyze/${encodeURIComponent(jobId)}/ack`, { method: 'POST', body: {} });
  } catch {
    // the reconciler acknowledges it on a later pass
  }
}

// ---- the cards ----

export function setProgress(percent: number, text: string): void {
  const value = clampProgress(percent);
  const bar = byId('scan-progress-bar');
  if (bar) bar.style.width = `${value}%`;
  byId('scan-progress')?.setAttribute('aria-valuenow', String(Math.round(value)));
  const label = byId('scan-progress-text');
  if (label) label.textContent = text;
}

export function updateSentText(info: { queued: boolean; note?: string | null }): void {
  const words = sentWording(info.queued, info.note);
  const title = byId('scan-sent-title');
  if (title) title.textContent = words.title;
  const text = byId('scan-sent-text');
  if (text) text.textContent = words.text;
  const status = byId('scan-sent-status');
  if (status) status.textContent = words.status;
}

export function updateSentStatus(job: JobView): void {
  if (capture.scanState !== 'sent') return;
  const status = byId('scan-sent-status');
  if (status) status.textContent = sentStatusLine(job);
}

export function showAnalysisFailure(
  message?: string,
  options: Partial<Pick<FailureCard, 'kind' | 'title'>> = {},
): void {
  const kind = options.kind ?? 'retry';
  const title = byId('scan-failure-title');
  if (title) title.textContent = options.title || 'Analisis gagal';
  const text = byId('scan-failure-text');
  if (text) text.textContent = message || 'Analisis tidak dapat diselesaikan.';
  const buttons = failureButtons(kind);
  const again = byId('scan-failure-again');
  if (again) {
    again.hidden = buttons.again === null;
    again.textContent = buttons.again ?? '';
  }
  const retake = byId('scan-failure-retake');
  if (retake) {
    retake.classList.toggle('lt-btn--primary', buttons.retakePrimary);
    retake.classList.toggle('lt-btn--large', buttons.retakePrimary);
    retake.classList.toggle('lt-btn--outline', !buttons.retakePrimary);
  }
  setHidden(byId('scan-failure-history'), !buttons.history);
  setScanState('failed');
}

function showCard(card: FailureCard): void {
  showAnalysisFailure(card.text, { kind: card.kind, title: card.title });
}

// ---- sending ----

interface Original {
  imageBase64: string;
  metadata: Record<string, unknown>;
}

/** The private original of the capture on screen, taken before any wait: the screen may move on meanwhile. */
function originalOf(upload: string, fields: CaptureFields): Original {
  const originalUrl = capture.fullCapturePhoto || upload;
  const metadata = { ...(capture.selectedPhotoMetadata ?? {}), ...fields } as Record<string, unknown>;
  for (const key of ['lat', 'lng', 'accuracy']) {
    const v = metadata[key];
    const n = v === null || v === undefined || v === '' ? Number.NaN : Number(v);
    metadata[key] = Number.isFinite(n) ? n : null;
  }
  metadata.locationSource = fields.locationSource;
  return { imageBase64: originalUrl.slice(originalUrl.indexOf(',') + 1), metadata };
}

/** Keeps the private original of a stored capture: never a reason to stop the send. */
async function keepOriginal(accountId: string, clientRequestId: string, original: Original): Promise<void> {
  const put = await media()?.tryPut({ accountId, photoId: clientRequestId, ...original });
  if (put && !put.ok) {
    showToast(
      put.quota
        ? 'Penyimpanan HP hampir penuh. Foto tetap dikirim, tapi salinan asli tidak disimpan.'
        : 'Salinan asli foto tidak disimpan. Foto tetap dikirim.',
    );
  }
}

export async function executeCropPathologyAnalysis(): Promise<void> {
  if (!photoOnScreen() || capture.scanBusy) return;
  const account = session.account();
  if (!account) {
    showAuthGate('Masuk untuk menyimpan foto.');
    return;
  }
  const accountId = account.id;
  const generation = session.generation();
  const tree =
    capture.selectedCaptureTree &&
    capture.selectedCaptureTree.owner === accountId &&
    capture.selectedCaptureTree.generation === generation
      ? capture.selectedCaptureTree
      : null;
  capture.scanBusy = true;
  const mySession = bumpScanSession();
  setAnalyzeButtonsDisabled(true);
  setScanState('sending');
  setProgress(8, 'Menyimpan foto di HP…');
  const stale = () =>
    capture.scanSession !== mySession || session.account()?.id !== accountId || session.generation() !== generation;
  const check = () => {
    if (stale()) throw new StaleCapture();
  };

  try {
    const upload = capture.selectedImageBase64 as string;
    const blob = dataUrlToBlob(upload);
    if (blob.size > MAX_PHOTO_BYTES) throw new Error('Foto melebihi 12 MB. Pilih foto yang lebih kecil.');
    const fields: CaptureFields = buildCaptureFields(capture.selectedPhotoMetadata, tree, {
      cropHint: cropHintValue(),
      plotAt: (lat, lng) => {
        // The plot a point lies in, when plot membership and the plot list are on the page.
        const farms = (globalThis as unknown as { farmList?: unknown }).farmList;
        if (!Array.isArray(farms)) return null;
        const found = callPeer('LumoFarmMembership.resolve', { lat, lng }, farms) as { farmId?: unknown } | undefined;
        return typeof found?.farmId === 'string' ? found.farmId : null;
      },
      photoMode: capture.photoMode,
    });
    const clientRequestId =
      capture.activeOfflineCapture?.accountId === accountId
        ? capture.activeOfflineCapture.clientRequestId
        : crypto.randomUUID();

    const original = originalOf(upload, fields);

    const b = bridge();
    if (!b) throw new Error('Penyimpanan foto di HP belum siap. Muat ulang aplikasi.');
    // The confirmed capture goes into the outbox before anything else: a farmer who moves on, or a page that
    // closes, while the larger original is still being written loses nothing that was meant to be sent.
    writing = { session: mySession, accountId, clientRequestId, cancelled: false };
    const mine = writing;
    try {
      await b.enqueue({ accountId, clientRequestId, imageBase64: upload.slice(upload.indexOf(',') + 1), fields });
      if (!mine.cancelled && !stale()) capture.activeOfflineCapture = { accountId, clientRequestId, jobId: null };
      if (!mine.cancelled && session.account()?.id === accountId) {
        await keepOriginal(accountId, clientRequestId, original);
      }
    } finally {
      if (writing === mine) writing = null;
    }
    if (mine.cancelled) {
      // Removing the draft takes its private original with it, also one written after "Batalkan".
      await b.remove({ accountId, clientRequestId }).catch(() => {});
      refreshDraftCount();
    }
    check();

    if (navigator.onLine === false || b.isNative()) {
      setScanState('sent');
      updateSentText({ queued: true });
      refreshDraftCount();
      return;
    }

    setProgress(40, 'Mengirim foto…');
    await sync()?.run({ manual: true, only: clientRequestId });
    check();
    const listed = await b.list({ accountId });
    check();
    const row = (listed?.drafts ?? []).find((d) => d.clientRequestId === clientRequestId);
    if (!row) {
      setScanState('sent');
      updateSentText({ queued: true });
    } else if (row.status === 'submitted' && typeof row.jobId === 'string' && row.jobId) {
      capture.activeOfflineCapture = { accountId, clientRequestId, jobId: row.jobId };
      setScanState('sent');
      updateSentText({ queued: false });
      void trackSubmittedJob(row.jobId, mySession);
    } else if (row.status === 'failed' || row.status === 'conflict') {
      capture.lastFailedCapture = { clientRequestId, jobId: null };
      showCard(refusedDraftCard(typeof row.error === 'string' ? row.error : null));
    } else {
      setScanState('sent');
      const note = row.errorCode !== 'network' && typeof row.error === 'string' ? row.error : null;
      updateSentText({ queued: true, note });
    }
    refreshDraftCount();
  } catch (err) {
    if (err instanceof StaleCapture || stale()) return;
    showCard(storingErrorCard(userMessage(err, 'Foto belum bisa disimpan. Coba lagi.')));
  } finally {
    if (capture.scanSession === mySession) capture.scanBusy = false;
    if (capture.scanState === 'review') setAnalyzeButtonsDisabled(false);
  }
}

// ---- following the job ----

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function trackSubmittedJob(jobId: string, mySession: number): Promise<void> {
  capture.foregroundJobId = jobId;
  capture.activeJobId = jobId;
  // The tracker belongs to the capture on screen and to the account that sent it: a newer capture, a sign-out or
  // another account ends it at the next slice of its wait.
  const accountId = session.account()?.id ?? null;
  const generation = session.generation();
  const stale = () =>
    capture.scanSession !== mySession ||
    (session.account()?.id ?? null) !== accountId ||
    session.generation() !== generation;
  try {
    const outcome = await followJob({
      sleep: pause,
      stale,
      canPoll: () => document.visibilityState !== 'hidden' && navigator.onLine !== false,
      fetchJob: () => api<JobView>(`/api/analyze/${encodeURIComponent(jobId)}`),
      onWaiting: updateSentStatus,
    });
    // Giving up after too many answers or failures leaves the sent card as it is: the background collects the job.
    if (outcome.end === 'unknown') showCard(UNKNOWN_JOB_CARD);
    else if (outcome.end === 'done') await finishSuccessfulAnalysis(outcome.job as Record<string, unknown>);
    else if (outcome.end === 'terminal') finishTerminalJob(outcome.job);
  } finally {
    if (capture.foregroundJobId === jobId) capture.foregroundJobId = null;
    if (capture.activeJobId === jobId) capture.activeJobId = null;
    kickShell();
  }
}

export function finishTerminalJob(job: JobView): void {
  capture.lastFailedCapture = {
    clientRequestId: capture.activeOfflineCapture?.clientRequestId ?? null,
    jobId: job.id ?? null,
  };
  showCard(terminalJobCard(job));
  kickShell();
}

// ---- after a failure ----

export async function discardFailedCapture(): Promise<void> {
  const failed = capture.lastFailedCapture;
  capture.lastFailedCapture = null;
  const accountId = session.account()?.id;
  if (!failed?.clientRequestId || !accountId) return;
  try {
    if (failed.jobId) await acknowledgeJob(failed.jobId);
    await bridge()?.remove({ accountId, clientRequestId: failed.clientRequestId });
    refreshDraftCount();
  } catch {
    // the draft stays in the drafts strip, where it can be removed by hand
  }
}

export function retakeAfterFailure(): void {
  void discardFailedCapture();
  resetToLiveCamera();
}

export async function retryAnalysis(): Promise<void> {
  if (!photoOnScreen()) {
    resetToLiveCamera();
    showToast('Fotonya sudah tidak ada. Ambil ulang foto tanaman Anda.');
    return;
  }
  const failed = capture.lastFailedCapture;
  capture.lastFailedCapture = null;
  // A draft that already reached the service is bound to its job (also one the service no longer knows), so the
  // photo goes again under a fresh request id; resending the same id would only bring back the same job.
  const submitted = capture.activeOfflineCapture?.jobId ?? null;
  if (!failed?.jobId && submitted) {
    const active = capture.activeOfflineCapture as NonNullable<typeof capture.activeOfflineCapture>;
    capture.activeOfflineCapture = null;
    void bridge()
      ?.remove({ accountId: active.accountId, clientRequestId: active.clientRequestId })
      .catch(() => {});
  }
  if (failed?.jobId) {
    // The finished job is bound to its request id, so the photo goes again under a fresh one.
    capture.activeOfflineCapture = null;
    const accountId = session.account()?.id;
    if (accountId && failed.clientRequestId) {
      void acknowledgeJob(failed.jobId);
      void bridge()
        ?.remove({ accountId, clientRequestId: failed.clientRequestId })
        .catch(() => {});
    }
  }
  setScanState('review');
  await executeCropPathologyAnalysis();
}

export function cancelAnalysis(): void {
  if (capture.scanState !== 'sending') return;
  if (writing && writing.session === capture.scanSession) writing.cancelled = true;
  bumpScanSession();
  capture.scanBusy = false;
  const active = capture.activeOfflineCapture;
  if (active) {
    sync()?.cancelUpload(active.clientRequestId);
    void Promise.resolve(bridge()?.remove({ accountId: active.accountId, clientRequestId: active.clientRequestId }))
      .then(refreshDraftCount)
      .catch(() => {});
    capture.activeOfflineCapture = null;
  }
  setScanState('review');
  setAnalyzeButtonsDisabled(false);
  showToast('Dibatalkan. Foto masih ada di layar.');
}
