// The plant pins: one per located plant, coloured by its latest status, merged into count pins where they would
// overlap, with small photo thumbnails from the photo zoom on; the status chips and the unlocated row.

import type * as Leaflet from 'leaflet';
import { html, render } from 'lit-html';
import { callPeer, hasPeer } from '../frame/globals';
import { currentMenu, navigateToMenu } from '../frame/nav';
import { isNativeHost } from '../frame/peers';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import {
  type FarmRecord,
  type PlantGroup,
  recSeverity,
  type SeverityKey,
  severityMeta,
  skipUnchanged,
  validCoordinates,
} from '../records/records.js';
import { getPlantGroups, recordsSig } from '../records/records-state.js';
import { byId } from '../ui/dom';
import { frameOnceWhenReady, mapState, registerMapFeature } from './map-view.js';
import { groupPins, mapPinMetrics, PHOTO_ZOOM, type PinMetrics } from './pin-layout.js';
import { acceptableThumb, THUMB_LIMITS, ThumbCache, thumbnailPath } from './thumb-cache.js';

export const UNLOCATED_TOAST = 'Buka tanamannya, lalu Lainnya → Ubah lokasi untuk menaruhnya di peta.';

export type MapFilter = 'all' | 'Severe' | 'Moderate' | 'Healthy';
const FILTERS: ReadonlyArray<{ key: MapFilter; label: string }> = [
  { key: 'all', label: 'Semua' },
  { key: 'Severe', label: 'Kritis' },
  { key: 'Moderate', label: 'Waspada' },
  { key: 'Healthy', label: 'Sehat' },
];

/** Pin colours differ from the status badges: the yellow reads better on satellite imagery. */
export const PIN_COLOURS: Readonly<Record<SeverityKey, { pin: string; ink: string }>> = Object.freeze({
  Severe: { pin: '#dc2626', ink: '#ffffff' },
  Moderate: { pin: '#f3bf31', ink: '#0f172a' },
  Healthy: { pin: '#15803d', ink: '#ffffff' },
  Unknown: { pin: '#64748b', ink: '#ffffff' },
});

/**
 * What a pin shows and what the sheets receive when it is tapped. The recordId is that of the
 * plant's latest record, and it also serves as the key of a count pin.
 */
export interface PinOptions {
  title: string;
  alt: string;
  recordId: string;
  letter: string;
  pinColor: string;
  pinInk: string;
  thumbnailPath: string | null;
}

export interface PlantPin {
  options: PinOptions;
  latlng: [number, number];
  marker: Leaflet.Marker;
  /**
   * Scale the current icon was built for. It starts at -1, which no real scale equals, so the
   * first layout builds the icon.
   */
  scale: number;
  /** The circle the photo is drawn into. */
  face: HTMLElement | null;
  hasPhoto: boolean;
}

/**
 * A marker standing for several plants. The title contains the number of plants, so a different
 * number calls for a new marker, while plants is replaced at each layout that uses the pin.
 */
interface CountPin {
  marker: Leaflet.Marker;
  title: string;
  scale: number;
  plants: PinOptions[];
}

/**
 * Outlives rebuilds: clearPins does not touch it, and a render without a text argument keeps using
 * it.
 */
let mapSeverityFilter: MapFilter = 'all';
/**
 * The plants that pass the filter, in drawing order. The indices returned by groupPins point into
 * this array, so it must not change during a layout.
 */
let plantPins: PlantPin[] = [];
/**
 * Keyed by the recordId of the group's first plant, so a group with the same first plant finds its
 * marker again after a move.
 */
let countPins = new Map<string, CountPin>();
/**
 * Mirrors which of these markers are in the Leaflet layer. Each add or remove on the layer must be
 * matched here, since the layout works out its changes from this set.
 */
const onMap = new Set<Leaflet.Marker>();
/** Counts the pin markers created and removed, so that an unchanged rebuild can be shown to touch nothing. */
export const pinDomWork = { created: 0, removed: 0 };

