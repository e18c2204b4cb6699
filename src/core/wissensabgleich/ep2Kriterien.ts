// The source "ep2-kriterien": EP2's extended financing criteria of every bank, read inside a logged-in EP2 page.
import type { Page } from 'playwright-core';
import { EP2_BASE_URL, VORGANG_OEFFNEN_URL } from '../ep2.js';
import { looksLikeLoginPage } from '../loginSeite.js';
import { vergleichsHost } from '../tresor/adresse.js';
import { seiteSchliessen } from '../seiteSchliessen.js';
import { type Ep2Abzug, type Ep2AbzugFehler, abzugImBrowser } from './abzugImBrowser.js';
import { inTeile } from './lieferant.js';
import { mitSeitenFrist } from './seitenFrist.js';
import { type AusleseKontext, AusleseUebersprungen, type Einstellung, type WissensAuslese } from './vertrag.js';

export const EP2_START_URL = EP2_BASE_URL;
export const EP2_VORGANG_URL = VORGANG_OEFFNEN_URL;
export const BANKEN_JE_TEIL = 60;
export const EP2_PROFIL_EINSTELLUNG = 'wissensabgleich.ep2.profilId';
export const EP2_VORGANG_EINSTELLUNG = 'wissensabgleich.ep2.vorgang';
export const EP2_START_EINSTELLUNG = 'wissensabgleich.ep2.startUrl';
const LADEZEIT_MS = 60_000;

export const EP2_MELDUNG = {
  nichtAngemeldet: (profil: string): string => `Profil "${profil}" ist bei Europace nicht angemeldet - im Holvik anmelden.`,
  verweigert: (status: number, profil: string): string =>
    `Europace verweigert die Finanzierungskriterien (HTTP ${status}) - Profil "${profil}" neu anmelden.`,
  fehlgeschlagen: (fehler: string): string => `EP2-Abzug fehlgeschlagen: ${fehler}`,
  ohneBanken: 'EP2-Abzug ohne Produktanbieter',
  fremdeSeite: (host: string): string => `EP2-Abzug nicht ausgeführt: die Seite liegt nicht bei Europace (${host})`,
  unlesbar: 'EP2-Abzug fehlgeschlagen: unlesbares Ergebnis der Seite',
} as const;

function lesen(adresse: string): URL | undefined {
  try {
    return new URL(adresse);
  } catch {
    return undefined;
  }
}

/** Whether an address lies on the host of `standard` (compared without www and trailing dot) with its scheme. */
function aufEp2Host(adresse: string, standard: string): boolean {
  const url = lesen(adresse);
  const ref = new URL(standard);
  if (!url || url.protocol !== ref.protocol) return false;
  try {
    return vergleichsHost(url.origin) === vergleichsHost(ref.origin);
  } catch {
    return false;
  }
}

/**
 * The start page: the setting, trimmed and unchanged, when it is an address with the built-in start page's
 * scheme (https) on its host; else the built-in start page.
 */
export function ep2StartUrl(wert: string | undefined, standard: string = EP2_START_URL): string {
  const text = (wert ?? '').trim();
  return text !== '' && aufEp2Host(text, standard) ? text : standard;
}

export interface Ep2KriterienOptionen {
  /** EP2's origin; the start page is its "/", a case its "/vorgang/oeffne/…". */
  origin?: string;
  /** How long the page may leave a look unanswered (tests shorten it). */
  seitenFristMs?: number;
  /** How long one backend request may go without its answer (tests shorten it). */
  abrufFristMs?: number;
}

function startSeite(einstellung: Einstellung, startUrl: string, vorgangUrl: string): string {
  const vorgang = (einstellung(EP2_VORGANG_EINSTELLUNG) ?? '').trim();
  if (vorgang !== '') return vorgangUrl.replace('{vorgang}', () => encodeURIComponent(vorgang));
  return ep2StartUrl(einstellung(EP2_START_EINSTELLUNG), startUrl);
}

async function hatPasswortfeld(seite: Page): Promise<boolean> {
  return seite.locator('input[type="password"]').count().then((n) => n > 0, () => false);
}

