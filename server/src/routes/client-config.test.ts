/*
 * Starts one SQLite-backed service with an operator contact set and checks the public settings
 * answer as a whole, requested without a login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service.js';

describe('public client configuration', () => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({ kind: 'sqlite', env: { LUMOTIRA_OPERATOR_CONTACT: 'kebun@contoh.id' } });
  });
  afterAll(() => sut.close());

  it('answers the operator contact, the Google script and the tile addresses without a login', async () => {
    const res = await sut.app.inject({ method: 'GET', url: '/api/client-config' });
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole object, so a setting newly added to the public answer fails here
    // until it is listed on purpose.
    expect(res.json()).toEqual({
      operatorContact: 'kebun@contoh.id',
      googleScriptUrl: 'https://accounts.google.com/gsi/client',
      shareUrl: 'https://wa.me/',
      tileStreetUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileSatelliteUrl: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    });
  });
});
