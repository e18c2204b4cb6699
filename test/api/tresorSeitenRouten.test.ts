/*
 * Drives the HTTP routes that sign a profile window in, set a new password and set up one-time
 * codes, against a small local web site. aufbauen starts that site through seiten, builds the API
 * and adds one stored login and one profile; each test calls it afresh, so no entries, windows or
 * recorded requests carry over between tests. Steps within one test do build on each other,
 * because the window keeps its page and the store its entries. Outcomes are checked from several
 * sides: the JSON answer, the form posts the site received, the stored entry and the log. The
 * recurring rule is that password and one-time secret reach the site or the store, but are masked
 * or absent in answers and log.
 */
import { describe, expect, it } from 'vitest';
import { SCHWARZ } from '../../src/core/tresor/schwaerzen.js';
import { GEHEIMNIS_MARKE } from '../../src/core/tresor/totpGeheimnis.js';
import { totpCode } from '../../src/core/tresor/totp.js';
import type { LoginEintrag } from '../../src/core/tresor/tresorDaten.js';
import { type FixtureServer, fixtureServer } from '../support/fixtureServer.js';
import { tresorApi } from '../support/tresorApi.js';

/**
 * The space and the ampersand give this password a different spelling in each place: Neu%20Pw%269
 * in an address, and an entity for the ampersand in HTML. A password of plain letters would not
 * exercise the masking of those spellings.
 */
const PW = 'Neu Pw&9';
const TOTP = 'JBSWY3DPEHPK3PXPJBSWY3DP';
/**
 * Codes of the previous, current and next 30-second step, worked out anew at each call. A code
 * typed just before a step ends is still accepted by the site, and still searched for in the
 * answers, a moment later.
 */
const codes = () => [-30_000, 0, 30_000].map((v) => totpCode(TOTP, Date.now() + v).code);
/**
 * Decodes a form body, so Neu+Pw%269 comes back as "Neu Pw&9". A field that was not sent reads as
 * an empty string instead of null.
 */
const feld = (body: string, name: string) => new URLSearchParams(body).get(name) ?? '';
/**
 * The url is compared exactly, so pfad has to be the form's action as the site received it. An
 * empty result is how the tests prove that nothing was submitted.
 */
const posts = (s: FixtureServer, pfad: string) => s.anfragen.filter((a) => a.method === 'POST' && a.url === pfad);

/**
 * The site also sends this form back when the password is wrong. Its action occurs once as
 * '/senden', which lets other routes redirect the post with a plain replace.
 */
const ANMELDE_FORM = '<form method="post" action="/senden"><label for="u">E-Mail</label><input id="u" type="email" name="email">'
  + '<label for="p">Passwort</label><input id="p" type="password" name="pw"><button>Anmelden</button></form>';
const NEU_FORM = '<form method="post" action="/gesetzt"><label for="a">Neues Passwort</label><input id="a" type="password" name="a">'
  + '<label for="b">Wiederholen</label><input id="b" type="password" name="b"><button type="submit">Speichern</button></form>';

/**
 * The secret has 24 characters, so it splits into six full groups: JBSW Y3DP and so on. The
 * pattern drops a remainder shorter than four, and match returns null for fewer than four
 * characters, so other secrets need a length that is a multiple of four.
 */
const gruppen = (g: string, trenner: string) => g.match(/.{4}/g)!.join(trenner);
const EINRICHTEN_FORM = (ziel: string) => `<form method="post" action="${ziel}"><label for="c">Code</label><input id="c" name="code"><button>Bestätigen</button></form>`;

