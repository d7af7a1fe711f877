// The start bundle's part of record corrections: the globals the history drawer and the map's record sheet call
// (`openRecordEdit`, `deleteRecord`, …), each loading the dialog's own chunk on first use. A chunk that fails to
// load (signal lost on a first visit) is asked for again on the next tap.
import { publish } from '../frame/globals';
import { showToast } from '../frame/toast';

type RecordEditModule = typeof import('./record-edit.js');

let loading: Promise<RecordEditModule> | null = null;

const LOAD_FAILED = 'Alat belum dapat dimuat. Periksa sambungan lalu coba lagi.';

export function loadRecordEdit(): Promise<RecordEditModule> {
  if (!loading) {
    loading = import('./record-edit.js').then(
      (mod) => {
        mod.installRecordEdit();
        return mod;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

async function withModule(run: (mod: RecordEditModule) => unknown): Promise<void> {
  let mod: RecordEditModule;
  try {
    mod = await loadRecordEdit();
  } catch {
    showToast(LOAD_FAILED);
    return;
  }
  await run(mod);
}

export function installRecordEditEntry(): void {
  publish({
    openRecordEdit: (id: unknown) => withModule((m) => m.openRecordEdit(id)),
    closeRecordEdit: () => withModule((m) => m.closeRecordEdit()),
    saveRecordEdit: () => withModule((m) => m.saveRecordEdit()),
    openRecordEditLocation: () => withModule((m) => m.openRecordEditLocation()),
    deleteRecord: (id: unknown) => withModule((m) => m.deleteRecord(id)),
    recordEditProblems: (rec: unknown) => loadRecordEdit().then((m) => m.recordEditProblems(rec as never)),
  });
}
