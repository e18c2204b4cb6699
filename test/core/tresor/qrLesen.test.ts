/*
 * Checks that qrLesen gets the otpauth text out of an image or refuses with a fitting message.
 * Test pictures are built in memory and pass through StandInBilder, which decodes the bytes before
 * qrLesen sees them. The second group tests that decoder by itself, because wrong colours, row
 * order or sizes there would distort the results of the first.
 */
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { QR_MELDUNG, qrLesen } from '../../../src/core/tresor/qrLesen.js';
import { TOTP_MELDUNG } from '../../../src/core/tresor/totp.js';
import { StandInBilder } from '../../../src/platform/standIn/bilder.js';

const bilder = new StandInBilder();
const OTPAUTH = 'otpauth://totp/Bank:anna@example.de?secret=JBSWY3DPEHPK3PXP&issuer=Bank';

const qrPng = (text: string): Promise<Buffer> => QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6 });

/** A 24-bit BMP, rows bottom-up and padded to four bytes, as Windows writes it. */
function bmpSchreiben(breite: number, hoehe: number, rgba: Buffer): Buffer {
  // Each row is rounded up to a multiple of four bytes: a width of 2 needs 6 bytes and takes 8.
  const zeile = Math.ceil((breite * 3) / 4) * 4;
  // 54 bytes are the 14-byte file header plus the 40-byte info header; pixel data starts right
  // after them.
  const aus = Buffer.alloc(54 + zeile * hoehe);
  aus.write('BM', 0, 'latin1');
  aus.writeUInt32LE(aus.length, 2);
  aus.writeUInt32LE(54, 10);
  aus.writeUInt32LE(40, 14);
  aus.writeInt32LE(breite, 18);
  aus.writeInt32LE(hoehe, 22);
  aus.writeUInt16LE(1, 26);
  aus.writeUInt16LE(24, 28);
  aus.writeUInt32LE(zeile * hoehe, 34);
  for (let y = 0; y < hoehe; y++) {
    for (let x = 0; x < breite; x++) {
      const q = (y * breite + x) * 4;
      // Row y = 0 goes to the end of the pixel data, since a positive height means that the bottom
      // row is stored first.
      const z = 54 + (hoehe - 1 - y) * zeile + x * 3;
      // BMP stores blue, green, red, so the channels are swapped; alpha is dropped.
      aus[z] = rgba[q + 2]!;
      aus[z + 1] = rgba[q + 1]!;
      aus[z + 2] = rgba[q]!;
    }
  }
  return aus;
}

async function meldung(f: () => unknown): Promise<string> {
  try {
    await f();
  } catch (err) {
    expect(err).toBeInstanceOf(HolvikError);
    expect((err as HolvikError).code).toBe('VALIDATION_FAILED');
    return (err as Error).message;
  }
  // Outside the try block, so a call that succeeds fails the test instead of being caught as a
  // refusal.
  throw new Error('kein Fehler');
}

describe('reading a QR image', () => {
  it('reads the otpauth address of a PNG, a JPEG and a bottom-up BMP of the same code', async () => {
    const png = bilder.ausPuffer(await qrPng(OTPAUTH));
    const { width, height } = png.getSize();
    const rgba = png.toBitmap();
    const jpg = jpeg.encode({ data: rgba, width, height }, 90).data;
    for (const daten of [await qrPng(OTPAUTH), Buffer.from(jpg), bmpSchreiben(width, height, rgba)]) {
      expect(qrLesen(bilder.ausPuffer(daten))).toBe(OTPAUTH);
    }
  });

  it.each([
    ['an empty image', () => Promise.resolve(bilder.leer()), QR_MELDUNG.keinBild],
    ['a file that is no image', () => Promise.resolve(bilder.ausPuffer(Buffer.from('kein Bild'))), QR_MELDUNG.keinBild],
    ['a white picture', () => Promise.resolve(bilder.ausBitmap(Buffer.alloc(200 * 100 * 4, 255), { width: 200, height: 100 })), QR_MELDUNG.keinCode],
    ['a QR code with a web address', async () => bilder.ausPuffer(await qrPng('https://example.de/login')), TOTP_MELDUNG.keinBase32],
    ['a counter-based code', async () => bilder.ausPuffer(await qrPng('otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=1')), TOTP_MELDUNG.nurTotp],
  ])('%s is refused with the reader’s text', async (_fall, bild, text) => {
    const b = await bild();
    expect(await meldung(() => qrLesen(b))).toBe(text);
  });
});

describe('stand-in image decoding', () => {
  it('keeps the colours and the row order of a BMP and a JPEG', () => {
    // top row red, bottom row blue
    const rgba = Buffer.from([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
    // Two pixels take 6 of 8 row bytes, so this also covers skipping the padding.
    expect([...bilder.ausPuffer(bmpSchreiben(2, 2, rgba)).toBitmap()]).toEqual([...rgba]);
    const gross = Buffer.alloc(16 * 16 * 4);
    // Pixels 0 to 127 are the upper eight rows.
    for (let i = 0; i < 16 * 16; i++) gross.set(i < 128 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    const jpg = bilder.ausPuffer(Buffer.from(jpeg.encode({ data: gross, width: 16, height: 16 }, 100).data)).toBitmap();
    // JPEG is lossy, so bounds replace exact values. The first pixel must be red and the last one
    // blue.
    expect(jpg[0]).toBeGreaterThan(200);
    expect(jpg[2]).toBeLessThan(60);
    expect(jpg[gross.length - 4]).toBeLessThan(60);
    expect(jpg[gross.length - 2]).toBeGreaterThan(200);
  });

  it('a BMP or PNG header claiming a giant picture gives an empty image', async () => {
    const bmp = bmpSchreiben(1, 1, Buffer.from([0, 0, 0, 255]));
    // Offsets 18 and 22 hold width and height. At four bytes per pixel the claimed size would need
    // 40 GB, while the buffer holds a single pixel.
    bmp.writeInt32LE(100_000, 18);
    bmp.writeInt32LE(100_000, 22);
    const png = await qrPng('x');
    // In a PNG the same two numbers sit at 16 and 20, in big-endian order.
    png.writeUInt32BE(100_000, 16);
    png.writeUInt32BE(100_000, 20);
    for (const daten of [bmp, png]) expect(bilder.ausPuffer(daten).isEmpty()).toBe(true);
  });
});