async function seiten() {
  // A page is either fixed HTML, an answer with status and headers, or a function of request and
  // body that returns one of these. The handlers may refer to server itself, because they run on a
  // request, after this assignment is done.
  const server: FixtureServer = await fixtureServer({
    '/login': ANMELDE_FORM,
    '/senden': (_req, body) => (feld(body, 'pw') === PW ? '<title>Drin</title><p>Willkommen</p>' : ANMELDE_FORM),
    '/neu': NEU_FORM,
    '/standard': '<form><label for="a">Passwort</label><input id="a" type="password"><label for="b">Passwort wiederholen</label><input id="b" type="password"></form>',
    '/gesetzt': (_req, body) => (feld(body, 'a') === PW && feld(body, 'b') === PW
      ? { status: 303, headers: { location: `/fertig/${encodeURIComponent(PW)}?pw=${encodeURIComponent(PW)}#ende` } }
      : 'falsch'),
    '/einrichten': `<p>Ihr Schluessel:</p><p>${TOTP.match(/.{4}/g)!.join(' ')}</p><form method="post" action="/bestaetigt">`
      + '<label for="c">Code</label><input id="c" name="code"><button>Bestätigen</button></form>',
    '/bestaetigt': (_req, body) => (codes().includes(feld(body, 'code')) ? '<p>Zwei-Faktor aktiv</p>' : '<p>Code falsch</p>'),
    // the site shows the new password right where the answered text is cut
    '/fertig/Neu%20Pw%269': `<p>${'x'.repeat(3990)}${PW.replace('&', '&amp;')} und weiter</p>`,
    // sites that echo the password: in the error text, and in the address after signing in
    '/echo': ANMELDE_FORM.replace('/senden', '/echo-senden'),
    '/echo-senden': (_req, body) => `${ANMELDE_FORM.replace('/senden', '/echo-senden')}<p role="alert">Kennwort ${feld(body, 'pw').replace('&', '&amp;')} ist falsch</p>`,
    '/weiter': ANMELDE_FORM.replace('/senden', '/weiter-senden'),
    '/weiter-senden': (_req, body) => ({ status: 303, headers: { location: `/hallo/${encodeURIComponent(feld(body, 'pw'))}` } }),
    '/hallo/Neu%20Pw%269': '<p>Hallo</p>',
    // a set-up screen with a link for the app and a QR code service's address, and a site that repeats the secret later
    '/einrichten-app': `<p>Schlüssel: ${gruppen(TOTP.toLowerCase(), ' ')}</p><a href="otpauth://totp/Portal:anna?secret=${TOTP}&amp;issuer=Portal">In der App</a>`
      + `<img alt="QR" src="/qr?chl=${encodeURIComponent(`otpauth://totp/Portal:anna?secret=${TOTP}`)}">`,
    '/wiederholt': `<p>Zur Sicherheit noch einmal: ${gruppen(TOTP.toLowerCase(), '-')}</p>`,
    // a confirmation that echoes the typed code in its address and text, the next code and the password
    '/einrichten-echo': `<p>${gruppen(TOTP, ' ')}</p>${EINRICHTEN_FORM('/bestaetigt-echo')}`,
    '/bestaetigt-echo': (_req, body) => {
      const code = feld(body, 'code');
      if (!codes().includes(code)) return '<p>Code falsch</p>';
      // The code of the following step was never typed into the form, so masking just the typed
      // one would leave this one readable.
      const naechster = totpCode(TOTP, Date.now() + 30_000).code;
      // The target page is added at run time because its path contains the typed code. The text
      // splits the code as well, 123456 becoming "123 456", so the mask has to match it with a
      // space inside.
      server.seiten.set(`/aktiv/${code}`, `<p>Code ${code.slice(0, 3)} ${code.slice(3)} ok; Kennwort ${PW.replace('&', '&amp;')}; als Nächstes ${naechster}</p>`);
      return { status: 303, headers: { location: `/aktiv/${code}` } };
    },
  });
  return server;
}