// ---- hooks the other features fill in ----

/** Pin taps are ignored while a plot is drawn, walked or edited (the plots register their test). */
let tapsBlocked: () => boolean = () => false;
export function setPinTapGuard(blocked: () => boolean): void {
  tapsBlocked = blocked;
}

export interface PinSheets {
  openRecord(recordId: string, trigger: HTMLElement | null): void;
  openNearby(plants: PinOptions[]): void;
  closeNearby(): void;
  /** Photo frames of the open nearby sheet that are in view, with their thumbnail paths. */
  nearbyFrames(): Array<{ frame: HTMLElement; path: string }>;
}
/**
 * Null until a feature registers its sheets; until then taps do nothing and no nearby frames are
 * offered.
 */
let sheets: PinSheets | null = null;
export function setPinSheets(s: PinSheets): void {
  sheets = s;
}

// ---- building ----

function plantName(group: PlantGroup): string {
  return String(group.cropName || group.latest.crop || '?');
}

/** The plant's newest record with valid coordinates; none: the plant is unlocated. */
function placedAt(group: PlantGroup): FarmRecord | null {
  for (const rec of group.records) if (validCoordinates(rec.lat, rec.lng)) return rec;
  return null;
}

/**
 * Status and recordId come from the latest record, but the thumbnail is the first usable one among
 * all the plant's records, so the photo can belong to a different record than the status colour.
 */
export function pinOptions(group: PlantGroup): PinOptions {
  const status = recSeverity(group.latest);
  const name = plantName(group);
  const label = severityMeta(status).label;
  const colours = PIN_COLOURS[status];
  let thumb: string | null = null;
  for (const rec of group.records) {
    thumb = thumbnailPath(rec.imageUrl);
    if (thumb) break;
  }
  return {
    title: `${name} — ${label}`,
    alt: `${name} — ${label}`,
    recordId: group.latest.id,
    letter: name.charAt(0).toUpperCase() || '?',
    pinColor: colours.pin,
    pinInk: colours.ink,
    thumbnailPath: thumb,
  };
}

const SVG = 'http://www.w3.org/2000/svg';
/**
 * The outline starts at its tip (26, 70), the bottom centre of the 52 × 71 view box. This is why
 * the icons are anchored at half their width and full height: the tip marks the plant's position.
 */
const DROP = 'M26 70C26 70 2 42 2 26a24 24 0 1 1 48 0c0 16-24 44-24 44z';

function silhouette(colour: string, offset: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 52 71');
  svg.setAttribute('class', 'lt-pin__shape');
  svg.setAttribute('aria-hidden', 'true');
  // An offset of 3 moves the shape 3 px to the right and 3 px up, so stacked shapes remain visible
  // behind the front one.
  if (offset) svg.style.transform = `translate(calc(-50% + ${offset}px), ${-offset}px)`;
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', DROP);
  path.setAttribute('fill', colour);
  path.setAttribute('stroke', '#ffffff');
  path.setAttribute('stroke-width', '3');
  svg.appendChild(path);
  return svg;
}

/**
 * The focusable body of both pin kinds. The markers are created with keyboard set to false, so
 * Enter and Space are handled here, while clicks go through the marker's own click event.
 */
function pinBox(m: PinMetrics, label: string, activate: (el: HTMLElement) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'lt-pin';
  box.style.width = `${m.width}px`;
  box.style.height = `${m.height}px`;
  box.setAttribute('role', 'button');
  box.tabIndex = 0;
  box.setAttribute('aria-label', label);
  box.title = label;
  box.addEventListener('keydown', (ev) => {
    // Ignoring repeats makes a held key activate the pin once; preventDefault keeps Space from
    // scrolling the page.
    if ((ev.key === 'Enter' || ev.key === ' ') && !ev.repeat) {
      ev.preventDefault();
      activate(box);
    }
  });
  return box;
}

