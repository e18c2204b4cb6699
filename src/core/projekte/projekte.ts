// Project rules over the decrypted vault document: listing, name and folder tests, create, change,
// delete and a free name for a repository folder. No rule reads a key's value.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { HolvikError } from '../holvikError.js';
import { textForm } from '../tresor/text.js';
import { istGeteilt, type KeyEintrag, type TresorDaten, type TresorEintrag, type TresorProjekt } from '../tresor/tresorDaten.js';
import { DEUTSCH } from '../kollator.js';

/** An ASCII letter or digit first, then letters, digits, ".", "_" and "-"; 1 to 80 characters. */
export const PROJEKT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
export const ORDNER_MAX = 400;
const NAME_MAX = 80;
const ERSATZNAME = 'projekt';

/** Answers whether a path names an existing directory. */
export type OrdnerTest = (pfad: string) => boolean;

export interface ProjektAnsicht {
  name: string;
  ordner: string;
  /** Key entries whose `projekt` equals the name exactly, own and received. */
  keys: number;
  ordnerVorhanden: boolean;
}

/** A project name that keys use but no project has. */
export interface UnbekanntesProjekt {
  name: string;
  keys: number;
}

export interface ProjektUebersicht {
  projekte: ProjektAnsicht[];
  unbekannt: UnbekanntesProjekt[];
}

/** Raw texts as a caller gives them. */
export interface ProjektEingabe {
  name: string;
  ordner: string;
}

/** An absent field stays unchanged. */
export interface ProjektAenderung {
  name?: string;
  ordner?: string;
}

/** A working folder to become a project: the wished name, the folder, the owner at the code host. */
export interface RepoOrdner {
  name: string;
  ordner: string;
  besitzer?: string;
}

export interface RepoUebernahme {
  ordner: string;
  /** The project that now points at the folder. */
  projekt: string;
  /** True when this call created it. */
  neu: boolean;
}

/** A free name, or the project that already has the folder. */
export type NamensVorschlag = { name: string } | { vorhanden: string };

export const PROJEKT_MELDUNG = {
  ohneName: 'Das Projekt braucht einen Namen',
  ungueltigerName: (name: string): string =>
    `"${name.slice(0, NAME_MAX)}" ist kein gueltiger Projektname - erlaubt sind Buchstaben, Ziffern, Punkt, Minus und Unterstrich (hoechstens 80 Zeichen, ohne Leerzeichen)`,
  ordnerUnvollstaendig: 'Bitte einen vollstaendigen Ordnerpfad angeben',
  ordnerFehlt: (ordner: string): string => `Der Ordner ${ordner} existiert nicht`,
  nameVergeben: (anderer: string): string => `Ein Projekt "${anderer}" gibt es schon`,
  ordnerVergeben: (anderer: string): string => `Der Ordner gehoert schon zum Projekt "${anderer}"`,
  nichtGefunden: (name: string): string => `Projekt "${name}" nicht gefunden`,
  variableBelegt: (neu: string, variable: string): string => `Unter "${neu}" ist ${variable} schon belegt - erst die Keys bereinigen`,
  belegt: (name: string, anzahl: number): string =>
    `Dem Projekt "${name}" sind noch ${anzahl} Key(s) zugeordnet. Erst diese Keys auf "kein Projekt" setzen, dann loeschen.`,
  keinFreierName: (wunsch: string): string => `Kein freier Projektname fuer ${wunsch}`,
  nichtAngelegt: (name: string): string => `Projekt "${name}" ist nicht angelegt`,
  keinKey: 'Key-Eintrag nicht gefunden',
} as const;

const fehler = (message: string, status = 400): HolvikError => new HolvikError('VALIDATION_FAILED', message, status);

const KOLLATOR = DEUTSCH;
const nachName = (a: { name: string }, b: { name: string }): number => KOLLATOR.compare(a.name, b.name);

const istKey = (e: TresorEintrag): e is KeyEintrag => e.art === 'key';

