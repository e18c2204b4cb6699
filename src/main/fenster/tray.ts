// The tray icon with its menu and tooltip, the status lines, the Kavelo folder, notifications and the delete question.
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fehlerText } from '../../core/holvikError.js';
import type { KaveloPhase } from '../../core/kavelo/kaveloStatus.js';
import { type RaumScanEintrag, raumScanText } from '../../core/kavelo/raumScans.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { MyqAnsicht } from '../../core/kanalVertrag.js';
import type { MyqZugangAnsicht } from '../../core/myqZugang.js';
import type { ProfilKern } from '../../core/profile.js';
import type { Umgebung, UmgebungSicht } from '../../core/umgebung.js';
import type { QuellenErgebnis } from '../../core/wissensabgleich/vertrag.js';
import type { AppPort, Bild, DesktopPlattform, TraySymbol } from '../../platform/port.js';
import { type KaveloZeilenStatus, type KiZeilenStatus, type WissenZeilenStatus, kaveloStatusText, kiStatusText } from './statusZeilen.js';
import { type TrayAktionen, type TrayZustand, buildTrayMenu } from './trayMenu.js';
import { type WissenOptionen, wissenQuellen, wissenStarten } from '../dienste/wissenOptionen.js';
import { TITEL } from '../titel.js';

/**
 * The knowledge source whose last result and login lock `myqAnsicht` reports.
 */
const QP = 'qp-kriterien';

/** What the tray uses of the Kavelo sync. */
export interface TrayKavelo {
  /**
   * Beyond the fields of the status line, the tray needs the pause flag for the menu and the root
   * folder for opening and choosing it.
   */
  status(): KaveloZeilenStatus & { pausiert: boolean; wurzel: string };
  readonly phase: KaveloPhase;
  /**
   * May be absent; the snapshot then reports on-demand mode as inactive.
   */
  readonly beiBedarf?: { readonly aktiv: boolean } | undefined;
  /**
   * May answer at once or later; the snapshot awaits it either way.
   */
  raumScans(limit: number): readonly RaumScanEintrag[] | Promise<readonly RaumScanEintrag[]>;
  jetzt(): void;
  pausieren(pausiert: boolean): unknown;
  wurzelSetzen(ordner: string): Promise<void> | void;
  speicherFreigeben(tage: number): Promise<{ umgewandelt: number; freigegeben: number; freigegebenBytes: number }>;
}

/** One source of the knowledge status as the tray and `myqAnsicht` read it. */
export interface TrayQuellenStatus {
  quelle: string;
  anmeldungGesperrt: boolean;
  /**
   * Null while there is no result. Apart from the status, each field may be missing, so readers
   * need a fallback.
   */
  ergebnis: (Pick<QuellenErgebnis, 'status'> & Partial<QuellenErgebnis>) | null;
}

export interface TrayWissen {
  status(): Omit<WissenZeilenStatus, 'quellen'> & { quellen: readonly TrayQuellenStatus[] };
}

export interface TrayKi {
  status(): KiZeilenStatus;
  starten(): Promise<unknown>;
  stoppen(): Promise<unknown>;
}

export interface TrayDienste {
  pairing: { isPaired(): boolean; suiteZugang(): unknown };
  profiles: { list(): readonly ProfilKern[]; get(id: string): ProfilKern | undefined };
  launcher: { openProfileIds(): readonly string[]; open(profil: ProfilKern): Promise<unknown> };
  kavelo: TrayKavelo;
  wissen: TrayWissen;
  ki: TrayKi;
  umgebung: { sicht(): UmgebungSicht; setzen(u: Umgebung): unknown };
  myqZugang: { ansicht(): MyqZugangAnsicht };
  settings: { get(key: string): string | undefined };
}

/** The windows the tray shows. */
export interface TrayFenster {
  hauptfenster(bereich?: string): void;
  tresorfenster(): void;
  kiZeigen(): unknown;
  kiSchliessen(): void;
}

/** The Windows side of the "Autostart" box: whether this is the installed program, and the switch. */
export interface WindowsAutostart {
  installiert(): boolean;
  umschalten(an: boolean): Promise<unknown>;
}

/**
 * What the tray is built from. Ports are looked up at use, and a platform without tray, image,
 * notification or system port merely loses that feature.
 */
