import { gegeben } from '../seitenschritt.js';
import type { Anmeldeauftrag } from './anmeldung.js';
import type { AutofillSpeicher } from './autofillSpeicher.js';
import { gleicheNamen } from './kurzText.js';
import { seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';
import type { LoginEintrag } from './tresorDaten.js';

/** The entry for a sign-in, the equally good candidates, or neither. */
export interface Anmeldeauswahl {
  eintrag?: LoginEintrag;
  kandidaten?: LoginEintrag[];
}

const benutzerSchluessel = (e: LoginEintrag): string => String(e.benutzer).trim().toLowerCase();

/**
 * Chooses the login for a sign-in: the named entry (when it is a login), else the fitting login with the named user,
 * else the fitting logins of the best rank, which are candidates when they hold more than one user name.
 * Whether a named entry fits the page is tested later, at every field.
 */
export function anmeldeAuswahl(speicher: AutofillSpeicher, auftrag: Anmeldeauftrag): Anmeldeauswahl {
  const id = gegeben(auftrag.eintragId);
  if (id !== undefined) {
    const e = speicher.eintrag(id);
    return e?.art === 'login' ? { eintrag: e } : {};
  }
  const ziel = gegeben(auftrag.url) ?? gegeben(auftrag.origin);
  if (ziel === undefined) return {};
  const passt = (e: LoginEintrag): boolean => seiteGehoertZumEintrag(ziel, e);
  const benutzer = typeof auftrag.benutzer === 'string' ? auftrag.benutzer.trim() : '';
  if (benutzer !== '') {
    const e = speicher.loginsFuer(ziel).find((l) => passt(l) && gleicheNamen(l.benutzer, benutzer));
    return e ? { eintrag: e } : {};
  }
  // A narrowed store knows no ranks: all fitting logins count as equally good.
  const beste = speicher.besteLoginsFuer ? speicher.besteLoginsFuer(ziel, passt) : speicher.loginsFuer(ziel).filter(passt);
  if (new Set(beste.map(benutzerSchluessel)).size > 1) return { kandidaten: beste };
  const [erster] = beste;
  return erster ? { eintrag: erster } : {};
}
