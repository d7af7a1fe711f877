// Daily notes ("catatan harian"): the account's saved notes (`dailyRecommendations`, owned here), loading them with
// the per-account offline copy, the note dialog, saving and deleting, the archive in the history's "Harian" tab,
// the home card and the redraw at local midnight. Loaded on first use; daily-install.ts publishes its globals.
import '../../styles/daily.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { clipDailyInput } from '../../../common/daily';
import { api, userMessage } from '../access/api';
import { act, LumoHooks } from '../frame/actions';
import { closeDialog, confirmAction, dialogStackIds, registerDialogClose, setDialogOpen } from '../frame/dialogs';
import { peer } from '../frame/globals';
import { isNativeHost } from '../frame/peers';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { drawIcons } from '../ui/icons';
import { draw } from '../ui/lit.js';
import { speakIndonesian } from '../ui/speech';
import { build, type DayDraft, deviceTimeZone, labelDate, narrative, shortDate } from './daily-log.js';
import { formatDateId, plainDateText, recordLabel, recSeverity, skipUnchanged } from './records.js';
import { cacheAccountData, getFarmRecords } from './records-state.js';

/**
 * A saved note after normalizeEntry has cleaned it: the named fields hold the stated types, so
 * drawing and sorting need no checks of their own. The index signature lets further fields of the
 * answer travel along unread.
 */
export interface DailyEntry {
  id: string;
  title: string;
  summary: string;
  date: string;
  timestampMs: number;
  actions: string[];
  zones: string[];
  sourceRecordIds: string[];
  [field: string]: unknown;
}

/**
 * Missing values become empty text and other non-strings their string form, so a numeric id 7
 * turns into "7". The list version gives an empty list for anything that is not an array.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);

/**
 * Returns null for anything without a usable id, because drawing, deleting and replacing all find
 * a note by its id. The raw fields are spread first so that the cleaned ones below override them;
 * in the other order the raw values would win.
 */
function normalizeEntry(raw: unknown): DailyEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (r.id === undefined || r.id === null || r.id === '') return null;
  // A missing or unreadable time becomes 0, which sorts the note last among dated ones and tells
  // dailyDateLabel that there is no time to show.
  const ms = Number(r.timestampMs);
  return {
    ...r,
    id: text(r.id),
    title: text(r.title),
    summary: text(r.summary),
    date: text(r.date),
    timestampMs: Number.isFinite(ms) ? ms : 0,
    actions: texts(r.actions),
    zones: texts(r.zones),
    sourceRecordIds: texts(r.sourceRecordIds),
  };
}

/**
 * Sorts a copy, so the array passed in keeps its order. The sort is stable: of two notes with
 * equal times, the one that came first stays first.
 */
function newestFirst(list: DailyEntry[]): DailyEntry[] {
  return [...list].sort((a, b) => b.timestampMs - a.timestampMs);
}

// ---- State owned here ----------------------------------------------------------------------------------------

let dailyRecommendations: DailyEntry[] = [];

/**
 * Hands out the current array itself, without copying. Changes here replace the array instead of
 * editing it, so a reference taken earlier keeps its old contents and has to be fetched again
 * after a load, save or delete.
 */
export function dailyList(): readonly DailyEntry[] {
  return dailyRecommendations;
}

/**
 * Replaces the whole list and drops entries without an id. Anything that is not an array, such as
 * the undefined of a missing offline copy, empties the list.
 */
function setList(list: unknown): void {
  const items = Array.isArray(list) ? list : [];
  dailyRecommendations = newestFirst(items.map(normalizeEntry).filter((e): e is DailyEntry => e !== null));
}

const owner = () => session.account()?.id ?? null;
/**
 * Callers note the account id and the generation before an await and compare both afterwards. An
 * equal id alone is not enough: a generation that moved on in between also makes the answer stale.
 */
const sameAccount = (id: string | null, gen: number) => owner() === id && session.generation() === gen;

/**
 * The stale mark lets a caller tell an outdated answer from a failed request without reading the
 * message.
 */
function staleError(): Error {
  return Object.assign(new Error('Akun berubah; respons lama diabaikan.'), { stale: true });
}

