// @vitest-environment happy-dom
// The sign-in screen's Google entry points: the sign-in code loads only when the service offers Google sign-in
// (or cannot be asked), and then does the work itself.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so the record its factory uses must be hoisted too. The
 * object survives resetModules, which is why freshEntry resets its fields by hand.
 */
const loaded = vi.hoisted(() => ({ installs: 0, gates: [] as boolean[], submits: [] as unknown[] }));
vi.mock('./google-signin', () => ({
  installGoogleSignIn: () => {
    loaded.installs += 1;
  },
  onGate: async (open: boolean) => {
    loaded.gates.push(open);
  },
  submit: async (credential: unknown) => {
    loaded.submits.push(credential);
  },
  nativeGoogleSignIn: async () => undefined,
}));

type Entry = { LumoGoogle: { onGate(open: boolean): Promise<void>; submit(c: unknown, n: unknown): Promise<void> } };

async function freshEntry(answer: (() => Response) | 'offline') {
  // The entry remembers the loaded sign-in code in a module variable. Without this reset, a later
  // case would find the code already loaded and skip the question to the service.
  vi.resetModules();
  loaded.installs = 0;
  loaded.gates = [];
  loaded.submits = [];
  // The entry is imported afresh with its own api client, which this configures.
  const { configureApi } = await import('../access/api');
  configureApi({
    bridge: () => null,
    fetch: (async () => {
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return answer();
    }) as typeof fetch,
  });
  const { installGoogleSignIn } = await import('./google-entry');
  installGoogleSignIn({
    afterSignIn: async () => {},
    signedIn: () => false,
    scriptUrl: async () => null,
    nativeHost: () => false,
  });
  return globalThis as unknown as Entry;
}

/**
 * Gives a function that makes a new Response per request, since a response body can be read only
 * once.
 */
const json = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200 });

describe('Google sign-in entry', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="google-block" hidden></div>';
  });

  it.each<[string, (() => Response) | 'offline', number, boolean[]]>([
    ['offered: the code loads and opens the screen', json({ enabled: true, clientId: 'c' }), 1, [true]],
    ['not offered: nothing loads', json({ enabled: false, clientId: null }), 0, []],
    ['no answer: the code loads and asks again itself', 'offline', 1, [true]],
  ])('%s', async (_name, answer, installs, gates) => {
    const g = await freshEntry(answer);
    await g.LumoGoogle.onGate(true);
    expect([loaded.installs, loaded.gates]).toEqual([installs, gates]);
  });

  it('closing a screen whose code never loaded loads nothing; a credential loads it and is passed on', async () => {
    const g = await freshEntry(json({ enabled: false }));
    // Nothing is loaded yet, so closing returns before the service is even asked.
    await g.LumoGoogle.onGate(false);
    expect(loaded.installs).toBe(0);
    // submit loads the code without asking whether Google is offered, so it loads here although
    // the service answers enabled false. The mock publishes no globals, so the call still goes
    // through the entry; the mock does not record the nonce.
    await g.LumoGoogle.submit('token', 'n');
    expect([loaded.installs, loaded.submits]).toEqual([1, ['token']]);
  });
});
