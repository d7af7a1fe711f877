// The photo location editor "Atur Lokasi": the place of the photo under review, of a draft in the outbox or of a
// saved record, set by dragging a pin, typing coordinates or choosing a plot. A place set here is always manual:
// accuracy, elevation and weather are cleared. Loaded on first use; the map widget comes from the "map" group.
import '../../styles/location.css';
import type * as Leaflet from 'leaflet';
import { html, render } from 'lit-html';
import { validPoint } from '../../../common/geo.js';
import { validRingCorners } from '../../../common/ring.js';
import { api, userMessage } from '../access/api';
import { LumoHooks } from '../frame/actions';
import { clientConfig } from '../frame/client-config';
import { closeDialog, setDialogName, setDialogOpen } from '../frame/dialogs';
import { LumoFeatures } from '../frame/features';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { farmByIdOf, getFarmList } from '../map/farms-state.js';
import { rememberedTileUrls, tileUrls } from '../map/tiles.js';
import { liveLocation } from '../records/place-card.js';
import { getFarmRecords, refreshAllHistoryViews, replaceRecord } from '../records/records-state.js';
import { byId } from '../ui/dom';
import { draftFieldsWith, type PlacePatch, placePatch } from './place-patch.js';
import { plotPoint } from './workflow-state.js';

/**
 * Edits the place of one photo at a time. Opening reads the present fields, records a target with
 * the session it belongs to, fills the form and then loads the map; saving turns the chosen plot
 * or the two coordinate inputs into a patch and applies it to the capture, draft or record. The
 * inputs and the plot list hold the choice, and dragging the pin merely writes into them. The
 * dialog and map are kept in the module for reuse, so asynchronous steps ask current whether their
 * target still stands before going on.
 */
export type LocationKind = 'capture' | 'draft' | 'record';

/**
 * localCopy ends in a colon and a space because the reason for the failure is appended to it.
 */
export const LOCATION_TEXT = {
  noPhoto: 'Ambil atau pilih foto terlebih dahulu.',
  noPlot: 'Petak tidak tersedia.',
  badPoint: 'Isi lintang −90…90 dan bujur −180…180, atau pilih petak.',
  noDraft: 'Draf tidak ditemukan.',
  noGps: 'HP ini tidak punya GPS.',
  noFix: 'Lokasi belum terbaca. Coba lagi di tempat terbuka.',
  localCopy: 'Lokasi server tersimpan; salinan lokal belum diperbarui: ',
} as const;

// ---- state ----

interface Target {
  kind: LocationKind;
  /**
   * Null for a capture, which is not looked up by id.
   */
  id: string | null;
  /**
   * Account and generation are taken when the editor opens. current compares them with the live
   * session, so a change of either voids the edit.
   */
  accountId: string;
  generation: number;
}

/**
 * The object's identity matters, not its content: opening the editor again, even for the same
 * photo, makes a new target and outdates steps still waiting on the old one.
 */
let target: Target | null = null;
/**
 * The very object found at opening, not a copy. Nothing here writes to it; saving a capture
 * spreads it into a new object together with the patch.
 */
let value: Record<string, unknown> = {};
let L: typeof Leaflet | null = null;
/**
 * The map, its plot layer and the pin outlive a closing of the dialog, so showMap has to reset
 * what the previous photo left behind.
 */
let map: Leaflet.Map | null = null;
let plotLayer: Leaflet.FeatureGroup | null = null;
let pin: Leaflet.Marker | null = null;
let meControl: HTMLButtonElement | null = null;

const g = globalThis as unknown as Record<string, unknown>;

function current(t: Target | null): boolean {
  return (
    t !== null &&
    target === t &&
    session.generation() === t.generation &&
    (session.account()?.id ?? null) === t.accountId
  );
}

// ---- the dialog ----