interface CacheStore {
  cacheGet?(q: { accountId: string; name: string }): Promise<unknown>;
}

/** GET the notes and keep an offline copy for the account; offline, the copy (web host) or what is shown. */
export async function loadDaily(): Promise<void> {
  const id = owner();
  const gen = session.generation();
  let answer: unknown;
  try {
    answer = await api('/api/daily');
  } catch (err) {
    // Only an error marked offline falls through to the saved copy; any other failure goes to the
    // caller and leaves the list as it was.
    if ((err as { offline?: unknown } | null)?.offline !== true) throw err;
    // On the native host, or with no account to look up a copy for, the notes already in memory
    // stay and the call ends without an error.
    if (isNativeHost() || !id) return;
    let cached: unknown;
    try {
      cached = await peer<CacheStore>('LumoOfflineStore')?.cacheGet?.({ accountId: id, name: 'daily' });
    } catch {
      cached = undefined;
    }
    // Reading the copy also waits, so the account is compared again before the list is replaced;
    // otherwise one account's notes could appear under another.
    if (!sameAccount(id, gen)) throw staleError();
    setList(cached);
    return;
  }
  if (!sameAccount(id, gen)) throw staleError();
  setList(answer);
  // Stores the normalized, sorted list and not the raw answer. Loading waits for this step,
  // whereas saving and deleting start it and move on.
  await cacheAccountData(id, 'daily', dailyRecommendations);
}

// ---- The day summary -----------------------------------------------------------------------------------------

/** Today's summary from all records, with each kept plant's shown status and short label. */
export function buildDailyDraft(now: number = Date.now()): DayDraft {
  const records = getFarmRecords();
  const draft = build(records, now, deviceTimeZone());
  // Only the kept records need their status and label worded: the choice of records never depends on them.
  const wanted = new Set(draft.sourceRecordIds);
  // Looks the kept records up by id in one pass over the history. If two records share an id, the
  // later one in the list supplies the wording.
  const byId = new Map<string, (typeof records)[number]>();
  for (const rec of records) if (wanted.has(rec.id)) byId.set(rec.id, rec);
  // Relies on build making crops and sourceRecordIds from the same sorted list, so index i means
  // the same plant in both. Reordering or filtering one without the other would attach a status to
  // the wrong plant. A crop whose record is not found keeps what build gave it.
  draft.crops = draft.crops.map((crop, i) => {
    const rec = byId.get(draft.sourceRecordIds[i] as string);
    return rec ? { ...crop, condition: recordLabel(rec), severity: recSeverity(rec) } : crop;
  });
  // Must follow the replacement of the crops: the text picks its two named plants and its advice
  // by severity, so wording it earlier would use the records' raw values.
  draft.summary = narrative(draft);
  return draft;
}

/** The date line of a note. */
export function dailyDateLabel(entry: Pick<DailyEntry, 'date' | 'timestampMs'>): string {
  // labelDate reads only the start of the text, so a saved "2025-10-20 (Asia/Jakarta)" becomes
  // "Senin, 20 Okt 2025". Getting the same text back means it held no valid date; then the
  // timestamp is used if there is one, and last the text itself.
  const label = labelDate(entry.date, true);
  if (label !== entry.date) return label;
  if (entry.timestampMs > 0) return formatDateId(entry.timestampMs, true);
  return plainDateText(entry.date);
}

// ---- Drawing -------------------------------------------------------------------------------------------------

let lastDraft: DayDraft | null = null;

/**
 * Builds a fresh draft for each drawing and remembers it, so that "Pakai ringkasan" and reading
 * aloud use the summary drawn last instead of computing a newer one.
 */
function currentDraft(): DayDraft {
  lastDraft = buildDailyDraft();
  return lastDraft;
}

/**
 * The control characters keep neighbouring fields apart: without them, id "a" with title "bc"
 * would give the same signature as id "ab" with title "c".
 */
function noteSig(): string {
  return dailyRecommendations
    .map((e) => [e.id, e.title, e.summary, e.date, e.timestampMs, e.actions.length].join('\u0001'))
    .join('\u0002');
}

