// The file sync's runtime: builds its parts, runs the beat and the watcher, changes the root, pauses, and
// announces room scans that a run brought in.
import type { Database } from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import { homedir, hostname } from 'node:os';
import path from 'node:path';
import type { HttpClient } from '../abrufMitFristen.js';
import { fehlerText, HolvikError } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import type { SuiteZugang } from '../pairingService.js';
import type { Einstellungen } from '../settingsStore.js';
import { BeiBedarfAnbieter } from './beiBedarf/anbieter.js';
import {
  STANDARD_TAGE, type BeiBedarfBauOptionen, type BeiBedarfDienst, type FreigabeLaufErgebnis, type FreigabeLaufOptionen,
} from './beiBedarf/schnittstelle.js';
import { laufKennung, zielKennung } from './kennungen.js';
import type { KaveloPhase, KaveloStatus } from './kaveloStatus.js';
import { RaumScanIndex, STANDARD_LIMIT } from './raumScanIndex.js';
import { erkenneRaumScans, type RaumScanEintrag } from './raumScans.js';
import { bereinigeGeraet, wurzelEignung } from './regeln.js';
import { SuiteClient, type SuiteClientOptionen } from './suiteClient.js';
import { Synchronisierer } from './synchronisierer.js';
import { Waechter } from './waechter.js';
import { KaveloZustand, SETTING_GERAET, SETTING_WURZEL } from './zustand.js';

export const TAKT_MS = 30_000;
export const FREIGABE_TAKT_MS = 30 * 60_000;
export const SETTING_BEI_BEDARF = 'kavelo.beiBedarf';
export { STANDARD_TAGE };
export type { BeiBedarfBauOptionen, BeiBedarfDienst, FreigabeLaufErgebnis, FreigabeLaufOptionen };

const NICHTS_FREIGEGEBEN: FreigabeLaufErgebnis = Object.freeze({ umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 });

export interface KaveloDienstOptionen {
  db: Database;
  settings: Einstellungen;
  /** The current pairing's access, asked anew at every use. */
  zugang: () => SuiteZugang | undefined;
  /** Whether files on demand may be used at all. */
  beiBedarf: boolean;
  logger?: Logger;
  /** The platform's desktop, documents, downloads, pictures, music and videos folders; asked when a root is chosen. */
  gesperrteOrdner?: () => readonly string[];
  home?: string;
  stabilMs?: number;
  taktMs?: number;
  entprellMs?: number;
  /** False: no watcher, the beat alone. */
  beobachten?: boolean;
  http?: HttpClient;
  /** Builds the files-on-demand provider; default the Cloud Files one (inert off Windows). */
  beiBedarfBauen?: (o: BeiBedarfBauOptionen) => BeiBedarfDienst;
  /** Platform, for whether files on demand apply; default the running one. */
  plattform?: NodeJS.Platform;
  /** Deadlines and retries of the file-store client. */
  client?: Pick<SuiteClientOptionen, 'anfrageZeitMs' | 'basisWartezeitMs' | 'versuche'>;
}

export interface KaveloDienstEreignisse {
  status: [];
  raumScan: [RaumScanEintrag];
}

/** The default root: "Kavelo" in the home folder. */
export function standardWurzel(home: string = homedir()): string {
  return path.join(home, 'Kavelo');
}

export class KaveloDienst extends EventEmitter<KaveloDienstEreignisse> {
  readonly zustand: KaveloZustand;
  readonly sync: Synchronisierer;
  readonly client: SuiteClient;
  readonly raumScanIndex: RaumScanIndex;
  /** The files-on-demand provider; the tray reads its `aktiv`. */
  readonly beiBedarf: BeiBedarfDienst;
  private readonly o: KaveloDienstOptionen;
  private readonly logger: Logger;
  private readonly home: string;
  private readonly plattform: NodeJS.Platform;
  private waechter: Waechter | undefined;
  private takt: NodeJS.Timeout | undefined;
  private freigabeTakt: NodeJS.Timeout | undefined;
  private freigabeLaeuft: Promise<FreigabeLaufErgebnis> | undefined;
  private gestartet = false;
  /** Counts starts and stops, so work begun for an earlier start does nothing after a stop. */
  private generation = 0;

