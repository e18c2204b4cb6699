import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { atomarSchreiben } from '../atomarSchreiben.js';
import { fehlerText } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import type { KennungLesen, ProzessKennung } from '../prozessKennung.js';
import { kiOrdnerAnlegen } from './kiProtokoll.js';
import type { KiSeitenName } from './kiTypen.js';

/** The record of the children's process groups, in the AI folder: what a crash of the program leaves running. */
export const KI_GRUPPEN_DATEI = 'prozesse.json';

/** One started child, leader of its process group, with what tells it from a later process of the same id. */
export interface KiGruppe extends ProzessKennung {
  name: KiSeitenName;
  pid: number;
}

const istGruppe = (w: unknown): w is KiGruppe => {
  const g = w as Partial<KiGruppe> | null;
  return (
    typeof g === 'object' && g !== null && (g.name === 'modell' || g.name === 'oberflaeche') &&
    // Never 0 or 1: signals to those reach every process of the user.
    Number.isSafeInteger(g.pid) && (g.pid ?? 0) > 1 && typeof g.programm === 'string' && g.programm !== '' &&
    typeof g.start === 'string' && g.start !== ''
  );
};

/** The entries of the record's text; a damaged record or entry counts as none. */
export function gruppenAusText(text: string): KiGruppe[] {
  try {
    const roh = (JSON.parse(text) as { gruppen?: unknown } | null)?.gruppen;
    return Array.isArray(roh) ? roh.filter(istGruppe).map(({ name, pid, programm, start }) => ({ name, pid, programm, start })) : [];
  } catch {
    return [];
  }
}

export interface KiGruppenOptionen {
  datei: string;
  kennung: KennungLesen;
  logger?: Logger;
}

/** Keeps the record in step with the children, one change after another. */
export class KiGruppenBuch {
  private kette: Promise<void> = Promise.resolve();
  private readonly logger: Logger;

  constructor(private readonly o: KiGruppenOptionen) {
    this.logger = o.logger ?? noopLogger;
  }

  /** Enters a child, or renews its entry: a script's interpreter takes over its process after the launch. */
  eintragen(name: KiSeitenName, pid: number): Promise<void> {
    return this.aendern(async (liste) => {
      const kennung = await this.o.kennung(pid);
      const rest = liste.filter((g) => g.pid !== pid);
      return kennung ? [...rest, { name, pid, ...kennung }] : rest;
    });
  }

  austragen(pid: number): Promise<void> {
    return this.aendern((liste) => Promise.resolve(liste.filter((g) => g.pid !== pid)));
  }

  /**
   * The entries not made by this run (`eigene`) whose process still is the one entered: same program, same start.
   * Entries of processes that are gone are dropped.
   */
  async fremde(eigene: ReadonlySet<number>): Promise<KiGruppe[]> {
    const treffer: KiGruppe[] = [];
    await this.aendern(async (liste) => {
      const bleiben: KiGruppe[] = [];
      for (const g of liste) {
        if (eigene.has(g.pid)) {
          bleiben.push(g);
          continue;
        }
        if (g.pid === process.pid) continue;
        const jetzt = await this.o.kennung(g.pid);
        if (jetzt?.programm !== g.programm || jetzt.start !== g.start) continue;
        bleiben.push(g);
        treffer.push(g);
      }
      return bleiben;
    });
    return treffer;
  }

  private aendern(schritt: (liste: KiGruppe[]) => Promise<KiGruppe[]>): Promise<void> {
    const lauf = this.kette.then(async () => {
      const vorher = this.lesen();
      const nachher = await schritt(vorher);
      if (JSON.stringify(nachher) === JSON.stringify(vorher)) return;
      kiOrdnerAnlegen(dirname(this.o.datei));
      atomarSchreiben(this.o.datei, `${JSON.stringify({ gruppen: nachher })}\n`, { modus: 0o600 });
    });
    this.kette = lauf.catch((err: unknown) => this.logger.warn('KI-Prozessliste nicht schreibbar', { datei: this.o.datei, err: fehlerText(err) }));
    return this.kette;
  }

  private lesen(): KiGruppe[] {
    try {
      return gruppenAusText(readFileSync(this.o.datei, 'utf8'));
    } catch {
      return [];
    }
  }
}
