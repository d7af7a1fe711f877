// The start-bundle side of the photo location editor: the globals its controls call (the scan screen's "Atur
// lokasi" / "Ubah lokasi", the drafts strip's and the photo viewer's "Ubah lokasi"), each loading the editor
// itself on first use.
import { registerDialogClose } from '../frame/dialogs';
import { publish } from '../frame/globals';
import { showToast } from '../frame/toast';
import { addViewerAction } from '../map/viewer-actions.js';

type Editor = typeof import('./location-editor.js');
let loading: Promise<Editor> | null = null;
let loaded: Editor | null = null;

function editor(): Promise<Editor> {
  if (!loading) {
    loading = import('./location-editor.js').then(
      (m) => {
        m.installLocationEditorScreen();
        loaded = m;
        return m;
      },
      (err) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

export const VIEWER_NO_RECORD = 'Ubah lokasi foto ini dari Riwayat.';

let installed = false;

export function installLocationEditor(): void {
  if (installed) return;
  installed = true;
  publish({
    openLocationEditor: (kind: unknown, id?: unknown) => editor().then((m) => m.openLocationEditor(kind, id)),
    openLocationEditorForCapture: () => editor().then((m) => m.openLocationEditor('capture')),
    saveLocationEditor: () => loaded?.saveLocationEditor(),
    closeLocationEditor: () => loaded?.closeLocationEditor(),
  });
  registerDialogClose('modal-location', () => loaded?.closeLocationEditor());
  addViewerAction({
    id: 'viewer-edit-location',
    label: 'Ubah lokasi',
    run: (recordId) => {
      if (!recordId) {
        showToast(VIEWER_NO_RECORD);
        return;
      }
      const close = (globalThis as { closePhotoViewer?: () => void }).closePhotoViewer;
      close?.();
      void editor().then((m) => m.openLocationEditor('record', recordId));
    },
  });
}
