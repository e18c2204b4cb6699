// Reads the export of the Google Authenticator app ("otpauth-migration://offline?data=...") into one
// "otpauth://totp/" address per time-based account. The payload is a Protocol Buffers message, read here by hand.
import { HolvikError } from '../holvikError.js';
import { BASE32_ALPHABET } from './totp.js';

/** One account read from an export (or from a single otpauth address). */
export interface OtpKonto {
  name: string;
  aussteller: string;
  /** The account as an "otpauth://totp/" address; it carries the secret. */
  otpauth: string;
}

/** One field of a message: a varint value (wire type 0) or bytes (wire type 2). */
export type ProtoFeld =
  | { nummer: number; typ: 0; wert: bigint }
  | { nummer: number; typ: 2; bytes: Uint8Array };

export const MIGRATION_MELDUNG = {
  keinExport: 'Kein Google-Authenticator-Export (otpauth-migration://)',
  keineDaten: 'Export enthaelt keine Daten',
  unvollstaendig: 'Export ist unvollstaendig',
  unleserlich: 'Export ist unleserlich',
  keinTotp: 'Export enthaelt kein zeitbasiertes Konto (TOTP)',
  zuViele: 'Export enthaelt mehr als 1000 Konten',
} as const;

/** The most accounts one export may hold. */
export const MAX_KONTEN = 1000;

const fehler = (message: string): HolvikError => new HolvikError('VALIDATION_FAILED', message, 400);

const PRAEFIX = 'otpauth-migration://offline?';
const VARINT_MAX = 10;

export function istMigrationsAdresse(eingabe: string): boolean {
  return String(eingabe).trim().slice(0, PRAEFIX.length).toLowerCase() === PRAEFIX;
}

/** RFC 4648 base32, upper case, without "=" fill. */
export function base32Kodieren(bytes: Uint8Array): string {
  let aus = '';
  let puffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    puffer = ((puffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      aus += BASE32_ALPHABET[(puffer >> bits) & 31];
    }
  }
  if (bits > 0) aus += BASE32_ALPHABET[(puffer << (5 - bits)) & 31];
  return aus;
}

/** The fields of one message in order; fields of wire types 1 and 5 are skipped. */
export function felderLesen(buf: Uint8Array): ProtoFeld[] {
  let pos = 0;
  const varint = (): bigint => {
    let wert = 0n;
    for (let i = 0; i < VARINT_MAX; i++) {
      if (pos >= buf.length) throw fehler(MIGRATION_MELDUNG.unvollstaendig);
      const byte = buf[pos++]!;
      wert |= BigInt(byte & 0x7f) << BigInt(7 * i);
      if ((byte & 0x80) === 0) return BigInt.asUintN(64, wert);
    }
    throw fehler(MIGRATION_MELDUNG.unleserlich);
  };
  const felder: ProtoFeld[] = [];
  while (pos < buf.length) {
    const schluessel = varint();
    const nummer = Number(schluessel >> 3n);
    const typ = Number(schluessel & 7n);
    if (typ === 0) {
      felder.push({ nummer, typ: 0, wert: varint() });
    } else if (typ === 2) {
      const laenge = varint();
      if (laenge > BigInt(buf.length - pos)) throw fehler(MIGRATION_MELDUNG.unvollstaendig);
      const ende = pos + Number(laenge);
      felder.push({ nummer, typ: 2, bytes: buf.subarray(pos, ende) });
      pos = ende;
    } else if (typ === 1 || typ === 5) {
      const weite = typ === 1 ? 8 : 4;
      if (buf.length - pos < weite) break;
      pos += weite;
    } else {
      throw fehler(MIGRATION_MELDUNG.unleserlich);
    }
  }
  return felder;
}

const BASE64_WERT = new Map<string, number>(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((z, i) => [z, i] as const),
);
BASE64_WERT.set('-', 62);
BASE64_WERT.set('_', 63);

/** Base64 of both alphabets, fill optional, other characters skipped, ending at the first "=". */
function base64Lesen(text: string): Uint8Array {
  const bytes: number[] = [];
  let puffer = 0;
  let bits = 0;
  for (const zeichen of text) {
    if (zeichen === '=') break;
    const wert = BASE64_WERT.get(zeichen);
    if (wert === undefined) continue;
    puffer = ((puffer << 6) | wert) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((puffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

const UTF8 = new TextDecoder('utf-8');
const ALGORITHMEN: Record<string, string> = { '1': 'SHA1', '2': 'SHA256', '3': 'SHA512' };

/** The first occurrence of a field number; of the wrong wire type it counts as absent. */
function erstes(felder: readonly ProtoFeld[], nummer: number): ProtoFeld | undefined {
  return felder.find((f) => f.nummer === nummer);
}
const zahl = (f: ProtoFeld | undefined): bigint | undefined => (f?.typ === 0 ? f.wert : undefined);
const bytesVon = (f: ProtoFeld | undefined): Uint8Array | undefined => (f?.typ === 2 ? f.bytes : undefined);
const textVon = (f: ProtoFeld | undefined): string => {
  const b = bytesVon(f);
  return b ? UTF8.decode(b).trim() : '';
};

function kontoLesen(bytes: Uint8Array): OtpKonto | undefined {
  const felder = felderLesen(bytes);
  const geheimnis = bytesVon(erstes(felder, 1));
  if (!geheimnis || geheimnis.length === 0) return undefined;
  if ((zahl(erstes(felder, 6)) ?? 2n) !== 2n) return undefined;
  const name = textVon(erstes(felder, 2));
  const aussteller = textVon(erstes(felder, 3));
  const algorithmus = ALGORITHMEN[String(zahl(erstes(felder, 4)) ?? 1n)];
  if (algorithmus === undefined) return undefined;
  const stellen = zahl(erstes(felder, 5)) === 2n ? '8' : '6';
  const label = encodeURIComponent(name || aussteller || 'Konto');
  const abfrage = new URLSearchParams([['secret', base32Kodieren(geheimnis)], ['algorithm', algorithmus], ['digits', stellen], ['period', '30']]);
  if (aussteller !== '') abfrage.append('issuer', aussteller);
  return { name, aussteller, otpauth: `otpauth://totp/${label}?${abfrage.toString()}` };
}

/** The time-based accounts of an export text, in export order. */
export function migrationLesen(eingabe: string): OtpKonto[] {
  const text = String(eingabe).trim();
  if (!istMigrationsAdresse(text)) throw fehler(MIGRATION_MELDUNG.keinExport);
  const abfrage = text.slice(PRAEFIX.length).split('#', 1)[0]!;
  // A plus sign that arrived as a blank is still a plus sign of the base64 text.
  const daten = (new URLSearchParams(abfrage).get('data') ?? '').replaceAll(' ', '+');
  const payload = base64Lesen(daten);
  if (payload.length === 0) throw fehler(MIGRATION_MELDUNG.keineDaten);
  const eintraege = felderLesen(payload).filter((f): f is ProtoFeld & { typ: 2 } => f.nummer === 1 && f.typ === 2);
  // Every account costs a matching against every login: refused before any is read.
  if (eintraege.length > MAX_KONTEN) throw fehler(MIGRATION_MELDUNG.zuViele);
  const konten: OtpKonto[] = [];
  for (const feld of eintraege) {
    const konto = kontoLesen(feld.bytes);
    if (konto) konten.push(konto);
  }
  if (konten.length === 0) throw fehler(MIGRATION_MELDUNG.keinTotp);
  return konten;
}
