// A small stand-in for the myQ partner portal on 127.0.0.1: sign-in pages, a session cookie and the criteria SPA.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

/**
 * One link in the tree and the table behind it. Slugs should be unique, because the table lookup
 * takes the first match.
 */
export interface FakeKriterium {
  slug: string;
  /**
   * Serves as link text, as heading of the table's second column and as part of the default cells.
   */
  label: string;
  /** One of the eight headings, or absent: the link stands above every heading. */
  kategorie?: string;
  /** Rows below the header: provider, then its cells. */
  zeilen?: string[][];
  /** "nurKopf": the table never gets more than its header row. */
  tabelle?: 'ok' | 'nurKopf';
  /** The link's address carries this query. */
  anfrage?: string;
}

/**
 * The fake merges these over its defaults into a new object and reads that for each request. To
 * change behaviour during a test, set fields on the fake's `opts`, not on the object passed in;
 * `host` counts only at the start.
 */
export interface FakeMyqOptionen {
  benutzer?: string;
  passwort?: string;
  /** One page with both fields, or the user name first and the password after "Weiter". */
  form?: 'einstufig' | 'zweistufig';
  /** A captcha on the sign-in page: visible, or invisible (which does not count). */
  captcha?: 'sichtbar' | 'unsichtbar';
  /** The text shown for a refused sign-in; gets the typed values. */
  fehlerText?: (benutzer: string, passwort: string) => string;
  /** "still": the portal takes the sign-in and shows nothing at all. */
  antwort?: 'normal' | 'still';
  /** An error text that stands on the sign-in page from the start. */
  vorherFehler?: string;
  /**
   * Absent means a tree that shows the headings without any links.
   */
  kriterien?: FakeKriterium[];
  /** The session ends after this many criteria tables were served. */
  sitzungEndetNach?: number;
  /** A loopback address other than 127.0.0.1, for a host of its own. */
  host?: string;
}

/**
 * The three lists are the fake's live logs and grow as requests arrive.
 */
export interface FakeMyq {
  url: string;
  /** Sign-ins received, as typed. */
  anmeldungen: { benutzer: string; passwort: string }[];
  /** Criteria pages that were loaded by their address (which ends the session). */
  direktGeladen: string[];
  /** Criteria tables served. */
  tabellenAbrufe: string[];
  /** A live session's cookie value, as a signed-in browser would hold it. */
  sitzungAnlegen(): string;
  /**
   * Forgets every session on the server side. A browser keeps its cookie, but its next request
   * counts as signed out.
   */
  sitzungenBeenden(): void;
  offeneSitzungen(): number;
  opts: FakeMyqOptionen;
  schliessen(): Promise<void>;
}

/**
 * Shared by the server's route and the page's links. The slug is whatever follows this prefix, so
 * the closing slash belongs to it.
 */
export const KRITERIEN_PFAD = '/produktanbieter/kriterien/baufinanzierung/';

const offen: FakeMyq[] = [];
afterEach(async () => {
  // Takes all fakes out of the list before waiting, so each is closed by this hook once.
  await Promise.all(offen.splice(0).map((s) => s.schliessen()));
});

const html = (titel: string, rumpf: string): string =>
  `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${titel}</title></head><body>${rumpf}</body></html>`;

/**
 * Builds the sign-in page in either form. Both forms share the `senden` script and the error box,
 * and differ in when the password field exists.
 */