/**
 * Builds a new element for the given size and records its face and scale on the pin. A photo in
 * the former face is not carried over; refreshMapPinPhotos, which ends each completed layout,
 * fills the new one.
 */
function plantIcon(pin: PlantPin, m: PinMetrics): Leaflet.DivIcon {
  const L = mapState.L as NonNullable<typeof mapState.L>;
  const o = pin.options;
  const box = pinBox(m, o.title, (el) => tapPlant(pin, el));
  box.appendChild(silhouette(o.pinColor, 0));
  const face = document.createElement('span');
  face.className = 'lt-pin__face';
  // All inner sizes follow the scale: at 1.1 the face is 44 px wide, starts 7 px from the top and
  // has a 20 px letter.
  const size = Math.round(40 * m.scale);
  face.style.width = `${size}px`;
  face.style.height = `${size}px`;
  face.style.top = `${Math.round(6 * m.scale)}px`;
  face.style.color = o.pinInk;
  face.style.background = o.pinColor;
  const letter = document.createElement('span');
  letter.className = 'lt-pin__letter';
  letter.textContent = o.letter;
  letter.style.fontSize = `${Math.round(18 * m.scale)}px`;
  face.appendChild(letter);
  box.appendChild(face);
  pin.face = face;
  pin.hasPhoto = false;
  pin.scale = m.scale;
  return L.divIcon({
    className: 'lt-pin-host',
    html: box,
    iconSize: [m.width, m.height],
    iconAnchor: [m.width / 2, m.height],
  });
}

function countIcon(count: CountPin, m: PinMetrics): Leaflet.DivIcon {
  const L = mapState.L as NonNullable<typeof mapState.L>;
  const n = count.plants.length;
  // The handler reads count.plants only when activated, so it opens the list set by the most
  // recent layout.
  const box = pinBox(m, count.title, () => tapCount(count));
  box.classList.add('lt-pin--count');
  if (n >= 100) box.classList.add('lt-pin--wide');
  const layers = Math.min(3, n);
  // Drawn from back to front. With five plants there are three shapes, at offsets 6, 3 and 0, and
  // the first plant's colour ends up on top.
  for (let i = layers - 1; i >= 0; i--) box.appendChild(silhouette(count.plants[i]?.pinColor ?? '#64748b', i * 3));
  const badge = document.createElement('span');
  badge.className = 'lt-pin__count';
  badge.style.top = `${Math.round(10 * m.scale)}px`;
  badge.textContent = String(n);
  box.appendChild(badge);
  count.scale = m.scale;
  return L.divIcon({
    className: 'lt-pin-host',
    html: box,
    iconSize: [m.width, m.height],
    iconAnchor: [m.width / 2, m.height],
  });
}

/**
 * Taps and keys both arrive here, so the guard covers both. The element is passed on as the
 * trigger and may be null.
 */
function tapPlant(pin: PlantPin, el: HTMLElement | null): void {
  if (tapsBlocked()) return;
  sheets?.openRecord(pin.options.recordId, el);
}

function tapCount(count: CountPin): void {
  if (tapsBlocked()) return;
  sheets?.openNearby(count.plants);
}

// ---- chips and the unlocated row ----

function drawChips(counts: Record<MapFilter, number>): void {
  const host = byId('map-chips');
  if (!host) return;
  render(
    html`${FILTERS.map(
      (f) => html`<button
        type="button"
        class="lt-map-chip ${f.key === mapSeverityFilter ? 'is-active' : ''}"
        data-filter=${f.key}
        aria-pressed=${f.key === mapSeverityFilter ? 'true' : 'false'}
        data-act="filterMapPoints"
        data-args=${JSON.stringify([f.key, '$this'])}
      >
        ${f.label} <span class="lt-map-chip__count">${counts[f.key]}</span>
      </button>`,
    )}`,
    host,
  );
}

