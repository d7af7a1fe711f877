// Installs the outbox sync engine, the reconciler and the drafts strip, and publishes their globals in one place:
// `LumoOfflineSync`, the reconciliation pass under its three names, the record save, "Kirim sekarang", the engine
// callbacks, the strip's redraw and row actions and `LumoDraftsStrip`. The composition root hands in what lies
// above this layer (session, dialogs, toasts, the record list).
import type { Row } from './draft-rows.js';
import { draftSyncLabel } from './draft-rows.js';
import { createDraftsStrip, type DraftsStrip, type StripMedia } from './drafts-strip.js';
import { createStripView, type OptionalEntry } from './drafts-strip-view.js';
import { createOfflineSync, type OfflineSync, type SyncCallbacks, type SyncStore } from './offline-sync.js';
import { createWorkflow, type Workflow, type WorkflowMedia, type WorkflowRecords } from './reconcile.js';
import { shrinkDataUrl } from './shrink.js';
import type { AnalysisJob, DraftRow } from './types.js';

/**
 * Wires the upload engine, the workflow and the strip to one another and to the page. They are
 * created in that order because the workflow uses the engine and the strip uses both; links the
 * other way are functions that look up their target when called. Peers such as the native bridge,
 * the media store and the shell are found by name on the global object at the moment of use,
 * whereas the hooks must exist during installation. The finished functions are then published as
 * globals and tied to hooks and page events, and a repeated call gets the first installation back.
 */
type G = Record<string, unknown>;
const g = globalThis as unknown as G;

/**
 * Looks the global up on each call, so a unit installed or replaced later is found. A string,
 * number or boolean under that name counts as absent; the shape of an object is not checked.
 */
function peer<T>(name: string): T | null {
  const v = g[name];
  return v && (typeof v === 'object' || typeof v === 'function') ? (v as T) : null;
}

function fn(name: string): ((...args: unknown[]) => unknown) | null {
  const v = g[name];
  return typeof v === 'function' ? (v as (...args: unknown[]) => unknown) : null;
}

/** The global each optional entry of the drafts strip calls; the entry shows while that global is installed. */
const OPTIONAL_PEERS: Record<OptionalEntry, string> = {
  viewPhoto: 'openPhotoViewer',
  editLocation: 'openLocationEditor',
  saveToGallery: 'exportPrivatePhoto',
  openProgress: 'openAnalysisProgress',
};

/**
 * Account, generation and scan state are functions so that each use sees the present session.
 * Members such as api, toast, confirm and records are handed on as bare functions, so they must
 * not rely on this being the config object.
 */
