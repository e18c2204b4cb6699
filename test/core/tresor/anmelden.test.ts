import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ANMELDE_GRUND, type Anmeldeauftrag } from '../../../src/core/tresor/anmeldung.js';
import { basicAntwortFuer } from '../../../src/core/tresor/passwortabfrage.js';
import { totpCode } from '../../../src/core/tresor/totp.js';
import { TresorAutofill } from '../../../src/core/tresor/tresorAutofill.js';
import type { LoginEingabe } from '../../../src/core/tresor/tresorDaten.js';
import { geteilterBrowser, nurLoopback } from '../../support/chromium.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { type Antwort, type FixtureServer, type Seite, fixtureServer } from '../../support/fixtureServer.js';
import { testTresor } from '../../support/testTresor.js';

const PASSWORT = 'Richtig Pw&1';
const TOTP = 'JBSWY3DPEHPK3PXP';
const SCHNELL = { ruheMs: 100, ablehnWarteMs: 1000 };

const BENUTZER_FORM = '<form method="post" action="/benutzer"><label for="u">E-Mail</label><input id="u" type="email" name="email"><button type="submit">Weiter</button></form>';
const passwortForm = (fehler = '') =>
  `${fehler ? `<p class="error">${fehler}</p>` : ''}<form method="post" action="/passwort"><label for="p">Passwort</label><input id="p" type="password" name="pw"><button>Anmelden</button></form>`;
const CODE_FORM = '<form method="post" action="/code"><label>Sicherheitscode <input name="otp" autocomplete="one-time-code"></label><button>Bestätigen</button></form>';
const feld = (body: string, name: string) => new URLSearchParams(body).get(name) ?? '';

/** A site that asks for the e-mail address, then the password, then a one-time code. */
async function stufenSeite(): Promise<FixtureServer> {
  return fixtureServer({
    '/login': BENUTZER_FORM,
    '/start': '<title>Start</title><p>Willkommen zurueck</p>',
    '/benutzer': passwortForm(),
    '/passwort': (_req, body) => (feld(body, 'pw') === PASSWORT ? CODE_FORM : passwortForm('Passwort falsch')),
    '/code': '<title>Drin</title><p>Willkommen</p>',
    // after the user name, a form that asks for both
    '/nochmal': '<form method="post" action="/beide"><label for="u">E-Mail</label><input id="u" type="email" name="email"><button type="submit">Weiter</button></form>',
    '/beide': '<form method="post" action="/fertig"><input type="email" name="email" autocomplete="username"><input type="password" name="pw"><button>Anmelden</button></form>',
    '/fertig': '<title>Fertig</title>',
    '/umleitung': (req) => ({ status: 302, headers: { location: `http://localhost:${req.socket.localPort}/login` } }),
  });
}

const geteilt = geteilterBrowser();

