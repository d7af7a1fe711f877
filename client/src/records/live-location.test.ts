import { describe, expect, it, vi } from 'vitest';
import { gpsFixTime, LiveLocation, type LiveLocationDeps, nearbyFix, placeCardModel } from './live-location.js';

// Metres north of a point, in degrees of latitude.
const north = (m: number) => m / 111_195;
const HOME = { lat: -7.2575, lng: 112.7521 };

function setup(
  answer: () => Promise<unknown> = async () => ({
    elevation: [512.4],
    locationName: 'Desa Sukamaju',
    rh: 85,
    tempC: 27.6,
  }),
) {
  let now = 1_000_000;
  const getJson = vi.fn((_path: string) => answer());
  const deps: LiveLocationDeps = {
    accountId: () => '7',
    generation: () => 1,
    getJson,
    now: () => now,
    geolocation: () => null,
    toast: vi.fn(),
  };
  const sut = new LiveLocation(deps);
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { sut, getJson, flush, advance: (ms: number) => (now += ms) };
}

describe('asking the service for place and weather', () => {
  it('does not ask again within the hour after walking 30 m, and asks within a minute after 60 m', async () => {
    const { sut, getJson, flush, advance } = setup();
    sut.applyReading(HOME.lat, HOME.lng, 8, false);
    await flush();
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(sut.coords).toMatchObject({ elevation: 512, locationName: 'Desa Sukamaju', rh: 85 });

    advance(30 * 60_000);
    sut.applyReading(HOME.lat + north(30), HOME.lng, 8, false);
    await flush();
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(sut.coords.locationName).toBe('Desa Sukamaju');

    sut.applyReading(HOME.lat + north(60), HOME.lng, 8, false);
    expect(sut.coords.locationName).toBeNull();
    expect(sut.cardModel(String).placeLine).toMatch(/^-7\.25\d{3}, 112\.75210$/);
    await flush();
    expect(getJson).toHaveBeenCalledTimes(2);
  });

  it('asks a failing service at most once a minute while moving', async () => {
    const { sut, getJson, flush, advance } = setup(async () => {
      throw new Error('offline');
    });
    for (let i = 0; i < 5; i++) {
      sut.applyReading(HOME.lat + north(100 * i), HOME.lng, 8, false);
      await flush();
      advance(10_000);
    }
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(sut.cardModel(String).statusLine).toBe(
      'Data belum dapat diperbarui. Koordinat tetap tersedia; coba tombol perbarui.',
    );
    advance(60_000);
    sut.applyReading(HOME.lat + north(900), HOME.lng, 8, false);
    await flush();
    expect(getJson).toHaveBeenCalledTimes(2);
  });

  it('asks again as soon as the device is online when the look-up failed for want of signal', async () => {
    let signal = false;
    const { sut, getJson, flush } = setup(async () => {
      if (!signal) throw Object.assign(new Error('Tidak dapat menghubungi server.'), { offline: true });
      return { elevation: 40, locationName: 'Desa Sukamaju', rh: 70 };
    });
    sut.applyReading(HOME.lat, HOME.lng, 8, false);
    await flush();
    expect(getJson).toHaveBeenCalledTimes(1);
    // The phone lies still: no new reading comes, and the wait between attempts has not passed.
    signal = true;
    sut.onOnline();
    await flush();
    expect(getJson).toHaveBeenCalledTimes(2);
    expect(sut.cardModel(String)).toMatchObject({ placeLine: 'Desa Sukamaju', elevationZone: 'dataran rendah' });
    // With the place known, coming online again asks nothing.
    sut.onOnline();
    await flush();
    expect(getJson).toHaveBeenCalledTimes(2);
  });

  it('drops an answer for a place the farmer has already left', async () => {
    let release: (v: unknown) => void = () => {};
    const { sut, flush } = setup(() => new Promise((r) => (release = r)));
    sut.applyReading(HOME.lat, HOME.lng, 8, false);
    sut.applyReading(HOME.lat + north(200), HOME.lng, 8, false);
    release({ locationName: 'Tempat lama' });
    await flush();
    expect(sut.coords.locationName).toBeNull();
    expect(sut.snapshot).toBeNull();
  });
});

