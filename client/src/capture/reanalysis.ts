// The analysis progress dialog: a re-analysis of a stored record (the new result is written onto the same record,
// the previous problem name kept for comparison), and, in a second wording, a new photo's analysis followed from
// the drafts strip. Loaded on first use; followup-install.ts publishes the page-wide names.
import { html, nothing } from 'lit-html';
import { api, userMessage } from '../access/api';
import { closeDialog, registerDialogClose, setDialogName, setDialogOpen } from '../frame/dialogs';
import { callPeerAsync } from '../frame/globals';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { getFarmRecords, refreshAllData } from '../records/records-state.js';
import { draw } from '../ui/lit.js';
import { openAssessment } from './assessment-report.js';
import {
  canReanalyze,
  meterValue,
  type ProgressMode,
  photoProgressText,
  reanalysisProgressText,
  STEP_KEYS,
  STEP_LABELS_AFTER_FIRST,
  stagePercent,
  stepStates,
  WORDING,
} from './reanalysis-model.js';
import { acknowledgeJob } from './submit.js';

type Rec = Record<string, unknown>;
type Tone = 'busy' | 'success' | 'error';

export const DIALOG_ID = 'reanalysis-dialog';
/**
 * With 900 ms before the first read and 2500 ms before each later one, 300 polls wait 0.9 + 299 ×
 * 2.5 = 748.4 s, about twelve and a half minutes, plus the time of the requests.
 */
const REANALYSIS_POLLS = 300;
const WATCH_POLLS = 400;
const FIRST_POLL_MS = 900;
const POLL_MS = 2500;
const RECORD_TRIES = 3;
const RECORD_TRY_MS = 1200;

/**
 * One dialog element serves both wordings, so this single object holds what it shows. Changing a
 * field alone shows nothing: the flows set kicker, footer, latest and noteHidden first, and the
 * next setReanalysisProgress draws them together.
 */
const view = {
  mode: 'reanalysis' as ProgressMode,
  kicker: '',
  photo: null as string | null,
  photoAlt: '',
  status: '',
  detail: '',
  value: 0,
  tone: 'busy' as Tone,
  footer: 'Sembunyikan' as 'Sembunyikan' | 'Tutup',
  latest: null as (() => void) | null,
  noteHidden: false,
};

/**
 * True while a re-analysis runs. It keeps a second one from starting and turns a photo watch away,
 * because both would write to the same view.
 */
let busy = false;
/**
 * Each run keeps the number it drew here; once the counter moves on, that run finds itself
 * outdated at its next check and stops touching the dialog.
 */
let reanalysisToken = 0;
/**
 * Raised by a new watch, by a starting re-analysis and by an account reset, so an older watch ends
 * at its next check.
 */
let watchToken = 0;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function dialogEl(): HTMLElement | null {
  return document.getElementById(DIALOG_ID);
}

export function isShown(): boolean {
  const d = dialogEl();
  return !!d && !d.hidden;
}

/** Hides the dialog; a re-analysis goes on and reports by toast, a watch stops. */
export function hideDialog(): void {
  if (dialogEl()) closeDialog(DIALOG_ID);
}

function template() {
  const w = WORDING[view.mode];
  // Meter and steps read the same clamped value, so they cannot disagree. At 42 the first two
  // steps are done (42 is at least 17 and 39), the third is active from 40 to 98, and the last
  // waits for 100.
  const value = meterValue(view.value);
  const states = stepStates(value);
  const labels = [w.firstStep, ...STEP_LABELS_AFTER_FIRST];
  return html`<div class="lt-modal__panel lt-progress">
    <header class="lt-modal-head">
      <div>
        <p class="lt-progress__kicker">${view.kicker}</p>
        <h3 class="lt-modal__title">${w.title}</h3>
      </div>
      <button
        type="button"
        class="lt-icon-btn lt-progress__close"
        aria-label=${`Sembunyikan ${w.name.toLocaleLowerCase('id')}`}
        title="Sembunyikan"
        @click=${hideDialog}
      >
        ×
      </button>
    </header>
    ${view.photo ? html`<img class="lt-progress__photo" src=${view.photo} alt=${view.photoAlt} />` : nothing}
    <p class="lt-progress__status" role="status">${view.status}</p>
    <p class="lt-progress__detail">${view.detail}</p>
    <progress class="lt-progress__meter" max="100" .value=${value} aria-label=${w.name}></progress>
    <ol class="lt-progress__steps" aria-label=${w.stepsName}>
      ${STEP_KEYS.map((key, i) => html`<li data-step=${key} data-state=${states[i] as string}>${labels[i]}</li>`)}
    </ol>
    ${view.noteHidden ? nothing : html`<p class="lt-progress__note">${w.note}</p>`}
    <div class="lt-modal__actions">
      <button type="button" class="lt-btn lt-btn--ghost lt-progress__footer" @click=${hideDialog}>${view.footer}</button>
      ${
        view.latest
          ? html`<button type="button" class="lt-btn lt-btn--primary lt-progress__latest" @click=${view.latest}>
            Lihat hasil terbaru
          </button>`
          : nothing
      }
    </div>
  </div>`;
}

