/*
 * Keeps the one start context of the process in a module variable. startKontextSetzen must run
 * first and throws on a second call; startKontext hands the same object to later callers and
 * throws while nothing is set.
 */
import type { Db } from '../../core/db.js';
import type { AppPaths } from '../../core/paths.js';
import type { DesktopPlattform } from '../../platform/port.js';

export interface StartKontext {
  paths: AppPaths;
  db: Db;
  startLink: string | undefined;
  /** The desktop platform the road ran on; the shell uses the same one. */
  plattform: DesktopPlattform;
  argv: readonly string[];
}

let kontext: StartKontext | undefined;

export function startKontextSetzen(k: StartKontext): void {
  if (kontext) throw new Error('Startkontext ist bereits gesetzt');
  kontext = k;
}

export function startKontext(): StartKontext {
  if (!kontext) throw new Error('Holvik-Start ohne Startpruefung (main/index)');
  return kontext;
}