describe('the place card', () => {
  const base = { snapshot: null, pending: false, error: false, failure: '' as const, formatTime: () => '10.00' };
  const coords = {
    lat: null,
    lng: null,
    accuracy: null,
    fixMs: null,
    elevation: null,
    locationName: null,
    weather: null,
    tempC: null,
    rh: null,
  };

  it.each([
    [
      { ...base, coords, failure: 'Izin lokasi ditolak' as const },
      { placeLine: 'Izin lokasi ditolak', accuracy: { level: 'unknown', label: 'Izin lokasi ditolak' } },
    ],
    [
      { ...base, coords },
      {
        placeLine: 'Lokasi belum terbaca',
        statusLine: 'Menunggu data lokasi dan cuaca',
        elevationZone: 'menunggu GPS',
      },
    ],
    [
      // A position without place data (the look-up failed): the card shows coordinates, so GPS is not awaited.
      { ...base, coords: { ...coords, ...HOME, accuracy: 8 }, error: true },
      {
        placeLine: '-7.25750, 112.75210',
        elevationText: '—',
        elevationZone: 'tidak tersedia',
        statusLine: 'Data belum dapat diperbarui. Koordinat tetap tersedia; coba tombol perbarui.',
      },
    ],
    [
      { ...base, coords: { ...coords, ...HOME, accuracy: 49 }, pending: true },
      {
        accuracy: { level: 'good', label: 'Akurasi GPS baik' },
        statusLine: 'Memperbarui lokasi dan cuaca…',
        weatherNote: 'Memuat cuaca…',
      },
    ],
    [
      { ...base, coords: { ...coords, ...HOME, accuracy: 100, elevation: 800, rh: 60 } },
      {
        elevationZone: 'dataran sedang',
        weatherNote: 'Udara kering',
        accuracy: { level: 'fair', label: 'Akurasi GPS sedang' },
      },
    ],
    [
      { ...base, coords: { ...coords, ...HOME, accuracy: 101, elevation: 801, rh: 80 } },
      {
        elevationZone: 'dataran tinggi',
        weatherNote: 'Lembap, waspada jamur',
        accuracy: { level: 'poor', label: 'Akurasi GPS rendah' },
      },
    ],
  ])('%#', (input, expected) => {
    expect(placeCardModel(input)).toMatchObject(expected);
  });

  it('says the full failure sentence without a position', () => {
    expect(placeCardModel({ ...base, coords, failure: 'GPS tidak tersedia' }).statusLine).toBe(
      'GPS tidak tersedia. Aktifkan izin lokasi lalu ketuk Perbarui. Foto galeri dapat diberi pin secara manual.',
    );
  });
});

describe('small rules', () => {
  it('takes a reading stamped 10 s in the future as now', () => {
    expect(gpsFixTime(5_010_000, 5_000_000)).toBe(5_000_000);
    expect(gpsFixTime(5_000_500, 5_000_000)).toBe(5_000_000);
    expect(gpsFixTime(4_000_000, 5_000_000)).toBe(4_000_000);
    expect(gpsFixTime(-1, 5_000_000)).toBe(5_000_000);
  });
  it('counts 49.9 m as the same place and 50.5 m as a move', () => {
    expect(nearbyFix(HOME, HOME.lat + north(49.9), HOME.lng)).toBe(true);
    expect(nearbyFix(HOME, HOME.lat + north(50.5), HOME.lng)).toBe(false);
    expect(nearbyFix(null, HOME.lat, HOME.lng)).toBe(false);
  });
});

describe('a fresh reading without a message', () => {
  function withDevice(watching: boolean) {
    const device = {
      watchPosition: vi.fn(() => 41),
      clearWatch: vi.fn(),
      getCurrentPosition: vi.fn(),
    };
    const sut = new LiveLocation({
      accountId: () => '7',
      generation: () => 1,
      getJson: async () => ({}),
      now: () => 1_000_000,
      geolocation: () => device as unknown as Geolocation,
      toast: vi.fn(),
    });
    if (watching) sut.startWatcher(false);
    return { sut, device };
  }

  it('starts a running watch anew (a still phone answers a new watch at once) and asks no one-shot reading', () => {
    const { sut, device } = withDevice(true);
    sut.refreshReading();
    expect(device.clearWatch).toHaveBeenCalledWith(41);
    expect(device.watchPosition).toHaveBeenCalledTimes(2);
    expect(device.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('without a running watch asks one reading', () => {
    const { sut, device } = withDevice(false);
    sut.refreshReading();
    expect(device.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(device.watchPosition).not.toHaveBeenCalled();
  });
});