function dialogTemplate() {
  return html`<div class="lt-modal__panel lt-modal__panel--small">
    <div class="lt-modal__head">
      <h2 class="lt-modal__title">Atur Lokasi</h2>
      <button type="button" class="lt-icon-btn" aria-label="Tutup pengaturan lokasi" title="Tutup pengaturan lokasi" data-act="closeLocationEditor">×</button>
    </div>
    <p class="lt-form__note">
      Geser pin ke lokasi foto. Titik dari peta atau petak merupakan lokasi manual, bukan hasil pengukuran GPS.
    </p>
    <div id="location-map" class="lt-location-map" role="application" aria-label="Peta pilih lokasi"></div>
    <label class="lt-field">
      <span class="lt-field__label">Petak</span>
      <select id="location-plot" class="lt-input" @change=${onPlotChosen}></select>
    </label>
    <details class="lt-location-manual">
      <summary>Atur Koordinat Manual</summary>
      <label class="lt-field">
        <span class="lt-field__label">Lintang (derajat)</span>
        <input id="location-lat" class="lt-input" type="number" min="-90" max="90" step="any" inputmode="decimal" @input=${clearPlot} />
      </label>
      <label class="lt-field">
        <span class="lt-field__label">Bujur (derajat)</span>
        <input id="location-lng" class="lt-input" type="number" min="-180" max="180" step="any" inputmode="decimal" @input=${clearPlot} />
      </label>
    </details>
    <p id="location-error" class="lt-form__error" role="alert" aria-live="assertive"></p>
    <p class="lt-form__note">Memilih petak menaruh pin di tengah petak. Sesuaikan pin bila lokasi tanaman berbeda.</p>
    <div class="lt-form__actions">
      <button type="button" id="location-save" class="lt-btn lt-btn--primary" data-act="saveLocationEditor">Simpan Lokasi</button>
    </div>
  </div>`;
}

/**
 * Builds the dialog on first use and returns the same element afterwards. The map is attached to a
 * div inside it, so replacing the element would strand the map.
 */
function ensureDialog(): HTMLElement {
  let dialog = byId('modal-location');
  if (!dialog) {
    dialog = document.createElement('div');
    dialog.id = 'modal-location';
    dialog.className = 'lt-modal';
    dialog.hidden = true;
    document.body.append(dialog);
    render(dialogTemplate(), dialog);
    setDialogName('modal-location', 'Lokasi foto atau tanaman');
  }
  return dialog;
}

function input(id: string): HTMLInputElement | null {
  return byId(id) as HTMLInputElement | null;
}

function setError(text: string): void {
  const line = byId('location-error');
  if (line) line.textContent = text;
}

function fillPlots(selected: unknown): void {
  const select = byId('location-plot') as HTMLSelectElement | null;
  if (!select) return;
  render(
    html`<option value="">Tanpa petak (titik / koordinat)</option>
      ${getFarmList().map((f) => html`<option value=${f.id}>${typeof f.name === 'string' ? f.name : 'Petak'}</option>`)}`,
    select,
  );
  // Set after rendering, because a select accepts only a value that one of its options has. A plot
  // that is no longer in the list falls back to the empty choice.
  select.value = typeof selected === 'string' && farmByIdOf(selected) ? selected : '';
}

/**
 * Six decimals of latitude are steps of about 0.1 m: -6.20000049 is written as -6.200000. Setting
 * a value from script fires no input event, so this does not trigger clearPlot and onPlotChosen
 * can keep its plot.
 */
function writePoint(lat: number, lng: number): void {
  const la = input('location-lat');
  const ln = input('location-lng');
  if (la) la.value = lat.toFixed(6);
  if (ln) ln.value = lng.toFixed(6);
}

/**
 * Typed coordinates or a moved pin end the tie to a plot; otherwise saving would still use the
 * plot's point. The outlines are redrawn only if a plot had been chosen, to drop its highlight.
 */
function clearPlot(): void {
  const select = byId('location-plot') as HTMLSelectElement | null;
  if (select && select.value !== '') {
    select.value = '';
    drawPlots();
  }
}

function chosenPlotId(): string {
  return (byId('location-plot') as HTMLSelectElement | null)?.value ?? '';
}

// ---- opening ----

