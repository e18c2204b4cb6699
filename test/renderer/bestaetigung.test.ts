// The confirmation page in real Chromium: what it shows, when it arms, and what counts as yes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geteilterBrowser, loopbackKontext } from '../support/chromium.js';
import { datenBildLaden, seiteBereitstellen } from '../support/seitenCsp.js';
import { BESTAETIGUNG_BREITE, bestaetigungsHoehe } from '../../src/main/fenster/fensterBestaetigung.js';

const { browser, merken } = geteilterBrowser();
/**
 * Both are set once in beforeAll and only read afterwards; oeffnen builds each page address from
 * adresse.
 */
let ordner: string;
let adresse: string;

beforeAll(() => {
  // mkdtempSync appends random characters to the prefix, so runs side by side never share a
  // folder.
  ordner = mkdtempSync(join(tmpdir(), 'holvik-bestaetigung-'));
  adresse = pathToFileURL(seiteBereitstellen('bestaetigung', ordner)).href;
});
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * The harmless baseline: same origin for page and frame, not embedded, so no row turns red. Tests
 * spread it and override single fields; nothing changes it in place.
 */
const FUELLEN = {
  origin: 'https://login.example.de',
  rahmenOrigin: 'https://login.example.de',
  eingebettet: false,
  eintrag: { name: 'Bank', benutzer: 'anna' },
};

interface Offen {
  page: Page;
  /** Moves the desktop's focus to another window. */
  wegschalten: () => Promise<void>;
  /** Gives the confirmation window the focus again. */
  zurueck: () => Promise<void>;
  /**
   * Moves the page's clock by this many milliseconds and fires the timers that fall due on the
   * way; real time has no influence on them.
   */
  vorspulen: (ms: number) => Promise<void>;
}

/** The page in a window of its own that holds the desktop's focus; the page's clock is ours. */
async function oeffnen(fragment: unknown, viewport?: { width: number; height: number }): Promise<Offen> {
  // Without a viewport the context keeps its default size; only the tests on long values depend on
  // the real window size.
  const ctx = merken(await loopbackKontext(browser(), viewport ? { viewport } : {}));
  // Page time stands still unless a test moves it on.
  await ctx.clock.install({ time: 0 });
  // Jumps to 1000 ms and stops there. It has to happen before the page loads, or the arming delay
  // would run on real time and the 599/600 ms checks would depend on the speed of the machine.
  await ctx.clock.pauseAt(1000);
  const page = await ctx.newPage();
  // An empty second page whose only job is to take the focus away from the first.
  const anderes = await ctx.newPage();
  // A string goes into the address as it is, so a test can send broken encoding such as %E0%A4%A;
  // anything else becomes percent-encoded JSON.
  const teil = typeof fragment === 'string' ? fragment : encodeURIComponent(JSON.stringify(fragment));
  await page.goto(`${adresse}#${teil}`);
  // A session speaks to one page only, so each page needs its own.
  const [cdp, cdpAnderes] = await Promise.all([ctx.newCDPSession(page), ctx.newCDPSession(anderes)]);
  // Real focus as a desktop gives it: one window at a time, trusted focus and blur events.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  // Playwright lets every page believe it has the focus. Only with that switched off in both does
  // bringing one to the front take the focus from the other.
  await cdpAnderes.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  // Resolves only when the page itself reports the focus, so the caller can start counting the 600
  // ms from there.
  const fokus = async (c: typeof cdp, p: Page): Promise<void> => {
    await c.send('Page.bringToFront');
    await p.waitForFunction(() => document.hasFocus());
  };
  // Opening the other page may have moved the focus, so it is brought back here. The clock stands
  // still meanwhile, so every test starts with the whole delay ahead of it.
  await fokus(cdp, page);
  return {
    page,
    // Waits until the other page has the focus, not until this one has handled its blur; a test
    // has to poll for the disarming.
    wegschalten: () => fokus(cdpAnderes, anderes),
    zurueck: () => fokus(cdp, page),
    vorspulen: (ms) => ctx.clock.runFor(ms),
  };
}

