import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { resolvePaths } from '../../src/core/paths.js';
import { type Holvik, type HolvikOptionen, holvikAufbauen } from '../../src/main/holvik.js';
import { type StandInOptionen, type StandInPlattform, standInPlattform } from '../../src/platform/standIn/index.js';
import { type ErfassenderLogger, erfassenderLogger } from './erfassenderLogger.js';
import { PROJEKT } from './prozesse.js';
import { type TempHome, tempHome } from './tempHome.js';

const laufend: { holvik: Holvik; plattform: StandInPlattform }[] = [];
afterEach(async () => {
  for (const l of laufend.splice(0)) {
    await l.holvik.herunterfahren();
    await l.plattform.fenster.browserSchliessen();
  }
});

export interface HolvikImProzess {
  t: TempHome;
  plattform: StandInPlattform;
  holvik: Holvik;
  ausgabe: string[];
  beendet: number[];
  /** Every scope's lines. */
  log: ErfassenderLogger;
}

export interface ImProzessOptionen {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  startLink?: string;
  vorher?: (t: TempHome) => void;
  plattform?: Partial<StandInOptionen>;
  /** The built composition root (dist/), whose own pages folder is the built one with its hashes and start scripts. */
  aufbauen?: typeof holvikAufbauen;
  /** Further options of the root, such as a shorter confirmation wait. */
  holvik?: Pick<HolvikOptionen, 'bestaetigungWarteMs'>;
}

/** The built composition root, for tests that load its pages into windows. */
export async function gebauterAufbau(): Promise<typeof holvikAufbauen> {
  const modul = (await import(pathToFileURL(join(PROJEKT, 'dist/main/holvik.js')).href)) as { holvikAufbauen: typeof holvikAufbauen };
  return modul.holvikAufbauen;
}

/** The composition root on the stand-in inside the test process, on a temporary data folder; shut down after the test. */
export function holvikImProzess(o: ImProzessOptionen = {}): HolvikImProzess {
  const t = tempHome();
  o.vorher?.(t);
  const paths = resolvePaths(t.appDir);
  const ausgabe: string[] = [];
  const beendet: number[] = [];
  const log = erfassenderLogger();
  const plattform = standInPlattform({
    appDir: t.appDir,
    version: '0.1.0',
    appPath: PROJEKT,
    home: t.home,
    schluesselDatei: join(t.wurzel, 'schluessel'),
    beenden: (code) => beendet.push(code),
    ausgabe: (zeile) => ausgabe.push(zeile),
    ...o.plattform,
  });
  const holvik = (o.aufbauen ?? holvikAufbauen)(
    { paths, db: openDatabase(paths.dbPath), startLink: o.startLink, plattform, argv: o.argv ?? ['node', 'holvik'] },
    { ...o.holvik, env: { ...t.env, VARNIS_HOLVIK_PORT: '0', ...o.env }, signale: false, logger: { main: log, kavelo: log, ki: log, wissensabgleich: log } },
  );
  laufend.push({ holvik, plattform });
  return { t, plattform, holvik, ausgabe, beendet, log };
}
