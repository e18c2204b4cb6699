// The composition root: builds every service once, on the start context's one connection, in this order:
//   kern        loggers, settings, profiles, the key-store Encryptor, the cookie vault
//   tresor      vault store, the one confirmation, fill, password step, TOTP masking, env starter, phone readings,
//               remote desktop, projects, GitHub
//   browser     launcher (its start hook attaches the vault fill), session monitor, pairing, environment view
//   freigaben   sharing client and service over the vault and the pairing
//   kavelo      the file sync
//   ki          the local AI, then the Claude Code add-on
//   wissen      myQ credentials, knowledge sync and the options tray and channels share
//   shell       main, vault and AI window, the tray object, the confirmation window
//   update, clipboard clearing, shutdown, link handling
// When the platform is ready it runs the ready steps below in their order (bereitSchritte.ts keeps it as data);
// the shutdown steps stand in beendenSchritte.ts.
import { join } from 'node:path';
import { DEFAULT_CASE_URL_TEMPLATE } from '../core/ep2.js';
import { kopplungLoesen } from '../core/kopplungLoesen.js';
import type { LaufenderServer } from '../api/server.js';
import type { ZweiteInstanz } from '../platform/port.js';
import { beendenSchritte } from './bauen/beendenSchritte.js';
import { bereitAusfuehren, bereitSchritte } from './bauen/bereitSchritte.js';
import { browserBauen } from './bauen/browserBauen.js';
import type { HolvikTeile } from './bauen/holvikTeile.js';
import { kaveloBauen, kaveloStarten } from './bauen/kaveloBauen.js';
import { type HolvikLogger, kernBauen, loggerBauen } from './bauen/kernBauen.js';
import { claudeModBauen, kiAutostart, kiBauen } from './bauen/kiBauen.js';
import { bestaetigerBauen, shellBauen } from './bauen/shellBauen.js';
import { freigabenBauen, rdpAufraeumen, tresorBauen } from './bauen/tresorBauen.js';
import { wissenBauen, wissensabgleichStarten } from './bauen/wissenBauen.js';
import { autoUpdateBauen } from './dienste/autoUpdate.js';
import { autostartSchritt } from './dienste/autostartSchritt.js';
import { kopieLoescherBauen } from './dienste/kopieLoeschen.js';
import { hauptKanalOptionen, hauptIpcRegistrieren } from './kanaele/hauptKanaele.js';
import { ipcAbsenderSchutz, ipcRegelnFuer, ipcRegistrierungSperren } from './kanaele/kanalPruefung.js';
import { kiIpcRegistrieren, kiKanalOptionen } from './kanaele/kiKanaele.js';
import { standortIpcRegistrieren, standortKanalOptionen } from './kanaele/standortKanaele.js';
import { tresorIpcRegistrieren, tresorKanalOptionen } from './kanaele/tresorKanaele.js';
import { tresorProjektIpcRegistrieren, tresorProjektOptionen } from './kanaele/tresorProjektKanaele.js';
import { linkVomZweitenStart } from './start/deepLink.js';
import { deepLinkOeffner, linkSchemaRegistrieren, startLinkOeffnen } from './start/deepLinkOeffnen.js';
import { herunterfahrenEinmal } from './start/herunterfahren.js';
import { waechterAnlegen } from './start/sitzungsEnde.js';
import type { StartKontext } from './start/startKontext.js';
import { TITEL } from './titel.js';

export type { HolvikLogger } from './bauen/kernBauen.js';

/** Logged while the stand-in's windows listen for DevTools on loopback. */
export const FENSTER_DEVTOOLS_OFFEN = 'Fenster-DevTools auf 127.0.0.1 offen (VARNIS_FENSTER_DEVTOOLS): jeder lokale Prozess kann die Fenster steuern und lesen';