/**
 * Reads the state as it is now and does not wait for the button to become enabled, so it can also
 * prove that a button is still locked.
 */
const aktiv = (page: Page, id: string): Promise<boolean> => page.locator(`#${id}`).isEnabled();

/**
 * Maps each visible row's label to its value and adds " [rot]" where the value carries the warning
 * class. Compared with toEqual, this catches a missing row, a surplus row and a wrong colour
 * alike.
 */
async function zeilen(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const r: Record<string, string> = {};
    for (const z of document.querySelectorAll('dl > div')) {
      // A row the page has hidden counts as not shown; a plain fill must therefore not come out
      // with an "Adresse" or "Feld" row.
      if ((z as HTMLElement).hidden) continue;
      const dd = z.querySelector('dd')!;
      r[z.querySelector('dt')!.textContent ?? ''] = (dd.textContent ?? '') + (dd.classList.contains('warnung') ? ' [rot]' : '');
    }
    return r;
  });
}

/** A real pointer move onto the button. */
async function zeigerAuf(page: Page, id: string): Promise<void> {
  const box = (await page.locator(`#${id}`).boundingBox())!;
  // Starts 30 px left of and 20 px above the button, so real movement happens even if the pointer
  // already rests on it.
  await page.mouse.move(box.x - 30, box.y - 20);
  // Three steps send three move events, the last one at the centre of the button.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
}

