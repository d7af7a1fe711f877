// The analysis result on the scan screen: the stamped photo, the severity, the short problem name, what to do,
// how sure the photo is (in words only), the report, and the one-tap assignment to a nearby plant of the same
// species or to a new plant.
import { html, render } from 'lit-html';
import { api, userMessage } from '../access/api';
import { clientConfig } from '../frame/client-config';
import { closeDialog, registerDialogClose, setDialogOpen } from '../frame/dialogs';
import { callPeer, hasPeer, peer, publish } from '../frame/globals';
import { navigateToMenu } from '../frame/nav';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { setExpandedCropId } from '../records/history.js';
import { safeImageUrl } from '../records/records.js';
import { getFarmRecords, prependRecords, replaceRecord } from '../records/records-state.js';
import { byId } from '../ui/dom';
import { speakIndonesian } from '../ui/speech';
import { buildRecordFromJob } from '../workflow/job-record.js';
import type { AnalysisJob } from '../workflow/types.js';
import { capture } from './capture-state.js';
import {
  confidenceNotice,
  findNearbyCropCandidates as nearbyCandidates,
  newPlant,
  type PlantCandidate,
  severityBadge,
  shareMessage,
  shareUrl,
} from './result-model.js';
import { friendlyTime } from './scan-model.js';
import { resetToLiveCamera, setScanState, showReviewPhoto } from './scan-screen.js';
import { bakeStampIntoCanvas } from './stamp.js';

/**
 * Jobs, diagnoses and records share this loose shape, so a field has to be narrowed with typeof or
 * str before it is used as text or as a number.
 */
type Rec = Record<string, unknown>;

/**
 * The members are optional and so is the peer itself, so callers chain with ?. at both steps; an
 * absent peer or method gives undefined and the caller's fallback text applies.
 */
interface Assessment {
  label?(record: unknown): string;
  text?(record: unknown): string;
  render?(host: HTMLElement | null, record: unknown, options?: { compact?: boolean }): void;
}
/**
 * Asks for the peer at the moment of use instead of holding it, so this module does not depend on
 * the peer being there when it loads.
 */
const assessment = () => peer<Assessment>('LumoAssessment');

function records(): Rec[] {
  return getFarmRecords() as unknown as Rec[];
}

/**
 * A value that is not a string, or is only spaces, becomes '', so callers can line up fallbacks
 * with ||: str('  ') || 'x' gives 'x'.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The peer's label wins and the plain condition text stands in when the label is blank, absent or
 * throws, so a failing peer cannot stop the result from being shown.
 */
function shortName(source: Rec): string {
  try {
    return str(assessment()?.label?.(source)) || str(source.condition);
  } catch {
    return str(source.condition);
  }
}

/**
 * Swallows its own failure, so finishSuccessfulAnalysis can start it without waiting. It is called
 * there only once saveRecord has answered with a record; an unsaved result is not acknowledged
 * from here.
 */
async function ack(jobId: string): Promise<void> {
  try {
    await api(`/api/analyze/${encodeURIComponent(jobId)}/ack`, { method: 'POST', body: {} });
  } catch {
    // acknowledged on a later pass of the reconciler
  }
}

// ---- the confidence words ----

export function renderConfidenceNotice(confidence: unknown, uncertain: boolean): void {
  const notice = confidenceNotice(confidence, uncertain);
  const words = byId('scan-result-confidence');
  if (words) words.textContent = notice.words;
  const block = byId('scan-low-confidence');
  // Set in both directions, so a warning left over from the previous result disappears when the
  // new one needs none.
  if (block) block.hidden = !notice.warn;
}

// ---- finishing a successful job ----

