import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, TestClock, type TestService } from '../../../test/support/service.js';

type Handler = (url: URL, res: ServerResponse) => void;

/** A local server speaking one provider's protocol; `handler` may be swapped per test. */
async function provider(): Promise<{ url: string; hits: URL[]; set(h: Handler): void; close(): Promise<void> }> {
  let handler: Handler = (_u, res) => res.writeHead(500).end();
  const hits: URL[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(url);
    handler(url, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/forecast`,
    hits,
    set: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

const json = (res: ServerResponse, body: unknown) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

const openMeteo: Handler = (url, res) =>
  json(res, {
    latitude: Number(url.searchParams.get('latitude')),
    longitude: Number(url.searchParams.get('longitude')),
    elevation: 231.6,
    current_units: { temperature_2m: '°C', relative_humidity_2m: '%' },
    current: {
      time: '2026-12-23T10:00',
      interval: 900,
      temperature_2m: 27.4,
      relative_humidity_2m: 84,
      weather_code: 61,
    },
  });

const nominatim: Handler = (_url, res) =>
  json(res, {
    place_id: 1,
    display_name: 'Ciasem Hilir, Ciasem, Subang, Jawa Barat, Indonesia',
    address: { village: 'Ciasem Hilir', county: 'Subang', state: 'Jawa Barat', country: 'Indonesia' },
  });

describe.each(dbKinds())('place and weather (%s)', (kind) => {
  let weather: Awaited<ReturnType<typeof provider>>;
  let geocoder: Awaited<ReturnType<typeof provider>>;
  let withProviders: TestService;
  let offline: TestService;
  beforeAll(async () => {
    weather = await provider();
    geocoder = await provider();
    withProviders = await startTestService({
      kind,
      env: {
        LUMOTIRA_WEATHER_URL: weather.url,
        LUMOTIRA_GEOCODER_URL: geocoder.url.replace('/v1/forecast', '/reverse'),
        LUMOTIRA_TELEMETRY_TIMEOUT_MS: '300',
        // Pacing has its own test below, on a clock of its own.
        LUMOTIRA_GEOCODER_MIN_INTERVAL_MS: '0',
      },
    });
    offline = await startTestService({ kind });
  });
  afterAll(async () => {
    await withProviders.close();
    await offline.close();
    await weather.close();
    await geocoder.close();
  });

  it('answers place, elevation and weather from the providers, then from the cache', async () => {
    weather.set(openMeteo);
    geocoder.set(nominatim);
    const user = await withProviders.user();
    const res = await user.inject({ method: 'GET', url: '/api/telemetry?lat=-6.2312&lng=107.6541' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      elevation: 232,
      tempC: 27.4,
      rh: 84,
      weather: 'Hujan ringan',
      locationName: 'Ciasem Hilir, Subang',
      locationProvider: 'geocoder',
      locationApproximate: false,
    });
    const reverse = geocoder.hits.at(-1);
    expect(reverse?.searchParams.get('format')).toBe('jsonv2');
    expect(reverse?.searchParams.get('lon')).toBe('107.654100');
    expect(weather.hits.at(-1)?.searchParams.get('current')).toContain('relative_humidity_2m');
    const before = weather.hits.length + geocoder.hits.length;
    // A few metres away, within the same hour: no provider is asked again.
    const again = await user.inject({ method: 'GET', url: '/api/telemetry?lat=-6.2313&lng=107.6542' });
    expect(again.json()).toMatchObject({ locationName: 'Ciasem Hilir, Subang', rh: 84 });
    expect(weather.hits.length + geocoder.hits.length).toBe(before);
  });

  it('falls back to the offline gazetteer when providers fail, invent nothing or answer nonsense', async () => {
    const user = await withProviders.user();
    const failures: [string, Handler][] = [
      ['server error', (_u, res) => res.writeHead(503).end()],
      ['not JSON', (_u, res) => res.writeHead(200).end('<html>')],
      ['too slow', (_u, res) => setTimeout(() => json(res, {}), 1500)],
      [
        'out of range',
        (_u, res) =>
          json(res, { elevation: 99999, current: { temperature_2m: 400, relative_humidity_2m: -3 }, error: 'x' }),
      ],
    ];
    let i = 0;
    for (const [why, handler] of failures) {
      weather.set(handler);
      geocoder.set(handler);
      i += 1;
      // A new position each time, so no cached answer hides the failure.
      const res = await user.inject({ method: 'GET', url: `/api/telemetry?lat=-6.5${i}&lng=107.45` });
      expect(res.statusCode, why).toBe(200);
      expect(res.json(), why).toMatchObject({
        elevation: null,
        tempC: null,
        rh: null,
        weather: null,
        locationProvider: 'gazetteer',
        locationApproximate: true,
      });
      expect(res.json().locationName, why).toBeTypeOf('string');
    }
  });

  it('names the nearest town without providers, and nothing in the open sea', async () => {
    const user = await offline.user();
    const town = await user.inject({ method: 'GET', url: '/api/telemetry?lat=-7.1277&lng=108.5283' });
    expect(town.json()).toMatchObject({
      locationName: 'Subang',
      locationApproximate: true,
      locationProvider: 'gazetteer',
      elevation: null,
      weather: null,
    });
    const sea = await user.inject({ method: 'GET', url: '/api/telemetry?lat=-30&lng=-120' });
    expect(sea.json()).toMatchObject({ locationName: null, locationApproximate: false, locationProvider: null });
  });

  it('refuses positions that are missing, empty, not numbers or out of range', async () => {
    const user = await offline.user();
    for (const q of [
      '',
      'lat=-6.2',
      'lat=&lng=',
      'lat=abc&lng=1',
      'lat=91&lng=0',
      'lat=0&lng=-180.5',
      'lat=1e2&lng=0',
    ]) {
      const res = await user.inject({ method: 'GET', url: `/api/telemetry?${q}` });
      expect(res.statusCode, q).toBe(400);
      expect(res.json().detail, q).toBeTypeOf('string');
    }
  });
});

describe('geocoder pacing', () => {
  it('asks the geocoder at most once a second and names the town offline in between, without keeping that', async () => {
    const geocoder = await provider();
    geocoder.set(nominatim);
    const clock = new TestClock();
    const sut = await startTestService({
      clock,
      env: { LUMOTIRA_GEOCODER_URL: geocoder.url.replace('/v1/forecast', '/reverse') },
    });
    try {
      const user = await sut.user();
      const at = async (q: string) => (await user.inject({ method: 'GET', url: `/api/telemetry?${q}` })).json();
      expect(await at('lat=-6.2312&lng=107.6541')).toMatchObject({ locationProvider: 'geocoder' });
      // Another place within the same second: the gazetteer's approximate town, and no call.
      expect(await at('lat=-6.5&lng=107.2')).toMatchObject({
        locationProvider: 'gazetteer',
        locationApproximate: true,
      });
      expect(geocoder.hits).toHaveLength(1);
      // A cached place needs no call, so pacing does not touch it.
      expect(await at('lat=-6.2312&lng=107.6541')).toMatchObject({ locationProvider: 'geocoder' });
      clock.advance(1000);
      expect(await at('lat=-6.5&lng=107.2')).toMatchObject({ locationProvider: 'geocoder' });
      expect(geocoder.hits).toHaveLength(2);
    } finally {
      await sut.close();
      await geocoder.close();
    }
  });
});
