// The composition root: builds every service once, in order, on the start context's one connection;
// the ready steps and the shutdown steps stand beside it as data.
import { join } from 'node:path';
import { DEFAULT_CASE_URL_TEMPLATE } from '../core/ep2.js';
import { fehlerText } from '../core/holvikError.js';
import { kopplungLoesen, kopplungsSperre } from '../core/kopplungLoesen.js';
import type { KiDienst } from '../core/ki/kiDienst.js';
import type { KaveloDienst } from '../core/kavelo/kaveloDienst.js';
import type { LaufenderServer } from '../api/server.js';
import type { Fenster, ZweiteInstanz } from '../platform/port.js';
import { type AutoUpdate, autoUpdateBauen } from './autoUpdate.js';
import { autostartSchritt } from './autostartSchritt.js';
import { beendenSchritte } from './beendenSchritte.js';
import { bereitAusfuehren, bereitSchritte } from './bereitSchritte.js';
import { type BrowserTeil, browserBauen } from './browserBauen.js';
import { claudeModBauen } from './claudeMod.js';
import { linkAusArgumenten, linkVomZweitenStart } from './deepLink.js';
import { deepLinkOeffner } from './deepLinkOeffnen.js';
import { TRAY_DROSSEL_MS, gedrosselt } from './drossel.js';
import { freigabenBeenden, freigabenSchluesselAbmelden } from './freigabenEinrichten.js';
import { herunterfahrenEinmal } from './herunterfahren.js';
import { type FensterSuche, ipcAbsenderSchutz, ipcRegelnFuer, ipcRegistrierungSperren } from './kanalPruefung.js';
import { kaveloBauen } from './kaveloBauen.js';
import { type HolvikLogger, type Kern, kernBauen, loggerBauen } from './kernBauen.js';
import { kiBauen } from './kiBauen.js';
import { kiIpcRegistrieren } from './kiKanaele.js';
import { kiZugriffBauen } from './kiZugriff.js';
import { registerIpc } from './hauptKanaele.js';
import { kopieLoescherBauen } from './kopieLoeschen.js';
import { type Shell, bestaetigerBauen, shellBauen } from './shellBauen.js';
import { sitzungsEndeAnhaengen } from './sitzungsEnde.js';
import { standortIpcRegistrieren } from './standortKanaele.js';
import type { StartKontext } from './startKontext.js';
import { type TresorTeil, tresorBauen } from './tresorBauen.js';
import { tresorIpcRegistrieren } from './tresorKanaele.js';
import { tresorLesungOptionen } from './tresorLesungKanaele.js';
import { tresorProjektIpcRegistrieren } from './tresorProjektKanaele.js';
import { type WissenTeil, wissenBauen } from './wissenBauen.js';

export type { HolvikLogger } from './kernBauen.js';

const TITEL = 'Varnis Holvik';

/** Logged while the stand-in's windows listen for DevTools on loopback. */
export const FENSTER_DEVTOOLS_OFFEN = 'Fenster-DevTools auf 127.0.0.1 offen (VARNIS_FENSTER_DEVTOOLS): jeder lokale Prozess kann die Fenster steuern und lesen';

export interface Holvik {
  kern: Kern;
  tresor: TresorTeil;
  browser: BrowserTeil;
  kavelo: KaveloDienst;
  ki: KiDienst;
  wissen: WissenTeil;
  shell: Shell;
  /** The one update state; reads "bereit" until it is set up. */
  update: AutoUpdate;
  logger: HolvikLogger;
  /** The running Local API, once it listens. */
  readonly api: LaufenderServer | undefined;
  herunterfahren: () => Promise<void>;
  /** Set once the program is about to quit. */
  readonly quitting: boolean;
  /** Registers the platform events and runs the ready steps once the platform is ready. */
  bootstrap(): Promise<void>;
  /** Opens a `varnis://` link in its profile; never fails. */
  handleDeepLink(link: string): Promise<void>;
  /** Unpairs: signs the sharing key off first (at most 5 s), then forgets the pairing. */
  entkoppeln(): Promise<boolean>;
}

export interface HolvikOptionen {
  env?: NodeJS.ProcessEnv;
  /** Ctrl-C, a kill and a closed terminal quit through the ordered shutdown; off for a root built inside a test. */
  signale?: boolean;
  logger?: HolvikLogger;
  /** How long the confirmation window waits for an answer; 60 s unless a test shortens it. */
  bestaetigungWarteMs?: number;
}