export async function finishSuccessfulAnalysis(job: Rec): Promise<void> {
  // Session, account and scan are noted before the first await. gone() compares them after the
  // awaits, so a result that finishes late does not draw over another account's screen or a newer
  // scan.
  const generation = session.generation();
  const accountId = session.account()?.id ?? null;
  const mySession = capture.scanSession;
  const gone = () =>
    session.generation() !== generation || session.account()?.id !== accountId || capture.scanSession !== mySession;
  // A missing or null diagnosis becomes an empty object. The reads below then give undefined and
  // end in their fallback texts instead of throwing.
  const diagnosis = (job.diagnosis && typeof job.diagnosis === 'object' ? job.diagnosis : {}) as Rec;
  const context = (job.context && typeof job.context === 'object' ? job.context : {}) as Rec;

  // The stamp is drawn on the snapshot when there is one, because selectedImageBase64 is
  // overwritten with the stamped picture further down and stamping that again would put a second
  // stamp on it. Place, weather and dates come from the job's own context, not from where the
  // phone is now.
  const stamped = await bakeStampIntoCanvas(
    capture.capturePhotoSnapshot || capture.selectedImageBase64,
    {
      lat: context.lat,
      lng: context.lng,
      elevation: context.elevation,
      accuracy: context.accuracy,
      locationName: context.locationName,
      weather: context.weather,
      photoDate: context.photoDate,
      photoTimestampMs: context.photoTimestampMs,
      addedTimeMs: job.createdMs,
    },
    diagnosis,
  );
  if (gone()) return;
  // Without a stamped picture the photo on screen stays as it was, and the result is still shown.
  if (stamped) {
    capture.selectedImageBase64 = stamped;
    capture.stampedImageBlobUrl = stamped;
    showReviewPhoto();
  }

  const badge = severityBadge(diagnosis.severity);
  const badgeEl = byId('scan-result-badge');
  if (badgeEl) {
    badgeEl.textContent = badge.label;
    badgeEl.className = `lt-status lt-status--${badge.style}`;
  }
  // Empty parts are dropped before joining: crop 'Cabai' with no short name gives 'Cabai', not
  // 'Cabai — '. With both empty the title is a lone '—', which speakScanResult leaves out.
  const title = [str(diagnosis.crop), shortName(diagnosis)].filter(Boolean).join(' — ') || '—';
  const titleEl = byId('scan-result-title');
  if (titleEl) titleEl.textContent = title;
  // str turns blank text into '', so an immediate_action_id of spaces falls through to
  // immediate_action, and then to the fixed sentence.
  const action =
    str(diagnosis.immediate_action_id) ||
    str(diagnosis.immediate_action) ||
    'Belum ada saran. Periksa tanaman langsung.';
  const actionEl = byId('scan-result-action');
  if (actionEl) actionEl.textContent = action;
  const review = byId('scan-result-review');
  // The chip appears for a real true alone; 1 or 'true' keeps it hidden.
  if (review) review.hidden = diagnosis.needs_review !== true;
  const assessmentObj = diagnosis.assessment as Rec | undefined;
  renderConfidenceNotice(
    typeof diagnosis.confidence === 'number' ? diagnosis.confidence : undefined,
    assessmentObj?.uncertain === true,
  );

  const record = buildRecordFromJob(job as unknown as AnalysisJob, diagnosis, null, records());
  let saved: Rec | null = null;
  try {
    // No answer, a null answer and a throw all end as null, so there is one unsaved path below.
    saved = ((await callPeer('saveRecord', record)) as Rec | null | undefined) ?? null;
  } catch {
    saved = null;
  }
  // Checked again because the save took time. If the session or the scan changed meanwhile, the
  // record may already be stored, but neither the acknowledgement nor the screen update follows.
  if (gone()) return;

  if (saved) {
    void ack(String(job.id));
    const active = capture.activeOfflineCapture;
    // The stored draft is dropped only when it belongs to this very job. The null check keeps a
    // capture that has no job yet from matching a job whose id is null.
    if (active && active.jobId !== null && active.jobId === job.id) {
      // Cleared before the removal has finished, so from here on showsCapture in LumoScan answers
      // false for this draft.
      capture.activeOfflineCapture = null;
      // Promise.resolve also accepts the undefined that an absent peer gives, so the draft count
      // is still refreshed then. A failed removal skips the refresh and is ignored.
      void Promise.resolve(
        peer<{ remove(a: Rec): Promise<unknown> }>('LumoNative')?.remove({
          accountId: active.accountId,
          clientRequestId: active.clientRequestId,
        }),
      )
        .then(() => callPeer('updateOfflineDraftCount'))
        .catch(() => {});
    }
  }
  // An unsaved result stores null here, so speakScanResult does not read out the report of an
  // earlier record.
  capture.lastResultRecord = saved;
  const source = saved ?? diagnosis;
  assessment()?.render?.(byId('scan-result-report'), source);
  // The plain action text is shown only when neither the saved record nor the diagnosis carries an
  // assessment.
  const hasReport = Boolean(saved?.assessment || diagnosis.assessment);
  const actionSection = byId('scan-result-action-section');
  if (actionSection) actionSection.hidden = hasReport;
  if (!saved) showToast('Hasil belum masuk Riwayat. Dicoba lagi otomatis.');

  // Has to come before promptCropAssignment, together with lastResultRecord above: that method
  // checks both to decide between the card on this screen and the dialog.
  setScanState('result');
  if (saved) {
    capture.pendingCropAssignment = saved;
    promptCropAssignment();
  } else {
    const card = byId('scan-assign-card');
    // The card may still be open from an earlier result, and without a saved record there is
    // nothing to assign.
    if (card) card.hidden = true;
  }
}

