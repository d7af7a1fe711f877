// The history view ("Riwayat"): plants with status chips and search, one plant's timeline, the plots tab, reading
// records aloud and the export of all data. Drawn with lit-html into #log-content; record texts are always
// interpolated values, never markup.
import { html, nothing, type TemplateResult } from 'lit-html';
import { structuredAssessment } from '../capture/problems.js';
import { act, actionAvailable, availabilityKey, showAvailableControls } from '../frame/actions';
import { callPeer, hasPeer } from '../frame/globals';
import { currentMenu, keepTimelineForNextNavigation } from '../frame/nav';
import { draw, undraw } from '../ui/lit.js';
import { farmById, farmLogTemplate, farms, farmsSig } from './farm-log.js';
import {
  attentionRank,
  type FarmRecord,
  formatWhenId,
  LOG_FILTERS,
  type LogFilter,
  type PlantGroup,
  recordLabel,
  recordMs,
  recSeverity,
  severityMeta,
  skipUnchanged,
  statusBadge,
  thumbHtml,
  treeMatchesFilter,
  validCoordinates,
} from './records.js';
import { getFarmRecords, getPlantGroups, recordsSig, shortLabelOf } from './records-state.js';

/**
 * Each value is also the data-tab of its button and the data-pane of its pane, so the three must
 * change together.
 */
export type LogTab = 'crops' | 'petak' | 'daily';

// ---- View state (reset with the account) ---------------------------------------------------------------------

let activeLogTab: LogTab = 'crops';
/**
 * Null means the list is shown. A plant id stays set while another tab is open, so coming back
 * shows the same timeline.
 */
let expandedCropId: string | null = null;
let logFilter: LogFilter = 'all';
/**
 * Kept trimmed and in lower case; the matching lowers only the record's texts and relies on this.
 */
let logQuery = '';
/**
 * Ids of the records whose drawer is open, held outside the page so that a redraw keeps them open.
 */
const entryMoreOpen = new Set<string>();
/**
 * True only while openTreeTimeline navigates. It tells onHistoryEntered that the open timeline is
 * wanted.
 */
let keepTimelineOnNavigate = false;
/**
 * Null when no search is waiting.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

export const SEARCH_PAUSE_MS = 200;

/**
 * A snapshot: the set is copied to an array, so changing the result does not change the view.
 */
