/*
 * Checks the text of the script that is injected into login pages, both as the tests load it and
 * as the build emits it, and then the field recognition it performs in a real browser. The helper
 * markieren sets the HTML, installs the script, runs the marking expression and returns two views:
 * the summary the script reports and the marks found on the elements. Most recognition rules are
 * rows of a table run through that helper, with separate cases for replacing old marks and for
 * collecting error texts. One browser page is shared by the recognition cases, each of which sets
 * its own content first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FeldBild,
  TRESOR_MARKE,
  TRESOR_MARKIEREN,
  markierAusdruck,
  tresorSeitenskript,
} from '../../../src/core/tresor/tresorSeitenskript.js';
import { chromium, loopbackKontext } from '../../support/chromium.js';
import { freieNamen } from '../../support/freieNamen.js';

// The text exactly as the TypeScript build emits it for the program.
const GEBAUT: string = '../../../dist/core/tresor/tresorSeitenskript.js';

let browser: Browser;
let seite: Page;
beforeAll(async () => {
  browser = await chromium();
  seite = await (await loopbackKontext(browser)).newPage();
});
afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here, as browser
  // is then still unset.
  await browser?.close();
});

/**
 * The order is fixed: the script has to be installed in the document before the marking expression
 * can call it, and the marks can be read only after that. Leaving out the labels means that no
 * extra fields are searched for.
 */
async function markieren(html: string, bezeichnungen: string[] = []) {
  await seite.setContent(html);
  await seite.evaluate(tresorSeitenskript);
  const bild = await seite.evaluate<FeldBild>(markierAusdruck(bezeichnungen));
  const marken = await seite.evaluate((marke) => {
    const aus: Record<string, string> = {};
    // Keyed by mark, with the element id as value. If two elements carried the same mark, the
    // later one in the document would overwrite the earlier one.
    for (const el of Array.from(document.querySelectorAll(`[${marke}]`))) aus[el.getAttribute(marke)!] = el.id;
    return aus;
  }, TRESOR_MARKE);
  return { bild, marken };
}