function anmeldeSeite(o: FakeMyqOptionen): string {
  // Both variants have the same class and size; only `data-size="invisible"` tells them apart. No
  // captcha script is loaded, so neither blocks the sign-in.
  const captcha =
    o.captcha === 'sichtbar'
      ? '<div class="g-recaptcha" data-sitekey="k" style="width:304px;height:78px;background:#ddd"></div>'
      : o.captcha === 'unsichtbar'
        ? '<div class="g-recaptcha" data-sitekey="k" data-size="invisible" style="width:304px;height:78px"></div>'
        : '';
  // The box is in the page from the start, because `senden` looks it up by id to show a refusal.
  // With `vorherFehler` it is visible before any attempt, so its presence alone does not prove
  // that a sign-in failed.
  const fehler = `<div class="error-message" id="fehler" ${o.vorherFehler ? '' : 'hidden'}>${o.vorherFehler ?? ''}</div>`;
  // Runs in the browser and knows three outcomes: `ok` moves on to "/start", `fehler` fills the
  // error box, and an answer with neither, as `antwort: 'still'` gives, leaves the page as it is.
  const senden = `
    async function senden(benutzer, passwort) {
      const r = await fetch('/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ benutzer, passwort }) });
      const a = await r.json();
      if (a.ok) { location.href = '/start'; return; }
      if (a.fehler) { const f = document.getElementById('fehler'); f.textContent = a.fehler; f.hidden = false; }
    }`;
  // Here the password field and the submit button come into being only 150 ms after the click on
  // "Weiter", so whoever drives the page has to wait for them. "Weiter" is of type button and
  // therefore does not submit the form.
  if (o.form === 'zweistufig') {
    return html('myQ Anmeldung', `
      <form id="f">
        <div class="form-group"><label for="u">E-Mail oder Vermittlernummer</label><input id="u" name="login"></div>
        <div id="schritt2"></div>
        <button type="button" id="weiter">Weiter</button>
        <a class="btn" href="/hilfe">Hilfe</a>
        ${captcha}${fehler}
      </form>
      <script>${senden}
        document.getElementById('weiter').addEventListener('click', () => {
          setTimeout(() => {
            document.getElementById('weiter').style.display = 'none';
            document.getElementById('schritt2').innerHTML =
              '<div class="form-group"><label for="p">Passwort</label><input id="p" type="password" name="password"></div>' +
              '<button type="submit">Anmelden</button>';
          }, 150);
        });
        document.getElementById('f').addEventListener('submit', (e) => {
          e.preventDefault();
          void senden(document.getElementById('u').value, document.getElementById('p').value);
        });
      </script>`);
  }
  // The one-step form has both fields from the start. The search field lies outside the form, so
  // it is not part of the sign-in.
  return html('myQ Anmeldung', `
    <form id="f">
      <div class="form-group"><label for="u">Benutzername</label><input id="u" name="username" autocomplete="username"></div>
      <div class="form-group"><label for="p">Passwort</label><input id="p" type="password" name="password" autocomplete="current-password"></div>
      <button type="submit">Anmelden</button>
      <a class="btn" href="/vergessen">Passwort vergessen?</a>
      ${captcha}${fehler}
    </form>
    <div class="kontakt"><input type="search" name="suche" placeholder="Suche"></div>
    <script>${senden}
      document.getElementById('f').addEventListener('submit', (e) => {
        e.preventDefault();
        void senden(document.getElementById('u').value, document.getElementById('p').value);
      });
    </script>`);
}

/**
 * The page compares a criterion's `kategorie` with these texts exactly, including the dash. A
 * criterion with any other non-empty text shows up nowhere in the tree.
 */
const KATEGORIEN = [
  'Finanzierungslösung – Allgemein', 'Finanzierungslösung – Forward', 'Finanzierungslösung – KfW',
  'Finanzierungslösung – Prolongation', 'Finanzierungslösung – Tilgung', 'Objekt', 'Person', 'Weitere Hinweise',
];

