/*
 * Turns files, encoded buffers and raw RGBA pixels into Electron images behind the port's image
 * type, and back. Raw pixels change channel order at each crossing between port and Electron.
 * Input that cannot be decoded ends as an empty image, not as an error, so callers have to test
 * isEmpty.
 */
import { readFileSync } from 'node:fs';
import { nativeImage, type NativeImage } from 'electron';
import { bmpLesen } from '../bmpLesen.js';
import type { Bild, BildPort } from '../port.js';

/** Swaps red and blue: Electron's bitmaps are BGRA on the supported platforms, the port's RGBA. */
function rotBlauTauschen(daten: Buffer): Buffer {
  // Works on a copy, so the caller's buffer keeps its order: the bytes 10 20 30 255 come out as 30
  // 20 10 255.
  const aus = Buffer.from(daten);
  for (let i = 0; i + 3 < aus.length; i += 4) {
    const r = aus[i]!;
    aus[i] = aus[i + 2]!;
    aus[i + 2] = r;
  }
  return aus;
}

export class ElectronBild implements Bild {
  constructor(readonly nativ: NativeImage) {}

  isEmpty(): boolean {
    return this.nativ.isEmpty();
  }

  getSize(): { width: number; height: number } {
    return this.nativ.getSize();
  }

  toBitmap(): Buffer {
    return rotBlauTauschen(this.nativ.toBitmap());
  }

  toPNG(): Buffer {
    return this.nativ.toPNG();
  }

  resize(groesse: { width?: number; height?: number }): ElectronBild {
    return new ElectronBild(this.nativ.resize(groesse));
  }

  setTemplateImage(an: boolean): void {
    this.nativ.setTemplateImage(an);
  }
}

/** The native image of any port image. */
export function nativesBild(bild: Bild): NativeImage {
  // An image of this adapter is unwrapped as it is; another implementation's image goes through
  // its RGBA bitmap.
  if (bild instanceof ElectronBild) return bild.nativ;
  if (bild.isEmpty()) return nativeImage.createEmpty();
  return nativeImage.createFromBitmap(rotBlauTauschen(bild.toBitmap()), bild.getSize());
}

/** PNG and JPEG through Electron; BMP, which it does not read everywhere, through our decoder. */
function ausDatei(pfad: string): ElectronBild {
  const nativ = nativeImage.createFromPath(pfad);
  if (!nativ.isEmpty()) return new ElectronBild(nativ);
  try {
    const b = bmpLesen(readFileSync(pfad));
    return new ElectronBild(nativeImage.createFromBitmap(rotBlauTauschen(b.pixel), { width: b.width, height: b.height }));
  } catch {
    return new ElectronBild(nativeImage.createEmpty());
  }
}

/**
 * ausBitmap wants exactly width × height × 4 bytes: 2 by 2 takes 16, while 15 give the empty
 * image.
 */
export const electronBilder: BildPort = {
  ausDatei,
  ausPuffer: (daten) => new ElectronBild(nativeImage.createFromBuffer(daten)),
  ausBitmap: (daten, groesse) =>
    new ElectronBild(
      groesse.width > 0 && groesse.height > 0 && daten.length === groesse.width * groesse.height * 4
        ? nativeImage.createFromBitmap(rotBlauTauschen(daten), groesse)
        : nativeImage.createEmpty(),
    ),
  leer: () => new ElectronBild(nativeImage.createEmpty()),
};