export interface SyncInstallConfig {
  account(): { id: string | number } | null;
  generation(): number;
  api(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
  userMessage(error: unknown, fallback?: string): string;
  toast(message: string): void;
  confirm(options: { title: string; message: string; okLabel: string; danger?: boolean }): Promise<boolean>;
  forceSignOut(message: string): void;
  handleAccountMismatch(detail: string): void;
  records(): WorkflowRecords | null;
  /** The API client's one-time clock warning, when no page-wide `onOfflineClockSkew` is published. */
  onClockSkew?(): void;
  /** The scan screen's state, when it is installed. */
  scan?(): {
    followedJobId?(): string | null;
    showsCapture?(clientRequestId: string): boolean;
    capturedOriginal?(recordId: string): { imageBase64: string; metadata: Record<string, unknown> } | null;
  } | null;
}

interface Bridge {
  isNative(): boolean;
  list(args: {
    accountId: string;
  }): Promise<{ drafts?: DraftRow[]; quarantined?: number; quarantinedApprox?: boolean }>;
  remove(args: { accountId: string; clientRequestId: string }): Promise<unknown>;
  activate?(args: { accountId: string }): Promise<unknown>;
  quarantineAck?(args: { accountId: string }): Promise<unknown>;
}

export interface InstalledSync {
  sync: OfflineSync;
  workflow: Workflow;
  strip: DraftsStrip;
}

let installedOnce: InstalledSync | null = null;

export function installSyncWorkflow(config: SyncInstallConfig): InstalledSync {
  // A second call ignores its config. Installing twice would double the window listeners and hook
  // handlers and leave two engines behind one set of globals.
  if (installedOnce) return installedOnce;

  const bridge = () => peer<Bridge>('LumoNative');
  // Only a literal true counts, so a page without the bridge is treated as not native.
  const isNative = () => bridge()?.isNative?.() === true;
  const store = () => peer<SyncStore>('LumoOfflineStore');
  // Each call makes a small object that inherits from the real media store and adds preview, so
  // the global store itself is not altered. Inherited methods run with this wrapper as this.
  const media = () => {
    const m = peer<WorkflowMedia & StripMedia>('LumoMedia');
    // Previews are decoded here rather than fetched: the page's policy refuses data: fetches.
    return m ? Object.assign(Object.create(m) as WorkflowMedia & StripMedia, { preview: shrinkDataUrl }) : null;
  };
  // An undefined onLine counts as online; only an explicit false means offline.
  const isOnline = () => navigator.onLine !== false;
  const shell = () =>
    peer<{
      noteResult?(r: unknown): void;
      kick?(): void;
      setDraftState?(s: unknown): void;
      setAttention?(k: string, m: string, o?: unknown): void;
      clearAttention?(k: string): void;
    }>('LumoShell');

  const sync = createOfflineSync({
    store: () => store(),
    account: () => config.account(),
    isNative,
    isOnline,
    isHidden: () => document.visibilityState === 'hidden',
    now: () => Date.now(),
    fetch: (input, init) => globalThis.fetch(input, init),
    cookies: () => document.cookie,
    // Read when the engine asks, not now: the workflow's own handlers are published as globals
    // further down, after the engine has been created. The clock handler falls back to the
    // config's.
    callbacks: () => ({
      onOfflineDraftSubmitted: fn('onOfflineDraftSubmitted') as SyncCallbacks['onOfflineDraftSubmitted'],
      onOfflineSyncError: fn('onOfflineSyncError') as SyncCallbacks['onOfflineSyncError'],
      onOfflineClockSkew: (fn('onOfflineClockSkew') ?? config.onClockSkew) as SyncCallbacks['onOfflineClockSkew'],
    }),
    // Returns the function that removes the listener again. Every event name other than 'online'
    // is served by visibilitychange, and the handler then runs only when the page has become
    // visible, not when it is hidden.
    listen: (event, handler) => {
      if (event === 'online') {
        window.addEventListener('online', handler);
        return () => window.removeEventListener('online', handler);
      }
      const onVisible = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', onVisible);
      return () => document.removeEventListener('visibilitychange', onVisible);
    },
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (t) => clearInterval(t),
  });

  // The strip is created after the workflow, which redraws it at the end of every pass.
  let strip: DraftsStrip | null = null;
  const workflow = createWorkflow({
    account: () => config.account(),
    generation: () => config.generation(),
    isNative,
    isOnline,
    bridge: () => bridge(),
    media: () => media(),
    api: config.api,
    userMessage: config.userMessage,
    toast: config.toast,
    records: config.records,
    scan: () => config.scan?.() ?? null,
    sync: () => sync,
    shell: () => shell() as never,
    // Resolves without drawing while the strip has not been created yet.
    updateStrip: async () => strip?.updateOfflineDraftCount(),
    signOutLocally: (message) => config.forceSignOut(message),
    handleAccountMismatch: (detail) => config.handleAccountMismatch(detail),
  });

  // These functions use s, which is declared further down, so none may run before that assignment
  // or reading s throws. Building the view first is fine, as createStripView merely registers a
  // listener and calls no action.
  const viewActions = {
    primary: async (row: Row) => {
      const d = row.draft;
      // Discarding works for a row that has just a job; the other actions need a draft and do
      // nothing without one. A row without a main action resolves to undefined.
      switch (row.model.primary?.action) {
        case 'discard':
          return s.discardWorkflow(d, row.job);
        case 'resend':
          return d ? s.resendDraft(d, row.job) : undefined;
        case 'retry':
          return d ? s.retryDraft(d) : undefined;
        case 'resume':
          return d ? s.resumeDraft(d) : undefined;
        case 'send':
          return d ? s.sendDraftNow(d) : undefined;
        default:
          return undefined;
      }
    },
    discard: (row: Row) => s.discardWorkflow(row.draft, row.job),
    thumbnail: (d: DraftRow) => s.thumbnail(d),
    toggle: () => s.toggle(),
    sendAll: () => void workflow.syncPendingDrafts(),
    toast: config.toast,
    userMessage: (e: unknown) => config.userMessage(e),
    current: () => !!config.account(),
    // The entries below call other units; the strip asks `available` when it draws a row and when a menu opens.
    available: (name: OptionalEntry) => fn(OPTIONAL_PEERS[name]) !== null,
    viewPhoto: async (row: Row) => {
      const acct = config.account();
      if (!row.draft || !acct) return;
      // A missing media store and a draft without image data both leave b64 empty and lead to the
      // same toast.
      const got = await media()?.draftGet({
        accountId: String(acct.id),
        clientRequestId: row.draft.clientRequestId,
      });
      const b64 = got?.draft?.imageBase64;
      if (!b64) {
        config.toast('Foto tidak ditemukan di HP ini.');
        return;
      }
      fn('openPhotoViewer')?.(`data:image/jpeg;base64,${b64}`, 'Foto belum terkirim', row.model.chip);
    },
    editLocation: async (row: Row) => {
      if (row.draft) await fn('openLocationEditor')?.('draft', row.draft.clientRequestId);
    },
    // The export is given nothing but an id, so a private copy must exist under that id first.
    // When there is none, or it has no image, the draft's image is stored there before exporting,
    // with the draft's fields as metadata.
    saveToGallery: async (row: Row) => {
      const acct = config.account();
      const m = media();
      if (!row.draft || !acct || !m) return;
      const accountId = String(acct.id);
      const id = row.draft.clientRequestId;
      const own = await m.get({ accountId, photoId: id });
      if (!own?.imageBase64 || own.found === false) {
        const got = await m.draftGet({ accountId, clientRequestId: id });
        const b64 = got?.draft?.imageBase64;
        if (!b64) {
          config.toast('Foto tidak ditemukan di HP ini.');
          return;
        }
        // The metadata step turns coordinates kept as text into numbers: lat '-6.2' is stored as
        // -6.2 and an empty lat as null, while the other fields are carried over.
        const { locationMetadata } = await import('./job-record.js');
        await m.put({
          accountId,
          photoId: id,
          imageBase64: b64,
          metadata: locationMetadata(got.draft?.fields ?? {}),
        });
      }
      // Awaited so that a failing export rejects this action and reaches the view's toast.
      await fn('exportPrivatePhoto')?.(id);
    },
    openProgress: (row: Row) => {
      const jobId = row.job?.id ?? row.draft?.jobId;
      if (!jobId) return;
      // The draft's fields win over the job's context as a whole, not field by field. An empty
      // cropName falls through to cropHint and then to the fixed text.
      const f = (row.draft?.fields ?? row.job?.context ?? {}) as Record<string, unknown>;
      const crop = (f.cropName as string) || (f.cropHint as string) || 'Foto tanaman';
      // Takes a preview already in the cache and passes null otherwise; nothing is decoded for the
      // dialog's sake.
      const preview = row.draft ? workflow.previews.get(`draft:${row.draft.clientRequestId}`) : undefined;
      fn('openAnalysisProgress')?.(String(jobId), crop, preview ?? null);
    },
  };

  const view = createStripView(() => document.getElementById('drafts-strip'), viewActions);

  const s = createDraftsStrip({
    account: () => config.account(),
    generation: () => config.generation(),
    isNative,
    isOnline,
    now: () => Date.now(),
    workflow,
    bridge: () => bridge(),
    media: () => media(),
    draftRetry: async (args) => {
      const st = peer<{ draftRetry(a: unknown): Promise<unknown> }>('LumoOfflineStore');
      // Throws rather than returning nothing, so a retry without a store is not mistaken for one
      // that worked.
      if (!st) throw new Error('Penyimpanan HP tidak tersedia di peramban ini.');
      return st.draftRetry(args);
    },
    api: config.api,
    sync: () => sync,
    shell: () => shell() as never,
    confirm: config.confirm,
    toast: config.toast,
    userMessage: config.userMessage,
    view: () => view,
    randomId: () => crypto.randomUUID(),
    setTimeout: (f, ms) => setTimeout(f, ms),
  });
  // From here on, the workflow's updateStrip reaches the real strip.
  strip = s;

  // For globals whose callers may not handle a rejection: the failure becomes a toast and the
  // returned promise resolves. A caller therefore cannot learn of the failure by catching. f must
  // return a promise, since a synchronous throw would pass straight through.
  const withToast =
    <A extends unknown[]>(f: (...a: A) => Promise<unknown>) =>
    (...a: A) =>
      f(...a).catch((err) => config.toast(config.userMessage(err)));

  // These are fixed references, and the three recovery names point to one and the same pass. The
  // two onOffline handlers set here are the ones the engine's callbacks look up.
  Object.assign(g, {
    LumoOfflineSync: {
      run: sync.run,
      cancelUpload: sync.cancelUpload,
      isUploading: sync.isUploading,
      start: sync.start,
      stop: sync.stop,
      csrf: sync.csrf,
    },
    refreshWorkflow: workflow.refreshWorkflow,
    resumeSubmittedDrafts: workflow.refreshWorkflow,
    recoverPendingAnalyses: workflow.refreshWorkflow,
    saveRecord: workflow.saveRecord,
    saveRecordToServer: workflow.saveRecordToServer,
    hydrateLocalRecordPhotos: workflow.hydrateLocalRecordPhotos,
    archiveReceiptPhoto: workflow.archiveReceiptPhoto,
    syncPendingDrafts: workflow.syncPendingDrafts,
    onOfflineDraftSubmitted: workflow.onOfflineDraftSubmitted,
    onOfflineSyncError: workflow.onOfflineSyncError,
    updateOfflineDraftCount: s.updateOfflineDraftCount,
    // Connection and clock are read at each call, so the same draft can get a different label
    // later.
    draftSyncLabel: (draft: DraftRow | null) => draftSyncLabel(draft, { offline: !isOnline(), now: Date.now() }),
    sendDraftNow: withToast(s.sendDraftNow),
    retryDraft: withToast(s.retryDraft),
    resumeDraft: withToast(s.resumeDraft),
    resendDraft: withToast((d: DraftRow, j?: AnalysisJob | null) => s.resendDraft(d, j)),
    discardWorkflow: withToast((d: DraftRow | null, j?: AnalysisJob | null) => s.discardWorkflow(d, j)),
    LumoDraftsStrip: { expand: s.expand, collapse: s.collapse, isExpanded: s.isExpanded },
  });
  // Published as getters because a copied value would go stale; the location editor, for one,
  // finds its draft through workflowDrafts. There is no setter, so strict code that assigns to one
  // of these names throws.
  for (const [name, get] of [
    ['workflowJobs', () => workflow.jobs],
    ['workflowDrafts', () => workflow.drafts()],
    ['workflowPreviews', () => workflow.previews],
    ['syncNotice', () => workflow.syncNotice()],
  ] as const) {
    Object.defineProperty(g, name, { get, configurable: true });
  }

  // Looked up once. If LumoHooks is not installed by now, none of the three handlers is registered
  // and installation still succeeds.
  const hooks = peer<{ on(name: string, handler: (...a: unknown[]) => unknown): void }>('LumoHooks');
  hooks?.on('account-reset', () => workflow.reset());
  hooks?.on('data-refreshed', () => workflow.hydrateLocalRecordPhotos());
  hooks?.on('menu-shown', (view) => {
    // Signed out, a menu change neither redraws the strip nor marks the log as seen.
    if (!config.account()) return;
    void s.updateOfflineDraftCount();
    if (view === 'log') peer<{ markSeen(): void }>('LumoShell')?.markSeen();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && config.account()) fn('renderDailyRecommendations')?.();
  });
  // Returning focus starts a full reconciliation pass as well; the visibility listener above
  // refreshes just the recommendations.
  window.addEventListener('focus', () => {
    if (!config.account()) return;
    void workflow.refreshWorkflow();
    fn('renderDailyRecommendations')?.();
  });

  // Set last, so an exception during installation leaves it null and a later call starts over.
  installedOnce = { sync, workflow, strip: s };
  return installedOnce;
}
