// Plots on the map: drawing a boundary by tapping corners, walking it with GPS, the plot dialog and saving, the
// plot panel, selecting, re-shaping and deleting. The plot list itself and membership live in farms-state (start
// bundle); this screen loads with the map.
import type * as Leaflet from 'leaflet';
import { html, nothing, render } from 'lit-html';
import { Footprints, Pentagon, Undo2 } from 'lucide';
import { closeRing, formatArea, formatHectares, formatSquareMetres, type LatLng } from '../../../common/ring.js';
import { api, userMessage } from '../access/api';
import { CROP_SUGGESTIONS } from '../capture/scan-model.js';
import { act, actionAvailable, LumoHooks } from '../frame/actions';
import { registerBackStep } from '../frame/back-steps';
import {
  closeDialog,
  confirmAction,
  registerDialogClose,
  setDialogOpen,
  setPlotEditingHandlers,
} from '../frame/dialogs';
import { LumoFeatures } from '../frame/features';
import { publish } from '../frame/globals';
import { currentMenu, navigateToMenu } from '../frame/nav';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { attentionRank, groupRecordsByCrop, recordMs } from '../records/records.js';
import { getFarmRecords } from '../records/records-state.js';
import { byId } from '../ui/dom';
import { drawIcons, registerIcons } from '../ui/icons';
import {
  dropFarm,
  type FarmItem,
  farmByIdOf,
  farmsChanged,
  getFarmList,
  putFarmFirst,
  setFarmScreenRedraw,
} from './farms-state.js';
import { fitMapBounds, type LeafletLib, mapState, registerMapFeature } from './map-view.js';
import { validateRing } from './membership.js';
import { setPinTapGuard } from './pins.js';
import {
  backAtStart,
  geodesicAreaM2,
  meanAccuracy,
  newWalk,
  perimeterMeters,
  type WalkState,
  walkStep,
} from './plot-walk.js';
import { closeFarmCrops, plantsSheetMode, registerMapPanel, showPlantsSheet, updateSheetMark } from './sheets.js';

registerIcons({ Pentagon, Footprints, Undo2 });

const COLOR = '#c026d3';
const FILL = '#e879f9';
/** `farmBoundaryStyle`: the normal and the selected (drawing, editing, walking) outline of a plot. */
export const farmBoundaryStyle = {
  normal: { color: COLOR, fillColor: FILL, weight: 3, dashArray: '8 5', fillOpacity: 0.12 },
  selected: { color: COLOR, fillColor: FILL, weight: 5, dashArray: '', fillOpacity: 0.2 },
} as const;

export const TEXTS = {
  noEditor: 'Alat gambar peta belum siap. Muat ulang halaman.',
  drawFailed: 'Gagal memulai gambar petak.',
  drawHint: 'Ketuk peta di setiap sudut petak.',
  needThree: 'Butuh minimal 3 titik.',
  cannotClose: 'Petak belum bisa diselesaikan. Ketuk titik pertama untuk menutup.',
  shapeTooSmall: 'Petak butuh minimal 3 titik.',
  mapLoading: 'Peta sedang dimuat. Coba sebentar lagi.',
  noGps: 'HP ini tidak punya GPS.',
  walkHint: 'Berjalanlah di sekeliling batas kebun. Ketuk "Selesai jalan" bila sudah kembali ke titik awal.',
  walkBack: 'Anda sudah kembali ke titik awal. Ketuk "Selesai jalan" untuk menutup petak.',
  gpsError: 'GPS belum terbaca. Coba di tempat terbuka.',
  traceShort: 'Jejak terlalu pendek. Berjalanlah mengelilingi batas kebun dulu.',
  nameShort: 'Beri nama petak minimal 2 huruf.',
  badRing: 'Batas tidak valid. Periksa koordinat atau garis yang berpotongan.',
  moveHint: 'Geser titik sudut untuk mengubah batas. Selesai menggeser membuka formulir; perubahan belum disimpan.',
  deleted: 'Petak dihapus.',
} as const;

// ---- state (owned here) ----

let L: LeafletLib | null = null;
/**
 * Null until the map feature's created hook runs. Functions that need the map go through
 * prepareMap or test for null first.
 */
let map: Leaflet.Map | null = null;
/**
 * Stays null until the map libraries have loaded. Until then ringAreaM2 answers null, the bar
 * shows corners without an area, and a save sends 0 as the area.
 */
let areaFn: ((g: unknown) => number) | null = null;

/**
 * The drawn outline that waits on the map while its dialog is open. A walked boundary has none, so
 * here null does not mean that nothing is pending; pendingFarmRing tells that.
 */
let pendingFarmLayer: Leaflet.Polygon | null = null;
let pendingFarmRing: LatLng[] | null = null;
let pendingFarmArea: number | null = null;
let pendingFarmSource: 'peta' | 'gps' = 'peta';
/**
 * Non-null while a stored plot is being changed. It makes the save a PUT, adds the move button to
 * the form and keeps the plot's normal outline off the map.
 */
let editingFarmId: string | null = null;
let editingFarmGeneration = 0;
let editingFarmLayer: Leaflet.Polygon | null = null;
/**
 * Raised by each stopEverything. saveFarmPolygon notes the value before its request and drops the
 * reply if it has changed, because the pending and editing fields may then belong to other work.
 */
let farmEditRevision = 0;
let selectedFarmId: string | null = null;
let drawBarMode: 'draw' | 'gps' | null = null;
let drawing = false;
let movingCorners = false;
let gpsTraceWatchId: number | null = null;
let walk: WalkState = newWalk();
/**
 * Raised at the start and at the stop of a walk. A callback remembers its own number, so a walk
 * begun at 1 and stopped at 2 cannot write into one begun at 3.
 */
let gpsTraceGeneration = 0;
let walkAccountGeneration = 0;
let walkAccountId: string | null = null;
let wakeLock: { release(): Promise<void> } | null = null;
let wakeLockMissing = false;
/** The band of a walked ring's area from the GPS accuracy of its points, shown in the dialog. */
let pendingAreaBand: number | null = null;
let panelOpen = false;
/**
 * The outlines now drawn, by plot id. renderFarmPolygons rebuilds it, and setSelected uses it to
 * restyle without redrawing. The plot being edited is absent.
 */
const polygons = new Map<string, Leaflet.Polygon>();

/**
 * True while taps on the map belong to a drawing, a walk or an edit. Outline clicks, pin taps, the
 * back step and leaving the map all ask this before they act.
 */
function busy(): boolean {
  return drawing || gpsTraceWatchId !== null || editingFarmId !== null || movingCorners;
}

// ---- rings and areas ----

/** Geodesic area in square metres from the geometry library (longitude first), or null. */
export function ringAreaM2(ring: unknown): number | null {
  return geodesicAreaM2(areaFn, ring);
}

