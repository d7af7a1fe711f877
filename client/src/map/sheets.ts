// The map's sheets: the record sheet "Detail tanaman" of a plant's latest record, and the plants sheet in its
// "nearby" mode (a count pin's plants) or "plot" mode (filled by the plots). At most one of the record sheet,
// the plot panel and the plants sheet is open; while one is, the map view is marked and hides its tools.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { structuredAssessment } from '../capture/problems.js';
import { callPeer, hasPeer } from '../frame/globals';
import { navigateToMenu } from '../frame/nav';
import { session } from '../frame/session-state';
import {
  type FarmRecord,
  formatWhenId,
  recordLabel,
  recordMs,
  statusBadge,
  treeKey,
  validCoordinates,
} from '../records/records.js';
import { getFarmRecords } from '../records/records-state.js';
import { byId, isDisplayed } from '../ui/dom';
import { mapState, registerMapFeature } from './map-view.js';
import { type PinOptions, refreshMapPinPhotos, setPinSheets } from './pins.js';
import { recordPhoto } from './record-photo.js';

export const VIEW_RECORD_DELAY_MS = 300;
/**
 * Widens the watched area above and below the sheet, so a row 40 px outside the visible part
 * already counts as visible and one 60 px outside does not.
 */
const NEARBY_MARGIN_PX = 48;

/**
 * Null while the record sheet is closed. Its identity also tells a late photo answer whether its
 * record is still the one on show.
 */
let currentDetailRecord: FarmRecord | null = null;
/**
 * The element that gets the focus back when the record sheet closes.
 */
let sheetTrigger: HTMLElement | null = null;
let plantsMode: { mode: 'plot'; plotId: string } | { mode: 'nearby' } | null = null;
/**
 * Row frames now in or near view, with their non-empty thumbnail paths. The pins read this through
 * `nearbyFrames`.
 */
const nearbyVisible = new Map<HTMLElement, string>();
let nearbyObserver: IntersectionObserver | null = null;

/** Surfaces the plots add (the plot panel); each answers whether it is open and closes itself. */
const otherPanels: Array<{ open(): boolean; close(): void }> = [];
/**
 * There is no way to unregister, so a panel is added once for the life of the page.
 * `closeAllSheets` does not refresh the mark when only a panel was open, so a panel has to call
 * `updateSheetMark` itself when it closes.
 */
export function registerMapPanel(panel: { open(): boolean; close(): void }): void {
  otherPanels.push(panel);
}

/**
 * Null and undefined become an empty string, while other values keep their string form, so 0 gives
 * "0".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * The id is compared as a string, so 12 finds the record whose id is "12".
 */
function recordById(id: unknown): FarmRecord | undefined {
  const key = text(id);
  return getFarmRecords().find((r) => r.id === key);
}

/**
 * Builds both sections only when they are absent, closed and inert from the start. Openers call it
 * before looking up their section, which would otherwise be missing on the first opening.
 */
function sheetsHost(): HTMLElement | null {
  const host = byId('map-sheets');
  if (host && !byId('map-bottom-sheet')) {
    render(
      html`<section id="map-bottom-sheet" class="lt-sheet" aria-label="Detail tanaman" hidden inert></section>
        <section id="farm-tree-sheet" class="lt-sheet lt-sheet--plants" hidden inert></section>`,
      host,
    );
  }
  return host;
}

/** Marks the map view while any sheet or panel is open (the map tools hide). */
export function updateSheetMark(): void {
  // Worked out from all surfaces together, so closing one sheet while another is open keeps the
  // mark.
  const open = isRecordSheetOpen() || isPlantsSheetOpen() || otherPanels.some((p) => p.open());
  byId('view-map')?.classList.toggle('lt-map--sheet-open', open);
}

export function isRecordSheetOpen(): boolean {
  const sheet = byId('map-bottom-sheet');
  return !!sheet && !sheet.hidden;
}

export function isPlantsSheetOpen(): boolean {
  const sheet = byId('farm-tree-sheet');
  return !!sheet && !sheet.hidden;
}

// ---- record sheet ----

function firstAction(rec: FarmRecord): string {
  // Takes the first action that is a non-blank string: ["", "  ", "Siram"] gives "Siram". Failing
  // that, the record's immediate action is used, and then a fixed sentence.
  const actions = structuredAssessment(rec)?.actions;
  const first = Array.isArray(actions) ? actions.find((x) => typeof x === 'string' && x.trim()) : undefined;
  if (typeof first === 'string') return first;
  return text(rec.immediate_action).trim() || 'Belum ada saran. Foto ulang bila perlu.';
}

