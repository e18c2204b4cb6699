import { join } from 'node:path';
import { BrowserLauncher } from '../core/browserLauncher.js';
import { CookieVault } from '../core/cookieVault.js';
import type { Encryptor } from '../core/encryptor.js';
import { fehlerText } from '../core/holvikError.js';
import { type Logger, createLogger, logStufeAusEnv } from '../core/logger.js';
import { ProfileManager } from '../core/profileManager.js';
import { SettingsStore } from '../core/settingsStore.js';
import { TresorSpeicher } from '../core/tresor/tresorSpeicher.js';
import { einzelBestaetiger, immerNein } from '../core/tresor/bestaetigungsInfo.js';
import { TresorAutofill } from '../core/tresor/tresorAutofill.js';
import { TresorPasswortSchritt } from '../core/tresor/tresorPasswortSchritt.js';
import { TresorStarter } from '../core/tresor/tresorStarter.js';
import { RdpDienst } from '../core/tresor/rdp/rdpDienst.js';
import { windowsRdpSystem } from '../core/tresor/rdp/windowsRdpSystem.js';
import { ProjektDienst } from '../core/tresor/projektDienst.js';
import { GithubDienst, githubOriginsAusEnv } from '../core/github/githubDienst.js';
import { MyqZugangSpeicher } from '../core/myqZugang.js';
import { PairingService } from '../core/pairingService.js';
import { SessionMonitor } from '../core/sessionMonitor.js';
import { gewaehlteUmgebung, type UmgebungDienst } from '../core/umgebung.js';
import { umgebungDienstBauen } from '../core/umgebungDienst.js';
import { kopplungLoesen, kopplungsSperre } from '../core/kopplungLoesen.js';
import { KaveloDienst } from '../core/kavelo/kaveloDienst.js';
import { raumScanText } from '../core/kavelo/raumScans.js';
import { WissensabgleichDienst } from '../core/wissensabgleich/dienst.js';
import { KiDienst } from '../core/ki/kiDienst.js';
import type { LaufenderServer } from '../api/server.js';
import type { DesktopPlattform, Fenster, StandardOrdner, ZweiteInstanz } from '../platform/port.js';
import { beendenSchritte } from './beendenSchritte.js';
import { claudeModBauen } from './claudeMod.js';
import { linkAusArgumenten, sichererDeepLink } from './deepLink.js';
import { freigabenBeenden, freigabenEinrichten, freigabenSchluesselAbmelden } from './freigabenEinrichten.js';
import { herunterfahrenEinmal } from './herunterfahren.js';
import { type KiFenster, kiZugriffBauen } from './kiZugriff.js';
import { schluesselbundEncryptor } from './schluesselbundEncryptor.js';
import { sitzungsEndeAnhaengen } from './sitzungsEnde.js';
import type { StartKontext } from './startKontext.js';

export interface HolvikLogger {
  main: Logger;
  kavelo: Logger;
  ki: Logger;
  wissensabgleich: Logger;
}

export interface Holvik {
  kontext: StartKontext;
  logger: HolvikLogger;
  einstellungen: SettingsStore;
  profile: ProfileManager;
  encryptor: Encryptor;
  cookieVault: CookieVault;
  tresor: TresorSpeicher;
  autofill: TresorAutofill;
  passwortSchritt: TresorPasswortSchritt;
  starter: TresorStarter;
  rdp: RdpDienst;
  projekte: ProjektDienst;
  github: GithubDienst;
  launcher: BrowserLauncher;
  sessions: SessionMonitor;
  pairing: PairingService;
  umgebung: UmgebungDienst;
  ki: KiDienst;
  myqZugang: MyqZugangSpeicher;
  wissensabgleich: WissensabgleichDienst;
  kavelo: KaveloDienst;
  /** The running Local API, once it listens. */
  readonly api: LaufenderServer | undefined;
  herunterfahren: () => Promise<void>;
  /** Set once the program is about to quit. */
  readonly quitting: boolean;
  /** Registers the platform events and runs the ready steps once the platform is ready. */
  bootstrap(): Promise<void>;
  /** Opens a `varnis://` link (checked) in its profile. */
  linkOeffnen(link: string): Promise<void>;
  /** Unpairs: signs the sharing key off first (at most 5 s), then forgets the pairing. */
  entkoppeln(): Promise<boolean>;
}

