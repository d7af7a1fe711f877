// The map view "Peta": loading the map feature, creating the map once, the two base layers with the offline
// note, framing and centring on the farmer. The map's state is owned here; pins, sheets and the plots attach
// themselves through the registries below, so this core never imports its features.

import type * as Leaflet from 'leaflet';
import { html, render } from 'lit-html';
import { LocateFixed } from 'lucide';
import { LumoHooks } from '../frame/actions';
import { clientConfig } from '../frame/client-config';
import { LumoFeatures } from '../frame/features';
import { currentMenu } from '../frame/nav';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { farms } from '../records/farm-log.js';
import { liveLocation } from '../records/place-card.js';
import { validCoordinates } from '../records/records.js';
import { getFarmRecords, isLoadedOnce } from '../records/records-state.js';
import { byId } from '../ui/dom';
import { drawIcons, registerIcons } from '../ui/icons';
import { FIX_ZOOM, framing, INDONESIA, INDONESIA_ZOOM, ME_ZOOM } from './framing.js';
import {
  LAYERS,
  MAP_MAX_ZOOM,
  offlineNote,
  rememberedTileUrls,
  storedTileType,
  storeTileType,
  TILE_FAILURES_FOR_NOTE,
  type TileType,
  tileType,
  tileUrls,
} from './tiles.js';

export type LeafletLib = typeof Leaflet;

registerIcons({ LocateFixed });

export const LOADING_TEXT = 'Memuat alat peta…';
export const LOAD_FAILED_TEXT =
  'Alat peta belum dapat dimuat. Sambungkan internet lalu coba lagi. Catatan tanaman tetap tersedia di Riwayat.';
export const NO_FIX_TOAST = 'Lokasi belum terbaca. Ketuk tombol perbarui di Beranda.';

const storage = () => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

/** The map's page state. Only this module assigns it; the others read it. */
export const mapState = {
  L: null as LeafletLib | null,
  mapInstance: null as Leaflet.Map | null,
  mapMarkersLayer: null as Leaflet.LayerGroup | null,
  farmLayer: null as Leaflet.FeatureGroup | null,
  traceLayer: null as Leaflet.LayerGroup | null,
  activeTileLayer: null as Leaflet.TileLayer | null,
  currentMapTileType: storedTileType(storage) as TileType,
  mapTileErrors: 0,
  mapNeedsFit: true,
  mapCenteredOnFix: false,
  tileUrls: null as Record<TileType, string> | null,
};

// ---- registries the features attach to ----

type MapFeature = {
  /** The map was just created (the plots wire their editor and draw themselves here). */
  created?(map: Leaflet.Map, L: LeafletLib): void;
  /** The map stopped moving or was resized. */
  moved?(): void;
  /** Leaving the map view: close panels, end any drawing. */
  leave?(): void;
  /** The account changed: forget every layer's contents. */
  reset?(): void;
  /** Points this feature wants framed (plot corners come from the plot list itself). */
  framePoints?(): Array<[number, number]>;
};

const features: MapFeature[] = [];

export function registerMapFeature(feature: MapFeature): void {
  features.push(feature);
}