// ---- nearby plants ----

/** Plants of the same species within 25 m of the record, closest first, from the account's list. */
export function findNearbyCropCandidates(record: Rec, list: Rec[] = records()): PlantCandidate[] {
  return nearbyCandidates(record, list);
}

function safeThumb(url: string): string | null {
  // An empty address becomes null, which makes candidateRow draw the empty box instead of an
  // image.
  return safeImageUrl(url) || null;
}

export function candidateRow(candidate: PlantCandidate, selected: boolean, onSelect: () => void) {
  const src = safeThumb(candidate.imageUrl);
  return html`<button
    type="button"
    class="lt-candidate ${selected ? 'is-selected' : ''}"
    aria-pressed=${selected ? 'true' : 'false'}
    @click=${onSelect}
  >
    ${
      src
        ? html`<img class="lt-candidate__thumb" src=${src} alt="" loading="lazy" @error=${(e: Event) => ((e.target as HTMLElement).hidden = true)} />`
        : html`<span class="lt-candidate__thumb lt-candidate__thumb--empty" aria-hidden="true"></span>`
    }
    <span class="lt-candidate__text">
      <strong>${candidate.cropName}</strong>
      <span>±${candidate.distanceM} m dari foto ini · ${candidate.count} foto · terakhir ${severityBadge(candidate.lastSeverity).label}</span>
    </span>
    <span class="lt-candidate__mark" aria-hidden="true"></span>
  </button>`;
}

/**
 * Draws the candidate list and its two buttons into host, and redraws the same host after a tap on
 * a row. The choice lives in this closure until a button hands it over: onPick gets the plant's
 * id, or null for a new plant.
 */
export function renderAssignPicker(
  host: HTMLElement,
  candidates: PlantCandidate[],
  onPick: (cropId: string | null) => void,
): void {
  // The first row starts out selected; the candidates arrive closest first, so one tap on the main
  // button accepts the nearest plant.
  let selected = 0;
  const draw = () => {
    // Undefined for an empty list; then only the button for a new plant is drawn.
    const chosen = candidates[selected];
    render(
      html`<div class="lt-candidates">
          ${candidates.map((c, i) =>
            candidateRow(c, i === selected, () => {
              selected = i;
              draw();
            }),
          )}
        </div>
        <div class="lt-assign__actions">
          <button type="button" class="lt-btn lt-btn--outline" @click=${() => onPick(null)}>Tanaman baru</button>
          ${
            chosen
              ? html`<button type="button" class="lt-btn lt-btn--primary" @click=${() => onPick(chosen.cropId)}>
                Simpan ke ${chosen.cropName}
              </button>`
              : ''
          }
        </div>`,
      host,
    );
  };
  draw();
}

function hideAssignCard(): void {
  const card = byId('scan-assign-card');
  if (card) card.hidden = true;
}

/**
 * Settles where the pending record belongs. A record that already has a plant just opens that
 * plant, one with no neighbours becomes a new plant without asking, and otherwise the picker goes
 * on the result card or into the dialog, depending on what is on screen.
 */