function ensureDialog(): HTMLElement {
  let d = dialogEl();
  if (d) return d;
  d = document.createElement('div');
  d.id = DIALOG_ID;
  d.className = 'lt-modal lt-progress-dialog';
  d.hidden = true;
  document.body.append(d);
  registerDialogClose(DIALOG_ID, hideDialog);
  return d;
}

function redraw(): void {
  const d = ensureDialog();
  d.dataset.tone = view.tone;
  d.dataset.mode = view.mode;
  draw(d, template());
}

function setMode(mode: ProgressMode): void {
  view.mode = mode;
  const name = WORDING[mode].name;
  setDialogName(DIALOG_ID, name);
  ensureDialog().setAttribute('aria-label', name);
}

/** Meter, step states and the two lines; optionally opens the dialog, or toasts while it is hidden. */
export function setReanalysisProgress(
  percent: number,
  status?: string | null,
  detail?: string | null,
  options: { tone?: Tone; open?: boolean; trigger?: Element | null; toast?: boolean } = {},
): void {
  // Takes the percent as given apart from the 4 to 100 clamp, so it can move the meter back, as a
  // new run starting at 6 does. Callers that must not lose ground pass view.value or go through
  // stagePercent.
  view.value = meterValue(percent);
  if (status !== undefined && status !== null) view.status = status;
  if (detail !== undefined && detail !== null) view.detail = detail;
  // The tone falls back to busy on each call without one, so a new run does not keep an earlier
  // error or success tone.
  view.tone = options.tone ?? 'busy';
  redraw();
  if (options.open) setDialogOpen(DIALOG_ID, options.trigger ?? null);
  if (options.toast && !isShown() && view.status) showToast(view.status);
}

function markTrigger(trigger: Element | null | undefined, working: boolean): void {
  if (!(trigger instanceof HTMLButtonElement) || !trigger.isConnected) return;
  trigger.textContent = working ? 'Menganalisis ulang…' : 'Analisis ulang';
  trigger.disabled = working;
  if (working) trigger.setAttribute('aria-busy', 'true');
  else trigger.removeAttribute('aria-busy');
}

function openLatest(recordId: string): () => void {
  return () => {
    hideDialog();
    openAssessment(recordId);
  };
}

