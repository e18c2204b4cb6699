// The confirmation window: one question, a window at a random place, yes only by the page's answer title.
import { randomInt } from 'node:crypto';
import { fehlerText } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { BestaetigungsInfo } from '../../core/tresor/bestaetigungsInfo.js';
import type { BildschirmPort, Fenster, FensterPort, Punkt, Rechteck } from '../../platform/port.js';

export const ANTWORT_JA = 'varnis-bestaetigung:ja';
export const ANTWORT_NEIN = 'varnis-bestaetigung:nein';
export const BESTAETIGUNG_WARTE_MS = 60_000;
export const BESTAETIGUNG_TITEL = 'Varnis Tresor – Ausfüllen bestätigen';
export const BESTAETIGUNG_BREITE = 460;
export const BESTAETIGUNG_HOEHE = 340;
export const BESTAETIGUNG_HOEHE_MIT_ART = 470;

/** A whole random number from 0 up to, not including, the bound. */
export type Zufall = (grenze: number) => number;

export function bestaetigungsHoehe(info: Pick<BestaetigungsInfo, 'art'>): number {
  return info.art ? BESTAETIGUNG_HOEHE_MIT_ART : BESTAETIGUNG_HOEHE;
}

/** Somewhere inside the work area, so a page cannot know where the buttons will be. */
export function bestaetigungsPosition(flaeche: Rechteck, hoehe: number, zufall: Zufall): Punkt {
  return {
    x: flaeche.x + zufall(Math.max(1, flaeche.width - BESTAETIGUNG_BREITE)),
    y: flaeche.y + zufall(Math.max(1, flaeche.height - hoehe)),
  };
}

/** The question as the page's address fragment. */
export function bestaetigungsFragment(info: BestaetigungsInfo): string {
  return encodeURIComponent(JSON.stringify(info));
}

export interface BestaetigerOptionen {
  fenster: Pick<FensterPort, 'create'>;
  bildschirm: Pick<BildschirmPort, 'getCursorScreenPoint' | 'arbeitsflaecheBei'>;
  /** Path of the confirmation page. */
  seite: string;
  /** Puts the navigation lock on the window: own pages only, nothing opened outside. */
  sperren: (f: Fenster) => void;
  logger?: Logger;
  warteMs?: number;
  zufall?: Zufall;
}

/** The confirmation function: true only after the user's explicit yes in the window. */
export function holvikBestaetiger(o: BestaetigerOptionen): (info: BestaetigungsInfo) => Promise<boolean> {
  const logger = o.logger ?? noopLogger;
  const zufall = o.zufall ?? ((grenze: number) => randomInt(grenze));
  const warteMs = o.warteMs ?? BESTAETIGUNG_WARTE_MS;

  return (info: BestaetigungsInfo) =>
    new Promise<boolean>((fertig) => {
      let f: Fenster | undefined;
      let beantwortet = false;
      let uhr: NodeJS.Timeout | undefined;
      const antworten = (ja: boolean): void => {
        if (beantwortet) return;
        beantwortet = true;
        clearTimeout(uhr);
        if (f && !f.isDestroyed()) f.close();
        fertig(ja);
      };
      try {
        const hoehe = bestaetigungsHoehe(info);
        const flaeche = o.bildschirm.arbeitsflaecheBei(o.bildschirm.getCursorScreenPoint());
        const { x, y } = bestaetigungsPosition(flaeche, hoehe, zufall);
        f = o.fenster.create({
          x, y, width: BESTAETIGUNG_BREITE, height: hoehe,
          resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
          alwaysOnTop: true, autoHideMenuBar: true, title: BESTAETIGUNG_TITEL, show: false,
        });
        const fenster = f;
        const seite = fenster.seite;
        if (!seite) throw new Error('Fenster ohne Seite');
        uhr = setTimeout(() => antworten(false), warteMs);
        o.sperren(fenster);
        // The page's titles are answers, never the window's title.
        seite.onPageTitleUpdated((titel: string, verhindern?: () => void) => {
          verhindern?.();
          if (titel === ANTWORT_JA) antworten(true);
          else if (titel === ANTWORT_NEIN) antworten(false);
        });
        fenster.on('closed', () => antworten(false));
        seite.kontext.onRenderProcessGone(() => antworten(false));
        fenster.on('ready-to-show', () => {
          if (beantwortet || fenster.isDestroyed()) return;
          fenster.setAlwaysOnTop(true, 'screen-saver');
          fenster.show();
          fenster.moveTop();
          fenster.focus();
        });
        seite.loadFile(o.seite, bestaetigungsFragment(info)).catch((err: unknown) => {
          logger.warn('Tresor: Bestaetigungsfenster nicht geladen', { grund: fehlerText(err) });
          antworten(false);
        });
      } catch (err) {
        logger.warn('Tresor: Bestaetigungsfenster nicht geladen', { grund: fehlerText(err) });
        antworten(false);
      }
    });
}