export function promptCropAssignment(): void {
  const pending = capture.pendingCropAssignment;
  if (!pending) return;
  if (typeof pending.cropId === 'string' && pending.cropId) {
    setExpandedCropId(pending.cropId);
    capture.pendingCropAssignment = null;
    closeCropAssignModal();
    hideAssignCard();
    return;
  }
  const candidates = findNearbyCropCandidates(pending);
  if (candidates.length === 0) {
    // Null asks for a new plant; the pending record must still be set here, because
    // assignCropChoice reads it from capture.
    void assignCropChoice(null);
    return;
  }
  // The ids are compared too, because openTreeAssignment can make another record pending while a
  // result is still on the scan screen.
  const onResultScreen = capture.scanState === 'result' && capture.lastResultRecord?.id === pending.id;
  if (onResultScreen) {
    const picker = byId('scan-assign-picker');
    const card = byId('scan-assign-card');
    if (picker && card) {
      renderAssignPicker(picker, candidates, (id) => void assignCropChoice(id));
      card.hidden = false;
    }
    // Returns even when the card's elements are missing, so the dialog does not open over the
    // result itself.
    return;
  }
  const host = byId('crop-assign-content');
  if (!host) return;
  render(
    html`<p class="lt-modal__text">Ada tanaman sejenis di dekat foto ini. Pilih yang sama, atau buat tanaman baru.</p>
      <div id="crop-assign-picker"></div>
      <div class="lt-modal__actions">
        <button type="button" class="lt-btn lt-btn--ghost" @click=${closeCropAssignModal}>Tutup</button>
      </div>`,
    host,
  );
  // This element exists only after the render above has created it, so the lookup cannot move up.
  const picker = byId('crop-assign-picker');
  if (picker) renderAssignPicker(picker, candidates, (id) => void assignCropChoice(id));
  setDialogOpen('modal-crop-assign');
}

/**
 * An unknown id does nothing. A known one takes the same route as a fresh result, so a record that
 * already has a plant is just unfolded.
 */
export function openTreeAssignment(recordId: string): void {
  const rec = records().find((r) => r.id === recordId);
  if (!rec) return;
  capture.pendingCropAssignment = rec;
  promptCropAssignment();
}

export function closeCropAssignModal(): void {
  closeDialog('modal-crop-assign');
}

/**
 * Writes the chosen plant, or a newly made one for null, into the pending record on the server,
 * then brings the local list, the result and the history views in line with the answer.
 */
export async function assignCropChoice(cropId: string | null): Promise<void> {
  const pending = capture.pendingCropAssignment;
  if (!pending) {
    closeCropAssignModal();
    return;
  }
  let key: string;
  let name: string;
  if (cropId) {
    // The name comes from the plant's first record in the list, then that record's crop, then the
    // crop of the pending record. A plant with no name whose crop is 'Kopi' is therefore saved as
    // 'Kopi'.
    const first = records().find((r) => r.cropId === cropId);
    key = cropId;
    name = str(first?.cropName) || str(first?.crop) || str(pending.crop);
  } else {
    const plant = newPlant(pending.crop, pending.locationName, Date.now());
    key = plant.cropId;
    name = plant.cropName;
  }
  closeCropAssignModal();
  // Cleared before the request starts, so a second tap finds nothing pending and sends no second
  // PUT.
  capture.pendingCropAssignment = null;
  hideAssignCard();
  const generation = session.generation();
  try {
    const updated = await api<Rec>(`/api/records/${encodeURIComponent(String(pending.id))}`, {
      method: 'PUT',
      body: { cropId: key, cropName: name },
    });
    // The answer belongs to the session that asked; after a change it must not enter the new
    // session's list.
    if (session.generation() !== generation) return;
    // A record that is not in the list yet is put at its front instead of being lost.
    if (!replaceRecord(updated)) prependRecords([updated]);
    // Keeps the result's buttons working on the updated copy, with its plant, rather than on the
    // one from before the assignment.
    if (capture.lastResultRecord?.id === updated.id) capture.lastResultRecord = updated;
    setExpandedCropId(key);
    showToast(cropId ? `Masuk ke ${name}` : `Tanaman baru: ${name}`);
    callPeer('refreshAllHistoryViews');
  } catch (err) {
    if (session.generation() === generation) showToast(`Belum bisa menyimpan tanaman: ${userMessage(err)}`);
  }
}

// ---- actions of the result ----

function resultRecord(): Rec | null {
  // The last saved result wins; with none, the first record of the list is taken, and an empty
  // list gives null.
  return capture.lastResultRecord ?? records()[0] ?? null;
}

