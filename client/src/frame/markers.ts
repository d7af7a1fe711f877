// The two markers sign-in and sign-out keep on the phone ("lastAccount", "pendingLogout"). They live in the
// offline store's meta area when the store is installed; without it, in the page's small key-value store.
// Reading a marker that fails yields none; writing or deleting one that fails is ignored.
import { peers } from './peers';

export interface LastAccountMarker {
  id: string;
  name?: string;
  email?: string;
  role?: string;
  fastQuota?: number | null;
  fastUsed?: number;
  fastRemaining?: number;
  resetAt?: unknown;
  savedMs: number;
}

export interface PendingLogoutMarker {
  accountId: string;
  ts: number;
}

export interface MarkerStore {
  get(name: string): Promise<unknown>;
  set(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

const FALLBACK_PREFIX = 'lt-meta-';

const fallback: MarkerStore = {
  async get(name) {
    const raw = localStorage.getItem(FALLBACK_PREFIX + name);
    return raw === null ? null : JSON.parse(raw);
  },
  async set(name, value) {
    localStorage.setItem(FALLBACK_PREFIX + name, JSON.stringify(value));
  },
  async delete(name) {
    localStorage.removeItem(FALLBACK_PREFIX + name);
  },
};

function backing(): MarkerStore {
  const store = peers.store();
  if (store && typeof store.getMeta === 'function') {
    return {
      get: (n) => store.getMeta(n),
      set: async (n, v) => {
        await store.setMeta(n, v);
      },
      delete: async (n) => {
        await store.deleteMeta(n);
      },
    };
  }
  return fallback;
}

export async function readMarker<T>(name: string): Promise<T | null> {
  try {
    const value = await backing().get(name);
    return value && typeof value === 'object' ? (value as T) : null;
  } catch {
    return null;
  }
}

export async function writeMarker(name: string, value: unknown): Promise<void> {
  try {
    await backing().set(name, value);
  } catch {
    // harmless: the marker only helps an offline start
  }
}

export async function deleteMarker(name: string): Promise<void> {
  try {
    await backing().delete(name);
  } catch {
    // harmless
  }
}

/** When the store is absent, the wipe still removes this account's markers from the fallback. */
export async function deleteMarkersOf(accountId: string): Promise<void> {
  for (const name of ['lastAccount', 'pendingLogout']) {
    const value = await readMarker<{ id?: unknown; accountId?: unknown }>(name);
    if (value && String(value.accountId ?? value.id) === accountId) await deleteMarker(name);
  }
}