/**
 * Turns the map library's corner objects into a closed [lat, lng] ring, or null if the layer is
 * missing or is not one simple ring. Callers must handle null, since a shape can be too small to
 * close.
 */
function layerRing(layer: Leaflet.Polygon | null): LatLng[] | null {
  if (!layer) return null;
  const rings = layer.getLatLngs() as unknown;
  // One simple ring: [[LatLng, …]]; holes or multi-polygons are not a plot.
  if (!Array.isArray(rings) || rings.length !== 1 || !Array.isArray(rings[0])) return null;
  const corners = (rings[0] as Array<{ lat?: unknown; lng?: unknown }>).map((p) => [p.lat, p.lng]);
  if (corners.some((c) => typeof c[0] !== 'number')) return null;
  return closeRing(corners);
}

// ---- markup ----

function toolsTemplate() {
  const n = getFarmList().length;
  return html`<button type="button" class="lt-map__plots" id="farm-panel-btn" data-act="openFarmPanel" aria-label=${`Petak (${n})`}>
      Petak <span class="lt-map__count">${n}</span>
    </button>
    <button type="button" class="lt-icon-btn lt-map__tool" id="farm-draw-btn" data-act="startFarmDraw" aria-label="Gambar batas petak" title="Gambar batas petak">
      <i data-lucide="pentagon"></i>
    </button>
    <button type="button" class="lt-icon-btn lt-map__tool" id="farm-walk-btn" data-act="toggleGpsTrace" aria-label="Jalan keliling batas kebun" title="Jalan keliling batas kebun" aria-pressed=${String(gpsTraceWatchId !== null)}>
      <i data-lucide="footprints"></i>
    </button>`;
}

/**
 * Builds the plot tools, the hint, both bars and the panel inside the map screen. Each part is
 * looked up by id first, so repeated calls add nothing twice. The bars are rendered once and later
 * changed in place by id, while the tool buttons are rendered anew through renderTools.
 */
function ensurePlotDom(): void {
  const stage = document.querySelector('#map-root .lt-map__stage');
  const tools = document.querySelector('#map-root .lt-map__tools');
  if (!stage || !tools) return;
  if (!byId('farm-tools')) {
    const box = document.createElement('div');
    box.id = 'farm-tools';
    box.className = 'lt-map__plot-tools';
    tools.prepend(box);
    const extra = document.createElement('div');
    extra.id = 'farm-overlays';
    stage.append(extra);
    render(
      html`<p id="farm-hint" class="lt-map__hint" role="status" hidden></p>
        <div id="farm-draw-bar" class="lt-drawbar" role="toolbar" aria-label="Gambar petak" tabindex="-1" hidden>
          <span id="farm-draw-text" class="lt-drawbar__text" aria-live="polite"></span>
          <button type="button" class="lt-icon-btn lt-drawbar__undo" id="farm-undo" data-act="undoDrawPoint" aria-label="Hapus titik terakhir" title="Hapus titik terakhir"><i data-lucide="undo-2"></i></button>
          <button type="button" class="lt-btn lt-btn--outline" data-act="cancelFarmDraw">Batal</button>
          <button type="button" class="lt-btn lt-btn--primary" id="farm-finish" data-act="finishDrawPoints">Selesai</button>
        </div>
        <div id="farm-edit-bar" class="lt-drawbar" role="toolbar" aria-label="Geser batas petak" tabindex="-1" hidden>
          <button type="button" class="lt-btn lt-btn--outline" data-act="cancelFarmDraw">Batal</button>
          <button type="button" class="lt-btn lt-btn--primary" data-act="returnToFarmEditForm">Selesai menggeser</button>
        </div>`,
      extra,
    );
    drawIcons(extra);
  }
  const sheets = byId('map-sheets');
  if (sheets && !byId('farm-panel')) {
    const panel = document.createElement('section');
    panel.id = 'farm-panel';
    panel.className = 'lt-sheet lt-sheet--plots';
    panel.setAttribute('aria-label', 'Petak saya');
    panel.hidden = true;
    panel.inert = true;
    sheets.append(panel);
  }
  renderTools();
}

function renderTools(): void {
  const box = byId('farm-tools');
  if (!box) return;
  render(toolsTemplate(), box);
  drawIcons(box);
}

/**
 * Null or an empty text hides the hint line as well as emptying it.
 */
function setHint(text: string | null): void {
  const hint = byId('farm-hint');
  if (!hint) return;
  hint.textContent = text ?? '';
  hint.hidden = !text;
}

/**
 * Counts the corners of the line the editor is still drawing, read from the editor's own working
 * layer. The answer is 0 without a map, an editor or a started line.
 */
function drawCorners(): number {
  const layer = (map as unknown as { pm?: { Draw?: { Polygon?: { _layer?: Leaflet.Polyline } } } })?.pm?.Draw?.Polygon
    ?._layer;
  return layer ? (layer.getLatLngs() as unknown[]).length : 0;
}

/**
 * The same working corners as [lat, lng] pairs. The list is still open, so it has to be closed
 * before an area can be taken.
 */
function drawCornerList(): unknown[][] {
  const layer = (map as unknown as { pm?: { Draw?: { Polygon?: { _layer?: Leaflet.Polyline } } } })?.pm?.Draw?.Polygon
    ?._layer;
  return layer ? (layer.getLatLngs() as Leaflet.LatLng[]).map((p) => [p.lat, p.lng]) : [];
}

/**
 * Whole numbers with Indonesian grouping: 1234.4 becomes "1.234".
 */
const grouped = (n: number) => Math.round(n).toLocaleString('id-ID', { maximumFractionDigits: 0 });

/** The drawing bar's text in "draw" mode. */
export function drawBarText(corners: number, area: number | null): string {
  if (corners < 3) return `${corners} titik · butuh minimal 3`;
  // Written as a negated comparison so that NaN is left out along with zero and negative areas.
  if (area === null || !(area > 0)) return `${corners} titik`;
  // 10,000 m² is one hectare, where the unit changes: 1234.4 reads "±1.234 m²" and 25,000 reads
  // "±2,5 ha".
  return `${corners} titik · ±${area < 10000 ? formatSquareMetres(area) : formatHectares(area)}`;
}

/** The drawing bar's text in "gps" mode. */
export function walkBarText(state: WalkState): string {
  // Accuracy stays null until a fix reports one, and the bar says it is waiting for GPS meanwhile.
  const acc = state.accuracy === null ? 'menunggu GPS' : `GPS ±${grouped(state.accuracy)} m`;
  let line = `${state.points.length} titik · ${grouped(state.meters)} m · ${acc}`;
  if (state.dropped > 0) line += ` · ${state.dropped} lompatan GPS dibuang`;
  return line;
}

