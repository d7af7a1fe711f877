// Start-up of the map unit: publishes the globals the markup and other screens name, each loading the map
// screen's own chunk on first use, and keeps the back key's map steps. Kept small: it is in the start bundle;
// the screen, its sheets and viewer load on demand, the map libraries only when the map view opens.
import { LumoHooks } from '../frame/actions';
import { publish } from '../frame/globals';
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

/**
 * The back key's steps by their place in the order: 2 record sheet, 3 plot panel, 4 plants sheet, 5 viewer,
 * 6 the plant timeline (the history's, added by the start-up), 7 cancel a plot drawing. The plots add 3 and 7.
 */
const backSteps: Array<{ order: number; step: () => boolean }> = [];

export function registerBackStep(order: number, step: () => boolean): void {
  backSteps.push({ order, step });
  backSteps.sort((a, b) => a.order - b.order);
}

/** The steps in order, with `others` (by their order) placed among them. */
export function orderedBackSteps(others: Array<{ order: number; step: () => boolean }> = []): Array<() => boolean> {
  return [...backSteps, ...others].sort((a, b) => a.order - b.order).map((s) => s.step);
}

registerBackStep(2, () => {
  if (!screen?.isRecordSheetOpen()) return false;
  screen.closeBottomSheet();
  return true;
});
registerBackStep(4, () => {
  if (!screen?.isPlantsSheetOpen()) return false;
  screen.closeFarmCrops();
  return true;
});
registerBackStep(5, () => {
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