function homeTemplate(summary: string): TemplateResult {
  const latest = dailyRecommendations[0];
  return html`<section class="lt-daily-home" aria-labelledby="home-daily-title">
    <div class="lt-daily-home__head">
      <h3 id="home-daily-title" class="lt-daily-home__title">Catatan harian</h3>
      <button type="button" class="lt-btn lt-btn--small lt-btn--primary" ${act('openDailyModal', '$this')}>
        Tulis catatan
      </button>
    </div>
    <p class="lt-daily-home__summary">${summary}</p>
    ${
      latest
        ? html`<p class="lt-daily-home__latest">
            <span class="lt-daily-home__latest-title">${plainDateText(latest.title)}</span>
            <span class="lt-daily-home__latest-date">${dailyDateLabel(latest)}</span>
          </p>`
        : nothing
    }
    <div class="lt-daily-home__actions">
      <button type="button" class="lt-btn lt-btn--ghost" ${act('speakHomeDaily')}>Dengarkan</button>
      <button type="button" class="lt-btn lt-btn--ghost" ${act('switchLogTabFromHome', 'daily')}>Lihat semua</button>
    </div>
  </section>`;
}

/** The home card; skipped when its summary and the number of notes are unchanged. */
export function renderHomeDaily(): void {
  const host = document.getElementById('home-daily');
  if (!host) return;
  if (!session.signedIn()) {
    draw(host, nothing);
    return;
  }
  const summary = currentDraft().summary ?? '';
  const latest = dailyRecommendations[0];
  // The id and title of the newest note are included because the count alone misses a change:
  // deleting one note and adding another leaves the number the same.
  const sig = [summary, dailyRecommendations.length, latest?.id ?? '', latest?.title ?? ''].join('\u0001');
  // The check for a child element matters after a sign-out, which empties the card without
  // touching the signature. With the signature alone, the same summary could leave the card blank
  // on the next sign-in.
  if (skipUnchanged('daily:home', sig) && host.firstElementChild) return;
  draw(host, homeTemplate(summary));
}

function entryTemplate(entry: DailyEntry): TemplateResult {
  // A note without a title is named after its date, such as "Catatan 20 Okt". If the date cannot
  // be read either, shortDate gives empty text and the trim leaves just "Catatan".
  const title = plainDateText(entry.title) || `Catatan ${shortDate(entry.date)}`.trim();
  return html`<li class="lt-daily-entry" data-daily-id=${entry.id}>
    <h4 class="lt-daily-entry__title">${title}</h4>
    <p class="lt-daily-entry__date">${dailyDateLabel(entry)}</p>
    ${
      entry.zones.length
        ? html`<p class="lt-daily-entry__zones">${entry.zones.map((z) => html`<span class="lt-badge">${z}</span>`)}</p>`
        : nothing
    }
    <p class="lt-daily-entry__summary">${plainDateText(entry.summary)}</p>
    ${
      entry.actions.length
        ? html`<ul class="lt-daily-entry__actions">
            ${entry.actions.map((a) => html`<li><span aria-hidden="true">✓</span> ${plainDateText(a)}</li>`)}
          </ul>`
        : nothing
    }
    <div class="lt-daily-entry__buttons">
      <button type="button" class="lt-btn lt-btn--ghost" ${act('listenDailyEntry', entry.id)}>Dengarkan</button>
      <button type="button" class="lt-btn lt-btn--ghost lt-daily-entry__delete" ${act('deleteDaily', entry.id)}>
        Hapus
      </button>
    </div>
  </li>`;
}

function archiveTemplate(draft: DayDraft): TemplateResult {
  return html`<section class="lt-daily-today" aria-labelledby="daily-today-title">
      <h3 id="daily-today-title" class="lt-daily-today__title">Ringkasan hari ini</h3>
      <p class="lt-daily-today__date">${labelDate(draft.date, true)}</p>
      <p class="lt-daily-today__summary">${draft.summary}</p>
      <button type="button" class="lt-btn lt-btn--primary" ${act('openDailyModal', '$this')}>Tulis catatan</button>
    </section>
    ${
      dailyRecommendations.length
        ? html`<ul class="lt-daily-list">${dailyRecommendations.map(entryTemplate)}</ul>`
        : nothing
    }`;
}