/** Analyses a record's photo again, from the original without the stamp, onto the same record. */
export async function runReanalysis(record: Rec, trigger?: Element | null): Promise<void> {
  // Nothing is awaited between this test and busy = true, so two quick clicks cannot start two
  // runs. Both refusals are silent here; reanalyze shows the toast for a record that does not
  // qualify.
  if (busy || !canReanalyze(record)) return;
  const accountId = session.account()?.id ?? null;
  if (accountId === null) return;
  const generation = session.generation();
  const token = ++reanalysisToken;
  const id = String(record.id);
  // The run owns the dialog only while the account, the session generation and the token are those
  // it started with. It is tested again after waiting, since all three can change meanwhile.
  const sameRun = () =>
    (session.account()?.id ?? null) === accountId && session.generation() === generation && token === reanalysisToken;
  // Also demands that the record is still listed, so polling stops quietly when it has been
  // removed.
  const current = () => sameRun() && getFarmRecords().some((r) => r.id === id);
  busy = true;
  markTrigger(trigger, true);
  try {
    watchToken += 1;
    setMode('reanalysis');
    view.kicker = text(record.cropName) || text(record.crop) || 'Foto tanaman';
    const photo = text(record.serverImageUrl) || text(record.imageUrl);
    view.photo = photo || null;
    view.photoAlt = 'Foto tanaman yang akan dianalisis ulang';
    view.latest = null;
    view.footer = 'Sembunyikan';
    view.noteHidden = false;
    setReanalysisProgress(
      6,
      'Menyiapkan foto asli tanpa cap lokasi…',
      'Hasil lama tetap tersimpan dan dapat dibaca sampai analisis baru selesai.',
      { open: true, trigger },
    );
    const receipt = (await api<Rec>(`/api/records/${encodeURIComponent(id)}/reanalyze`, {
      method: 'POST',
      body: {},
    })) as Rec | null;
    if (!current()) return;
    const jobId = text(receipt?.jobId) || text(receipt?.job_id);
    if (!jobId) throw new Error('Server belum memberi nomor analisis ulang. Coba lagi.');
    setReanalysisProgress(
      18,
      'Analisis ulang masuk antrean…',
      receipt?.source === 'original-photo-no-stamp'
        ? 'Foto asli tanpa cap berhasil disiapkan. Hasil lama tetap tersimpan.'
        : 'Hasil lama tetap tersimpan.',
    );
    for (let poll = 1; poll <= REANALYSIS_POLLS; poll++) {
      await sleep(poll === 1 ? FIRST_POLL_MS : POLL_MS);
      if (!current()) return;
      let job: Rec;
      try {
        job = (await api<Rec>(`/api/analyze/${encodeURIComponent(jobId)}`)) as Rec;
      } catch {
        // A lost connection does not end the run: the failed read just uses up one of the polls.
        // The message appears only when poll 3, 6, 9 and so on fails, so a brief failure can pass
        // unseen.
        if (!current()) return;
        if (poll % 3 === 0) {
          setReanalysisProgress(
            view.value,
            'Koneksi terputus. Mencoba membaca hasil lagi…',
            'Analisis tetap berjalan di server. Hasil lama tetap tersimpan.',
          );
        }
        continue;
      }
      if (!current()) return;
      if (job.status === 'queued' || job.status === 'claimed') {
        // The current value goes in as a floor: a job at triage:start shows 42, and if it then
        // falls back to worker:release (28) the meter stays at 42.
        const t = reanalysisProgressText(job);
        setReanalysisProgress(stagePercent(job, view.value), t.status, t.detail);
        continue;
      }
      if (job.status === 'done') {
        setReanalysisProgress(
          96,
          'Menyimpan hasil ke catatan yang sama…',
          'Analisis selesai. Memperbarui foto tanpa membuat catatan baru.',
        );
        await refreshAllData();
        await callPeerAsync('hydrateLocalRecordPhotos');
        // Uses sameRun and not current: a record missing after the reload must reach the error
        // below instead of ending the run silently.
        if (!sameRun()) return;
        const fresh = getFarmRecords().find((r) => r.id === id);
        if (!fresh) throw new Error('Catatan asli tidak ditemukan setelah analisis selesai.');
        // Acknowledged, so that no recovery pass saves the result as a second plant.
        await acknowledgeJob(jobId);
        if (!sameRun()) return;
        // Footer and button are set before the call that redraws; set after it, they would not
        // appear.
        view.footer = 'Tutup';
        view.latest = openLatest(id);
        setReanalysisProgress(
          100,
          'Analisis ulang selesai. Hasil sudah masuk ke catatan asli.',
          'Dugaan sebelumnya disimpan sebagai pembanding; catatan baru tidak dibuat.',
          { tone: 'success', toast: true },
        );
        return;
      }
      throw new Error(text(job.error) || 'Analisis ulang tidak selesai. Analisis lama tetap tersimpan.');
    }
    // Reached when the polls run out with the job unfinished. This is no error, so the tone stays
    // busy, and 97 keeps the analysis step active, since that step is done only from 99.
    setReanalysisProgress(
      97,
      'Analisis ulang masih diproses…',
      'Analisis tetap berjalan di server. Buka kembali catatan ini nanti; hasil lama tetap tersimpan.',
      { tone: 'busy', toast: true },
    );
  } catch (err) {
    if (!sameRun()) return;
    view.footer = 'Tutup';
    setReanalysisProgress(
      view.value,
      'Analisis ulang belum selesai',
      `Analisis ulang gagal: ${userMessage(err)} Analisis lama tetap tersimpan.`,
      { tone: 'error', toast: true },
    );
  } finally {
    // Runs on early returns too. A run whose token is outdated leaves busy alone, because
    // stopReanalysis has already cleared it and a newer run may have set it again.
    if (token === reanalysisToken) busy = false;
    markTrigger(trigger, false);
  }
}

