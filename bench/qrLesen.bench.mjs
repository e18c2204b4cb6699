// Reading the QR code of a 1280×720 picture with qrLesen (the image's pixels taken once into a buffer of their own,
// decoded, the content checked) against jsqr alone on the same pixels, in turns in one run. Target 1.1.
import { join } from 'node:path';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { qrLesen } = await import(join(PROJEKT, 'dist/core/tresor/qrLesen.js'));
const { StandInBilder } = await import(join(PROJEKT, 'dist/platform/standIn/bilder.js'));

const ZIEL = 1.1;
const RUNDEN = 41;
const BREITE = 1280;
const HOEHE = 720;
const TEXT = 'otpauth://totp/Bank:anna@example.de?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Bank&period=30';

// The code in the middle of a white picture, as a screenshot of a set-up page shows it.
const bilder = new StandInBilder();
const code = bilder.ausPuffer(await QRCode.toBuffer(TEXT, { margin: 4, scale: 8 }));
const { width: cb, height: ch } = code.getSize();
const codePixel = code.toBitmap();
const pixel = Buffer.alloc(BREITE * HOEHE * 4, 255);
const x0 = Math.floor((BREITE - cb) / 2);
const y0 = Math.floor((HOEHE - ch) / 2);
for (let y = 0; y < ch; y++) codePixel.copy(pixel, ((y0 + y) * BREITE + x0) * 4, y * cb * 4, (y + 1) * cb * 4);
const bild = bilder.ausBitmap(pixel, { width: BREITE, height: HOEHE });

const wege = {
  qrLesen: () => {
    if (qrLesen(bild) !== TEXT) throw new Error('falsch gelesen');
  },
  jsqr: () => {
    if (jsQR(new Uint8ClampedArray(pixel.buffer, pixel.byteOffset, pixel.length), BREITE, HOEHE)?.data !== TEXT) throw new Error('falsch gelesen');
  },
};

const zeiten = { qrLesen: [], jsqr: [] };
for (let i = -2; i < RUNDEN; i++) {
  // rounds -2 and -1 warm up both
  for (const weg of i % 2 === 0 ? ['qrLesen', 'jsqr'] : ['jsqr', 'qrLesen']) {
    const t = performance.now();
    wege[weg]();
    const ms = performance.now() - t;
    if (i >= 0) zeiten[weg].push(ms);
  }
}
const m = median(zeiten.qrLesen);
const b = median(zeiten.jsqr);
process.stdout.write(`1280x720: qrLesen ${m.toFixed(1)} ms, jsqr alone ${b.toFixed(1)} ms\n`);
ergebnis('qrLesen-1280x720', m / b, ZIEL);
