import { randomUUID } from 'node:crypto';
import { HolvikError } from '../holvikError.js';
import { textForm } from './text.js';

/** Characters (UTF-16 code units) of the cleaned codes text. */
export const MAX_CODES = 20_000;
/** Bytes of one recovery file. */
export const MAX_DATEI_BYTES = 2 * 1024 * 1024;
/** Recovery files per entry. */
export const MAX_DATEIEN = 10;
/** Bytes of all recovery files of one entry together. */
export const MAX_DATEIEN_BYTES = 8 * 1024 * 1024;
/** Plaintext budget of one share package (the Suite takes at most 64 KiB of ciphertext). */
export const MAX_FREIGABE_BYTES = 44 * 1024;
const NAME_MAX = 120;
const ERSATZNAME = 'wiederherstellung.txt';

export const ENDUNG_TYP: Readonly<Record<string, string>> = Object.freeze({
  '.txt': 'text/plain',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.html': 'text/html',
});

export const MELDUNG = {
  codesKeinText: 'Wiederherstellungs-Codes muessen Text sein',
  codesZuLang: 'Wiederherstellungs-Codes sind zu lang',
  keinBase64: 'Dateiinhalt ist kein gueltiges Base64',
  leer: 'Die Datei ist leer',
  zuGross: 'Datei ist zu gross (hoechstens 2 MB)',
  zuViele: 'Hoechstens 10 Dateien je Eintrag',
  zuVielZusammen: 'Alle Dateien zusammen hoechstens 8 MB',
  nichtGefunden: 'Datei nicht gefunden',
} as const;

export interface WiederherstellungsDatei {
  id: string;
  name: string;
  typ: string;
  groesse: number;
  /** Secret: the file's bytes in padded standard base64. */
  inhalt: string;
  angelegt: string;
}

export interface Wiederherstellung {
  /** Secret: the codes text, line feeds only, trimmed; empty = no codes. */
  codes: string;
  dateien: WiederherstellungsDatei[];
  geaendert: string;
  /** On a received entry: names of files the sharer's package had no room for. */
  ausgelassen?: string[];
}

export interface DateiEingabe {
  name: unknown;
  typ?: unknown;
  /** The bytes themselves, or their base64 text. */
  inhalt: unknown;
}

export interface WiederherstellungsAenderung {
  /** Absent = keep the stored codes; the empty text removes them. */
  codes?: unknown;
  dateienNeu?: DateiEingabe[];
  dateienEntfernen?: string[];
}

export interface DateiAnsicht {
  id: string;
  name: string;
  typ: string;
  groesse: number;
  angelegt: string;
}

export interface WiederherstellungsAnsicht {
  codesGesetzt: boolean;
  codeZeilen: number;
  dateien: DateiAnsicht[];
  geaendert: string;
  ausgelassen?: string[];
}

const fehler = (message: string, status = 400): HolvikError => new HolvikError('VALIDATION_FAILED', message, status);

export function typAusName(name: string): string {
  const punkt = name.lastIndexOf('.');
  if (punkt < 0) return 'application/octet-stream';
  return ENDUNG_TYP[name.slice(punkt).toLowerCase()] ?? 'application/octet-stream';
}

