// The other units the session calls, each only when it is installed. The store, the bridge, the shell, the
// tour and the sync engine publish their globals; the rest register their entry points here at start-up.
import { peer } from './globals';

export interface StorePeer {
  activate(accountId: string): Promise<unknown>;
  lock(): Promise<unknown>;
  getMeta(name: string): Promise<unknown>;
  setMeta(name: string, value: unknown): Promise<unknown>;
  deleteMeta(name: string): Promise<unknown>;
  wipeAccount(accountId: string): Promise<unknown>;
  storageEstimate?(): Promise<{ usage: number; quota: number; ratio: number } | null>;
  requestPersistence?(): Promise<boolean>;
}

export interface BridgePeer {
  isNative(): boolean;
  activate(args: { accountId: string }): Promise<unknown>;
  lock(): Promise<unknown>;
  list(args: { accountId: string }): Promise<{ drafts?: Array<{ status?: string; clientRequestId?: string }> }>;
  remove(args: { accountId: string; clientRequestId: string }): Promise<unknown>;
  revokeImages?(): void;
}

export interface ShellPeer {
  setAttention(key: string, message: string, options?: { tone?: string; label?: string }): void;
  clearAttention(key: string): void;
  refresh(): void;
  onSignedIn(): void;
  onSignedOut(): void;
}

export interface TourPeer {
  reset(): void;
  onSignedIn(): void;
  open(): void;
}

export interface SyncPeer {
  start(): void;
  stop(): void;
  run(options?: Record<string, unknown>): Promise<unknown>;
}

export interface PluginPeer {
  googleSignIn?(args: { serverClientId: string; nonce: string }): Promise<{ idToken?: string }>;
  exitApp?(args: { background: boolean }): Promise<unknown>;
}

export const peers = {
  store: () => peer<StorePeer>('LumoOfflineStore'),
  bridge: () => peer<BridgePeer>('LumoNative'),
  shell: () => peer<ShellPeer>('LumoShell'),
  tour: () => peer<TourPeer>('LumoTour'),
  sync: () => peer<SyncPeer>('LumoOfflineSync'),
  /** The Android host's plugin, when the host runtime has one. */
  plugin: () => peer<PluginPeer>('Capacitor.Plugins.LumoSync'),
};

export function isNativeHost(): boolean {
  try {
    return peers.bridge()?.isNative() === true;
  } catch {
    return false;
  }
}

/** The account's record count as the loaded list tells it (see the records area's `recordTally`). */
export type RecordTally = { state: 'loading' } | { state: 'unknown' } | { state: 'service' | 'cache'; count: number };

/**
 * Entry points of the screens and workflow the session drives at sign-in, sign-out and revalidation. Each is
 * optional: a unit that is not installed is simply skipped.
 */
export interface SessionHooks {
  /** Start and stop the live location watcher. */
  startLocation(): void;
  stopLocation(): void;
  /** Reload records, plots and daily notes, then redraw every view. */
  loadAllLists(): Promise<unknown>;
  /** Forget that the lists were loaded (they belong to the previous account or are stale). */
  markListsUnloaded(): void;
  /** When the lists were last loaded, or null. */
  lastListLoadMs(): number | null;
  /** Empty the records and daily notes and redraw the views. */
  clearLists(): void;
  /** Close an open plant timeline. */
  closeTimeline(): void;
  /** Collect analyses that finished while no page was open. */
  recoverFinished(): Promise<unknown>;
  /** How many records the account has, for the account dialog: a count only once the whole list is in. */
  recordTally(): RecordTally;
  /** Export the history as a file. */
  exportHistory(): unknown;
}

const sessionHooks: Partial<SessionHooks> = {};

export function registerSessionHooks(hooks: Partial<SessionHooks>): void {
  Object.assign(sessionHooks, hooks);
}

export function sessionHook<K extends keyof SessionHooks>(name: K): SessionHooks[K] | undefined {
  return sessionHooks[name];
}