/** The composition root: builds every service once, in order, on the start context's one connection. */
export function holvikAufbauen(k: StartKontext): Holvik {
  const stufe = logStufeAusEnv(process.env);
  const logger: HolvikLogger = {
    main: createLogger('main', stufe),
    kavelo: createLogger('kavelo', stufe),
    ki: createLogger('ki', stufe),
    wissensabgleich: createLogger('wissensabgleich', stufe),
  };
  const { plattform, db } = k;
  const einstellungen = new SettingsStore(db);
  const profile = new ProfileManager({ db, profilesRoot: k.paths.profilesRoot });
  const encryptor = schluesselbundEncryptor(plattform.schluesselbund);
  const cookieVault = new CookieVault({ encryptor, logger: logger.main, enabled: einstellungen.get('session.persistCookies') !== 'false' });
  const tresor = new TresorSpeicher({ appDir: k.paths.appDir, encryptor, logger: logger.main });
  // The one confirmation, wrapped once; it answers no until Holvik's confirmation window exists.
  const bestaetigen = einzelBestaetiger(immerNein);
  const autofill = new TresorAutofill(tresor, logger.main, {
    bestaetigen,
    nachPasswort: (rahmen, wert) => passwortSchritt.passwortVermerken(rahmen.page(), wert),
    skriptSperre: (page) => passwortSchritt.skriptSperre(page),
  });
  const passwortSchritt = new TresorPasswortSchritt(tresor, logger.main, { bestaetigen });
  const starter = new TresorStarter(tresor, logger.main);
  // Built on every platform: off Windows it refuses each request with 501.
  const rdp = new RdpDienst({ speicher: tresor, system: windowsRdpSystem(), appDir: k.paths.appDir, logger: logger.main });
  // A local fake can stand in for GitHub through VARNIS_GITHUB_API / VARNIS_GITHUB_WEB.
  const githubOrigins = githubOriginsAusEnv(process.env);
  const projekte = new ProjektDienst({ speicher: tresor, einstellungen, logger: logger.main, githubWeb: githubOrigins.web });
  const github = new GithubDienst(projekte, { clientId: () => einstellungen.get('github.clientId'), github: githubOrigins });
  const launcher = new BrowserLauncher({
    logger: logger.main,
    cookieVault,
    arbeitsflaeche: () => plattform.bildschirm.primaereArbeitsflaeche(),
    kacheln: einstellungen.get('fenster.kacheln') !== 'false',
    beimStart: (context) => autofill.einrichten(context),
  });
  const sessions = new SessionMonitor({ launcher, profiles: profile, logger: logger.main });
  const pairing = new PairingService({
    settings: einstellungen,
    varnisOrigin: einstellungen.get('varnis.origin') || process.env.VARNIS_ORIGIN,
    encryptor,
    umgebung: () => gewaehlteUmgebung(einstellungen),
    holvikName: `Varnis Holvik ${plattform.app.getVersion()}`,
    logger: logger.main,
  });
  const umgebung = umgebungDienstBauen({ settings: einstellungen, pairing, logger: logger.main });
  const kavelo = new KaveloDienst({
    db,
    settings: einstellungen,
    zugang: () => pairing.suiteZugang(),
    beiBedarf: true,
    logger: logger.kavelo,
    gesperrteOrdner: () => standardOrdner(plattform),
  });
  const ki = new KiDienst({ appDir: k.paths.appDir, settings: einstellungen, logger: logger.ki });
  // The AI window is not built yet: a request for it is only logged.
  const kiFenster: KiFenster = {
    zeigen: () => logger.main.info('KI-Fenster angefragt'),
    schliessen: () => undefined,
  };
  const myqZugang = new MyqZugangSpeicher(einstellungen, encryptor);
  const wissensabgleich = new WissensabgleichDienst({
    settings: einstellungen,
    profiles: profile,
    launcher,
    zugang: () => pairing.suiteZugang(),
    myqZugang,
    tresor,
    logger: logger.wissensabgleich,
  });
  // Until the tray shows them, notifications go to the log.
  wissensabgleich.on('benachrichtigung', (b) => logger.wissensabgleich.warn('Benachrichtigung', { titel: b.titel, text: b.text, quelle: b.quelle }));
  let api: LaufenderServer | undefined;
  let waechter: Fenster | undefined;
  let quitting = false;

  const herunterfahren = herunterfahrenEinmal(
    beendenSchritte({
      tresorStarter: () => starter.alleBeenden(),
      ki: () => ki.stoppen(),
      server: () => api?.stop(),
      wissensabgleich: () => wissensabgleich.stop(),
      kavelo: () => kavelo.stop(),
      freigaben: () => freigabenBeenden(),
      browser: () => launcher.closeAll(),
      datenbank: () => {
        if (db.open) db.close();
      },
    }),
    logger.main,
  );

  const linkOeffnen = (roh: string): Promise<void> => {
    const link = sichererDeepLink(roh);
    if (!link) {
      logger.main.warn('Deep-Link nicht verstanden', { link: String(roh).slice(0, 200) });
      return Promise.resolve();
    }
    logger.main.info('Deep-Link empfangen', { link });
    return Promise.resolve();
  };

  const hauptfensterZeigen = (): void => {
    logger.main.info('Hauptfenster angefragt');
  };

  const zweiteInstanz = (e: ZweiteInstanz): void => {
    const zusatz = e.zusatzdaten as { deepLink?: unknown } | null | undefined;
    const link = linkAusArgumenten(e.argv) ?? sichererDeepLink(zusatz?.deepLink);
    logger.main.info('Zweiter Start uebergeben', { mitLink: link !== undefined });
    if (link) void linkOeffnen(link);
    else hauptfensterZeigen();
  };

  const bereit = async (): Promise<void> => {
    logger.main.info('Holvik bereit', { version: plattform.app.getVersion(), plattform: plattform.art, datenordner: k.paths.appDir });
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
    freigabenEinrichten({
      speicher: tresor,
      zugang: () => pairing.suiteZugang(),
      einstellungen,
      logger: logger.main,
      version: plattform.app.getVersion(),
    });
    if (plattform.app.isPackaged) plattform.app.setAsDefaultProtocolClient('varnis');
    else plattform.app.setAsDefaultProtocolClient('varnis', plattform.app.getExecPath(), [plattform.app.getAppPath()]);

    // No tray yet: status events have no one to refresh, received room scans go to the log.
    kavelo.on('raumScan', (e) => logger.main.info('Raum-Scan gemeldet', { text: raumScanText(e), ordner: e.ordner }));
    kavelo.start();
    wissensabgleich.start();

    if (ki.autostart) {
      ki.starten().catch((err: unknown) => logger.main.warn('Lokale KI (Autostart) nicht gestartet', { err: fehlerText(err) }));
    }
    // Session credentials a quit or crash left behind; the Local API does not wait for it.
    rdp.aufraeumen().catch((err: unknown) => logger.main.warn('RDP-Aufraeumen fehlgeschlagen', { err: fehlerText(err) }));

    // The server framework loads only now, after ready, so the start itself stays short.
    const { lokaleApiStarten } = await import('./lokaleApi.js');
    api = await lokaleApiStarten({
      kontext: k,
      plattform,
      einstellungen,
      logger: logger.main,
      dienste: {
        profiles: profile,
        launcher,
        sessions,
        pairing,
        umgebung,
        entkoppelnLaeuft: () => kopplungsSperre.laeuft,
        onPaired: () => kavelo.jetzt(),
        kavelo,
        raumScans: { liste: (limit) => kavelo.raumScans(limit) },
        tresor: { speicher: tresor, autofill, passwortSchritt, starter, bestaetigen, projekte, github, rdp },
        ki: kiZugriffBauen(ki, kiFenster),
        claudeMod: claudeModBauen(plattform.app),
        wissensabgleich,
      },
    });
    const startLink = linkAusArgumenten(k.argv) ?? k.startLink;
    if (startLink) await linkOeffnen(startLink);
  };

  const bootstrap = async (): Promise<void> => {
    plattform.app.onSecondInstance(zweiteInstanz);
    plattform.app.onOpenUrl((url) => void linkOeffnen(url));
    plattform.app.onWindowAllClosed(() => undefined);
    plattform.app.onBeforeQuit(() => {
      quitting = true;
    });
    plattform.app.onWillQuit(() => herunterfahren());
    // Ctrl-C, a kill and a closed terminal all end through the ordered shutdown.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => plattform.app.quit());
    await plattform.app.whenReady();
    try {
      await bereit();
    } catch (err) {
      // The entry point reports it and ends the process; what already runs is stopped in order first.
      await herunterfahren();
      throw err;
    }
  };

  const entkoppeln = (): Promise<boolean> => kopplungLoesen({ pairing, settings: einstellungen, abmelden: freigabenSchluesselAbmelden });

  logger.main.info('Holvik gestartet', { version: plattform.app.getVersion(), datei: join(k.paths.appDir, 'holvik.db') });
  return {
    kontext: k,
    logger,
    einstellungen,
    profile,
    encryptor,
    cookieVault,
    tresor,
    autofill,
    passwortSchritt,
    starter,
    rdp,
    projekte,
    github,
    launcher,
    sessions,
    pairing,
    umgebung,
    ki,
    myqZugang,
    wissensabgleich,
    kavelo,
    get api() {
      return api;
    },
    herunterfahren,
    get quitting() {
      return quitting;
    },
    bootstrap,
    linkOeffnen,
    entkoppeln,
  };
}

const GESPERRTE_ORDNER: readonly StandardOrdner[] = ['desktop', 'documents', 'downloads', 'pictures', 'music', 'videos'];

/** The platform's standard folders that may not become the sync root, each only when the platform names it. */
function standardOrdner(plattform: DesktopPlattform): string[] {
  return GESPERRTE_ORDNER.flatMap((name) => {
    try {
      const ordner = plattform.app.getPath(name);
      return ordner ? [ordner] : [];
    } catch {
      return [];
    }
  });
}
