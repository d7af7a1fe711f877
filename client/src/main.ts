// Start-up: installs the client's units in the order the page needs them, then boots. Each entry installs one
// unit; later units reach earlier ones only through their globals and hooks.
import '../styles/app.css';
import { api, userMessage } from './access/api';
import { installNativeBridge } from './access/native-bridge.js';
import { installAccountDialog } from './frame/account-dialog';
import { resetAccountUiState } from './frame/account-reset';
import { installActions, setActionProblemReporter } from './frame/actions';
import { endBootSplash } from './frame/auth-gate';
import { clientConfig } from './frame/client-config';
import {
  closeDialog,
  closeDialogById,
  confirmAction,
  dialogFocusable,
  installDialogs,
  resolveConfirm,
  setDialogOpen,
} from './frame/dialogs';
import { installErrorReport, LumoErrorReport } from './frame/error-report';
import { installFeatures } from './frame/features';
import { publish } from './frame/globals';
import { installGoogleSignIn } from './frame/google-signin';
import { currentMenu, installNav, navigateToMenu } from './frame/nav';
import { isNativeHost } from './frame/peers';
import { afterSignIn, boot, installSession } from './frame/session';
import { session } from './frame/session-state';
import { checkRegistration, installSignInScreen } from './frame/signin-screen';
import { installSignOut } from './frame/signout';
import { registerCacheWorker } from './frame/sw-register';
import { showToast } from './frame/toast';
import { installRecords } from './records/install';
import { installMedia } from './store/media.js';
import { installOfflineStore } from './store/offline-store.js';
import { drawIcons } from './ui/icons';
import { installWorkflow } from './workflow/workflow-state.js';

document.documentElement.dataset.session = 'starting';

const installs: Array<() => void> = [
  () =>
    installErrorReport({
      send: (report) => api('/api/client-errors', { method: 'POST', body: report }),
      signedIn: () => session.signedIn(),
      online: () => navigator.onLine !== false,
      view: () => currentMenu(),
      native: () => isNativeHost(),
      release: () => document.querySelector('meta[name="lt-release"]')?.getAttribute('content') ?? '',
    }),
  installFeatures,
  () => {
    installActions();
    setActionProblemReporter((message) => LumoErrorReport.report('error', message, 'actions', null));
  },
  installNativeBridge,
  installOfflineStore,
  installWorkflow,
  installMedia,
  installNav,
  installDialogs,
  () =>
    publish({
      setDialogOpen,
      closeDialog,
      closeDialogById,
      dialogFocusable,
      confirmAction,
      resolveConfirm,
      showToast,
      resetAccountUiState,
    }),
  installSignOut,
  installSession,
  installSignInScreen,
  installAccountDialog,
  () => installRecords({ api, userMessage: (e) => userMessage(e) }),
  () =>
    installGoogleSignIn({
      afterSignIn: (account) => afterSignIn(account),
      signedIn: () => session.signedIn(),
      scriptUrl: async () => (await clientConfig()).googleScriptUrl,
      nativeHost: () => isNativeHost(),
    }),
];

for (const install of installs) install();

// Page load: icons, the cache worker, the registration check, then who is signed in.
drawIcons();
void registerCacheWorker();
void checkRegistration();
navigateToMenu('home');
void boot().finally(endBootSplash);