/**
 * With a count of zero the row is hidden and emptied.
 */
function drawUnlocated(n: number): void {
  const row = byId('map-unlocated');
  if (!row) return;
  row.hidden = n === 0;
  row.textContent = n ? `${n} tanaman belum punya lokasi` : '';
}

// ---- rebuilding ----

function clearPins(): void {
  // Takes off only what is really in the layer; plant pins hidden inside a count pin have no
  // marker there. All lists are emptied together, so none refers to a discarded pin.
  for (const marker of onMap) {
    mapState.mapMarkersLayer?.removeLayer(marker);
    pinDomWork.removed += 1;
  }
  onMap.clear();
  photoPins.clear();
  plantPins = [];
  countPins = new Map();
}

/** Rebuilds the plant pins and counts; a text argument replaces the status filter. */
export function renderMapMarkers(filter?: unknown): void {
  // An unknown text falls back to 'all', while an argument that is not text leaves the current
  // filter in place.
  if (typeof filter === 'string') {
    mapSeverityFilter = (FILTERS.some((f) => f.key === filter) ? filter : 'all') as MapFilter;
  }
  const { groups } = getPlantGroups();
  const placed: Array<{ group: PlantGroup; at: FarmRecord }> = [];
  let unlocated = 0;
  // Counted before the filter is applied, so the chips keep showing totals for all located plants.
  // A plant of status Unknown counts only under 'all', which can therefore exceed the sum of the
  // others.
  const counts: Record<MapFilter, number> = { all: 0, Severe: 0, Moderate: 0, Healthy: 0 };
  for (const group of groups) {
    const at = placedAt(group);
    if (!at) {
      unlocated += 1;
      continue;
    }
    placed.push({ group, at });
    counts.all += 1;
    const s = recSeverity(group.latest);
    if (s !== 'Unknown') counts[s] += 1;
  }
  // Chips and the unlocated row need no map, so they are drawn before the check that ends the
  // function when there is none.
  drawChips(counts);
  drawUnlocated(unlocated);
  const L = mapState.L;
  // Without a map the pins wait: the created hook in installPins calls this function again.
  if (!mapState.mapInstance || !L || !mapState.mapMarkersLayer) return;
  frameOnceWhenReady();
  // The key joins the record signature with the filter, so changing only the filter still leads to
  // a rebuild. A call made without a map never reaches this check.
  if (skipUnchanged('map-pins', `${recordsSig()}\n${mapSeverityFilter}`)) return;

  clearPins();
  // An open nearby sheet lists plants of the pins just discarded.
  sheets?.closeNearby();
  for (const { group, at } of placed) {
    if (mapSeverityFilter !== 'all' && recSeverity(group.latest) !== mapSeverityFilter) continue;
    // The pin object is made before its marker because the click handler needs it; the marker is
    // filled in by the next statement.
    const pin: PlantPin = {
      options: pinOptions(group),
      latlng: [at.lat as number, at.lng as number],
      marker: null as unknown as Leaflet.Marker,
      scale: -1,
      face: null,
      hasPhoto: false,
    };
    pin.marker = L.marker(pin.latlng, { keyboard: false, title: '', riseOnHover: true });
    // The element is looked up at the time of the click, since a change of scale replaces the
    // icon. The marker is not added to the layer here; layoutMapPins decides whether it stands
    // alone.
    pin.marker.on('click', () => tapPlant(pin, pin.marker.getElement()?.querySelector<HTMLElement>('.lt-pin') ?? null));
    pinDomWork.created += 1;
    plantPins.push(pin);
  }
  layoutMapPins();
}

/** Status chip: marks that chip pressed and the others not, then redraws with that filter. */
export function filterMapPoints(filter: unknown, _button?: unknown): void {
  // Unlike in renderMapMarkers, an argument that is not text resets the filter to 'all'.
  renderMapMarkers(typeof filter === 'string' ? filter : 'all');
}