/**
 * Brings the shared bar in line with drawBarMode and the live corners or walk. With no mode it
 * just hides the bar; the old text stays in the hidden element until the next mode overwrites it.
 */
function updateDrawBar(): void {
  const bar = byId('farm-draw-bar');
  const line = byId('farm-draw-text');
  const finish = byId('farm-finish') as HTMLButtonElement | null;
  const undo = byId('farm-undo');
  if (!bar || !line || !finish || !undo) return;
  bar.hidden = drawBarMode === null;
  if (drawBarMode === 'draw') {
    const n = drawCorners();
    // Below three corners no area is asked for. The working line is open, and geodesicAreaM2 wants
    // at least four entries, so three corners are closed into four first.
    line.textContent = drawBarText(n, n >= 3 ? ringAreaM2(closeRing(drawCornerList())) : null);
    finish.textContent = 'Selesai';
    finish.disabled = n < 3;
    undo.hidden = false;
  } else if (drawBarMode === 'gps') {
    let text = walkBarText(walk);
    if (wakeLockMissing) text += ' · layar bisa padam, sentuh sesekali';
    line.textContent = text;
    finish.textContent = 'Selesai jalan';
    // Finishing stays possible at any point of a walk, because finishWalk itself judges whether
    // the trace is long enough.
    finish.disabled = false;
    undo.hidden = true;
  }
}

function markDrawing(): void {
  // While drawing or moving corners the map's tools step aside so every tap lands on the map.
  byId('view-map')?.classList.toggle('lt-map--drawing', drawing || movingCorners || drawBarMode === 'draw');
}

/**
 * Switches the bar's mode and refreshes what depends on it. Callers set drawing or gpsTraceWatchId
 * beforehand, since markDrawing reads the first and the walk button's pressed state reads the
 * second.
 */
function openBar(mode: 'draw' | 'gps' | null): void {
  drawBarMode = mode;
  markDrawing();
  updateDrawBar();
  updateSheetMark();
  renderTools();
}

// ---- polygons ----

function polygonName(f: FarmItem): string {
  return typeof f.name === 'string' && f.name ? f.name : 'Petak';
}

/** Draws every plot with a ring of at least 4 points (the one being edited is shown by its edit shape). */
export function renderFarmPolygons(): void {
  renderTools();
  // A plot that has left the list cannot stay selected, or later actions would look up an id with
  // no plot behind it.
  if (selectedFarmId && !farmByIdOf(selectedFarmId)) selectedFarmId = null;
  const layer = mapState.farmLayer;
  if (!layer || !L) return;
  layer.clearLayers();
  polygons.clear();
  for (const f of getFarmList()) {
    // A closed triangle has four entries, so anything shorter is not an area.
    if (!Array.isArray(f.ring) || f.ring.length < 4 || f.id === editingFarmId) continue;
    const selected = f.id === selectedFarmId;
    const poly = L.polygon(f.ring as LatLng[], selected ? farmBoundaryStyle.selected : farmBoundaryStyle.normal);
    poly.bindTooltip(`${polygonName(f)} • ${formatArea(f.areaM2)}`, { sticky: true });
    poly.on('click', () => {
      if (!busy()) focusFarm(f.id);
    });
    poly.addTo(layer);
    // The SVG element exists once the outline has been added to a map, which is why this comes
    // after addTo and still allows for none.
    const el = poly.getElement() as HTMLElement | undefined;
    if (el) {
      el.setAttribute('tabindex', '0');
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', polygonName(f));
      el.setAttribute('aria-pressed', String(selected));
      // An SVG path with a button role gets no key handling from the browser, so Enter and Space
      // are handled here. Preventing the default keeps Space from scrolling the page.
      el.addEventListener('keydown', (e) => {
        if ((e.key === 'Enter' || e.key === ' ') && !busy()) {
          e.preventDefault();
          focusFarm(f.id);
        }
      });
    }
    polygons.set(f.id, poly);
  }
}

// ---- panel ----

function photosIn(id: string): number {
  // Goes through all records on each call, and the list calls it once per row, so the cost grows
  // with plots times records.
  return getFarmRecords().filter((r) => r.farmId === id).length;
}

/**
 * Refreshes the tool buttons first, so the count on the map is right even when the panel does not
 * exist. A row's corner count leaves out the closing entry: a ring of five entries shows 4, and a
 * missing ring shows 0.
 */
export function renderFarmList(): void {
  renderTools();
  const panel = byId('farm-panel');
  if (!panel) return;
  const list = getFarmList();
  render(
    html`<div class="lt-sheet__head">
        <div>
          <h3 class="lt-sheet__title">Petak saya</h3>
          <p class="lt-sheet__count">${list.length ? `${list.length} petak tersimpan` : 'Belum ada petak tersimpan'}</p>
        </div>
        <button type="button" class="lt-icon-btn" aria-label="Tutup" title="Tutup" data-act="closeFarmPanel">×</button>
      </div>
      <div class="lt-sheet__actions">
        ${list.length ? html`<button type="button" class="lt-btn lt-btn--outline" data-act="fitAllFarms">Lihat semua petak</button>` : nothing}
        <button type="button" class="lt-btn lt-btn--primary" data-act="startFarmDraw">Gambar petak baru</button>
      </div>
      ${
        list.length
          ? html`<ul class="lt-plot-rows">
              ${list.map(
                (f) => html`<li class="lt-plot-row" data-farm-id=${f.id}>
                  <button type="button" class="lt-plot-row__main" ${act('focusFarm', f.id)}>
                    <span class="lt-plot-row__name">${polygonName(f)}</span>
                    <span class="lt-plot-row__sub">${(typeof f.crop === 'string' && f.crop) || 'Tanaman belum diisi'} · ${formatArea(f.areaM2)}</span>
                    <span class="lt-plot-row__sub">${photosIn(f.id)} foto · ${Math.max(0, (f.ring?.length ?? 1) - 1)} sudut</span>
                  </button>
                  <button type="button" class="lt-btn lt-btn--outline" ${act('openFarmEdit', f.id)}>Ubah</button>
                  <button type="button" class="lt-btn lt-btn--danger" aria-label=${`Hapus ${polygonName(f)}`} ${act('deleteFarm', f.id)}>Hapus</button>
                </li>`,
              )}
            </ul>`
          : html`<p class="lt-sheet__empty">
              Belum ada petak. Ketuk ikon segi lima di kanan peta untuk menggambar petak, atau ikon jejak kaki sambil
              berjalan di batas kebun.
            </p>`
      }`,
    panel,
  );
}

/**
 * Closes the record sheet and the plants sheet before showing the panel. The content is rendered
 * and the panel made visible before focus moves, because a hidden or inert element cannot take
 * focus.
 */
