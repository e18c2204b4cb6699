import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DesktopPlattform } from '../port.js';
import { StandInApp } from './app.js';
import { StandInBenachrichtigungen } from './benachrichtigungen.js';
import { StandInBilder } from './bilder.js';
import { StandInBildschirm } from './bildschirm.js';
import { StandInDialoge } from './dialoge.js';
import { StandInFensterPort } from './fenster.js';
import type { FensterBrowserOptionen } from './fensterBrowser.js';
import { StandInKanaele } from './kanaele.js';
import { StandInSchluesselbund, standardSchluesselDatei } from './schluesselbund.js';
import { StandInSystem } from './system.js';
import { StandInTray } from './tray.js';
import { StandInUpdate } from './update.js';
import { StandInZwischenablage } from './zwischenablage.js';

export interface StandInOptionen {
  appDir: string;
  version: string;
  name?: string;
  appPath: string;
  home?: string;
  argv?: string[];
  /**
   * Goes to the app object alone; the window browser still reads process.platform when it decides
   * whether to run headless.
   */
  plattform?: NodeJS.Platform;
  schluesselDatei?: string;
  schluesselbundVerfuegbar?: boolean;
  entschluesselnFehlschlaegt?: boolean;
  beenden?: (code: number) => void;
  ausgabe?: (zeile: string) => void;
  /** The window browser: Chromium path, headless, environment. */
  fensterBrowser?: FensterBrowserOptionen;
  /** Test switch: every frame of every window gets the raw channel call (`ROH_AUFRUF`), as a compromised page has it. */
  rohAufruf?: boolean;
  /** The release feed of the update client; without one the stand-in has no update client. */
  updateFeed?: string;
}

export interface StandInPlattform extends DesktopPlattform {
  readonly art: 'stand-in';
  readonly app: StandInApp;
  readonly dialog: StandInDialoge;
  readonly schluesselbund: StandInSchluesselbund;
  readonly fenster: StandInFensterPort;
  readonly bildschirm: StandInBildschirm;
  readonly kanaele: StandInKanaele;
  readonly tray: StandInTray;
  readonly benachrichtigungen: StandInBenachrichtigungen;
  readonly system: StandInSystem;
  readonly zwischenablage: StandInZwischenablage;
  readonly bilder: StandInBilder;
  /**
   * Undefined without a feed, but the key is still present on the returned object, so test the
   * value and not with `in`.
   */
  readonly update?: StandInUpdate;
}

/** The adapter that runs on this machine: windows are Chromium pages, boxes and the tray are printed and recorded. */
export function standInPlattform(opts: StandInOptionen): StandInPlattform {
  // A custom function receives each line without a line break; the default adds one and writes to
  // stderr, which keeps stdout free.
  const ausgabe = opts.ausgabe ?? ((zeile: string) => process.stderr.write(`${zeile}\n`));
  const home = opts.home ?? homedir();
  // The windows and the returned platform must share this object: given none, the window port
  // would make its own, and pages would miss handlers registered here.
  const kanaele = new StandInKanaele();
  const dialog = new StandInDialoge(ausgabe);
  const fenster = new StandInFensterPort({
    appDir: opts.appDir, browser: opts.fensterBrowser, kanaele, rohAufruf: opts.rohAufruf, ausgabe, seitenFrage: (frage) => dialog.seitenFrage(frage),
  });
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
    // Contexts are announced while a window is being created and are not replayed, so a handler
    // registered later misses the windows already made.
    seitenKontexte: (h) => fenster.onNewPageContext(h),
    // Starts the closing without waiting for it. From that call on the browser refuses new
    // requests, and errors while closing are swallowed.
    vorExit: () => void fenster.browserSchliessen(),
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
    dialog,
    schluesselbund,
    fenster,
    bildschirm: new StandInBildschirm(),
    kanaele,
    tray: new StandInTray({ appDir: opts.appDir, ausgabe }),
    benachrichtigungen: new StandInBenachrichtigungen(ausgabe),
    system: new StandInSystem(ausgabe),
    zwischenablage: new StandInZwischenablage(),
    bilder: new StandInBilder(),
    update: opts.updateFeed === undefined
      ? undefined
      : new StandInUpdate({ feed: opts.updateFeed, version: () => app.getVersion(), ordner: join(opts.appDir, 'updates') }),
  };
}
