/*
 * Runs the plugin against an in-memory IndexedDB, with a new IDBFactory in each test so that no
 * rows or keys carry over. The sign-in cases pass a configured answer in and compare the token or
 * error code that comes out. The photo case calls activate before photoPut and photoGet, since the
 * photo calls reject any account but the active one.
 */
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
    // The spread leaves `google` out for the undefined row, so that row reaches the fallback code.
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

describe('private photos of the reference plugin', () => {
  it('are kept sealed and read back as they were, for the active account only', async () => {
    const idb = new IDBFactory();
    const sut = createLumoSync({ idb });
    await sut.activate({ accountId: '3' });
    const image = btoa('\xff\xd8 a photo of a leaf');
    await sut.photoPut({ accountId: '3', photoId: 'p1', imageBase64: image, metadata: { lat: 1 } });
    await expect(sut.photoGet({ accountId: '3', photoId: 'p1' })).resolves.toEqual({
      imageBase64: image,
      metadata: { lat: 1 },
    });
    // A second plugin on the same device storage finds its key again.
    const again = createLumoSync({ idb });
    await again.activate({ accountId: '3' });
    await expect(again.photoGet({ accountId: '3', photoId: 'p1' })).resolves.toMatchObject({ imageBase64: image });
    await expect(sut.photoGet({ accountId: '4', photoId: 'p1' })).rejects.toThrow('account not allowed');
    // Each activate started an interval timer; locking both instances clears them so that none
    // outlives the test.
    await sut.lock();
    await again.lock();
  });
});
