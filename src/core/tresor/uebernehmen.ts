import { HolvikError, istHolvikError } from '../holvikError.js';
import { originVon } from './adresse.js';
import { type KeySuche, keyBauen } from './keyBauen.js';
import { KeyVerzeichnis, PaarTafel } from './keyVerzeichnis.js';
import { loginBauen } from './loginBauen.js';
import { text, textForm } from './text.js';
import { istGeteilt, MAX_GEHEIM, type KeyEingabe, type LoginEingabe, type LoginEintrag, type TresorDaten } from './tresorDaten.js';

/** Counts of an import: inputs that made a new entry, changed one, or found an equal one. */
export interface ImportErgebnis {
  neu: number;
  aktualisiert: number;
  gleich: number;
}

function versuchOrigin(adresse: unknown): string | undefined {
  try {
    return originVon(textForm(adresse));
  } catch {
    return undefined;
  }
}

/**
 * Merges login inputs into the document (changed in place): the same origin and exact user name are the
 * same own entry. The first input the login rules refuse aborts the whole merge with that error.
 */
export function loginsUebernehmen(daten: TresorDaten, eingaben: readonly LoginEingabe[], jetzt: string): ImportErgebnis {
  const ergebnis: ImportErgebnis = { neu: 0, aktualisiert: 0, gleich: 0 };
  for (const eingabe of eingaben) {
    const origin = versuchOrigin(eingabe.url);
    if (!origin) continue;
    const benutzer = textForm(eingabe.benutzer);
    const vorhanden = daten.eintraege.find((e): e is LoginEintrag =>
      e.art === 'login' && !istGeteilt(e) && e.origins.includes(origin) && e.benutzer === benutzer);
    if (vorhanden) {
      // The same limit as for a new login, so that an over-long password is never stored.
      const passwort = text(eingabe.passwort, 'Passwort', MAX_GEHEIM);
      if (vorhanden.passwort === passwort) ergebnis.gleich++;
      else {
        vorhanden.passwort = passwort;
        vorhanden.geaendert = jetzt;
        ergebnis.aktualisiert++;
      }
    } else {
      daten.eintraege.push(loginBauen({ ...eingabe, art: 'login' }, undefined, jetzt));
      ergebnis.neu++;
    }
  }
  return ergebnis;
}

/** At most this many key inputs go into one import; more are refused whole. */
export const MAX_KEY_IMPORT = 50_000;

export const UEBERNEHMEN_MELDUNG = {
  zuVieleKeys: (anzahl: number): string =>
    `Zu viele Variablen fuer einen Import (${anzahl}, hoechstens ${MAX_KEY_IMPORT}) – nichts uebernommen`,
} as const;

/** A variable the key rules refused, with the rule's message; never its value. */
export interface KeyAblehnung {
  envName: string;
  grund: string;
}

/** The counts of a key import and the variables it left out. */
export interface KeyImportErgebnis extends ImportErgebnis {
  abgelehnt: KeyAblehnung[];
}

/** Long enough to recognise a refused variable; a name past it is cut. */
const ABLEHNUNG_NAME = 200;

/** Whether a variable is among the refused ones, also when its name was cut there. */
export function abgelehnteNamen(abgelehnt: readonly KeyAblehnung[]): (envName: string) => boolean {
  const namen = new Set(abgelehnt.map((a) => a.envName));
  return (envName) => namen.has(envName.slice(0, ABLEHNUNG_NAME));
}

/** Whether the key rules' trimming might change a text: a control, blank or non-ASCII character at either end. */
function randFrei(t: string): boolean {
  const a = t.charCodeAt(0);
  const z = t.charCodeAt(t.length - 1);
  return t === '' || (a > 0x20 && a < 0x7f && z > 0x20 && z < 0x7f);
}

/**
 * The last input of each project and variable: a later file wins. Pairs come project by project, each project's in
 * the order of their first input.
 */
export function letzteJeVariable(eingaben: readonly KeyEingabe[]): KeyEingabe[] {
  const letzte = new PaarTafel<KeyEingabe>();
  for (const e of eingaben) if (typeof e.projekt === 'string' && typeof e.envName === 'string') letzte.set(e.projekt, e.envName, e);
  return letzte.werte();
}

/**
 * Merges key inputs (changed in place): the same project and variable are the same own entry, and only the last
 * input of a pair counts. Inputs without project or variable are left out; those the key rules refuse are named.
 * More than `MAX_KEY_IMPORT` inputs abort the whole merge.
 */
export function keysUebernehmen(daten: TresorDaten, eingaben: readonly KeyEingabe[], jetzt: string): KeyImportErgebnis {
  if (eingaben.length > MAX_KEY_IMPORT) throw new HolvikError('VALIDATION_FAILED', UEBERNEHMEN_MELDUNG.zuVieleKeys(eingaben.length), 400);
  const ergebnis: KeyImportErgebnis = { neu: 0, aktualisiert: 0, gleich: 0, abgelehnt: [] };
  const verzeichnis = new KeyVerzeichnis(daten.eintraege);
  const suche: KeySuche = (projekt, envName, alt) => verzeichnis.anderer(projekt, envName, alt);
  const reihe = letzteJeVariable(eingaben);
  // The pairs of the inputs differ from each other; only trimming by the key rules can bring a new key onto the pair
  // of another input, so only then is each new key recorded for the inputs after it.
  const getrimmt = reihe.some((e) => !randFrei(e.projekt!) || !randFrei(e.envName!));
  for (const eingabe of reihe) {
    const { projekt, envName } = eingabe as { projekt: string; envName: string };
    if (projekt === '' || envName === '') continue;
    const vorhanden = verzeichnis.eigen(projekt, envName);
    try {
      if (vorhanden) {
        const wert = text(eingabe.wert, 'Wert', MAX_GEHEIM);
        if (vorhanden.wert === wert) ergebnis.gleich++;
        else {
          vorhanden.wert = wert;
          vorhanden.geaendert = jetzt;
          ergebnis.aktualisiert++;
        }
      } else {
        const neu = keyBauen(eingabe, undefined, jetzt, suche);
        daten.eintraege.push(neu);
        if (getrimmt) verzeichnis.hinzu(neu);
        ergebnis.neu++;
      }
    } catch (err) {
      if (!istHolvikError(err)) throw err;
      ergebnis.abgelehnt.push({ envName: envName.slice(0, ABLEHNUNG_NAME), grund: err.message });
    }
  }
  return ergebnis;
}

/** The counts of a key import for a log line: the refused variables only as their number. */
export function importZahlen(e: KeyImportErgebnis): ImportErgebnis & { abgelehnt: number } {
  return { neu: e.neu, aktualisiert: e.aktualisiert, gleich: e.gleich, abgelehnt: e.abgelehnt.length };
}