/** The signed-in SPA: the tree opens by clicks, links navigate inside the page, tables come from the portal's API. */
function startSeite(kriterien: FakeKriterium[]): string {
  // Only what the tree needs goes into the page; rows are fetched per click. A missing `kategorie`
  // becomes an empty text, which the page puts above the headings.
  const baum = kriterien.map((k) => ({ slug: k.slug, label: k.label, kategorie: k.kategorie ?? '', anfrage: k.anfrage ?? '' }));
  // Tree levels are built on the first click, and the child count check keeps a second click from
  // doubling them. Clicks on criteria links are intercepted and use `pushState`, because really
  // loading such an address would end the session. The table appears 80 ms after its data arrived,
  // replacing "Lade ...". On a 401 the page swaps itself for a sign-in form and sets the address
  // to "/login" without loading it.
  return html('myQ', `
    <header><span class="name">Maklerbuero</span> <button id="abmelden">Abmelden</button></header>
    <nav id="baum"><div><span id="pa">Produktanbieter (alle)</span></div><div id="paKinder"></div></nav>
    <main id="inhalt"><p>Willkommen. Hier koennen Sie auch Ihr Passwort aendern.</p>
      <form class="kontakt"><input type="email" name="email" placeholder="E-Mail"><button type="button">Weiter</button></form>
    </main>
    <script>
      const BAUM = ${JSON.stringify(baum)};
      const KATEGORIEN = ${JSON.stringify(KATEGORIEN)};
      const PFAD = ${JSON.stringify(KRITERIEN_PFAD)};
      const el = (tag, text, attrs = {}) => { const e = document.createElement(tag); if (text) e.textContent = text; for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v); return e; };
      const link = (k) => { const li = el('li'); li.append(el('a', k.label, { href: PFAD + k.slug + (k.anfrage ? '?' + k.anfrage : '') })); return li; };
      document.getElementById('pa').addEventListener('click', () => {
        const ziel = document.getElementById('paKinder');
        if (ziel.childElementCount > 0) return;
        const kb = el('span', 'Kriterien Baufinanzierung', { id: 'kb' });
        const kinder = el('div', '', { id: 'kbKinder' });
        ziel.append(el('div'), kinder);
        ziel.firstChild.append(kb);
        kb.addEventListener('click', () => {
          if (kinder.childElementCount > 0) return;
          const ohne = el('ul', '', { class: 'ohne' });
          for (const k of BAUM.filter((k) => !k.kategorie)) ohne.append(link(k));
          kinder.append(ohne);
          for (const name of KATEGORIEN) {
            const block = el('div', '', { class: 'kat' });
            const kopf = el('span', name);
            const liste = el('ul');
            block.append(el('div'), liste);
            block.firstChild.append(kopf);
            kinder.append(block);
            kopf.addEventListener('click', () => {
              if (liste.childElementCount > 0) return;
              for (const k of BAUM.filter((k) => k.kategorie === name)) liste.append(link(k));
            });
          }
        });
      });
      async function zeigen(slug) {
        const inhalt = document.getElementById('inhalt');
        inhalt.innerHTML = '<p>Lade ...</p>';
        const r = await fetch('/api/kriterien/' + encodeURIComponent(slug));
        if (r.status === 401) {
          history.pushState({}, '', '/login');
          document.body.innerHTML = '<form><input name="username"><input type="password" name="password"><button type="submit">Anmelden</button></form>';
          return;
        }
        const a = await r.json();
        setTimeout(() => {
          const t = el('table');
          const kopf = el('tr');
          kopf.append(el('th', 'Produzent'), el('th', a.label));
          t.append(kopf);
          for (const z of a.zeilen) { const tr = el('tr'); for (const c of z) tr.append(el('td', c)); t.append(tr); }
          inhalt.replaceChildren(t);
        }, 80);
      }
      document.addEventListener('click', (e) => {
        const a = e.target.closest && e.target.closest('a');
        if (!a || !a.getAttribute('href').startsWith(PFAD)) return;
        e.preventDefault();
        history.pushState({}, '', a.getAttribute('href'));
        void zeigen(a.pathname.slice(PFAD.length));
      });
    </script>`);
}

function leseCookie(req: IncomingMessage): string | undefined {
  // The name must stand at the start or after a semicolon: "a=1; sid=ab12" gives "ab12", while
  // "xsid=1" does not match.
  const treffer = /(?:^|;\s*)sid=([^;]+)/.exec(req.headers.cookie ?? '');
  return treffer?.[1];
}