export function holvikAufbauen(k: StartKontext, o: HolvikOptionen = {}): Holvik {
  const env = o.env ?? process.env;
  const { plattform, db } = k;
  const logger = o.logger ?? loggerBauen(env);
  const kern = kernBauen(k, logger);
  const { einstellungen, profile } = kern;
  const tresor = tresorBauen(kern, bestaetigerBauen(kern, o.bestaetigungWarteMs), env);
  // The tray object is made a few rows below; its icon, and so any refresh, only once the platform is ready.
  const refreshTray = (): void => void tray.refreshTray();
  const browser = browserBauen(kern, tresor, () => refreshTray(), env);
  const { launcher, sessions, pairing } = browser;
  const kavelo = kaveloBauen(kern, browser);
  const ki = kiBauen(kern);
  const wissen = wissenBauen(kern, tresor, browser, () => refreshTray());
  const { wissensabgleich } = wissen;

  const shell = shellBauen(kern, { browser, kavelo, ki, wissen });
  const { hauptfenster, tresorfenster, kiFenster, tray } = shell;
  const showTrayWindow = (bereich?: string): void => hauptfenster.zeigen(bereich);

  let api: LaufenderServer | undefined;
  let waechter: Fenster | undefined;

  const update = autoUpdateBauen({
    app: plattform.app,
    client: () => plattform.update,
    kanaele: plattform.kanaele,
    fenster: () => plattform.fenster.alle(),
  });

  // A value copied for a page must not outlive the program in the clipboard.
  const kopie = kopieLoescherBauen(plattform.zwischenablage, logger.main);

  const herunterfahren = herunterfahrenEinmal(
    beendenSchritte({
      tresorStarter: () => tresor.starter.alleBeenden(),
      ki: () => ki.stoppen(),
      server: () => api?.stop(),
      kavelo: () => kavelo.stop(),
      wissensabgleich: () => wissensabgleich.stop(),
      freigaben: () => freigabenBeenden(),
      browser: () => launcher.closeAll(),
      datenbank: () => {
        if (db.open) db.close();
      },
    }),
    logger.main,
    undefined,
    { name: 'zwischenablage', ausfuehren: () => kopie.jetztLoeschen() },
  );

  const fehlerBox = (text: string): void => plattform.dialog.showErrorBox(TITEL, text);
  const caseUrlTemplate = (): string => einstellungen.get('ep2.caseUrlTemplate') || DEFAULT_CASE_URL_TEMPLATE;
  const handleDeepLink = deepLinkOeffner({ profile, launcher, sessions, caseUrlTemplate, refreshTray, fehlerBox, logger: logger.main });


  const zweiteInstanz = (e: ZweiteInstanz): void => {
    const link = linkVomZweitenStart(e.argv, e.zusatzdaten);
    logger.main.info('Zweiter Start uebergeben', { mitLink: link !== undefined });
    if (link) void handleDeepLink(link);
    else showTrayWindow();
  };

  // The listening port, else the configured one (the server module loads only when asked).
  const apiPortLesen = async (): Promise<number> =>
    api ? Number(new URL(api.url).port) : (await import('./lokaleApi.js')).apiPort(einstellungen, env);

  // The windows the sender check looks up at each call.
  const regelFenster: Record<'tray' | 'tresor' | 'ki', FensterSuche> = {
    tray: () => hauptfenster.fenster,
    tresor: () => tresorfenster.fenster,
    ki: () => kiFenster.holen(),
  };

  const schritte = bereitSchritte({
    waechter: () => {
      // A hidden top-level window so Windows' end-session message always reaches the program.
      waechter = plattform.fenster.create({ width: 1, height: 1, show: false, skipTaskbar: true, focusable: false });
      sitzungsEndeAnhaengen({
        app: plattform.fenster,
        fenster: [waechter],
        schliessen: () => db.close(),
        beenden: () => plattform.app.exit(0),
        logger: logger.main,
        plattform: plattform.app.plattform,
      });
    },
    linkSchema: () => {
      if (plattform.app.isPackaged) plattform.app.setAsDefaultProtocolClient('varnis');
      else plattform.app.setAsDefaultProtocolClient('varnis', plattform.app.getExecPath(), [plattform.app.getAppPath()]);
    },
    absenderSchutz: () => {
      ipcAbsenderSchutz(plattform.kanaele, ipcRegelnFuer(regelFenster, (nachricht, kontext) => logger.main.warn(nachricht, kontext)));
    },
    hauptKanaele: () =>
      registerIpc({
        kanaele: plattform.kanaele, profile, launcher, sessions, pairing, einstellungen, abmelden: freigabenSchluesselAbmelden,
        port: apiPortLesen, version: plattform.app.getVersion(), system: plattform.system, tray,
        showTresorWindow: () => tresorfenster.zeigen(), kavelo, myqZugang: wissen.myqZugang, wissensabgleich,
        wissenOptionen: wissen.optionen, logger: logger.main,
      }),
    tresorKanaele: () =>
      tresorIpcRegistrieren({
        speicher: tresor.speicher,
        fenster: () => tresorfenster.fenster,
        logger: logger.main,
        settings: einstellungen,
        pairing,
        kanaele: plattform.kanaele,
        dialog: plattform.dialog,
        app: plattform.app,
        kopie,
        lesung: tresorLesungOptionen(plattform, { speicher: tresor.speicher, fenster: () => tresorfenster.fenster, logger: logger.main }, env),
      }),
    standortKanaele: () =>
      standortIpcRegistrieren({ kanaele: plattform.kanaele, profile, launcher, logger: logger.main, nachAnlage: refreshTray }),
    projektKanaele: () =>
      tresorProjektIpcRegistrieren({
        kanaele: plattform.kanaele,
        dienst: tresor.projekte,
        github: tresor.github,
        fenster: () => tresorfenster.fenster,
        dialog: plattform.dialog,
        system: plattform.system,
        logger: logger.main,
      }),
    kiKanaele: () =>
      kiIpcRegistrieren({
        kanaele: plattform.kanaele,
        dienst: ki,
        kiFenster,
        dialog: plattform.dialog,
        system: plattform.system,
        fenster: () => plattform.fenster.alle(),
        refresh: refreshTray,
        logger: logger.main,
      }),
    autostart: autostartSchritt({ app: plattform.app, einstellungen, logger: logger.main, refresh: refreshTray }),
    dock: () => {
      if (plattform.app.plattform === 'darwin') plattform.app.dockHide();
    },
    tray: () => tray.erstellen(),
    kavelo: () => {
      kavelo.on('status', gedrosselt(() => refreshTray(), TRAY_DROSSEL_MS));
      kavelo.on('raumScan', (scan) => void tray.raumScanMelden(scan));
      kavelo.start();
    },
    wissensabgleich: () => {
      wissensabgleich.on('status', () => refreshTray());
      wissensabgleich.on('benachrichtigung', (n) => tray.benachrichtigen(n));
      wissensabgleich.start();
    },
    kiAutostart: () => {
      if (!ki.autostart) return;
      ki.starten().catch((err: unknown) => logger.main.warn('Lokale KI (Autostart) nicht gestartet', { err: fehlerText(err) }));
    },
    rdpAufraeumen: () => {
      tresor.rdp.aufraeumen().catch((err: unknown) => logger.main.warn('RDP-Aufraeumen fehlgeschlagen', { err: fehlerText(err) }));
    },
    server: async () => {
      // The server framework loads only now, after ready, so the start itself stays short.
      const { lokaleApiStarten } = await import('./lokaleApi.js');
      api = await lokaleApiStarten({
        kontext: k,
        plattform,
        einstellungen,
        logger: logger.main,
        env,
        dienste: {
          profil: { profiles: profile, launcher, sessions, showWindow: () => showTrayWindow(), confirmDelete: (p) => tray.confirmDelete(p) },
          kopplung: {
            pairing,
            umgebung: browser.umgebung,
            entkoppelnLaeuft: () => kopplungsSperre.laeuft,
            onPaired: () => {
              refreshTray();
              kavelo.jetzt();
            },
          },
          durchreich: { kavelo, wissensabgleich, update: update.zugriff },
          raumScans: { liste: (limit) => kavelo.raumScans(limit) },
          tresor: { ...tresor, fensterOeffnen: () => tresorfenster.zeigen() },
          ki: kiZugriffBauen(ki, kiFenster),
          claudeMod: claudeModBauen(plattform.app),
        },
      });
    },
    update: () => update.setupAutoUpdate(logger.main, { vorInstallation: herunterfahren }),
    startLink: () => {
      const link = linkAusArgumenten(k.argv) ?? k.startLink;
      if (link) void handleDeepLink(link);
    },
  });

  const bootstrap = async (): Promise<void> => {
    // A page's own channel object would let a handler bypass the sender check.
    plattform.app.onNewPageContext?.((kontext) => ipcRegistrierungSperren(kontext.kanaele));
    plattform.app.onSecondInstance(zweiteInstanz);
    plattform.app.onOpenUrl((url) => void handleDeepLink(url));
    // The program lives on in the tray.
    plattform.app.onWindowAllClosed(() => undefined);
    plattform.app.onBeforeQuit(() => shell.quittingSetzen());
    plattform.app.onWillQuit(() => herunterfahren());
    // Ctrl-C, a kill and a closed terminal all end through the ordered shutdown.
    if (o.signale !== false) for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => plattform.app.quit());
    await plattform.app.whenReady();
    logger.main.info('Holvik bereit', { version: plattform.app.getVersion(), plattform: plattform.art, datenordner: k.paths.appDir });
    if (plattform.art === 'stand-in' && env.VARNIS_FENSTER_DEVTOOLS) logger.main.warn(FENSTER_DEVTOOLS_OFFEN);
    try {
      await bereitAusfuehren(schritte);
    } catch (err) {
      // The entry point reports it and ends the process; what already runs is stopped in order first.
      await herunterfahren();
      throw err;
    }
  };

  const entkoppeln = (): Promise<boolean> => kopplungLoesen({ pairing, settings: einstellungen, abmelden: freigabenSchluesselAbmelden });

  logger.main.info('Holvik gestartet', { version: plattform.app.getVersion(), datei: join(k.paths.appDir, 'holvik.db') });
  return {
    kern,
    tresor,
    browser,
    kavelo,
    ki,
    wissen,
    shell,
    update,
    logger,
    get api() {
      return api;
    },
    herunterfahren,
    get quitting() {
      return shell.quitting;
    },
    bootstrap,
    handleDeepLink,
    entkoppeln,
  };
}
