// The map screen's lazy part: the map view, pins, sheets and the photo viewer, loaded the first time any of
// them is needed (the map libraries themselves load only when the map view opens).
import '../../styles/map.css';
import { publish } from '../frame/globals';
import {
  centerMapOnMe,
  ensureMap,
  fitMapBounds,
  initMap,
  installMapView,
  invalidateMapSize,
  leaveMapView,
  loadMapFeature,
  mapState,
  registerMapFeature,
  setMapLayer,
  setMapTileLayer,
  showMapView,
  syncMapLayerButtons,
  updateMapOfflineNote,
} from './map-view.js';
import {
  addViewerAction,
  closePhotoViewer,
  currentViewerRecordId,
  installPhotoViewer,
  isViewerOpen,
  openPhotoViewer,
  openViewerForRecord,
  openViewerInMap,
} from './photo-viewer.js';
import {
  filterMapPoints,
  installPins,
  layoutMapPins,
  openUnlocatedHelp,
  pinState,
  refreshMapPinPhotos,
  renderMapMarkers,
  resetMapPinPhotos,
  setPinTapGuard,
} from './pins.js';
import { installPlots } from './plots.js';
import { recordPhoto } from './record-photo.js';
import {
  closeAllSheets,
  closeBottomSheet,
  closeFarmCrops,
  currentDetail,
  editCurrentDetailRecord,
  installSheets,
  isPlantsSheetOpen,
  isRecordSheetOpen,
  openBottomSheet,
  openHistoryFromSheet,
  openNearbyMapPlants,
  photoAgainFromSheet,
  plantsSheetMode,
  registerMapPanel,
  showPlantsSheet,
  speakCurrentDetail,
  updateSheetMark,
  viewRecordInMap,
} from './sheets.js';

/** For tests and diagnostics. */
export function mapDiagnostics() {
  // Null until a map has been created, which is what `created` reports.
  const map = mapState.mapInstance;
  // The report can be asked for before the map exists: `created` is then false, `zoom` and
  // `center` are null, and the layer, tile errors and pins are still filled in. A zoom of 0 stays
  // 0, because `??` replaces only null and undefined.
  return {
    created: map !== null,
    zoom: map?.getZoom() ?? null,
    center: map ? map.getCenter() : null,
    layer: mapState.currentMapTileType,
    tileErrors: mapState.mapTileErrors,
    pins: pinState(),
  };
}

/** The record's best picture (the global name markup and other screens use). */
export const recordPhotoSource = recordPhoto;

// This call and the installs below run as a side effect of the first import, after the imported
// modules have been evaluated.
installMapView();
// The shorthand keys make each function's own name its public name. Some of them, such as
// `closeBottomSheet` and `photoAgainFromSheet`, are also written as `data-act` values in the
// sheets' markup, so a rename has to be made in both places.
publish({
  initMap,
  ensureMap,
  syncMapLayerButtons,
  updateMapOfflineNote,
  fitMapBounds,
  renderMapMarkers,
  layoutMapPins,
  refreshMapPinPhotos,
  resetMapPinPhotos,
  closeBottomSheet,
  photoAgainFromSheet,
  openHistoryFromSheet,
  speakCurrentDetail,
  editCurrentDetailRecord,
  closeFarmCrops,
  closePhotoViewer,
  openViewerInMap,
});
installPins();
// Hands the pins their callbacks for opening records and nearby lists, and registers the closing
// of all sheets for leaving the map and for a reset.
installSheets();
installPlots();
installPhotoViewer();

/**
 * One import of this module gives callers the whole map feature. `mapState` is passed on as the
 * same object the map view uses, not a snapshot.
 */
export {
  addViewerAction,
  centerMapOnMe,
  closeAllSheets,
  closeBottomSheet,
  closeFarmCrops,
  closePhotoViewer,
  currentDetail,
  currentViewerRecordId,
  editCurrentDetailRecord,
  ensureMap,
  filterMapPoints,
  fitMapBounds,
  initMap,
  invalidateMapSize,
  isPlantsSheetOpen,
  isRecordSheetOpen,
  isViewerOpen,
  layoutMapPins,
  leaveMapView,
  loadMapFeature,
  mapState,
  openBottomSheet,
  openHistoryFromSheet,
  openNearbyMapPlants,
  openPhotoViewer,
  openUnlocatedHelp,
  openViewerForRecord,
  openViewerInMap,
  photoAgainFromSheet,
  pinState,
  plantsSheetMode,
  recordPhoto,
  refreshMapPinPhotos,
  registerMapFeature,
  registerMapPanel,
  renderMapMarkers,
  resetMapPinPhotos,
  setMapLayer,
  setMapTileLayer,
  setPinTapGuard,
  showMapView,
  showPlantsSheet,
  speakCurrentDetail,
  syncMapLayerButtons,
  updateMapOfflineNote,
  updateSheetMark,
  viewRecordInMap,
};