export async function openLocationEditor(kind: unknown, id?: unknown): Promise<void> {
  const account = session.account();
  if (!account) return;
  // Any kind other than 'draft' or 'record' is treated as the capture under review.
  const k: LocationKind = kind === 'draft' || kind === 'record' ? kind : 'capture';
  let edited: Record<string, unknown> | null = null;
  if (k === 'capture') {
    // The function is taken off its object and called bare, so it must not depend on this.
    const read = (g.LumoScan as { reviewMetadata?: () => Record<string, unknown> | null } | undefined)?.reviewMetadata;
    edited = read ? read() : null;
    if (!edited) {
      showToast(LOCATION_TEXT.noPhoto);
      return;
    }
  } else if (k === 'record') {
    // A record that is not loaded opens with an empty form, and so does an unknown draft below.
    // The draft's absence is reported when saving.
    edited = (getFarmRecords().find((r) => r.id === String(id)) as Record<string, unknown> | undefined) ?? {};
  } else {
    const drafts = g.workflowDrafts as Array<{ clientRequestId?: unknown; fields?: unknown }> | undefined;
    const draft = Array.isArray(drafts) ? drafts.find((d) => d.clientRequestId === String(id)) : undefined;
    edited = (draft?.fields as Record<string, unknown> | undefined) ?? {};
  }
  const t: Target = {
    kind: k,
    id: k === 'capture' ? null : String(id),
    accountId: account.id,
    generation: session.generation(),
  };
  // From this point, steps still pending from an earlier opening fail their current check and
  // stop.
  target = t;
  value = edited;
  ensureDialog();
  const lat = Number(value.lat);
  const lng = Number(value.lng);
  const la = input('location-lat');
  const ln = input('location-lng');
  // Number(null) and Number('') are both 0, so without the two explicit tests a photo with no
  // place would appear at 0, 0. A missing field becomes NaN and is left to validPoint.
  const has = value.lat !== null && value.lat !== '' && validPoint(lat, lng);
  if (la) la.value = has ? String(lat) : '';
  if (ln) ln.value = has ? String(lng) : '';
  fillPlots(value.farmId);
  setError('');
  // Shown before the map has loaded, so plots and typed coordinates are usable meanwhile. They
  // remain so if loading fails, because saving does not need the map.
  setDialogOpen('modal-location');
  try {
    const libs = await LumoFeatures.load('map');
    L = libs.leaflet as typeof Leaflet;
  } catch (err) {
    setError(userMessage(err));
    return;
  }
  // Loading may take long enough for the user to sign out or open another photo; the same test
  // follows the next wait.
  if (!current(t)) return;
  // A remembered tile address spares the wait for the configuration. A configuration that cannot
  // be fetched counts as null, and tileUrls then has to manage without it.
  const tiles = rememberedTileUrls(storage) ?? tileUrls(await clientConfig().catch(() => null), storage);
  if (!current(t)) return;
  // Waits for a frame so that the dialog just shown has its layout when Leaflet measures the map's
  // container.
  requestAnimationFrame(() => {
    // Closing the dialog does not clear the target, so current alone would let the map be set up
    // in a hidden panel.
    if (!current(t) || byId('modal-location')?.hidden !== false) return;
    showMap(has ? [lat, lng] : null, tiles.standard);
  });
}

/**
 * Merely reading localStorage can throw when the browser blocks storage, hence the try around a
 * plain property access.
 */
const storage = () => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

function showMap(point: [number, number] | null, tileUrl: string): void {
  const lib = L;
  const host = byId('location-map');
  if (!lib || !host) return;
  // Runs once per page. Later openings reuse the map with the tile address of the first one and
  // ignore the address passed to them.
  if (!map) {
    map = lib.map(host, { maxZoom: 22, zoomControl: true, attributionControl: true });
    map.attributionControl.setPrefix(false);
    lib
      .tileLayer(tileUrl, {
        maxNativeZoom: 19,
        maxZoom: 22,
        attribution: '© OpenStreetMap contributors',
        crossOrigin: 'anonymous',
      })
      .addTo(map);
    plotLayer = lib.featureGroup().addTo(map);
    map.on('click', (e: Leaflet.LeafletMouseEvent) => placePin(e.latlng.lat, e.latlng.lng));
    addMeControl(lib, map);
  }
  // Leaflet caches the container's size, which may have changed while the dialog was hidden.
  map.invalidateSize();
  // Starting view by preference: the photo's own point at zoom 16, else the live position at zoom
  // 5, else a fixed centre at zoom 5. The plot fits at the end of this function may override it.
  const live = liveLocation.coords;
  if (point) map.setView(point, 16, { animate: false });
  else if (validPoint(live.lat, live.lng)) map.setView([live.lat as number, live.lng as number], 5, { animate: false });
  else map.setView([-2.5, 118], 5, { animate: false });
  const drawn = drawPlots();
  // Removes the pin of the previous photo. A photo without a place starts with none, and one
  // appears on the first click or plot choice.
  pin?.remove();
  pin = null;
  // Uses movePin, not placePin, so showing the stored place neither clears the plot nor rounds the
  // coordinates in the form.
  if (point) movePin(point[0], point[1]);
  const chosen = farmByIdOf(chosenPlotId());
  if (chosen && Array.isArray(chosen.ring) && chosen.ring.length >= 3)
    fitPlot(chosen.ring as Array<[number, number]>, point);
  else if (!point && drawn > 0 && plotLayer)
    map.fitBounds(plotLayer.getBounds(), { padding: [24, 24], maxZoom: 21, animate: false });
}

