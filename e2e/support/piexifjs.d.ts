// piexifjs ships no types; the parts the test files use.
declare module 'piexifjs' {
  const piexif: {
    ExifIFD: { DateTimeOriginal: number; DateTimeDigitized: number; UserComment: number };
    GPSIFD: {
      GPSLatitudeRef: number;
      GPSLatitude: number;
      GPSLongitudeRef: number;
      GPSLongitude: number;
      GPSAltitudeRef: number;
      GPSAltitude: number;
      GPSHPositioningError: number;
    };
    ImageIFD: { DateTime: number };
    dump(exif: Record<string, Record<number, unknown>>): string;
    insert(exifBytes: string, jpegBinary: string): string;
    load(jpegData: string): Record<string, Record<number, unknown>>;
  };
  export default piexif;
}
