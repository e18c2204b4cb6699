/*
 * Turns a stored one-time-password secret into the current code. Text is read into parameters,
 * from bare Base32 or an otpauth address; the time becomes a counter, and an HMAC over that
 * counter is cut down to the digits. A separate path only tidies the secret for display, without
 * decoding or checking it. Nothing is kept between calls, and unusable input is refused with a
 * validation error.
 */
import { createHmac } from 'node:crypto';
import { HolvikError } from '../holvikError.js';

export type TotpAlgorithmus = 'SHA1' | 'SHA256' | 'SHA512';

export interface TotpParameter {
  geheimnis: Buffer;
  algorithmus: TotpAlgorithmus;
  stellen: number;
  periode: number;
  aussteller?: string;
  konto?: string;
}

export interface TotpStand {
  /**
   * Text, not a number, because leading zeros count.
   */
  code: string;
  /**
   * From `periode` down to 1, never 0.
   */
  restSekunden: number;
  periode: number;
}

export const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export const TOTP_MELDUNG = {
  leer: 'OTP-Geheimnis ist leer',
  keinBase32: 'OTP-Geheimnis ist kein gueltiges Base32',
  adresse: 'otpauth-Adresse ist ungueltig',
  nurTotp: 'Nur zeitbasierte Codes (TOTP) werden unterstuetzt',
  stellenPeriode: 'OTP-Stellen oder -Periode ungueltig',
  verfahren: (algorithmus: string): string => `OTP-Verfahren ${algorithmus} unbekannt`,
} as const;

const fehler = (message: string): HolvikError => new HolvikError('VALIDATION_FAILED', message);

const HMAC: Record<TotpAlgorithmus, string> = { SHA1: 'sha1', SHA256: 'sha256', SHA512: 'sha512' };

/**
 * Collects five bits per character and gives out a byte whenever eight are there. Blanks, hyphens,
 * trailing "=" and letter case do not matter; any other foreign character is refused, as is text
 * with nothing left.
 */
