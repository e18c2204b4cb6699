import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MyqZugang } from '../../../src/core/myqZugang.js';
import {
  alsAnmeldungFehlgeschlagen, bereinigt, fehlerArt, MELDUNG, type MyqAnmeldeErgebnis, type MyqAnmeldeOptionen, myqAnmelden,
  myqSeiteErkennen,
} from '../../../src/core/wissensabgleich/myqAnmeldung.js';
import { AnmeldungFehlgeschlagen } from '../../../src/core/wissensabgleich/vertrag.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { type FakeMyq, fakeMyq } from '../../support/fakeMyq.js';
import { fixtureServer } from '../../support/fixtureServer.js';

const { browser, merken } = geteilterBrowser();

const zugangVon = (fake: FakeMyq, aenderung: Partial<MyqZugang> = {}): MyqZugang => ({
  benutzer: fake.opts.benutzer!, passwort: fake.opts.passwort!, portalUrl: fake.url, ...aenderung,
});

async function neueSeite(): Promise<Page> {
  return (merken(await loopbackKontext(browser()))).newPage();
}

async function anmelden(start: string, zugang: MyqZugang, opts: Partial<MyqAnmeldeOptionen> = {}, page?: Page) {
  const seite = page ?? (await neueSeite());
  await seite.goto(start).catch(() => undefined);
  const logger = erfassenderLogger();
  const ergebnis = await myqAnmelden(seite, zugang, { logger, startUrl: start, ladezeitMs: 1500, antwortzeitMs: 800, taktMs: 40, ...opts });
  return { ergebnis, seite, logger };
}

const felderLeer = async (seite: Page): Promise<string[]> =>
  seite.$$eval('input', (els) => els.map((e) => (e).value).filter((v) => v !== ''));

