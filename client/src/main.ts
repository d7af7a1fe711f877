// Start-up: installs the client's units in the order the page needs them, then boots. Each entry installs one
// unit; later units reach earlier ones only through their globals and hooks.
import '../styles/app.css';
import '../styles/history.css';
import '../styles/scan.css';
import '../styles/sync.css';
import '../styles/followups.css';
import { api, LumoClockOffset, onOfflineClockSkew, userMessage } from './access/api';
import { installNativeBridge } from './access/native-bridge.js';
import { capture } from './capture/capture-state.js';
import { installFollowUps } from './capture/followup-install.js';
import { installCapture } from './capture/install.js';
import { installAccountDialog } from './frame/account-dialog';
import { resetAccountUiState } from './frame/account-reset';
import { installActions, setActionProblemReporter } from './frame/actions';
import { endBootSplash } from './frame/auth-gate';
import { installBackHistory } from './frame/back-history';
import { backSteps, registerBackStep } from './frame/back-steps';
import { clientConfig } from './frame/client-config';
import {
  activeDialog,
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
import { installGoogleSignIn } from './frame/google-entry';
import { installLeaveGuard } from './frame/leave-guard';
import { currentMenu, installNav, navigateToMenu } from './frame/nav';
import { isNativeHost } from './frame/peers';
import { afterSignIn, boot, handleAccountMismatch, installSession } from './frame/session';
import { session } from './frame/session-state';
import { installShell } from './frame/shell';
import { checkRegistration, installSignInScreen } from './frame/signin-screen';
import { forceSignOut, installSignOut } from './frame/signout';
import { registerCacheWorker } from './frame/sw-register';
import { showToast } from './frame/toast';
import { installTour } from './frame/tour-install';
import { installMap } from './map/install.js';
import { installDailyNotes } from './records/daily-install';
import { installRecords } from './records/install';
import { installPlaceCard } from './records/place-card.js';
import {
  getFarmRecords,
  prependRecords,
  recordsChanged,
  refreshAllData,
  refreshAllHistoryViews,
  replaceRecord,
} from './records/records-state';
import { installMedia } from './store/media.js';
import { installOfflineStore } from './store/offline-store.js';
import { drawIcons } from './ui/icons';
import { installSyncWorkflow } from './workflow/install.js';
import type { RecordLike } from './workflow/job-record.js';
import { installLocationEditor } from './workflow/location-entry.js';
import { installRecordPhoto } from './workflow/record-photo-install.js';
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
      LumoClockOffset,
      onOfflineClockSkew,
    }),
  installSignOut,
  installSession,
  installSignInScreen,
  installAccountDialog,
  () => installRecords({ api, userMessage: (e) => userMessage(e) }),
  installPlaceCard,
  installMap,
  installDailyNotes,
  installCapture,
  installFollowUps,
  installRecordPhoto,
  () =>
    installGoogleSignIn({
      afterSignIn: (account) => afterSignIn(account),
      signedIn: () => session.signedIn(),
      scriptUrl: async () => (await clientConfig()).googleScriptUrl,
      nativeHost: () => isNativeHost(),
    }),
  installOutboxAndShell,
  installTour,
  installLocationEditor,
];

/** The web outbox engine, the reconciler, the drafts strip and the shell, wired to the session and records. */
function installOutboxAndShell(): void {
  const { workflow, strip } = installSyncWorkflow({
    account: () => session.account(),
    generation: () => session.generation(),
    api: (path, options) => api(path, options as never),
    userMessage: (e, fallback) => userMessage(e, fallback),
    toast: (m) => showToast(m),
    confirm: (o) => confirmAction(o),
    forceSignOut: (m) => forceSignOut(m),
    handleAccountMismatch: (d) => handleAccountMismatch(d),
    onClockSkew: () => onOfflineClockSkew(),
    scan: () => ({
      followedJobId: () => capture.foregroundJobId,
      showsCapture: (clientRequestId) => capture.activeOfflineCapture?.clientRequestId === clientRequestId,
      capturedOriginal: (recordId) =>
        (
          globalThis as {
            LumoScan?: {
              capturedOriginal?(id: string): { imageBase64: string; metadata: Record<string, unknown> } | null;
            };
          }
        ).LumoScan?.capturedOriginal?.(recordId) ?? null,
    }),
    records: () => ({
      list: () => getFarmRecords() as unknown as RecordLike[],
      upsert: (saved) => {
        if (!saved || typeof saved !== 'object') return null;
        if (!replaceRecord(saved)) prependRecords([saved]);
        const id = String((saved as { id?: unknown }).id);
        return (getFarmRecords().find((r) => r.id === id) as unknown as RecordLike) ?? null;
      },
      refreshViews: () => {
        recordsChanged();
        refreshAllHistoryViews();
      },
      refreshAllData: () => refreshAllData(),
    }),
  });
  registerBackStep(
    'timeline',
    () => (globalThis as { LumoUx?: { handleBack?(): boolean } }).LumoUx?.handleBack?.() === true,
  );
  const shell = installShell({
    account: () => session.account(),
    offlineMode: () => session.offlineMode(),
    isOnline: () => navigator.onLine !== false,
    isHidden: () => document.visibilityState === 'hidden',
    isNative: () => isNativeHost(),
    workflowDrafts: () => workflow.drafts(),
    workflowJobs: () => workflow.jobs.values(),
    refreshWorkflow: () => workflow.refreshWorkflow(),
    scanSent: () => capture.scanState === 'sent',
    scanHasPhoto: () =>
      (globalThis as { LumoScan?: { state?(): { photoOnScreen?: boolean } } }).LumoScan?.state?.()?.photoOnScreen ===
      true,
    currentMenu: () => currentMenu(),
    navigate: (view) => navigateToMenu(view),
    expandDrafts: () => strip.expand(),
    draftsStripVisible: () => document.getElementById('offline-drafts')?.hidden === false,
    confirm: (o) => confirmAction(o),
    toast: (m) => showToast(m),
    storage: () => {
      try {
        return globalThis.localStorage ?? null;
      } catch {
        return null;
      }
    },
    backSteps: () => backSteps(),
    exitApp: () => {
      const plugin = (
        globalThis as { Capacitor?: { Plugins?: { LumoSync?: { exitApp?(a: unknown): Promise<unknown> } } } }
      ).Capacitor?.Plugins?.LumoSync;
      return plugin?.exitApp ? (a) => plugin.exitApp!(a) : null;
    },
    dialogOpen: () => activeDialog() !== null,
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (t) => clearTimeout(t),
    reload: () => location.reload(),
  });
  installLeaveGuard();
  // The Android host sends its own back key; in the browser the back gesture comes through the history.
  if (!isNativeHost()) installBackHistory({ handleBack: () => shell.handleBack() });
}

for (const install of installs) install();

// Page load: icons, the cache worker, the registration check, then who is signed in.
drawIcons();
void registerCacheWorker();
void checkRegistration();
navigateToMenu('home');
void boot().finally(endBootSplash);
