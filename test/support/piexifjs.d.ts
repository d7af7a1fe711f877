// piexifjs ships no types; the tests that write EXIF describe the parts they use where they use them.
declare module 'piexifjs' {
  const piexif: unknown;
  export default piexif;
}
