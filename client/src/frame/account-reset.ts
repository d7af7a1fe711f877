// Clears every per-account piece of the screens when the account changes, so nothing of one account shows
// under the next. Later units clear their own state through the "account-reset" hook, which runs first.
import { setRegionsInert } from '../ui/dom';
import { LumoHooks } from './actions';
import { APP_SURFACES } from './auth-gate';
import { closeAllDialogs } from './dialogs';
import { callPeer } from './globals';
import { peers, sessionHook } from './peers';
import { hideToast } from './toast';

export function resetAccountUiState(): void {
  LumoHooks.run('account-reset');
  try {
    peers.tour()?.reset();
  } catch {
    // the tour resets itself on its next start
  }
  closeAllDialogs();
  // A toast belongs to the session that raised it; the sign-out's own words come after this reset.
  hideToast();
  setRegionsInert(APP_SURFACES, true);
  try {
    peers.bridge()?.revokeImages?.();
  } catch {
    // image addresses die with the page anyway
  }
  sessionHook('clearLists')?.();
  callPeer('refreshAllHistoryViews');
}