/** A real click where the pointer is, without moving it. */
async function klickHier(page: Page): Promise<void> {
  // Raw mouse events instead of locator.click(), which would move the pointer first and wait for
  // an enabled button. Tests need clicks without a move and clicks on a locked button.
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * The complete gesture for a yes, a move and then a click. It succeeds only if the page is already
 * armed when the move happens.
 */
async function mausKlick(page: Page, id: string): Promise<void> {
  await zeigerAuf(page, id);
  await klickHier(page);
}

describe('what the page shows', () => {
  // Each case lists the complete set of rows in werte; frage, hinweis and knopf are compared only
  // where given. Missing or unusable data must lean to the warning: without eingebettet the target
  // reads as an embedded frame in red, and values that are no texts come out empty.
  it.each([
    {
      fall: 'a fill of the main page',
      info: FUELLEN,
      frage: 'Anmeldedaten auf dieser Seite ausfüllen?',
      werte: {
        Seite: 'https://login.example.de', 'Gefüllt wird': 'die Hauptseite', Hauptseite: 'https://login.example.de',
        Eintrag: 'Bank', Benutzer: 'anna',
      },
      hinweis: 'Ausfüllen nur mit der Maus. Enter, Escape und Schließen brechen ab.',
      knopf: 'Ausfüllen',
    },
    {
      fall: 'an embedded frame of another top page',
      info: { ...FUELLEN, rahmenOrigin: 'https://fremd.example', eingebettet: true },
      werte: {
        Seite: 'https://login.example.de', 'Gefüllt wird': 'ein eingebetteter Rahmen (iframe) [rot]',
        Hauptseite: 'https://fremd.example [rot]', Eintrag: 'Bank', Benutzer: 'anna',
      },
    },
    {
      fall: 'a record that does not say where',
      info: { origin: 'https://a.example', rahmenOrigin: 'https://a.example', eintrag: { name: 'A', benutzer: 'b' } },
      werte: { Seite: 'https://a.example', 'Gefüllt wird': 'ein eingebetteter Rahmen (iframe) [rot]', Hauptseite: 'https://a.example', Eintrag: 'A', Benutzer: 'b' },
    },
    {
      fall: 'a broken fragment',
      fragment: '%E0%A4%A',
      frage: 'Anmeldedaten auf dieser Seite ausfüllen?',
      werte: { Seite: '', 'Gefüllt wird': 'ein eingebetteter Rahmen (iframe) [rot]', Hauptseite: '', Eintrag: '', Benutzer: '' },
      hinweis: 'Ausfüllen nur mit der Maus. Enter, Escape und Schließen brechen ab.',
    },
    {
      fall: 'a fragment that is JSON but no record',
      fragment: encodeURIComponent('[1,2]'),
      werte: { Seite: '', 'Gefüllt wird': 'ein eingebetteter Rahmen (iframe) [rot]', Hauptseite: '', Eintrag: '', Benutzer: '' },
    },
    {
      fall: 'values that are no texts',
      info: { origin: 42, rahmenOrigin: null, eingebettet: false, eintrag: { name: ['x'], benutzer: { a: 1 } } },
      werte: { Seite: '', 'Gefüllt wird': 'die Hauptseite', Hauptseite: '', Eintrag: '', Benutzer: '' },
    },
    {
      fall: 'a tool step into one password field without purpose',
      info: { ...FUELLEN, art: 'passwortfeld', adresse: 'https://login.example.de/konto', feld: 'Passwort', zweck: '' },
      frage: 'Passwort aus dem Tresor in dieses Feld einfüllen?',
      werte: {
        Seite: 'https://login.example.de', Adresse: 'https://login.example.de/konto', Feld: 'Passwort',
        'Zweck laut Auftrag': '(nicht angegeben)', 'Gefüllt wird': 'die Hauptseite', Hauptseite: 'https://login.example.de',
        Eintrag: 'Bank', Benutzer: 'anna',
      },
      hinweis: 'Angefordert von einem Werkzeug (z. B. Claude) über den Holvik. Das Passwort geht nur in dieses Feld; das Werkzeug bekommt es nicht. Ausfüllen nur mit der Maus.',
    },
    {
      fall: 'a tool step setting a new password',
      info: { ...FUELLEN, art: 'passwort-setzen', adresse: 'https://login.example.de/neu', feld: 'Neu, Wiederholen', zweck: 'Passwort erneuern' },
      frage: 'Tresor-Passwort als neues Passwort in diese Felder einfüllen und absenden?',
      werte: {
        Seite: 'https://login.example.de', Adresse: 'https://login.example.de/neu', Feld: 'Neu, Wiederholen',
        'Zweck laut Auftrag': 'Passwort erneuern', 'Gefüllt wird': 'die Hauptseite', Hauptseite: 'https://login.example.de',
        Eintrag: 'Bank', Benutzer: 'anna',
      },
      hinweis: 'Angefordert von einem Werkzeug (z. B. Claude) über den Holvik. Das Passwort geht nur in diese Felder; das Werkzeug bekommt es nicht. Ausfüllen nur mit der Maus.',
    },
    {
      fall: 'a change of the entry\'s address, never shown as a fill',
      info: {
        ...FUELLEN, origin: 'https://neu.example', rahmenOrigin: 'https://neu.example', art: 'adresse-aendern',
        adresse: 'https://neu.example/login', zweck: 'Neue Adresse für den Tresor-Eintrag: https://neu.example',
      },
      frage: 'Adresse des Eintrags ändern?',
      werte: {
        'Neue Adresse': 'https://neu.example/login', Änderung: 'Neue Adresse für den Tresor-Eintrag: https://neu.example',
        Eintrag: 'Bank', Benutzer: 'anna',
      },
      knopf: 'Ändern',
    },
  ])('$fall', async ({ info, fragment, frage, werte, hinweis, knopf }) => {
    // A case brings either a ready fragment or a record; the fragment wins.
    const { page } = await oeffnen(fragment ?? info);
    expect(await zeilen(page)).toEqual(werte);
    if (frage) expect(await page.locator('h1').textContent()).toBe(frage);
    if (hinweis) expect(await page.locator('#hinweis').textContent()).toBe(hinweis);
    if (knopf) expect(await page.locator('#ausfuellen').textContent()).toBe(knopf);
    // The title carries the answer, so its unchanged starting text proves that merely showing a
    // record answers nothing.
    expect(await page.title()).toBe('Varnis Tresor – Ausfüllen bestätigen');
  });

  it('shows markup as text and runs none of it, also when slipped in later', async () => {
    const boese = '<img src=x onerror="document.title=\'varnis-bestaetigung:ja\'"><b>fett</b>';
    const { page } = await oeffnen({ ...FUELLEN, eintrag: { name: boese, benutzer: '<script>document.title="x"</script>' } });
    // The full markup as text content means it was neither parsed nor shortened; the missing b
    // element on the next line confirms it.
    expect(await page.locator('#w-name').textContent()).toBe(boese);
    expect(await page.locator('#w-name b').count()).toBe(0);
    // Markup that reaches the document by another way still cannot run: only the page's own blocks may.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onload="document.title=\'varnis-bestaetigung:ja\'">');
      const s = document.createElement('script');
      s.textContent = "document.title='varnis-bestaetigung:ja'";
      document.body.append(s);
    });
    // Real time, not the page's clock: the load event of the inserted image arrives later, and an
    // immediate look at the title could miss it.
    await page.waitForTimeout(50);
    expect(await page.title()).toBe('Varnis Tresor – Ausfüllen bestätigen');
  });
});

