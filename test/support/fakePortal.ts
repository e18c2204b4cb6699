/*
 * Serves a small website behind a form login, for tests of code that signs in and reads pages. A
 * POST to the login path with matching credentials opens a session and sets its cookie; requests
 * for paths not registered on the underlying server go through one handler that checks this cookie
 * before it looks up a page. The set of open sessions is shared by both, so dropping an id there
 * sends the client back to the login. Credentials, pages and the path that ends a session are read
 * from the returned object on each request, so a test can change them while it runs.
 */
import type { IncomingMessage } from 'node:http';
import { type Antwort, type FixtureServer, fixtureServer } from './fixtureServer.js';

/** A partner portal on 127.0.0.1: a sign-in form, a session cookie, pages that need it. */
export interface FakePortal extends FixtureServer {
  benutzer: string;
  passwort: string;
  /** Page bodies by path; every one of them needs the session. */
  inhalte: Map<string, string | ((req: IncomingMessage) => Antwort)>;
  /** Loading this path ends the session and shows the sign-in form. */
  sitzungEndetBei?: string;
  /** Paths requested with a valid session, in order (query included). */
  gelesen(): string[];
  /** Paths requested at all, in order. */
  pfade(): string[];
}

/**
 * The field names email and pw must match those the login handler reads from the posted body.
 */
const LOGIN_FORM = (fehler = '') =>
  `<!doctype html><title>Anmeldung</title>${fehler ? `<p class="error">${fehler}</p>` : ''}` +
  '<form method="post" action="/login"><label for="u">E-Mail</label><input id="u" type="email" name="email">' +
  '<label for="p">Passwort</label><input id="p" type="password" name="pw"><button>Anmelden</button></form>';

/**
 * Arguments are inserted without HTML escaping, and rest lands between nav and main, outside the
 * main content.
 */
export const seiteHtml = (titel: string, main: string, rest = ''): string =>
  `<!doctype html><html><head><title>${titel}</title></head><body><nav><a href="/start">Start</a></nav>${rest}<main>${main}</main><footer>Fuss</footer></body></html>`;

export const linkHtml = (text: string, href: string): string => `<a href="${href}">${text}</a>`;

/** The portal's default pages: a start page with keyword links, partner pages two levels deep, traps that must stay unread. */
export function standardInhalte(fremd: string): Record<string, string> {
  // The two PDF links have no entry here, so a signed-in request for them gets 404 unless a test
  // adds one. The two produktinfo links differ only in their fragment and lead to one page.
  return {
    '/start': seiteHtml('Portal', [
      '<h1>Partnerportal</h1><p>Willkommen im Portal.</p>',
      linkHtml('Aktuelles aus dem Portal', '/news'),
      linkHtml('Unsere Bankpartner', '/bankpartner'),
      linkHtml('Produktinfo', '/produktinfo#oben'),
      linkHtml('Produktinfo unten', '/produktinfo#unten'),
      linkHtml('Abmelden', '/abmelden?produkte'),
      linkHtml('Passwort ändern (Kriterien)', '/konto/passwort'),
      linkHtml('Konditionen als PDF', '/dokumente/konditionen.pdf?v=2'),
      linkHtml('Kriterien', `${fremd}/kriterien`),
      linkHtml('Impressum', '/impressum'),
    ].join(' ')),
    '/news': seiteHtml('News', '<h2>Neuigkeiten</h2><p>Zinsen steigen.</p>'),
    '/bankpartner': seiteHtml('Bankpartner', [
      '<h1>Bankpartner</h1>',
      '<table><tr><th>Bank</th><th>Beleihung</th></tr><tr><td>Alpha Bank</td><td>80 %</td></tr><tr><td></td><td> </td></tr></table>',
      linkHtml('Alpha', '/bankpartner/alpha'),
      linkHtml('Beta', '/bankpartner/beta'),
      linkHtml('Merkblatt', '/bankpartner/merkblatt.pdf'),
    ].join('')),
    '/bankpartner/alpha': seiteHtml('Alpha', `<h1>Alpha Bank</h1><p>Annahme bis 80 %.</p>${linkHtml('Tiefer', '/bankpartner/tiefer')}`),
    '/bankpartner/beta': seiteHtml('Beta', '<h1>Beta Bank</h1><p>Annahme bis 90 %.</p>'),
    '/bankpartner/tiefer': seiteHtml('Tief', '<p>Ebene drei</p>'),
    '/produktinfo': seiteHtml('Produktinfo', '<h1>Produktinfo</h1><p>Tilgung frei wählbar.</p>'),
    '/impressum': seiteHtml('Impressum', '<p>Impressum</p>'),
    '/abmelden': seiteHtml('Abgemeldet', '<p>bye</p>'),
    '/konto/passwort': seiteHtml('Passwort', '<p>neu</p>'),
  };
}

export async function fakePortal(inhalte: Record<string, string> = {}, zugang = { benutzer: 'makler@forum.example', passwort: 'Portal Pw&1' }): Promise<FakePortal> {
  const sitzungen = new Set<string>();
  let zaehler = 0;
  const gelesen: string[] = [];
  const server = await fixtureServer();
  // Object.assign extends the server object itself, so portal and server are the same object. With
  // no pages passed, even /start answers 404 after a successful login.
  const portal = Object.assign(server, {
    ...zugang,
    inhalte: new Map(Object.entries(inhalte)),
    gelesen: () => [...gelesen],
    pfade: () => server.anfragen.map((a) => a.url),
  }) as FakePortal;

  const sitzung = (req: IncomingMessage): string | undefined => {
    // The prefix group demands a whole cookie name: "a=1; sitzung=s1" yields s1, while
    // "xsitzung=s1" yields nothing.
    const wert = /(?:^|;\s*)sitzung=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
    return wert !== undefined && sitzungen.has(wert) ? wert : undefined;
  };

  server.seiten.set('/login', (req, body): Antwort => {
    if (req.method === 'POST') {
      // Form decoding turns "+" into a space and "%26" into "&", so the comparison sees the plain
      // values.
      const f = new URLSearchParams(body);
      if (f.get('email') !== portal.benutzer || f.get('pw') !== portal.passwort) return LOGIN_FORM('Zugangsdaten falsch');
      const neu = `s${++zaehler}`;
      sitzungen.add(neu);
      return { status: 302, headers: { location: '/start', 'set-cookie': `sitzung=${neu}; Path=/; HttpOnly` } };
    }
    return sitzung(req) ? { status: 302, headers: { location: '/start' } } : LOGIN_FORM();
  });

  const geschuetzt = (req: IncomingMessage): Antwort => {
    const url = req.url ?? '/';
    const pfad = new URL(url, 'http://x').pathname;
    const s = sitzung(req);
    if (!s) return { status: 302, headers: { location: '/login' } };
    // Tested before the page lookup, so this request is not recorded in gelesen and needs no page
    // of its own.
    if (portal.sitzungEndetBei === pfad) {
      sitzungen.delete(s);
      return LOGIN_FORM();
    }
    const inhalt = portal.inhalte.get(pfad);
    if (inhalt === undefined) return { status: 404, body: 'nicht gefunden' };
    gelesen.push(url);
    return typeof inhalt === 'function' ? inhalt(req) : inhalt;
  };
  // Every other path goes through the session check.
  const original = server.seiten.get.bind(server.seiten);
  // The original lookup is bound beforehand, since calling server.seiten.get here would recurse.
  // Registered paths win, which keeps /login reachable without a session; otherwise its redirect
  // would loop.
  server.seiten.get = (pfad: string) => original(pfad) ?? geschuetzt;
  return portal;
}