export function dateinameBereinigen(wert: unknown): string {
  const roh = textForm(wert);
  const letzter = Math.max(roh.lastIndexOf('/'), roh.lastIndexOf('\\'));
  // eslint-disable-next-line no-control-regex
  const name = roh.slice(letzter + 1).replace(/[<>:"|?*\u0000-\u001f]/g, '_').trim().slice(0, NAME_MAX);
  return name === '' || name === '.' || name === '..' ? ERSATZNAME : name;
}

export function codesBereinigen(wert: unknown): string {
  if (wert === undefined || wert === null) return '';
  if (typeof wert !== 'string') throw fehler(MELDUNG.codesKeinText);
  const codes = wert.replace(/\r\n?/g, '\n').trim();
  if (codes.length > MAX_CODES) throw fehler(MELDUNG.codesZuLang);
  return codes;
}

export function codeZeilen(codes: string): number {
  return codes.split('\n').filter((z) => z.trim() !== '').length;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Decodes base64 only in its strict, padded standard form; anything else is refused, never guessed. */
export function strengBase64(text: string): Buffer {
  const rein = text.replace(/\s+/g, '');
  if (rein === '' || rein.length % 4 !== 0 || !BASE64.test(rein)) throw fehler(MELDUNG.keinBase64);
  return Buffer.from(rein, 'base64');
}

const MIME = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

export function dateiBauen(eingabe: DateiEingabe, jetzt: string): WiederherstellungsDatei {
  const { inhalt } = eingabe;
  const bytes = inhalt instanceof Uint8Array ? Buffer.from(inhalt.buffer, inhalt.byteOffset, inhalt.byteLength)
    : strengBase64(typeof inhalt === 'string' ? inhalt : '');
  if (bytes.length === 0) throw fehler(MELDUNG.leer);
  if (bytes.length > MAX_DATEI_BYTES) throw fehler(MELDUNG.zuGross);
  const name = dateinameBereinigen(eingabe.name);
  const typ = typeof eingabe.typ === 'string' && MIME.test(eingabe.typ) ? eingabe.typ : typAusName(name);
  return { id: randomUUID(), name, typ, groesse: bytes.length, inhalt: bytes.toString('base64'), angelegt: jetzt };
}

/** Why a file list breaks the limits of one entry, or undefined when it keeps them. */
export function grenzenVerletzt(anzahl: number, bytes: number): string | undefined {
  if (anzahl > MAX_DATEIEN) return MELDUNG.zuViele;
  if (bytes > MAX_DATEIEN_BYTES) return MELDUNG.zuVielZusammen;
  return undefined;
}

export function grenzenPruefen(dateien: readonly WiederherstellungsDatei[]): void {
  const grund = grenzenVerletzt(dateien.length, dateien.reduce((s, d) => s + d.groesse, 0));
  if (grund) throw fehler(grund);
}

/** Applies a change to a copy; the stored record is never touched, so a refusal changes nothing. */
export function wiederherstellungAendern(
  alt: Wiederherstellung | undefined,
  aenderung: WiederherstellungsAenderung,
  jetzt: string,
): Wiederherstellung | undefined {
  const altCodes = alt?.codes ?? '';
  const codes = aenderung.codes === undefined ? altCodes : codesBereinigen(aenderung.codes);
  const gespeichert = alt?.dateien ?? [];
  const entfernen = new Set(aenderung.dateienEntfernen ?? []);
  for (const id of entfernen) {
    if (!gespeichert.some((d) => d.id === id)) throw fehler(MELDUNG.nichtGefunden, 404);
  }
  const dateien = [
    ...gespeichert.filter((d) => !entfernen.has(d.id)).map((d) => ({ ...d })),
    ...(aenderung.dateienNeu ?? []).map((e) => dateiBauen(e, jetzt)),
  ];
  grenzenPruefen(dateien);
  const ausgelassen = alt?.ausgelassen?.length ? [...alt.ausgelassen] : undefined;
  if (codes === '' && dateien.length === 0 && !ausgelassen) return undefined;
  const gleich = alt !== undefined && codes === altCodes && dateien.length === gespeichert.length
    && dateien.every((d, i) => d.id === gespeichert[i]?.id);
  const neu: Wiederherstellung = { codes, dateien, geaendert: gleich ? alt.geaendert : jetzt };
  if (ausgelassen) neu.ausgelassen = ausgelassen;
  return neu;
}

export function wiederherstellungAnsicht(w: Wiederherstellung | undefined): WiederherstellungsAnsicht | undefined {
  if (!w) return undefined;
  const ansicht: WiederherstellungsAnsicht = {
    codesGesetzt: w.codes !== '',
    codeZeilen: codeZeilen(w.codes),
    dateien: w.dateien.map((d) => ({ id: d.id, name: d.name, typ: d.typ, groesse: d.groesse, angelegt: d.angelegt })),
    geaendert: w.geaendert,
  };
  if (w.ausgelassen?.length) ansicht.ausgelassen = [...w.ausgelassen];
  return ansicht;
}

export function dateiInhalt(eintrag: { wiederherstellung?: Wiederherstellung }, dateiId: string): { name: string; bytes: Buffer } {
  const datei = eintrag.wiederherstellung?.dateien.find((d) => d.id === dateiId);
  if (!datei) throw fehler(MELDUNG.nichtGefunden, 404);
  return { name: datei.name, bytes: Buffer.from(datei.inhalt, 'base64') };
}

/** The shortest and longest line of a file's text that masking takes as a secret. */
export const ZEILE_MIN = 4;
export const ZEILE_MAX = 256;

const UTF8_STRENG = new TextDecoder('utf-8', { fatal: true });
const WINDOWS_1252 = new TextDecoder('windows-1252');
// eslint-disable-next-line no-control-regex
const STEUERZEICHEN = /[\u0000-\u0008\u000e-\u001a\u001c-\u001f]/;
const zeilenSpeicher = new WeakMap<WiederherstellungsDatei, string[]>();

/**
 * The lines of a file's text of 4 to 256 characters, each also trimmed, for masking; none for a file that is not
 * text (control bytes). Text that is not UTF-8 is read as windows-1252. Kept per stored file, which never changes.
 */
export function dateiZeilen(datei: WiederherstellungsDatei): string[] {
  const gemerkt = zeilenSpeicher.get(datei);
  if (gemerkt) return gemerkt;
  const bytes = Buffer.from(datei.inhalt, 'base64');
  let text: string;
  try {
    text = UTF8_STRENG.decode(bytes);
  } catch {
    text = WINDOWS_1252.decode(bytes);
  }
  const zeilen = new Set<string>();
  if (!STEUERZEICHEN.test(text)) {
    for (const zeile of text.split(/\r\n|\r|\n/)) {
      for (const z of [zeile, zeile.trim()]) if (z.length >= ZEILE_MIN && z.length <= ZEILE_MAX) zeilen.add(z);
    }
  }
  const liste = [...zeilen];
  zeilenSpeicher.set(datei, liste);
  return liste;
}

const utf8Laenge = (wert: unknown): number => Buffer.byteLength(JSON.stringify(wert), 'utf8');

/** The recovery data packed into a share package's byte budget: codes always, then files smallest first. */
export function wiederherstellungFuerFreigabe(w: Wiederherstellung | undefined, budget: number): Wiederherstellung | undefined {
  if (!w) return undefined;
  const aus: Wiederherstellung = { codes: w.codes, dateien: [], geaendert: w.geaendert };
  let benutzt = utf8Laenge(aus) + 64;
  const ausgelassen = [...(w.ausgelassen ?? [])];
  const reihe = w.dateien.map((d, i) => ({ d, i })).sort((a, b) => a.d.groesse - b.d.groesse || a.i - b.i);
  const mit = new Set<WiederherstellungsDatei>();
  for (const { d } of reihe) {
    const kosten = utf8Laenge(d) + 1;
    if (benutzt + kosten <= budget) {
      mit.add(d);
      benutzt += kosten;
    } else {
      ausgelassen.push(d.name);
    }
  }
  // Files that went along keep their stored order.
  aus.dateien = w.dateien.filter((d) => mit.has(d)).map((d) => ({ ...d }));
  if (ausgelassen.length > 0) aus.ausgelassen = ausgelassen;
  return aus;
}

const istObjekt = (wert: unknown): wert is Record<string, unknown> =>
  typeof wert === 'object' && wert !== null && !Array.isArray(wert);

/** Reads the recovery data of a received share; trusts nothing, never fails, drops what it cannot use. */
export function wiederherstellungAusKlartext(wert: unknown, jetzt: string): Wiederherstellung | undefined {
  if (!istObjekt(wert)) return undefined;
  const codes = codesOderLeer(wert.codes);
  const dateien: WiederherstellungsDatei[] = [];
  if (Array.isArray(wert.dateien)) {
    for (const element of wert.dateien as unknown[]) {
      if (!istObjekt(element) || typeof element.name !== 'string' || typeof element.inhalt !== 'string') continue;
      try {
        dateien.push(dateiBauen({ name: element.name, inhalt: element.inhalt, typ: typeof element.typ === 'string' ? element.typ : undefined }, jetzt));
      } catch {
        // a file that does not build is left out
      }
    }
  }
  const ausgelassen = Array.isArray(wert.ausgelassen)
    ? (wert.ausgelassen as unknown[]).slice(0, MAX_DATEIEN).map((n) => dateinameBereinigen(textForm(n)))
    : [];
  if (codes === '' && dateien.length === 0 && ausgelassen.length === 0) return undefined;
  // Keep the first files within both limits of an entry, so that later saves of the login still pass them.
  const behalten: WiederherstellungsDatei[] = [];
  let bytes = 0;
  for (const d of dateien.slice(0, MAX_DATEIEN)) {
    if (bytes + d.groesse > MAX_DATEIEN_BYTES) break;
    behalten.push(d);
    bytes += d.groesse;
  }
  const w: Wiederherstellung = { codes, dateien: behalten, geaendert: jetzt };
  if (ausgelassen.length > 0) w.ausgelassen = ausgelassen;
  return w;
}

function codesOderLeer(wert: unknown): string {
  try {
    return codesBereinigen(typeof wert === 'string' ? wert : '');
  } catch {
    return '';
  }
}
