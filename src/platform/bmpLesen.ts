import { createRequire } from 'node:module';

// Loaded at the first BMP, not at start.
const laden = createRequire(import.meta.url);
const bmp = (): typeof import('bmp-js') => laden('bmp-js') as typeof import('bmp-js');

/** The largest image either adapter decodes, in pixels. */
export const MAX_BILD_PIXEL = 64 * 1024 * 1024;

/** A BMP file as RGBA pixels; the size is checked before the decoder allocates. Throws on anything unreadable. */
export function bmpLesen(daten: Buffer): { width: number; height: number; pixel: Buffer } {
  if (daten.length < 26 || daten.toString('latin1', 0, 2) !== 'BM') throw new Error('kein BMP');
  const breite = daten.readInt32LE(18);
  const hoehe = Math.abs(daten.readInt32LE(22));
  if (breite <= 0 || hoehe === 0 || breite * hoehe > MAX_BILD_PIXEL) throw new Error('BMP nicht lesbar');
  const b = bmp().decode(daten);
  const pixel = Buffer.alloc(b.width * b.height * 4);
  // bmp-js gives ABGR and leaves the alpha byte empty for most depths
  for (let i = 0; i + 3 < pixel.length; i += 4) {
    pixel[i] = b.data[i + 3]!;
    pixel[i + 1] = b.data[i + 2]!;
    pixel[i + 2] = b.data[i + 1]!;
    pixel[i + 3] = 255;
  }
  return { width: b.width, height: b.height, pixel };
}
