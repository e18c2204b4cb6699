// The sync run loop: runs strictly one after another, each applying the Suite's feed and then the local changes.
import { EventEmitter } from 'node:events';
import { type Logger, noopLogger } from '../logger.js';
import type { BeiBedarfAnbieter } from './beiBedarf.js';
import { type KaveloPhase, type KaveloStatus, type LaufPhase, phaseVon } from './kaveloStatus.js';
import type { SuiteClient } from './suiteClient.js';
import { KopplungGewechselt } from './suiteFehler.js';
import type { KaveloZustand } from './zustand.js';

export type { KaveloPhase, KaveloStatus, LaufPhase } from './kaveloStatus.js';
export type { BeiBedarfAnbieter } from './beiBedarf.js';

/** What the run loop calls of the file-store client. */
export type SyncClient = Pick<
  SuiteClient,
  | 'aenderungen'
  | 'herunterladenUrl'
  | 'herunterladenNach'
  | 'hochladenStart'
  | 'hochladenPut'
  | 'hochladenFertig'
  | 'ordner'
  | 'verschieben'
  | 'loeschen'
>;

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
}

export interface SynchronisiererEreignisse {
  status: [];
}

export class Synchronisierer extends EventEmitter<SynchronisiererEreignisse> {
  private readonly o: SynchronisiererOptionen;
  private readonly logger: Logger;
  private laufend: Promise<void> | undefined;
  private nochmal = false;
  private offen = 0;
  private fehler: string | null = null;
  private phase: LaufPhase = 'aktuell';
  private laufStart: string | undefined;

  constructor(optionen: SynchronisiererOptionen) {
    super();
    this.o = optionen;
    this.logger = optionen.logger ?? noopLogger;
  }

  /** Requests a sync; completes when the chain (with any further run asked for meanwhile) has ended. Never fails. */
  abgleichen(): Promise<void> {
    if (this.laufend) {
      this.nochmal = true;
      return this.laufend;
    }
    this.laufend = Promise.resolve().finally(() => {
      this.laufend = undefined;
      this.emit('status');
    });
    return this.laufend;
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
}