export interface TrayOptionen {
  plattform: Pick<DesktopPlattform, 'app' | 'dialog' | 'tray' | 'bilder' | 'benachrichtigungen' | 'system'>;
  dienste: TrayDienste;
  fenster: TrayFenster;
  /** Sets `quitting` and asks the platform to quit. */
  beenden: () => void;
  /** Host of the line Suite for the environment entry. */
  linieHost: string;
  logger?: Logger;
  windowsAutostart?: WindowsAutostart;
  /** The knowledge line, whether a run may start, and the start routine, shared with the knowledge channels. */
  wissenOptionen: WissenOptionen;
  /** Time zone of the lines' times; the system's own by default. */
  zeitZone?: string;
}

export type { MyqAnsicht };

export interface WissenNotiz {
  titel: string;
  text: string;
  quelle: string;
}

/**
 * The plain message for dialogs the user sees; log entries use `fehlerText` instead.
 */
const meldungVon = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The tray image file: `build/tray.png` of the resources folder when installed, else of the application folder. */
export function trayBildPfad(app: Pick<AppPort, 'isPackaged' | 'getResourcesPath' | 'getAppPath'>): string {
  return join(app.isPackaged ? app.getResourcesPath() : app.getAppPath(), 'build', 'tray.png');
}

/**
 * Owns the one tray symbol and keeps its menu in step with the services. Data runs one way:
 * `zustandLesen` takes a snapshot, `buildTrayMenu` turns it into a menu together with `aktionen`,
 * and the symbol gets the result whole. Actions change a service and, where the menu depends on
 * it, ask for another refresh instead of patching the menu. Before `erstellen` has made the
 * symbol, refreshes do nothing, yet notifications and dialogs already work.
 */
export class Tray {
  private readonly o: TrayOptionen;
  private readonly logger: Logger;
  private symbol: TraySymbol | undefined;
  /**
   * Number of the newest refresh begun; `refreshTray` compares it after its wait to see whether it
   * has been overtaken.
   */
  private refreshNummer = 0;
  /** Room-scan notifications shown and not yet closed or clicked. */
  readonly raumScanMeldungen = new Set<object>();

  constructor(o: TrayOptionen) {
    this.o = o;
    this.logger = o.logger ?? noopLogger;
  }

  get vorhanden(): boolean {
    return this.symbol !== undefined;
  }

  /** The tray image at 16 by 16; an empty image when the file cannot be read. */
  trayIcon(): Bild | undefined {
    const bilder = this.o.plattform.bilder;
    if (!bilder) return undefined;
    let bild: Bild;
    try {
      bild = bilder.ausDatei(trayBildPfad(this.o.plattform.app));
      // A bad file can show itself as an empty image as well as by an exception, so both ways end
      // in the empty image and a warning.
      if (bild.isEmpty()) {
        this.logger.warn('Tray-Bild fehlt', { pfad: trayBildPfad(this.o.plattform.app) });
        return bilder.leer();
      }
      bild = bild.resize({ width: 16, height: 16 });
    } catch (err) {
      this.logger.warn('Tray-Bild nicht lesbar', { err: fehlerText(err) });
      return bilder.leer();
    }
    // macOS recolours a template image to suit a light or dark menu bar. The mark is set after
    // resizing so that it sits on the image actually returned.
    if (this.o.plattform.app.plattform === 'darwin') bild.setTemplateImage(true);
    return bild;
  }

  /** Creates the icon once; a click shows the main window except on macOS, where it opens the menu. */
  async erstellen(): Promise<void> {
    const trayPort = this.o.plattform.tray;
    const bild = this.trayIcon();
    // A second call stops here, so there is never a second symbol or click handler. An empty image
    // still passes: the tray then exists without a visible picture, and its menu stays reachable.
    if (this.symbol || !trayPort || !bild) return;
    this.symbol = trayPort.create(bild);
    if (this.o.plattform.app.plattform !== 'darwin') this.symbol.onClick(() => this.o.fenster.hauptfenster());
    await this.refreshTray();
  }

  /** Rebuilds menu and tooltip whole; nothing before the icon exists. A slower older refresh never wins. */
  async refreshTray(): Promise<void> {
    if (!this.symbol) return;
    // Taken before the wait. If refresh 1 is still reading when refresh 2 begins, the counter
    // stands at 2; once refresh 1 has its snapshot, it finds 1 against 2 and drops it.
    const nummer = ++this.refreshNummer;
    let zustand: TrayZustand;
    try {
      zustand = await this.zustandLesen();
    } catch (err) {
      this.logger.warn('Tray nicht aktualisiert', { err: fehlerText(err) });
      // The previous menu and tooltip stay in place when the snapshot cannot be read.
      return;
    }
    if (nummer !== this.refreshNummer || !this.symbol) return;
    this.symbol.setContextMenu(buildTrayMenu(zustand, this.aktionen()));
    this.symbol.setToolTip(`${TITEL} - ${zustand.profile.length} Profil(e)\n${zustand.kavelo.zeile}`);
  }