export function historyState() {
  return {
    activeLogTab,
    expandedCropId,
    logFilter,
    logQuery,
    entryMoreOpen: [...entryMoreOpen],
    keepTimelineOnNavigate,
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

// ---- The view's fixed frame ----------------------------------------------------------------------------------

function host(): HTMLElement | null {
  // Looked up on every use instead of being kept, so a host that was replaced is found again.
  return document.getElementById('log-content');
}

function part<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return host()?.querySelector<T>(selector) ?? null;
}

function onSearchInput(): void {
  filterLogRecords();
}

/**
 * Apart from the input handler nothing here is bound to state. showTabState later sets classes and
 * hidden on these elements directly, and the panes are filled by separate drawings.
 */
function shellTemplate(): TemplateResult {
  return html`<div class="lt-log">
    <div class="lt-log-tabs" role="tablist">
      <button type="button" role="tab" class="lt-log-tab" data-tab="crops" data-act="switchLogTab" data-args='["crops"]'>
        Tanaman
      </button>
      <button
        type="button"
        role="tab"
        class="lt-log-tab"
        data-tab="petak"
        data-act="switchLogTab"
        data-args='["petak"]'
        hidden
      >
        Petak
      </button>
      <button
        type="button"
        role="tab"
        class="lt-log-tab"
        data-tab="daily"
        data-act="switchLogTab"
        data-args='["daily"]'
        data-needs="renderDailyList"
      >
        Harian
      </button>
    </div>
    <div class="lt-log-tools">
      <input
        type="search"
        id="log-search"
        class="lt-input lt-log-search"
        placeholder="Cari tanaman, hama, atau lokasi"
        aria-label="Cari tanaman"
        autocomplete="off"
        @input=${onSearchInput}
      />
      <div class="lt-chips" id="log-chips" role="group" aria-label="Saring status"></div>
    </div>
    <div class="lt-log-pane" id="log-crops" data-pane="crops"></div>
    <div class="lt-log-pane" id="log-farms" data-pane="petak" hidden></div>
    <div class="lt-log-pane" id="log-daily" data-pane="daily" hidden></div>
  </div>`;
}

/**
 * False means the page has no host yet, and callers then stop without drawing. State they set
 * beforehand still applies at the next drawing.
 */
function ensureShell(): boolean {
  const h = host();
  if (!h) return false;
  if (!h.querySelector('#log-crops')) {
    // First use, or the host was emptied by someone else: start from a clean host.
    undraw(h);
    draw(h, shellTemplate());
    // The page's static "empty history" placeholder gives way to the drawn view.
    for (const el of document.querySelectorAll<HTMLElement>('#view-log > .lt-empty')) el.hidden = true;
  }
  return true;
}

function dailyAvailable(): boolean {
  return actionAvailable('renderDailyList');
}

/**
 * Brings buttons, panes and tools in line with the state variables. It draws no content and can be
 * repeated, so it also runs when the lists themselves are unchanged.
 */
function showTabState(): void {
  const h = host();
  if (!h) return;
  const hasFarms = farms().length > 0;
  for (const btn of h.querySelectorAll<HTMLElement>('.lt-log-tab')) {
    const tab = btn.dataset.tab;
    if (tab === 'petak') btn.hidden = !hasFarms;
    const active = tab === activeLogTab;
    btn.classList.toggle('is-active', active);
    btn.setAttribute('aria-selected', String(active));
  }
  // The daily notes are drawn by their own unit; without it the "Harian" tab would open an empty pane.
  showAvailableControls(h);
  for (const pane of h.querySelectorAll<HTMLElement>('.lt-log-pane')) pane.hidden = pane.dataset.pane !== activeLogTab;
  const tools = h.querySelector<HTMLElement>('.lt-log-tools');
  // The plants tab has to be checked too, because an expanded plant is remembered while the plots
  // or daily notes are open.
  const timeline = activeLogTab === 'crops' && expandedCropId !== null;
  if (tools) tools.hidden = activeLogTab !== 'crops' || timeline;
  h.classList.toggle('is-timeline', timeline);
  document.getElementById('view-log')?.classList.toggle('is-timeline', timeline);
}

function scrollTop(): void {
  // Either the view or the whole window may be what scrolls, so both go to the top. The optional
  // calls skip whatever has no scrollTo.
  const view = document.getElementById('view-log');
  view?.scrollTo?.({ top: 0 });
  if (typeof window !== 'undefined') window.scrollTo?.({ top: 0 });
}

// ---- Plants tab ----------------------------------------------------------------------------------------------

const CHIPS: readonly { filter: LogFilter; label: string; count: keyof ReturnType<typeof getPlantGroups>['counts'] }[] =
  [
    { filter: 'all', label: 'Semua', count: 'all' },
    { filter: 'review', label: 'Perlu dicek', count: 'review' },
    { filter: 'Severe', label: 'Kritis', count: 'Severe' },
    { filter: 'Moderate', label: 'Waspada', count: 'Moderate' },
    { filter: 'Healthy', label: 'Sehat', count: 'Healthy' },
  ];

/**
 * The counts come from all plant groups, not from the filtered list, so the numbers stay the same
 * while the farmer switches chips or searches.
 */
function chipsTemplate(counts: ReturnType<typeof getPlantGroups>['counts']): TemplateResult {
  return html`${CHIPS.map(
    (c) => html`<button
      type="button"
      class="lt-chip ${c.filter === logFilter ? 'is-active' : ''}"
      data-filter=${c.filter}
      aria-pressed=${c.filter === logFilter ? 'true' : 'false'}
      data-act="setLogFilter"
      data-args=${JSON.stringify([c.filter])}
    >
      ${c.label} <span class="lt-chip-count">${counts[c.count]}</span>
    </button>`,
  )}`;
}

/**
 * Expects q in lower case already; an empty one matches every plant. All photos are searched, not
 * just the latest, so "ulat" finds a plant that has since recovered.
 */
function groupMatchesQuery(group: PlantGroup, q: string): boolean {
  if (!q) return true;
  const name = group.cropName.toLowerCase();
  if (name.includes(q)) return true;
  for (const r of group.records) {
    const fields = [r.cropName || r.crop, r.crop, r.condition, recordLabel(r), r.locationName];
    for (const f of fields) if (f && text(f).toLowerCase().includes(q)) return true;
  }
  return false;
}

function photoAgain(ev: Event, cropId: string): void {
  // Keeps the tap on the camera from also reaching handlers on the elements around it.
  ev.stopPropagation();
  // Until the scan screen offers follow-up photos, at least the camera opens.
  if (hasPeer('startTreeCapture')) callPeer('startTreeCapture', cropId);
  else goScan();
}

function cameraButton(cropId: string): TemplateResult {
  return html`<button
    type="button"
    class="lt-icon-btn lt-photo-again"
    title="Foto lagi"
    aria-label="Foto lagi"
    @click=${(ev: Event) => photoAgain(ev, cropId)}
  >
    <span class="lt-icon-camera" aria-hidden="true"></span>
  </button>`;
}

function plantCard(group: PlantGroup): TemplateResult {
  const rec = group.latest;
  // Photo and text both open the timeline. The camera button stays outside these two areas, so it
  // has its own meaning on the card.
  const open = { act: 'toggleCropTimeline', args: [group.cropId] };
  return html`<article class="lt-plant-card" data-crop-id=${group.cropId}>
    ${thumbHtml(rec.imageUrl, 'md', open, `Foto ${group.cropName || 'tanaman'}`)}
    <div class="lt-plant-text" data-act="toggleCropTimeline" data-args=${JSON.stringify([group.cropId])}>
      <div class="lt-plant-name">${group.cropName || 'Tanaman'}</div>
      <div class="lt-plant-label">${shortLabelOf(rec)}${rec.needs_review === true ? ' · Perlu dicek' : ''}</div>
      <div class="lt-plant-meta">${statusBadge(rec)} <span class="lt-plant-when">${formatWhenId(recordMs(rec))} · ${group.count} foto</span></div>
    </div>
    ${cameraButton(group.cropId)}
  </article>`;
}

function emptyCard(title: string, body: string, button: TemplateResult): TemplateResult {
  return html`<div class="lt-empty-card">
    <span class="lt-empty-leaf" aria-hidden="true"></span>
    <h3>${title}</h3>
    <p>${body}</p>
    ${button}
  </div>`;
}

function goScan(): void {
  // The camera opens through its own entry (which knows the live camera); plain navigation otherwise.
  if (hasPeer('openCamera')) callPeer('openCamera');
  else callPeer('navigateToMenu', 'scan');
}

/**
 * Only these two corrected fields are mentioned; others produce no line.
 */
const CORRECTED_WORDS: Record<string, string> = { crop: 'jenis', date: 'tanggal' };

function correctedLine(rec: FarmRecord): string {
  const fields = Array.isArray(rec.correctedFields) ? rec.correctedFields : [];
  // Walks a fixed order rather than the record's, so ["date", "crop"] also reads "Jenis dan
  // tanggal diubah oleh Anda".
  const words = ['crop', 'date'].filter((f) => fields.includes(f)).map((f) => CORRECTED_WORDS[f] as string);
  if (!words.length) return '';
  const joined = words.join(' dan ');
  let line = `${joined.charAt(0).toUpperCase()}${joined.slice(1)} diubah oleh Anda`;
  // The AI's earlier answer matters only if the crop was changed. For a corrected date alone it is
  // left out, even when aiCrop is filled.
  if (fields.includes('crop') && text(rec.aiCrop).trim()) line += ` (AI: ${text(rec.aiCrop)})`;
  return line;
}

function firstAction(rec: FarmRecord): string {
  const actions = structuredAssessment(rec)?.actions;
  // Skips blank and non-text items: from ["", "Buang daun"] it takes "Buang daun". With none left,
  // the record's immediate_action is used, and an empty result removes the line from the entry.
  const first = Array.isArray(actions) ? actions.find((x) => typeof x === 'string' && x.trim()) : undefined;
  return typeof first === 'string' ? first : text(rec.immediate_action).trim();
}

/** A record's photo opens full size only where the photo viewer is installed; elsewhere it is just a picture. */
function recordPhoto(rec: FarmRecord, size: string, alt: string): TemplateResult {
  const open = actionAvailable('openViewerForRecord')
    ? { act: 'openViewerForRecord', args: [rec.id], stop: true }
    : null;
  return thumbHtml(rec.imageUrl, size, open, alt);
}

/** The rarer actions of one timeline entry ("Lainnya"): each only when its feature is installed. */
function drawerEntries(rec: FarmRecord): TemplateResult[] {
  const entries: TemplateResult[] = [];
  const button = (label: string, name: string, args: unknown[]) =>
    html`<button type="button" class="lt-btn lt-btn--ghost" ${act(name, ...args)}>${label}</button>`;
  // Being installed is not enough: the unit is asked about this very record, and only an exact
  // true counts, so an absent answer offers nothing.
  if (actionAvailable('LumoAssessment.reanalyze') && callPeer('LumoAssessment.canReanalyze', rec) === true) {
    entries.push(button('Analisis Ulang', 'LumoAssessment.reanalyze', [rec.id, '$this']));
  }
  // The order of these checks is the order of the buttons. The map also needs usable coordinates,
  // which many features do not.
  if (validCoordinates(rec.lat, rec.lng) && actionAvailable('viewRecordInMap')) {
    entries.push(button('Lihat di Peta', 'viewRecordInMap', [rec.id]));
  }
  if (actionAvailable('openRecordEdit')) entries.push(button('Ubah Data Tanaman', 'openRecordEdit', [rec.id]));
  if (actionAvailable('deleteRecord')) entries.push(button('Hapus Catatan', 'deleteRecord', [rec.id]));
  return entries;
}

/** What the timeline draws depends on: a feature installed later must show its controls at the next redraw. */
const TIMELINE_ACTIONS = [
  'openViewerForRecord',
  'LumoAssessment.reanalyze',
  'LumoAssessment.canReanalyze',
  'viewRecordInMap',
  'openRecordEdit',
  'deleteRecord',
  'renderDailyList',
] as const;

function timelineEntry(rec: FarmRecord, last: boolean): TemplateResult {
  const meta = severityMeta(recSeverity(rec));
  const more = entryMoreOpen.has(rec.id);
  const action = firstAction(rec);
  const corrected = correctedLine(rec);
  // Built even while closed, because its length decides whether the "Lainnya" button is drawn. An
  // id remembered as open draws no drawer once no action is left.
  const drawer = drawerEntries(rec);
  return html`<li class="lt-entry ${last ? 'is-last' : ''}" data-record-id=${rec.id}>
    <span class="lt-entry-rail" aria-hidden="true"><span class="lt-entry-dot ${meta.dot}"></span></span>
    <div class="lt-entry-body">
      <div class="lt-entry-head">
        <div class="lt-entry-photo">${recordPhoto(rec, 'sm', `Foto ${rec.cropName || rec.crop || 'tanaman'}`)}</div>
        ${statusBadge(rec)}
        <span class="lt-entry-when">${formatWhenId(recordMs(rec))}</span>
      </div>
      <div class="lt-entry-condition">${recordLabel(rec)}</div>
      ${
        rec.source !== 'manual' && rec.needs_review === true
          ? html`<div class="lt-entry-flag">Perlu Pemeriksaan Langsung</div>`
          : nothing
      }
      ${corrected ? html`<div class="lt-entry-corrected">${corrected}</div>` : nothing}
      ${rec.needs_review === true ? html`<div class="lt-entry-review">Perlu dicek petugas</div>` : nothing}
      ${action ? html`<div class="lt-entry-action"><b>Rekomendasi tindakan:</b> ${action}</div>` : nothing}
      ${
        rec.assessment && typeof rec.assessment === 'object'
          ? html`<button
            type="button"
            class="lt-btn lt-btn--ghost lt-entry-report"
            data-act="LumoAssessment.open"
            data-args=${JSON.stringify([rec.id, '$this'])}
          >
            Lihat Analisis dan Pencegahan
          </button>`
          : nothing
      }
      <div class="lt-entry-row">
        <button type="button" class="lt-btn lt-btn--ghost" data-act="listenRecord" data-args=${JSON.stringify([rec.id])}>
          Dengarkan
        </button>
        ${
          drawer.length
            ? html`<button
              type="button"
              class="lt-btn lt-btn--ghost lt-entry-more"
              aria-expanded=${more ? 'true' : 'false'}
              data-act="toggleEntryMore"
              data-args=${JSON.stringify([rec.id])}
            >
              Lainnya
            </button>`
            : nothing
        }
      </div>
      ${more && drawer.length ? html`<div class="lt-entry-drawer">${drawer}</div>` : nothing}
    </div>
  </li>`;
}

function timelineTemplate(group: PlantGroup): TemplateResult {
  const rec = group.latest;
  // The plot shown is that of the latest photo. If it has none, or the plot is no longer listed,
  // the line is left out.
  const farm = farmById(rec.farmId);
  return html`<div class="lt-timeline-view" data-crop-id=${group.cropId}>
    <button type="button" class="lt-btn lt-btn--ghost lt-timeline-back" data-act="closeTreeTimeline">
      Semua tanaman
    </button>
    <section class="lt-hero-card">
      <div class="lt-hero-photo">${recordPhoto(rec, 'lg', `Foto ${group.cropName || 'tanaman'}`)}</div>
      <div class="lt-hero-text">
        <h3 class="lt-hero-name">${group.cropName || 'Tanaman'}</h3>
        ${farm ? html`<div class="lt-hero-farm">Petak: ${text(farm.name)}</div>` : nothing}
        <div class="lt-hero-meta">${statusBadge(rec)} <span>${group.count} foto</span></div>
      </div>
      ${cameraButton(group.cropId)}
    </section>
    <ol class="lt-timeline">
      ${group.records.map((r, i) => timelineEntry(r, i === group.records.length - 1))}
    </ol>
  </div>`;
}

/** Cards drawn per step: a phone shows a handful at a time, and thousands of cards would stall the page. */
export const CARDS_PER_STEP = 60;
/**
 * The current limit, which may exceed the number of plants. It grows by a step at a time and falls
 * back when the list changes.
 */
let shownCards = CARDS_PER_STEP;
/**
 * Filter, search and plant of the previous drawing; a difference means that a new list begins.
 */
let lastListKey = '';
let moreObserver: IntersectionObserver | null = null;

function showMorePlants(): void {
  // Raising the limit also changes the view's signature, and without that renderLogRecords would
  // return before drawing.
  shownCards += CARDS_PER_STEP;
  renderLogRecords();
}

function watchMoreButton(pane: HTMLElement): void {
  // One observer at a time: the previous one watches a button from an earlier drawing and could
  // add a step too many.
  moreObserver?.disconnect();
  moreObserver = null;
  const button = pane.querySelector('.lt-plants-more');
  // Without a button all plants are shown. Without IntersectionObserver the button still works by
  // tapping.
  if (!button || typeof IntersectionObserver !== 'function') return;
  // The margin starts the next step 600 pixels before the button comes into view. An observer also
  // reports once right after it starts, so steps follow each other until the button lies beyond
  // that margin or is gone.
  moreObserver = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) showMorePlants();
    },
    { rootMargin: '600px 0px' },
  );
  moreObserver.observe(button);
}

