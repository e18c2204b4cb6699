// The sync run loop: runs strictly one after another, each applying the Suite's feed and then the local changes.
import { EventEmitter } from 'node:events';
import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Logger, noopLogger } from '../logger.js';
import { TEXT_SUITE_NICHT_GEKOPPELT } from '../pairingService.js';
import { fuehreAktionAus, type AktionsKontext, type SyncClient } from './aktionen.js';
import type { BeiBedarfAnbieter } from './beiBedarf/schnittstelle.js';
import {
  STABIL_MS, echtesDateisystem, scanne, tmpAufraeumen, vomScanGesperrt, type KaveloDateisystem, type ScanErgebnis,
} from './dateien.js';
import type { BekannterEintrag, FeedEintrag, LokalerEintrag } from './eintraege.js';
import { neueFeedPosition } from './feedPosition.js';
import { Fehlversuche } from './fehlversuche.js';
import { type KaveloPhase, type KaveloStatus, type LaufPhase, phaseVon } from './kaveloStatus.js';
import { ohneLinkPruefen } from './ohneLink.js';
import { type AbgleichAktion, aktionRevision, aktionsPfade, dateienBleiben, karte, planeFeed, planeLokal } from './planer.js';
import { PAPIERKORB_ORDNER, TMP_ORDNER, liegtUnter, schluessel } from './regeln.js';
import { STANDARD_FEED_LIMIT } from './suiteClient.js';
import { KopplungGewechselt } from './suiteFehler.js';
import { TEXT_GESPERRT, Uebersprungen } from './uebersprungen.js';
import { ortVon } from './vorOrt.js';
import { zielPruefen } from './zielPruefen.js';
import type { KaveloZustand } from './zustand.js';

export type { BeiBedarfAnbieter } from './beiBedarf/schnittstelle.js';
export type { SyncClient } from './aktionen.js';

/** The sync's failure text while there is no pairing. */
export const TEXT_KAVELO_OHNE_KOPPLUNG = `${TEXT_SUITE_NICHT_GEKOPPELT} (Kavelo braucht eine Kopplung)`;
export const TEXT_ORDNER_FEHLT = 'Kavelo-Ordner fehlt: ';
export const textOrdnerLeer = (wurzel: string): string => `Kavelo-Ordner ist leer: ${wurzel} – nichts wird in der Suite gelöscht`;
export const MAX_FEHLVERSUCHE = 5;
export const MAX_FEED_SEITEN = 1000;

export interface SynchronisiererOptionen {
  zustand: KaveloZustand;
  client: SyncClient;
  /** The sync root; read at the start of each run and at every identity check. */
  wurzel: () => string;
  /** Device name for conflict copies. */
  geraet: string;
  /** Whether a pairing exists. */
  bereit: () => boolean;
  /** Backend identity of the pairing, absent without one. */
  ziel: () => string | undefined;
  /** Pairing identity for one run (holds the token; never logged); `ziel` when absent. */
  lauf?: () => string | undefined;
  logger?: Logger;
  /** Files modified more recently than this are left for a later run. */
  stabilMs?: number;
  /** Clock in ms. */
  jetzt?: () => number;
  /** Failures of one path after which its action is given up. */
  maxFehlversuche?: number;
  /** Receives the paths downloaded (or created as placeholders) in a run. */
  nachDownloads?: (pfade: string[]) => void | Promise<void>;
  /** Files on demand; absent here. */
  beiBedarf?: BeiBedarfAnbieter;
  /** File-system calls of the scan; tests produce busy and unreadable entries with it. */
  dateisystem?: KaveloDateisystem;
}

export interface SynchronisiererEreignisse {
  status: [];
}

const alsText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Text of a failed action: kind, paths, message. */
function aktionsText(a: AbgleichAktion, err: unknown): string {
  return `${a.art} ${aktionsPfade(a).join(' -> ')}: ${alsText(err)}`;
}

/**
 * Step 2 deletes nothing at or above a change of the feed that step 1 did not apply: a folder deleted locally
 * would otherwise take a Suite file this device never received with it. The next run deletes it.
 */
function ohneLoeschenUeber(plan: AbgleichAktion[], offen: ReadonlySet<string>): AbgleichAktion[] {
  if (offen.size === 0) return plan;
  return plan.filter((a) => a.art !== 'loeschen' || ![...offen].some((k) => k === schluessel(a.pfad) || liegtUnter(k, schluessel(a.pfad))));
}

