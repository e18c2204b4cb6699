/*
 * Checks how links on a portal page are chosen for reading and how the pages read are packed into
 * parts limited by their JSON size. Small builders make links and page extracts, so no browser is
 * needed. The link tests go from single decisions (does an address belong to the portal, which
 * keyword fits) to the ranked list. The size tests go from measuring bytes to shortening one page
 * and then to grouping pages.
 */
import { describe, expect, it } from 'vitest';
import {
  STANDARD_STICHWORTE, type Seitenauszug, TEIL_MAX_BYTES, bytesVon, imPortal, inGroessenTeile, linksAuswaehlen, ohneAnker,
  seiteKuerzen, stichwortVon, teilBytes,
} from '../../../src/core/wissensabgleich/portalAuswahl.js';
import { FORUM_PORTAL, PROHYP_PORTAL, portalStichworte } from '../../../src/core/wissensabgleich/portalDefinitionen.js';

const WORTE = portalStichworte(FORUM_PORTAL);
const O = 'https://www.forum.example';
const link = (text: string, pfad: string, basis = O) => ({ text, url: `${basis}${pfad}` });

const seite = (text: string, tabellen: string[][][] = [], url = `${O}/s`): Seitenauszug => ({
  url, titel: 'T', ueberschriften: [], text, tabellen, pdfs: [], stichwort: 'news',
});

describe('links of a portal page', () => {
  it.each([
    ['https hosts equal without www, port free', 'https://forum.example:8443/a', O, true],
    ['https host of the same main domain', 'https://login.forum.example/a', O, false],
    ['http link to an https portal', 'http://www.forum.example/a', O, false],
    ['http of exactly the origin', 'http://127.0.0.1:81/a', 'http://127.0.0.1:81', true],
    ['http on another port', 'http://127.0.0.1:82/a', 'http://127.0.0.1:81', false],
    ['no address', 'javascript:void(0)', O, false],
    ['unparsable portal', `${O}/a`, 'kaputt', false],
  ])('imPortal: %s', (_fall, l, p, erwartet) => {
    // An https link needs the portal's host name, with www and the port ignored, so a sibling
    // subdomain fails. An http link passes only for an identical origin, port included.
    expect(imPortal(l, p)).toBe(erwartet);
  });

  it.each([
    ['never followed beats a keyword', { text: 'Abmelden (Produkte)', url: `${O}/x` }, undefined],
    ['password link in any case', { text: 'PASSWORT ändern – Kriterien', url: `${O}/x` }, undefined],
    ['log-out with hyphen in the address', { text: 'Banken', url: `${O}/log-out?banken` }, undefined],
    ['sign out in the address', { text: 'News', url: `${O}/signout` }, undefined],
    ['mailto', { text: 'Kriterien', url: 'mailto:kriterien@forum.example' }, undefined],
    ['earlier keyword wins', { text: 'Zinsen und KONDITIONEN', url: `${O}/x` }, 'konditionen'],
    ['umlaut folded', { text: 'Büro', url: `${O}/richtlinien-fuer-bueros` }, 'richtlinien'],
    ['keyword only in the address, fragment included', { text: 'hier', url: `${O}/seite#faq` }, 'faq'],
    ['portal keyword before default ones', { text: 'News der Bankpartner', url: `${O}/x` }, 'bankpartner'],
    ['no keyword', { text: 'Impressum', url: `${O}/impressum` }, undefined],
  ])('stichwortVon: %s', (_fall, l, erwartet) => {
    // Log-out and password links are refused before keywords count. After that the order of the
    // keyword list decides, not the position in the text: 'Zinsen und KONDITIONEN' gives
    // 'konditionen'.
    expect(stichwortVon(l, WORTE)).toBe(erwartet);
  });

  it('chooses portal links with a keyword by rank, page order within a rank, each address once', () => {
    const links = [
      link('News', '/news'),
      link('Bankpartner', '/bp#oben'),
      link('Bankpartner nochmal', '/bp#unten'),
      link('Produktinfo', '/pi'),
      link('FAQ', '/faq.PDF?x=1'),
      link('Kriterien', '/kriterien', 'https://login.forum.example'),
      link('Kriterien', '/k', 'https://sso.anbieter.example'),
      link('Besucht: Banken', '/banken'),
      link('Wissen', '/wissen'),
      link('Abmelden', '/produkte/abmelden'),
    ];
    // Ten links shrink to five. The second Bankpartner link equals the first once its fragment is
    // gone, the PDF is left out despite its FAQ text, the login host is not the portal, /banken
    // was visited and the last link logs out. The sso host gets in only through the list of extra
    // origins.
    const gewaehlt = linksAuswaehlen(links, O, ['https://sso.anbieter.example'], WORTE, new Set([`${O}/banken`]), 10);
    expect(gewaehlt).toEqual([
      { text: 'Bankpartner', url: `${O}/bp`, stichwort: 'bankpartner' },
      { text: 'Produktinfo', url: `${O}/pi`, stichwort: 'produktinfo' },
      { text: 'Kriterien', url: 'https://sso.anbieter.example/k', stichwort: 'kriterien' },
      { text: 'News', url: `${O}/news`, stichwort: 'news' },
      { text: 'Wissen', url: `${O}/wissen`, stichwort: 'wissen' },
    ]);
    // The limit cuts after ranking; cutting in page order would have kept News and Bankpartner.
    expect(linksAuswaehlen(links, O, [], WORTE, new Set(), 2).map((l) => l.url)).toEqual([`${O}/bp`, `${O}/pi`]);
    expect(linksAuswaehlen(links, O, [], WORTE, new Set(), 0)).toEqual([]);
    // A bare slice(0, -1) would return everything but the last link, so a negative limit has to
    // count as zero.
    expect(linksAuswaehlen(links, O, [], WORTE, new Set(), -1)).toEqual([]);
  });

  it('Prohyp ranks its own keywords first; the default list follows in its order', () => {
    expect(portalStichworte(PROHYP_PORTAL).slice(0, 4)).toEqual(['bankenspiegel', 'produktinformation', 'ehyp', 'kriterien']);
    // The two slices overlap at index 3: 'kriterien' is already the first default keyword, so the
    // portal puts three of its own before the list.
    expect(portalStichworte(PROHYP_PORTAL).slice(3)).toEqual(STANDARD_STICHWORTE);
    expect(ohneAnker('https://a.example/x?y=1#z#w')).toBe('https://a.example/x?y=1');
  });
});