/** Redraws the plants tab (list or timeline); a text argument replaces the search first. */
export function renderLogRecords(query?: unknown): void {
  if (typeof query === 'string') {
    logQuery = query.toLowerCase().trim();
    const field = part<HTMLInputElement>('#log-search');
    // The field is written only if its meaning differs. Rewriting "Cabai " to "cabai" while the
    // farmer types would move the cursor and drop the space.
    if (field && field.value.toLowerCase().trim() !== logQuery) field.value = query;
  }
  if (!ensureShell()) return;
  const { groups, counts } = getPlantGroups();
  // Must come before the tab state and the signatures below, which both read the expanded plant.
  // Otherwise the tools would stay hidden for a timeline that cannot be drawn.
  if (expandedCropId !== null && !groups.some((x) => x.cropId === expandedCropId)) expandedCropId = null;

  // Chips and tabs are refreshed before the early return, so they follow the state even when the
  // pane itself can stay.
  const chips = part('#log-chips');
  if (chips) draw(chips, chipsTemplate(counts));
  showTabState();

  // Both signatures are asked for before their results are combined; a changed record signature
  // must not leave the view's one unasked.
  const recordsUnchanged = skipUnchanged('log:records', recordsSig());
  const listKey = [expandedCropId ?? '', logFilter, logQuery].join('\u0003');
  // A new list starts with its first cards; more are drawn as the farmer scrolls towards them.
  if (!recordsUnchanged || listKey !== lastListKey) shownCards = CARDS_PER_STEP;
  lastListKey = listKey;
  // Built after the limit was reset, since the limit is part of it. The open ids are sorted so
  // that the order of opening does not count as a change, and the availability key lets a newly
  // installed feature show its controls.
  const viewUnchanged = skipUnchanged(
    'log:view',
    [listKey, shownCards, [...entryMoreOpen].sort().join(','), farmsSig(), availabilityKey(TIMELINE_ACTIONS)].join(
      '\u0003',
    ),
  );
  if (recordsUnchanged && viewUnchanged) return;

  const pane = part('#log-crops');
  if (!pane) return;
  // Stopped before any branch below: the timeline and the empty cards have no button to watch and
  // return without setting up a new observer.
  moreObserver?.disconnect();
  moreObserver = null;
  if (expandedCropId !== null) {
    // The cast holds because an expanded id without a group was cleared above, against this same
    // list.
    const group = groups.find((x) => x.cropId === expandedCropId) as PlantGroup;
    draw(pane, timelineTemplate(group));
    return;
  }
  // Checked before filtering, so a new account is invited to take a photo instead of being told
  // that nothing matches.
  if (!groups.length) {
    draw(
      pane,
      emptyCard(
        'Belum ada foto tanaman',
        'Foto satu tanaman untuk memulai riwayatnya.',
        html`<button type="button" class="lt-btn lt-btn--primary" @click=${goScan}>Foto Tanaman</button>`,
      ),
    );
    return;
  }
  // Status and search must both match. The rank is worked out once per plant and then sorted on,
  // so a severe plant from two days ago stands before a moderate one from today.
  const shown = groups
    .filter((x) => treeMatchesFilter(x, logFilter) && groupMatchesQuery(x, logQuery))
    .map((x) => ({ x, rank: attentionRank(x) }))
    // Stable: within one rank the grouping's newest-first order stays.
    .sort((a, b) => a.rank - b.rank)
    .map((e) => e.x);
  if (!shown.length) {
    draw(
      pane,
      emptyCard(
        'Tidak ada tanaman yang cocok',
        'Coba pilih status lain atau hapus kata pencarian.',
        html`<button type="button" class="lt-btn lt-btn--outline" data-act="resetLogFilters">Tampilkan semua</button>`,
      ),
    );
    return;
  }
  // With 130 plants and a limit of 60, 70 remain and the button offers 60. At 120 it offers the
  // last 10, and at 180 the value is negative and the button goes.
  const rest = shown.length - shownCards;
  draw(
    pane,
    html`<div class="lt-plant-list">${shown.slice(0, shownCards).map(plantCard)}</div>
      ${
        rest > 0
          ? html`<button type="button" class="lt-btn lt-btn--ghost lt-plants-more" @click=${showMorePlants}>
            Tampilkan ${Math.min(rest, CARDS_PER_STEP)} tanaman lagi
          </button>`
          : nothing
      }`,
  );
  // Has to follow the drawing, because it looks for the button in the pane.
  watchMoreButton(pane);
}

