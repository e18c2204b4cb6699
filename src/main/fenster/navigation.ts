import type { SeitenKontext } from '../../platform/port.js';
import { type AdressRegel, nachDraussen } from '../adressRegeln.js';
import type { Warnen } from '../kanaele/kanalPruefung.js';

/** What the lock needs of a window's page context. */
export type NavigationsKontext = Pick<SeitenKontext, 'onWillFrameNavigate' | 'onWillNavigate' | 'onWillRedirect' | 'setWindowOpenHandler'>;

export interface NavigationsFenster {
  readonly seite?: { readonly kontext: NavigationsKontext };
}

export interface NavigationsRegeln {
  /** Where the window may go. */
  erlaubt: AdressRegel;
  /** What happens to an outside web address (the default browser); absent: it is opened nowhere. */
  oeffnen?: (adresse: string) => unknown;
  warnen?: Warnen;
}

/** Rule answers that throw count as no. */
function sicher(regel: AdressRegel): AdressRegel {
  return (adresse) => {
    try {
      return regel(adresse) === true;
    } catch {
      return false;
    }
  };
}

/** Scheme and host of a refused target, for the log; never its path or query. */
function ziel(adresse: string): string {
  try {
    const u = new URL(adresse);
    return u.host ? `${u.protocol}//${u.host}` : u.protocol;
  } catch {
    return '(unlesbar)';
  }
}

export const NAVIGATION_ABGELEHNT = 'Navigation abgelehnt';
export const FENSTER_ABGELEHNT = 'Neues Fenster abgelehnt';

/**
 * Keeps a window on what it may show: refused targets never load, outside web addresses of the main
 * frame or of a window request go to `oeffnen` once, and no new window is ever opened.
 */
export function navigationSperren(fenster: NavigationsFenster, r: NavigationsRegeln): void {
  const kontext = fenster.seite?.kontext;
  if (!kontext) throw new Error('Navigationssperre: das Fenster hat keine Seite');
  const erlaubt = sicher(r.erlaubt);
  const warnen = r.warnen ?? (() => undefined);
  const oeffnen = (adresse: string): void => {
    if (!r.oeffnen) return;
    const href = new URL(adresse).href;
    try {
      void Promise.resolve(r.oeffnen(href)).catch((err: unknown) => warnen('Adresse nicht geöffnet', { fehler: String(err) }));
    } catch (err) {
      warnen('Adresse nicht geöffnet', { fehler: String(err) });
    }
  };

  // The first notice, for the main frame and embedded frames alike.
  kontext.onWillFrameNavigate((a) => {
    if (erlaubt(a.url)) return;
    a.verhindern();
    warnen(NAVIGATION_ABGELEHNT, { ziel: ziel(a.url), hauptrahmen: a.isMainFrame });
    if (a.isMainFrame && nachDraussen(a.url)) oeffnen(a.url);
  });
  // Later fallbacks: refuse only, so a link is never opened twice.
  const nurAblehnen = (a: { url: string; verhindern(): void }): void => {
    if (erlaubt(a.url)) return;
    a.verhindern();
    warnen(NAVIGATION_ABGELEHNT, { ziel: ziel(a.url) });
  };
  kontext.onWillNavigate(nurAblehnen);
  kontext.onWillRedirect(nurAblehnen);
  kontext.setWindowOpenHandler((adresse) => {
    warnen(FENSTER_ABGELEHNT, { ziel: ziel(adresse) });
    if (!erlaubt(adresse) && nachDraussen(adresse)) oeffnen(adresse);
    return false;
  });
}
