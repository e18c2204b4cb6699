import { readFileSync } from 'node:fs';
import type * as Zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { MAX_BILD_PIXEL, bmpLesen } from '../bmpLesen.js';
import type { Bild, BildPort } from '../port.js';

// The image decoders load at the first image (the tray icon is read after start), not with the platform.
const laden = createRequire(import.meta.url);
// zlib too is loaded at the first image.
const zlib = (): typeof Zlib => process.getBuiltinModule('node:zlib');
const png = (): typeof import('pngjs') => laden('pngjs') as typeof import('pngjs');
const jpeg = (): typeof import('jpeg-js') => laden('jpeg-js') as typeof import('jpeg-js');

const SIGNATUR = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_PIXEL = MAX_BILD_PIXEL;

/** An image as RGBA pixels in memory. */
export class StandInBild implements Bild {
  vorlage = false;

  constructor(
    private readonly breite: number,
    private readonly hoehe: number,
    private readonly pixel: Buffer,
  ) {}

  isEmpty(): boolean {
    return this.breite === 0 || this.hoehe === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.breite, height: this.hoehe };
  }

  toBitmap(): Buffer {
    return Buffer.from(this.pixel);
  }

  toPNG(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : pngSchreiben(this.breite, this.hoehe, this.pixel);
  }

  /** Nearest-neighbour scaling; one given side keeps the aspect ratio. */
  resize(groesse: { width?: number; height?: number }): StandInBild {
    if (this.isEmpty()) return this;
    const b = Math.max(1, Math.round(groesse.width ?? ((groesse.height ?? this.hoehe) * this.breite) / this.hoehe));
    const h = Math.max(1, Math.round(groesse.height ?? ((groesse.width ?? this.breite) * this.hoehe) / this.breite));
    const neu = Buffer.alloc(b * h * 4);
    for (let y = 0; y < h; y++) {
      const qy = Math.min(this.hoehe - 1, Math.floor((y * this.hoehe) / h));
      for (let x = 0; x < b; x++) {
        const qx = Math.min(this.breite - 1, Math.floor((x * this.breite) / b));
        this.pixel.copy(neu, (y * b + x) * 4, (qy * this.breite + qx) * 4, (qy * this.breite + qx) * 4 + 4);
      }
    }
    const bild = new StandInBild(b, h, neu);
    bild.vorlage = this.vorlage;
    return bild;
  }

  setTemplateImage(an: boolean): void {
    this.vorlage = an;
  }
}

export const leeresBild = (): StandInBild => new StandInBild(0, 0, Buffer.alloc(0));

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced PNG of 8 or 16 bits per sample to RGBA; anything else throws. */
export function pngLesen(daten: Buffer): StandInBild {
  if (daten.length < 8 || !daten.subarray(0, 8).equals(SIGNATUR)) throw new Error('kein PNG');
  let pos = 8;
  let breite = 0;
  let hoehe = 0;
  let tiefe = 0;
  let farbe = 0;
  let palette: Buffer | undefined;
  let transparenz: Buffer | undefined;
  const idat: Buffer[] = [];
  while (pos + 8 <= daten.length) {
    const laenge = daten.readUInt32BE(pos);
    const typ = daten.toString('latin1', pos + 4, pos + 8);
    const inhalt = daten.subarray(pos + 8, pos + 8 + laenge);
    if (inhalt.length !== laenge) throw new Error('PNG abgeschnitten');
    pos += 12 + laenge;
    if (typ === 'IHDR') {
      breite = inhalt.readUInt32BE(0);
      hoehe = inhalt.readUInt32BE(4);
      tiefe = inhalt[8]!;
      farbe = inhalt[9]!;
      if (inhalt[12] !== 0) throw new Error('PNG mit Zeilensprung');
    } else if (typ === 'PLTE') palette = inhalt;
    else if (typ === 'tRNS') transparenz = inhalt;
    else if (typ === 'IDAT') idat.push(inhalt);
    else if (typ === 'IEND') break;
  }
  const kanaele = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[farbe];
  if (!kanaele || breite === 0 || hoehe === 0 || breite * hoehe > MAX_PIXEL) throw new Error('PNG nicht lesbar');
  if (!(tiefe === 8 || tiefe === 16 || (farbe === 3 && tiefe <= 8) || (farbe === 0 && tiefe < 8))) throw new Error('PNG-Tiefe nicht lesbar');
  const bitsProPixel = kanaele * tiefe;
  const zeile = Math.ceil((breite * bitsProPixel) / 8);
  const bpp = Math.max(1, bitsProPixel >> 3);
  const roh = zlib().inflateSync(Buffer.concat(idat));
  if (roh.length < (zeile + 1) * hoehe) throw new Error('PNG-Daten zu kurz');
  const aus = Buffer.alloc(breite * hoehe * 4);
  let vorher = Buffer.alloc(zeile);
  for (let y = 0; y < hoehe; y++) {
    const start = y * (zeile + 1);
    const filter = roh[start]!;
    const z = Buffer.from(roh.subarray(start + 1, start + 1 + zeile));
    for (let i = 0; i < zeile; i++) {
      const a = i >= bpp ? z[i - bpp]! : 0;
      const b = vorher[i]!;
      const c = i >= bpp ? vorher[i - bpp]! : 0;
      if (filter === 1) z[i] = (z[i]! + a) & 0xff;
      else if (filter === 2) z[i] = (z[i]! + b) & 0xff;
      else if (filter === 3) z[i] = (z[i]! + ((a + b) >> 1)) & 0xff;
      else if (filter === 4) z[i] = (z[i]! + paeth(a, b, c)) & 0xff;
      else if (filter !== 0) throw new Error('PNG-Filter unbekannt');
    }
    const probe = (x: number, k: number): number => {
      if (tiefe === 16) return z[(x * kanaele + k) * 2]!;
      if (tiefe === 8) return z[x * kanaele + k]!;
      const bit = x * tiefe;
      return (z[bit >> 3]! >> (8 - tiefe - (bit & 7))) & ((1 << tiefe) - 1);
    };
    for (let x = 0; x < breite; x++) {
      const o = (y * breite + x) * 4;
      if (farbe === 3) {
        const i = probe(x, 0);
        if (!palette || i * 3 + 2 >= palette.length) throw new Error('PNG-Palette fehlt');
        aus[o] = palette[i * 3]!;
        aus[o + 1] = palette[i * 3 + 1]!;
        aus[o + 2] = palette[i * 3 + 2]!;
        aus[o + 3] = transparenz && i < transparenz.length ? transparenz[i]! : 255;
      } else if (farbe === 0 || farbe === 4) {
        const g = tiefe < 8 ? Math.round((probe(x, 0) * 255) / ((1 << tiefe) - 1)) : probe(x, 0);
        aus[o] = aus[o + 1] = aus[o + 2] = g;
        aus[o + 3] = farbe === 4 ? probe(x, 1) : 255;
      } else {
        aus[o] = probe(x, 0);
        aus[o + 1] = probe(x, 1);
        aus[o + 2] = probe(x, 2);
        aus[o + 3] = farbe === 6 ? probe(x, 3) : 255;
      }
    }
    vorher = z;
  }
  return new StandInBild(breite, hoehe, aus);
}