async function aufbauen() {
  const s = await seiten();
  // An object rather than a plain boolean: the confirmation callback reads ja at the time of each
  // question, so a test can switch from yes to no after the API is built.
  const antwort = { ja: true };
  const a = await tresorApi({ schrittBestaetigen: () => antwort.ja });
  const portal = a.login({ name: 'Portal', url: `${s.url}/login`, benutzer: 'anna@example.test', passwort: PW });
  const p = a.d.profiles.create({ name: 'Markt', ep2Username: 'm' });
  const ungueltig: string[] = [];
  // The original method is kept, bound to its object, before it is replaced. The replacement notes
  // the id and then calls through, so the tests can count invalidations while the real effect
  // still happens.
  const invalidate = a.d.sessions.invalidate.bind(a.d.sessions);
  a.d.sessions.invalidate = (id: string) => {
    ungueltig.push(id);
    invalidate(id);
  };
  return { ...a, s, antwort, portal, p, ungueltig };
}

describe('POST /tresor/anmelden', () => {
  it('signs the profile named in other case in, under the tool lock, and drops its cached login state', async () => {
    const a = await aufbauen();
    // The name has blanks around it and a lower-case m, yet must lead to the profile 'Markt'. The
    // checks below use the profile's id, which shows that lock and invalidation work on the
    // resolved profile and not on the text sent.
    const r = await a.ruf('POST', '/tresor/anmelden', { profileId: ' markt ', url: `${a.s.url}/login?x=1` }, { 'x-varnis-werkzeug': 'tool-a' });
    expect(r.json()).toEqual({ status: 'angemeldet', eintrag: 'Portal', benutzer: 'anna@example.test', url: `${a.s.url}/senden`, schritte: 1 });
    expect(posts(a.s, '/senden').map((x) => feld(x.body, 'pw'))).toEqual([PW]);
    expect(a.ungueltig).toEqual([a.p.id]);
    expect(a.belegung.stand(a.p.id)?.werkzeug).toBe('tool-a');
    expect(r.text + a.d.log.text()).not.toContain(PW);

    // several logins of one rank: their ids, names and user names, and no page opened
    a.login({ name: 'Eins', url: `http://localhost:${a.s.port}/login`, benutzer: 'eins', passwort: 'pw-eins' });
    a.login({ name: 'Zwei', url: `http://localhost:${a.s.port}/login`, benutzer: 'zwei', passwort: 'pw-zwei' });
    // The site answers under localhost too, but the Portal entry was stored under the host of
    // s.url. toMatchObject compares array lengths, so the expected choice of two also proves that
    // Portal is not offered.
    const m = await a.ruf('POST', '/tresor/anmelden', { profileId: a.p.id, origin: `http://localhost:${a.s.port}` }, { 'x-varnis-werkzeug': 'tool-a' });
    const ids = a.speicher.liste().filter((v) => v.name === 'Eins' || v.name === 'Zwei').map((v) => v.id);
    expect(m.json()).toMatchObject({ status: 'mehrere_eintraege', schritte: 0, auswahl: [{ id: ids[0], name: 'Eins', benutzer: 'eins' }, { id: ids[1], name: 'Zwei', benutzer: 'zwei' }] });

    // a failure of the sign-in itself is answered as it is, without dropping the state
    a.encryptor.verfuegbar = false;
    const f = await a.ruf('POST', '/tresor/anmelden', { profileId: a.p.id, eintragId: a.portal.id }, { 'x-varnis-werkzeug': 'tool-a' });
    expect([f.status, f.json()]).toEqual([503, { code: 'SCHLUESSELSPEICHER_FEHLT', message: 'Tresor nicht verfuegbar' }]);
    // Still two ids after three calls: one from the sign-in, one from the call that ended in a
    // choice of entries, and none from the failed one.
    expect(a.ungueltig).toEqual([a.p.id, a.p.id]);
  });
});

