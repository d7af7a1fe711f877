// Start-up of the map unit: publishes the globals the markup and other screens name, each loading the map
// screen's own chunk on first use, and keeps the back key's map steps. Kept small: it is in the start bundle;
// the screen, its sheets and viewer load on demand, the map libraries only when the map view opens.
import { LumoHooks } from '../frame/actions';
import { registerBackStep } from '../frame/back-steps';
import { publish } from '../frame/globals';
import { installFarms } from './farms-entry.js';
import { addViewerAction } from './viewer-actions.js';

type Screen = typeof import('./screen.js');

let screen: Screen | null = null;
let loadingScreen: Promise<Screen> | null = null;

/** The map screen's chunk, loaded once; a failed load is tried again on the next call. */
export function mapScreen(): Promise<Screen> {
  if (screen) return Promise.resolve(screen);
  if (!loadingScreen) {
    loadingScreen = import('./screen.js').then(
      (m) => {
        screen = m;
        return m;
      },
      (err) => {
        loadingScreen = null;
        throw err;
      },
    );
  }
  return loadingScreen;
}

export function loadedMapScreen(): Screen | null {
  return screen;
}

// ---- back key steps ----

// The map's surfaces close on the back key before the views go back (the plots add the panel and the drawing).
registerBackStep('map-sheet', () => {
  if (!screen?.isRecordSheetOpen()) return false;
  screen.closeBottomSheet();
  return true;
});
registerBackStep('plant-sheet', () => {
  if (!screen?.isPlantsSheetOpen()) return false;
  screen.closeFarmCrops();
  return true;
});
registerBackStep('photo-viewer', () => {
  if (!screen?.isViewerOpen()) return false;
  screen.closePhotoViewer();
  return true;
});

// ---- globals ----

/**
 * Globals whose call loads the screen first (the farmer asked for something of the map or the viewer). The
 * operations on what the screen shows are published by the screen when it loads: before that nothing of it is
 * open, and every caller skips a missing global.
 */
const LATER =
  'loadMapFeature setMapLayer setMapTileLayer centerMapOnMe filterMapPoints openUnlocatedHelp openBottomSheet ' +
  'viewRecordInMap openNearbyMapPlants openViewerForRecord openPhotoViewer recordPhotoSource';
type Fn = (...args: unknown[]) => unknown;
const op = (s: Screen, name: string) => (s as unknown as Record<string, Fn>)[name] as Fn;

let installed = false;

export function installMap(): void {
  if (installed) return;
  installed = true;
  installFarms();
  const globals: Record<string, unknown> = {};
  for (const name of LATER.split(' ')) {
    globals[name] = (...args: unknown[]) => mapScreen().then((s) => op(s, name)(...args));
  }
  publish({
    ...globals,
    LumoMap: {
      show: () => mapScreen().then((s) => s.showMapView()),
      leave: () => screen?.leaveMapView(),
      refreshPinPhotos: () => screen?.refreshMapPinPhotos(),
      invalidateSize: () => screen?.invalidateMapSize(),
      /** For tests and diagnostics. */
      state: () => screen?.mapDiagnostics() ?? null,
      load: mapScreen,
    },
    LumoPhotoViewer: { addAction: addViewerAction },
  });
  // Once signed in and the lists are there, fetch the screen's own chunk while the phone is idle, so that the
  // sheets and the viewer also open without signal later (the cache worker keeps the chunk).
  LumoHooks.on('data-refreshed', () => {
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
    const warm = () => void mapScreen().catch(() => undefined);
    if (idle) idle(warm);
    else setTimeout(warm, 2000);
  });
}
