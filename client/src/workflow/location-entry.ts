// The start-bundle side of the photo location editor: the globals its controls call (the scan screen's "Atur
// lokasi" / "Ubah lokasi", the drafts strip's and the photo viewer's "Ubah lokasi"), each loading the editor
// itself on first use.
import { LumoHooks } from '../frame/actions';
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
export const EDITOR_LOAD_FAILED = 'Alat belum dapat dimuat. Periksa sambungan lalu coba lagi.';

function withEditor(run: (m: Editor) => unknown): Promise<void> {
  return editor().then(
    (m) => {
      void run(m);
    },
    () => showToast(EDITOR_LOAD_FAILED),
  );
}

let installed = false;

export function installLocationEditor(): void {
  if (installed) return;
  installed = true;
  publish({
    openLocationEditor: (kind: unknown, id?: unknown) => withEditor((m) => m.openLocationEditor(kind, id)),
    openLocationEditorForCapture: () => withEditor((m) => m.openLocationEditor('capture')),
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
      void withEditor((m) => m.openLocationEditor('record', recordId));
    },
  });
  // Fetched while the phone is idle once signed in, so the editor also opens without signal later (the cache
  // worker keeps the chunk).
  LumoHooks.on('data-refreshed', () => {
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
    const warm = () => void editor().catch(() => undefined);
    if (idle) idle(warm);
    else setTimeout(warm, 2000);
  });
}