  kaveloStatusText(): string {
    const k = this.o.dienste.kavelo;
    return kaveloStatusText(k.phase, k.status(), { zeitZone: this.o.zeitZone });
  }

  kiStatusText(): string {
    return kiStatusText(this.o.dienste.ki.status());
  }

  wissensabgleichText(): string {
    return this.o.wissenOptionen.text();
  }

  myqAnsicht(): MyqAnsicht {
    const d = this.o.dienste;
    const qp = d.wissen.status().quellen.find((q) => q.quelle === QP);
    // The access view is spread first, so the three fields set here win over any of the same name.
    // A source missing from the status reads as not locked and without a last run.
    return {
      ...d.myqZugang.ansicht(),
      profilId: d.settings.get('wissensabgleich.qp.profilId') ?? null,
      anmeldungGesperrt: qp?.anmeldungGesperrt ?? false,
      letzterLauf: qp?.ergebnis ?? null,
    };
  }

  /** The snapshot the menu is built from. */
  async zustandLesen(): Promise<TrayZustand> {
    // Kavelo, AI and environment are read before the wait for the room scans, the knowledge lines
    // and autostart after it, so the parts need not stem from the same instant. An exception from
    // any of these reads ends the refresh, except for autostart, which handles its own.
    const d = this.o.dienste;
    const app = this.o.plattform.app;
    const k = d.kavelo.status();
    const wissen = this.o.wissenOptionen;
    const ki = d.ki.status();
    const umgebung = d.umgebung.sicht();
    return {
      version: app.getVersion(),
      gekoppelt: d.pairing.isPaired(),
      profile: d.profiles.list().map((p) => ({ id: p.id, name: p.name })),
      offeneProfile: d.launcher.openProfileIds(),
      kavelo: {
        zeile: kaveloStatusText(d.kavelo.phase, k, { zeitZone: this.o.zeitZone }),
        phase: d.kavelo.phase,
        pausiert: k.pausiert,
        beiBedarfAktiv: d.kavelo.beiBedarf?.aktiv === true,
        raumScans: await d.kavelo.raumScans(5),
      },
      wissen: { zeile: wissen.text(), startbar: wissen.startbar(), quellen: wissenQuellen(wissen.dienst.status()) },
      ki: { zeile: kiStatusText(ki), status: ki },
      umgebung: { gewaehlt: umgebung.gewaehlt, neuKoppeln: umgebung.neuKoppeln },
      linieHost: this.o.linieHost,
      autostart: this.autostartZustand(),
      zeitZone: this.o.zeitZone,
    };
  }

  private autostartZustand(): TrayZustand['autostart'] {
    const app = this.o.plattform.app;
    // Stays false when the system's setting cannot be read, so a failed read costs only the tick
    // and not the whole menu.
    let an = false;
    try {
      an = app.getLoginItemSettings().openAtLogin;
    } catch (err) {
      this.logger.warn('Autostart nicht lesbar', { err: fehlerText(err) });
    }
    // On Windows the box can be changed only in the installed program; without a
    // `windowsAutostart` the comparison is undefined === true, hence false. Elsewhere it can
    // always be changed.
    const aenderbar = app.plattform === 'win32' ? this.o.windowsAutostart?.installiert() === true : true;
    return { an, aenderbar };
  }

  private refresh(): void {
    // Not waited for: a failed snapshot is already logged inside `refreshTray`.
    void this.refreshTray();
  }

