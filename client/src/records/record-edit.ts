// The dialog "Ubah data tanaman" (modal-record-edit) and the deletion of a record. Loaded on first use: the
// start bundle only carries the small entry in record-edit-entry.ts. The farmer's corrections are sent as the
// fields they changed; the analysis itself is never rewritten, so its text stays readable beside them.
import '../../styles/record-edit.css';
import { html } from 'lit-html';
import { CORRECTION_TEXT_MAX_CHARS } from '../../../common/field-values.js';
import { api, userMessage } from '../access/api';
import { CROP_SUGGESTIONS } from '../capture/scan-model.js';
import { actionAvailable, LumoHooks, showAvailableControls } from '../frame/actions';
import { closeDialog, confirmAction, registerDialogClose, setDialogName, setDialogOpen } from '../frame/dialogs';
import { callPeer } from '../frame/globals';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { draw } from '../ui/lit.js';
import {
  correctionPatch,
  type EditValues,
  firstSpecies,
  initialEditValues,
  localDateKey,
  placeLine,
  recordEditProblems,
  spreadPlantSpecies,
} from './corrections.js';
import { type FarmRecord, formatWhenId, recordMs } from './records.js';
import {
  cacheAccountData,
  getFarmRecords,
  refreshAllHistoryViews,
  removeRecord,
  replaceRecord,
} from './records-state.js';

/**
 * Passed on so the start bundle's entry can reach the check through this same chunk.
 */
export { recordEditProblems };

const DIALOG_ID = 'modal-record-edit';
const DIALOG_NAME = 'Ubah data tanaman';

const HINT_AI =
  'Status dan dugaan hama/penyakit berlaku untuk foto ini. Rincian analisis AI tetap tersimpan. Bila jenis tanaman diubah, Anda bisa meminta analisis ulang dengan jenis yang benar.';
const HINT_OTHER = 'Status dan dugaan hama/penyakit berlaku untuk foto ini.';

/**
 * What one opening of the dialog remembers. `owner` and `generation` tell whether the session is
 * still the one that opened it, `initial` is the baseline the form is compared with, and `saving`
 * stops a second submit.
 */
interface RecordEditState {
  id: string;
  owner: string;
  generation: number;
  initial: EditValues;
  /** Photos of the plant (1 without a plant id). */
  count: number;
  saving: boolean;
}

/**
 * Null means no edit is open. Each opening makes a new object, so comparing references after an
 * await tells whether the same opening is still current, even when the same record was opened
 * again.
 */
let recordEdit: RecordEditState | null = null;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function findRecord(id: string): FarmRecord | undefined {
  return getFarmRecords().find((r) => r.id === id);
}

/**
 * Both parts have to match. The same account under a newer generation counts as a different
 * session, so work begun in the old one is dropped.
 */