/** The "Harian" tab; skipped when the summary and the notes are unchanged. */
export function renderDailyList(): void {
  const pane = document.getElementById('log-daily');
  if (!pane) return;
  if (!session.signedIn()) {
    draw(pane, nothing);
    return;
  }
  const draft = currentDraft();
  // The summary is part of the signature, so a change of day or of records redraws the tab even
  // when the notes are the same. An emptied pane is drawn again whatever the signature says.
  if (skipUnchanged('daily:list', `${draft.summary}\u0003${noteSig()}`) && pane.firstElementChild) return;
  draw(pane, archiveTemplate(draft));
}

/** Home card, archive and (while open) the dialog's suggestion. */
export function renderDailyRecommendations(): void {
  renderHomeDaily();
  renderDailyList();
  if (dialogOpen()) renderDialog();
}

// ---- The note dialog -----------------------------------------------------------------------------------------

const DIALOG = 'modal-daily';
/**
 * Holds off a second save while one is under way, and does so even when the button is not in the
 * page.
 */
let saving = false;

/**
 * Asks the frame's dialog stack instead of keeping a flag here, so a dialog closed by another
 * route is not taken for open.
 */
function dialogOpen(): boolean {
  return dialogStackIds().includes(DIALOG);
}

function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function dialogTemplate(draft: DayDraft): TemplateResult {
  return html`<p id="daily-for" class="lt-daily-dialog__for">Untuk hari ini, ${labelDate(draft.date, true)}</p>
    <div class="lt-daily-dialog__suggestion">
      <h3 class="lt-daily-dialog__label">Saran ringkasan</h3>
      <p id="daily-suggestion" class="lt-daily-dialog__text">${draft.summary}</p>
      <button type="button" class="lt-btn lt-btn--outline" ${act('useDailySuggestion')}>Pakai ringkasan</button>
    </div>
    <label class="lt-field">
      <span class="lt-field__label">Catatan</span>
      <textarea id="daily-summary" class="lt-input lt-daily-dialog__note" rows="6" placeholder="Tulis kondisi kebun hari ini…"></textarea>
    </label>
    <details id="daily-more" class="lt-disclosure">
      <summary>Judul atau tindakan (opsional)</summary>
      <label class="lt-field">
        <span class="lt-field__label">Judul</span>
        <input id="daily-title" class="lt-input" type="text" placeholder="Otomatis, misalnya: Catatan 20 Okt" />
      </label>
      <label class="lt-field">
        <span class="lt-field__label">Tindakan (satu per baris)</span>
        <textarea id="daily-actions" class="lt-input" rows="3" placeholder="Contoh: periksa daun cabai bagian bawah"></textarea>
      </label>
    </details>
    <p id="daily-error" class="lt-error" role="alert" hidden></p>
    <div class="lt-modal__actions">
      <button type="button" class="lt-btn lt-btn--ghost" ${act('closeDailyModal')}>Batal</button>
      <button id="daily-save" type="button" class="lt-btn lt-btn--primary" ${act('saveDailyRecommendation')}>
        Simpan catatan
      </button>
    </div>`;
}

/** Redraws the suggestion and its date line; the fields are never bound, so typed text stays. */
function renderDialog(): DayDraft {
  const draft = currentDraft();
  const host = document.getElementById('daily-content');
  if (host) draw(host, dialogTemplate(draft));
  return draft;
}

function showError(message: string): void {
  const el = field('daily-error');
  if (!el) return;
  el.textContent = message;
  el.hidden = message === '';
  if (message) el.scrollIntoView?.({ block: 'nearest' });
}