export function setLogFilter(filter: unknown): void {
  // The value comes from a page attribute or another unit, so anything outside the known filters
  // becomes "all".
  logFilter = (LOG_FILTERS as readonly unknown[]).includes(filter) ? (filter as LogFilter) : 'all';
  renderLogRecords();
}

export function resetLogFilters(): void {
  logFilter = 'all';
  logQuery = '';
  const field = part<HTMLInputElement>('#log-search');
  // A search still waiting on its timer reads this field when it fires, so clearing it here keeps
  // the old words from coming back.
  if (field) field.value = '';
  renderLogRecords();
}

/** Typing in the search field: the search follows 200 ms after the last key. */
export function filterLogRecords(): void {
  // Each key starts the pause anew, so typing five letters quickly leads to one search instead of
  // five.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    // Read when the pause is over, not when the key was pressed, so the latest text counts. A
    // missing field gives an empty search.
    const field = part<HTMLInputElement>('#log-search');
    logQuery = (field?.value ?? '').toLowerCase().trim();
    renderLogRecords();
  }, SEARCH_PAUSE_MS);
}

export function toggleCropTimeline(cropId: unknown): void {
  const key = text(cropId);
  // The same plant a second time closes its timeline; another one replaces it. An id that no group
  // has is cleared again while drawing.
  expandedCropId = expandedCropId === key ? null : key;
  renderLogRecords();
  scrollTop();
}