describe('arming and answers', () => {
  it('arms 600 ms after gaining the focus: Abbrechen focused, Ausfüllen out of the tab order', async () => {
    const { page, vorspulen } = await oeffnen(FUELLEN);
    expect([await aktiv(page, 'abbrechen'), await aktiv(page, 'ausfuellen')]).toEqual([false, false]);
    // 599 ms and then 1 ms pin the limit to exactly 600, and the click in between must neither
    // answer nor restart the wait.
    await vorspulen(599);
    expect(await aktiv(page, 'ausfuellen')).toBe(false);
    // Too early: the click reaches a disabled button.
    await mausKlick(page, 'ausfuellen');
    await vorspulen(1);
    expect([await aktiv(page, 'abbrechen'), await aktiv(page, 'ausfuellen')]).toEqual([true, true]);
    // With the focus on Abbrechen, a key pressed out of habit hits the refusal; tabindex -1 keeps
    // Tab from leading to Ausfüllen.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('abbrechen');
    expect(await page.locator('#ausfuellen').getAttribute('tabindex')).toBe('-1');
    expect(await page.title()).toBe('Varnis Tresor – Ausfüllen bestätigen');
  });

  it('answers yes only to a trusted click after a trusted move, once', async () => {
    const { page, vorspulen } = await oeffnen(FUELLEN);
    // The pointer reaches the button before arming, so the click after it has no valid move behind
    // it.
    await zeigerAuf(page, 'ausfuellen');
    await vorspulen(600);
    await klickHier(page);
    expect(await page.title()).toBe('Varnis Tresor – Ausfüllen bestätigen');
    // Clicks a script makes, and a click the keyboard makes (count 0), do not count.
    await page.mouse.move(5, 5);
    // Real moves after arming, so a missing move cannot be the reason why the next clicks are
    // refused.
    await page.mouse.move(40, 40, { steps: 3 });
    await page.evaluate(() => {
      const b = document.getElementById('ausfuellen')!;
      // click() and dispatchEvent() both create untrusted events; detail 1 on the second only
      // imitates the click count of a mouse. The focus prepares the Space press below, which makes
      // a trusted click with count 0.
      b.click();
      b.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      b.focus();
    });
    await page.keyboard.press('Space');
    expect(await page.title()).toBe('Varnis Tresor – Ausfüllen bestätigen');
    await mausKlick(page, 'ausfuellen');
    expect(await page.title()).toBe('varnis-bestaetigung:ja');
    expect([await aktiv(page, 'abbrechen'), await aktiv(page, 'ausfuellen')]).toEqual([false, false]);
    await page.evaluate(() => { document.title = 'varnis-bestaetigung:ja'; });
    // After the yes, a late Escape must not turn it into a no.
    await page.keyboard.press('Escape');
    expect(await page.title()).toBe('varnis-bestaetigung:ja');
  });

  it('a move before arming does not count', async () => {
    const { page, vorspulen } = await oeffnen(FUELLEN);
    await zeigerAuf(page, 'ausfuellen');
    await vorspulen(600);
    await klickHier(page);
    expect(await page.title()).toBe('Varnis Tresor – Ausfüllen bestätigen');
  });

  // armiert decides whether the 600 ms pass before the action. The locked cases show that the keys
  // refuse even while both buttons are disabled.
  it.each([
    { fall: 'Enter while armed', armiert: true, tun: (p: Page) => p.keyboard.press('Enter') },
    { fall: 'Escape while locked', armiert: false, tun: (p: Page) => p.keyboard.press('Escape') },
    { fall: 'Enter while locked', armiert: false, tun: (p: Page) => p.keyboard.press('Enter') },
    { fall: 'a click on Abbrechen', armiert: true, tun: (p: Page) => mausKlick(p, 'abbrechen') },
  ])('$fall answers no', async ({ armiert, tun }) => {
    const { page, vorspulen } = await oeffnen(FUELLEN);
    if (armiert) await vorspulen(600);
    await tun(page);
    expect(await page.title()).toBe('varnis-bestaetigung:nein');
    // Enough time and a complete gesture for a yes, so the unchanged title shows that the first
    // answer is final.
    await vorspulen(600);
    await mausKlick(page, 'ausfuellen');
    expect(await page.title()).toBe('varnis-bestaetigung:nein');
  });

  it('a loss of focus disarms both buttons; back again needs another 600 ms and another move', async () => {
    const { page, vorspulen, wegschalten, zurueck } = await oeffnen(FUELLEN);
    await vorspulen(600);
    // This move is valid when made, so only the loss of focus can make it worthless later.
    await zeigerAuf(page, 'ausfuellen');
    await wegschalten();
    // Polled because the blur may reach the page slightly after the other page reports its focus.
    await expect.poll(() => aktiv(page, 'abbrechen')).toBe(false);
    expect(await aktiv(page, 'ausfuellen')).toBe(false);
    await zurueck();
    // The page has by now seen 600 + 599 ms in total and is still locked, so the delay starts
    // again from zero with the new focus.
    await vorspulen(599);
    expect(await aktiv(page, 'ausfuellen')).toBe(false);
    await vorspulen(1);
    await expect.poll(() => aktiv(page, 'ausfuellen')).toBe(true);
    // The move before the switch no longer counts.
    await klickHier(page);
    expect(await page.title()).toBe('Varnis Tresor – Ausfüllen bestätigen');
    await mausKlick(page, 'ausfuellen');
    expect(await page.title()).toBe('varnis-bestaetigung:ja');
  });

  it('without a valid record Ausfüllen never arms; Abbrechen still answers no', async () => {
    // "kaputt" decodes without trouble but is no JSON, so no record comes of it.
    const { page, vorspulen } = await oeffnen('kaputt');
    // More than three times the delay, to tell "never" from "later".
    await vorspulen(2000);
    expect([await aktiv(page, 'abbrechen'), await aktiv(page, 'ausfuellen')]).toEqual([true, false]);
    await mausKlick(page, 'ausfuellen');
    expect(await page.title()).toBe('Varnis Tresor – Ausfüllen bestätigen');
    await mausKlick(page, 'abbrechen');
    expect(await page.title()).toBe('varnis-bestaetigung:nein');
  });
});

