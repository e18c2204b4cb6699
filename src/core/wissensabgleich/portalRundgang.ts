import type { Page } from 'playwright-core';
import { fehlerText } from '../holvikError.js';
import type { Logger } from '../logger.js';
import { seitenHost } from '../tresor/adresse.js';
import { seiteGewechselt } from '../tresor/fuellRegeln.js';
import {
  type GewaehlterLink, type SeitenLink, type Seitenauszug, TEIL_MAX_BYTES, bytesVon, imPortal, inGroessenTeile, linksAuswaehlen,
  ohneAnker, teilBytes,
} from './portalAuswahl.js';
import { type PortalDefinition, portalEinstellung, portalStichworte, portalZahl } from './portalDefinitionen.js';
import { type PortalLeseAntwort, portalSeiteImBrowser } from './portalSeiteImBrowser.js';
import { AnmeldungFehlgeschlagen, AusleseUebersprungen, type Einstellung, type LieferKanal } from './vertrag.js';

export const MAX_TEXT = 150_000;
export const MAX_ZEILEN = 500;
export const STANDARD_MAX_SEITEN = 40;
export const STANDARD_RUHE_MS = 5000;
/** Links taken from a page of depth 1. */
const LINKS_TIEFE_1 = 10;
const LADE_MS = 45_000;
const FEHLERSEITE_MS = 5000;

export interface Rundgang {
  seite: Page;
  def: PortalDefinition;
  origin: string;
  /** Further addresses of the portal: the login entry's origins and sign-in address. */
  weitere: readonly string[];
  kanal: LieferKanal;
  logger: Logger;
  einstellung: Einstellung;
  jetzt?: () => Date;
  /** The status of the answer that brought the current page (the first page's, after the sign-in); unknown when absent. */
  hauptStatus?: () => number | undefined;
}

interface GelesenSeite {
  login: boolean;
  seite: Omit<Seitenauszug, 'stichwort'>;
  links: SeitenLink[];
}