export function openUnlocatedHelp(): void {
  navigateToMenu('log');
  showToast(UNLOCATED_TOAST);
}

// ---- layout ----

export function layoutMapPins(): void {
  const map = mapState.mapInstance;
  const layer = mapState.mapMarkersLayer;
  // Nothing is laid out while another menu is current or the map has no size, as the positions
  // would be useless; the existing markers stay.
  if (!map || !layer || currentMenu() !== 'map') return;
  const size = map.getSize();
  if (size.x <= 0 || size.y <= 0) return;
  const m = mapPinMetrics(map.getZoom());
  // Container positions change with each pan and zoom, so grouping starts afresh from them in
  // every layout.
  const points = plantPins.map((p) => map.latLngToContainerPoint(p.latlng));
  const groups = groupPins(points, { width: size.x, height: size.y }, m);
  const shown = new Set<Leaflet.Marker>();
  const usedKeys = new Set<string>();
  for (const members of groups) {
    const first = plantPins[members[0] as number] as PlantPin;
    if (members.length === 1) {
      // Icons are rebuilt only for a new scale. Below zoom 18 the scale stays 0.74, so zooming
      // from 12 to 15 keeps the same elements.
      if (first.scale !== m.scale) first.marker.setIcon(plantIcon(first, m));
      shown.add(first.marker);
      continue;
    }
    const key = first.options.recordId;
    const title = `${members.length} Tanaman Berdekatan`;
    const plants = members.map((i) => (plantPins[i] as PlantPin).options);
    let count = countPins.get(key);
    // The title is built into the icon's label and badge, so going from two plants to three
    // replaces the marker instead of updating it.
    if (!count || count.title !== title) {
      const L = mapState.L as NonNullable<typeof mapState.L>;
      if (count) {
        layer.removeLayer(count.marker);
        onMap.delete(count.marker);
        pinDomWork.removed += 1;
      }
      const fresh: CountPin = { marker: L.marker(first.latlng, { keyboard: false }), title, scale: -1, plants };
      fresh.marker.on('click', () => tapCount(fresh));
      countPins.set(key, fresh);
      pinDomWork.created += 1;
      count = fresh;
    }
    // Has to precede setIcon, because countIcon takes the number and the colours from
    // count.plants.
    count.plants = plants;
    if (count.scale !== m.scale) count.marker.setIcon(countIcon(count, m));
    usedKeys.add(key);
    shown.add(count.marker);
  }
  // Count pins without a group in this layout are forgotten entirely. Plant pins, in contrast,
  // stay in plantPins and can return to the map later.
  for (const key of [...countPins.keys()]) {
    if (!usedKeys.has(key)) {
      const gone = countPins.get(key) as CountPin;
      if (onMap.has(gone.marker)) {
        layer.removeLayer(gone.marker);
        onMap.delete(gone.marker);
      }
      countPins.delete(key);
    }
  }
  // Only differences reach the layer: markers no longer wanted go, new ones are added, and the
  // rest keep their elements along with focus and photo.
  for (const marker of [...onMap]) {
    if (!shown.has(marker)) {
      layer.removeLayer(marker);
      onMap.delete(marker);
    }
  }
  for (const marker of shown) {
    if (!onMap.has(marker)) {
      layer.addLayer(marker);
      onMap.add(marker);
    }
  }
  // Comes last because the photo choice depends on onMap and on the faces created above.
  refreshMapPinPhotos();
}

// ---- photos ----

const cache = new ThumbCache((url) => URL.revokeObjectURL(url));
/**
 * Keyed by path, so several faces with the same photo share one request. Its size is what limits
 * simultaneous requests.
 */
const inFlight = new Map<string, AbortController>();
/** Pins (or nearby-sheet frames) now showing a photo, with the path shown. */
const photoPins = new Map<HTMLElement, string>();
/**
 * The faces that should show a photo now, with their paths. It is replaced as a whole on each
 * refresh, and slow image loads check it before they appear.
 */
