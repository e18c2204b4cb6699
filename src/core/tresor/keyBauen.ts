import { HolvikError } from '../holvikError.js';
import { eintragsId } from './eintragsId.js';
import { text } from './text.js';
import { MAX_GEHEIM, type KeyEingabe, type KeyEintrag, type TresorDaten } from './tresorDaten.js';

export const KEY_MELDUNG = {
  ohneName: 'Der Key braucht einen Namen',
  variablenname: (name: string): string => `"${name}" ist kein gueltiger Variablenname`,
  belegt: (envName: string, projekt: string, name: string): string => `${envName} ist im Projekt ${projekt} schon belegt ("${name}")`,
} as const;

const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The variable rule of keys: an ASCII letter or underscore, then ASCII letters, digits and underscores. */
export function istVariablenname(name: string): boolean {
  return VARIABLE.test(name);
}
const fehler = (message: string): HolvikError => new HolvikError('VALIDATION_FAILED', message);

/** Finds the first key of a project and variable other than `alt`. */
export type KeySuche = (projekt: string, envName: string, alt: KeyEintrag | undefined) => KeyEintrag | undefined;

/**
 * Builds a key from an input and, when one is changed, the stored key; `daten` is the whole document for the clash
 * test, or a search in it when many keys are built in one step.
 */
export function keyBauen(eingabe: KeyEingabe, alt: KeyEintrag | undefined, jetzt: string, daten: TresorDaten | KeySuche): KeyEintrag {
  const name = text(eingabe.name, 'Name').trim();
  if (name === '') throw fehler(KEY_MELDUNG.ohneName);
  const envName = text(eingabe.envName ?? alt?.envName, 'Umgebungsvariable', 120).trim();
  if (envName !== '' && !istVariablenname(envName)) throw fehler(KEY_MELDUNG.variablenname(envName));
  const projekt = text(eingabe.projekt ?? alt?.projekt, 'Projekt', 80).trim();
  if (projekt !== '' && envName !== '') {
    const anderer = typeof daten === 'function'
      ? daten(projekt, envName, alt)
      : daten.eintraege.find((e): e is KeyEintrag =>
        e.art === 'key' && e !== alt && e.id !== alt?.id && e.projekt === projekt && e.envName === envName);
    if (anderer) throw fehler(KEY_MELDUNG.belegt(envName, projekt, anderer.name));
  }
  const wert = eingabe.wert === undefined || eingabe.wert === null ? alt?.wert ?? '' : text(eingabe.wert, 'Wert', MAX_GEHEIM);
  const notiz = text(eingabe.notiz ?? alt?.notiz, 'Notiz', 5000);
  return {
    id: alt?.id ?? eintragsId(),
    art: 'key',
    name,
    wert,
    projekt,
    envName,
    notiz,
    angelegt: alt?.angelegt ?? jetzt,
    geaendert: jetzt,
  };
}
