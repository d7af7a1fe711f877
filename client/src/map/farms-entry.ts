// The start-bundle side of the plots: `loadFarms` for the full refresh, loading the plot list and its membership
// geometry on first use, and the account reset of the list. Everything else of the plots loads on demand.
import { LumoHooks } from '../frame/actions';
import { publish } from '../frame/globals';

type FarmsState = typeof import('./farms-state.js');

let loaded: FarmsState | null = null;
let loading: Promise<FarmsState> | null = null;

export function farmsState(): Promise<FarmsState> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = import('./farms-state.js').then(
      (m) => {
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

let installed = false;

export function installFarms(): void {
  if (installed) return;
  installed = true;
  (globalThis as unknown as { farmList?: unknown }).farmList = [];
  publish({ loadFarms: () => farmsState().then((m) => m.loadFarms()) });
  LumoHooks.on('account-reset', () => {
    if (loaded) loaded.setFarmList([]);
    else (globalThis as unknown as { farmList?: unknown }).farmList = [];
  });
}