describe('POST /tresor/anmelden against a page that does not load', () => {
  // The header a browser sends for HTTP Basic: user name, colon and password in Base64. The /basic
  // page compares against it, so it opens just for the stored credentials.
  const BASIC = `Basic ${Buffer.from(`anna@example.test:${PW}`).toString('base64')}`;
  // The empty body matters: with no content to show, the browser puts up its own error page, while
  // the 403 case below brings a form and can be used normally.
  const leer500 = { status: 500, body: '' };

  it.each([
    ['a port nobody listens on', 'tot', { status: 'unterbrochen', schritte: 0, grund: 'Seite nicht geladen (ERR_CONNECTION_REFUSED)' }],
    ['an empty error answer', '/leer', { status: 'unterbrochen', schritte: 0, grund: 'Seite nicht geladen (ERR_HTTP_RESPONSE_CODE_FAILURE)' }],
    ['a sign-in answered by an empty error', '/login403?weiter=leer', { status: 'unterbrochen', schritte: 1, grund: 'Seite nicht geladen (Fehlerseite des Browsers)' }],
    ['a login form served with 403', '/login403', { status: 'angemeldet', schritte: 1 }],
    ['a prompt of the browser for HTTP Basic', '/basic', { status: 'angemeldet', schritte: 1 }],
  ] as const)('%s', async (_name, pfad, erwartet) => {
    const a = await aufbauen();
    a.s.seiten.set('/leer', leer500);
    // With weiter=leer the form posts to /leer, so the page loads and the failure comes after the
    // submit. That is why this case expects one step, and the cases that fail on opening expect
    // none.
    a.s.seiten.set('/login403', (req) => ({ status: 403, body: ANMELDE_FORM.replace('/senden', req.url?.includes('weiter=leer') ? '/leer' : '/senden') }));
    a.s.seiten.set('/basic', (req) => (req.headers.authorization === BASIC ? '<title>Drin</title>' : { status: 401, headers: { 'www-authenticate': 'Basic realm="x"' }, body: '' }));
    let url = `${a.s.url}${pfad}`;
    if (pfad === 'tot') {
      // Starting a server and closing it again yields a port that was just free, so the connection
      // is refused. The word 'tot' in the table is a marker for this branch, not a path.
      const frei = await fixtureServer();
      url = `${frei.url}/login`;
      await frei.schliessen();
    }
    const r = await a.ruf('POST', '/tresor/anmelden', { profileId: a.p.id, url, eintragId: a.portal.id });
    // An interrupted sign-in reports the address that was asked for, without its query:
    // /login403?weiter=leer becomes /login403, even though the form had already posted to /leer.
    const ziel = url.replace(/\?.*$/, '');
    expect(r.json()).toMatchObject({ eintrag: 'Portal', ...erwartet, url: erwartet.status === 'unterbrochen' ? ziel : expect.stringMatching(/^http:/) });
    expect(r.text + a.d.log.text()).not.toContain(PW);
  });
});

describe('POST /tresor/anmelden on a site that echoes the password', () => {
  it('answers its error text and the address after signing in masked', async () => {
    const a = await aufbauen();
    const tool = { 'x-varnis-werkzeug': 'tool-a' };
    const echo = a.login({ name: 'Echo', url: `${a.s.url}/echo`, benutzer: 'anna@example.test', passwort: PW });
    const weiter = a.login({ name: 'Weiter', url: `${a.s.url}/weiter`, benutzer: 'anna@example.test', passwort: PW });
    const falsch = await a.ruf('POST', '/tresor/anmelden', { profileId: a.p.id, eintragId: echo.id }, tool);
    expect(falsch.json()).toMatchObject({ status: 'fehlgeschlagen', url: `${a.s.url}/echo-senden`, grund: `Kennwort ${SCHWARZ} ist falsch` });
    // Closes the window, so the second sign-in does not start from the page the failed one left
    // behind.
    await a.d.launcher.close(a.p.id);
    const drin = await a.ruf('POST', '/tresor/anmelden', { profileId: a.p.id, eintragId: weiter.id }, tool);
    expect(drin.json()).toMatchObject({ status: 'angemeldet', url: `${a.s.url}/hallo/${SCHWARZ}` });
    // The site must receive the real password; masking applies to what the API answers, not to
    // what is typed.
    expect(posts(a.s, '/weiter-senden').map((x) => feld(x.body, 'pw'))).toEqual([PW]);
    // The pattern stops before the ampersand, so it catches the password whichever way that
    // character is written, with the blank either plain or percent-encoded.
    expect(falsch.text + drin.text + a.d.log.text()).not.toMatch(/Neu Pw|Neu%20Pw/);
  });
});