/** The built services, as the root lends them to its channel areas (see `HolvikTeile`). */
export interface Holvik extends Pick<HolvikTeile,
  'kern' | 'tresor' | 'browser' | 'freigaben' | 'kavelo' | 'ki' | 'claudeMod' | 'wissen' | 'shell' | 'update' | 'logger'> {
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
  const tresor = tresorBauen(kern, bestaetigerBauen(kern, o.bestaetigungWarteMs), env);
  // The tray object is made a few rows below; its icon, and so any refresh, only once the platform is ready.
  const refreshTray = (): void => void shell.tray.refreshTray();
  const browser = browserBauen(kern, tresor, refreshTray, env);
  const freigaben = freigabenBauen(kern, tresor, browser.pairing);
  const kavelo = kaveloBauen(kern, browser);
  const ki = kiBauen(kern);
  const claudeMod = claudeModBauen(kern);
  const wissen = wissenBauen(kern, tresor, browser, refreshTray);
  const shell = shellBauen(kern, { browser, kavelo, ki, wissen });
  const { tray } = shell;

  const update = autoUpdateBauen({
    app: plattform.app,
    client: () => plattform.update,
    kanaele: plattform.kanaele,
    fenster: () => plattform.fenster.alle(),
  });
  // A value copied for a page must not outlive the program in the clipboard.
  const kopie = kopieLoescherBauen(plattform.zwischenablage, logger.main);

  let api: LaufenderServer | undefined;

  const herunterfahren = herunterfahrenEinmal(
    beendenSchritte({
      tresorStarter: () => tresor.starter.alleBeenden(),
      ki: () => ki.stoppen(),
      server: () => api?.stop(),
      kavelo: () => kavelo.stop(),
      wissensabgleich: () => wissen.wissensabgleich.stop(),
      freigaben: () => freigaben.freigabenBeenden(),
      browser: () => browser.launcher.closeAll(),
      datenbank: () => {
        if (db.open) db.close();
      },
    }),
    logger.main,
    undefined,
    { name: 'zwischenablage', ausfuehren: () => kopie.jetztLoeschen() },
  );

  const handleDeepLink = deepLinkOeffner({
    profiles: kern.profiles,
    launcher: browser.launcher,
    sessions: browser.sessions,
    caseUrlTemplate: () => kern.settings.get('ep2.caseUrlTemplate') || DEFAULT_CASE_URL_TEMPLATE,
    refreshTray,
    fehlerBox: (text) => plattform.dialog.showErrorBox(TITEL, text),
    logger: logger.main,
  });

  const zweiteInstanz = (e: ZweiteInstanz): void => {
    const link = linkVomZweitenStart(e.argv, e.zusatzdaten);
    logger.main.info('Zweiter Start uebergeben', { mitLink: link !== undefined });
    if (link) void handleDeepLink(link);
    else shell.hauptfenster.zeigen();
  };

  // The listening port, else the configured one (the server module loads only when asked).
  const apiPort = async (): Promise<number> =>
    api ? Number(new URL(api.url).port) : (await import('./dienste/lokaleApi.js')).apiPort(kern.settings, env);

  const teile: HolvikTeile = {
    kontext: k, env, logger, kern, tresor, browser, freigaben, kavelo, ki, claudeMod, wissen, shell, update, kopie,
    refreshTray, apiPort, herunterfahren, handleDeepLink,
  };
  const warnen = (nachricht: string, kontext?: Record<string, unknown>): void => logger.main.warn(nachricht, kontext);

  const schritte = bereitSchritte({
    waechter: () => waechterAnlegen(plattform, db, logger.main),
    linkSchema: () => linkSchemaRegistrieren(plattform.app),
    absenderSchutz: () => ipcAbsenderSchutz(plattform.kanaele, ipcRegelnFuer(shell.regelFenster, warnen)),
    hauptKanaele: () => hauptIpcRegistrieren(hauptKanalOptionen(teile)),
    tresorKanaele: () => tresorIpcRegistrieren(tresorKanalOptionen(teile)),
    standortKanaele: () => standortIpcRegistrieren(standortKanalOptionen(teile)),
    projektKanaele: () => tresorProjektIpcRegistrieren(tresorProjektOptionen(teile)),
    kiKanaele: () => kiIpcRegistrieren(kiKanalOptionen(teile)),
    autostart: autostartSchritt({ app: plattform.app, settings: kern.settings, logger: logger.main, refresh: refreshTray }),
    dock: () => plattform.app.plattform === 'darwin' && plattform.app.dockHide(),
    tray: () => tray.erstellen(),
    kavelo: () => kaveloStarten(kavelo, tray, refreshTray),
    wissensabgleich: () => wissensabgleichStarten(wissen.wissensabgleich, tray, refreshTray),
    kiAutostart: () => kiAutostart(ki, logger.main),
    rdpAufraeumen: () => rdpAufraeumen(tresor, logger.main),
    // The server framework loads only now, after ready, so the start itself stays short.
    server: async () => (api = await import('./dienste/lokaleApi.js').then((l) => l.lokaleApiStarten(l.lokaleApiOptionen(teile)))),
    update: () => update.setupAutoUpdate(logger.main, { vorInstallation: herunterfahren }),
    startLink: () => startLinkOeffnen(k, handleDeepLink),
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

  const entkoppeln = (): Promise<boolean> =>
    kopplungLoesen({ pairing: browser.pairing, settings: kern.settings, abmelden: () => freigaben.freigabenSchluesselAbmelden() });

  logger.main.info('Holvik gestartet', { version: plattform.app.getVersion(), datei: join(k.paths.appDir, 'holvik.db') });
  return {
    kern,
    tresor,
    browser,
    freigaben,
    kavelo,
    ki,
    claudeMod,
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
