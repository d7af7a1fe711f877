import { describe, expect, it } from 'vitest';
import { framing } from './framing';
import { MAP_LAYER_KEY, MAP_TILES_KEY, offlineNote, rememberedTileUrls, storedTileType, tileUrls } from './tiles';

function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // The tile helpers take a function that returns the store, so this is a getter too. Each call
    // gives a new object over the same data, so a write made through one is seen by the next.
    store: () => ({
      // A missing key must read as null, as in browser storage, while Map.get gives undefined.
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    }),
  };
}

describe('map framing', () => {
  const ring = [
    [-6.2, 106.8],
    [-6.2, 106.81],
    [-6.21, 106.81],
    [-6.2, 106.8],
  ];
  // Unusable positions don't count as records: the null pair leaves the live position to decide,
  // and latitude 95 is out of range, so one located record remains and wins over the live position
  // at 1, 1.
  it.each([
    [
      'nothing: Indonesia at zoom 5',
      { plots: [], records: [], live: null },
      { kind: 'centre', at: [-2.5, 118], zoom: 5 },
    ],
    [
      'only a live position: it at zoom 17',
      { plots: [], records: [{ lat: null, lng: null }], live: { lat: -7.25, lng: 112.75 } },
      { kind: 'centre', at: [-7.25, 112.75], zoom: 17 },
    ],
    [
      'one located record: it at zoom 18',
      {
        plots: [],
        records: [
          { lat: -6.5, lng: 107 },
          { lat: 95, lng: 0 },
        ],
        live: { lat: 1, lng: 1 },
      },
      { kind: 'centre', at: [-6.5, 107], zoom: 18 },
    ],
  ])('%s', (_what, input, want) => {
    expect(framing(input)).toEqual(want);
  });

  it('fits every plot corner and located record with 40 px around', () => {
    const f = framing({ plots: [{ ring }], records: [{ lat: -6.3, lng: 106.9 }], live: null });
    // The ring's repeated closing point is kept, so five points are expected, plot corners before
    // records.
    expect(f).toEqual({ kind: 'fit', points: [...ring, [-6.3, 106.9]], padding: 40 });
  });
});

describe('base layer choice and offline note', () => {
  it.each([
    [undefined, 'standard'],
    ['satellite', 'satellite'],
    ['standard', 'standard'],
    ['terrain', 'standard'],
  ])('a stored %s gives %s', (stored, want) => {
    const m = memory(stored ? { [MAP_LAYER_KEY]: stored } : {});
    expect(storedTileType(m.store)).toBe(want);
  });

  it('a blocked store gives the street layer', () => {
    expect(
      storedTileType(() => {
        // Here the getter itself throws, before there is a store to read from.
        throw new Error('SecurityError');
      }),
    ).toBe('standard');
  });

  // Failures tip the note between 2 and 3 while online; being offline shows it even with 0
  // failures.
  it.each([
    ['standard', false, 2, null],
    ['standard', false, 3, 'Peta butuh sinyal. Titik dan petak Anda tetap terlihat.'],
    ['satellite', false, 3, 'Citra satelit butuh sinyal. Titik dan petak Anda tetap terlihat.'],
    ['satellite', true, 0, 'Citra satelit butuh sinyal. Titik dan petak Anda tetap terlihat.'],
  ] as const)('%s layer, offline %s, %i failures: %s', (type, offline, failures, want) => {
    expect(offlineNote(type, offline, failures)).toBe(want);
  });

  it("keeps the service's tile addresses for a map opened without signal", () => {
    const m = memory();
    const served = {
      tileStreetUrl: 'http://127.0.0.1:1/s/{z}/{x}/{y}.png',
      tileSatelliteUrl: 'http://127.0.0.1:1/i/{z}/{y}/{x}',
    };
    expect(tileUrls(served, m.store).standard).toBe(served.tileStreetUrl);
    expect(m.data.get(MAP_TILES_KEY)).toBeDefined();
    // With no service answer, both addresses must come from what the first call stored.
    expect(tileUrls(null, m.store)).toEqual({ standard: served.tileStreetUrl, satellite: served.tileSatelliteUrl });
    expect(rememberedTileUrls(m.store)).toEqual({ standard: served.tileStreetUrl, satellite: served.tileSatelliteUrl });
    // Null for an empty store is what makes loadMapFeature wait for the service's answer.
    expect(rememberedTileUrls(memory().store)).toBeNull();
    expect(tileUrls(null, memory().store).standard).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    // A remembered value that is no tile address is not used.
    const bad = memory({ [MAP_TILES_KEY]: JSON.stringify({ standard: 'javascript:alert(1)' }) });
    expect(tileUrls(null, bad.store).standard).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  });
});
