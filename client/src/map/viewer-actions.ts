// Buttons other features add to the photo viewer ("Ubah lokasi", "Simpan ke galeri"). Kept in the start bundle so
// a feature can register before the viewer itself has loaded; a button shows only once registered.

export interface ViewerAction {
  /** The button's element id, e.g. "viewer-save-gallery". */
  id: string;
  label: string;
  /** Runs with the shown record's id, or null when the viewer shows no record. */
  run(recordId: string | null): void;
}

export const viewerActions: ViewerAction[] = [];

export function addViewerAction(action: ViewerAction): void {
  const at = viewerActions.findIndex((a) => a.id === action.id);
  if (at >= 0) viewerActions[at] = action;
  else viewerActions.push(action);
}