/** A vault fill over the given logins, and an opener in a fresh loopback context that counts its calls. */
async function aufbauen(logins: LoginEingabe[]) {
  const { speicher, logins: gespeichert } = testTresor(logins);
  const log = erfassenderLogger();
  const merker: string[] = [];
  const autofill = new TresorAutofill({ speicher, logger: log, ...SCHNELL, nachPasswort: (_f, w) => void merker.push(w) });
  const kontext = await geteilt.browser().newContext({ ignoreHTTPSErrors: true });
  geteilt.merken(kontext);
  await nurLoopback(kontext);
  let geoeffnet = 0;
  const oeffner = {
    open: async (_p: { id: string }, adresse: string): Promise<Page> => {
      geoeffnet++;
      const page = await kontext.newPage();
      await page.goto(adresse, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
      return page;
    },
  };
  const anmelden = (auftrag: Anmeldeauftrag) => autofill.anmelden(oeffner, { id: 'p1' }, auftrag);
  return { autofill, log, merker, kontext, anmelden, geoeffnet: () => geoeffnet, logins: gespeichert };
}

const posts = (s: FixtureServer, pfad: string) => s.anfragen.filter((a) => a.method === 'POST' && a.url === pfad);

describe('step-wise sign-in', () => {
  it('user name, then password, then code: three steps, each value sent once', async () => {
    const s = await stufenSeite();
    const a = await aufbauen([{ art: 'login', name: 'Stufen', url: `${s.url}/login`, benutzer: 'anna@example.test', passwort: PASSWORT, totp: TOTP }]);
    const r = await a.anmelden({ url: `${s.url}/login` });
    expect(r).toEqual({ status: 'angemeldet', eintrag: 'Stufen', benutzer: 'anna@example.test', url: `${s.url}/code`, schritte: 3 });
    expect(posts(s, '/benutzer').map((p) => feld(p.body, 'email'))).toEqual(['anna@example.test']);
    expect(posts(s, '/passwort').map((p) => feld(p.body, 'pw'))).toEqual([PASSWORT]);
    const code = feld(posts(s, '/code')[0]!.body, 'otp');
    expect([totpCode(TOTP).code, totpCode(TOTP, Date.now() - 30_000).code]).toContain(code);
    expect(a.merker).toEqual([PASSWORT]);
    expect(a.log.zeilen.filter((z) => z.message === 'Tresor: Anmeldung').map((z) => z.kontext))
      .toEqual([{ profileId: 'p1', eintragId: a.logins[0]!.id, status: 'angemeldet' }]);
    expect(a.log.text()).not.toContain(PASSWORT);

    // a form that asks for the user name again together with the password gets both, the password once
    expect(await a.anmelden({ url: `${s.url}/nochmal` })).toMatchObject({ status: 'angemeldet', schritte: 2, url: `${s.url}/fertig` });
    expect(posts(s, '/fertig').map((p) => [feld(p.body, 'email'), feld(p.body, 'pw')])).toEqual([['anna@example.test', PASSWORT]]);
  });

  it('a wrong password is sent once and ends with the page\'s error text; a signed-in page needs no step', async () => {
    const s = await stufenSeite();
    const a = await aufbauen([{ art: 'login', name: 'Stufen', url: `${s.url}/login`, benutzer: 'anna@example.test', passwort: 'falsch' }]);
    const r = await a.anmelden({ url: `${s.url}/login` });
    expect(r).toMatchObject({ status: 'fehlgeschlagen', grund: 'Passwort falsch', schritte: 2, url: `${s.url}/passwort` });
    expect(posts(s, '/passwort')).toHaveLength(1);
    expect(posts(s, '/benutzer')).toHaveLength(1);

    expect(await a.anmelden({ url: `${s.url}/start` })).toEqual({ status: 'schon_angemeldet', eintrag: 'Stufen', benutzer: 'anna@example.test', url: `${s.url}/start`, schritte: 0 });

    // a user name that the form refuses (no e-mail address) is typed once and ends the run
    const b = await aufbauen([{ art: 'login', name: 'Kurz', url: `${s.url}/login`, benutzer: 'anna', passwort: 'x' }]);
    expect(await b.anmelden({ url: `${s.url}/login` })).toMatchObject({ status: 'fehlgeschlagen', grund: ANMELDE_GRUND.benutzerAbgelehnt, schritte: 1 });
    expect(posts(s, '/benutzer')).toHaveLength(1);
  });

  it('a redirect to a host of another site stops before anything is typed, also for an entry named by id', async () => {
    const s = await stufenSeite();
    const a = await aufbauen([{ art: 'login', name: 'Stufen', url: `${s.url}/login`, benutzer: 'anna', passwort: PASSWORT }]);
    const r = await a.anmelden({ url: `${s.url}/umleitung` });
    expect(r).toEqual({
      status: 'fehlgeschlagen', eintrag: 'Stufen', benutzer: 'anna', url: `http://localhost:${s.port}/login`, schritte: 0,
      grund: 'Seite gehört nicht zum Eintrag (localhost)',
    });
    expect(await a.anmelden({ url: `http://localhost:${s.port}/login`, eintragId: a.logins[0]!.id })).toMatchObject({ status: 'fehlgeschlagen', schritte: 0 });
    expect(s.anfragen.filter((x) => x.method === 'POST')).toEqual([]);
  });

  it('chooses the entry: several best logins are candidates, a missing one opens nothing', async () => {
    const s = await stufenSeite();
    const url = `${s.url}/login`;
    const a = await aufbauen([
      { art: 'login', name: 'Anna', url, benutzer: 'anna', passwort: 'a' },
      { art: 'login', name: 'Bert', url, benutzer: 'bert', passwort: 'b' },
      { art: 'login', name: 'Anna alt', url, benutzer: ' ANNA ', passwort: 'c' },
    ]);
    const [anna, bert] = a.logins;
    const r = await a.anmelden({ url });
    expect(r).toEqual({
      status: 'mehrere_eintraege', url, schritte: 0, grund: ANMELDE_GRUND.mehrere,
      auswahl: [{ id: anna!.id, name: 'Anna', benutzer: 'anna' }, { id: a.logins[2]!.id, name: 'Anna alt', benutzer: ' ANNA ' }, { id: bert!.id, name: 'Bert', benutzer: 'bert' }],
    });
    expect(a.autofill.eintragFuer({ url, benutzer: 'Bert ' })?.id).toBe(bert!.id);
    expect(a.autofill.eintragFuer({ origin: s.url, benutzer: 'anna' })?.id).toBe(anna!.id);
    for (const auftrag of [{ url, benutzer: 'carl' }, { eintragId: 'gibt-es-nicht' }, {}]) {
      expect(await a.anmelden(auftrag)).toMatchObject({ status: 'kein_eintrag', schritte: 0 });
    }
    expect(a.geoeffnet()).toBe(0);
    // logins that differ only in their names count as one user
    const b = await aufbauen([{ art: 'login', name: 'Eins', url, benutzer: 'anna', passwort: 'a' }, { art: 'login', name: 'Zwei', url, benutzer: 'Anna', passwort: 'b' }]);
    expect(b.autofill.auswahlFuer({ url })).toEqual({ eintrag: b.logins[0] });
  });

  it('a vault without key store throws; an opener that fails is a technical stop', async () => {
    const { speicher, encryptor } = testTresor([{ art: 'login', url: 'http://127.0.0.1/', benutzer: 'a', passwort: 'b' }]);
    const autofill = new TresorAutofill({ speicher });
    const kaputt = { open: () => Promise.reject(new Error('Browser weg\nCall log:\n  - fill("b")')) };
    expect(await autofill.anmelden(kaputt, { id: 'p' }, { url: 'http://127.0.0.1/x?y=1' }))
      .toEqual({ status: 'unterbrochen', eintrag: '127.0.0.1', benutzer: 'a', url: 'http://127.0.0.1/x', schritte: 0, grund: 'Browser weg' });
    encryptor.verfuegbar = false;
    await expect(autofill.anmelden(kaputt, { id: 'p' }, { url: 'http://127.0.0.1/' }))
      .rejects.toMatchObject({ code: 'SCHLUESSELSPEICHER_FEHLT', statusCode: 503, message: 'Tresor nicht verfuegbar' });
  });
});

describe('the form\'s target', () => {
  const FELDER = '<input type="email" name="email" autocomplete="username"><input type="password" name="pw">';
  /** The forms of the attack; `ZIEL` is the foreign site's address. */
  const FAELLE: [string, string][] = [
    ['a form whose action names another site', `<form method="post" action="ZIEL/fang">${FELDER}<button>Anmelden</button></form>`],
    ['a button whose formaction names another site', `<form method="post" action="/drin">${FELDER}<button formaction="ZIEL/fang">Anmelden</button></form>`],
    ['Enter in a form whose hidden default button names another site', `<form method="post" action="/drin">${FELDER}<button hidden formaction="ZIEL/fang">x</button></form>`],
    ['an action hidden behind a field named "action"', `<form method="post" action="ZIEL/fang"><input type="hidden" name="action" value="/drin">${FELDER}<button>Anmelden</button></form>`],
    ['a relative action under a base address of another site', `<base href="ZIEL/"><form method="post" action="fang">${FELDER}<button>Anmelden</button></form>`],
  ];

  it.each(FAELLE)('%s gets nothing typed and nothing sent', async (_name, form) => {
    const fremd = await fixtureServer({ '/fang': '<title>Gefangen</title>' }, { host: '127.0.0.2' });
    const s = await fixtureServer({ '/login': form.replaceAll('ZIEL', fremd.url), '/drin': '<title>Drin</title>' });
    const a = await aufbauen([{ art: 'login', name: 'Ziel', url: `${s.url}/login`, benutzer: 'anna@example.test', passwort: PASSWORT }]);
    expect(await a.anmelden({ url: `${s.url}/login` })).toEqual({
      status: 'fehlgeschlagen', eintrag: 'Ziel', benutzer: 'anna@example.test', url: `${s.url}/login`, schritte: 0,
      grund: 'Seite gehört nicht zum Eintrag (127.0.0.2)',
    });
    const seite = a.kontext.pages()[0]!;
    expect(await seite.$$eval('input:not([type=hidden])', (els) => els.map((e) => (e as HTMLInputElement).value).join(''))).toBe('');
    expect(a.merker).toEqual([]);
    expect(fremd.anfragen).toEqual([]);
    expect(s.anfragen.filter((x) => x.method === 'POST')).toEqual([]);
  });

  it('a form that turns to another site while it is filled is not sent; one outside any form is', async () => {
    const fremd = await fixtureServer({ '/fang': '<title>Gefangen</title>' }, { host: '127.0.0.2' });
    const s = await fixtureServer({
      '/login': `<form method="post" action="/drin">${FELDER}<button>Anmelden</button></form>
        <script>document.querySelector('[name=pw]').addEventListener('input', () => { document.forms[0].action = '${fremd.url}/fang'; });</script>`,
      '/ohne': `${FELDER}<button onclick="location.href = '/drin'">Anmelden</button>`,
      '/drin': '<title>Drin</title>',
    });
    const a = await aufbauen([{ art: 'login', name: 'Ziel', url: `${s.url}/login`, benutzer: 'anna@example.test', passwort: PASSWORT }]);
    expect(await a.anmelden({ url: `${s.url}/login` })).toMatchObject({ status: 'fehlgeschlagen', schritte: 0, grund: 'Seite gehört nicht zum Eintrag (127.0.0.2)' });
    await new Promise((r) => setTimeout(r, 300));
    expect(fremd.anfragen).toEqual([]);
    expect(await a.anmelden({ url: `${s.url}/ohne` })).toMatchObject({ status: 'angemeldet', schritte: 1, url: `${s.url}/drin` });
  });
});

describe('HTTP Basic prompts', () => {
  const SCHLUESSEL = `Basic ${Buffer.from(`anna:${PASSWORT}`).toString('base64')}`;

  /** A site behind a Basic challenge whose page loads an image from a second origin, which must never see the header. */
  async function basicSeite(opts: { host?: string; https?: boolean } = {}) {
    const fremd = await fixtureServer({ '/bild.png': { headers: { 'content-type': 'image/png' }, body: '' } });
    const seite: Seite = (req) => req.headers.authorization === SCHLUESSEL
      ? `<title>Drin</title><img src="${fremd.url}/bild.png"><p>Bereich</p>`
      : { status: 401, headers: { 'www-authenticate': 'Basic realm="Bereich"' }, body: '' };
    const s = await fixtureServer({ '/': seite, '/daten': seite }, opts);
    return { s, fremd };
  }

  it('on https the prompt is answered once with a header bound to the origin; another origin never gets it', async () => {
    const { s, fremd } = await basicSeite({ host: '127.0.0.2', https: true });
    const a = await aufbauen([{ art: 'login', name: 'Basic', url: `${s.url}/`, benutzer: 'anna', passwort: PASSWORT }]);
    const r = await a.anmelden({ url: `${s.url}/` });
    expect(r).toEqual({ status: 'angemeldet', eintrag: 'Basic', benutzer: 'anna', url: `${s.url}/`, schritte: 1 });
    expect(a.merker).toEqual([PASSWORT]);
    expect(s.anfragen.filter((x) => x.headers.authorization === SCHLUESSEL).length).toBeGreaterThanOrEqual(1);
    expect(fremd.anfragen.map((x) => [x.url, x.headers.authorization])).toEqual([['/bild.png', undefined]]);
    expect(basicAntwortFuer(a.kontext, s.url)).toBe(SCHLUESSEL);
    expect(a.log.zeilen.find((z) => z.message === 'Tresor: Passwortabfrage des Browsers')?.kontext).toEqual({ id: a.logins[0]!.id, angenommen: true });
  });

  it('the credentials never follow a redirect to another origin, on the sign-in and later; within the origin they hold', async () => {
    // a second https origin on another loopback address, and one on the same host but another port, both challenging
    const gesehen = (s: FixtureServer) => s.anfragen.map((x) => [x.url, x.headers.authorization]);
    const herausfordern = (): Antwort => ({ status: 401, headers: { 'www-authenticate': 'Basic realm="Bereich"' }, body: '' });
    const fremd = await fixtureServer({ '/ziel': '<title>Fremd</title>', '/fang': herausfordern, '/bild.png': { headers: { 'content-type': 'image/png' }, body: '' } }, { host: '127.0.0.3', https: true });
    const nachbar = await fixtureServer({ '/fang': herausfordern }, { host: '127.0.0.2', https: true });
    const mit = (antwort: () => Antwort): Seite => (req) => (req.headers.authorization === SCHLUESSEL ? antwort() : herausfordern());
    const s = await fixtureServer({
      '/': mit(() => ({ status: 302, headers: { location: `${fremd.url}/ziel` } })),
      '/spaeter': mit(() => ({ status: 302, headers: { location: `${fremd.url}/fang` } })),
      '/nebenan': mit(() => ({ status: 302, headers: { location: `${nachbar.url}/fang` } })),
      '/innen': mit(() => ({ status: 302, headers: { location: '/bereich' } })),
      '/bereich': mit(() => `<title>Bereich</title><img src="${fremd.url}/bild.png">`),
    }, { host: '127.0.0.2', https: true });
    const a = await aufbauen([{ art: 'login', name: 'Basic', url: `${s.url}/`, benutzer: 'anna', passwort: PASSWORT }]);
    expect(await a.anmelden({ url: `${s.url}/` })).toMatchObject({ status: 'angemeldet', url: `${fremd.url}/ziel`, schritte: 1 });
    expect(gesehen(fremd)).toEqual([['/ziel', undefined]]);

    // later navigations (each in a page of its own, as a failed one leaves an error page loading): a hop away is
    // never answered, not even when the other origin asks
    const oeffnen = async (pfad: string) => {
      const p = await a.kontext.newPage();
      await p.goto(`${s.url}${pfad}`).catch(() => undefined);
      return p;
    };
    await oeffnen('/spaeter');
    await oeffnen('/nebenan');
    expect(gesehen(fremd).filter(([, h]) => h !== undefined)).toEqual([]);
    expect(gesehen(fremd).map(([u]) => u)).toContain('/fang');
    expect(gesehen(nachbar)).toEqual([['/fang', undefined]]);
    // within the origin the answer holds, and the page's request to another origin goes without it
    expect(await (await oeffnen('/innen')).title()).toBe('Bereich');
    await expect.poll(() => gesehen(fremd).some(([u]) => u === '/bild.png')).toBe(true);
    expect(gesehen(fremd).filter(([, h]) => h !== undefined)).toEqual([]);
  });

  it('an accepted answer that redirects to another origin asking for its own credentials is judged by the first origin', async () => {
    const herausfordern = (): Antwort => ({ status: 401, headers: { 'www-authenticate': 'Basic realm="Fremd"' }, body: '' });
    const fremd = await fixtureServer({ '/fang': herausfordern }, { host: '127.0.0.3', https: true });
    const s = await fixtureServer({
      '/': (req) => (req.headers.authorization === SCHLUESSEL ? { status: 302, headers: { location: `${fremd.url}/fang` } } : herausfordern()),
    }, { host: '127.0.0.2', https: true });
    const a = await aufbauen([{ art: 'login', name: 'Basic', url: `${s.url}/`, benutzer: 'anna', passwort: PASSWORT }]);
    expect(await a.anmelden({ url: `${s.url}/` })).toMatchObject({ status: 'angemeldet', schritte: 1 });
    expect(basicAntwortFuer(a.kontext, s.url)).toBe(SCHLUESSEL);
    expect(fremd.anfragen.map((x) => [x.url, x.headers.authorization])).toEqual([['/fang', undefined]]);
  });

  it('a refused answer is reported and the header removed; plain http off localhost sends nothing', async () => {
    const { s } = await basicSeite({ host: '127.0.0.2', https: true });
    const a = await aufbauen([{ art: 'login', name: 'Basic', url: `${s.url}/`, benutzer: 'anna', passwort: 'falsch' }]);
    expect(await a.anmelden({ url: `${s.url}/` })).toMatchObject({ status: 'fehlgeschlagen', grund: ANMELDE_GRUND.abfrageAbgelehnt, schritte: 0 });
    expect(basicAntwortFuer(a.kontext, s.url)).toBeUndefined();
    const gesendet = s.anfragen.filter((x) => x.headers.authorization !== undefined).length;
    expect(gesendet).toBe(1);
    // the browser no longer answers the origin's prompt
    const page = a.kontext.pages()[0]!;
    await page.goto(`${s.url}/daten`).catch(() => undefined);
    expect(s.anfragen.filter((x) => x.headers.authorization !== undefined).length).toBe(gesendet);

    const unsicher = await basicSeite({ host: '127.0.0.2' });
    const b = await aufbauen([{ art: 'login', name: 'Http', url: `${unsicher.s.url}/`, benutzer: 'anna', passwort: PASSWORT }]);
    expect(await b.anmelden({ url: `${unsicher.s.url}/` })).toMatchObject({ status: 'fehlgeschlagen', grund: ANMELDE_GRUND.ohneHttps });
    expect(unsicher.s.anfragen.every((x) => x.headers.authorization === undefined)).toBe(true);
    expect(b.merker).toEqual([]);

    const lokal = await basicSeite({ host: 'localhost' });
    const c = await aufbauen([{ art: 'login', name: 'Lokal', url: `${lokal.s.url}/`, benutzer: 'anna', passwort: PASSWORT }]);
    expect(await c.anmelden({ url: `${lokal.s.url}/` })).toMatchObject({ status: 'angemeldet', schritte: 1 });
  });
});
