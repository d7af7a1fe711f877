// The guided tour's global (`LumoTour`) and its automatic start after a first sign-in, installed at start-up. The guide itself
// (its element, steps and layout) is tour.ts, loaded the first time it opens, so the sign-in screen never waits
// for it and an account that finished the guide never downloads it.
import { activeDialog } from './dialogs';
import { callPeer, publish } from './globals';
import { currentMenu } from './nav';
import { session } from './session-state';
import { showToast } from './toast';
import { TOUR_STEPS, tourFinished } from './tour-progress';

const START_DELAY_MS = 500;
const RETRY_MS = 1500;
const NOT_LOADED = 'Alat belum dapat dimuat. Periksa sambungan lalu coba lagi.';

type Unit = typeof import('./tour.js');
let unit: Unit | null = null;
let loading: Promise<Unit> | null = null;

function loadTour(): Promise<Unit> {
  loading ??= import('./tour.js')
    .then((m) => {
      unit = m;
      return m;
    })
    .catch((err) => {
      loading = null;
      throw err;
    });
  return loading;
}

let startTimer: ReturnType<typeof setTimeout> | null = null;

export function cancelTourStart(): void {
  if (startTimer !== null) clearTimeout(startTimer);
  startTimer = null;
}

/** The guide never covers a photo in progress, another dialog or a hidden page: it waits for a free moment. */
function busy(): boolean {
  if (document.visibilityState === 'hidden' || activeDialog() !== null || currentMenu() === 'scan') return true;
  const scan = callPeer('LumoScan.state') as { photoOnScreen?: boolean } | undefined;
  return scan?.photoOnScreen === true;
}

function onSignedIn(): void {
  cancelTourStart();
  const account = session.account();
  if (!account || tourFinished(account.id)) return;
  const id = account.id;
  const gen = session.generation();
  const look = () => {
    startTimer = null;
    if (session.account()?.id !== id || session.generation() !== gen || tourFinished(id)) return;
    if (busy()) {
      startTimer = setTimeout(look, RETRY_MS);
      return;
    }
    void open();
  };
  startTimer = setTimeout(look, START_DELAY_MS);
}

/** Opens the guide; "account" when replayed from the account dialog (which closes dialogs and starts at home). */
async function open(from?: unknown): Promise<void> {
  cancelTourStart();
  if (!session.signedIn()) return;
  const gen = session.generation();
  let m: Unit;
  try {
    m = await loadTour();
  } catch {
    if (from === 'account') showToast(NOT_LOADED);
    return;
  }
  if (session.generation() !== gen || !session.signedIn()) return;
  m.openTour(from === 'account');
}

function dismiss(result: unknown = 'skipped', keepScreen = false): void {
  unit?.dismissTour(result === 'done' ? 'done' : 'skipped', keepScreen === true);
}

function reset(): void {
  cancelTourStart();
  unit?.resetTour();
}

export function installTour(): void {
  publish({ LumoTour: { open, dismiss, reset, onSignedIn, steps: () => [...TOUR_STEPS] } });
}
