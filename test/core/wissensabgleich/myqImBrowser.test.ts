/*
 * Runs the classifier inside a real Chromium page and checks the kind it reports, the fields it
 * finds and the marks it leaves in the DOM. The page cases share one helper, which serves an HTML
 * body from a local server, opens it in a fresh context and evaluates the function there. Two
 * tests need no page: one looks for free names in the function's text, the other gives raw values
 * to the parser of its result.
 */
import { describe, expect, it } from 'vitest';
import { leeresSeitenbild, MYQ_MARKE, myqImBrowser, seitenbildLesen } from '../../../src/core/wissensabgleich/myqImBrowser.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { fixtureServer } from '../../support/fixtureServer.js';
import { freieNamen } from '../../support/freieNamen.js';

const { browser, merken } = geteilterBrowser();

const seite = (rumpf: string): string => `<!doctype html><html><body>${rumpf}</body></html>`;
/**
 * Also the base of the captcha and error text cases, so a change here shifts their expected fields
 * too.
 */
const EINSTUFIG = `<form><label for="u">Benutzername</label><input id="u" name="username"><input type="password" name="pw"><button type="submit">Anmelden</button></form>`;

/**
 * The path serves as both route and address. Marks are collected after the evaluation, so a mark
 * already present in the body shows up as well unless the function removed it.
 */
async function bild(rumpf: string, pfad = '/portal', modus: 'lesen' | 'markieren' = 'lesen') {
  const server = await fixtureServer({ [pfad]: seite(rumpf) });
  const page = await merken(await loopbackKontext(browser())).newPage();
  await page.goto(`${server.url}${pfad}`);
  const b = await page.evaluate(myqImBrowser, { modus });
  // The callback runs in the page and cannot see the import, so the attribute name travels as an
  // argument. An entry reads like "benutzer:nr", or ends in the tag name when the element has no
  // id.
  const marken = await page.$$eval(`[${MYQ_MARKE}]`, (els, m) => els.map((e) => `${e.getAttribute(m)}:${e.getAttribute('id') ?? e.tagName}`), MYQ_MARKE);
  return { ...b, marken };
}