export function openTreeTimeline(cropId: unknown): void {
  // A blank id means no timeline, and the call then ends on the full list.
  expandedCropId = text(cropId) || null;
  logFilter = 'all';
  logQuery = '';
  const field = part<HTMLInputElement>('#log-search');
  if (field) field.value = '';
  // Set before navigating, because entering the history during that call runs onHistoryEntered,
  // which would otherwise close the timeline just chosen.
  keepTimelineOnNavigate = true;
  keepTimelineForNextNavigation();
  callPeer('navigateToMenu', 'log');
  // Without the frame (or when it did not announce the view change) the flag must not outlive this call.
  keepTimelineOnNavigate = false;
  // Draws the timeline even if navigation did not, for instance when the history was already open
  // on another tab.
  switchLogTab('crops');
  scrollTop();
}

export function closeTreeTimeline(): void {
  expandedCropId = null;
  renderLogRecords();
  scrollTop();
}

export function openLogWithFilter(filter: unknown): void {
  // The caller wants to see a filtered list, which an open timeline would cover. An old search is
  // dropped as well, since it would narrow the result unseen.
  expandedCropId = null;
  logFilter = (LOG_FILTERS as readonly unknown[]).includes(filter) ? (filter as LogFilter) : 'all';
  logQuery = '';
  const field = part<HTMLInputElement>('#log-search');
  if (field) field.value = '';
  callPeer('navigateToMenu', 'log');
  switchLogTab('crops');
  scrollTop();
}