function recordSheetTemplate(rec: FarmRecord): TemplateResult {
  const name = text(rec.cropName) || text(rec.crop) || 'Tanaman';
  // Only a finite number counts, so 0 is shown as "0 m dpl" and 12.6 as "13 m dpl", while NaN or a
  // numeric string shows "Tidak tersedia".
  const elevation = typeof rec.elevation === 'number' && Number.isFinite(rec.elevation) ? rec.elevation : null;
  const geo = text(rec.geocorrelation).trim();
  return html`<div class="lt-sheet__head">
      <h3 class="lt-sheet__title">${name}</h3>
      <button type="button" class="lt-icon-btn" aria-label="Tutup" title="Tutup" data-act="closeBottomSheet">×</button>
    </div>
    <button type="button" class="lt-sheet__photo" data-act="openViewerForRecord" data-args=${JSON.stringify([rec.id])}>
      <img id="map-sheet-photo" alt=${`Foto ${text(rec.crop) || 'tanaman'}`} hidden />
      <span class="lt-sheet__placeholder" aria-hidden="true"></span>
    </button>
    <div class="lt-sheet__status">${statusBadge(rec)}</div>
    <p class="lt-sheet__label">${recordLabel(rec)}</p>
    ${geo ? html`<p class="lt-sheet__geo">${geo}</p>` : nothing}
    <dl class="lt-rows">
      <div class="lt-rows__row"><dt>Waktu foto</dt><dd>${formatWhenId(recordMs(rec))}</dd></div>
      <div class="lt-rows__row">
        <dt>Ketinggian</dt><dd>${elevation === null ? 'Tidak tersedia' : `${Math.round(elevation)} m dpl`}</dd>
      </div>
    </dl>
    <div class="lt-sheet__todo"><b>Yang perlu dilakukan</b><p>${firstAction(rec)}</p></div>
    <div id="map-sheet-assessment"></div>
    <div class="lt-sheet__actions">
      <button type="button" class="lt-btn lt-btn--primary" data-act="photoAgainFromSheet">Foto lagi</button>
      <button type="button" class="lt-btn lt-btn--outline" data-act="openHistoryFromSheet">Riwayat</button>
      <button type="button" class="lt-btn lt-btn--outline" data-act="speakCurrentDetail">Dengarkan</button>
      ${
        hasPeer('openRecordEdit')
          ? html`<button type="button" class="lt-btn lt-btn--outline" data-act="editCurrentDetailRecord">Ubah Data</button>`
          : nothing
      }
    </div>`;
}

/** Opens the record sheet of an existing record. */
export function openBottomSheet(recordId: unknown, trigger?: HTMLElement | null): void {
  // An unknown id returns before anything is closed, so the sheet already on show stays.
  const rec = recordById(recordId);
  if (!rec) return;
  sheetsHost();
  const sheet = byId('map-bottom-sheet');
  if (!sheet) return;
  for (const p of otherPanels) if (p.open()) p.close();
  closeFarmCrops();
  // Read before the sheet is unhidden, since it decides below whether the focus target is
  // replaced.
  const wasOpen = !sheet.hidden;
  currentDetailRecord = rec;
  render(recordSheetTemplate(rec), sheet);
  // Has to follow the render, which creates the container passed here.
  callPeer('LumoAssessment.render', byId('map-sheet-assessment'), rec, { compact: true });
  const img = byId<HTMLImageElement>('map-sheet-photo');
  const frame = img?.parentElement;
  // lit-html keeps the same elements when the template is rendered again, so the broken mark, the
  // `src` and the visible state of the previous record's photo have to be reset by hand.
  frame?.classList.remove('is-broken');
  if (img) {
    img.hidden = true;
    img.removeAttribute('src');
    // Assigned as properties, so each opening replaces the handlers instead of adding more to the
    // reused image.
    img.onerror = () => {
      img.hidden = true;
      frame?.classList.add('is-broken');
    };
    img.onload = () => {
      img.hidden = false;
    };
  }
  // The account and generation at the time of asking, compared again when the photo arrives.
  const account = session.account()?.id ?? null;
  const generation = session.generation();
  void recordPhoto(rec).then((src) => {
    // Drops a late answer. If record A is opened and then B, A's photo arrives while
    // `currentDetailRecord` is B and must not be drawn into B's sheet.
    if (currentDetailRecord !== rec || session.account()?.id !== account || session.generation() !== generation) return;
    if (!img) return;
    if (src) img.src = src;
    else frame?.classList.add('is-broken');
  });
  // Moving from one record to another keeps the first trigger; otherwise the remembered element
  // could be a button inside the sheet itself, which is hidden on closing.
  if (!wasOpen) sheetTrigger = trigger ?? (document.activeElement as HTMLElement | null);
  sheet.inert = false;
  sheet.hidden = false;
  sheet.classList.add('is-open');
  updateSheetMark();
  const map = mapState.mapInstance;
  // A record without valid coordinates still opens its sheet and leaves the map where it is.
  if (map && validCoordinates(rec.lat, rec.lng)) map.panTo([rec.lat as number, rec.lng as number]);
}