describe('myQ page classifier in the page', () => {
  it('uses nothing from outside the page, in the source and in the built program', async () => {
    // The parentheses turn the function's text into an expression that parses by itself. A free
    // name would be undefined in the page, because evaluate carries over the source text without
    // its module scope.
    expect(freieNamen(`(${myqImBrowser.toString()});`)).toEqual([]);
    // what the program hands to the browser: the compiled function
    const modul = new URL('../../../dist/core/wissensabgleich/myqImBrowser.js', import.meta.url).href;
    // Needs a finished build: without the file under dist the import rejects and the test fails.
    const gebaut = (await import(modul)) as { myqImBrowser: () => unknown };
    expect(freieNamen(`(${gebaut.myqImBrowser.toString()});`)).toEqual([]);
  }, 120_000);

  // The rows share the path /portal, so the body decides. Kind and fields are judged separately:
  // the captcha row keeps its three true fields, and the logged-in row still reports a user field
  // and "Weiter".
  it.each([
    ['one-step form', EINSTUFIG, 'anmeldung', { benutzer: true, passwort: true, absenden: true, weiter: false }],
    [
      'two-step form',
      `<form><label for="u">E-Mail</label><input id="u" name="login"><button type="button">Weiter</button></form>`,
      'anmeldung',
      { benutzer: true, passwort: false, absenden: false, weiter: true },
    ],
    [
      'visible captcha on the sign-in page',
      `${EINSTUFIG}<div class="g-recaptcha" style="width:300px;height:70px"></div>`,
      'captcha',
      { benutzer: true, passwort: true, absenden: true, weiter: false },
    ],
    [
      'invisible and badge captchas do not count',
      `${EINSTUFIG}<div class="g-recaptcha" data-size="invisible" style="width:300px;height:70px"></div>` +
        `<div class="grecaptcha-badge"><iframe src="https://x/recaptcha/api2/anchor" style="width:200px;height:60px"></iframe></div>`,
      'anmeldung',
      { benutzer: true, passwort: true, absenden: true, weiter: false },
    ],
    [
      'a hidden logout link marks the start page even with a contact form and "Weiter"',
      `<a href="/abmelden" style="display:none">Abmelden</a><p>Passwort aendern</p><form><input type="email" name="email"><button type="button">Weiter</button></form>`,
      'eingeloggt',
      { benutzer: true, passwort: false, absenden: false, weiter: true },
    ],
    ['the tree entry "Produktanbieter"', `<nav><span>Produktanbieter</span></nav>`, 'eingeloggt', { benutzer: false, passwort: false, absenden: false, weiter: false }],
    [
      'a search field scores below the bar',
      `<input name="q" placeholder="Suche"><input type="password"><button type="submit">Los</button>`,
      'anmeldung',
      { benutzer: false, passwort: true, absenden: true, weiter: false },
    ],
    [
      'disabled, read-only and hidden inputs are not fields',
      `<input name="user" disabled><input name="login" readonly><input name="email" style="visibility:hidden"><input type="password" aria-disabled="true">`,
      'unbekannt',
      { benutzer: false, passwort: false, absenden: false, weiter: false },
    ],
    ['nothing known', `<p>Wartung</p>`, 'unbekannt', { benutzer: false, passwort: false, absenden: false, weiter: false }],
  ])('%s', async (_name, rumpf, art, felder) => {
    const b = await bild(rumpf);
    expect({ art: b.art, felder: b.felder }).toEqual({ art, felder });
  });

  it('tells the sign-in page and the start page by their paths', async () => {
    // Neither body holds a field or a logout link; a similar plain paragraph under /portal gives
    // "unbekannt" in the table above.
    expect((await bild('<p>Bitte warten</p>', '/login/sso')).art).toBe('anmeldung');
    expect((await bild('<p>Willkommen</p>', '/start')).art).toBe('eingeloggt');
    expect((await bild('<p>Willkommen</p>', '/start')).pfad).toBe('/start');
  });

  it('marks the chosen elements, removing earlier marks, and prefers the current password over a new one', async () => {
    const rumpf = `<div ${MYQ_MARKE}="benutzer" id="alt">alt</div><form>
      <input id="neu" type="password" name="neues-passwort"><input id="akt" type="password" autocomplete="current-password">
      <label>Vermittlernummer <input id="nr" name="x"></label>
      <button id="vergessen" type="submit">Passwort vergessen</button><button id="los">Einloggen</button></form>`;
    const b = await bild(rumpf, '/portal', 'markieren');
    // In document order the marks would be passwort, benutzer, absenden; sorting frees the check
    // from that. The reset button comes first and is still passed over.
    expect(b.marken.sort()).toEqual(['absenden:los', 'benutzer:nr', 'passwort:akt']);
    const lesen = await bild(rumpf, '/portal', 'lesen');
    // This is a newly loaded page, so the stale mark is back, and reading mode leaves it alone.
    expect(lesen.marken).toEqual(['benutzer:alt']);
  });

  it('gathers the visible error texts once each, cut to 400 characters', async () => {
    const lang = 'x'.repeat(500);
    const b = await bild(`${EINSTUFIG}<div role="alert">Passwort  falsch</div><p class="text-danger">Passwort falsch</p>
      <mat-error>Konto gesperrt</mat-error><div class="error" style="display:none">versteckt</div><div id="input-error">${lang}</div>`);
    // The double space is collapsed, which makes the first two texts equal. The two remaining
    // texts with their separators take 35 characters, leaving 365 of the 500 x.
    expect(b.fehlertext.startsWith('Passwort falsch | Konto gesperrt | xxx')).toBe(true);
    expect(b.fehlertext).toHaveLength(400);
  });

  it('takes only a well-formed picture from the page', () => {
    // Values of the wrong type fall back one by one to the empty picture, while the valid kind and
    // path are kept.
    expect(seitenbildLesen({ art: 'eingeloggt', pfad: '/start', fehlertext: 7, felder: { benutzer: 'ja' } })).toEqual({
      ...leeresSeitenbild(), art: 'eingeloggt', pfad: '/start',
    });
    // Without a known kind nothing is kept at all.
    for (const roh of [null, 'eingeloggt', { art: 'admin' }, []]) expect(seitenbildLesen(roh)).toEqual(leeresSeitenbild());
  });
});