export function openFarmPanel(): void {
  ensurePlotDom();
  const panel = byId('farm-panel');
  if (!panel) return;
  callClose();
  closeFarmCrops();
  panelOpen = true;
  renderFarmList();
  panel.hidden = false;
  panel.inert = false;
  updateSheetMark();
  panel.querySelector<HTMLElement>('button')?.focus();
}

/**
 * Looks up the record sheet's close function on the global object at the moment of the call and
 * does nothing if none has been published.
 */
function callClose(): void {
  const closeRecord = (globalThis as { closeBottomSheet?: () => void }).closeBottomSheet;
  closeRecord?.();
}

/**
 * Callers use this without checking whether the panel is open or has been built. The panel is made
 * inert as well as hidden, so nothing inside it can be focused.
 */
export function closeFarmPanel(): void {
  const panel = byId('farm-panel');
  panelOpen = false;
  if (panel) {
    panel.hidden = true;
    panel.inert = true;
  }
  updateSheetMark();
}

export function fitAllFarms(): void {
  closeFarmPanel();
  fitMapBounds();
}

// ---- selecting ----

function setSelected(id: string | null): void {
  selectedFarmId = id;
  for (const [fid, poly] of polygons) {
    poly.setStyle(fid === id ? farmBoundaryStyle.selected : farmBoundaryStyle.normal);
    poly.getElement()?.setAttribute('aria-pressed', String(fid === id));
  }
}

export function focusFarm(id: unknown): void {
  const farm = farmByIdOf(id);
  if (!farm) return;
  closeFarmPanel();
  const ring = farm.ring as LatLng[] | undefined;
  if (map && L && Array.isArray(ring) && ring.length >= 4) {
    const bounds = L.latLngBounds(ring);
    // The map moves when part of the plot is out of view; choosing a plot that is fully visible
    // leaves the view alone.
    if (!map.getBounds().contains(bounds)) map.fitBounds(bounds, { padding: [40, 40] });
  }
  // Must come before the sheet is rendered, because renderSelectedFarmCrops takes its plot from
  // selectedFarmId.
  setSelected(farm.id);
  renderSelectedFarmCrops();
}

/** The plot's plants sheet: the plant groups of its records, those needing attention first. */
export function renderSelectedFarmCrops(): void {
  const farm = farmByIdOf(selectedFarmId);
  if (!farm) return;
  // Lower rank first, then the newer record. With equal ranks, a latest record at 2000 comes
  // before one at 1000, and a record without a time counts as 0 and so goes behind dated ones.
  const groups = groupRecordsByCrop(getFarmRecords().filter((r) => r.farmId === farm.id)).sort(
    (a, b) => attentionRank(a) - attentionRank(b) || (recordMs(b.latest) ?? 0) - (recordMs(a.latest) ?? 0),
  );
  showPlantsSheet({
    mode: 'plot',
    plotId: farm.id,
    title: polygonName(farm),
    actions: html`<div class="lt-sheet__actions">
      ${
        actionAvailable('LumoPlotSummary.open')
          ? html`<button type="button" class="lt-btn lt-btn--outline" data-act="openSelectedFarmSummary">Ringkasan petak</button>`
          : nothing
      }
      <button type="button" class="lt-btn lt-btn--outline" data-act="editSelectedFarm">Ubah</button>
    </div>`,
    rows: groups.map((g) => ({ record: g.latest, thumbnailPath: null })),
    empty: 'Belum ada tanaman tercatat di petak ini.',
  });
}

export function editSelectedFarm(): void {
  if (selectedFarmId) openFarmEdit(selectedFarmId);
}

export function openSelectedFarmSummary(): void {
  const open = (globalThis as { LumoPlotSummary?: { open?: (id: string) => void } }).LumoPlotSummary?.open;
  if (selectedFarmId && open) open(selectedFarmId);
}

// ---- drawing by tapping ----

type Pm = {
  enableDraw(shape: string, options: Record<string, unknown>): void;
  disableDraw(): void;
  globalDrawModeEnabled(): boolean;
  setLang(name: string, lang: Record<string, unknown>, fallback: string): void;
  Draw: { Polygon: { _finishShape(): void; _removeLastVertex(): void; _layer?: Leaflet.Polyline } };
};
/**
 * Null when there is no map or the drawing editor is not attached to it. Callers tell the two
 * apart by testing map, to choose between the loading and the no-editor message.
 */
const pmOf = (m: Leaflet.Map | null): Pm | null => ((m as unknown as { pm?: Pm })?.pm ?? null) as Pm | null;

/**
 * Asks the published ensureMap to build the map if there is none. Its return value is not used:
 * the created hook registered in installPlots fills the map variable, so that is what gets tested.
 */
function prepareMap(): boolean {
  if (!map) {
    const ensure = (globalThis as { ensureMap?: () => boolean }).ensureMap;
    ensure?.();
  }
  return map !== null;
}

export function startFarmDraw(): void {
  if (!session.signedIn()) return;
  prepareMap();
  closeFarmCrops();
  setSelected(null);
  const pm = pmOf(map);
  if (!map || !pm) {
    showToast(map ? TEXTS.noEditor : TEXTS.mapLoading);
    return;
  }
  // Runs after the checks, so a missing map or editor does not throw away work in progress. It has
  // to precede enableDraw, because it ends any drawing and clears the pending fields.
  stopEverything();
  closeFarmPanel();
  pendingFarmSource = 'peta';
  setHint(TEXTS.drawHint);
  try {
    pm.enableDraw('Polygon', {
      snappable: true,
      allowSelfIntersection: false,
      finishOn: 'dblclick',
      pathOptions: { ...farmBoundaryStyle.selected },
      templineStyle: { ...farmBoundaryStyle.selected },
      hintlineStyle: { color: COLOR, dashArray: '4 4', weight: 2 },
    });
    // Set after enableDraw has returned: if that call throws, the flag stays false and the bar is
    // not opened.
    drawing = true;
    // The editor's cursor dot follows the finger; it is no button, so keyboards and screen readers skip it.
    const cursor = (pm.Draw.Polygon as unknown as { _hintMarker?: Leaflet.Marker })._hintMarker?.getElement();
    if (cursor) {
      cursor.removeAttribute('role');
      cursor.setAttribute('tabindex', '-1');
      cursor.setAttribute('aria-hidden', 'true');
    }
  } catch {
    setHint(null);
    showToast(TEXTS.drawFailed);
    return;
  }
  openBar('draw');
}

/**
 * Takes back the last tapped corner. With no corner it does nothing, and with one it restarts the
 * drawing.
 */