/**
 * Redraws the outlines with the chosen plot emphasised and returns how many were drawn. A ring
 * with fewer than three corners or with a bad corner is left out here but stays in the select. The
 * choice is read from the select, so that must be filled first.
 */
function drawPlots(): number {
  const lib = L;
  if (!lib || !plotLayer) return 0;
  plotLayer.clearLayers();
  const chosen = chosenPlotId();
  let n = 0;
  for (const f of getFarmList()) {
    const ring = f.ring;
    if (!Array.isArray(ring) || ring.length < 3 || !ring.every((p) => Array.isArray(p) && validPoint(p[0], p[1])))
      continue;
    const on = f.id === chosen;
    const poly = lib.polygon(ring as Array<[number, number]>, {
      color: '#c026d3',
      fillColor: '#e879f9',
      weight: on ? 5 : 3,
      dashArray: on ? '' : '8 5',
      fillOpacity: on ? 0.2 : 0.12,
    });
    poly.bindTooltip(typeof f.name === 'string' ? f.name : 'Petak');
    poly.on('click', (e: Leaflet.LeafletMouseEvent) => {
      // Without this the map's own click handler would run too, put the pin where the plot was
      // clicked and clear the plot again.
      lib.DomEvent.stopPropagation(e);
      const select = byId('location-plot') as HTMLSelectElement | null;
      if (select) select.value = f.id;
      // Setting the select's value from script fires no change event, so the handler is called
      // directly.
      onPlotChosen();
    });
    poly.addTo(plotLayer);
    n += 1;
  }
  return n;
}

function fitPlot(ring: Array<[number, number]>, point: [number, number] | null): void {
  if (!map || !L) return;
  const bounds = L.latLngBounds(ring);
  // Keeps the photo's point in view even when it lies outside the plot.
  if (point) bounds.extend(point);
  map.fitBounds(bounds, { padding: [24, 24], maxZoom: 21, animate: false });
}

function movePin(lat: number, lng: number): void {
  if (!map || !L) return;
  if (pin) {
    pin.setLatLng([lat, lng]);
    return;
  }
  // A plain dot, so no marker image is fetched.
  const icon = L.divIcon({ className: 'lt-location-pin', iconSize: [24, 24], iconAnchor: [12, 12] });
  pin = L.marker([lat, lng], { draggable: true, icon, keyboard: true, title: 'Pin lokasi' }).addTo(map);
  // The form follows when the drag ends, not during it. placePin then finds this same pin and just
  // sets its position.
  pin.on('dragend', () => {
    const at = pin?.getLatLng();
    if (at) placePin(at.lat, at.lng);
  });
}

/**
 * The path for a map click or a drag: the point becomes the choice and any plot is dropped.
 */
function placePin(lat: number, lng: number): void {
  writePoint(lat, lng);
  clearPlot();
  movePin(lat, lng);
}

function onPlotChosen(): void {
  const farm = farmByIdOf(chosenPlotId());
  // Comes before the test for a farm, so going back to the empty choice also removes the
  // highlight. The pin and the coordinates then stay as they were.
  drawPlots();
  if (!farm) return;
  try {
    // Prefers the corners validRingCorners returns and falls back to the raw ring when it gives
    // none. An exception raised here or in the steps after it is shown in the dialog, not thrown
    // at the event handler.
    const [lat, lng] = plotPoint(validRingCorners(farm.ring) ?? farm.ring);
    writePoint(lat, lng);
    movePin(lat, lng);
    setError('');
    fitPlot(farm.ring as Array<[number, number]>, [lat, lng]);
  } catch (err) {
    setError(err instanceof Error ? err.message : String(err));
  }
}

function addMeControl(lib: typeof Leaflet, m: Leaflet.Map): void {
  const Control = lib.Control.extend({
    onAdd() {
      const button = lib.DomUtil.create('button', 'lt-btn lt-btn--outline lt-location-me') as HTMLButtonElement;
      button.type = 'button';
      button.textContent = 'Ke lokasi saya';
      // Otherwise a press on the button would also count as a map click and move the pin
      // underneath it.
      lib.DomEvent.disableClickPropagation(button);
      lib.DomEvent.disableScrollPropagation(button);
      lib.DomEvent.on(button, 'click', () => goToMe());
      meControl = button;
      return button;
    },
  });
  new Control({ position: 'topright' }).addTo(m);
}

