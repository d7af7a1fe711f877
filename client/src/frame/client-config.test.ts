// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureApi, resetApiForTests } from '../access/api';
import { clientConfig } from './client-config';

// Undoes configureApi, so that the fake bridge does not outlast its test.
afterEach(() => resetApiForTests());

describe('the operator settings', () => {
  it('come through the Android bridge when the page runs in that host', async () => {
    // The answer leaves out tileSatelliteUrl on purpose and sends googleScriptUrl as null; both
    // must come out as null.
    const request = vi.fn(async () => ({
      status: 200,
      body: {
        operatorContact: 'kontak@kebun.id',
        googleScriptUrl: null,
        shareUrl: 'https://wa.me/',
        tileStreetUrl: 'https://tiles.kebun.id/{z}/{x}/{y}.png',
      },
    }));
    configureApi({ bridge: () => ({ isNative: () => true, request }) });
    // A successful answer is kept in the module, so a further test in this file would get this
    // same result without a new request.
    await expect(clientConfig()).resolves.toEqual({
      operatorContact: 'kontak@kebun.id',
      googleScriptUrl: null,
      shareUrl: 'https://wa.me/',
      tileStreetUrl: 'https://tiles.kebun.id/{z}/{x}/{y}.png',
      // A setting the answer leaves out is read as none.
      tileSatelliteUrl: null,
    });
    // The anonymous option is not among the fields handed to the bridge.
    expect(request).toHaveBeenCalledWith({ path: '/api/client-config', method: 'GET' });
  });
});