export function switchLogTab(tab: unknown): void {
  // An unknown name, and a tab that has nothing to show, both lead to the plants: "petak" without
  // any plot becomes "crops".
  let next: LogTab = tab === 'petak' || tab === 'daily' ? tab : 'crops';
  if (next === 'petak' && farms().length === 0) next = 'crops';
  if (next === 'daily' && !dailyAvailable()) next = 'crops';
  // Stored before the frame is checked, so a choice made while the host is missing holds for the
  // next drawing.
  activeLogTab = next;
  if (!ensureShell()) return;
  showTabState();
  if (next === 'crops') renderLogRecords();
  else if (next === 'petak') renderFarmLog();
  else callPeer('renderDailyList');
}

export function switchLogTabFromHome(tab: unknown): void {
  callPeer('navigateToMenu', 'log');
  // The tab is judged when the delay ends, so plots or daily notes that arrive in the meantime
  // still count.
  setTimeout(() => switchLogTab(tab), 150);
}

export function updateFarmTabVisibility(): void {
  if (!ensureShell()) return;
  // The open tab is about to lose its button, so the view moves to the plants; switchLogTab then
  // updates the tabs itself.
  if (farms().length === 0 && activeLogTab === 'petak') {
    switchLogTab('crops');
    return;
  }
  showTabState();
  if (activeLogTab === 'petak') renderFarmLog();
}