export function openDailyModal(trigger?: unknown): void {
  if (!session.signedIn()) return;
  // Drawing comes first because the fields do not exist before the first draw. They are then
  // emptied by hand, since a redraw leaves typed text in place and the last note would otherwise
  // reappear.
  renderDialog();
  for (const id of ['daily-summary', 'daily-title', 'daily-actions']) {
    const input = field<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  const more = field<HTMLDetailsElement>('daily-more');
  if (more) more.open = false;
  showError('');
  setDialogOpen(DIALOG, trigger instanceof Element ? trigger : null);
  drawIcons(document.getElementById(DIALOG) ?? undefined);
}

export function useDailySuggestion(): void {
  const note = field<HTMLTextAreaElement>('daily-summary');
  if (!note) return;
  // Takes the remembered draft, so the text inserted is the suggestion on screen. It replaces
  // whatever was already typed in the note.
  note.value = (lastDraft ?? currentDraft()).summary ?? '';
  note.focus();
}

export function closeDailyModal(): void {
  closeDialog(DIALOG);
}

function setSaving(on: boolean): void {
  saving = on;
  const button = field<HTMLButtonElement>('daily-save');
  if (!button) return;
  button.disabled = on;
  button.setAttribute('aria-busy', String(on));
  button.textContent = on ? 'Menyimpan…' : 'Simpan catatan';
}

export async function saveDailyRecommendation(): Promise<void> {
  const button = field<HTMLButtonElement>('daily-save');
  // The flag is set further down, but nothing waits between this check and that point, so two
  // quick taps cannot both get through.
  if (saving || button?.disabled) return;
  showError('');
  const id = owner();
  const gen = session.generation();
  // One reading of the clock serves both the draft and the timestamp, so a save made around
  // midnight cannot carry the date of one day and the time of another.
  const now = Date.now();
  const draft = buildDailyDraft(now);
  const typed = (field<HTMLTextAreaElement>('daily-summary')?.value ?? '').trim();
  // An empty note field saves the day's summary in its place; the error below appears only when
  // that is empty too.
  const summary = typed || (draft.summary ?? '').trim();
  if (!summary) {
    showError('Tulis catatan dulu, atau ketuk "Pakai ringkasan".');
    return;
  }
  const title = (field<HTMLInputElement>('daily-title')?.value ?? '').trim() || `Catatan ${shortDate(draft.date)}`;
  const actions = (field<HTMLTextAreaElement>('daily-actions')?.value ?? '').split('\n');
  // The service's limits are met here, so nothing a farmer typed is refused after the fact.
  const body = clipDailyInput({
    date: `${draft.date} (${draft.timeZone})`,
    timestampMs: now,
    title,
    summary,
    actions,
    zones: [],
    sourceRecordIds: draft.sourceRecordIds,
  });
  setSaving(true);
  try {
    const saved = normalizeEntry(await api('/api/daily', { method: 'POST', body }));
    // After a change of account the answer is dropped without a message, as the note belongs to
    // the account that sent it. The finally block still runs and frees the button.
    if (!sameAccount(id, gen)) return;
    if (saved) {
      // Removes an entry with the same id first, so an answer naming a known note replaces it
      // instead of showing it twice.
      const rest = dailyRecommendations.filter((e) => e.id !== saved.id);
      dailyRecommendations = newestFirst([saved, ...rest]);
      void cacheAccountData(id, 'daily', dailyRecommendations);
    }
    closeDailyModal();
    renderDailyRecommendations();
    showToast('Catatan tersimpan di Riwayat > Harian.');
  } catch (err) {
    if (sameAccount(id, gen)) showError(`Catatan belum tersimpan: ${userMessage(err)}`);
  } finally {
    setSaving(false);
  }
}

export async function deleteDaily(entryId: unknown): Promise<void> {
  // Ids in the list are text, so the argument is converted the same way; a numeric 7 would never
  // equal "7" in the filter below.
  const target = text(entryId);
  const yes = await confirmAction({
    title: 'Hapus Catatan harian?',
    message: 'Catatan ini akan dihapus dari arsip harian secara permanen.',
    okLabel: 'Hapus',
  });
  if (!yes) return;
  const id = owner();
  const gen = session.generation();
  try {
    // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
    await api(`/api/daily/${encodeURIComponent(target)}`, { method: 'DELETE' });
  } catch (err) {
    if (sameAccount(id, gen)) showToast(`Gagal menghapus: ${userMessage(err)}`);
    return;
  }
  if (!sameAccount(id, gen)) return;
  // The note leaves the list only after the service has accepted the deletion, so a failed request
  // leaves it on screen.
  dailyRecommendations = dailyRecommendations.filter((e) => e.id !== target);
  void cacheAccountData(id, 'daily', dailyRecommendations);
  renderDailyRecommendations();
  showToast('Catatan harian dihapus.');
}

// ---- Reading aloud -------------------------------------------------------------------------------------------

function speak(value: string): void {
  speakIndonesian(value, () => showToast('Pembacaan suara belum tersedia di perangkat ini.'));
}

export function speakHomeDaily(): void {
  speak((lastDraft ?? currentDraft()).summary ?? '');
}

export function listenDailyEntry(entryId: unknown): void {
  const entry = dailyRecommendations.find((e) => e.id === text(entryId));
  if (!entry) return;
  const parts = [plainDateText(entry.title), plainDateText(entry.summary), ...entry.actions.map(plainDateText)];
  // Blank parts are dropped before joining. A title "Catatan 20 Okt", an empty summary and the
  // action "Siram" are read as "Catatan 20 Okt. Siram", with no stray full stop between.
  speak(parts.filter((p) => p.trim()).join('. '));
}

// ---- Midnight ------------------------------------------------------------------------------------------------

let midnightTimer: ReturnType<typeof setTimeout> | null = null;
export const MIDNIGHT_DELAY_MS = 50;

/**
 * Setting the handle to null makes repeated calls harmless, and scheduling starts here so that at
 * most one timer is pending.
 */
function clearMidnight(): void {
  if (midnightTimer !== null) clearTimeout(midnightTimer);
  midnightTimer = null;
}

/**
 * The pane must exist and not be hidden, and neither may the view around it. A page without that
 * view element counts as showing it.
 */
function archiveShown(): boolean {
  const pane = document.getElementById('log-daily');
  return Boolean(pane && !pane.hidden && !document.getElementById('view-log')?.hidden);
}

/** A timer 50 ms after the next local midnight, while signed in and visible; the day's texts move on with it. */
export function scheduleDailyRefresh(): void {
  clearMidnight();
  if (!session.signedIn() || document.visibilityState === 'hidden') return;
  const now = Date.now();
  const d = new Date(now);
  // The Date constructor carries day overflow, so 31 January plus one gives 1 February. Building
  // local midnight, instead of adding 24 hours, also stays right on days that a clock change makes
  // 23 or 25 hours long. At 23:59:00 the wait is 60,000 + 50 ms.
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  midnightTimer = setTimeout(
    () => {
      midnightTimer = null;
      // The state may have changed during the long wait. Returning here also ends the chain; the
      // visibility handler starts it again when the page is shown while signed in.
      if (!session.signedIn() || document.visibilityState === 'hidden') return;
      renderHomeDaily();
      if (archiveShown()) renderDailyList();
      if (dialogOpen()) renderDialog();
      // Each timer covers a single midnight, so the next one is set once the texts have been
      // redrawn.
      scheduleDailyRefresh();
    },
    Math.max(MIDNIGHT_DELAY_MS, midnight - now + MIDNIGHT_DELAY_MS),
  );
}

/** Account reset: nothing of one account's notes stays for the next. */
function resetDaily(): void {
  clearMidnight();
  dailyRecommendations = [];
  // Without this, inserting the suggestion or reading aloud could still use the previous account's
  // summary.
  lastDraft = null;
  saving = false;
  closeDialog(DIALOG);
}

let installed = false;

/** Attaches to the frame once, when this unit first loads. */
export function attachDaily(): void {
  // A second call would add another visibility listener and draw everything twice on each return
  // to the page.
  if (installed) return;
  installed = true;
  registerDialogClose(DIALOG, closeDailyModal);
  LumoHooks.on('account-reset', resetDaily);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      clearMidnight();
      return;
    }
    if (!session.signedIn()) return;
    // No timer runs while the page is hidden, so midnight may have passed unnoticed. Everything is
    // redrawn for the present day before the timer is set again.
    renderDailyRecommendations();
    scheduleDailyRefresh();
  });
}