  constructor(o: KaveloDienstOptionen) {
    super();
    this.o = o;
    this.logger = o.logger ?? noopLogger;
    this.home = o.home ?? homedir();
    this.plattform = o.plattform ?? process.platform;
    this.raumScanIndex = new RaumScanIndex(() => this.wurzel, this.logger);
    this.zustand = new KaveloZustand(o.db, o.settings);
    // The run loop is built after the client; the check reads it only when a request goes out.
    this.client = new SuiteClient({
      ...o.client,
      zugang: o.zugang,
      http: o.http,
      logger: this.logger,
      vorAnfrage: () => this.sync.laufPruefen(),
    });
    this.beiBedarf = (o.beiBedarfBauen ?? ((b) => new BeiBedarfAnbieter(b)))({
      downloadUrl: async (relPfad) => this.client.blobUrl(await this.client.herunterladenUrl(relPfad)),
      logger: this.logger,
      http: o.http,
      leerlaufMs: this.client.zeitMs,
    });
    this.sync = new Synchronisierer({
      zustand: this.zustand,
      client: this.client,
      wurzel: () => this.wurzel,
      geraet: this.geraet,
      bereit: () => o.zugang() !== undefined,
      ziel: () => zielKennung(o.zugang()),
      lauf: () => laufKennung(o.zugang()),
      logger: this.logger,
      stabilMs: o.stabilMs,
      nachDownloads: (pfade) => this.raumScansAuswerten(pfade),
      beiBedarf: this.beiBedarf,
    });
    this.sync.on('status', () => this.emit('status'));
  }

  get wurzel(): string {
    return this.o.settings.get(SETTING_WURZEL) || standardWurzel(this.home);
  }

  get geraet(): string {
    return bereinigeGeraet(this.o.settings.get(SETTING_GERAET) || hostname());
  }

  get phase(): KaveloPhase {
    return this.sync.aktuellePhase();
  }

  get beiBedarfGewuenscht(): boolean {
    return this.plattform === 'win32' && this.o.settings.get(SETTING_BEI_BEDARF) !== 'aus';
  }

  /** Starts once: files on demand first, then watcher, beat and a first run. Returns at once. */
  start(): void {
    if (this.gestartet) return;
    this.gestartet = true;
    const gen = ++this.generation;
    void this.beiBedarfStarten()
      .catch((err: unknown) => this.logger.warn('Kavelo bei Bedarf: Verbindung fehlgeschlagen', { err: fehlerText(err) }))
      .finally(() => {
        if (!this.aktuell(gen)) return;
        this.waechterStarten();
        this.takt = setInterval(() => this.jetzt(), this.o.taktMs ?? TAKT_MS);
        this.takt.unref();
        void this.sync.abgleichen().then(() => {
          if (this.aktuell(gen)) void this.speicherFreigeben();
        });
      });
  }

  /** Stops beats and watcher, waits for a running sync and free-space run, then disconnects the provider. */
  async stop(): Promise<void> {
    this.gestartet = false;
    this.generation++;
    clearInterval(this.takt);
    clearInterval(this.freigabeTakt);
    this.takt = undefined;
    this.freigabeTakt = undefined;
    this.waechter?.stop();
    this.waechter = undefined;
    await this.sync.warteAufLauf();
    await this.freigabeLaeuft?.catch(() => undefined);
    await this.beiBedarf.stop();
  }

  status(): KaveloStatus {
    return this.sync.status();
  }

  /** Requests a run without waiting for it. */
  jetzt(): void {
    void this.sync.abgleichen();
  }

  /** Requests a run; completes when every requested run is done. */
  abgleichen(): Promise<void> {
    return this.sync.abgleichen();
  }

  pausieren(pausiert: boolean): KaveloStatus {
    this.zustand.pausiert = pausiert;
    this.logger.info(pausiert ? 'Kavelo pausiert' : 'Kavelo fortgesetzt');
    this.emit('status');
    if (!pausiert) this.jetzt();
    return this.status();
  }