export function toggleEntryMore(recordId: unknown): void {
  const id = text(recordId);
  if (entryMoreOpen.has(id)) entryMoreOpen.delete(id);
  else entryMoreOpen.add(id);
  // The set of open ids is part of the view's signature, so this change alone is enough for a
  // redraw.
  renderLogRecords();
}

// ---- Plots tab -----------------------------------------------------------------------------------------------

/** The plots tab; redrawn only when the records or the plots' ids, names and areas changed. */
export function renderFarmLog(): void {
  if (!ensureShell()) return;
  const pane = part('#log-farms');
  if (!pane) return;
  const list = farms();
  // Both are asked for before the test below, for the same reason as in renderLogRecords. These
  // keys are separate from those of the plants tab, as each pane can be out of date on its own.
  const a = skipUnchanged('farmlog:records', recordsSig());
  const b = skipUnchanged('farmlog:farms', farmsSig());
  if (a && b) return;
  if (!list.length) {
    draw(
      pane,
      html`<div class="lt-empty-card">
        <h3>Belum ada petak</h3>
        <p>Gambar batas kebun di menu Peta untuk mengelompokkan riwayat.</p>
      </div>`,
    );
    return;
  }
  // Gets all records, not just those with a plot; the template sorts them into sections and
  // collects the rest.
  draw(pane, farmLogTemplate(list, getFarmRecords()));
}