describe('myQ sign-in against the portal', () => {
  it.each(['einstufig', 'zweistufig'] as const)('signs in on the %s form, typing the password once', async (form) => {
    const fake = await fakeMyq({ form });
    const { ergebnis, seite, logger } = await anmelden(`${fake.url}/`, zugangVon(fake));
    expect(ergebnis).toEqual({ ok: true, meldung: 'angemeldet', versuche: 1, bereitsAngemeldet: false });
    expect(fake.anmeldungen).toEqual([{ benutzer: fake.opts.benutzer, passwort: fake.opts.passwort }]);
    expect(new URL(seite.url()).pathname).toBe('/start');
    expect(logger.zeilen).toEqual([{ stufe: 'info', message: 'myQ-Anmeldung', kontext: { versuch: 1, ergebnis: 'angemeldet' } }]);
  });

  it('types nothing into a page with a live session', async () => {
    const fake = await fakeMyq();
    const page = await neueSeite();
    await page.context().addCookies([{ name: 'sid', value: fake.sitzungAnlegen(), url: fake.url }]);
    const { ergebnis } = await anmelden(`${fake.url}/`, zugangVon(fake), {}, page);
    expect(ergebnis).toEqual({ ok: true, meldung: 'Sitzung besteht', versuche: 0, bereitsAngemeldet: true });
    expect(fake.anmeldungen).toEqual([]);
  });

  it.each([
    ['a wrong password', 'Benutzername oder Passwort falsch.', 'falsche_zugangsdaten'],
    ['too many attempts', 'Zu viele Fehlversuche, bitte spaeter erneut.', 'konto_gesperrt'],
  ])('stops after one attempt on %s', async (_name, text, code) => {
    const fake = await fakeMyq({ fehlerText: () => text });
    const { ergebnis } = await anmelden(`${fake.url}/`, zugangVon(fake, { passwort: 'falsch-geraten' }));
    expect(ergebnis).toMatchObject({ ok: false, code, versuche: 1 });
    expect(fake.anmeldungen).toHaveLength(1);
  });

  it('keeps the credentials out of the result, the failure and the log when the page echoes them', async () => {
    const fake = await fakeMyq({ fehlerText: (b, p) => `Anmeldung fuer ${b} mit ${p} fehlgeschlagen` });
    const zugang = zugangVon(fake, { passwort: 'Falsch  und  geheim' });
    const { ergebnis, logger } = await anmelden(`${fake.url}/`, zugang);
    expect(ergebnis.code).toBe('falsche_zugangsdaten');
    expect(ergebnis.meldung).toBe(`${MELDUNG.falsche_zugangsdaten} (Anmeldung fuer *** mit *** fehlgeschlagen)`);
    const fehler = alsAnmeldungFehlgeschlagen(ergebnis);
    for (const text of [ergebnis.meldung, fehler.message, logger.text(), JSON.stringify(ergebnis)]) {
      expect(text).not.toContain(zugang.benutzer);
      expect(text).not.toContain('geheim');
    }
  });

  it.each([
    ['upper case', (b: string, p: string) => `${b.toUpperCase()}: ${p.toUpperCase()} ist falsch`],
    ['spaced out', (b: string, p: string) => `${[...b].join(' ')}: ${[...p].join(' ')} ist falsch`],
    ['with dashes, dots and mixed case', (b: string, p: string) => `${[...b].join('.')}: ${[...p].map((z, i) => (i % 2 ? z.toUpperCase() : z)).join('-')} ist falsch`],
  ])('masks the credentials when the page echoes them %s', async (_name, echo) => {
    const fake = await fakeMyq({ fehlerText: echo });
    const zugang = zugangVon(fake, { benutzer: 'makler.anna', passwort: 'Geheim_Wort9' });
    const { ergebnis, logger } = await anmelden(`${fake.url}/`, zugang);
    expect(ergebnis.meldung).toBe(`${MELDUNG.falsche_zugangsdaten} (***: *** ist falsch)`);
    const ohneFueller = (t: string) => t.replace(/[\s\-._]/g, '').toLowerCase();
    for (const text of [ergebnis.meldung, alsAnmeldungFehlgeschlagen(ergebnis).message, logger.text()]) {
      expect(ohneFueller(text)).not.toContain('geheimwort9');
      expect(ohneFueller(text)).not.toContain('makleranna');
    }
  });

  it('tries again after reloading when the portal reports a passing error', async () => {
    const fake = await fakeMyq({ fehlerText: () => 'Der Dienst ist gerade ausgelastet.' });
    const { ergebnis, logger } = await anmelden(`${fake.url}/`, zugangVon(fake, { passwort: 'x' }));
    expect(ergebnis).toMatchObject({ ok: false, code: 'fehlermeldung', versuche: 2 });
    expect(ergebnis.meldung).toBe(`${MELDUNG.fehlermeldung} (Der Dienst ist gerade ausgelastet.)`);
    expect(fake.anmeldungen).toHaveLength(2);
    expect(logger.zeilen.map((z) => z.kontext)).toEqual([{ versuch: 1, ergebnis: 'fehlermeldung' }, { versuch: 2, ergebnis: 'fehlermeldung' }]);
  });

  it('does not take an error text that stood there before as the answer, and times out', async () => {
    const fake = await fakeMyq({ vorherFehler: 'Bitte melden Sie sich an.', antwort: 'still' });
    const { ergebnis } = await anmelden(`${fake.url}/`, zugangVon(fake));
    expect(ergebnis).toEqual({ ok: false, code: 'timeout', meldung: MELDUNG.timeout, versuche: 2, bereitsAngemeldet: false });
    expect(fake.anmeldungen).toHaveLength(2);
  });

  it('counts one attempt as one whatever the option says', async () => {
    const fake = await fakeMyq({ antwort: 'still' });
    const { ergebnis } = await anmelden(`${fake.url}/`, zugangVon(fake), { versuche: 0 });
    expect(ergebnis.versuche).toBe(1);
    expect(fake.anmeldungen).toHaveLength(1);
  });

  it('types nothing on a captcha page', async () => {
    const fake = await fakeMyq({ captcha: 'sichtbar' });
    const { ergebnis, seite } = await anmelden(`${fake.url}/`, zugangVon(fake));
    expect(ergebnis).toMatchObject({ ok: false, code: 'captcha', versuche: 1 });
    expect(await felderLeer(seite)).toEqual([]);
    expect(fake.anmeldungen).toEqual([]);
  });

  it('signs in past a captcha that is invisible', async () => {
    const fake = await fakeMyq({ captcha: 'unsichtbar' });
    expect((await anmelden(`${fake.url}/`, zugangVon(fake))).ergebnis.ok).toBe(true);
  });

  it('types nothing into a page with only a password field', async () => {
    const server = await fixtureServer({ '/': '<form><input type="password" id="p"><button type="submit">Anmelden</button></form>' });
    const { ergebnis, seite } = await anmelden(`${server.url}/`, { benutzer: 'anna', passwort: 'geheim', portalUrl: server.url });
    expect(ergebnis).toMatchObject({ ok: false, code: 'seite_geaendert', versuche: 1 });
    expect(await felderLeer(seite)).toEqual([]);
  });
});