interface Schritt {
  wurzel: string;
  fehler: string[];
  heruntergeladen: string[];
}

export class Synchronisierer extends EventEmitter<SynchronisiererEreignisse> {
  private readonly o: SynchronisiererOptionen;
  private readonly logger: Logger;
  private readonly jetzt: () => number;
  private readonly fs: KaveloDateisystem;
  private readonly fehlversuche: Fehlversuche;
  private laufend: Promise<void> | undefined;
  private nochmal = false;
  private offen = 0;
  private fehler: string | null = null;
  private phase: LaufPhase = 'aktuell';
  private laufStart: string | undefined;
  private gesperrt: Pick<ScanErgebnis, 'gesperrt' | 'gesperrtUnter'> = { gesperrt: new Set(), gesperrtUnter: new Set() };
  /** The previous scan and its root, for the stability of files dated far ahead. */
  private vorigerScan: { wurzel: string; scan: ScanErgebnis } | undefined;

  constructor(optionen: SynchronisiererOptionen) {
    super();
    this.o = optionen;
    this.logger = optionen.logger ?? noopLogger;
    this.jetzt = optionen.jetzt ?? Date.now;
    this.fs = optionen.dateisystem ?? echtesDateisystem;
    this.fehlversuche = new Fehlversuche(optionen.maxFehlversuche ?? MAX_FEHLVERSUCHE);
  }

  /** Requests a sync; completes when the chain (with any further run asked for meanwhile) has ended. Never fails. */
  abgleichen(): Promise<void> {
    if (this.laufend) {
      this.nochmal = true;
      return this.laufend;
    }
    const kette = (async () => {
      do {
        this.nochmal = false;
        await this.einLauf();
      } while (this.nochmal);
    })()
      .catch((err: unknown) => this.logger.error('Kavelo-Lauf unerwartet beendet', { err: alsText(err) }))
      .finally(() => {
        this.laufend = undefined;
        this.melden();
      });
    this.laufend = kette;
    return kette;
  }

  /** Waits for a running chain to end; starts none. */
  async warteAufLauf(): Promise<void> {
    await this.laufend?.catch(() => undefined);
  }

  get laeuft(): boolean {
    return this.laufend !== undefined;
  }

  status(): KaveloStatus {
    const z = this.o.zustand;
    return {
      aktiv: this.o.bereit(),
      pausiert: z.pausiert,
      wurzel: this.o.wurzel(),
      letzteRevision: z.letzteRevision,
      letzterAbgleich: z.letzterAbgleich ?? null,
      offen: this.offen,
      fehler: this.fehler,
    };
  }

  aktuellePhase(): KaveloPhase {
    return phaseVon(this.o.zustand.pausiert, this.o.bereit(), this.phase);
  }

  /** During a run: raises `KopplungGewechselt` when pairing or root changed since its start. Outside a run nothing. */
  laufPruefen(): void {
    if (this.laufStart === undefined) return;
    if (this.laufStart !== this.laufKennung()) throw new KopplungGewechselt();
  }

  private laufKennung(): string | undefined {
    const paar = (this.o.lauf ?? this.o.ziel)();
    return paar === undefined ? undefined : `${paar}|${this.o.wurzel()}`;
  }

  /** A listener's failure never reaches the run. */
  private melden(): void {
    try {
      this.emit('status');
    } catch (err) {
      this.logger.warn('Kavelo: Statusmeldung fehlgeschlagen', { err: alsText(err) });
    }
  }

  private phaseSetzen(p: LaufPhase): void {
    this.phase = p;
    this.melden();
  }

  private async einLauf(): Promise<void> {
    const z = this.o.zustand;
    if (z.pausiert) return;
    if (!this.o.bereit()) {
      this.fehler = TEXT_KAVELO_OHNE_KOPPLUNG;
      return;
    }
    const schritt: Schritt = { wurzel: this.o.wurzel(), fehler: [], heruntergeladen: [] };
    try {
      zielPruefen(z, this.o.ziel(), this.logger);
      this.laufStart = this.laufKennung();
      // the pairing went away since the test above: no run without an identity to hold it to
      if (this.laufStart === undefined) throw new Error(TEXT_KAVELO_OHNE_KOPPLUNG);
      this.phaseSetzen('laeuft');
      await this.schritte(schritt);
    } catch (err) {
      this.fehler = alsText(err);
      this.offen = 0;
      this.logger.warn('Kavelo-Abgleich fehlgeschlagen', { err: alsText(err) });
      this.phaseSetzen('fehler');
    } finally {
      this.laufStart = undefined;
      await this.meldeDownloads(schritt.heruntergeladen);
    }
  }