describe('POST /tresor/passwort-setzen', () => {
  // The field names match the labels on /neu. extra is spread last, so a test can add to the
  // request or override any part of it.
  const setzen = (a: Awaited<ReturnType<typeof aufbauen>>, extra: Record<string, unknown> = {}) =>
    a.ruf('POST', '/tresor/passwort-setzen', { profileId: a.p.id, eintragId: a.portal.id, felder: ['Neues Passwort', 'Wiederholen'], ...extra });

  it('types the password into both fields after the yes, submits, and answers the new page masked and cut', async () => {
    const a = await aufbauen();
    await a.d.launcher.open(a.p, `${a.s.url}/neu`);
    const r = await setzen(a);
    expect(r.status, r.text).toBe(200);
    const body = r.json() as { status: string; gefuellt: number; url: string; text: string };
    expect(posts(a.s, '/gesetzt').map((x) => [feld(x.body, 'a'), feld(x.body, 'b')])).toEqual([[PW, PW]]);
    // The redirect went to a path, a query and a fragment; the path segment is masked, the query
    // with its second copy of the password is gone, and #ende stays. The text keeps seven
    // characters after the mask, so masking comes before the cut: a cut first could leave part of
    // a password that no longer matches.
    expect(body).toEqual({
      status: 'gesetzt', gefuellt: 2, url: `${a.s.url}/fertig/${SCHWARZ}#ende`, text: `${'x'.repeat(3990)}${SCHWARZ} und we`,
    });
    expect(a.d.log.zeilen).toContainEqual({ stufe: 'info', message: 'Tresor: Passwort gesetzt', kontext: { profileId: a.p.id, eintragId: a.portal.id, geklickt: true } });
    expect(r.text + a.d.log.text()).not.toContain(PW);
  });

  it('a no fills nothing; no submit text leaves the fields cleared; a foreign window is refused', async () => {
    const a = await aufbauen();
    const page = await a.d.launcher.open(a.p, `${a.s.url}/neu`);
    a.antwort.ja = false;
    const nein = await setzen(a);
    // Labels and button run together because the markup has no space between them. The address is
    // still /neu, so the refusal left the page where it was.
    expect(nein.json()).toEqual({ status: 'abgelehnt', gefuellt: 0, url: `${a.s.url}/neu`, text: 'Neues PasswortWiederholenSpeichern' });

    a.antwort.ja = true;
    // The page's button reads "Speichern", so this text finds nothing to click. gefuellt still
    // counts the two fields typed into, although they are emptied again afterwards.
    const ohneKnopf = await setzen(a, { absenden: 'Absenden' });
    expect(ohneKnopf.json()).toMatchObject({ status: 'nicht_abgesendet', gefuellt: 2 });
    expect([await page.inputValue('#a'), await page.inputValue('#b')]).toEqual(['', '']);
    expect(posts(a.s, '/gesetzt')).toEqual([]);

    // the default field names both hit the field labelled "Passwort wiederholen" and the first also the other: nothing typed
    await page.goto(`${a.s.url}/standard`);
    // Called directly, since setzen would send field names and the defaults would not be used. The
    // confirmation is still set to yes, so the result comes from the field search.
    const standard = await a.ruf('POST', '/tresor/passwort-setzen', { profileId: a.p.id, eintragId: a.portal.id });
    expect(standard.json()).toMatchObject({ status: 'kein_feld', gefuellt: 0, grund: 'Kein eindeutiges sichtbares Passwortfeld zu \u201ePasswort\u201c – nichts gefüllt' });

    // Same server, port and page, reached under another host name: the host alone makes the window
    // foreign to the entry.
    await page.goto(`http://localhost:${a.s.port}/neu`);
    const fremd = await setzen(a);
    expect([fremd.status, fremd.json()]).toEqual([409, { code: 'VALIDATION_FAILED', message: 'Seite gehört nicht zum Eintrag (localhost)' }]);
    expect(posts(a.s, '/gesetzt')).toEqual([]);
  });
});