function centreOn(lat: number, lng: number): void {
  // Zooms in to at least 17 but never out: from zoom 5 it goes to 17, while 19 stays 19. The pin
  // is left alone, so going to one's own position does not change the chosen place.
  map?.setView([lat, lng], Math.max(map.getZoom(), 17), { animate: false });
}

function goToMe(): void {
  const live = liveLocation.coords;
  if (validPoint(live.lat, live.lng)) {
    centreOn(live.lat as number, live.lng as number);
    return;
  }
  if (!('geolocation' in navigator)) {
    showToast(LOCATION_TEXT.noGps);
    return;
  }
  const button = meControl;
  // Disabled while the position is being read, so that one press makes one request. Both callbacks
  // enable it again.
  if (button) button.disabled = true;
  navigator.geolocation.getCurrentPosition(
    (pos) => {
      if (button) button.disabled = false;
      centreOn(pos.coords.latitude, pos.coords.longitude);
    },
    () => {
      if (button) button.disabled = false;
      showToast(LOCATION_TEXT.noFix);
    },
    { enableHighAccuracy: true, timeout: 10_000, maximumAge: 30_000 },
  );
}

export function closeLocationEditor(): void {
  // Hides the dialog without clearing the target, so a save already under way runs to its end.
  closeDialog('modal-location');
}

// ---- saving ----

type Media = {
  draftGet(a: unknown): Promise<{ draft?: Record<string, unknown> }>;
  draftEdit(a: unknown): Promise<unknown>;
  get(a: unknown): Promise<{ imageBase64?: string; metadata?: Record<string, unknown>; found?: boolean } | null>;
  put(a: unknown): Promise<unknown>;
  deleteQuietly(a: unknown): Promise<unknown>;
};

/**
 * Leaves a save from any depth once its target is outdated. saveLocationEditor catches it and
 * shows nothing.
 */
class Stale extends Error {}

export async function saveLocationEditor(): Promise<void> {
  const t = target;
  if (!t || !current(t)) return;
  const save = byId('location-save') as HTMLButtonElement | null;
  if (save) save.disabled = true;
  // Called after waits, before the next step touches state that may by then belong to another
  // account or photo.
  const check = () => {
    if (!current(t)) throw new Stale();
  };
  try {
    const read = (id: string) => {
      const raw = input(id)?.value.trim() ?? '';
      // Number('') would be 0 and pass as a real coordinate; NaN makes an empty input end in the
      // badPoint message.
      return raw === '' ? Number.NaN : Number(raw);
    };
    let lat = read('location-lat');
    let lng = read('location-lng');
    // A chosen plot overrides the inputs. Its point is computed anew from the ring, so the saved
    // place is not the six-decimal text in the form.
    const plotId = chosenPlotId();
    let plot: { id: string; name?: unknown } | null = null;
    if (plotId) {
      const farm = farmByIdOf(plotId);
      if (!farm) throw new Error(LOCATION_TEXT.noPlot);
      [lat, lng] = plotPoint(validRingCorners(farm.ring) ?? farm.ring);
      plot = farm;
    }
    if (!validPoint(lat, lng)) throw new Error(LOCATION_TEXT.badPoint);
    const patch = placePatch(lat, lng, plot);
    if (t.kind === 'capture') {
      const replace = (g.LumoScan as { replaceReviewPlace?: (m: Record<string, unknown>, name: string) => void })
        ?.replaceReviewPlace;
      replace?.({ ...value, ...patch }, patch.locationName);
    } else if (t.kind === 'draft') {
      await moveDraft(t, patch, check);
    } else {
      await moveRecord(t, patch, check);
    }
    // Repeated before closing, since the dialog may have been opened for another photo during the
    // save.
    check();
    closeDialog('modal-location');
    target = null;
    showToast(`Lokasi disimpan sebagai ${plot ? 'lokasi petak.' : 'lokasi manual.'}`);
  } catch (err) {
    if (err instanceof Stale || !current(t)) return;
    // An error without a status, such as those thrown above, carries text meant for the user. One
    // with a status is put into words by userMessage.
    setError(err instanceof Error && !(err as { status?: unknown }).status ? err.message : userMessage(err));
  } finally {
    // Runs for an outdated save as well, because the next opening uses the same button.
    if (save) save.disabled = false;
  }
}

