/*
 * Turns file system events below a root folder into one delayed call of a handler. `start` opens
 * the watch, each event runs through `ereignis`, which drops excluded names and restarts a single
 * timer, and the handler runs when that timer expires. `stop` clears both the timer and the watch,
 * and a failing watch ends itself the same way after a warning.
 */
import { watch, type FSWatcher } from 'node:fs';
import { noopLogger, type Logger } from '../logger.js';
import { istAusgeschlossen, normalisiere } from './regeln.js';

export interface WaechterOptionen {
  entprellMs?: number;
  logger?: Logger;
  /** Platform, for whether the watch can be recursive. */
  plattform?: NodeJS.Platform;
}

/**
 * On any other platform the watch is not recursive and reports only changes directly in the root.
 */
const REKURSIV: ReadonlySet<NodeJS.Platform> = new Set(['win32', 'darwin', 'linux']);

/** Watches the sync root and calls the handler once per burst of changes. */
export class Waechter {
  private readonly wurzel: string;
  private readonly beiAenderung: () => void;
  private readonly entprellMs: number;
  private readonly logger: Logger;
  private readonly rekursiv: boolean;
  private beobachter: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(wurzel: string, beiAenderung: () => void, optionen: WaechterOptionen = {}) {
    this.wurzel = wurzel;
    this.beiAenderung = beiAenderung;
    this.entprellMs = optionen.entprellMs ?? 2000;
    this.logger = optionen.logger ?? noopLogger;
    this.rekursiv = REKURSIV.has(optionen.plattform ?? process.platform);
  }

  get aktiv(): boolean {
    return this.beobachter !== undefined;
  }

  start(): boolean {
    this.stop();
    try {
      const beobachter = watch(this.wurzel, { recursive: this.rekursiv, persistent: false }, (_art, name) =>
        this.ereignis(name === null ? undefined : String(name)),
      );
      beobachter.on('error', (err) => {
        // A late error of a watch that was already replaced or stopped must not stop its
        // successor.
        if (this.beobachter !== beobachter) return;
        this.logger.warn('Kavelo-Waechter ausgefallen, es bleibt der 30-s-Takt', { fehler: String(err) });
        this.stop();
      });
      this.beobachter = beobachter;
      return true;
    } catch (err) {
      this.logger.warn('Kavelo-Waechter nicht verfuegbar, es bleibt der 30-s-Takt', { fehler: String(err) });
      return false;
    }
  }

  /**
   * The handler waits for quiet: with 2000 ms, events at 0, 500 and 1900 ms give one call at about
   * 3900 ms. An event without a name can't be checked against the exclusions, so it counts as a
   * change.
   */
  ereignis(name?: string): void {
    if (name !== undefined && name !== '' && istAusgeschlossen(normalisiere(name))) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.beiAenderung();
    }, this.entprellMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const beobachter = this.beobachter;
    // Cleared before closing, so an error raised by the close no longer matches the current watch.
    this.beobachter = undefined;
    try {
      beobachter?.close();
    } catch {
      // closing is best effort
    }
  }
}