describe('POST /tresor/totp-einrichten', () => {
  it('reads the secret off the set-up page, stores it, types the code and confirms; the answer shows no secret', async () => {
    const a = await aufbauen();
    const page = await a.d.launcher.open(a.p, `${a.s.url}/einrichten`);
    const r = await a.ruf('POST', '/tresor/totp-einrichten', { profileId: 'MARKT', eintragId: a.portal.id }, { 'x-varnis-werkzeug': 'tool-a' });
    expect(r.json()).toEqual({ status: 'eingerichtet', url: `${a.s.url}/bestaetigt`, text: 'Zwei-Faktor aktiv' });
    // The page shows the secret in groups with blanks; the store must hold it joined together.
    expect((a.speicher.eintrag(a.portal.id) as LoginEintrag).totp).toBe(TOTP);
    expect(posts(a.s, '/bestaetigt')).toHaveLength(1);
    expect(a.belegung.stand(a.p.id)?.werkzeug).toBe('tool-a');

    // a received entry without edit right: 403, nothing stored, and the answer before that carries no secret either
    const fremd = a.login({ name: 'Fremd', url: `${a.s.url}/login`, passwort: 'x-pw-1' });
    a.geteilt(fremd.id, { berechtigung: 'anzeigen' });
    // The successful set-up left the window on /bestaetigt, so the set-up page has to be opened
    // again. The refused call then leaves it there for the last case.
    await page.goto(`${a.s.url}/einrichten`);
    const verboten = await a.ruf('POST', '/tresor/totp-einrichten', { profileId: a.p.id, eintragId: fremd.id }, { 'x-varnis-werkzeug': 'tool-a' });
    expect([verboten.status, (verboten.json() as { code: string }).code]).toEqual([403, 'UNAUTHORIZED']);
    expect((a.speicher.eintrag(fremd.id) as LoginEintrag).totp).toBe('');

    // no code field: the secret stays stored, the page text shows the mark
    const ohneFeld = a.login({ name: 'Ohne Feld', url: `${a.s.url}/login` });
    // The field on the page is labelled "Code", so this name matches none. The secret is stored
    // before the code field is looked for, which is why the entry has it despite the status.
    const k = await a.ruf('POST', '/tresor/totp-einrichten', { profileId: a.p.id, eintragId: ohneFeld.id, codeFeld: 'Sicherheitscode' }, { 'x-varnis-werkzeug': 'tool-a' });
    expect(k.json()).toMatchObject({ status: 'kein_codefeld', url: `${a.s.url}/einrichten` });
    expect((k.json() as { text: string }).text.replace(/\s+/g, ' ')).toBe(`Ihr Schluessel: ${GEHEIMNIS_MARKE} CodeBestätigen`);
    expect((a.speicher.eintrag(ohneFeld.id) as LoginEintrag).totp).toBe(TOTP);
    const alles = r.text + verboten.text + k.text + a.d.log.text();
    // Looks for the secret joined, for its first two groups as the page spaces them, and for the
    // codes of the neighbouring steps, one of which was typed.
    for (const g of [TOTP, TOTP.slice(0, 4) + ' ' + TOTP.slice(4, 8), ...codes()]) expect(alles).not.toContain(g);
  });
});