  /**
   * Changes the sync root: a refused folder fails with the reason and changes nothing; else, once no run is
   * going, the state is emptied and the root stored in one step, so no run sees one without the other.
   */
  async wurzelSetzen(ordner: string): Promise<void> {
    const neu = path.resolve(ordner);
    const alt = path.resolve(this.wurzel);
    if (neu === alt) return;
    const abgelehnt = wurzelEignung(ordner, { home: this.home, gesperrt: this.o.gesperrteOrdner?.() ?? [] });
    if (abgelehnt !== undefined) throw new HolvikError('KAVELO_WURZEL_UNGEEIGNET', abgelehnt, 400);
    // The loop ends with no run going, and nothing awaits between it and the switch.
    while (this.sync.laeuft) await this.sync.warteAufLauf();
    this.o.db.transaction(() => {
      this.zustand.leeren();
      this.o.settings.set(SETTING_WURZEL, neu);
    })();
    if (this.beiBedarf.verbunden) {
      await this.beiBedarf.stop();
      await this.beiBedarf.abmelden(alt).catch((err: unknown) =>
        this.logger.warn('Kavelo bei Bedarf: alter Ordner nicht abgemeldet', { err: fehlerText(err) }),
      );
    }
    if (this.gestartet) await this.beiBedarfStarten();
    this.logger.info('Kavelo-Ordner geaendert', { wurzel: neu });
    if (this.gestartet) this.waechterStarten();
    this.emit('status');
    this.jetzt();
  }

  /** A free-space run after any running sync; single-flight: a call meanwhile gets the pending run's result. */
  speicherFreigeben(tage: number = STANDARD_TAGE): Promise<FreigabeLaufErgebnis> {
    if (this.freigabeLaeuft) return this.freigabeLaeuft;
    const lauf = (async (): Promise<FreigabeLaufErgebnis> => {
      try {
        await this.sync.warteAufLauf();
        return await this.beiBedarf.freigabeLauf({
          wurzel: this.wurzel,
          eintraege: this.zustand.alle(),
          tage,
          logger: this.logger,
          abbrechen: () => !this.gestartet,
        });
      } catch (err) {
        this.logger.warn('Kavelo bei Bedarf: Freigabe fehlgeschlagen', { err: fehlerText(err) });
        return { ...NICHTS_FREIGEGEBEN };
      } finally {
        this.freigabeLaeuft = undefined;
      }
    })();
    // The run always waits once first, so its own clean-up comes after this.
    this.freigabeLaeuft = lauf;
    return lauf;
  }

  /** The received room scans, newest first. */
  raumScans(limit: number = STANDARD_LIMIT): Promise<RaumScanEintrag[]> {
    return this.raumScanIndex.liste(limit);
  }

  /** Connects files on demand to the current root (Windows, when allowed); fails only when the root cannot be made. */
  async beiBedarfStarten(): Promise<void> {
    const anbieter = this.beiBedarf;
    if (this.plattform !== 'win32' || !this.o.beiBedarf) return;
    const gewuenscht = this.beiBedarfGewuenscht;
    const verbunden = await anbieter.start(this.wurzel, gewuenscht);
    if (verbunden && gewuenscht && this.freigabeTakt === undefined && this.gestartet) {
      this.freigabeTakt = setInterval(() => void this.speicherFreigeben(), FREIGABE_TAKT_MS);
      this.freigabeTakt.unref();
    }
    // also when the provider refused to connect
    this.emit('status');
  }

  /** (Re)starts the watcher on the current root; when it cannot start yet, tries once more after a run. */
  waechterStarten(): void {
    this.waechter?.stop();
    this.waechter = undefined;
    if (this.o.beobachten === false) return;
    const wurzel = this.wurzel;
    const w = new Waechter(wurzel, () => this.jetzt(), { entprellMs: this.o.entprellMs, logger: this.logger });
    if (w.start()) {
      this.waechter = w;
      return;
    }
    const gen = this.generation;
    void this.sync.abgleichen().then(() => {
      if (!this.aktuell(gen) || this.waechter?.aktiv || this.wurzel !== wurzel) return;
      if (w.start()) this.waechter = w;
    });
  }

  /** The run loop's hook: records and announces the room scans among a run's downloads. */
  async raumScansAuswerten(pfade: readonly string[]): Promise<void> {
    const neu = await erkenneRaumScans(this.wurzel, pfade, new Date());
    if (neu.length === 0) return;
    await this.raumScanIndex.anhaengen(neu);
    for (const e of neu) {
      this.logger.info('Raum-Scan eingegangen', { pfad: e.pfad, geschoss: e.geschoss, raeume: e.raeume.length });
      this.emit('raumScan', e);
    }
  }

  private aktuell(gen: number): boolean {
    return this.gestartet && this.generation === gen;
  }
}
