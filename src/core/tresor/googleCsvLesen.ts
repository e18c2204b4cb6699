/*
 * Turns the text of a password export into login inputs in two stages: a character scanner splits
 * it into rows of fields, then the header row decides which column supplies which value. Columns
 * are found by name, so their order is free and unknown ones are ignored. A text without rows or
 * without a required column is refused as a whole, while an unusable data row is only counted, so
 * that one bad line does not stop the rest.
 */
import { HolvikError } from '../holvikError.js';
import type { LoginEingabe } from './tresorDaten.js';

export const CSV_MELDUNG = {
  leer: 'Die CSV-Datei ist leer',
  keinExport: 'Das ist kein Export des Google-Passwortmanagers (Spalten url, username, password fehlen)',
} as const;

/** The rows of a CSV text; quoted parts may hold commas, quotes ("") and line breaks. Empty rows are dropped. */
export function csvZeilen(inhalt: string): string[][] {
  const text = inhalt.startsWith('\uFEFF') ? inhalt.slice(1) : inhalt;
  const zeilen: string[][] = [];
  let zeile: string[] = [];
  let feld = '';
  let inQuotes = false;
  const zeileEnde = (): void => {
    zeile.push(feld);
    if (zeile.some((f) => f !== '')) zeilen.push(zeile);
    zeile = [];
    feld = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inQuotes) {
      if (c === '"') {
        // A doubled quote inside quotes is one literal quote: "a""b" gives a"b. Skipping the
        // second keeps it from closing the quoted part.
        if (text[i + 1] === '"') {
          feld += '"';
          i++;
        } else inQuotes = false;
      } else feld += c;
    } else if (c === '"') {
      inQuotes = true;
    } else if (c === ',') {
      zeile.push(feld);
      feld = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      zeileEnde();
    } else feld += c;
  }
  // The last row may lack a line break and would be lost without this.
  if (feld !== '' || zeile.length > 0) zeileEnde();
  return zeilen;
}

/** Reads the password export of a browser's password manager (columns name, url, username, password, note). */
export function googleCsvLesen(inhalt: string): { eintraege: LoginEingabe[]; uebersprungen: number } {
  const zeilen = csvZeilen(inhalt);
  const [kopf, ...daten] = zeilen;
  if (!kopf) throw new HolvikError('VALIDATION_FAILED', CSV_MELDUNG.leer);
  const namen = kopf.map((k) => k.trim().toLowerCase());
  const spalte = (name: string): number => namen.indexOf(name);
  const [iName, iUrl, iBenutzer, iPasswort, iNotiz] = ['name', 'url', 'username', 'password', 'note'].map(spalte) as [number, number, number, number, number];
  if (iUrl < 0 || iBenutzer < 0 || iPasswort < 0) throw new HolvikError('VALIDATION_FAILED', CSV_MELDUNG.keinExport);
  const eintraege: LoginEingabe[] = [];
  let uebersprungen = 0;
  for (const z of daten) {
    const url = (z[iUrl] ?? '').trim();
    const benutzer = z[iBenutzer] ?? '';
    const passwort = z[iPasswort] ?? '';
    if (url === '' || (benutzer === '' && passwort === '') || !/^https?:\/\//i.test(url)) {
      uebersprungen++;
      continue;
    }
    const eingabe: LoginEingabe = { art: 'login', url, benutzer, passwort, notiz: iNotiz >= 0 ? z[iNotiz] ?? '' : '' };
    const name = iName >= 0 ? (z[iName] ?? '').trim() : '';
    if (name !== '') eingabe.name = name;
    eintraege.push(eingabe);
  }
  return { eintraege, uebersprungen };
}