  /** What the menu's entries do. */
  aktionen(): TrayAktionen {
    const d = this.o.dienste;
    const f = this.o.fenster;
    return {
      hauptfenster: (bereich) => f.hauptfenster(bereich),
      tresorfenster: () => f.tresorfenster(),
      profilOeffnen: (id) => {
        // Looked up again at the click, because the profile may have been deleted since the menu
        // was built; then nothing happens.
        const profil = d.profiles.get(id);
        if (!profil) return;
        d.launcher.open(profil).catch((err: unknown) => this.logger.error('Oeffnen fehlgeschlagen', { id, err: fehlerText(err) }));
      },
      kaveloOrdnerOeffnen: () => void this.kaveloOrdnerOeffnen(),
      raumScanOeffnen: (scan) => void this.raumScanOeffnen(scan),
      kaveloJetzt: () => d.kavelo.jetzt(),
      kaveloPausieren: (pausiert) => {
        // Starting from a resolved promise sends a direct throw and a rejection to the same catch.
        // The refresh comes after it and so runs in both cases, showing the pause state that
        // really holds.
        void Promise.resolve()
          .then(() => d.kavelo.pausieren(pausiert))
          .catch((err: unknown) => this.logger.warn('Kavelo-Pause nicht gesetzt', { err: fehlerText(err) }))
          .then(() => this.refreshTray());
      },
      speicherFreigeben: () => void this.speicherFreigeben(),
      kaveloOrdnerWaehlen: () => {
        // A refused folder is already reported to the user inside; what arrives here are other
        // failures, such as a dialog that could not be shown.
        this.kaveloOrdnerWaehlen().catch((err: unknown) => this.logger.error('Kavelo-Ordner nicht gesetzt', { err: fehlerText(err) }));
      },
      // The shared routine does its own logging and refresh, so neither is repeated here.
      wissenStarten: (quelle) => wissenStarten(this.o.wissenOptionen, quelle),
      kiOeffnen: (laeuft) => void this.kiOeffnen(laeuft),
      kiStoppen: () => {
        // The window goes first, so it is not left showing an interface whose server is being
        // stopped.
        f.kiSchliessen();
        d.ki.stoppen().catch((err: unknown) => this.logger.warn('Lokale KI nicht gestoppt', { err: fehlerText(err) }));
      },
      umgebungSetzen: (u) => {
        d.umgebung.setzen(u);
        this.refresh();
      },
      autostartSetzen: (an) => this.autostartSetzen(an),
      beenden: () => this.o.beenden(),
    };
  }

  private async kiOeffnen(laeuft: boolean): Promise<void> {
    try {
      // The flag comes from the menu entry. The start must finish before the window is asked for,
      // since a window needs a connection to load from; a failed start skips the window and goes
      // to the error box.
      if (!laeuft) await this.o.dienste.ki.starten();
      await this.o.fenster.kiZeigen();
    } catch (err) {
      this.logger.error('Lokale KI nicht gestartet', { err: fehlerText(err) });
      this.o.plattform.dialog.showErrorBox(TITEL, `Lokale KI nicht gestartet:\n${meldungVon(err)}`);
    }
    // Reached after success and failure alike, so the AI line shows the state that resulted.
    this.refresh();
  }

  private autostartSetzen(an: boolean): void {
    const app = this.o.plattform.app;
    if (app.plattform === 'win32') {
      const w = this.o.windowsAutostart;
      if (!w) return;
      // The switch works asynchronously, so the refresh waits for its end. It reads the setting
      // anew, and after a failure the box shows the system's real state instead of the wish.
      w.umschalten(an)
        .catch((err: unknown) => this.logger.warn('Autostart nicht umgestellt', { err: fehlerText(err) }))
        .finally(() => this.refresh());
      return;
    }
    try {
      app.setLoginItemSettings({ openAtLogin: an, openAsHidden: true });
    } catch (err) {
      this.logger.warn('Autostart nicht umgestellt', { err: fehlerText(err) });
    }
    this.refresh();
  }