  private async schritte(s: Schritt): Promise<void> {
    const z = this.o.zustand;
    const { wurzel } = s;
    if (!(await this.vorhanden(wurzel))) {
      // a disconnected drive must never look like everything deleted
      if (z.anzahl() > 0) throw new Error(TEXT_ORDNER_FEHLT + wurzel);
      await mkdir(wurzel, { recursive: true });
    }
    for (const intern of [TMP_ORDNER, PAPIERKORB_ORDNER]) {
      await ohneLinkPruefen(wurzel, intern, this.fs);
      await mkdir(join(wurzel, intern), { recursive: true });
    }
    await tmpAufraeumen(wurzel, this.jetzt());

    // step 1: the feed
    const start = z.letzteRevision;
    const { eintraege, ende } = await this.feedLesen(start);
    this.laufPruefen();
    // the index is read once per scan; an idle run reads it once in all
    let index = z.karte();
    const lokal1 = await this.scan(wurzel, index);
    // an emptied folder (an unmounted drive's mount point, a stray "rm -rf *") must never empty the Suite
    if (lokal1.size === 0 && dateienBleiben(eintraege, this.bekannt(index))) throw new Error(textOrdnerLeer(wurzel));
    const feedPlan = planeFeed(eintraege, lokal1, this.bekannt(index), { geraet: this.o.geraet, datum: new Date(this.jetzt()) });
    this.offen = feedPlan.length;
    this.melden();
    let kleinsteOffene: number | undefined;
    const offeneSchluessel = new Set<string>();
    for (const a of feedPlan) {
      const erledigt = await this.fuehreAus(a, s, lokal1);
      this.offen--;
      if (erledigt) continue;
      for (const p of aktionsPfade(a)) offeneSchluessel.add(schluessel(p));
      const r = aktionRevision(a);
      if (r !== undefined && (kleinsteOffene === undefined || r < kleinsteOffene)) kleinsteOffene = r;
    }
    const position = neueFeedPosition(start, ende, kleinsteOffene);
    if (position !== start) z.letzteRevision = position;

    // step 2: the local changes
    this.laufPruefen();
    if (feedPlan.length > 0) index = z.karte();
    const lokal2 = await this.scan(wurzel, index);
    if (lokal2.size === 0 && dateienBleiben([], this.bekannt(index))) throw new Error(textOrdnerLeer(wurzel));
    const lokalPlan = ohneLoeschenUeber(planeLokal(lokal2, this.bekannt(index)), offeneSchluessel);
    this.offen = lokalPlan.length;
    this.melden();
    for (const a of lokalPlan) {
      await this.fuehreAus(a, s, lokal2);
      this.offen--;
    }

    z.letzterAbgleich = new Date(this.jetzt()).toISOString();
    this.fehler = s.fehler[0] ?? null;
    this.offen = 0;
    if (feedPlan.length > 0 || lokalPlan.length > 0) {
      this.logger.info('Kavelo abgeglichen', {
        feed: feedPlan.length, lokal: lokalPlan.length, fehler: s.fehler.length, revision: z.letzteRevision,
      });
    }
    this.phaseSetzen(s.fehler.length > 0 ? 'fehler' : 'aktuell');
  }

  private async vorhanden(abs: string): Promise<boolean> {
    try {
      await lstat(abs);
      return true;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return false;
      throw err;
    }
  }

  /** Pages of the feed from `start` on; the end is where this run's reading stopped. */
  private async feedLesen(start: number): Promise<{ eintraege: FeedEintrag[]; ende: number }> {
    const eintraege: FeedEintrag[] = [];
    let position = start;
    for (let seite = 0; seite < MAX_FEED_SEITEN; seite++) {
      const s = await this.o.client.aenderungen(position, STANDARD_FEED_LIMIT);
      for (const e of s.eintraege) eintraege.push(e);
      const naechste = Math.max(s.bisRevision, position);
      const bewegt = naechste !== position;
      position = naechste;
      if (!s.mehr || !bewegt) break;
    }
    return { eintraege, ende: position };
  }