function stillSame(owner: string, generation: number): boolean {
  return session.account()?.id === owner && session.generation() === generation;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// ---- The dialog's markup -------------------------------------------------------------------------------------

function dialogTemplate() {
  // The template holds no record values. It is drawn once when the element is created, and each
  // opening then writes the fields directly through their ids.
  const max = CORRECTION_TEXT_MAX_CHARS;
  return html`<div class="lt-modal__panel lt-record-edit">
    <header class="lt-modal-head">
      <h2 class="lt-modal__title" id="record-edit-title">Ubah data tanaman</h2>
      <button type="button" class="lt-icon-btn" aria-label="Tutup" title="Tutup" data-act="closeRecordEdit">×</button>
    </header>
    <form class="lt-form" id="record-edit-form" novalidate @submit=${onSubmit}>
      <label class="lt-field">
        <span class="lt-field__label">Jenis tanaman</span>
        <input
          id="record-edit-crop"
          class="lt-input"
          type="text"
          maxlength=${max}
          list="record-edit-crops"
          autocomplete="off"
        />
      </label>
      <datalist id="record-edit-crops">${CROP_SUGGESTIONS.map((name) => html`<option value=${name}></option>`)}</datalist>
      <p id="record-edit-ai-crop" class="lt-note" hidden></p>
      <label class="lt-check" id="record-edit-apply-row">
        <input id="record-edit-apply" type="checkbox" checked />
        <span class="lt-check__box" aria-hidden="true"></span>
        <span id="record-edit-apply-label">Terapkan ke semua foto tanaman ini</span>
      </label>
      <label class="lt-field">
        <span class="lt-field__label">Status tanaman</span>
        <select id="record-edit-severity" class="lt-input">
          <option value="" id="record-edit-severity-empty">Ikuti hasil AI</option>
          <option value="Severe">Kritis</option>
          <option value="Moderate">Waspada</option>
          <option value="Healthy">Sehat</option>
        </select>
      </label>
      <label class="lt-field">
        <span class="lt-field__label">Dugaan penyakit</span>
        <input id="record-edit-disease" class="lt-input" type="text" maxlength=${max} autocomplete="off" />
      </label>
      <label class="lt-field">
        <span class="lt-field__label">Dugaan hama</span>
        <input id="record-edit-pest" class="lt-input" type="text" maxlength=${max} autocomplete="off" />
      </label>
      <p class="lt-note">Kosongkan bila tidak ada atau belum diketahui.</p>
      <label class="lt-field">
        <span class="lt-field__label">Tanggal foto</span>
        <input id="record-edit-date" class="lt-input" type="date" />
      </label>
      <div class="lt-field">
        <span class="lt-field__label">Lokasi</span>
        <div class="lt-record-edit__place">
          <span id="record-edit-place">Belum ada lokasi</span>
          <button
            type="button"
            class="lt-btn lt-btn--outline"
            data-act="openRecordEditLocation"
            data-needs="openLocationEditor"
          >
            Ubah lokasi
          </button>
        </div>
      </div>
      <p id="record-edit-hint" class="lt-note"></p>
      <p id="record-edit-error" class="lt-error" role="alert" hidden></p>
      <div class="lt-modal__actions">
        <button type="button" class="lt-btn lt-btn--ghost" data-act="closeRecordEdit">Batal</button>
        <button type="submit" id="record-edit-save" class="lt-btn lt-btn--primary">Simpan</button>
      </div>
    </form>
  </div>`;
}

/**
 * Without `preventDefault` the browser would submit the form itself and leave the page. Pressing
 * Enter in a field comes through here too, not only the save button.
 */
function onSubmit(ev: Event): void {
  ev.preventDefault();
  void saveRecordEdit();
}

/**
 * Creates the dialog on first need and hands back the same element afterwards. It is therefore
 * reused between records, and whatever one opening changes the next has to set again.
 */
function ensureDialog(): HTMLElement {
  let dialog = el(DIALOG_ID);
  if (dialog) return dialog;
  dialog = document.createElement('div');
  dialog.id = DIALOG_ID;
  dialog.className = 'lt-modal';
  dialog.hidden = true;
  draw(dialog, dialogTemplate());
  document.body.append(dialog);
  return dialog;
}

/**
 * An empty message clears and hides the line, so one function both shows and removes an error.
 */
function showError(message: string): void {
  const line = el('record-edit-error');
  if (!line) return;
  line.textContent = message;
  line.hidden = message === '';
}

function setSaving(saving: boolean): void {
  const button = el<HTMLButtonElement>('record-edit-save');
  if (!button) return;
  button.disabled = saving;
  button.setAttribute('aria-busy', String(saving));
}

/**
 * Reads the record from the list again instead of using a copy, because its location can change
 * while the dialog is open. Runs at opening and on each 'history-shown'.
 */
function refreshPlace(): void {
  if (!recordEdit) return;
  const rec = findRecord(recordEdit.id);
  const line = el('record-edit-place');
  if (rec && line) line.textContent = placeLine(rec);
}

// ---- Operations ----------------------------------------------------------------------------------------------

/** Opens the dialog for a record of the signed-in account's list. */
export function openRecordEdit(recordId: unknown): void {
  const account = session.account();
  const id = text(recordId);
  const rec = findRecord(id);
  // Signed out, or with an id the list does not hold, the call does nothing, and an edit that is
  // already open stays as it is.
  if (!account || !rec) return;
  // Photos sharing the plant id are counted, this one included. Records without a plant id must
  // not be grouped by their common lack of one, so they count as 1.
  const count = rec.cropId ? getFarmRecords().filter((r) => r.cropId === rec.cropId).length : 1;
  // One clock value serves both the initial values and the latest selectable date, so the two
  // cannot fall on different days around midnight.
  const now = Date.now();
  const initial = initialEditValues(rec, now);
  recordEdit = { id, owner: account.id, generation: session.generation(), initial, count, saving: false };
  const dialog = ensureDialog();

  const set = (fieldId: string, value: string) => {
    const field = el<HTMLInputElement | HTMLSelectElement>(fieldId);
    if (field) field.value = value;
  };
  set('record-edit-crop', initial.crop);
  set('record-edit-severity', initial.severity);
  set('record-edit-disease', initial.disease);
  set('record-edit-pest', initial.pest);
  set('record-edit-date', initial.date);
  const date = el<HTMLInputElement>('record-edit-date');
  if (date) date.max = localDateKey(now);

  const empty = el('record-edit-severity-empty');
  if (empty) {
    // The empty choice means something different per record: an AI record goes back to the
    // analysis, a record with both an observed and an own severity goes back to the first status,
    // and any other has no status to return to.
    empty.textContent =
      rec.source === 'ai'
        ? 'Ikuti hasil AI'
        : rec.observedSeverity && rec.severity
          ? 'Ikuti status awal'
          : 'Belum dinilai';
  }
  const ai = el('record-edit-ai-crop');
  // The species kept from the AI wins over the current one. A record corrected from Cabai to Tomat
  // with `aiCrop` 'Cabai' still shows Cabai here. Without `aiCrop`, only an AI record's own crop
  // counts; for other records the line is hidden.
  const species = text(rec.aiCrop) || (rec.source === 'ai' ? text(rec.crop) : '');
  if (ai) {
    ai.textContent = species ? `Dikenali AI sebagai: ${species}` : '';
    ai.hidden = !species;
  }
  const applyRow = el('record-edit-apply-row');
  const apply = el<HTMLInputElement>('record-edit-apply');
  const applyLabel = el('record-edit-apply-label');
  // The element is reused, so a tick removed for the previous record has to be restored here.
  if (apply) apply.checked = true;
  if (applyLabel) applyLabel.textContent = `Terapkan ke semua ${count} foto tanaman ini`;
  if (applyRow) applyRow.hidden = count < 2;
  refreshPlace();
  const hint = el('record-edit-hint');
  if (hint) hint.textContent = rec.source === 'ai' ? HINT_AI : HINT_OTHER;
  // Clears the error and busy state that an earlier opening may have left on the shared element.
  showError('');
  setSaving(false);
  // Checked at each opening, since the location button depends on an editor that may be installed
  // after the dialog was built.
  showAvailableControls(dialog);
  setDialogOpen(DIALOG_ID);
}

/**
 * Dropping the state is what detaches a save still under way: its later comparison with
 * `recordEdit` fails and it leaves the dialog alone. The request itself is not cancelled.
 */
export function closeRecordEdit(): void {
  recordEdit = null;
  closeDialog(DIALOG_ID);
}

function formValues(): EditValues {
  const value = (fieldId: string) => el<HTMLInputElement | HTMLSelectElement>(fieldId)?.value ?? '';
  return {
    crop: value('record-edit-crop'),
    date: value('record-edit-date'),
    severity: value('record-edit-severity'),
    disease: value('record-edit-disease'),
    pest: value('record-edit-pest'),
  };
}

/** Sends the fields the farmer changed and files the saved record. */
export async function saveRecordEdit(): Promise<void> {
  // Held locally because `recordEdit` can become null or point to another opening during the
  // awaits below.
  const state = recordEdit;
  if (!state || state.saving) return;
  const rec = findRecord(state.id);
  // The record left the list while the dialog was open, so there is nothing to compare with and no
  // request is made.
  if (!rec) {
    closeRecordEdit();
    return;
  }
  showError('');
  const applyRow = el('record-edit-apply-row');
  const apply = el<HTMLInputElement>('record-edit-apply');
  // The checkbox is ticked at every opening, even when its row is hidden for a single photo.
  // Visibility must be tested too, or a lone photo would count as a whole-plant change.
  const applyCounts = Boolean(applyRow && !applyRow.hidden && apply?.checked);
  const result = correctionPatch(rec, state.initial, formValues(), applyCounts, Date.now());
  if (result.kind === 'invalid') {
    showError(result.error);
    return;
  }
  // With nothing changed the dialog closes without a request and without the success message.
  if (result.kind === 'unchanged') {
    closeRecordEdit();
    return;
  }
  // Set before the first await, so a second submit in the meantime returns at the guard above.
  state.saving = true;
  setSaving(true);
  let saved: unknown;
  try {
    saved = await api(`/api/records/${encodeURIComponent(state.id)}`, { method: 'PUT', body: result.patch });
  } catch (err) {
    // If the dialog was closed or reopened during the request, its button and error line belong to
    // another edit and are not touched. The typed values stay in the form for a new try.
    if (recordEdit === state) {
      state.saving = false;
      setSaving(false);
      showError(`Gagal menyimpan: ${userMessage(err)}`);
    }
    return;
  }
  // Must come before any write to the list: after a change of account, the list in memory belongs
  // to someone else, and an equal id could be overwritten.
  if (!stillSame(state.owner, state.generation)) return;
  const savedRec = saved && typeof saved === 'object' ? (saved as FarmRecord) : null;
  if (savedRec) {
    replaceRecord(savedRec);
    // The species is spread from the record as the list now holds it, and only when the patch was
    // meant for the whole plant. The replacements for the other photos are worked out on the
    // phone; no further request is sent for them.
    const fresh = findRecord(state.id);
    if (fresh && result.wholePlant)
      for (const other of spreadPlantSpecies(getFarmRecords(), fresh)) replaceRecord(other);
  }
  if (recordEdit === state) closeRecordEdit();
  refreshAllHistoryViews();
  // Runs after the whole-plant replacements so the offline copy includes them. It is not awaited,
  // so the farmer does not wait for storage.
  void cacheAccountData(state.owner, 'records', getFarmRecords());

  const after = findRecord(state.id);
  // Asked only when the species changed, the record is still listed and the peer answers exactly
  // true. Any other answer, undefined included, goes straight to the success message.
  if (result.cropChanged && after && callPeer('LumoAssessment.canReanalyze', after) === true) {
    const first = firstSpecies(rec) || text(rec.crop) || 'jenis lain';
    const yes = await confirmAction({
      title: 'Analisis ulang dengan jenis baru?',
      message: `Diagnosis sekarang dibuat saat AI mengira tanaman ini ${first}. Analisis ulang memakai foto yang sama dengan jenis ${text(after.crop)}.`,
      okLabel: 'Analisis ulang',
      danger: false,
    });
    // The question can stay open for a long time, so the session is checked once more. Starting
    // the new analysis returns early and leaves out the "saved" message.
    if (yes && stillSame(state.owner, state.generation)) {
      callPeer('LumoAssessment.reanalyze', state.id);
      return;
    }
  }
  showToast('Data tanaman disimpan.');
}

/** The location editor for this record (when the editor is installed). */
export function openRecordEditLocation(): void {
  // The editor works on the record of the open dialog, so without one there is no id to pass on.
  if (!recordEdit || !actionAvailable('openLocationEditor')) return;
  callPeer('openLocationEditor', 'record', recordEdit.id);
}

/** Deletes a record after the farmer confirmed; its private original and cached copies leave the phone too. */
export async function deleteRecord(recordId: unknown): Promise<void> {
  const id = text(recordId);
  const rec = findRecord(id);
  const account = session.account();
  if (!rec || !account) return;
  // Owner and generation are taken before the question is shown, so a confirmation given after a
  // change of account deletes nothing.
  const owner = account.id;
  const generation = session.generation();
  const name = text(rec.cropName) || text(rec.crop) || 'tanaman';
  const yes = await confirmAction({
    title: 'Hapus Catatan ini?',
    message: `Foto ${name} (${formatWhenId(recordMs(rec))}) akan dihapus dari riwayat. Tidak bisa dibatalkan.`,
    okLabel: 'Hapus',
  });
  if (!yes || !stillSame(owner, generation)) return;
  try {
    await api(`/api/records/${encodeURIComponent(id)}`, { method: 'DELETE' });
  } catch (err) {
    // A failure is only reported to the session that asked for the deletion; the record stays in
    // the list.
    if (stillSame(owner, generation)) showToast(`Gagal menghapus: ${userMessage(err)}`);
    return;
  }
  // Checked again after the request, for the same reason as in saving: the list may by now be
  // another account's.
  if (!stillSame(owner, generation)) return;
  removeRecord(id);
  // A dialog open on the deleted record would have nothing left to edit. One open on a different
  // record stays.
  if (recordEdit?.id === id) closeRecordEdit();
  // The private original (and its thumbnail and stamped copies) lives under the record's id.
  const media = (globalThis as { LumoMedia?: { deleteQuietly(a: unknown): Promise<unknown> } }).LumoMedia;
  // Started here but awaited last, so the message and the redrawn history do not wait for the
  // files to go. Without the media unit an already resolved promise takes its place.
  const removed = media?.deleteQuietly({ accountId: owner, photoId: id }) ?? Promise.resolve();
  // The offline copy of the list must not bring the record back.
  void cacheAccountData(owner, 'records', getFarmRecords());
  showToast('Catatan dihapus dari riwayat.');
  refreshAllHistoryViews();
  await removed;
}

/**
 * Guards against a second installation, which would register the hook handlers twice.
 */
let installed = false;

/** Names the dialog, gives the frame its close operation and keeps its place line current. */
export function installRecordEdit(): void {
  if (installed) return;
  installed = true;
  setDialogName(DIALOG_ID, DIALOG_NAME);
  registerDialogClose(DIALOG_ID, closeRecordEdit);
  LumoHooks.on('history-shown', refreshPlace);
  // An open edit holds the previous account's values, so it is closed when the account is reset.
  LumoHooks.on('account-reset', () => {
    if (recordEdit) closeRecordEdit();
  });
}