/**
 * Gives the draft a new id along with the new place. The photo is copied to the new id first, then
 * the draft is switched over, and only then is the old photo deleted, so a failure before the
 * switch leaves the old draft and its photo in place.
 */
async function moveDraft(t: Target, patch: PlacePatch, check: () => void): Promise<void> {
  const m = g.LumoMedia as Media | undefined;
  if (!m || !t.id) throw new Error(LOCATION_TEXT.noDraft);
  const accountId = t.accountId;
  const oldId = t.id;
  const got = await m.draftGet({ accountId, clientRequestId: oldId });
  check();
  const draft = got?.draft;
  if (!draft) throw new Error(LOCATION_TEXT.noDraft);
  const fields = draftFieldsWith((draft.fields as Record<string, unknown>) ?? {}, patch);
  const newId = crypto.randomUUID();
  let original: Awaited<ReturnType<Media['get']>> = null;
  try {
    // A private original that cannot be read does not stop the move; the image inside the draft is
    // copied instead.
    original = await m.get({ accountId, photoId: oldId });
  } catch {
    original = null;
  }
  check();
  const own = original && original.found !== false && original.imageBase64 ? original : null;
  await m.put({
    accountId,
    photoId: newId,
    imageBase64: own?.imageBase64 ?? draft.imageBase64,
    metadata: { ...(own?.metadata ?? {}), ...patch },
  });
  check();
  try {
    await m.draftEdit({ accountId, clientRequestId: oldId, newClientRequestId: newId, fields });
  } catch (err) {
    // The draft stays where it was; the copy made for the new id would be kept by nothing.
    void m.deleteQuietly({ accountId, photoId: newId });
    throw err;
  }
  // Not awaited: the draft has already moved, so clearing the old photo need not delay the dialog.
  void m.deleteQuietly({ accountId, photoId: oldId });
  const jobId = draft.jobId;
  if (typeof jobId === 'string' && jobId) {
    // The old draft's job is acknowledged through the page's own function when there is one, else
    // by a direct request whose failure is ignored.
    const ack = g.acknowledgeJob as ((id: string) => Promise<void>) | undefined;
    if (ack) await ack(jobId);
    else
      await api(`/api/analyze/${encodeURIComponent(jobId)}/ack`, { method: 'POST', body: {} }).catch(() => undefined);
  }
  check();
  const redraw = g.updateOfflineDraftCount as (() => unknown) | undefined;
  await redraw?.();
}

/**
 * The server is changed first and the loaded record after it, so a refused request leaves the list
 * as it was. The private photo's metadata comes last.
 */
async function moveRecord(t: Target, patch: PlacePatch, check: () => void): Promise<void> {
  const id = t.id as string;
  const answer = (await api(`/api/records/${encodeURIComponent(id)}`, { method: 'PUT', body: patch })) as Record<
    string,
    unknown
  >;
  check();
  // Later spreads win below: the patch over the server's answer, and that over the loaded record.
  const old = getFarmRecords().find((r) => r.id === id) as Record<string, unknown> | undefined;
  // The place the farmer set is the record's own plot from now on, not one derived from its position.
  replaceRecord({ ...(old ?? {}), ...(answer ?? {}), ...patch, persistedFarmId: patch.farmId });
  const m = g.LumoMedia as Media | undefined;
  if (m) {
    try {
      const own = await m.get({ accountId: t.accountId, photoId: id });
      check();
      if (own && own.found !== false && own.imageBase64) {
        await m.put({
          accountId: t.accountId,
          photoId: id,
          imageBase64: own.imageBase64,
          metadata: { ...(own.metadata ?? {}), ...patch },
        });
      }
    } catch (err) {
      if (err instanceof Stale) throw err;
      // The place is already stored on the server, so a failing local copy yields just a notice
      // and the save still completes.
      showToast(`${LOCATION_TEXT.localCopy}${userMessage(err)}`);
    }
  }
  check();
  refreshAllHistoryViews();
}

let installed = false;

export function installLocationEditorScreen(): void {
  if (installed) return;
  installed = true;
  // Clearing the target stops openings and saves still waiting. The map itself is kept, so the
  // former account's outlines and pin have to be taken off it.
  LumoHooks.on('account-reset', () => {
    target = null;
    plotLayer?.clearLayers();
    pin?.remove();
    pin = null;
  });
}
