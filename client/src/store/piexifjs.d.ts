// piexifjs ships no types; the export narrows it to `ExifWriter` itself.
declare module 'piexifjs' {
  const piexif: unknown;
  export default piexif;
}
