// Bundled sounds resolve to an asset reference that the audio player loads.
declare module '*.wav' {
  const asset: number;
  export default asset;
}