export function speakScanResult(): void {
  let report = '';
  try {
    report = str(assessment()?.text?.(capture.lastResultRecord));
  } catch {
    report = '';
  }
  // Takes its words from the screen, so speech matches what is shown; a report replaces the action
  // text. Badge 'Belum dinilai', title '—' and action 'Periksa tanaman langsung.' are read as
  // 'Belum dinilai. Periksa tanaman langsung.'
  const parts = [
    byId('scan-result-badge')?.textContent,
    byId('scan-result-title')?.textContent,
    report || byId('scan-result-action')?.textContent,
  ]
    .map((p) => (p ?? '').trim())
    .filter((p) => p && p !== '—');
  speakIndonesian(parts.join('. '), () => showToast('Pembacaan suara belum tersedia di HP ini.'));
}

let shareBase = 'https://wa.me/';

export function sharePhotoWhatsApp(): void {
  const rec = resultRecord();
  if (!rec) return;
  let report = '';
  try {
    report = str(assessment()?.text?.(rec));
  } catch {
    report = '';
  }
  // NaN marks a missing time; the finite check below then sends an empty text instead of a wrong
  // date.
  const ms = typeof rec.timestampMs === 'number' ? rec.timestampMs : Number.NaN;
  const text = shareMessage({
    cropName: rec.cropName,
    crop: rec.crop,
    shortLabel: shortName(rec) || null,
    condition: rec.condition,
    severity: rec.severity,
    locationName: rec.locationName,
    when: Number.isFinite(ms) ? friendlyTime(ms) : '',
    reportText: report,
    immediateAction: rec.immediate_action,
  });
  // With noopener window.open answers null even on success, so its return value cannot tell
  // whether the page opened.
  window.open(shareUrl(shareBase, text), '_blank', 'noopener,noreferrer');
}

export function viewScanResultInMap(): void {
  const rec = resultRecord();
  if (!rec) {
    showToast('Belum ada hasil untuk ditampilkan di peta.');
    return;
  }
  // Without the map's own method the user still reaches the map, just not at this record.
  if (hasPeer('viewRecordInMap')) callPeer('viewRecordInMap', rec.id);
  else navigateToMenu('map');
}

/** "Simpan": the stamped photo of the result on screen, else of the record in the photo viewer, to the gallery. */
export function downloadStampedPhoto(): void {
  const shown = capture.scanState === 'result' ? capture.lastResultRecord : null;
  const viewed = (globalThis as { viewerRecordId?: unknown }).viewerRecordId;
  // The result on screen goes first. Otherwise the viewer's id counts, with undefined, null and ''
  // all meaning that no photo is open.
  const id = shown?.id ?? (viewed === undefined || viewed === null || viewed === '' ? null : viewed);
  if (id === null || id === undefined) {
    showToast('Buka foto dari Riwayat untuk ekspor.');
    return;
  }
  void Promise.resolve(callPeer('exportPrivatePhoto', String(id))).catch((err) => showToast(userMessage(err)));
}

/**
 * The order matters: resetToLiveCamera starts the camera only while the scan menu is the current
 * one.
 */
export function retakeForBetterPhoto(): void {
  navigateToMenu('scan');
  resetToLiveCamera();
}

export function installResult(opts: { shareUrl?: string } = {}): void {
  if (opts.shareUrl) shareBase = opts.shareUrl;
  // The deployment names the messenger's share address; until it is known (or when it is not a web address)
  // the public default holds.
  void clientConfig().then((config) => {
    if (config.shareUrl && /^https?:\/\//i.test(config.shareUrl)) shareBase = config.shareUrl;
  });
  registerDialogClose('modal-crop-assign', closeCropAssignModal);
  const heading = document.querySelector('#modal-crop-assign .lt-modal__title');
  if (heading) heading.textContent = 'Simpan ke tanaman';
  // Makes these reachable by name for callers that go through the globals rather than an import.
  publish({
    finishSuccessfulAnalysis,
    renderConfidenceNotice,
    findNearbyCropCandidates,
    candidateRow,
    renderAssignPicker,
    promptCropAssignment,
    assignCropChoice,
    openTreeAssignment,
    closeCropAssignModal,
    speakScanResult,
    sharePhotoWhatsApp,
    viewScanResultInMap,
    downloadStampedPhoto,
    retakeForBetterPhoto,
    severityBadge,
  });
}