  /** True only when the user chose "Profil loeschen". */
  async confirmDelete(profil: { name: string }): Promise<boolean> {
    // The answer is the index of the button pressed. Default and cancel both point to 0,
    // "Abbrechen", so neither Enter nor dismissing the dialog deletes anything. Keep the button
    // order in step with the comparison below.
    const { response } = await this.o.plattform.dialog.showMessageBox({
      type: 'warning',
      title: 'Profil loeschen',
      message: `Profil "${profil.name}" wirklich loeschen?`,
      detail: 'Das zugehoerige Browserprofil wird vollstaendig entfernt. Die EP2-Session in diesem Profil geht dabei verloren.',
      buttons: ['Abbrechen', 'Profil loeschen'],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  }

  /** Lets the user choose a new Kavelo folder; a refused one keeps the old. */
  async kaveloOrdnerWaehlen(): Promise<void> {
    const { dialog } = this.o.plattform;
    const wahl = await dialog.showOpenDialog({
      title: 'Kavelo-Ordner waehlen',
      defaultPath: this.o.dienste.kavelo.status().wurzel,
      buttonLabel: 'Als Kavelo-Ordner verwenden',
      properties: ['openDirectory', 'createDirectory'],
    });
    const ordner = wahl.filePaths[0];
    // Both are checked, since an empty selection leaves `ordner` undefined even without the cancel
    // flag.
    if (wahl.canceled || !ordner) return;
    try {
      await this.o.dienste.kavelo.wurzelSetzen(ordner);
    } catch (err) {
      // The sync's own message tells the user why the folder was refused. No refresh follows, as
      // nothing has changed.
      await dialog.showMessageBox({ type: 'warning', title: 'Kavelo-Ordner', message: meldungVon(err) });
      return;
    }
    await this.refreshTray();
  }

  /** Creates the Kavelo folder when missing and opens it in the file manager. */
  async kaveloOrdnerOeffnen(): Promise<void> {
    const wurzel = this.o.dienste.kavelo.status().wurzel;
    try {
      // With `recursive` an existing folder is no error and missing parents are made too; a file
      // standing at that path still fails and ends in the warning.
      await mkdir(wurzel, { recursive: true });
    } catch (err) {
      this.logger.warn('Kavelo-Ordner nicht geoeffnet', { fehler: fehlerText(err) });
      return;
    }
    await this.ordnerOeffnen(wurzel, 'Kavelo-Ordner nicht geoeffnet');
  }

  /** Opens a scan's folder; only a folder is handed to the system, never a file it would run. */
  async raumScanOeffnen(scan: RaumScanEintrag): Promise<void> {
    // Any failure of `stat`, such as a folder deleted since the scan came in, counts as no folder.
    // The test comes before `openPath` because that call would start a file with its associated
    // program.
    const ist = await stat(scan.ordner).then((s) => s.isDirectory(), () => false);
    if (!ist) {
      this.logger.warn('Raum-Scan-Ordner nicht geoeffnet', { fehler: 'kein Ordner' });
      return;
    }
    await this.ordnerOeffnen(scan.ordner, 'Raum-Scan-Ordner nicht geoeffnet');
  }

  private async ordnerOeffnen(ordner: string, warnung: string): Promise<void> {
    const system = this.o.plattform.system;
    if (!system) return;
    try {
      // `openPath` reports failure as a non-empty text instead of rejecting, so the result has to
      // be checked as well as the exception.
      const fehler = await system.openPath(ordner);
      if (fehler) this.logger.warn(warnung, { fehler });
    } catch (err) {
      this.logger.warn(warnung, { fehler: fehlerText(err) });
    }
  }

  /**
   * Shows a notification if the platform can and tells whether it did. On false neither callback
   * will ever run, so a caller that keeps state for them must clean up itself.
   */
  private zeigen(titel: string, text: string, beiKlick?: () => void, beimSchliessen?: () => void): boolean {
    const b = this.o.plattform.benachrichtigungen;
    if (!b?.isSupported()) return false;
    b.show({ title: titel, body: text }, beiKlick, beimSchliessen);
    return true;
  }

  /** Frees the space of every file that is not pinned and reports it. */
  async speicherFreigeben(): Promise<void> {
    let r;
    try {
      r = await this.o.dienste.kavelo.speicherFreigeben(0);
    } catch (err) {
      this.logger.warn('Kavelo bei Bedarf: Freigabe fehlgeschlagen', { err: fehlerText(err) });
      return;
    }
    this.logger.info('Kavelo: Speicher von Hand freigegeben', { ...r });
    // Rounded to whole units of 1024³ bytes: 1,610,612,736 bytes are 1.5 and show as 2, while
    // 500,000,000 are about 0.47 and show as 0. The log entry above keeps the exact count.
    const gb = Math.round(r.freigegebenBytes / 1024 ** 3);
    this.zeigen('Kavelo', `${gb} GB freigegeben (${r.freigegeben} Dateien). In der Suite bleibt alles erhalten.`);
  }

  /** A received room scan: tray first, then a notification that opens its folder on a click. */
  async raumScanMelden(scan: RaumScanEintrag): Promise<void> {
    await this.refreshTray();
    // An empty object serves as identity, so two notifications for the same scan remain separate
    // entries in the set.
    const meldung = {};
    // True only for the first call, because `delete` finds the entry just once. A click followed
    // by a close therefore opens the folder once, and a click arriving after the close opens
    // nothing.
    const weg = (): boolean => this.raumScanMeldungen.delete(meldung);
    this.raumScanMeldungen.add(meldung);
    const gezeigt = this.zeigen('Raum-Scan eingegangen', raumScanText(scan), () => {
      if (weg()) void this.raumScanOeffnen(scan);
    }, weg);
    // Without a notification no click or close will come, so the entry is removed here; otherwise
    // the set would grow with every scan.
    if (!gezeigt) weg();
  }

  /** A knowledge-sync notice; a click shows the main window at the myQ area. */
  benachrichtigen(n: WissenNotiz): void {
    // Logged before showing, so the notice leaves a trace even where notifications are not
    // supported. The log gets title and source, not the text.
    this.logger.warn('Benachrichtigung', { titel: n.titel, quelle: n.quelle });
    this.zeigen(n.titel, n.text, () => this.o.fenster.hauptfenster('myq'));
  }
}