export function undoDrawPoint(): void {
  const pm = pmOf(map);
  if (!drawing || !pm) return;
  const n = drawCorners();
  if (n <= 1) {
    // The editor ends drawing when its last corner goes; start again with none instead.
    if (n === 1) {
      pm.disableDraw();
      drawing = false;
      startFarmDraw();
    }
    return;
  }
  // Going from three corners to two also disables Finish and removes the area from the bar, which
  // is why the bar is updated at once.
  pm.Draw.Polygon._removeLastVertex();
  updateDrawBar();
}

/**
 * The bar's finish button serves both modes, so a walk is handed to finishWalk. For a drawing, the
 * editor is told to close the shape, and its pm:create event then leads to onShapeCreated.
 */
export function finishDrawPoints(): void {
  if (drawBarMode === 'gps') {
    finishWalk();
    return;
  }
  const pm = pmOf(map);
  if (!drawing || !pm) return;
  if (drawCorners() < 3) {
    showToast(TEXTS.needThree);
    return;
  }
  try {
    pm.Draw.Polygon._finishShape();
  } catch {
    // Reported below: the shape is still open.
  }
  // onShapeCreated clears the flag when the shape is made. If it is still set here, the editor did
  // not close the shape and the corners are still there to continue with.
  if (drawing) showToast(TEXTS.cannotClose);
}

/**
 * Receives the shape the editor has made and passes its ring to the save dialog. The layer stays
 * on the map as pendingFarmLayer until the plot is saved or the work is cancelled.
 */
function onShapeCreated(layer: Leaflet.Polygon): void {
  // A shape that arrives when no drawing is under way belongs to nothing here and is taken off the
  // map.
  if (!drawing) {
    layer.remove();
    return;
  }
  // Cleared before openBar, whose markDrawing would otherwise keep the map in its drawing state.
  drawing = false;
  pmOf(map)?.disableDraw();
  setHint(null);
  openBar(null);
  const ring = layerRing(layer);
  if (!ring) {
    layer.remove();
    showToast(TEXTS.shapeTooSmall);
    return;
  }
  pendingFarmLayer?.remove();
  pendingFarmLayer = layer;
  pendingFarmSource = 'peta';
  // A band left from an earlier walk must not be shown beside a tapped plot.
  pendingAreaBand = null;
  openFarmModal(ring, 'Simpan petak');
}

/**
 * Ends a tapped drawing and does nothing when there is none. The bar is closed in "draw" mode
 * alone, so a call made while the walk bar is open leaves that bar to stopWalk.
 */
function stopDrawing(): void {
  if (drawing) pmOf(map)?.disableDraw();
  drawing = false;
  if (drawBarMode === 'draw') openBar(null);
}

// ---- walking the boundary ----

export function toggleGpsTrace(): void {
  if (gpsTraceWatchId !== null) {
    finishWalk();
    return;
  }
  if (!session.signedIn()) return;
  prepareMap();
  if (!map) {
    showToast(TEXTS.mapLoading);
    return;
  }
  if (!('geolocation' in navigator)) {
    showToast(TEXTS.noGps);
    return;
  }
  stopEverything();
  closeFarmPanel();
  closeFarmCrops();
  gpsTraceGeneration += 1;
  const mine = gpsTraceGeneration;
  walkAccountGeneration = session.generation();
  walkAccountId = session.account()?.id ?? null;
  walk = newWalk();
  mapState.traceLayer?.clearLayers();
  // Tells whether a callback still belongs to this walk and to the account that began it. A fix
  // delivered after a stop, a sign-out or a change of account is ignored.
  const current = () =>
    mine === gpsTraceGeneration &&
    session.signedIn() &&
    session.generation() === walkAccountGeneration &&
    (session.account()?.id ?? null) === walkAccountId;
  gpsTraceWatchId = navigator.geolocation.watchPosition(
    (pos) => {
      if (!current()) return;
      const outcome = walkStep(walk, {
        lat: pos.coords.latitude,
        lng: pos.coords.longitude,
        accuracy: Number.isFinite(pos.coords.accuracy) ? pos.coords.accuracy : null,
        at: pos.timestamp || Date.now(),
      });
      // The line changes with kept fixes only, but the bar is refreshed for each one: a near fix
      // can change the accuracy and a jump raises the dropped count.
      if (outcome === 'kept') drawTrace();
      // Once shown, this hint remains until the walk stops, even if the walker moves away from the
      // start again.
      if (backAtStart(walk)) setHint(TEXTS.walkBack);
      updateDrawBar();
    },
    (err) => {
      if (!current()) return;
      showToast(TEXTS.gpsError);
      // Only a refused permission ends the walk: a fix lost under trees comes back, and the points walked so
      // far are worth keeping.
      if (err.code === err.PERMISSION_DENIED) stopWalk();
    },
    { enableHighAccuracy: true, maximumAge: 2000, timeout: 15000 },
  );
  setHint(TEXTS.walkHint);
  // Not awaited, so a slow lock does not hold up the walk. The part before its first await runs at
  // once, so openBar below already knows whether wake locks are supported.
  void keepScreenOn(mine);
  openBar('gps');
  byId('farm-draw-bar')?.focus();
}

/** Keeps the phone awake during the walk, so it does not sleep halfway round the field and lose the trace. */
async function keepScreenOn(mine: number): Promise<void> {
  const lock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } })
    .wakeLock;
  wakeLockMissing = !lock;
  if (!lock) {
    updateDrawBar();
    return;
  }
  try {
    const held = await lock.request('screen');
    // The walk may have ended while the lock was being granted. releaseScreen had nothing to
    // release then, so the lock is given back here; otherwise the screen would be kept on with no
    // walk running.
    if (mine !== gpsTraceGeneration || gpsTraceWatchId === null) {
      void held.release().catch(() => undefined);
      return;
    }
    wakeLock = held;
  } catch {
    wakeLockMissing = true;
    updateDrawBar();
  }
}

/**
 * Empties the field before the release is requested, so a second call finds nothing to release. A
 * failed release is ignored.
 */
function releaseScreen(): void {
  const held = wakeLock;
  wakeLock = null;
  wakeLockMissing = false;
  if (held) void held.release().catch(() => undefined);
}

/**
 * Redraws the whole trace from the kept points. The first point gives just the dot; the line
 * begins with the second.
 */
function drawTrace(): void {
  const layer = mapState.traceLayer;
  if (!layer || !L) return;
  layer.clearLayers();
  const pts = walk.points.map((p) => [p.lat, p.lng] as LatLng);
  if (pts.length >= 2) L.polyline(pts, { color: COLOR, weight: 4, dashArray: '6 6' }).addTo(layer);
  const last = pts[pts.length - 1];
  if (last)
    L.circleMarker(last, { radius: 5, color: '#fff', weight: 2, fillColor: COLOR, fillOpacity: 1 }).addTo(layer);
}

/**
 * Ends the walk and discards its points. Whoever still needs them must copy them first, as
 * finishWalk does. The generation is raised so that a fix already on its way no longer counts as
 * current.
 */
