// The free-space run: turns synced large files into in-sync placeholders and frees the content of those not
// used for some days, or chosen by the user, unless pinned or changed since the sync.
import { setImmediate as naechsteRunde } from 'node:timers/promises';
import { type Logger, noopLogger } from '../../logger.js';
import { absolut } from '../dateien.js';
import type { BekannterEintrag } from '../eintraege.js';
import { freigabeBetrachtet, freigabeFaellig, imSchritt, letzteNutzung, TAG_MS } from './entscheidungen.js';
import { STANDARD_TAGE, type FreigabeLaufErgebnis } from './schnittstelle.js';

/** What the run asks of the provider. */
export interface FreigabeAnbieter {
  readonly aktiv: boolean;
  stat(absolut: string): Promise<{ size: number; mtimeMs: number; atimeMs: number; isFile(): boolean }>;
  nurOnline(absolut: string): boolean;
  istPlatzhalter(absolut: string): boolean;
  angeheftet(absolut: string): boolean;
  freigabeGewaehlt(absolut: string): boolean;
  nachgeladenAm(relPfad: string): number | undefined;
  alsSynchron(absolut: string, sha256: string, groesse: number, mtimeMs: number): Promise<void>;
  freigeben(absolut: string, erwartet: { groesse: number; mtimeMs: number }): Promise<boolean>;
}

/** Why a considered row was left as it is. */
export type FreigabeGrund =
  | 'schonFrei' | 'fehlt' | 'geaendert' | 'nichtUmgewandelt' | 'benutzt' | 'angeheftet' | 'nichtFreigegeben';

export interface FreigabeEntscheidung {
  pfad: string;
  umgewandelt: boolean;
  /** Freed, or the reason why not. */
  ergebnis: 'freigegeben' | FreigabeGrund;
}

export interface FreigabeLaufEinstellungen {
  tage?: number;
  jetzt?: () => number;
  logger?: Logger;
  /** The service is stopping: end the run. */
  abbrechen?: () => boolean;
  /** Hears the decision of every considered row. */
  melden?: (e: FreigabeEntscheidung) => void;
}

const JEDE_RUNDE = 100;

export async function freigabeLauf(
  a: FreigabeAnbieter,
  wurzel: string,
  eintraege: readonly BekannterEintrag[],
  o: FreigabeLaufEinstellungen = {},
): Promise<FreigabeLaufErgebnis> {
  const grenze = (o.jetzt ?? Date.now)() - (o.tage ?? STANDARD_TAGE) * TAG_MS;
  const r: FreigabeLaufErgebnis = { umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 };
  if (!a.aktiv) return r;
  let betrachtet = 0;
  for (const e of eintraege) {
    if (!freigabeBetrachtet(e)) continue;
    // let Windows' fetch requests in now and then
    if (++betrachtet % JEDE_RUNDE === 0) await naechsteRunde();
    if (o.abbrechen?.()) break;
    const abs = absolut(wurzel, e.pfad);
    let umgewandelt = false;
    const ergebnis = await (async (): Promise<FreigabeEntscheidung['ergebnis']> => {
      if (a.nurOnline(abs)) return 'schonFrei';
      let st: Awaited<ReturnType<FreigabeAnbieter['stat']>>;
      try {
        st = await a.stat(abs);
      } catch {
        return 'fehlt';
      }
      if (!st.isFile()) return 'fehlt';
      // changed since the sync: neither converted nor freed
      if (!imSchritt(e, { size: st.size, mtimeMs: st.mtimeMs })) return 'geaendert';
      if (!a.istPlatzhalter(abs)) {
        await a.alsSynchron(abs, e.sha256, e.groesse, e.mtimeMs);
        if (!a.istPlatzhalter(abs)) return 'nichtUmgewandelt';
        umgewandelt = true;
        r.umgewandelt++;
      }
      const gewaehlt = a.freigabeGewaehlt(abs);
      if (!freigabeFaellig(letzteNutzung(st, a.nachgeladenAm(e.pfad)), grenze, gewaehlt)) return 'benutzt';
      if (a.angeheftet(abs)) return 'angeheftet';
      if (!(await a.freigeben(abs, { groesse: e.groesse, mtimeMs: e.mtimeMs }))) return 'nichtFreigegeben';
      r.freigegeben++;
      r.freigegebenBytes += st.size;
      return 'freigegeben';
    })();
    o.melden?.({ pfad: e.pfad, umgewandelt, ergebnis });
  }
  if (r.umgewandelt > 0 || r.freigegeben > 0) {
    (o.logger ?? noopLogger).info('Kavelo bei Bedarf: Speicher freigegeben', {
      umgewandelt: r.umgewandelt, freigegeben: r.freigegeben, mb: Math.round(r.freigegebenBytes / 1_048_576),
    });
  }
  return r;
}
