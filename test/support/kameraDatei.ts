import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/**
 * A video file for Chromium's fake camera: one 640x480 frame (played in a loop) with the QR code of the text
 * in its middle, or a grey frame without one. Y4M with 4:2:0 planes.
 */
export async function kameraVideo(pfad: string, text?: string): Promise<string> {
  const breite = 640;
  const hoehe = 480;
  const y = Buffer.alloc(breite * hoehe, text ? 235 : 128);
  if (text) {
    const png = PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6 }));
    const x0 = Math.floor((breite - png.width) / 2);
    const y0 = Math.floor((hoehe - png.height) / 2);
    for (let j = 0; j < png.height && y0 + j < hoehe; j++) {
      for (let i = 0; i < png.width && x0 + i < breite; i++) {
        const p = (j * png.width + i) * 4;
        const hell = 0.299 * png.data[p]! + 0.587 * png.data[p + 1]! + 0.114 * png.data[p + 2]!;
        y[(y0 + j) * breite + x0 + i] = Math.round(16 + (hell * 219) / 255);
      }
    }
  }
  const farbe = Buffer.alloc((breite / 2) * (hoehe / 2) * 2, 128);
  const kopf = Buffer.from(`YUV4MPEG2 W${breite} H${hoehe} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(pfad, Buffer.concat([kopf, Buffer.from('FRAME\n'), y, farbe]));
  return pfad;
}