/** Follows a new photo's job in the dialog until it ends, the dialog is hidden or the account changes. */
export async function watchAnalysis(
  jobId: unknown,
  crop: unknown,
  photo: unknown,
  trigger?: Element | null,
): Promise<void> {
  const job0 = text(jobId);
  const accountId = session.account()?.id ?? null;
  if (!job0 || accountId === null) return;
  if (busy) {
    showToast('Tunggu analisis ulang selesai dulu.');
    return;
  }
  const generation = session.generation();
  const token = ++watchToken;
  // Visibility is part of the test, so hiding the dialog ends the watch, while a re-analysis goes
  // on. It can hold only after the opening call below, which is why the first test comes after the
  // first request.
  const live = () =>
    token === watchToken &&
    (session.account()?.id ?? null) === accountId &&
    session.generation() === generation &&
    isShown();
  setMode('photo');
  view.kicker = text(crop) || 'Foto tanaman';
  view.photo = text(photo) || null;
  view.photoAlt = 'Foto tanaman yang sedang dianalisis';
  view.latest = null;
  view.footer = 'Sembunyikan';
  view.noteHidden = false;
  view.value = 0;
  setReanalysisProgress(18, 'Foto terkirim. Membaca status antrean…', 'Hasilnya masuk ke Riwayat setelah selesai.', {
    open: true,
    trigger: trigger ?? (document.activeElement as Element | null),
  });
  for (let poll = 1; poll <= WATCH_POLLS; poll++) {
    let job: Rec;
    try {
      job = (await api<Rec>(`/api/analyze/${encodeURIComponent(job0)}`)) as Rec;
    } catch {
      if (!live()) return;
      if (poll % 3 === 0) {
        setReanalysisProgress(
          view.value,
          'Koneksi terputus. Mencoba membaca status lagi…',
          'Analisis tetap berjalan di server.',
        );
      }
      await sleep(POLL_MS);
      if (!live()) return;
      continue;
    }
    if (!live()) return;
    if (job.status === 'queued' || job.status === 'claimed') {
      const t = photoProgressText(job);
      setReanalysisProgress(stagePercent(job, view.value), t.status, t.detail);
      await sleep(POLL_MS);
      if (!live()) return;
      continue;
    }
    view.footer = 'Tutup';
    view.noteHidden = true;
    if (job.status === 'done') {
      setReanalysisProgress(96, 'Menyimpan hasil ke Riwayat…', 'Analisis selesai.');
      let rec: Rec | undefined;
      // The finished record may not be listed at first, so the list is refreshed up to three times
      // with 1.2 s between, at most 2.4 s of pauses. The last try breaks before pausing.
      for (let i = 0; i < RECORD_TRIES; i++) {
        await callPeerAsync('refreshWorkflow');
        if (!live()) return;
        rec = getFarmRecords().find((r) => r.id === `record_${job0}`) as Rec | undefined;
        if (rec || i === RECORD_TRIES - 1) break;
        await sleep(RECORD_TRY_MS);
        if (!live()) return;
      }
      if (rec) view.latest = openLatest(String(rec.id));
      // Empty parts are dropped before joining, so a record with a name but no condition shows no
      // stray colon. Without a record the texts still report success, but there is no button to
      // open it.
      const detail = rec
        ? [text(rec.cropName) || text(rec.crop), text(rec.condition)].filter(Boolean).join(': ')
        : 'Buka Riwayat untuk melihat hasilnya.';
      setReanalysisProgress(100, 'Analisis selesai. Hasil sudah masuk ke Riwayat.', detail, { tone: 'success' });
      return;
    }
    setReanalysisProgress(
      view.value,
      'Analisis tidak selesai',
      `${text(job.error) || 'Server tidak dapat menyelesaikan analisis foto ini.'} Lihat pilihan di daftar foto.`,
      { tone: 'error' },
    );
    return;
  }
}

/** Account reset: every run and watch ends silently. */
export function stopReanalysis(): void {
  // Requests under way are not aborted; their answers are ignored because both tokens have moved.
  // Clearing busy here lets the next account start without waiting for the old run to unwind.
  reanalysisToken += 1;
  watchToken += 1;
  busy = false;
}

/** `reanalyze(recordId, trigger)`: the record of the account's list, or a toast when it cannot be analysed again. */
export function reanalyze(recordId: unknown, trigger?: Element | null): void {
  if (!session.account()) return;
  const rec = getFarmRecords().find((r) => r.id === String(recordId)) as Rec | undefined;
  if (!rec) return;
  if (!canReanalyze(rec)) {
    showToast('Foto asli catatan ini tidak tersedia untuk analisis ulang.');
    return;
  }
  // Not awaited: the run reports its own failures in the dialog or by toast.
  void runReanalysis(rec, trigger ?? null);
}
