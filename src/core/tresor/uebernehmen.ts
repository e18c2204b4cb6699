import { istHolvikError } from '../holvikError.js';
import { originVon } from './adresse.js';
import { keyBauen } from './keyBauen.js';
import { loginBauen } from './loginBauen.js';
import { text, textForm } from './text.js';
import { istGeteilt, MAX_GEHEIM, type KeyEingabe, type KeyEintrag, type LoginEingabe, type LoginEintrag, type TresorDaten } from './tresorDaten.js';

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

/** Merges key inputs (changed in place): the same project and variable are the same own entry; refused inputs are left out. */
export function keysUebernehmen(daten: TresorDaten, eingaben: readonly KeyEingabe[], jetzt: string): ImportErgebnis {
  const ergebnis: ImportErgebnis = { neu: 0, aktualisiert: 0, gleich: 0 };
  for (const eingabe of eingaben) {
    const { projekt, envName } = eingabe;
    if (typeof projekt !== 'string' || projekt === '' || typeof envName !== 'string' || envName === '') continue;
    const vorhanden = daten.eintraege.find((e): e is KeyEintrag =>
      e.art === 'key' && !istGeteilt(e) && e.projekt === projekt && e.envName === envName);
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
        daten.eintraege.push(keyBauen({ ...eingabe, art: 'key' }, undefined, jetzt, daten));
        ergebnis.neu++;
      }
    } catch (err) {
      if (!istHolvikError(err)) throw err;
    }
  }
  return ergebnis;
}