function eachFeature(fn: (f: MapFeature) => void): void {
  for (const f of features) {
    try {
      fn(f);
    } catch (err) {
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}

// ---- the view's markup ----

let domReady = false;

function viewTemplate() {
  return html`<div class="lt-map" id="map-root">
    <div class="lt-map__chips" id="map-chips" role="group" aria-label="Saring status tanaman"></div>
    <div class="lt-map__stage">
      <div id="map-canvas" class="lt-map__canvas"></div>
      <div id="map-status" class="lt-map__status" role="status" hidden>
        <p id="map-status-text" class="lt-map__status-text"></p>
        <button id="map-retry" type="button" class="lt-btn lt-btn--primary" data-act="loadMapFeature" hidden>
          Coba Lagi
        </button>
      </div>
      <p id="map-offline-note" class="lt-map__note" role="status" hidden></p>
      <div class="lt-map__tools">
        <div class="lt-map__layers" role="group" aria-label="Jenis peta">
          <button type="button" class="lt-map__layer" data-layer="standard" aria-pressed="false" data-act="setMapLayer" data-args='["standard"]'>
            Jalan
          </button>
          <button type="button" class="lt-map__layer" data-layer="satellite" aria-pressed="false" data-act="setMapLayer" data-args='["satellite"]'>
            Satelit
          </button>
        </div>
        <button type="button" class="lt-icon-btn lt-map__me" id="map-me" aria-label="Posisi saya" title="Posisi saya" data-act="centerMapOnMe">
          <i data-lucide="locate-fixed"></i>
        </button>
      </div>
    </div>
    <button id="map-unlocated" type="button" class="lt-map__unlocated" data-act="openUnlocatedHelp" hidden></button>
    <div id="map-sheets"></div>
  </div>`;
}

/** Draws the view's frame once; Leaflet owns the canvas from then on. */
export function ensureDom(): HTMLElement | null {
  const host = byId('map-content');
  if (!host) return null;
  if (!domReady) {
    render(viewTemplate(), host);
    drawIcons(host);
    domReady = true;
    syncMapLayerButtons();
  }
  return host;
}

function setStatus(text: string | null, retry: boolean): void {
  const panel = byId('map-status');
  if (!panel) return;
  panel.hidden = text === null;
  const line = byId('map-status-text');
  if (line) line.textContent = text ?? '';
  const button = byId('map-retry');
  if (button) button.hidden = !retry;
}

// ---- loading and creating ----

let loading: Promise<void> | null = null;

/** Loads the "map" feature group once at a time, then creates, sizes and frames the map. */
export function loadMapFeature(): Promise<void> {
  if (loading) return loading;
  const run = async () => {
    ensureDom();
    const canvas = byId('map-canvas');
    canvas?.setAttribute('aria-busy', 'true');
    if (!mapState.mapInstance) setStatus(LOADING_TEXT, false);
    try {
      const libs = await LumoFeatures.load('map');
      mapState.L = libs.leaflet as LeafletLib;
      if (!mapState.tileUrls) {
        // On a slow line the remembered addresses serve at once; the service's answer replaces them for later layers.
        const fresh = clientConfig().then((config) => {
          mapState.tileUrls = tileUrls(config, storage);
          return mapState.tileUrls;
        });
        mapState.tileUrls = rememberedTileUrls(storage) ?? (await fresh);
      }
      if (currentMenu() !== 'map' || !session.signedIn()) return;
      ensureMap();
      const map = mapState.mapInstance;
      if (!map) return;
      map.invalidateSize();
      frameOnceWhenReady();
      eachFeature((f) => f.moved?.());
      setStatus(null, false);
    } catch {
      setStatus(LOAD_FAILED_TEXT, true);
    } finally {
      canvas?.removeAttribute('aria-busy');
      loading = null;
    }
  };
  loading = run();
  return loading;
}

/** Creates the map once, only when the map widget is loaded. */
export function initMap(): void {
  const L = mapState.L;
  const canvas = byId('map-canvas');
  if (mapState.mapInstance || !L || !canvas) return;
  const map = L.map(canvas, {
    zoomControl: false,
    attributionControl: true,
    maxZoom: MAP_MAX_ZOOM,
    center: INDONESIA,
    zoom: INDONESIA_ZOOM,
  });
  map.attributionControl.setPrefix(false);
  mapState.mapInstance = map;
  setMapTileLayer(mapState.currentMapTileType);
  mapState.mapMarkersLayer = L.layerGroup().addTo(map);
  mapState.farmLayer = L.featureGroup().addTo(map);
  mapState.traceLayer = L.layerGroup().addTo(map);
  const moved = () => eachFeature((f) => f.moved?.());
  map.on('moveend', moved);
  map.on('resize', moved);
  eachFeature((f) => f.created?.(map, L));
  const c = liveLocation.coords;
  if (validCoordinates(c.lat, c.lng)) {
    map.setView([c.lat as number, c.lng as number], FIX_ZOOM);
    mapState.mapCenteredOnFix = true;
  }
}

export function ensureMap(): boolean {
  if (!mapState.mapInstance) initMap();
  return mapState.mapInstance !== null;
}

/** A live fix arrived: the first one centres a map that exists and was never centred on a real position. */
export function centreOnFirstFix(): void {
  const map = mapState.mapInstance;
  const c = liveLocation.coords;
  if (!map || mapState.mapCenteredOnFix || !validCoordinates(c.lat, c.lng)) return;
  mapState.mapCenteredOnFix = true;
  map.setView([c.lat as number, c.lng as number], FIX_ZOOM);
}

// ---- base layers ----

export function syncMapLayerButtons(): void {
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#map-root [data-layer]'))) {
    const pressed = button.dataset.layer === mapState.currentMapTileType;
    button.setAttribute('aria-pressed', String(pressed));
    button.classList.toggle('is-active', pressed);
  }
}

let batchFailed = false;
let batchLoaded = false;

export function setMapTileLayer(type: unknown): void {
  const next = tileType(type);
  mapState.currentMapTileType = next;
  storeTileType(storage, next);
  syncMapLayerButtons();
  const map = mapState.mapInstance;
  const L = mapState.L;
  if (!map || !L) return;
  if (mapState.activeTileLayer) map.removeLayer(mapState.activeTileLayer);
  mapState.mapTileErrors = 0;
  const chosen = LAYERS[next];
  const urls = mapState.tileUrls ?? tileUrls(null, storage);
  const layer = L.tileLayer(urls[next], {
    maxZoom: MAP_MAX_ZOOM,
    maxNativeZoom: chosen.maxNativeZoom,
    attribution: chosen.attribution,
    // Asked with CORS so the cache worker can keep viewed tiles as readable answers.
    crossOrigin: 'anonymous',
  });
  layer.on('loading', () => {
    batchFailed = false;
    batchLoaded = false;
  });
  layer.on('tileerror', () => {
    if (mapState.activeTileLayer !== layer) return;
    batchFailed = true;
    mapState.mapTileErrors += 1;
    if (mapState.mapTileErrors === TILE_FAILURES_FOR_NOTE) updateMapOfflineNote();
  });
  layer.on('tileload', () => {
    batchLoaded = true;
  });
  layer.on('load', () => {
    if (mapState.activeTileLayer !== layer) return;
    // A batch that loaded after failures means the tiles are back.
    if (batchLoaded && !batchFailed && mapState.mapTileErrors > 0) {
      mapState.mapTileErrors = 0;
      updateMapOfflineNote();
    }
  });
  mapState.activeTileLayer = layer;
  layer.addTo(map);
  updateMapOfflineNote();
}

/** The "Jalan" and "Satelit" buttons: creates the map when needed, then switches. */
export function setMapLayer(type: unknown): void {
  if (mapState.L && currentMenu() === 'map' && session.signedIn()) ensureMap();
  setMapTileLayer(type);
}

export function updateMapOfflineNote(): void {
  const note = byId('map-offline-note');
  if (!note) return;
  const text = offlineNote(mapState.currentMapTileType, navigator.onLine === false, mapState.mapTileErrors);
  note.hidden = text === null;
  note.textContent = text ?? '';
}

// ---- framing and centring ----

export function fitMapBounds(): void {
  const map = mapState.mapInstance;
  if (!map) return;
  const extra: Array<[number, number]> = [];
  eachFeature((f) => {
    if (f.framePoints) extra.push(...f.framePoints());
  });
  const c = liveLocation.coords;
  const frame = framing({
    plots: farms() as Array<{ ring?: unknown }>,
    records: [...getFarmRecords(), ...extra.map(([lat, lng]) => ({ lat, lng }))],
    live: validCoordinates(c.lat, c.lng) ? { lat: c.lat, lng: c.lng } : null,
  });
  if (frame.kind === 'centre') map.setView(frame.at, frame.zoom);
  else map.fitBounds(frame.points, { padding: [frame.padding, frame.padding] });
}

/** Frames the map the first time both the map and the lists are there (the lists may arrive after the map). */
export function frameOnceWhenReady(): void {
  if (!mapState.mapInstance || !mapState.mapNeedsFit || !isLoadedOnce() || currentMenu() !== 'map') return;
  fitMapBounds();
  mapState.mapNeedsFit = false;
}

export function centerMapOnMe(): void {
  const c = liveLocation.coords;
  if (!validCoordinates(c.lat, c.lng)) {
    showToast(NO_FIX_TOAST);
    liveLocation.requestReading(false);
    return;
  }
  if (!ensureMap()) return;
  mapState.mapInstance?.setView([c.lat as number, c.lng as number], ME_ZOOM);
}

// ---- entering, leaving, resetting ----

/** Entering the view: every navigation to "map" comes here. */
export function showMapView(): void {
  ensureDom();
  void loadMapFeature();
  updateMapOfflineNote();
}

export function leaveMapView(): void {
  eachFeature((f) => f.leave?.());
}

export function invalidateMapSize(): void {
  mapState.mapInstance?.invalidateSize();
}

/** Account reset: the layers' contents go, and the next account's data is framed afresh. */
export function resetMap(): void {
  eachFeature((f) => f.reset?.());
  mapState.mapMarkersLayer?.clearLayers();
  mapState.farmLayer?.clearLayers();
  mapState.traceLayer?.clearLayers();
  mapState.mapNeedsFit = true;
  mapState.mapCenteredOnFix = false;
}

let installed = false;

/** Page events the map listens to, once the map module has loaded. */
export function installMapView(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('online', updateMapOfflineNote);
  window.addEventListener('offline', updateMapOfflineNote);
  LumoHooks.on('telemetry-shown', centreOnFirstFix);
  LumoHooks.on('account-reset', resetMap);
}
