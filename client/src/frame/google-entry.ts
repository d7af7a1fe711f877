// The start-up side of Google sign-in: the sign-in screen's two entry points, which load the sign-in code the
// first time they are used. Most farmers never see that code run (the operator may not offer Google at all), so it
// stays out of what a cold start downloads; the cache worker keeps it for the sign-in screen offline.

import { api } from '../access/api';
import { publish } from './globals';
import type { GoogleDeps } from './google-signin';

type GoogleModule = typeof import('./google-signin');

let deps: GoogleDeps | null = null;
let loading: Promise<GoogleModule> | null = null;

function load(): Promise<GoogleModule> {
  loading ??= import('./google-signin').then((m) => {
    // Installing publishes the module's own entry points in place of these.
    if (deps) m.installGoogleSignIn(deps);
    return m;
  });
  return loading;
}

/**
 * Whether the service says it offers no Google sign-in: then the screen keeps its Google block hidden and the code
 * never loads. Without an answer (no signal) the sign-in code loads from the cache and asks again when it can.
 */
async function offeredOff(): Promise<boolean> {
  try {
    const answer = await api<{ enabled?: unknown }>('/api/auth/google/config', { anonymous: true });
    return answer?.enabled !== true;
  } catch {
    return false;
  }
}

export function installGoogleSignIn(d: GoogleDeps): void {
  deps = d;
  publish({
    LumoGoogle: {
      async onGate(open: boolean): Promise<void> {
        // Closing a screen whose sign-in code never loaded has nothing to stop.
        if (!open && !loading) return;
        if (open && !loading && (await offeredOff())) return;
        await (await load()).onGate(open);
      },
      async submit(credential: unknown, usedNonce: unknown): Promise<void> {
        await (await load()).submit(credential, usedNonce);
      },
    },
    async nativeGoogleSignIn(): Promise<void> {
      await (await load()).nativeGoogleSignIn();
    },
  });
}