function stopWalk(): void {
  // Read before the watch id is cleared, because the bar is closed at the end if a walk was
  // running.
  const walking = gpsTraceWatchId !== null;
  gpsTraceGeneration += 1;
  if (gpsTraceWatchId !== null) navigator.geolocation.clearWatch(gpsTraceWatchId);
  gpsTraceWatchId = null;
  walk = newWalk();
  mapState.traceLayer?.clearLayers();
  releaseScreen();
  stopDrawing();
  setHint(null);
  if (walking || drawBarMode === 'gps') openBar(null);
}

function finishWalk(): void {
  // Points and accuracy are taken first, since stopWalk replaces the walk with an empty one.
  const points = walk.points.map((p) => [p.lat, p.lng]);
  const band = meanAccuracy(walk);
  stopWalk();
  const ring = closeRing(points);
  // Counts different corners, so walking to and fro between two spots gives 2 and is refused. The
  // closing entry repeats the first corner and adds nothing.
  if (!ring || new Set(ring.map((p) => `${p[0]},${p[1]}`)).size < 3) {
    showToast(TEXTS.traceShort);
    return;
  }
  pendingFarmLayer?.remove();
  pendingFarmLayer = null;
  pendingFarmSource = 'gps';
  // A border uncertain by the mean accuracy along its whole length: 5 m around a 400 m perimeter
  // gives ±2,000 m². It is null when no kept fix reported an accuracy.
  pendingAreaBand = band === null ? null : band * perimeterMeters(ring);
  openFarmModal(ring, 'Simpan jejak petak');
}

// ---- the plot dialog ----

function formTemplate(areaLine: string) {
  const editing = editingFarmId !== null;
  return html`<form class="lt-form" id="farm-form" @submit=${(e: Event) => e.preventDefault()}>
    <p class="lt-form__line" id="farm-area">${areaLine}</p>
    <label class="lt-field">
      <span class="lt-field__label">Nama petak</span>
      <input id="farm-name" class="lt-input" type="text" autocomplete="off" placeholder="Contoh: Kebun Kopi Ciasmara" />
    </label>
    <label class="lt-field">
      <span class="lt-field__label">Tanaman utama</span>
      <input id="farm-crop" class="lt-input" type="text" list="farm-crop-list" autocomplete="off" />
      <datalist id="farm-crop-list">${CROP_SUGGESTIONS.map((c) => html`<option value=${c}></option>`)}</datalist>
    </label>
    <label class="lt-field">
      <span class="lt-field__label">Catatan (boleh dikosongkan)</span>
      <textarea id="farm-note" class="lt-input" rows="2"></textarea>
    </label>
    <p class="lt-form__note">Batas petak dipakai untuk mengelompokkan hasil analisis foto per kebun.</p>
    <p class="lt-form__error" id="farm-error" role="alert"></p>
    <div class="lt-form__actions">
      ${editing ? html`<button type="button" class="lt-btn lt-btn--outline" data-act="editFarmGeometry">Geser batas di peta</button>` : nothing}
      <button type="button" class="lt-btn lt-btn--outline" data-act="cancelFarmDraw">Batal</button>
      <button type="button" class="lt-btn lt-btn--primary" id="farm-save" data-act="saveFarmPolygon">
        ${editing ? 'Simpan perubahan' : 'Simpan petak'}
      </button>
    </div>
  </form>`;
}

/**
 * What was typed in the form, kept while the dialog is closed for moving corners. openFarmEdit
 * loads it from the stored plot, and stopEverything and a finished save empty it.
 */
let formValues: { name: string; crop: string; note: string } | null = null;

/**
 * The ring repeats its first corner, so five entries read "4 titik". The GPS band appears for a
 * walked boundary alone, and needs a known area to stand beside.
 */
function areaLineOf(ring: LatLng[], area: number | null): string {
  let line = `Luas: ${formatArea(area)} · ${ring.length - 1} titik`;
  if (pendingFarmSource === 'gps' && pendingAreaBand !== null && area !== null)
    line += ` · ketelitian GPS ±${formatSquareMetres(pendingAreaBand)}`;
  return line;
}

/**
 * Shows the form for a ring and makes that ring the pending one. areaOverride replaces the area
 * line and error fills the message, as used when moved corners give an invalid boundary.
 */