describe('parts of at most 200 KiB', () => {
  it('measures JSON in UTF-8 bytes and a part record exactly', () => {
    expect(bytesVon('ä')).toBe(4);
    const s = [seite('ä€'), seite('x')];
    // The frame {"seiten":[]} takes 13 bytes and a second page adds a comma, which is where the 13
    // and the 1 in the packing test come from.
    expect(teilBytes(s.map(bytesVon))).toBe(bytesVon({ seiten: s }));
    expect(teilBytes([])).toBe(bytesVon({ seiten: [] }));
  });

  it('a page too large loses tables from the end first, then text, ending with a blank and an ellipsis', () => {
    // One row is 1004 bytes as JSON, so 150 rows come to about 151 kB. Two such tables exceed the
    // limit and one fits, so dropping the last table is enough and the text stays whole.
    const zeile = ['x'.repeat(1000)];
    const gross = seite('kurz', [[zeile], Array(150).fill(zeile), Array(150).fill(zeile)]);
    const ohneLetzte = seiteKuerzen(gross);
    expect(ohneLetzte.tabellen).toHaveLength(2);
    expect(ohneLetzte.text).toBe('kurz');
    expect(bytesVon(ohneLetzte)).toBeLessThanOrEqual(TEIL_MAX_BYTES - 1024);

    const textlastig = seite('ü'.repeat(150_000), [[zeile]]);
    const k = seiteKuerzen(textlastig);
    expect(k.tabellen).toEqual([]);
    expect(k.text.endsWith('ü \u2026')).toBe(true);
    expect(bytesVon(k)).toBeLessThanOrEqual(TEIL_MAX_BYTES - 1024);
    expect(bytesVon(k)).toBeGreaterThan(TEIL_MAX_BYTES / 2);

    // never half a surrogate pair
    expect(seiteKuerzen(seite('😀'.repeat(120_000))).text).toMatch(/😀 \u2026$/);
    // toBe compares identity: a page that fits is handed back as the same object, not as a copy.
    const klein = seite('klein');
    expect(seiteKuerzen(klein)).toBe(klein);
  });

  it('gathers pages in order while the part fits; a single oversize page forms a part of its own', () => {
    const halb = (n: number) => seite('a'.repeat(n));
    const fest = bytesVon(halb(0));
    // two pages that fill a part to the byte
    const a = halb(Math.floor((TEIL_MAX_BYTES - 13 - 1) / 2) - fest);
    // With 204,800 bytes for a part, 204,786 remain after frame and comma, so a and b get 102,393
    // each. b takes whatever a left over, which would also absorb an odd remainder.
    const b = halb(TEIL_MAX_BYTES - 13 - 1 - bytesVon(a) - fest);
    expect(teilBytes([bytesVon(a), bytesVon(b)])).toBe(TEIL_MAX_BYTES);
    expect(inGroessenTeile([a, b]).map((t) => t.length)).toEqual([2]);
    expect(inGroessenTeile([a, b, halb(1)]).map((t) => t.length)).toEqual([2, 1]);
    expect(inGroessenTeile([])).toEqual([]);
    // a page with a very long address stays too large after shortening and still travels alone
    const riesig = { ...seite('t'), url: `${O}/${'u'.repeat(TEIL_MAX_BYTES)}` };
    expect(inGroessenTeile([halb(10), riesig, halb(10)]).map((t) => t.length)).toEqual([1, 1, 1]);
  });
});
