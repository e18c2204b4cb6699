/** Pure rules of the partner-portal walk: which links are followed, and how pages are cut into parts. */

/** The largest part: the UTF-8 length of its JSON text. */
export const TEIL_MAX_BYTES = 204_800;
/** Room a single page leaves in a part. */
const SEITEN_RAND_BYTES = 1024;

export const STANDARD_STICHWORTE: readonly string[] = Object.freeze([
  'kriterien', 'banken', 'produkte', 'konditionen', 'news', 'wissen', 'faq', 'dokumente', 'annahme', 'richtlinien',
  'downloads', 'produktanbieter', 'zinsen', 'aktuelles',
]);

/** Links holding one of these in address or text are never followed. */
const NIE_FOLGEN = /log-?out|sign-?out|logoff|abmelden|ausloggen|passwort|password|loeschen|löschen|delete|mailto:|tel:|javascript:/i;

/** A link as the in-page reader gives it. */
export interface SeitenLink {
  text: string;
  url: string;
}

/** A link chosen to be walked. */
export interface GewaehlterLink extends SeitenLink {
  stichwort: string;
}

export interface PdfLink {
  titel: string;
  url: string;
}

/** One page as delivered. */
export interface Seitenauszug {
  url: string;
  titel: string;
  ueberschriften: string[];
  text: string;
  tabellen: string[][][];
  pdfs: PdfLink[];
  stichwort: string;
}

/** The part of an address before the first "#". */
export function ohneAnker(adresse: string): string {
  const i = adresse.indexOf('#');
  return i < 0 ? adresse : adresse.slice(0, i);
}

/** The length in bytes of a value's JSON text in UTF-8. */
export function bytesVon(wert: unknown): number {
  return Buffer.byteLength(JSON.stringify(wert) ?? '', 'utf8');
}

function falten(text: string): string {
  return text.toLowerCase().replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss');
}

/** The first keyword of the list contained in the link's text or address; none for a link never to be followed. */
export function stichwortVon(link: SeitenLink, stichworte: readonly string[]): string | undefined {
  const text = typeof link.text === 'string' ? link.text : '';
  const url = typeof link.url === 'string' ? link.url : '';
  if (NIE_FOLGEN.test(text) || NIE_FOLGEN.test(url)) return undefined;
  const t = falten(text);
  const u = falten(url);
  return stichworte.find((s) => {
    const f = falten(s);
    return f !== '' && (t.includes(f) || u.includes(f));
  });
}

function lesen(adresse: string): URL | undefined {
  try {
    return new URL(adresse);
  } catch {
    return undefined;
  }
}

const ohneWww = (host: string): string => host.toLowerCase().replace(/^www\./, '');

/**
 * Whether a link belongs to a portal address: two https addresses by host without a leading www label; otherwise
 * only an http link of exactly the portal address's origin. The main domain never counts.
 */
export function imPortal(link: string, portal: string): boolean {
  const l = lesen(link);
  const p = lesen(portal);
  if (!l || !p) return false;
  if (l.protocol === 'https:' && p.protocol === 'https:') return ohneWww(l.hostname) === ohneWww(p.hostname);
  return l.protocol === 'http:' && l.origin === p.origin;
}

const istPdf = (adresse: string): boolean => /\.pdf$/i.test(adresse.split('?')[0] ?? '');

/**
 * The links of a page worth walking: inside the portal, no PDF, not visited, once each, with a keyword; by keyword
 * rank, equal ranks in page order, at most `hoechstens`.
 */
export function linksAuswaehlen(
  links: readonly SeitenLink[],
  origin: string,
  weitere: readonly string[],
  stichworte: readonly string[],
  besucht: ReadonlySet<string>,
  hoechstens: number,
): GewaehlterLink[] {
  if (!(hoechstens > 0)) return [];
  const portale = [origin, ...weitere];
  const genommen = new Set<string>();
  const kandidaten: { link: GewaehlterLink; rang: number }[] = [];
  for (const roh of links) {
    if (typeof roh?.url !== 'string') continue;
    const url = ohneAnker(roh.url);
    if (!portale.some((p) => imPortal(url, p)) || istPdf(url) || besucht.has(url) || genommen.has(url)) continue;
    const stichwort = stichwortVon(roh, stichworte);
    if (stichwort === undefined) continue;
    genommen.add(url);
    kandidaten.push({ link: { text: typeof roh.text === 'string' ? roh.text : '', url, stichwort }, rang: stichworte.indexOf(stichwort) });
  }
  // Array sort is stable: equal ranks keep page order.
  return kandidaten.sort((a, b) => a.rang - b.rang).slice(0, Math.floor(hoechstens)).map((k) => k.link);
}

const ELLIPSE = ' \u2026';

/** The first n characters, never ending in half a surrogate pair. */
function anfang(text: string, n: number): string {
  const t = text.slice(0, n);
  return /[\uD800-\uDBFF]$/.test(t) ? t.slice(0, -1) : t;
}

/** A page shortened to fit a part with room to spare: tables dropped from the end, then the text cut. */
export function seiteKuerzen(seite: Seitenauszug, limit = TEIL_MAX_BYTES): Seitenauszug {
  const rand = limit - SEITEN_RAND_BYTES;
  if (bytesVon(seite) <= rand) return seite;
  const tabellen = [...seite.tabellen];
  let s: Seitenauszug = { ...seite, tabellen };
  while (tabellen.length > 0 && bytesVon(s) > rand) {
    tabellen.pop();
    s = { ...seite, tabellen: [...tabellen] };
  }
  if (bytesVon(s) <= rand) return s;
  const platz = rand - bytesVon({ ...s, text: '' });
  let n = Math.max(0, Math.floor(platz / 2));
  const mit = (k: number): Seitenauszug => ({ ...s, text: anfang(s.text, k) + ELLIPSE });
  while (n > 0 && bytesVon(mit(n)) > rand) n = Math.floor(n * 0.9);
  return mit(n);
}

/** The UTF-8 length of the record `seiten` holding pages of these sizes. */
export function teilBytes(seitenBytes: readonly number[]): number {
  // '{"seiten":[' + pages joined by ',' + ']}'
  return 13 + seitenBytes.reduce((a, b) => a + b, 0) + Math.max(0, seitenBytes.length - 1);
}

/** Pages in order, each shortened, gathered into parts whose record `seiten` stays within the limit. */
export function inGroessenTeile(seiten: readonly Seitenauszug[], limit = TEIL_MAX_BYTES): Seitenauszug[][] {
  const teile: Seitenauszug[][] = [];
  let aktuell: Seitenauszug[] = [];
  let groessen: number[] = [];
  for (const roh of seiten) {
    const seite = seiteKuerzen(roh, limit);
    const groesse = bytesVon(seite);
    if (aktuell.length > 0 && teilBytes([...groessen, groesse]) > limit) {
      teile.push(aktuell);
      aktuell = [];
      groessen = [];
    }
    aktuell.push(seite);
    groessen.push(groesse);
  }
  if (aktuell.length > 0) teile.push(aktuell);
  return teile;
}
