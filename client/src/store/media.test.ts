process.env.TZ = 'Asia/Jakarta';

import 'fake-indexeddb/auto';
import exifr from 'exifr';
import { IDBFactory } from 'fake-indexeddb';
import piexifModule from 'piexifjs';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMedia, type ExifWriter, exifWith, gpsRationals } from './media.js';
import { createOfflineStore, type OfflineStore } from './offline-store.js';

const piexif = piexifModule as ExifWriter & { load(d: string): Record<string, Record<number, unknown>> };
const JPEG =
  'data:image/jpeg;base64,' +
  (
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
const IMG = btoa('\xff\xd8 original');

let store: OfflineStore;
let signedIn: string | null;
let gen: number;

beforeEach(async () => {
  store = createOfflineStore({ idb: new IDBFactory() });
  await store.activate('5');
  signedIn = '5';
  gen = 1;
});

const web = (over = {}) =>
  createMedia({ win: {}, store: () => store as never, account: () => signedIn, generation: () => gen, ...over });

describe('routing', () => {
  it('puts and gets in the web store for the signed-in account only', async () => {
    const sut = web();
    await sut.put({ accountId: '5', photoId: 'p1', imageBase64: IMG, metadata: { lat: 1 } });
    await expect(sut.get({ accountId: 5, photoId: 'p1' })).resolves.toEqual({ imageBase64: IMG, metadata: { lat: 1 } });
    await expect(sut.get({ accountId: '6', photoId: 'p1' })).rejects.toThrow('Masuk dengan akun pemilik foto.');
    signedIn = null;
    await expect(sut.get({ accountId: '5', photoId: 'p1' })).rejects.toThrow('Masuk dengan akun pemilik foto.');
    await expect(sut.dataUrl('p1')).resolves.toBeNull();
  });

  it('a generation change during a read fails and hands nothing over', async () => {
    const sut = web();
    await sut.put({ accountId: '5', photoId: 'p1', imageBase64: IMG });
    const p = sut.get({ accountId: '5', photoId: 'p1' });
    gen += 1;
    await expect(p).rejects.toThrow('Akun berubah; foto tetap terkunci.');
  });

  it('tryPut never fails; deleteQuietly never fails; delete drops rendered copies', async () => {
    const onDeleted = vi.fn();
    const sut = web({ onDeleted });
    await expect(sut.tryPut({ accountId: '5', photoId: 'bad id', imageBase64: IMG })).resolves.toEqual({
      ok: false,
      quota: false,
      message: 'Foto tidak valid.',
    });
    await sut.put({ accountId: '5', photoId: 'p1', imageBase64: IMG });
    await expect(sut.delete({ photoId: 'p1' })).resolves.toEqual({ deleted: true });
    expect(onDeleted).toHaveBeenCalledWith('p1');
    await expect(sut.deleteQuietly({ accountId: '9', photoId: 'p1' })).resolves.toEqual({ deleted: false });
  });

  it('an older Android plugin: delete is unsupported, other photo operations ask for an update', async () => {
    const plugin = { photoGet: vi.fn(async () => ({ imageBase64: IMG, metadata: {} })) };
    const sut = createMedia({
      win: { Capacitor: { isNativePlatform: () => true, Plugins: { LumoSync: plugin } } },
      account: () => '5',
      generation: () => 1,
    });
    await expect(sut.delete({ accountId: '5', photoId: 'p1' })).resolves.toEqual({ deleted: false, unsupported: true });
    await expect(sut.put({ accountId: '5', photoId: 'p1', imageBase64: IMG })).rejects.toThrow(
      'Perbarui APK untuk penyimpanan foto pribadi.',
    );
    await expect(sut.get({ accountId: '5', photoId: 'p1', extra: 1 })).resolves.toEqual({
      imageBase64: IMG,
      metadata: {},
    });
    expect(plugin.photoGet).toHaveBeenCalledWith({ accountId: '5', photoId: 'p1', extra: 1 });
  });
});

describe('EXIF of an exported photo', () => {
  it.each([
    [
      -6.5,
      [
        [6, 1],
        [30, 1],
        [0, 1_000_000],
      ],
    ],
    [
      112.7521,
      [
        [112, 1],
        [45, 1],
        [7_560_000, 1_000_000],
      ],
    ],
  ])('%d becomes %j', (value, rationals) => expect(gpsRationals(value)).toEqual(rationals));

  it('writes references, version, position and the location-source comment', () => {
    const out = exifWith(piexif, JPEG, { lat: -6.5, lng: 106.8, locationSource: 'gallery-exif' });
    const exif = piexif.load(out);
    const G = piexif.GPSIFD;
    expect(exif.GPS?.[G.GPSLatitudeRef as number]).toBe('S');
    expect(exif.GPS?.[G.GPSLongitudeRef as number]).toBe('E');
    expect(exif.GPS?.[G.GPSVersionID as number]).toEqual([2, 3, 0, 0]);
    expect(exif.GPS?.[G.GPSLatitude as number]).toEqual([
      [6, 1],
      [30, 1],
      [0, 1_000_000],
    ]);
    expect(exif.Exif?.[piexif.ExifIFD.UserComment as number]).toBe('ASCII\0\0\0LumoTira location source: gallery-exif');
  });

  it('carries the photo time: local wall clock in the EXIF directory, UTC in the GPS directory, read back by exifr', async () => {
    const taken = Date.UTC(2026, 10, 3, 23, 41, 7);
    const out = exifWith(piexif, JPEG, { lat: -7.2575, lng: 112.7521, photoTimestampMs: taken });
    const bytes = Buffer.from(out.slice(out.indexOf(',') + 1), 'base64');
    const read = await exifr.parse(bytes, { gps: true, exif: true, reviveValues: false });
    expect(read.DateTimeOriginal).toBe('2026:11:04 06:41:07');
    expect(read.GPSDateStamp).toBe('2026:11:03');
    expect(read.GPSTimeStamp).toEqual([23, 41, 7]);
    const gps = await exifr.gps(bytes);
    expect(Math.abs(gps.latitude - -7.2575)).toBeLessThan(1e-6);
    expect(Math.abs(gps.longitude - 112.7521)).toBeLessThan(1e-6);
    // Without a known time nothing is made up.
    const none = piexif.load(exifWith(piexif, JPEG, { lat: 1, lng: 2, photoTimestampMs: null }));
    expect(none.Exif?.[piexif.ExifIFD.DateTimeOriginal as number]).toBeUndefined();
  });

  it('without a valid point has no GPS data but keeps the comment; without a writer fails', () => {
    const exif = piexif.load(exifWith(piexif, JPEG, { lat: '1', lng: 2, source: 'manual' }));
    expect(Object.keys(exif.GPS ?? {})).toEqual([]);
    expect(exif.Exif?.[piexif.ExifIFD.UserComment as number]).toBe('ASCII\0\0\0LumoTira location source: manual');
    expect(() => exifWith(null, JPEG, {})).toThrow('Cap lokasi belum tersedia di aplikasi ini.');
  });

  it('exifJpeg loads the EXIF writer itself, before any gallery save has', async () => {
    const loads = vi.fn(async () => piexif);
    const sut = web({ loadExifWriter: loads });
    const out = await sut.exifJpeg(JPEG, { lat: -6.5, lng: 106.8, locationSource: 'gps' });
    expect(piexif.load(out).GPS?.[piexif.GPSIFD.GPSLatitudeRef as number]).toBe('S');
    await sut.exifJpeg(JPEG, {});
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('saveGallery downloads the original with EXIF as LumoTira_{id}.jpg; no original fails', async () => {
    const download = vi.fn();
    const sut = web({ download, loadExifWriter: async () => piexif });
    const original = JPEG.slice('data:image/jpeg;base64,'.length);
    await sut.put({ accountId: '5', photoId: 'p1', imageBase64: original, metadata: { lat: 1, lng: 2 } });
    await expect(sut.saveGallery({ accountId: '5', photoId: 'p1' })).resolves.toEqual({ ok: true });
    expect(download).toHaveBeenCalledWith('LumoTira_p1.jpg', expect.stringMatching(/^data:image\/jpeg;base64,/));
    await expect(sut.saveGallery({ accountId: '5', photoId: 'none' })).rejects.toThrow(
      'Foto kualitas asli tidak ada di perangkat ini.',
    );
  });
});
