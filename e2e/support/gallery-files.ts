// Gallery files for the intake tests: a generated leaf as JPEG, with or without EXIF time and position written
// by the real EXIF writer.
import piexif from 'piexifjs';
import sharp from 'sharp';
import { leafSvg } from './fake-camera.js';

export async function leafJpeg(width: number, height: number, quality = 85): Promise<Buffer> {
  return sharp(Buffer.from(leafSvg(width, height)))
    .jpeg({ quality })
    .toBuffer();
}

function dms(value: number): Array<[number, number]> {
  const a = Math.abs(value);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = (a - d - m / 60) * 3600;
  return [
    [d, 1],
    [m, 1],
    [Math.round(s * 1000), 1000],
  ];
}

export interface ExifPlace {
  /** "YYYY:MM:DD HH:MM:SS", device-local time. */
  time: string;
  lat: number;
  lng: number;
  altitudeM: number;
  accuracyM: number;
}

export function withExif(jpeg: Buffer, place: ExifPlace): Buffer {
  const exif = {
    Exif: { [piexif.ExifIFD.DateTimeOriginal]: place.time },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: place.lat < 0 ? 'S' : 'N',
      [piexif.GPSIFD.GPSLatitude]: dms(place.lat),
      [piexif.GPSIFD.GPSLongitudeRef]: place.lng < 0 ? 'W' : 'E',
      [piexif.GPSIFD.GPSLongitude]: dms(place.lng),
      [piexif.GPSIFD.GPSAltitudeRef]: 0,
      [piexif.GPSIFD.GPSAltitude]: [Math.round(place.altitudeM * 100), 100],
      [piexif.GPSIFD.GPSHPositioningError]: [Math.round(place.accuracyM * 100), 100],
    },
  };
  return Buffer.from(piexif.insert(piexif.dump(exif), jpeg.toString('binary')), 'binary');
}