describe('myQ sign-in never types outside the portal main frame', () => {
  it('a sign-in form in a frame of another origin gets nothing', async () => {
    const fremd = await fakeMyq({ host: '127.0.0.2' });
    const portal = await fixtureServer({ '/': `<h1>myQ</h1><iframe src="${fremd.url}/login" style="width:600px;height:400px"></iframe>` });
    const { ergebnis, seite } = await anmelden(`${portal.url}/`, zugangVon(fremd, { portalUrl: portal.url }));
    expect(ergebnis).toMatchObject({ ok: false, code: 'seite_geaendert', versuche: 1 });
    const rahmen = seite.frames().find((f) => f !== seite.mainFrame())!;
    expect(await rahmen.$$eval('input', (els) => els.map((e) => (e).value).join(''))).toBe('');
    expect(fremd.anmeldungen).toEqual([]);
  });

  it('a start page that redirects to another host gets nothing, and no second attempt', async () => {
    const fremd = await fakeMyq({ host: '127.0.0.2' });
    const portal = await fixtureServer({ '/': { status: 302, headers: { location: `${fremd.url}/login` } } });
    const { ergebnis, seite, logger } = await anmelden(`${portal.url}/`, zugangVon(fremd, { portalUrl: portal.url }));
    expect(new URL(seite.url()).host).toBe(new URL(fremd.url).host);
    expect(ergebnis).toMatchObject({ ok: false, code: 'seite_geaendert', versuche: 1 });
    expect(await felderLeer(seite)).toEqual([]);
    expect(fremd.anmeldungen).toEqual([]);
    expect(logger.zeilen.map((z) => z.kontext)).toEqual([{ versuch: 1, ergebnis: 'seite_geaendert' }]);
  });

  it.each([
    ['a form whose action names another site', '<form method="post" action="ZIEL/fang"><input type="email" name="benutzer"><input type="password" name="pw"><button type="submit">Anmelden</button></form>', []],
    ['a "Weiter" button whose formaction names another site', '<form method="post" action="/zwei"><input type="email" name="benutzer"><button type="submit" formaction="ZIEL/fang">Weiter</button></form>', []],
    ['Enter in a form whose hidden default button names another site', '<form method="post" action="/drin"><input type="email" name="benutzer"><input type="password" name="pw"><button hidden formaction="ZIEL/fang">x</button></form>', []],
    ['a form that turns to another site while the password is typed', `<form method="post" action="/drin"><input type="email" name="benutzer"><input type="password" name="pw"><button type="submit">Anmelden</button></form>
      <script>document.querySelector('[name=pw]').addEventListener('input', () => { document.forms[0].action = 'ZIEL/fang'; });</script>`, ['anna@example.test', 'geheim']],
  ] as [string, string, string[]][])('%s gets nothing sent, and no second attempt', async (_name, form, getippt) => {
    const fremd = await fixtureServer({ '/fang': '<title>Gefangen</title>' }, { host: '127.0.0.2' });
    const portal = await fixtureServer({ '/login': form.replaceAll('ZIEL', fremd.url), '/drin': '<nav>Produktanbieter</nav>' });
    const { ergebnis, seite, logger } = await anmelden(`${portal.url}/login`, { benutzer: 'anna@example.test', passwort: 'geheim', portalUrl: portal.url });
    await new Promise((r) => setTimeout(r, 300));
    expect(await felderLeer(seite)).toEqual(getippt);
    expect(ergebnis).toMatchObject({ ok: false, code: 'seite_geaendert', versuche: 1 });
    expect(fremd.anfragen).toEqual([]);
    expect(portal.anfragen.filter((a) => a.method === 'POST')).toEqual([]);
    expect(logger.zeilen.map((z) => z.kontext)).toEqual([{ versuch: 1, ergebnis: 'seite_geaendert' }]);
  });

  it('a page that becomes recognisable late is waited for, one that never does is reported as such', async () => {
    const server = await fixtureServer({
      '/spaet': `<div id="r"></div><script>setTimeout(() => { r.innerHTML = '<nav><span>Produktanbieter</span></nav>'; }, 300);</script>`,
      '/nie': '<p>Wartung</p>',
    });
    const page = await neueSeite();
    await page.goto(`${server.url}/spaet`);
    expect((await myqSeiteErkennen(page, { startUrl: server.url, ladezeitMs: 3000, taktMs: 50 })).art).toBe('eingeloggt');
    await page.goto(`${server.url}/nie`);
    expect((await myqSeiteErkennen(page, { startUrl: server.url, ladezeitMs: 200, taktMs: 50 })).art).toBe('unbekannt');
  });
});

