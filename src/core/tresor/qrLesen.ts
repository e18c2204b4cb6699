// Reads the QR code of an authenticator image and checks that it holds a one-time-password secret or an export.
import { createRequire } from 'node:module';
import { HolvikError } from '../holvikError.js';
import { istMigrationsAdresse, migrationLesen } from './otpMigration.js';
import { totpLesen } from './totp.js';

type Dekodierer = (daten: Uint8ClampedArray, breite: number, hoehe: number) => { data: string } | null;

// The decoder is loaded at the first reading, not at start; the package is CommonJS, its function the module or its default.
const laden = createRequire(import.meta.url);
let dekodierer: Dekodierer | undefined;
function jsQR(daten: Uint8ClampedArray, breite: number, hoehe: number): { data: string } | null {
  if (!dekodierer) {
    const modul = laden('jsqr') as Dekodierer & { default?: Dekodierer };
    dekodierer = typeof modul.default === 'function' ? modul.default : modul;
  }
  return dekodierer(daten, breite, hoehe);
}

/** An image as the platform hands it over: RGBA pixels, rows top to bottom, in a buffer of its own. */
export interface QrBild {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toBitmap(): Buffer;
}

export const QR_MELDUNG = {
  keinBild: 'Kein Bild gefunden',
  keinCode: 'Im Bild ist kein QR-Code zu erkennen',
} as const;

const fehler = (message: string): HolvikError => new HolvikError('VALIDATION_FAILED', message, 400);

/** The text of the image's QR code, once it reads as an authenticator export or a TOTP secret. */
export function qrLesen(bild: QrBild): string {
  if (bild.isEmpty()) throw fehler(QR_MELDUNG.keinBild);
  const { width, height } = bild.getSize();
  const pixel = bild.toBitmap();
  if (!(width > 0 && height > 0) || pixel.length !== width * height * 4) throw fehler(QR_MELDUNG.keinBild);
  const treffer = jsQR(new Uint8ClampedArray(pixel.buffer, pixel.byteOffset, pixel.length), width, height);
  const text = treffer?.data ?? '';
  if (text === '') throw fehler(QR_MELDUNG.keinCode);
  if (istMigrationsAdresse(text)) migrationLesen(text);
  else totpLesen(text);
  return text;
}