describe('page script text', () => {
  it('uses nothing from outside itself, as built for the program and as run by the tests', async () => {
    // The import needs a finished build in dist. The path is held in a constant typed as plain
    // string, so the type checker does not try to resolve the module.
    const gebaut = (await import(GEBAUT)) as { tresorSeitenskript: string };
    // The script is evaluated as text inside a page, where nothing from its module exists. A name
    // it does not declare itself would fail there, even though the same code works when imported.
    expect(freieNamen(gebaut.tresorSeitenskript)).toEqual([]);
    expect(freieNamen(tresorSeitenskript)).toEqual([]);
    // Looks for helpers and module code a compile step may insert, which would be undefined in a
    // page.
    expect(tresorSeitenskript).not.toMatch(/\b__(awaiter|name|spreadArray|assign|rest|classPrivate\w*)\b|\brequire\(|\bimport\b|\bexports\b/);
    // the scan itself catches a helper the build could have left behind
    expect(freieNamen(`${tresorSeitenskript}\n__awaiter(this);`)).toEqual(['__awaiter']);
    // parsing the built program's bundle is slow on a busy machine
  }, 120_000);

  it('installs once per document in a fresh page; a second run changes nothing', async () => {
    const frisch = await (await loopbackKontext(browser)).newPage();
    await frisch.evaluate(tresorSeitenskript);
    const erste = await frisch.evaluate((name) => {
      const w = window as unknown as Record<string, unknown>;
      // The property is put on the installed function object itself. If the second run created a
      // new function, the property would be gone and the check below would read undefined instead
      // of 1.
      (w[name] as { kennung?: number }).kennung = 1;
      return typeof w[name];
    }, TRESOR_MARKIEREN);
    expect(erste).toBe('function');
    await frisch.evaluate(tresorSeitenskript);
    expect(await frisch.evaluate((name) => (window as unknown as Record<string, { kennung?: number }>)[name]!.kennung, TRESOR_MARKIEREN)).toBe(1);
    // An empty document still yields the complete summary, with each role false, so callers need
    // not handle absent keys.
    expect(await frisch.evaluate(markierAusdruck())).toEqual({
      benutzer: false, passwort: false, otp: false, absenden: false, weiter: false, felder: [], fehlertext: '',
    });
    // an absent label list counts as empty
    expect(await frisch.evaluate(`globalThis.${TRESOR_MARKIEREN}()`)).toMatchObject({ felder: [] });
  });
});

/**
 * One row of the recognition table: the HTML to load and what has to be found in it.
 */
interface Fall {
  name: string;
  html: string;
  /**
   * Labels of extra fields. The position in this list becomes the number in the mark feld-N.
   */
  bezeichnungen?: string[];
  /**
   * Expected marks, from role to element id. The list must be complete, since an additional mark
   * on the page fails the case.
   */
  marken: Record<string, string>;
  /**
   * Needed only for parts of the summary the marks don't settle, such as a button that must not be
   * reported.
   */
  bild?: Partial<FeldBild>;
}

/**
 * Elements that must stay unmarked simply don't appear in marken. In the row with extra fields,
 * "Partner-ID" matches the label "Partner ID", while "– –" has nothing left once reduced to its
 * normal form. That empty label finds no field but still uses up position 1, so "Kundennummer"
 * becomes feld-2 and felder is [0, 2]. Closing the gap would tie the values of later labels to the
 * wrong fields.
 */
const FAELLE: Fall[] = [
  {
    name: 'new and repeat password fields without a current one: the first of them',
    html: '<input id="u" name="login"><input id="n" type="password" name="neuesPasswort"><input id="r" type="password" name="passwortWiederholen">',
    marken: { benutzer: 'u', passwort: 'n' },
  },
  {
    name: 'autocomplete current-password wins over an earlier password field',
    html: '<input id="a" type="password" name="pw1"><input id="b" type="password" name="pw2" autocomplete="current-password">',
    marken: { passwort: 'b' },
  },
  {
    name: 'a field labelled for a new password is passed over',
    html: '<label for="n">Neues Passwort</label><input id="n" type="password"><label for="p">Passwort</label><input id="p" type="password">',
    marken: { passwort: 'p' },
  },
  {
    name: 'extra fields by their labels; an empty normal form keeps its index',
    html: '<form><label for="pid">Partner ID</label><input id="pid"><input id="kn" name="kundenNummer"><input id="u" type="email"><input id="p" type="password"></form>',
    bezeichnungen: ['Partner-ID', '– –', 'Kundennummer'],
    marken: { 'feld-0': 'pid', 'feld-2': 'kn', benutzer: 'u', passwort: 'p' },
    bild: { felder: [0, 2] },
  },
  {
    name: 'labels with umlauts and accents match the plain letters, through enclosing labels and form groups',
    html: '<div class="form-group"><label>Bürokennung</label><input id="b"></div><label>Café-Nr <input id="c"></label>',
    bezeichnungen: ['Burokennung', 'cafe nr'],
    marken: { 'feld-0': 'b', 'feld-1': 'c' },
  },
  {
    name: 'a second password field can be an extra field',
    html: '<input id="p" type="password" autocomplete="current-password"><input id="pin" type="password" name="pin">',
    bezeichnungen: ['PIN'],
    marken: { passwort: 'p', 'feld-0': 'pin' },
  },
  {
    name: 'a search box in the password form is not the user name',
    html: '<form><input id="s" name="search" placeholder="Benutzer suchen"><input id="p" type="password"></form>',
    marken: { passwort: 'p' },
    bild: { benutzer: false },
  },
  {
    name: 'a field whose only evidence is the password form (score 3) is not the user name',
    html: '<form><input id="x" name="feld1"><input id="p" type="password"></form>',
    marken: { passwort: 'p' },
    bild: { benutzer: false },
  },
  {
    name: 'one-time-code by autocomplete even with user in its name; a postcode field is none',
    html: '<input id="plz" name="postcode"><input id="o" name="usercode" autocomplete="one-time-code">',
    marken: { otp: 'o' },
  },
  {
    name: 'one-time code by its label; a mail field with code in its label is none',
    html: '<label for="m">Mail-Code</label><input id="m" name="mail"><label for="t">Sicherheitscode</label><input id="t">',
    marken: { otp: 't', benutzer: 'm' },
  },
  {
    name: 'only a user-name field: its submit button is the next-step button',
    html: '<form><input id="u" name="username"><button id="k">Anmelden</button></form>',
    marken: { benutzer: 'u', weiter: 'k' },
    bild: { benutzer: true, weiter: true, absenden: false, passwort: false },
  },
  {
    name: 'password help and other providers are never buttons',
    html: '<form><input id="u" type="email"><input id="p" type="password"><button id="v" type="button">Passwort vergessen?</button>'
      + '<button id="g" type="button">Mit Google anmelden</button><button id="z" type="button">Zurück</button><input id="s" type="submit" value="Los"></form>',
    marken: { benutzer: 'u', passwort: 'p', absenden: 's' },
  },
  {
    name: 'a button without type outside any form counts only by its words',
    html: '<input id="u" name="login"><input id="p" type="password"><button id="x">Senden</button><button id="e">Einloggen</button>',
    marken: { benutzer: 'u', passwort: 'p', absenden: 'e' },
  },
  {
    name: 'next-step and submit buttons side by side; role buttons count; hidden and disabled ones do not',
    html: '<form><input id="p" type="password"><button id="h" type="submit" hidden>Anmelden</button><button id="d" type="submit" disabled>Anmelden</button>'
      + '<div id="w" role="button">Weiter</div><button id="a" type="submit">Anmelden</button></form>',
    marken: { passwort: 'p', weiter: 'w', absenden: 'a' },
    bild: { weiter: true, absenden: true },
  },
  {
    name: 'the button search covers only the form of the anchor',
    html: '<form><input id="p" type="password"><button id="a">Weiter zum Konto</button></form><button id="f" type="submit">Anmelden</button>',
    marken: { passwort: 'p', weiter: 'a' },
    bild: { absenden: false },
  },
  {
    name: 'hidden, invisible, disabled, read-only and zero-size fields and fields in shadow roots are never candidates',
    html: '<input id="h" type="password" hidden><input id="d" type="password" style="display:none"><input id="v" type="password" style="visibility:hidden">'
      + '<input id="x" type="password" disabled><input id="r" type="password" readonly><input id="z" type="password" style="width:0;height:0;padding:0;border:0">'
      + '<div style="display:none"><input id="i" type="password"></div><input id="c" type="checkbox" name="user"><input id="t" type="hidden" name="username">'
      + '<div id="host"></div><script>document.getElementById("host").attachShadow({mode:"open"}).innerHTML = \'<input type="password">\';</script>'
      + '<input id="e" type="password" name="pw">',
    marken: { passwort: 'e' },
  },
];

describe('field recognition', () => {
  it.each(FAELLE)('$name', async (fall) => {
    const { bild, marken } = await markieren(fall.html, fall.bezeichnungen);
    // An exact comparison, so a role assigned to a surplus element fails as well as a missing one.
    expect(marken).toEqual(fall.marken);
    // Ties the two views together: a role is true in the summary exactly when the row expects a
    // mark for it. Buttons are left out here and checked through bild where a row names them.
    for (const rolle of ['benutzer', 'passwort', 'otp'] as const) expect(bild[rolle]).toBe(rolle in fall.marken);
    if (fall.bild) expect(bild).toMatchObject(fall.bild);
  });

  it('a new marking first removes every old mark, also ones a page set', async () => {
    // The page itself claims the password mark for its login field. If that survived, a later step
    // that looks fields up by mark could pick the wrong element.
    await seite.setContent('<input id="u" name="login" data-varnis-tresor="passwort"><input id="p" type="password">');
    await seite.evaluate(tresorSeitenskript);
    // The label "login" matches the name of #u, so the field is marked as extra field 0 and no
    // longer as passwort.
    await seite.evaluate(markierAusdruck(['login']));
    expect(await seite.evaluate(() => document.getElementById('u')!.getAttribute('data-varnis-tresor'))).toBe('feld-0');
    // Without labels the same field falls back to being the user name, and feld-0 from the run
    // before has to disappear.
    await seite.evaluate(markierAusdruck());
    expect(await seite.evaluate(() => [...document.querySelectorAll('[data-varnis-tresor]')].map((e) => `${e.id}=${e.getAttribute('data-varnis-tresor')}`)))
      .toEqual(['u=benutzer', 'p=passwort']);
  });

  // Hidden and empty elements must add neither text nor a stray blank between the parts.
  it('collects visible error texts, joined and cut at 300 characters', async () => {
    const lang = 'x'.repeat(400);
    const { bild } = await markieren(
      `<div role="alert">Falsches   Passwort</div><p class="invalid-feedback" style="display:none">unsichtbar</p><div class="error"></div>`
      + `<span class="MuiAlert-message">${lang}</span><input type="password">`,
    );
    // The alert text with its blanks collapsed takes 17 characters and the joining blank one more,
    // so 282 of the 400 x fit before the cut at 300.
    expect(bild.fehlertext).toHaveLength(300);
    expect(bild.fehlertext.startsWith(`Falsches Passwort ${'x'.repeat(10)}`)).toBe(true);
    // The hidden element comes before the long text in the document, so its absence is due to the
    // visibility check and not to the cut.
    expect(bild.fehlertext).not.toContain('unsichtbar');
  });
});