  /** Scans the root with the index as hash cache; remembers what is locked. */
  private async scan(wurzel: string, index: ReadonlyMap<string, BekannterEintrag>): Promise<Map<string, LokalerEintrag>> {
    const bb = this.o.beiBedarf;
    const scan = await scanne(wurzel, {
      stabilMs: this.o.stabilMs ?? STABIL_MS,
      jetzt: this.jetzt,
      hashCache: (pfad, groesse, mtimeMs) => {
        const b = index.get(schluessel(pfad));
        return b && b.typ === 'datei' && b.sha256 !== '' && b.groesse === groesse && b.mtimeMs === mtimeMs ? b.sha256 : undefined;
      },
      nurOnline: bb ? (abs) => bb.nurOnline(abs) : undefined,
      platzhalterSha: bb ? (abs) => bb.identitaetSha(abs) : undefined,
      vorigerScan: this.vorigerScan?.wurzel === wurzel ? this.vorigerScan.scan : undefined,
      bekannt: index.keys(),
      dateisystem: this.fs,
    });
    this.vorigerScan = { wurzel, scan };
    this.gesperrt = scan;
    for (const pfad of scan.ungueltig) this.logger.warn('Kavelo: Name wird nicht abgeglichen (unzulaessige Zeichen)', { pfad });
    // where the file system keeps both, the earlier of two names that differ only in letter case stays out
    return karte(scan.eintraege, (verdraengt, bleibt) =>
      this.logger.warn('Kavelo: Name wird nicht abgeglichen (gleicher Name in anderer Schreibweise)', {
        pfad: ortVon(verdraengt), abgeglichen: ortVon(bleibt),
      }));
  }

  /** The index without the keys the latest scan found locked (or below a folder it could not read). */
  private bekannt(index: ReadonlyMap<string, BekannterEintrag>): ReadonlyMap<string, BekannterEintrag> {
    if (this.gesperrt.gesperrt.size === 0) return index;
    const m = new Map<string, BekannterEintrag>();
    for (const [k, b] of index) if (!vomScanGesperrt(this.gesperrt, k)) m.set(k, b);
    return m;
  }

  /** Carries out one action; true when it counts as done. */
  private async fuehreAus(a: AbgleichAktion, s: Schritt, lokal: ReadonlyMap<string, LokalerEintrag>): Promise<boolean> {
    this.laufPruefen();
    const pfade = aktionsPfade(a);
    const key = schluessel(pfade[0]!);
    try {
      if (pfade.some((p) => vomScanGesperrt(this.gesperrt, schluessel(p)))) throw new Uebersprungen(TEXT_GESPERRT);
      const k: AktionsKontext = {
        wurzel: s.wurzel, zustand: this.o.zustand, client: this.o.client, geraet: this.o.geraet, logger: this.logger,
        jetzt: this.jetzt, beiBedarf: this.o.beiBedarf, dateisystem: this.fs, heruntergeladen: s.heruntergeladen, lokal,
      };
      await fuehreAktionAus(a, k);
      this.fehlversuche.erfolg(key);
      return true;
    } catch (err) {
      if (err instanceof KopplungGewechselt) throw err;
      const meldung = aktionsText(a, err);
      const ausgang = this.fehlversuche.fehler(key, err instanceof Uebersprungen, this.jetzt());
      if (ausgang.art === 'uebersprungen') {
        this.logger.debug('Kavelo: uebersprungen', { meldung });
        return false;
      }
      s.fehler.push(meldung);
      this.logger.warn('Kavelo-Aktion fehlgeschlagen', { meldung, versuch: ausgang.versuch });
      if (!ausgang.aufgegeben) return false;
      this.logger.error('Kavelo: Pfad nach wiederholten Fehlern uebersprungen', { meldung });
      return true;
    }
  }

  private async meldeDownloads(pfade: string[]): Promise<void> {
    const liste = pfade.splice(0);
    if (liste.length === 0 || !this.o.nachDownloads) return;
    try {
      await this.o.nachDownloads(liste);
    } catch (err) {
      this.logger.warn('Kavelo: Auswertung der Downloads fehlgeschlagen', { err: alsText(err) });
    }
  }
}
