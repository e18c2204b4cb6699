declare module 'bmp-js' {
  /** Pixels in ABGR byte order. */
  export function decode(daten: Buffer): { width: number; height: number; data: Buffer };
  const bmp: { decode: typeof decode };
  export default bmp;
}