export function base32Dekodieren(text: string): Buffer {
  const rein = text.replace(/[\s-]+/g, '').replace(/=+$/, '').toUpperCase();
  if (rein === '') throw fehler(TOTP_MELDUNG.leer);
  const bytes: number[] = [];
  let puffer = 0;
  let bits = 0;
  for (const zeichen of rein) {
    const wert = BASE32_ALPHABET.indexOf(zeichen);
    if (wert < 0) throw fehler(TOTP_MELDUNG.keinBase32);
    // At most 7 bits wait from before, so 12 are in use after adding five; the mask drops bits
    // already given out and keeps the number small.
    puffer = ((puffer << 5) | wert) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      // "MY" is 12 and 24: 12 * 32 + 24 = 408 in 10 bits, and 408 >> 2 = 102, the byte for "f".
      // The 2 bits left at the end are dropped.
      bytes.push((puffer >> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function istAlgorithmus(wert: string): wert is TotpAlgorithmus {
  return wert === 'SHA1' || wert === 'SHA256' || wert === 'SHA512';
}

/** Reads a Base32 secret or an "otpauth://totp/" address. */
export function totpLesen(text: string): TotpParameter {
  const wert = String(text).trim();
  if (!/^otpauth:\/\//i.test(wert)) {
    return { geheimnis: base32Dekodieren(wert), algorithmus: 'SHA1', stellen: 6, periode: 30 };
  }
  let adresse: URL;
  try {
    adresse = new URL(wert);
  } catch {
    throw fehler(TOTP_MELDUNG.adresse);
  }
  if (adresse.host.toLowerCase() !== 'totp') throw fehler(TOTP_MELDUNG.nurTotp);
  const p = adresse.searchParams;
  const algorithmus = (p.get('algorithm') ?? 'SHA1').toUpperCase();
  if (!istAlgorithmus(algorithmus)) throw fehler(TOTP_MELDUNG.verfahren(algorithmus));
  const stellen = Number(p.get('digits') ?? 6);
  const periode = Number(p.get('period') ?? 30);
  // Phrased as "not inside the range" so that NaN, from a value that is no number, is refused too.
  if (!(stellen === 6 || stellen === 7 || stellen === 8) || !(periode >= 10 && periode <= 300)) {
    throw fehler(TOTP_MELDUNG.stellenPeriode);
  }
  let label: string;
  try {
    label = decodeURIComponent(adresse.pathname.replace(/^\//, ''));
  } catch {
    throw fehler(TOTP_MELDUNG.adresse);
  }
  // Searched after decoding, so "Bank%3Aanna" also splits, into issuer "Bank" and account "anna".
  // Only the first colon separates.
  const doppelpunkt = label.indexOf(':');
  const labelAussteller = doppelpunkt >= 0 ? label.slice(0, doppelpunkt) : undefined;
  const kontoRoh = doppelpunkt >= 0 ? label.slice(doppelpunkt + 1) : label;
  // The issuer parameter wins over the label's prefix.
  const ausstellerRoh = p.get('issuer') ?? labelAussteller;
  // A missing secret becomes empty text, which the decoder refuses with its own message.
  const ergebnis: TotpParameter = { geheimnis: base32Dekodieren(p.get('secret') ?? ''), algorithmus, stellen, periode };
  if (ausstellerRoh !== undefined) ergebnis.aussteller = ausstellerRoh.trim();
  const konto = kontoRoh.trim();
  if (konto !== '') ergebnis.konto = konto;
  return ergebnis;
}

/**
 * The Base32 secret of a stored value as a site or a program shows it: of an otpauth address its first "secret"
 * member (the name in any case), percent-decoded; blanks, hyphens and trailing fill removed, upper case.
 */
export function base32Geheimnis(wert: string): string {
  let roh = String(wert).trim();
  if (/^otpauth:\/\//i.test(roh)) {
    // Searched in the raw text, so an address that does not parse still yields its secret; with no
    // such member the result is empty.
    roh = /[?&]secret=([^&#]*)/i.exec(roh)?.[1] ?? '';
    try {
      // "+" stands for a blank in a query, and blanks are removed below.
      roh = decodeURIComponent(roh.replaceAll('+', ' '));
    } catch {
      // kept as written
    }
  }
  return roh.replace(/[\s-]+/g, '').replace(/=+$/, '').toUpperCase();
}

/** HOTP of RFC 4226. */
export function hotp(geheimnis: Uint8Array, zaehler: number, stellen = 6, algorithmus: TotpAlgorithmus = 'SHA1'): string {
  const nachricht = Buffer.alloc(8);
  // The counter is hashed as eight bytes, highest first.
  nachricht.writeBigUInt64BE(BigInt(Math.floor(zaehler)));
  const mac = createHmac(HMAC[algorithmus], geheimnis).update(nachricht).digest();
  // The last four bits of the MAC pick a start from 0 to 15; four bytes from there end at index 18
  // at most, inside even SHA-1's 20 bytes.
  const versatz = mac[mac.length - 1]! & 0x0f;
  // Clears the top bit, leaving a 31-bit number.
  const zahl = mac.readUInt32BE(versatz) & 0x7fffffff;
  // With six digits 1284005924 leaves 5924, padded to "005924".
  return String(zahl % 10 ** stellen).padStart(stellen, '0');
}

/** TOTP of RFC 6238 (start time 0) for a stored value or read parameters. */
export function totpCode(wert: string | TotpParameter, zeitMs: number = Date.now()): TotpStand {
  const p = typeof wert === 'string' ? totpLesen(wert) : wert;
  const sekunden = Math.floor(zeitMs / 1000);
  // With a period of 30, second 59 gives counter 1 and 1 second left; second 60 gives counter 2
  // and 30 left.
  const zaehler = Math.floor(sekunden / p.periode);
  return { code: hotp(p.geheimnis, zaehler, p.stellen, p.algorithmus), restSekunden: p.periode - (sekunden % p.periode), periode: p.periode };
}