export function openFarmModal(ring: LatLng[], title = 'Simpan petak', areaOverride?: string, error?: string): void {
  const host = byId('farm-content');
  const dialog = byId('modal-farm');
  if (!host || !dialog) return;
  pendingFarmRing = ring;
  pendingFarmArea = ringAreaM2(ring);
  const titleEl = dialog.querySelector('.lt-modal__title');
  if (titleEl) titleEl.textContent = title;
  const before = formValues;
  render(formTemplate(areaOverride ?? areaLineOf(ring, pendingFarmArea)), host);
  const fill = (id: string, v: string) => {
    const el = byId(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (el) el.value = v;
  };
  // Filled after the render, because the inputs may not exist before it.
  if (before) {
    fill('farm-name', before.name);
    fill('farm-crop', before.crop);
    fill('farm-note', before.note);
  }
  const err = byId('farm-error');
  if (err) err.textContent = error ?? '';
  setDialogOpen('modal-farm');
}

/**
 * Values are trimmed and a missing field counts as empty, so a name made of spaces fails the
 * two-letter check.
 */
function readForm(): { name: string; crop: string; note: string } {
  const val = (id: string) => ((byId(id) as HTMLInputElement | null)?.value ?? '').trim();
  return { name: val('farm-name'), crop: val('farm-crop'), note: val('farm-note') };
}

function showFormError(text: string): void {
  const err = byId('farm-error');
  if (err) err.textContent = text;
}

/**
 * Checks the form, sends the plot and, if the same work and session are still current once the
 * reply is in, puts the saved plot in the list. A refused form or a failed request leaves the
 * dialog and the boundary in place for another try.
 */
export async function saveFarmPolygon(): Promise<void> {
  if (editingFarmId === null && !pendingFarmRing) {
    cancelFarmDraw();
    return;
  }
  const form = readForm();
  formValues = form;
  if (form.name.length < 2) {
    showFormError(TEXTS.nameShort);
    return;
  }
  // While editing, the shape on the map is read, because its corners may have been moved since the
  // form was opened.
  const ring = editingFarmId !== null && editingFarmLayer ? layerRing(editingFarmLayer) : pendingFarmRing;
  if (!ring || !validateRing(ring)) {
    showFormError(TEXTS.badRing);
    return;
  }
  const areaM2 = ringAreaM2(ring);
  const editId = editingFarmId;
  // An edit is tied to the session in which it was opened, a new plot to the session at the moment
  // of saving.
  const generation = editId !== null ? editingFarmGeneration : session.generation();
  const owner = session.account()?.id ?? null;
  const revision = farmEditRevision;
  const body = { name: form.name, crop: form.crop, note: form.note, ring, areaM2: areaM2 ?? 0 };
  const save = byId('farm-save') as HTMLButtonElement | null;
  // Stops a second tap from sending the same plot twice while the request runs.
  if (save) save.disabled = true;
  try {
    const saved = (await (editId !== null
      ? api(`/api/farms/${encodeURIComponent(editId)}`, { method: 'PUT', body })
      : api('/api/farms', { method: 'POST', body: { ...body, source: pendingFarmSource } }))) as FarmItem;
    // The dialog was cancelled or other work began during the request. Carrying on would clear
    // fields that now belong to that work.
    if (revision !== farmEditRevision) return;
    // With another session or account, or with the edited plot gone from the list, the reply is
    // not added. The edit shape is removed because nothing would use it any more.
    if (
      session.generation() !== generation ||
      (session.account()?.id ?? null) !== owner ||
      (editId !== null && !farmByIdOf(editId))
    ) {
      editingFarmLayer?.remove();
      editingFarmLayer = null;
      editingFarmId = null;
      return;
    }
    putFarmFirst(saved);
    // The edit fields are emptied before farmsChanged: renderFarmPolygons skips the plot named by
    // editingFarmId, so a redraw before this would leave the saved plot without an outline.
    editingFarmLayer?.remove();
    editingFarmLayer = null;
    editingFarmId = null;
    pendingFarmLayer?.remove();
    pendingFarmLayer = null;
    pendingFarmRing = null;
    pendingFarmArea = null;
    formValues = null;
    closeDialog('modal-farm');
    farmsChanged();
    setHint(null);
    showToast(`Petak "${saved.name ?? form.name}" tersimpan (${formatArea(saved.areaM2 ?? areaM2)}).`);
    const savedRing = saved.ring as LatLng[] | undefined;
    if (map && L && Array.isArray(savedRing) && savedRing.length >= 4)
      map.fitBounds(L.latLngBounds(savedRing), { padding: [40, 40] });
  } catch (err) {
    if ((err as { stale?: unknown })?.stale === true) return;
    // After a cancel or a change of session the form on screen is no longer this one, so the
    // message is held back.
    if (revision !== farmEditRevision || session.generation() !== generation) return;
    showFormError(`Gagal menyimpan petak: ${userMessage(err)}`);
  } finally {
    // Runs on the early returns and on failure too, so the button is usable again in each case.
    if (save) save.disabled = false;
  }
}

// ---- editing ----

export function openFarmEdit(id: unknown): void {
  closeFarmCrops();
  setSelected(null);
  if (!session.signedIn()) return;
  prepareMap();
  const pm = pmOf(map);
  if (!map || !L || !pm) {
    showToast(map ? TEXTS.noEditor : TEXTS.mapLoading);
    return;
  }
  // Must precede the lines that fill the editing fields and formValues, since it clears them all.
  stopEverything();
  const farm = farmByIdOf(id);
  if (!farm || !validateRing(farm.ring)) return;
  closeFarmPanel();
  pendingFarmLayer?.remove();
  pendingFarmLayer = null;
  // Set before the outlines are redrawn, so the plot's normal outline goes and the edit shape
  // stands alone.
  editingFarmId = farm.id;
  editingFarmGeneration = session.generation();
  editingFarmLayer = L.polygon(farm.ring as LatLng[], { ...farmBoundaryStyle.selected }).addTo(map);
  renderFarmPolygons();
  formValues = { name: farm.name ?? '', crop: farm.crop ?? '', note: farm.note ?? '' };
  // Each corner is copied, so the pending ring does not share its pairs with the stored plot.
  pendingFarmRing = (farm.ring as LatLng[]).map((p) => [p[0], p[1]] as LatLng);
  openFarmModal(pendingFarmRing, 'Ubah petak');
}

type EditablePm = { enable(o: Record<string, unknown>): void; disable(): void };

/**
 * Closes the form and lets the corners be dragged on the map. An edit opened in an earlier session
 * is refused. Nothing is sent from here; returnToFarmEditForm reads the moved shape and opens the
 * form again.
 */
export function editFarmGeometry(): void {
  if (editingFarmId === null || editingFarmGeneration !== session.generation() || !editingFarmLayer || !map) return;
  // Kept so that the reopened form shows what was typed, not the stored values.
  formValues = readForm();
  closeDialog('modal-farm');
  if (currentMenu() !== 'map') navigateToMenu('map');
  const pm = (editingFarmLayer as unknown as { pm?: EditablePm }).pm;
  // Corners can be moved but neither added nor removed, so the number of corners stays as stored.
  pm?.enable({ allowSelfIntersection: false, preventMarkerRemoval: true, snappable: false, hideMiddleMarkers: true });
  movingCorners = true;
  markDrawing();
  const bar = byId('farm-edit-bar');
  if (bar) bar.hidden = false;
  updateSheetMark();
  setHint(TEXTS.moveHint);
  // Room for the hint above and the bar below; on a small phone map the margins shrink so the plot stays big
  // enough to grab its corners.
  const size = map.getSize();
  // On a 300 by 400 pixel map the margins come to 30 and 120 at the top left and 60 and 90 at the
  // bottom right. On a large map the fixed limits apply.
  map.fitBounds(editingFarmLayer.getBounds(), {
    paddingTopLeft: [Math.min(35, size.x * 0.1), Math.min(200, size.y * 0.3)],
    paddingBottomRight: [Math.min(70, size.x * 0.2), Math.min(90, size.y * 0.25)],
  });
  bar?.focus();
}

export function returnToFarmEditForm(): void {
  if (!movingCorners || !editingFarmLayer) return;
  (editingFarmLayer as unknown as { pm?: EditablePm }).pm?.disable();
  movingCorners = false;
  markDrawing();
  setHint(null);
  const bar = byId('farm-edit-bar');
  if (bar) bar.hidden = true;
  updateSheetMark();
  const ring = layerRing(editingFarmLayer);
  // The form opens even for an invalid boundary, with the error shown, so the user can go back to
  // moving corners. Saving it is refused by the same validateRing check.
  if (!ring || !validateRing(ring)) {
    openFarmModal(ring ?? pendingFarmRing ?? [], 'Ubah petak', 'Batas tidak valid', TEXTS.badRing);
    return;
  }
  openFarmModal(ring, 'Ubah petak');
}

// ---- deleting ----

export async function deleteFarm(id: unknown): Promise<void> {
  const farm = farmByIdOf(id);
  if (!farm) return;
  const yes = await confirmAction({
    title: 'Hapus petak ini?',
    message: `${polygonName(farm)} akan dihapus. Catatan analisis di dalamnya tetap tersimpan.`,
    okLabel: 'Hapus',
  });
  if (!yes) return;
  // Taken after the confirmation and compared after the request, so neither the result nor an
  // error reaches a session that began meanwhile.
  const gen = session.generation();
  try {
    await api(`/api/farms/${encodeURIComponent(farm.id)}`, { method: 'DELETE' });
  } catch (err) {
    if (session.generation() === gen) showToast(`Gagal menghapus petak: ${userMessage(err)}`);
    return;
  }
  if (session.generation() !== gen) return;
  if (selectedFarmId === farm.id) {
    selectedFarmId = null;
    // The shared sheet may be showing something other than a plot, and is then left open.
    if (plantsSheetMode()?.mode === 'plot') closeFarmCrops();
  }
  dropFarm(farm.id);
  farmsChanged();
  showToast(TEXTS.deleted);
}

// ---- cancelling ----

function stopEverything(): void {
  farmEditRevision += 1;
  stopDrawing();
  if (gpsTraceWatchId !== null || drawBarMode === 'gps') stopWalk();
  // Corner editing is switched off while the shape is still at hand, before it is removed below.
  if (movingCorners) (editingFarmLayer as unknown as { pm?: EditablePm } | null)?.pm?.disable();
  movingCorners = false;
  pendingFarmLayer?.remove();
  pendingFarmLayer = null;
  const hadEdit = editingFarmId !== null;
  editingFarmLayer?.remove();
  editingFarmLayer = null;
  editingFarmId = null;
  const bar = byId('farm-edit-bar');
  if (bar) bar.hidden = true;
  pendingFarmRing = null;
  pendingFarmArea = null;
  pendingAreaBand = null;
  formValues = null;
  setHint(null);
  // The outlines are redrawn after editingFarmId is null, which brings back the normal outline of
  // the plot that was being edited.
  if (hadEdit) renderFarmPolygons();
  updateSheetMark();
  markDrawing();
}

export function cancelFarmDraw(): void {
  stopEverything();
  const err = byId('farm-error');
  if (err) err.textContent = '';
  const dialog = byId('modal-farm');
  // The Batal buttons on the bars get here with no dialog open, so the dialog is closed only if it
  // is showing.
  if (dialog && !dialog.hidden) closeDialog('modal-farm');
}

// ---- wiring ----

/** For tests and diagnostics. */
export function plotDiagnostics() {
  return {
    drawing,
    walking: gpsTraceWatchId !== null,
    editing: editingFarmId,
    selected: selectedFarmId,
    barMode: drawBarMode,
    pendingArea: pendingFarmArea,
    walkPoints: walk.points.length,
    polygons: [...polygons.keys()],
  };
}

function redraw(): void {
  renderFarmPolygons();
  // A closed panel is not rebuilt; openFarmPanel renders the list afresh when it is opened.
  if (panelOpen) renderFarmList();
  else renderTools();
}

let installed = false;

/**
 * Connects this screen to the rest of the app once. A second call returns at once, because
 * registering again would add the hooks and back steps twice.
 */
export function installPlots(): void {
  if (installed) return;
  installed = true;
  // The names match the data-act values in the templates, so rename both together. Outside callers
  // of renderFarmList get redraw, which refreshes the outlines as well as the list.
  publish({
    startFarmDraw,
    undoDrawPoint,
    finishDrawPoints,
    toggleGpsTrace,
    cancelFarmDraw,
    openFarmModal,
    saveFarmPolygon,
    openFarmEdit,
    editFarmGeometry,
    returnToFarmEditForm,
    deleteFarm,
    renderFarmPolygons,
    renderFarmList: redraw,
    openFarmPanel,
    closeFarmPanel,
    focusFarm,
    fitAllFarms,
    editSelectedFarm,
    openSelectedFarmSummary,
    closeRing,
    ringAreaM2,
    formatArea,
    LumoPlots: { state: plotDiagnostics },
  });
  setFarmScreenRedraw(redraw);
  setPinTapGuard(busy);
  setPlotEditingHandlers(busy, cancelFarmDraw);
  registerDialogClose('modal-farm', cancelFarmDraw);
  registerMapPanel({ open: () => panelOpen, close: closeFarmPanel });
  // A back step answers true if it used the press. This one closes the panel; the next one cancels
  // work in progress.
  registerBackStep('plot-panel', () => {
    if (!panelOpen) return false;
    closeFarmPanel();
    return true;
  });
  registerBackStep('drawing', () => {
    if (!busy() && drawBarMode === null) return false;
    cancelFarmDraw();
    return true;
  });
  // Refreshes the plants sheet with the newly shown records when it is showing a plot, and closes
  // it if that plot no longer exists.
  LumoHooks.on('history-shown', () => {
    const mode = plantsSheetMode();
    if (mode?.mode !== 'plot') return;
    if (farmByIdOf(mode.plotId)) renderSelectedFarmCrops();
    else closeFarmCrops();
  });
  registerMapFeature({
    created(m, lib) {
      map = m;
      L = lib;
      // The containers must exist before the first render, since renderTools returns without
      // drawing when its box is missing.
      ensurePlotDom();
      const pm = pmOf(m);
      pm?.setLang(
        'lt',
        {
          tooltips: {
            firstVertex: 'Ketuk peta untuk menaruh titik pertama',
            continueLine: 'Ketuk untuk menambah titik',
            finishPoly: 'Ketuk titik pertama untuk menutup petak',
          },
        },
        'en',
      );
      // The event fires for shapes made with the editor on this map, and onShapeCreated discards
      // one that no drawing here was waiting for.
      m.on('pm:create', (e: { layer?: Leaflet.Layer }) => onShapeCreated(e.layer as Leaflet.Polygon));
      // The editor adds a corner in its own click handler; the bar counts after it.
      m.on('click', () => {
        if (drawing) setTimeout(updateDrawBar, 0);
      });
      // Loaded alongside the map, so corners may already have been placed by the time it arrives.
      // Updating the bar then adds their area.
      void LumoFeatures.load('map').then((libs) => {
        const fn = libs['turf-area'];
        if (typeof fn === 'function') areaFn = fn as (g: unknown) => number;
        updateDrawBar();
      });
      renderFarmPolygons();
    },
    // Leaving the map ends unfinished work, because the bars to finish or cancel it belong to this
    // screen. The selected plot is kept.
    leave() {
      if (busy() || drawBarMode !== null) cancelFarmDraw();
      closeFarmPanel();
    },
    // Unlike leave, this also forgets the selection and the outlines by id, and cancels without
    // asking whether anything is in progress.
    reset() {
      cancelFarmDraw();
      selectedFarmId = null;
      closeFarmPanel();
      polygons.clear();
    },
  });
}
