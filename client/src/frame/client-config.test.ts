// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureApi, resetApiForTests } from '../access/api';
import { clientConfig } from './client-config';

afterEach(() => resetApiForTests());

describe('the operator settings', () => {
  it('come through the Android bridge when the page runs in that host', async () => {
    const request = vi.fn(async () => ({
      status: 200,
      body: { operatorContact: 'kontak@kebun.id', googleScriptUrl: null, shareUrl: 'https://wa.me/' },
    }));
    configureApi({ bridge: () => ({ isNative: () => true, request }) });
    await expect(clientConfig()).resolves.toEqual({
      operatorContact: 'kontak@kebun.id',
      googleScriptUrl: null,
      shareUrl: 'https://wa.me/',
    });
    expect(request).toHaveBeenCalledWith({ path: '/api/client-config', method: 'GET' });
  });
});