describe('long and deceptive values', () => {
  // 500 characters with spaces to wrap at, against an address of 8000 letters without a single
  // break: two different ways to push the other rows out of view.
  const NAME = 'Bank '.repeat(100);
  const ADRESSE = `https://login.example.de/${'a'.repeat(8000)}`;

  it.each([
    { fall: 'a fill', info: { ...FUELLEN, eintrag: { name: NAME, benutzer: NAME } }, zeilen: ['Seite', 'Gefüllt wird', 'Hauptseite'] },
    {
      fall: 'a tool step',
      info: { ...FUELLEN, eintrag: { name: NAME, benutzer: 'anna' }, art: 'passwortfeld', adresse: ADRESSE, feld: '#pw', zweck: NAME },
      zeilen: ['Seite', 'Adresse', 'Gefüllt wird', 'Hauptseite'],
    },
  ] as { fall: string; info: Record<string, unknown>; zeilen: string[] }[])('$fall: the question and the target rows stay in view at the window size once armed', async ({ info, zeilen: sichtbar }) => {
    // The height comes from the main process's own function, fed with the same record, so this
    // also tests whether that calculation leaves enough room.
    const { page, vorspulen } = await oeffnen(info, { width: BESTAETIGUNG_BREITE, height: bestaetigungsHoehe(info) });
    // Checked only after arming, because focusing Abbrechen could scroll the page and push the
    // question out at the top.
    await vorspulen(600);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('abbrechen');
    const lage = await page.evaluate((namen) => {
      // True only if the element's whole height lies inside the window; a row cut off at the edge
      // fails.
      const imBild = (e: Element): boolean => {
        const r = e.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      };
      const zeilen: Record<string, boolean> = {};
      for (const z of document.querySelectorAll('dl > div')) {
        const name = z.querySelector('dt')!.textContent ?? '';
        // A label that is not found leaves its key out, and the comparison below then fails.
        if (namen.includes(name)) zeilen[name] = imBild(z.querySelector('dd')!);
      }
      const eintrag = document.getElementById('w-name')!;
      // The box height divided by the line height gives the number of lines: 60 px at 20 px per
      // line would be 3. The name must be cut to three lines while the title attribute still holds
      // all of it.
      const zeile = parseFloat(getComputedStyle(eintrag).lineHeight);
      return {
        gerollt: window.scrollY, frage: imBild(document.getElementById('frage')!), zeilen,
        eintragZeilen: Math.round(eintrag.getBoundingClientRect().height / zeile), hover: eintrag.title,
      };
    }, sichtbar);
    expect(lage).toEqual({
      gerollt: 0, frage: true, zeilen: Object.fromEntries(sichtbar.map((n) => [n, true])), eintragZeilen: 3, hover: NAME,
    });
  });

  it('an image from a data address is refused', async () => {
    const { page } = await oeffnen(FUELLEN);
    // The function is serialised and runs inside the page, so the page's own content policy
    // decides about the image.
    expect(await page.evaluate(datenBildLaden)).toBe('blockiert');
  });

  it('direction marks and overrides show as their code points; every value is isolated', async () => {
    // An override, an isolate, their closing marks and three invisible direction marks; shown raw,
    // they could make the text read in another order than it is stored.
    const boese = '\u202Elive\u202C \u2066x\u2069\u200E\u200F\u061C';
    const { page } = await oeffnen({ ...FUELLEN, eintrag: { name: boese, benutzer: `anna${boese}` } });
    const w = await zeilen(page);
    expect(w.Eintrag).toBe('[U+202E]live[U+202C] [U+2066]x[U+2069][U+200E][U+200F][U+061C]');
    expect(w.Benutzer).toBe('anna[U+202E]live[U+202C] [U+2066]x[U+2069][U+200E][U+200F][U+061C]');
    // dir="auto" takes the direction from the value itself, and isolate keeps it from reordering
    // the text around it.
    const isoliert = await page.evaluate(() =>
      [...document.querySelectorAll('dd')].every((d) => d.dir === 'auto' && getComputedStyle(d).unicodeBidi === 'isolate'));
    expect(isoliert).toBe(true);
  });
});
