import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createLumoSync } from './lumo-sync.js';

describe('googleSignIn of the reference plugin', () => {
  it.each([
    [{ idToken: 'tok' }, { idToken: 'tok' }],
    [{ failure: 'google_cancelled' as const }, 'google_cancelled'],
    [{ failure: 'google_no_credential' as const }, 'google_no_credential'],
    [undefined, 'google_unavailable'],
  ])('configured %j answers %j', async (google, expected) => {
    const sut = createLumoSync({ idb: new IDBFactory(), ...(google ? { google } : {}) });
    const out = await sut.googleSignIn({ serverClientId: 'client-1', nonce: 'n' }).then(
      (r) => r,
      (e: { code?: string }) => e.code,
    );
    expect(out).toEqual(expected);
  });

  it('refuses a missing server client id as an invalid request', async () => {
    const sut = createLumoSync({ idb: new IDBFactory() });
    await expect(sut.googleSignIn({})).rejects.toThrow('invalid serverClientId');
  });
});
