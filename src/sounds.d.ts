// Bundled sounds resolve to an asset reference: a number the native audio player loads, or
// on the web the address the file is served at.
declare module '*.wav' {
  const asset: number | string;
  export default asset;
}