let chosen = new Map<HTMLElement, string>();

function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/**
 * Works out which faces deserve a photo, drops those showing anything else, then fills the rest.
 * When signed out, on another menu or with the page hidden, the choice is empty and all photos are
 * dropped.
 */
export function refreshMapPinPhotos(): void {
  const next = new Map<HTMLElement, string>();
  const active = session.signedIn() && currentMenu() === 'map' && pageVisible();
  const map = mapState.mapInstance;
  if (active && map) {
    // Frames of the nearby sheet come first, so they get their share of the limit before the pins;
    // they also qualify below the photo zoom.
    for (const { frame, path } of sheets?.nearbyFrames() ?? []) {
      if (next.size >= THUMB_LIMITS.shown) break;
      next.set(frame, path);
    }
    if (map.getZoom() >= PHOTO_ZOOM && next.size < THUMB_LIMITS.shown) {
      const bounds = map.getBounds();
      for (const pin of plantPins) {
        if (next.size >= THUMB_LIMITS.shown) break;
        // A plant merged into a count pin has no marker in onMap and takes up no place in the
        // limit.
        if (!pin.face || !pin.options.thumbnailPath || !onMap.has(pin.marker)) continue;
        if (!bounds.contains(pin.latlng)) continue;
        next.set(pin.face, pin.options.thumbnailPath);
      }
    }
  }
  for (const [face] of photoPins) {
    // A face missing from the new choice yields undefined, which differs from its path, so it is
    // dropped too. Deleting entries while iterating over a Map is allowed.
    if (next.get(face) !== photoPins.get(face)) dropPhoto(face);
  }
  chosen = next;
  fillVisibleMapPinPhotos();
}

function dropPhoto(face: HTMLElement): void {
  face.querySelector('img.lt-pin__photo')?.remove();
  face.classList.remove('has-photo');
  photoPins.delete(face);
}

/**
 * Shows what is cached and starts requests for the rest while slots are free. Each finished
 * request calls it again, which is how paths passed over for lack of a slot get their turn.
 */
function fillVisibleMapPinPhotos(): void {
  const now = Date.now();
  for (const [face, path] of chosen) {
    const url = cache.use(path);
    if (url) {
      if (photoPins.get(face) === path) continue;
      const img = document.createElement('img');
      img.className = 'lt-pin__photo';
      img.alt = '';
      // The image stays hidden until it has loaded, so the letter remains visible meanwhile.
      img.hidden = true;
      img.addEventListener('load', () => {
        // By the time of loading the face may have been given another path or have left the
        // document; then the image stays hidden.
        if (chosen.get(face) === path && face.isConnected) {
          img.hidden = false;
          face.classList.add('has-photo');
        }
      });
      img.src = url;
      face.querySelector('img.lt-pin__photo')?.remove();
      face.appendChild(img);
      photoPins.set(face, path);
      continue;
    }
    // Offline, cached photos are still shown, but no request is started that would only be noted
    // as failed.
    if (navigator.onLine === false) continue;
    if (!cache.mayAsk(path, now) || inFlight.has(path) || inFlight.size >= THUMB_LIMITS.inFlight) continue;
    void loadThumbnail(path);
  }
}

async function fetchThumbWeb(path: string, signal: AbortSignal): Promise<Blob | null> {
  const res = await fetch(path, { credentials: 'same-origin', cache: 'no-store', signal });
  if (!res.ok || !/^image\/jpeg\b/i.test(res.headers.get('content-type') ?? '')) return null;
  return res.blob();
}

