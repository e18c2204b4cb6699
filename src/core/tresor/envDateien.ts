import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { type EnvVariable, envLesen, istGeheim } from './envLesen.js';
import type { KeyEingabe } from './tresorDaten.js';

/** Folders never entered when scanning for `.env` files. */
export const NIE_BETRETEN: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.next', 'dist', 'build', 'out', 'release', 'coverage', '.turbo', '.cache', '__pycache__', '.venv', 'venv',
]);

const ENV_NAME = /^\.env(?:\..+)?$/is;
const VORLAGE = /\.(?:example|sample|template|dist|default|defaults)$/i;

export const istEnvDatei = (name: string): boolean => ENV_NAME.test(name) && !VORLAGE.test(name);

/** The `.env` files in a folder and up to `tiefe` levels below it, sorted by their paths' code units. */
export function envDateienFinden(ordner: string, tiefe = 4): string[] {
  const gefunden: string[] = [];
  const gehen = (aktuell: string, ebene: number): void => {
    let eintraege;
    try {
      eintraege = readdirSync(aktuell, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of eintraege) {
      const pfad = join(aktuell, e.name);
      if (e.isDirectory()) {
        if (ebene < tiefe && !NIE_BETRETEN.has(e.name)) gehen(pfad, ebene + 1);
      } else if (e.isFile() && istEnvDatei(e.name)) {
        gefunden.push(pfad);
      }
      // links are neither entered nor taken
    }
  };
  gehen(ordner, 0);
  return gefunden.sort();
}

/** A file's project: its path relative to the scanned folder with "/", at most 80 characters. */
export function projektName(ordner: string, datei: string): string {
  const rel = relative(ordner, datei).split(sep).join('/');
  return (rel === '' ? basename(datei) : rel).slice(0, 80);
}

const KEIN_VARIABLENZEICHEN = /[^A-Za-z0-9_]/;
const KEINE_VARIABLENZEICHEN = /[^A-Za-z0-9_]/g;

/** The key inputs of a file's taken variables, as keys of `projekt`; the texts all inputs share are made once. */
export function keyEingaben(variablen: readonly EnvVariable[], projekt: string, datei: string): KeyEingabe[] {
  const nachsatz = ` · ${projekt}`;
  const notiz = `Aus ${datei}`;
  const aus: KeyEingabe[] = [];
  for (const v of variablen) {
    if (!istGeheim(v)) continue;
    const name = v.name + nachsatz;
    aus.push({
      art: 'key',
      name: name.length > 120 ? name.slice(0, 120) : name,
      wert: v.wert,
      projekt,
      // Most names need no change; testing first spares a copy of each.
      envName: KEIN_VARIABLENZEICHEN.test(v.name) ? v.name.replace(KEINE_VARIABLENZEICHEN, '_') : v.name,
      notiz,
    });
  }
  return aus;
}

/** The key inputs of a file's taken variables. */
export function envEintraege(ordner: string, datei: string, inhalt: string): KeyEingabe[] {
  return keyEingaben(envLesen(inhalt), projektName(ordner, datei), datei);
}

/** Reads every `.env` file of a folder; `dateien` counts every file found, read or not. */
export function envScannen(ordner: string, tiefe = 4): { dateien: number; eingaben: KeyEingabe[] } {
  const dateien = envDateienFinden(ordner, tiefe);
  const eingaben: KeyEingabe[] = [];
  for (const datei of dateien) {
    let inhalt: string;
    try {
      inhalt = readFileSync(datei, 'utf8');
    } catch {
      continue;
    }
    // One by one: a spread of a very long list would overrun the call stack.
    for (const e of envEintraege(ordner, datei, inhalt)) eingaben.push(e);
  }
  return { dateien: dateien.length, eingaben };
}