export function closeBottomSheet(): void {
  const sheet = byId('map-bottom-sheet');
  if (!sheet || sheet.hidden) {
    currentDetailRecord = null;
    sheetTrigger = null;
    return;
  }
  // Read before hiding, because an element inside a hidden, inert sheet cannot keep the focus.
  const hadFocus = sheet.contains(document.activeElement);
  sheet.classList.remove('is-open');
  sheet.hidden = true;
  sheet.inert = true;
  const back = sheetTrigger;
  // Focus moves back only if it was inside the sheet, so closing never pulls it away from
  // elsewhere. The trigger must also still be in the document, outside any inert part and
  // displayed.
  if (hadFocus && back?.isConnected && !back.closest('[inert]') && isDisplayed(back)) back.focus();
  currentDetailRecord = null;
  sheetTrigger = null;
  updateSheetMark();
}

export function currentDetail(): FarmRecord | null {
  return currentDetailRecord;
}

/** Goes to the map and opens the record's sheet once the map has settled. */
export function viewRecordInMap(recordId: unknown): void {
  navigateToMenu('map');
  // The record is looked up when the timer fires, so one that is gone by then opens nothing.
  setTimeout(() => openBottomSheet(recordId), VIEW_RECORD_DELAY_MS);
}

export function photoAgainFromSheet(): void {
  // Kept in a local because `closeBottomSheet` clears `currentDetailRecord`. The same order
  // matters in `openHistoryFromSheet`.
  const rec = currentDetailRecord;
  closeBottomSheet();
  if (!rec) return;
  // Prefers a capture tied to this plant's key and falls back to the plain camera.
  if (hasPeer('startTreeCapture')) callPeer('startTreeCapture', treeKey(rec));
  else if (hasPeer('openCamera')) callPeer('openCamera');
}

export function openHistoryFromSheet(): void {
  const rec = currentDetailRecord;
  closeBottomSheet();
  if (rec) callPeer('openTreeTimeline', treeKey(rec));
}

export function speakCurrentDetail(): void {
  if (currentDetailRecord) callPeer('listenRecord', currentDetailRecord.id);
}

export function editCurrentDetailRecord(): void {
  if (currentDetailRecord) callPeer('openRecordEdit', currentDetailRecord.id);
}

// ---- plants sheet ----

export interface PlantRow {
  record: FarmRecord;
  /** The thumbnail path the pin photo machinery may draw into the row's frame. */
  thumbnailPath: string | null;
}

/**
 * The map is emptied before the refresh, so `nearbyFrames` already answers with no frames. Nothing
 * is refreshed if no frame was visible.
 */
function stopNearbyPhotos(): void {
  nearbyObserver?.disconnect();
  nearbyObserver = null;
  const had = nearbyVisible.size > 0;
  nearbyVisible.clear();
  if (had) refreshMapPinPhotos();
}

/**
 * A row without a thumbnail gets an empty `data-thumb`, which the observer skips, and keeps its
 * letter.
 */
function rowTemplate(row: PlantRow): TemplateResult {
  const rec = row.record;
  const name = text(rec.cropName) || text(rec.crop) || 'Tanaman';
  return html`<li>
    <button type="button" class="lt-plant-row" data-act="openBottomSheet" data-args=${JSON.stringify([rec.id])}>
      <span class="lt-plant-row__frame lt-pin__face" data-thumb=${row.thumbnailPath ?? ''}>
        <span class="lt-pin__letter">${name.charAt(0).toUpperCase()}</span>
      </span>
      <span class="lt-plant-row__name">${name}</span>
      ${statusBadge(rec)}
    </button>
  </li>`;
}

/**
 * Shows the plants sheet. The plots call it in "plot" mode with their own actions; count pins in "nearby" mode.
 */
