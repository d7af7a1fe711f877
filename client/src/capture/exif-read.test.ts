// The photo's own tags read by the real EXIF reader from a JPEG written by the real EXIF writer.
import exifr from 'exifr';
import piexifModule from 'piexifjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifFacts } from './photo-time.js';

// The EXIF writer's parts used here (it ships no types).
const piexif = piexifModule as unknown as {
  ExifIFD: { DateTimeOriginal: number; DateTimeDigitized: number };
  ImageIFD: { DateTime: number };
  GPSIFD: Record<
    | 'GPSLatitudeRef'
    | 'GPSLatitude'
    | 'GPSLongitudeRef'
    | 'GPSLongitude'
    | 'GPSAltitudeRef'
    | 'GPSAltitude'
    | 'GPSHPositioningError',
    number
  >;
  dump(exif: Record<string, Record<number, unknown>>): string;
  insert(exifBytes: string, jpegBinary: string): string;
};

async function jpegWith(exif: Record<string, Record<number, unknown>>): Promise<Buffer> {
  const plain = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3f8f2f' } })
    .jpeg()
    .toBuffer();
  const bytes = piexif.insert(piexif.dump(exif), plain.toString('binary'));
  return Buffer.from(bytes, 'binary');
}

const rational = (v: number): [number, number] => [Math.round(v * 1000), 1000];
const dms = (v: number): Array<[number, number]> => {
  const a = Math.abs(v);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = (a - d - m / 60) * 3600;
  return [
    [d, 1],
    [m, 1],
    [Math.round(s * 100), 100],
  ];
};

async function read(buf: Buffer) {
  return exifFacts(await exifr.parse(buf, { tiff: true, exif: true, gps: true, reviveValues: true }));
}

describe('EXIF time and position of a gallery file', () => {
  it('takes DateTimeOriginal first, with position, altitude and accuracy', async () => {
    const buf = await jpegWith({
      '0th': { [piexif.ImageIFD.DateTime]: '2025:01:02 03:04:05' },
      Exif: {
        [piexif.ExifIFD.DateTimeOriginal]: '2024:06:15 07:30:00',
        [piexif.ExifIFD.DateTimeDigitized]: '2024:06:16 08:00:00',
      },
      GPS: {
        [piexif.GPSIFD.GPSLatitudeRef]: 'S',
        [piexif.GPSIFD.GPSLatitude]: dms(7.25),
        [piexif.GPSIFD.GPSLongitudeRef]: 'E',
        [piexif.GPSIFD.GPSLongitude]: dms(112.75),
        [piexif.GPSIFD.GPSAltitudeRef]: 0,
        [piexif.GPSIFD.GPSAltitude]: rational(312),
        [piexif.GPSIFD.GPSHPositioningError]: rational(6.5),
      },
    });
    const facts = await read(buf);
    expect(facts.timeMs).toBe(new Date(2024, 5, 15, 7, 30, 0).getTime());
    expect(facts.lat).toBeCloseTo(-7.25, 5);
    expect(facts.lng).toBeCloseTo(112.75, 5);
    expect(facts.elevation).toBeCloseTo(312, 3);
    expect(facts.accuracy).toBeCloseTo(6.5, 3);
  });

  it.each([
    ['DateTimeDigitized', { Exif: { [piexif.ExifIFD.DateTimeDigitized]: '2024:06:16 08:00:00' } }, [2024, 5, 16, 8]],
    ['DateTime', { '0th': { [piexif.ImageIFD.DateTime]: '2025:01:02 03:04:05' } }, [2025, 0, 2, 3, 4, 5]],
  ] as const)('falls back to %s', async (_name, exif, parts) => {
    const [y, mo, d, h, mi = 0, s = 0] = parts as readonly number[];
    const facts = await read(await jpegWith(exif as Record<string, Record<number, unknown>>));
    expect(facts.timeMs).toBe(new Date(y as number, mo as number, d as number, h as number, mi, s).getTime());
    expect(facts.lat).toBeNull();
  });

  it.each([
    ['an aircraft altitude', { alt: rational(10_500), ref: 0 }, { elevation: null, accuracy: 6.5 }],
    ['a depth below any shore', { alt: rational(600), ref: 1 }, { elevation: null, accuracy: 6.5 }],
    ['the deepest dry land', { alt: rational(430), ref: 1 }, { elevation: -430, accuracy: 6.5 }],
    [
      'a positioning error wider than the earth',
      { alt: rational(12), ref: 0, err: 2_000_000 },
      { elevation: 12, accuracy: null },
    ],
  ] as const)('drops %s, a value the phone cannot vouch for', async (_name, g, expected) => {
    const facts = await read(
      await jpegWith({
        Exif: { [piexif.ExifIFD.DateTimeOriginal]: '1998:06:15 07:30:00' },
        GPS: {
          [piexif.GPSIFD.GPSLatitudeRef]: 'S',
          [piexif.GPSIFD.GPSLatitude]: dms(7.25),
          [piexif.GPSIFD.GPSLongitudeRef]: 'E',
          [piexif.GPSIFD.GPSLongitude]: dms(112.75),
          [piexif.GPSIFD.GPSAltitudeRef]: g.ref,
          [piexif.GPSIFD.GPSAltitude]: g.alt,
          [piexif.GPSIFD.GPSHPositioningError]: 'err' in g ? [g.err, 1] : rational(6.5),
        },
      }),
    );
    // A time before 2000 comes from a camera whose clock was never set.
    expect(facts.timeMs).toBeNull();
    expect(facts.lat).toBeCloseTo(-7.25, 5);
    expect(facts.elevation === null ? null : Math.round(facts.elevation)).toBe(expected.elevation);
    expect(facts.accuracy).toBe(expected.accuracy);
  });

  it('a file without tags gives nothing', async () => {
    const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    expect(await read(plain)).toEqual({ timeMs: null, lat: null, lng: null, elevation: null, accuracy: null });
  });
});