async function fetchThumbNative(path: string): Promise<Blob | null> {
  // The peer receives no abort signal. A timeout therefore does not stop this call, but
  // loadThumbnail discards its late result because the controller is aborted.
  const result = (await callPeer('LumoNative.request', { path, method: 'GET' })) as {
    status?: unknown;
    body?: unknown;
    encoding?: unknown;
    headers?: Record<string, unknown>;
  } | null;
  const headers = result?.headers ?? {};
  const type = String(headers['content-type'] ?? headers['Content-Type'] ?? '');
  if (Number(result?.status) !== 200 || result?.encoding !== 'base64' || typeof result.body !== 'string') return null;
  // The length is checked before decoding, so an oversized body is never expanded in memory.
  if (!/^image\/jpeg\b/i.test(type) || result.body.length > THUMB_LIMITS.maxBase64Chars) return null;
  const bin = atob(result.body);
  const bytes = new Uint8Array(bin.length);
  // atob returns one character per byte, so each character code is copied as a byte value.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * Owns one request from start to cache entry. It notes the session generation at the start, and
 * whatever the outcome, a request still registered frees its slot and triggers another fill.
 */
async function loadThumbnail(path: string): Promise<void> {
  const controller = new AbortController();
  inFlight.set(path, controller);
  const generation = session.generation();
  const timer = setTimeout(() => controller.abort(), THUMB_LIMITS.timeoutMs);
  let blob: Blob | null = null;
  try {
    blob =
      isNativeHost() && hasPeer('LumoNative.request')
        ? await fetchThumbNative(path)
        : await fetchThumbWeb(path, controller.signal);
  } catch {
    blob = null;
  } finally {
    clearTimeout(timer);
  }
  // A request that was replaced or cancelled meanwhile stores nothing.
  if (inFlight.get(path) !== controller) return;
  // Deleted only after the identity check; otherwise an outdated request would remove the entry of
  // the one that replaced it.
  inFlight.delete(path);
  const usable =
    blob !== null && acceptableThumb(blob.size) && session.generation() === generation && !controller.signal.aborted;
  // An object URL is created only for a usable picture and goes straight to the cache, which was
  // given the function to revoke it. A null notes the failed attempt with its time.
  cache.store(path, usable ? URL.createObjectURL(blob as Blob) : null, Date.now());
  fillVisibleMapPinPhotos();
}

/** Account change: every request aborted, every thumbnail forgotten. */
export function resetMapPinPhotos(): void {
  // Aborting alone is not enough: emptying inFlight afterwards makes each pending loadThumbnail
  // fail its identity check, so it stores nothing in the new account's cache.
  for (const controller of inFlight.values()) controller.abort();
  inFlight.clear();
  for (const face of [...photoPins.keys()]) dropPhoto(face);
  chosen = new Map();
  cache.clear();
}

/** For tests and diagnostics. */
export function pinState() {
  // Counts lists the titles only of count pins now in the layer, and dom is a copy that later work
  // does not change.
  return {
    filter: mapSeverityFilter,
    plants: plantPins.length,
    shown: onMap.size,
    counts: [...countPins.values()].filter((c) => onMap.has(c.marker)).map((c) => c.title),
    photos: photoPins.size,
    cached: cache.paths(),
    inFlight: inFlight.size,
    dom: { ...pinDomWork },
  };
}

let installed = false;

export function installPins(): void {
  if (installed) return;
  installed = true;
  registerMapFeature({
    moved: () => layoutMapPins(),
    // Once the current menu is no longer the map, the refresh chooses no faces and so removes the
    // photos; without photos there is nothing to do.
    leave: () => {
      if (photoPins.size) refreshMapPinPhotos();
    },
    reset: () => {
      clearPins();
      resetMapPinPhotos();
    },
    created: () => renderMapMarkers(),
  });
  // Reacts only when the page becomes visible again; hiding it leaves the photos in place until
  // the next refresh.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshMapPinPhotos();
  });
  window.addEventListener('online', () => {
    // Failures are forgotten before the refresh, so that paths that failed can be requested again
    // at once.
    cache.forgetFailed();
    refreshMapPinPhotos();
  });
}