export function showPlantsSheet(opts: {
  mode: 'plot' | 'nearby';
  plotId?: string;
  title: string;
  countLine?: string;
  actions?: TemplateResult;
  rows: PlantRow[];
  empty?: string;
}): void {
  // Does not close the record sheet or a panel, so callers do that first to keep a single surface
  // open.
  sheetsHost();
  const sheet = byId('farm-tree-sheet');
  if (!sheet) return;
  // Must come before the render, which can reuse the old row frames for other plants and leave the
  // map with outdated paths.
  stopNearbyPhotos();
  plantsMode = opts.mode === 'plot' ? { mode: 'plot', plotId: text(opts.plotId) } : { mode: 'nearby' };
  sheet.setAttribute('aria-label', opts.title);
  render(
    html`<div class="lt-sheet__head">
        <h3 class="lt-sheet__title">${opts.title}</h3>
        <button type="button" class="lt-icon-btn" aria-label="Tutup" title="Tutup" data-act="closeFarmCrops">×</button>
      </div>
      ${opts.countLine ? html`<p class="lt-sheet__count">${opts.countLine}</p>` : nothing}
      ${opts.actions ?? nothing}
      ${
        opts.rows.length
          ? html`<ul class="lt-plant-rows" id="farm-tree-list">${opts.rows.map(rowTemplate)}</ul>`
          : html`<p class="lt-sheet__empty">${opts.empty ?? ''}</p>`
      }`,
    sheet,
  );
  sheet.inert = false;
  sheet.hidden = false;
  updateSheetMark();
  // The frames exist only once the rows have been rendered.
  if (opts.mode === 'nearby') watchNearbyFrames(sheet);
}

function watchNearbyFrames(sheet: HTMLElement): void {
  const list = byId('farm-tree-list');
  if (!list || typeof IntersectionObserver === 'undefined') return;
  nearbyObserver = new IntersectionObserver(
    (entries) => {
      // Collected over the whole batch, so three rows scrolling in together cause one refresh.
      let changed = false;
      for (const entry of entries) {
        const frame = entry.target as HTMLElement;
        const path = frame.dataset.thumb ?? '';
        if (entry.isIntersecting && path) {
          // A frame reported again while already visible does not count as a change.
          if (!nearbyVisible.has(frame)) changed = true;
          nearbyVisible.set(frame, path);
        } else if (nearbyVisible.delete(frame)) changed = true;
      }
      if (changed) refreshMapPinPhotos();
    },
    { root: sheet, rootMargin: `${NEARBY_MARGIN_PX}px 0px` },
  );
  for (const frame of Array.from(list.querySelectorAll<HTMLElement>('.lt-plant-row__frame[data-thumb]'))) {
    if (frame.dataset.thumb) nearbyObserver.observe(frame);
  }
}

/** A count pin's plants: the latest records of its plants. */
export function openNearbyMapPlants(plants: ReadonlyArray<Pick<PinOptions, 'recordId' | 'thumbnailPath'>>): void {
  const byIdMap = new Map(getFarmRecords().map((r) => [r.id, r]));
  const rows: PlantRow[] = [];
  for (const p of plants) {
    const rec = byIdMap.get(p.recordId);
    if (rec) rows.push({ record: rec, thumbnailPath: p.thumbnailPath });
  }
  // If none of the plants has a record, whatever is open stays open. The count line uses the rows
  // found, so five plants with one unknown read "4 tanaman berdekatan".
  if (!rows.length) return;
  closeBottomSheet();
  for (const p of otherPanels) if (p.open()) p.close();
  showPlantsSheet({ mode: 'nearby', title: 'Pilih Tanaman', countLine: `${rows.length} tanaman berdekatan`, rows });
  // Comes last, because a row in a hidden sheet cannot take the focus.
  byId('farm-tree-sheet')?.querySelector<HTMLElement>('.lt-plant-row')?.focus();
}

export function closeFarmCrops(): void {
  const sheet = byId('farm-tree-sheet');
  // Runs even when the sheet is already hidden, so no observer outlives it.
  stopNearbyPhotos();
  if (!sheet || sheet.hidden) return;
  sheet.hidden = true;
  sheet.inert = true;
  plantsMode = null;
  updateSheetMark();
}

export function plantsSheetMode() {
  return plantsMode;
}

/** Closes whatever sheet is open (leaving the view, the account reset). */
export function closeAllSheets(): void {
  for (const p of otherPanels) if (p.open()) p.close();
  closeFarmCrops();
  closeBottomSheet();
}

let installed = false;

export function installSheets(): void {
  // A second run would register the leave and reset hooks twice.
  if (installed) return;
  installed = true;
  setPinSheets({
    openRecord: (id, trigger) => openBottomSheet(id, trigger),
    openNearby: (plants) => openNearbyMapPlants(plants),
    closeNearby: () => {
      // A plot's plant list stays open when the pins ask to close the nearby one.
      if (plantsMode?.mode === 'nearby') closeFarmCrops();
    },
    nearbyFrames: () => [...nearbyVisible].map(([frame, path]) => ({ frame, path })),
  });
  registerMapFeature({ leave: closeAllSheets, reset: closeAllSheets });
}