/** The portal on 127.0.0.1 (or `host`), port 0. */
export async function fakeMyq(opts: FakeMyqOptionen = {}): Promise<FakeMyq> {
  // `opts` comes last, so a given value wins, and so does a key explicitly set to undefined.
  const o: FakeMyqOptionen = { benutzer: 'makler.mueller', passwort: 'Ge heim!42', form: 'einstufig', antwort: 'normal', ...opts };
  // Ids of live sessions. A cookie counts only while its id is in here, so deleting the id signs
  // the browser out.
  const sitzungen = new Set<string>();
  // This array and the two below are handed out by reference in the fake, so they must be appended
  // to, not replaced.
  const anmeldungen: FakeMyq['anmeldungen'] = [];
  const direktGeladen: string[] = [];
  const tabellenAbrufe: string[] = [];
  // Used both by the sign-in route and by `sitzungAnlegen`, so a session made directly by a test
  // is as good as one gained through the form.
  const neueSitzung = (): string => {
    const sid = randomBytes(12).toString('hex');
    sitzungen.add(sid);
    return sid;
  };

  // Routes are tried from top to bottom and the first match answers. `body` is complete when this
  // is called.
  const behandeln = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const url = new URL(req.url ?? '/', 'http://x');
    const pfad = url.pathname;
    const sid = leseCookie(req);
    const angemeldet = sid !== undefined && sitzungen.has(sid);
    // `void` drops the response object, so a route can answer and leave in a single `return`.
    const seite = (text: string): void => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(text);
    const weiter = (ziel: string): void => void res.writeHead(302, { location: ziel }).end();
    const json = (wert: unknown, status = 200, kopf: Record<string, string> = {}): void =>
      void res.writeHead(status, { 'content-type': 'application/json', ...kopf }).end(JSON.stringify(wert));

    if (req.method === 'GET' && pfad === '/') return weiter(angemeldet ? '/start' : '/login');
    // This route and "/start" decide by the same `angemeldet`, so they cannot redirect to each
    // other in a loop.
    if (req.method === 'GET' && pfad === '/login') return angemeldet ? weiter('/start') : seite(anmeldeSeite(o));
    if (req.method === 'GET' && pfad === '/start') return angemeldet ? seite(startSeite(o.kriterien ?? [])) : weiter('/login');
    if (req.method === 'GET' && pfad.startsWith(KRITERIEN_PFAD)) {
      // the portal's rule: a criteria page loaded by its address ends the login
      direktGeladen.push(pfad);
      // Ends only the session that made the request; others stay live. Without a cookie the load
      // is still logged and redirected.
      if (sid) sitzungen.delete(sid);
      return weiter('/login');
    }
    if (req.method === 'POST' && pfad === '/api/login') {
      // Stays empty when the body is not valid JSON, which leads to two empty texts below.
      let daten: { benutzer?: unknown; passwort?: unknown } = {};
      try {
        daten = JSON.parse(body) as typeof daten;
      } catch {
        // an empty body is a refused sign-in
      }
      // A value that is not a string counts as empty, so the log and the comparison below deal
      // with strings only.
      const benutzer = typeof daten.benutzer === 'string' ? daten.benutzer : '';
      const passwort = typeof daten.passwort === 'string' ? daten.passwort : '';
      // Logged before the verdict, so refused and silently swallowed attempts are included.
      anmeldungen.push({ benutzer, passwort });
      // Comes before the comparison: in this mode even the right credentials get neither a session
      // nor an error text.
      if (o.antwort === 'still') return json({ ok: false });
      if (benutzer === o.benutzer && passwort === o.passwort) {
        return json({ ok: true }, 200, { 'set-cookie': `sid=${neueSitzung()}; Path=/; HttpOnly` });
      }
      // `fehlerText` receives the values as typed, so a test can have the portal repeat them in
      // its message.
      return json({ ok: false, fehler: (o.fehlerText ?? (() => 'Benutzername oder Passwort falsch.'))(benutzer, passwort) });
    }
    if (req.method === 'GET' && pfad.startsWith('/api/kriterien/')) {
      // Checked before the slug is looked up, so an unknown slug gives 404 only to a signed-in
      // browser, otherwise 401.
      if (!angemeldet) return json({ fehler: 'nicht angemeldet' }, 401);
      // Undoes the `encodeURIComponent` with which the page builds this address.
      const slug = decodeURIComponent(pfad.slice('/api/kriterien/'.length));
      const k = (o.kriterien ?? []).find((x) => x.slug === slug);
      if (!k) return json({ fehler: 'unbekannt' }, 404);
      // The log doubles as the counter. With 2, two tables are served, and the third request
      // clears every session and gets 401. The log is not emptied by this, so after a new sign-in
      // the next table request ends the session again unless the test raises the limit.
      if (o.sitzungEndetNach !== undefined && tabellenAbrufe.length >= o.sitzungEndetNach) {
        sitzungen.clear();
        return json({ fehler: 'abgelaufen' }, 401);
      }
      // Reached only for a table that is really sent, so 401 and 404 answers do not use up the
      // limit.
      tabellenAbrufe.push(slug);
      // Without `zeilen` two rows are made up: for the label "Alter" they are "Bank A" with "Alter
      // A", and "Bank B" with two cells, one more than the header has columns. `nurKopf` wins over
      // given rows and sends none.
      return json({ label: k.label, zeilen: k.tabelle === 'nurKopf' ? [] : (k.zeilen ?? [['Bank A', `${k.label} A`], ['Bank B', 'ja', 'mit Auflage']]) });
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('nicht gefunden');
  };

  // Collects the whole body first, as the sign-in route parses it in one go.
  const server = createServer((req, res) => {
    const teile: Buffer[] = [];
    req.on('data', (d: Buffer) => teile.push(d));
    req.on('end', () => behandeln(req, res, Buffer.concat(teile).toString('utf8')));
  });
  // The same host is used for listening and for `url`, so the cookie belongs to that host in the
  // browser.
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  // Can be read only after listening, when the system has picked the port.
  const port = (server.address() as AddressInfo).port;
  const fake: FakeMyq = {
    url: `http://${host}:${port}`,
    anmeldungen,
    direktGeladen,
    tabellenAbrufe,
    sitzungAnlegen: neueSitzung,
    sitzungenBeenden: () => sitzungen.clear(),
    // A function rather than a number, so that it gives the count at the time of the call.
    offeneSitzungen: () => sitzungen.size,
    opts: o,
    schliessen: () => new Promise<void>((resolve) => {
      // Cuts kept-alive browser connections first; `close` would otherwise wait for them.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  // Registered only once the server listens, so the hook closes running servers only.
  offen.push(fake);
  return fake;
}