/** The computer's local date as year-month-day. */
export function lokalesDatum(d: Date): string {
  const zwei = (n: number): string => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())}`;
}

const text = (w: unknown, n: number): string => (typeof w === 'string' ? w.slice(0, n) : '');
const liste = (w: unknown): unknown[] => (Array.isArray(w) ? w : []);

/** The reader's answer taken as plain values within the reading limits, whatever the page made of it. */
function auszugAus(antwort: PortalLeseAntwort, url: string): GelesenSeite {
  if (antwort === null || typeof antwort !== 'object') throw new Error('Seite lieferte keinen Auszug');
  if ('fehler' in antwort) throw new Error(`Seite nicht lesbar: ${text(antwort.fehler, 300)}`);
  const roh = (antwort.seite ?? {}) as unknown as Record<string, unknown>;
  const seite = {
    url,
    titel: text(roh.titel, 2000),
    ueberschriften: liste(roh.ueberschriften).slice(0, 60).map((h) => text(h, 2000)),
    text: text(roh.text, MAX_TEXT),
    tabellen: liste(roh.tabellen).slice(0, 30).map((t) => liste(t).slice(0, MAX_ZEILEN).map((z) => liste(z).map((c) => text(c, MAX_TEXT)))),
    pdfs: liste(roh.pdfs).slice(0, 200).map((p) => {
      const r = (p ?? {}) as Record<string, unknown>;
      return { titel: text(r.titel, 2000), url: text(r.url, 8000) };
    }),
  };
  const links = liste(antwort.links).map((l) => {
    const r = (l ?? {}) as Record<string, unknown>;
    return { text: text(r.text, 200), url: text(r.url, 8000) };
  });
  return { login: antwort.login === true, seite, links };
}

/** Follows the answers to the page's main-document requests; the getter gives the status of the latest. */
export function hauptStatusVerfolgen(seite: Page): () => number | undefined {
  let status: number | undefined;
  seite.on('response', (antwort) => {
    if (antwort.request().isNavigationRequest() && antwort.frame() === seite.mainFrame()) status = antwort.status();
  });
  return () => status;
}

/** How a page's answer status counts: an overloaded or broken portal ends the walk, a missing page is left out. */
export function statusFolge(status: number | undefined): 'ok' | 'auslassen' | 'abbrechen' {
  if (status === undefined || status < 400) return 'ok';
  return status === 429 || status >= 500 ? 'abbrechen' : 'auslassen';
}

/** The page in a message: its address without query and fragment, which may carry a session. */
function seiteImText(adresse: string): string {
  try {
    const url = new URL(adresse);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(keine Adresse)';
  }
}

const statusFehler = (def: PortalDefinition, adresse: string, status: number): Error =>
  new Error(`${def.name}: Seite ${seiteImText(adresse)} antwortet mit HTTP ${status}`);

async function lesen(seite: Page): Promise<GelesenSeite> {
  const antwort = await seite.evaluate(portalSeiteImBrowser, { maxText: MAX_TEXT, maxZeilen: MAX_ZEILEN });
  return auszugAus(antwort, ohneAnker(seite.url()));
}

/**
 * Walks a signed-in portal breadth-first from the current page, two levels deep, and delivers the pages read in
 * parts: the run is started after the first page, parts go out as the buffer outgrows one.
 */
export async function seitenLesen(r: Rundgang): Promise<void> {
  const { seite, def, kanal, logger } = r;
  const maxSeiten = Math.floor(portalZahl(r.einstellung, portalEinstellung(def.kurz, 'maxSeiten'), STANDARD_MAX_SEITEN));
  const ruheMs = portalZahl(r.einstellung, portalEinstellung(def.kurz, 'ruheMs'), STANDARD_RUHE_MS);
  const stichworte = portalStichworte(def);
  const imPortalSeite = (adresse: string): boolean => [r.origin, ...r.weitere].some((p) => imPortal(adresse, p));

  // An error page is no knowledge: the first page after the sign-in must have come with a good answer.
  const ersterStatus = r.hauptStatus?.();
  if (ersterStatus !== undefined && ersterStatus >= 400) throw statusFehler(def, seite.url(), ersterStatus);
  const erste = await lesen(seite);
  if (erste.login) {
    throw new AnmeldungFehlgeschlagen('Nach der Anmeldung steht weiterhin eine Anmeldeseite da', {
      code: 'nicht_angemeldet', versuche: 1, portal: def.name, endgueltig: false,
    });
  }
  // Only the portal's own pages are delivered as the portal's.
  if (!imPortalSeite(erste.seite.url)) throw new Error(`${def.name}: Seite außerhalb des Portals (${seitenHost(erste.seite.url) || 'keine Webseite'})`);

  const besucht = new Set<string>([erste.seite.url]);
  const navigation = linksAuswaehlen(erste.links, r.origin, r.weitere, stichworte, besucht, maxSeiten);
  await kanal.start({
    portal: def.name,
    origin: r.origin,
    startseite: erste.seite.url,
    stand: lokalesDatum((r.jetzt ?? (() => new Date()))()),
    navigation,
    ...(def.kopf ?? {}),
  });

  let puffer: Seitenauszug[] = [];
  let groessen: number[] = [];
  const hinzu = (s: Seitenauszug): void => {
    puffer.push(s);
    groessen.push(bytesVon(s));
  };
  const liefern = async (alles: boolean): Promise<void> => {
    if (puffer.length === 0) return;
    if (!alles && teilBytes(groessen) <= TEIL_MAX_BYTES) return;
    const teile = inGroessenTeile(puffer);
    const rest = alles ? [] : (teile.pop() ?? []);
    puffer = rest;
    groessen = rest.map(bytesVon);
    for (const teil of teile) await kanal.teil({ seiten: teil });
  };

  const sitzungBeendet = async (): Promise<never> => {
    await liefern(true);
    throw new AusleseUebersprungen(`${def.name} hat die Sitzung während der Auslese beendet.`);
  };

  hinzu({ ...erste.seite, stichwort: 'startseite' });
  let gelesen = 1;
  const schlange: { link: GewaehlterLink; tiefe: number }[] = navigation.map((link) => ({ link, tiefe: 1 }));
  for (const l of navigation) besucht.add(l.url);

  while (schlange.length > 0 && gelesen < maxSeiten) {
    const { link, tiefe } = schlange.shift()!;
    let geladen = true;
    let status: number | undefined;
    try {
      status = (await seite.goto(link.url, { waitUntil: 'domcontentloaded', timeout: LADE_MS }))?.status();
    } catch (err) {
      geladen = false;
      logger.warn('Wissensabgleich Portal: Seite nicht geladen', { portal: def.name, url: link.url, err: fehlerText(err) });
    }
    // A page that a redirect took out of the portal is passed over below, whatever it answered.
    const folge = imPortalSeite(seite.url()) ? statusFolge(status) : 'ok';
    if (folge === 'abbrechen') {
      // Tried again after the wait; what was read so far is delivered.
      await liefern(true);
      throw statusFehler(def, seite.url(), status!);
    }
    if (folge === 'auslassen') {
      // A sign-in form under a 401 or 403 is the portal ending the session, not a missing page.
      if ((await lesen(seite).catch(() => undefined))?.login) await sitzungBeendet();
      logger.warn('Wissensabgleich Portal: Seite nicht geladen', { portal: def.name, url: link.url, status });
      continue;
    }
    if (ruheMs > 0) await seite.waitForLoadState('networkidle', { timeout: ruheMs }).catch(() => undefined);
    const g = await lesen(seite).catch(async (err: unknown) => {
      // After a failed navigation the browser's error page may replace the document while it is read.
      if (geladen || !seiteGewechselt(err)) throw err;
      await seite.waitForLoadState('domcontentloaded', { timeout: FEHLERSEITE_MS }).catch(() => undefined);
      return lesen(seite);
    });
    if (g.login) await sitzungBeendet();
    if (!imPortalSeite(g.seite.url)) {
      logger.warn('Wissensabgleich Portal: Seite außerhalb des Portals übergangen', { portal: def.name, host: seitenHost(g.seite.url) });
      continue;
    }
    gelesen++;
    hinzu({ ...g.seite, stichwort: link.stichwort });
    await liefern(false);
    if (tiefe === 1) {
      for (const neu of linksAuswaehlen(g.links, r.origin, r.weitere, stichworte, besucht, LINKS_TIEFE_1)) {
        besucht.add(neu.url);
        schlange.push({ link: neu, tiefe: 2 });
      }
    }
  }

  await liefern(true);
  logger.info('Wissensabgleich Portal ausgelesen', { portal: def.name, seiten: gelesen, navigation: navigation.length });
}
