import { homedir } from 'node:os';
import type { DesktopPlattform } from '../port.js';
import { StandInApp } from './app.js';
import { StandInBildschirm } from './bildschirm.js';
import { StandInDialoge } from './dialoge.js';
import { StandInFensterPort } from './fenster.js';
import { StandInSchluesselbund, standardSchluesselDatei } from './schluesselbund.js';

export interface StandInOptionen {
  appDir: string;
  version: string;
  name?: string;
  appPath: string;
  home?: string;
  argv?: string[];
  plattform?: NodeJS.Platform;
  schluesselDatei?: string;
  schluesselbundVerfuegbar?: boolean;
  entschluesselnFehlschlaegt?: boolean;
  beenden?: (code: number) => void;
  ausgabe?: (zeile: string) => void;
}

export interface StandInPlattform extends DesktopPlattform {
  readonly art: 'stand-in';
  readonly app: StandInApp;
  readonly dialog: StandInDialoge;
  readonly schluesselbund: StandInSchluesselbund;
  readonly fenster: StandInFensterPort;
  readonly bildschirm: StandInBildschirm;
}

/** The adapter that runs on this machine: no desktop, so boxes are printed and recorded. */
export function standInPlattform(opts: StandInOptionen): StandInPlattform {
  const ausgabe = opts.ausgabe ?? ((zeile: string) => process.stderr.write(`${zeile}\n`));
  const home = opts.home ?? homedir();
  const app = new StandInApp({
    appDir: opts.appDir,
    version: opts.version,
    name: opts.name ?? 'Varnis Holvik',
    appPath: opts.appPath,
    home,
    argv: opts.argv,
    plattform: opts.plattform,
    beenden: opts.beenden,
    ausgabe,
  });
  const schluesselbund = new StandInSchluesselbund({
    schluesselDatei: opts.schluesselDatei ?? standardSchluesselDatei(home),
    bereit: () => app.isReady(),
    verfuegbar: opts.schluesselbundVerfuegbar,
    entschluesselnFehlschlaegt: opts.entschluesselnFehlschlaegt,
  });
  return {
    art: 'stand-in',
    app,
    dialog: new StandInDialoge(ausgabe),
    schluesselbund,
    fenster: new StandInFensterPort(),
    bildschirm: new StandInBildschirm(),
  };
}