/** True when the path's status can be read and it is a directory; any failure answers false. */
export function ordnerExistiert(pfad: string): boolean {
  try {
    return statSync(pfad, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** The comparison form of a folder: resolved, then lower-cased, on every platform. */
function ordnerSchluessel(pfad: unknown): string {
  return resolve(textForm(pfad)).toLowerCase();
}

/** Whether two folders count as the same: equal after resolving and lower-casing. */
export function ordnerGleich(a: string, b: string): boolean {
  return ordnerSchluessel(a) === ordnerSchluessel(b);
}

const gleicherName = (a: unknown, b: string): boolean => textForm(a).toLowerCase() === b.toLowerCase();

/** Number of key entries whose `projekt` equals the name exactly. */
export function keysImProjekt(daten: Readonly<TresorDaten>, name: string): number {
  let n = 0;
  for (const e of daten.eintraege) if (istKey(e) && e.projekt === name) n++;
  return n;
}

export function projektListe(daten: Readonly<TresorDaten>, existiert: OrdnerTest = ordnerExistiert): ProjektUebersicht {
  const zaehler = new Map<string, number>();
  for (const e of daten.eintraege) {
    if (!istKey(e) || typeof e.projekt !== 'string' || e.projekt === '') continue;
    zaehler.set(e.projekt, (zaehler.get(e.projekt) ?? 0) + 1);
  }
  const namen = new Set<string>();
  const projekte = daten.projekte.map((p): ProjektAnsicht => {
    namen.add(p.name);
    return { name: p.name, ordner: p.ordner, keys: zaehler.get(p.name) ?? 0, ordnerVorhanden: existiert(p.ordner) };
  });
  const unbekannt: UnbekanntesProjekt[] = [];
  for (const [name, keys] of zaehler) if (!namen.has(name)) unbekannt.push({ name, keys });
  return { projekte: projekte.sort(nachName), unbekannt: unbekannt.sort(nachName) };
}

/** The trimmed name; refuses an empty one and one that does not match `PROJEKT_NAME`. */
export function namePruefen(wert: unknown): string {
  const name = textForm(wert).trim();
  if (name === '') throw fehler(PROJEKT_MELDUNG.ohneName);
  if (!PROJEKT_NAME.test(name)) throw fehler(PROJEKT_MELDUNG.ungueltigerName(name));
  return name;
}

/** The resolved folder; refuses an incomplete path and one that the folder test does not find. */
export function ordnerPruefen(wert: unknown, existiert: OrdnerTest = ordnerExistiert): string {
  const ordner = textForm(wert).trim();
  if (ordner === '' || ordner.length > ORDNER_MAX || !isAbsolute(ordner)) throw fehler(PROJEKT_MELDUNG.ordnerUnvollstaendig);
  const aufgeloest = resolve(ordner);
  if (!existiert(aufgeloest)) throw fehler(PROJEKT_MELDUNG.ordnerFehlt(ordner));
  return aufgeloest;
}

/** Refuses a name or folder that another project than `ausser` already has. */
function freiPruefen(daten: Readonly<TresorDaten>, name: string, ordner: string, ausser?: string): void {
  const namensGleich = daten.projekte.find((p) => p.name !== ausser && gleicherName(p.name, name));
  if (namensGleich) throw fehler(PROJEKT_MELDUNG.nameVergeben(namensGleich.name));
  const schluessel = ordnerSchluessel(ordner);
  const ordnerGleicher = daten.projekte.find((p) => p.name !== ausser && ordnerSchluessel(p.ordner) === schluessel);
  if (ordnerGleicher) throw fehler(PROJEKT_MELDUNG.ordnerVergeben(ordnerGleicher.name));
}

function finden(daten: Readonly<TresorDaten>, name: string): TresorProjekt {
  const p = daten.projekte.find((x) => x.name === name);
  if (!p) throw fehler(PROJEKT_MELDUNG.nichtGefunden(name), 404);
  return p;
}

const jetztText = (): string => new Date().toISOString();

export function projektAnlegen(daten: TresorDaten, eingabe: ProjektEingabe, existiert: OrdnerTest = ordnerExistiert): TresorProjekt {
  const name = namePruefen(eingabe.name);
  const ordner = ordnerPruefen(eingabe.ordner, existiert);
  freiPruefen(daten, name, ordner);
  daten.projekte.push({ name, ordner });
  return { name, ordner };
}

const gegeben = (wert: unknown): boolean => wert !== undefined && wert !== null;

/** Renames or moves a project; own keys follow a new name, received ones keep the old name. */
export function projektAendern(
  daten: TresorDaten, altName: string, aenderung: ProjektAenderung,
  existiert: OrdnerTest = ordnerExistiert, jetzt: string = jetztText(),
): TresorProjekt {
  const projekt = finden(daten, altName);
  const name = gegeben(aenderung.name) ? namePruefen(aenderung.name) : projekt.name;
  const ordner = gegeben(aenderung.ordner) ? ordnerPruefen(aenderung.ordner, existiert) : projekt.ordner;
  freiPruefen(daten, name, ordner, altName);
  if (name !== altName) {
    const belegt = new Set<string>();
    for (const e of daten.eintraege) if (istKey(e) && e.projekt === name && e.envName !== '') belegt.add(e.envName);
    const alteKeys = daten.eintraege.filter((e): e is KeyEintrag => istKey(e) && e.projekt === altName);
    const stoerer = alteKeys.find((e) => e.envName !== '' && belegt.has(e.envName));
    if (stoerer) throw fehler(PROJEKT_MELDUNG.variableBelegt(name, stoerer.envName));
    for (const e of alteKeys) {
      if (istGeteilt(e)) continue;
      e.projekt = name;
      e.geaendert = jetzt;
    }
  }
  projekt.name = name;
  projekt.ordner = ordner;
  return { name, ordner };
}

/** Removes a project; with `keysLoesen` its keys, own and received, first go to no project. */
export function projektLoeschen(
  daten: TresorDaten, name: string, opts: { keysLoesen?: boolean } = {}, jetzt: string = jetztText(),
): { geloest: number } {
  const projekt = finden(daten, name);
  const keys = daten.eintraege.filter((e): e is KeyEintrag => istKey(e) && e.projekt === name);
  if (keys.length > 0 && opts.keysLoesen !== true) throw new HolvikError('PROJEKT_BELEGT', PROJEKT_MELDUNG.belegt(name, keys.length), 409);
  for (const e of keys) {
    e.projekt = '';
    e.geaendert = jetzt;
  }
  daten.projekte.splice(daten.projekte.indexOf(projekt), 1);
  return { geloest: keys.length };
}

/** Runs of other characters become one "-", leading non-alphanumerics go, at most 80 characters. */
function saeubern(wert: string): string {
  const s = wert.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[^A-Za-z0-9]+/, '').slice(0, NAME_MAX);
  return s === '' ? ERSATZNAME : s;
}

/** The project that already has the folder, else a free name from the wish and the owner. */
export function projektNameFuer(daten: Readonly<TresorDaten>, wunsch: string, ordner: string, besitzer?: string): NamensVorschlag {
  const schluessel = ordnerSchluessel(textForm(ordner).trim());
  const vorhanden = daten.projekte.find((p) => ordnerSchluessel(p.ordner) === schluessel);
  if (vorhanden) return { vorhanden: vorhanden.name };
  const frei = (kandidat: string): boolean => !daten.projekte.some((p) => gleicherName(p.name, kandidat));
  const wunschText = textForm(wunsch);
  const kandidaten = [saeubern(wunschText)];
  if (gegeben(besitzer) && textForm(besitzer) !== '') kandidaten.push(saeubern(`${textForm(besitzer)}-${wunschText}`));
  for (const k of kandidaten) if (frei(k)) return { name: k };
  const stamm = kandidaten[kandidaten.length - 1]!.slice(0, 76);
  for (let n = 2; n <= 99; n++) {
    const k = `${stamm}-${n}`;
    if (frei(k)) return { name: k };
  }
  throw fehler(PROJEKT_MELDUNG.keinFreierName(wunschText));
}