function istFehler(w: unknown): w is Ep2AbzugFehler {
  return typeof w === 'object' && w !== null && typeof (w as Ep2AbzugFehler).fehler === 'string';
}

function istAbzug(w: unknown): w is Ep2Abzug {
  if (typeof w !== 'object' || w === null) return false;
  const a = w as Ep2Abzug;
  return Array.isArray(a.banken) && Array.isArray(a.kriterienKatalog) && typeof a.extrahiertAm === 'string' && typeof a.quelle === 'string';
}

const ersteZeile = (err: unknown): string => (err instanceof Error ? err.message : String(err)).split('\n')[0]!.slice(0, 200);

/** The source definition; the origin can be moved for tests. */
export function ep2KriterienAusleseMit(opts: Ep2KriterienOptionen = {}): WissensAuslese {
  const origin = new URL(opts.origin ?? EP2_START_URL).origin;
  const startUrl = opts.origin === undefined ? EP2_START_URL : `${origin}/`;
  const vorgangUrl = opts.origin === undefined ? EP2_VORGANG_URL : `${origin}/vorgang/oeffne/{vorgang}`;

  // The backend is asked relative to the page, so the page must still be on EP2 when the reader runs.
  const hostPruefen = (seite: Page): void => {
    const adresse = seite.url();
    if (aufEp2Host(adresse, startUrl)) return;
    const url = lesen(adresse);
    throw new Error(EP2_MELDUNG.fremdeSeite(url && /^https?:$/.test(url.protocol) ? url.host : 'keine Webseite'));
  };

  return {
    quelle: 'ep2-kriterien',
    vollstaendig: true,
    profilEinstellung: EP2_PROFIL_EINSTELLUNG,
    bereit: () => ({ ok: true }),
    async auslesen(k: AusleseKontext): Promise<void> {
      const name = k.profil.name;
      const seite = await k.eigeneSeite();
      const auftrag = opts.abrufFristMs === undefined ? {} : { abrufFristMs: opts.abrufFristMs };
      // Everything in the page runs against its deadline; the delivery afterwards does not need the page.
      const lesen = async (): Promise<Ep2Abzug> => {
        await seite.goto(startSeite(k.einstellung, startUrl, vorgangUrl), { waitUntil: 'domcontentloaded', timeout: LADEZEIT_MS }).catch(() => undefined);
        if (looksLikeLoginPage(seite.url(), await hatPasswortfeld(seite))) throw new AusleseUebersprungen(EP2_MELDUNG.nichtAngemeldet(name));
        hostPruefen(seite);
        let abzug: unknown;
        try {
          abzug = await seite.evaluate(abzugImBrowser, auftrag);
        } catch (err) {
          throw new Error(EP2_MELDUNG.fehlgeschlagen(ersteZeile(err)), { cause: err });
        }
        hostPruefen(seite);
        if (istFehler(abzug)) {
          if (abzug.status === 401 || abzug.status === 403) throw new AusleseUebersprungen(EP2_MELDUNG.verweigert(abzug.status, name));
          throw new Error(EP2_MELDUNG.fehlgeschlagen(abzug.fehler));
        }
        if (!istAbzug(abzug)) throw new Error(EP2_MELDUNG.unlesbar);
        if (abzug.banken.length === 0) throw new Error(EP2_MELDUNG.ohneBanken);
        return abzug;
      };
      try {
        const abzug = await mitSeitenFrist(seite, 'ep2-kriterien', lesen, opts.seitenFristMs);
        k.logger.info('Wissensabgleich EP2-Kriterien ausgelesen', { banken: abzug.banken.length, abfragen: abzug.abfragen });
        await k.kanal.start({ extrahiertAm: abzug.extrahiertAm, quelle: abzug.quelle, kriterienKatalog: abzug.kriterienKatalog });
        for (const banken of inTeile(abzug.banken, BANKEN_JE_TEIL)) await k.kanal.teil({ banken });
      } finally {
        await seiteSchliessen(seite);
      }
    },
  };
}

export const ep2KriterienAuslese: WissensAuslese = ep2KriterienAusleseMit();