// ---- Entering the view, back key, reset ----------------------------------------------------------------------

/** Entering the view through navigation closes an open timeline unless it was opened on purpose. */
export function onHistoryEntered(): void {
  if (!keepTimelineOnNavigate) expandedCropId = null;
  // Used up by one entry, so the next ordinary visit starts on the list again.
  keepTimelineOnNavigate = false;
  renderLogRecords();
}

export function handleBack(): boolean {
  const view = document.getElementById('view-log');
  // Either sign is enough: the menu names the history, or its view is visible.
  const inLog = currentMenu() === 'log' || Boolean(view && !view.hidden);
  // False tells the caller that the key was not used here. On the plots or daily tab a remembered
  // timeline is not visible, so it is not closed.
  if (!inLog || expandedCropId === null || activeLogTab !== 'crops') return false;
  closeTreeTimeline();
  return true;
}

/** Account reset: the next account starts on the plain plants list. */
export function resetHistoryState(): void {
  activeLogTab = 'crops';
  expandedCropId = null;
  logFilter = 'all';
  logQuery = '';
  // These ids belong to the records of the account that is leaving.
  entryMoreOpen.clear();
  keepTimelineOnNavigate = false;
  // A search started before the reset must not fire afterwards and redraw the view for the next
  // account.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  const field = part<HTMLInputElement>('#log-search');
  if (field) field.value = '';
}
/** The plant whose timeline opens next time the history is shown (a result just assigned to it). */
export function setExpandedCropId(cropId: string | null): void {
  // Stores the choice without drawing. By the next renderLogRecords the plant needs a group of its
  // own, or the choice is cleared there.
  expandedCropId = cropId;
}