function abschnitt(typ: string, inhalt: Buffer): Buffer {
  const kopf = Buffer.alloc(8);
  kopf.writeUInt32BE(inhalt.length, 0);
  kopf.write(typ, 4, 'latin1');
  const pruef = Buffer.alloc(4);
  pruef.writeUInt32BE(zlib().crc32(Buffer.concat([kopf.subarray(4), inhalt])) >>> 0, 0);
  return Buffer.concat([kopf, inhalt, pruef]);
}

/** Encodes RGBA pixels as an 8-bit PNG. */
export function pngSchreiben(breite: number, hoehe: number, pixel: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(breite, 0);
  ihdr.writeUInt32BE(hoehe, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const roh = Buffer.alloc((breite * 4 + 1) * hoehe);
  for (let y = 0; y < hoehe; y++) pixel.copy(roh, y * (breite * 4 + 1) + 1, y * breite * 4, (y + 1) * breite * 4);
  return Buffer.concat([SIGNATUR, abschnitt('IHDR', ihdr), abschnitt('IDAT', zlib().deflateSync(roh)), abschnitt('IEND', Buffer.alloc(0))]);
}

const JPEG_SIGNATUR = Buffer.from([0xff, 0xd8, 0xff]);

/** JPEG through jpeg-js, with its size limits set to ours. */
function jpegLesen(daten: Buffer): StandInBild {
  const b = jpeg().decode(daten, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXEL / 1_000_000, maxMemoryUsageInMB: 512 });
  return new StandInBild(b.width, b.height, Buffer.from(b.data.buffer, b.data.byteOffset, b.data.length));
}

/** PNG by our reader, interlaced ones through pngjs. */
function pngOderPngjs(daten: Buffer): StandInBild {
  try {
    return pngLesen(daten);
  } catch {
    const kopf = daten.length >= 24 ? daten.readUInt32BE(16) * daten.readUInt32BE(20) : 0;
    if (kopf === 0 || kopf > MAX_PIXEL) throw new Error('PNG nicht lesbar');
    const b = png().PNG.sync.read(daten);
    return new StandInBild(b.width, b.height, Buffer.from(b.data));
  }
}

/** PNG, JPEG or BMP by their first bytes. */
export function bildLesen(daten: Buffer): StandInBild {
  if (daten.subarray(0, 8).equals(SIGNATUR)) return pngOderPngjs(daten);
  if (daten.subarray(0, 3).equals(JPEG_SIGNATUR)) return jpegLesen(daten);
  if (daten.length >= 2 && daten.toString('latin1', 0, 2) === 'BM') {
    const b = bmpLesen(daten);
    return new StandInBild(b.width, b.height, b.pixel);
  }
  throw new Error('Bildformat unbekannt');
}

/** Image decoding of the stand-in: PNG, JPEG and BMP; anything unreadable gives an empty image, as in Electron. */
export class StandInBilder implements BildPort {
  ausDatei(pfad: string): StandInBild {
    try {
      return bildLesen(readFileSync(pfad));
    } catch {
      return leeresBild();
    }
  }

  ausPuffer(daten: Buffer): StandInBild {
    try {
      return bildLesen(daten);
    } catch {
      return leeresBild();
    }
  }

  ausBitmap(daten: Buffer, groesse: { width: number; height: number }): StandInBild {
    const { width, height } = groesse;
    if (!(width > 0 && height > 0) || daten.length !== width * height * 4) return leeresBild();
    return new StandInBild(width, height, Buffer.from(daten));
  }

  leer(): StandInBild {
    return leeresBild();
  }
}
