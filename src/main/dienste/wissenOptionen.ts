// What the knowledge channels and the tray share: the status line, whether a run may start, the start
// routine and the source rows.
import { fehlerText } from '../../core/holvikError.js';
import type { Logger } from '../../core/logger.js';
import type { WissensabgleichStatus } from '../../core/wissensabgleich/dienst.js';
import { QUELLEN_NAMEN } from '../../core/wissensabgleich/quellen.js';
import { WISSENS_QUELLEN, type WissensQuelle } from '../../core/wissensQuellen.js';
import type { WissenQuelleZeile } from '../../core/kanalVertrag.js';
import { wissensabgleichText } from '../fenster/statusZeilen.js';

/** What the options use of the knowledge sync. */
export interface WissenOptionenDienst {
  status(): WissensabgleichStatus;
  jetztStarten(quelle?: WissensQuelle): Promise<unknown>;
}

export interface WissenOptionen {
  dienst: WissenOptionenDienst;
  /** The knowledge status line of the tray and the main page. */
  text: () => string;
  /** No run in progress and the pairing yields an access. */
  startbar: () => boolean;
  refresh: () => void;
  logger: Logger;
}

export interface WissenOptionenEingabe {
  dienst: WissenOptionenDienst;
  /** The pairing's `suiteZugang`, asked at each call. */
  zugang: () => unknown;
  refresh: () => void;
  logger: Logger;
  /** Time zone of the line's times; the system's own by default. */
  zeitZone?: string;
}

export function wissenOptionenBauen(e: WissenOptionenEingabe): WissenOptionen {
  return {
    dienst: e.dienst,
    text: () => wissensabgleichText(e.dienst.status(), { zeitZone: e.zeitZone }),
    startbar: () => !e.dienst.status().laeuft && e.zugang() !== undefined,
    refresh: e.refresh,
    logger: e.logger,
  };
}

const istQuelle = (q: unknown): q is WissensQuelle => typeof q === 'string' && (WISSENS_QUELLEN as readonly string[]).includes(q);

/** The start routine: one known source, else all; not waited for. It does not look at `startbar`. */
export function wissenStarten(o: WissenOptionen, quelle?: unknown): void {
  const q = istQuelle(quelle) ? quelle : undefined;
  const abgebrochen = (err: unknown): void => o.logger.error('Wissensabgleich abgebrochen', { err: fehlerText(err) });
  try {
    o.dienst.jetztStarten(q).catch(abgebrochen);
  } catch (err) {
    abgebrochen(err);
  }
  o.logger.info('Wissensabgleich von Hand gestartet', { quelle: q ?? 'alle' });
  o.refresh();
}

export type { WissenQuelleZeile };

export function wissenQuellen(status: Pick<WissensabgleichStatus, 'quellen'>): WissenQuelleZeile[] {
  return status.quellen.map((q) => ({
    quelle: q.quelle,
    name: QUELLEN_NAMEN[q.quelle] ?? q.quelle,
    letzterLauf: q.letzterLauf ?? null,
    faellig: q.faellig,
    anmeldungGesperrt: q.anmeldungGesperrt,
    status: q.ergebnis?.status ?? null,
    zeit: q.ergebnis?.zeit ?? null,
    zusammenfassung: q.ergebnis?.zusammenfassung ?? null,
    grund: q.ergebnis?.grund ?? null,
  }));
}