describe('TOTP secrets read back from a profile window', () => {
  // Undoes grouping and case, so jbsw-y3dp and "jbsw y3dp" both become JBSWY3DP and one search
  // finds the secret in any of these spellings.
  const flach = (t: string) => t.replace(/[\s\u00a0-]/g, '').toUpperCase();

  it('page steps mask otpauth addresses and the secret before the set-up, and after it, while the window stays open', async () => {
    const a = await aufbauen();
    const tool = { 'x-varnis-werkzeug': 'tool-a' };
    const lesen = (r: { text: string }) => r.text;
    const seite = async () => {
      // The script returns the raw markup, so one answer carries both the visible text and
      // attributes such as href and src, which the text alone would not show.
      const r = await a.ruf('POST', `/profiles/${a.p.id}/seite`, { schritte: [{ art: 'skript', text: 'return document.body.innerHTML' }] }, tool);
      expect(r.status, r.text).toBe(200);
      return r.json() as { url: string; text: string; ergebnisse: string[] };
    };
    const page = await a.d.launcher.open(a.p, `${a.s.url}/einrichten-app`);
    const vorher = await seite();
    // No set-up has run yet, so the portal entry holds no secret to compare with; the mask has to
    // come from what the page itself shows.
    expect(vorher.text).toContain(`Schlüssel: ${GEHEIMNIS_MARKE}`);
    expect(vorher.ergebnisse[0]).toContain(`href="${GEHEIMNIS_MARKE}"`);

    await page.goto(`${a.s.url}/einrichten`);
    const r = await a.ruf('POST', '/tresor/totp-einrichten', { profileId: a.p.id, eintragId: a.portal.id }, tool);
    expect(r.json()).toMatchObject({ status: 'eingerichtet' });
    // the site repeats it, and so does a page of another origin in the same window
    const danach: { text: string; ergebnisse: string[] }[] = [];
    // These pages have no otpauth link and write the secret in lower case with hyphens. The second
    // address differs in host, so masking must follow the window and not the site.
    for (const adresse of [`${a.s.url}/wiederholt`, `http://localhost:${a.s.port}/wiederholt`]) {
      await page.goto(adresse);
      danach.push(await seite());
    }
    expect(danach.map(lesen)).toEqual(Array(2).fill(`Zur Sicherheit noch einmal: ${GEHEIMNIS_MARKE}`));
    const alles = [vorher, ...danach].map((x) => JSON.stringify(x)).join('\n');
    expect(flach(alles)).not.toContain(TOTP);
    // Percent-encoding leaves letters alone, so this also covers the image address, where the link
    // would still begin with otpauth.
    expect(alles).not.toContain('otpauth');
  });

  it('the set-up answer masks what the window masks, and the typed code with the codes around it', async () => {
    const a = await aufbauen();
    const tool = { 'x-varnis-werkzeug': 'tool-a' };
    // signed in before: the window's session holds the password
    expect((await a.ruf('POST', '/tresor/anmelden', { profileId: a.p.id, eintragId: a.portal.id }, tool)).json()).toMatchObject({ status: 'angemeldet' });
    // Uses the window the sign-in opened; a new session would not hold the password that the
    // confirmation page is about to echo.
    await a.d.launcher.offeneSeite(a.p.id)!.goto(`${a.s.url}/einrichten-echo`);
    const r = await a.ruf('POST', '/tresor/totp-einrichten', { profileId: a.p.id, eintragId: a.portal.id }, tool);
    const M = GEHEIMNIS_MARKE;
    // Two different marks are expected: one for the password, the other for the typed code in
    // address and text and for the next code. "123 456" collapses into a single mark.
    expect(r.json()).toEqual({ status: 'eingerichtet', url: `${a.s.url}/aktiv/${M}`, text: `Code ${M} ok; Kennwort ${SCHWARZ}; als Nächstes ${M}` });
    for (const g of [PW, ...codes()]) expect(r.text).not.toContain(g);
  });
});