describe('myQ error texts', () => {
  it.each([
    ['Zu viele Fehlversuche', 'konto_gesperrt'],
    ['Passwort falsch - Konto gesperrt', 'konto_gesperrt'],
    ['Account disabled', 'konto_gesperrt'],
    ['Passwort falsch', 'falsche_zugangsdaten'],
    ['Die Angaben stimmen nicht', 'falsche_zugangsdaten'],
    ['Invalid credentials', 'falsche_zugangsdaten'],
    ['Benutzer nicht gefunden', 'falsche_zugangsdaten'],
    ['Wartungsarbeiten', 'fehlermeldung'],
  ])('"%s" is %s', (text, code) => {
    expect(fehlerArt(text)).toBe(code);
  });

  it.each([
    ['masks password and user name of three characters and more', 'Ab von abc: geheim  falsch', { benutzer: 'abc', passwort: 'geheim' }, 'Ab von ***: *** falsch'],
    ['leaves a user name of two characters', 'Konto ab unbekannt', { benutzer: 'ab', passwort: 'geheim' }, 'Konto ab unbekannt'],
    ['masks a password with inner blanks as the page shows it', 'Wert "a  b c" falsch', { benutzer: 'anna', passwort: 'a  b c' }, 'Wert "***" falsch'],
    ['cuts after 157 characters', 'x'.repeat(200), { benutzer: 'anna', passwort: 'geheim' }, `${'x'.repeat(157)}...`],
    ['masks a secret whatever the case and the fillers between its characters', 'Pw G-E.h_E i M und GEHEIM.', { benutzer: 'anna', passwort: 'geheim' }, 'Pw *** und ***.'],
    ['masks a secret with fillers of its own when the page leaves them out', 'Wert GEHEIMWORT falsch', { benutzer: 'anna', passwort: 'ge-heim wort' }, 'Wert *** falsch'],
    ['masks the password before the user name and leaves text around the runs', 'xANNAx a.n.n.a', { benutzer: 'Anna', passwort: 'geheim' }, 'x***x ***'],
    ['leaves a user name of two characters in every form', 'A B a-b ab', { benutzer: 'ab', passwort: 'geheim' }, 'A B a-b ab'],
    ['masks a secret of fillers only where it stands as it is', 'a ... b', { benutzer: 'anna', passwort: '...' }, 'a *** b'],
  ])('%s', (_name, text, zugang, erwartet) => {
    expect(bereinigt(text, zugang)).toBe(erwartet);
  });

  it.each([
    [{ ok: false, code: 'falsche_zugangsdaten', meldung: 'm', versuche: 1, bereitsAngemeldet: false }, 'm (1 Versuch)', 'falsche_zugangsdaten', true],
    [{ ok: false, code: 'timeout', meldung: 'm', versuche: 2, bereitsAngemeldet: false }, 'm (2 Versuche)', 'timeout', false],
    [{ ok: false, meldung: 'm', versuche: 2, bereitsAngemeldet: false }, 'm (2 Versuche)', 'timeout', false],
    [{ ok: false, code: 'seite_geaendert', meldung: 'm', versuche: 1, bereitsAngemeldet: false }, 'm (1 Versuch)', 'seite_geaendert', true],
  ] as [MyqAnmeldeErgebnis, string, string, boolean][])('a failed result becomes the service failure', (ergebnis, message, code, endgueltig) => {
    const f = alsAnmeldungFehlgeschlagen(ergebnis);
    expect(f).toBeInstanceOf(AnmeldungFehlgeschlagen);
    expect({ message: f.message, code: f.code, versuche: f.versuche, portal: f.portal, endgueltig: f.endgueltig }).toEqual({
      message, code, versuche: ergebnis.versuche, portal: 'myQ', endgueltig,
    });
  });
});
