/*
 * Drives the login suggestion list in a real Chromium page and checks when it asks for
 * suggestions, what it shows and what the page's own scripts can learn of it. aufbauen serves
 * small fixture pages, installs the page script before opening one of them, sets up the list and
 * records each request with its frame and arrival time. The tests then click, type or run page
 * scripts and compare that record with the visible state of the list. Separate tests cover the
 * script text itself, a page without a protocol connection, and the origin check over nested
 * frames.
 */
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rahmenGleicherHerkunft } from '../../../src/core/tresor/rahmenGleicherHerkunft.js';
import { markierAusdruck, tresorSeitenskript } from '../../../src/core/tresor/tresorSeitenskript.js';
import { BINDUNG, LISTE_Z_INDEX, type Seitenanfrage, type Vorschlag } from '../../../src/core/tresor/vorschlagsWelt.js';
import { vorschlagsWeltEinrichten } from '../../../src/core/tresor/vorschlagsWeltEinrichten.js';
import { vorschlagsWeltSkript } from '../../../src/core/tresor/vorschlagsWeltSkript.js';
import { geteilterBrowser } from '../../support/chromium.js';
import { fixtureServer } from '../../support/fixtureServer.js';
import { freieNamen } from '../../support/freieNamen.js';
import { bis, listeOffen, pause, warteAufListe, zeilen } from '../../support/vorschlagsListe.js';

/**
 * Typed as string so that TypeScript does not try to resolve the path: type checking works without
 * a build, but the test that imports it needs one.
 */
const GEBAUT: string = '../../../dist/core/tresor/vorschlagsWeltSkript.js';

/**
 * The field order matters: the pacing test tabs from u over p to code. The field "frei" is the one
 * that gets no list.
 */
const LOGIN = `<form><label for="u">Benutzername</label><input id="u" name="username"><input id="p" type="password" name="passwort">
  <input id="code" name="otp" autocomplete="one-time-code"><input id="frei" name="notiz"><button id="s">Anmelden</button></form>`;
const INNEN = '<form><input id="u" name="username"><input type="password"></form>';

/**
 * The pair covers both differences the list has to handle: with or without a one-time-code secret,
 * and with or without a user name.
 */
const ANNA: Vorschlag = { id: 'e1', name: 'Konto A', benutzer: 'anna', totp: true };
const OHNE_NAME: Vorschlag = { id: 'e2', name: 'Konto B', benutzer: '', totp: false };

/**
 * Maps each *.test name to this machine, so one server can deliver pages of different origins.
 */
const geteilt = geteilterBrowser(['--host-resolver-rules=MAP *.test 127.0.0.1']);

/**
 * zeit is taken in the test process when the request arrives, not in the page when it is sent.
 */
interface Anfrage { frame: Frame; anfrage: Seitenanfrage; zeit: number }

/** A page with the vault's page script and the list set up; `auftrag` marks the frame as the vault fill does. */
async function aufbauen(opts: { vorschlaege?: Vorschlag[]; pfad?: string } = {}) {
  // The two frames of /doppelt differ in the fragment alone and count as the same address. /streng
  // serves the same form as /login under a policy that forbids styles.
  const server = await fixtureServer({
    '/login': LOGIN,
    '/innen': INNEN,
    '/doppelt': '<input id="oben" name="login"><iframe src="/innen"></iframe><iframe src="/innen#zwei"></iframe>',
    '/einzel': '<iframe src="/innen"></iframe>',
    '/streng': { headers: { 'content-security-policy': "default-src 'none'; style-src 'none'" }, body: LOGIN },
  });
  const kontext = await geteilt.browser().newContext();
  geteilt.merken(kontext);
  // Only loopback, also under the made-up *.test names that the browser maps to 127.0.0.1.
  await kontext.route((u) => !/^(127\.0\.0\.1|.+\.test)$/.test(u.hostname), (r) => r.abort('blockedbyclient'));
  // An init script only runs in documents created after it was added, so it has to come before
  // goto.
  await kontext.addInitScript({ content: tresorSeitenskript });
  const page = await kontext.newPage();
  await page.goto(`${server.url}${opts.pfad ?? '/login'}`);
  const anfragen: Anfrage[] = [];
  const vorschlaege = opts.vorschlaege ?? [ANNA, OHNE_NAME];
  const auftrag = async (frame: Frame, anfrage: Seitenanfrage) => {
    anfragen.push({ frame, anfrage, zeit: Date.now() });
    if (anfrage.aktion !== 'vorschlaege') return { ok: true };
    // Awaited before the answer goes back, so the fields are already marked when the list decides
    // whether the focused one gets suggestions.
    await frame.evaluate(markierAusdruck());
    return { vorschlaege, bezeichnungen: [] };
  };
  await vorschlagsWeltEinrichten(page, auftrag);
  // The second set-up of the same page must change nothing; otherwise the tests that expect
  // exactly one request would count two.
  await vorschlagsWeltEinrichten(page, auftrag);
  return { page, anfragen, server };
}

describe('suggestion world script text', () => {
  it('uses nothing from outside itself, as built for the program and as run by the tests', async () => {
    // The text runs inside a page, where imports and helpers from the module around it do not
    // exist. A name it uses without defining it would only fail there, so both the built text and
    // the one the tests run are checked.
    const gebaut = (await import(GEBAUT)) as { vorschlagsWeltSkript: string };
    expect(freieNamen(gebaut.vorschlagsWeltSkript)).toEqual([]);
    expect(freieNamen(vorschlagsWeltSkript)).toEqual([]);
  }, 120_000);
});

describe('suggestion list in Chromium', () => {
  it('trusted focus asks and shows the list in a closed shadow root; page scripts see neither world nor binding', async () => {
    const { page, anfragen } = await aufbauen();
    // An event dispatched by a script has isTrusted set to false, so it must not lead to a
    // request.
    await page.evaluate(() => document.getElementById('u')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    await pause(150);
    expect(anfragen).toHaveLength(0);
    expect(await page.evaluate((b) => [typeof (window as never)[b], typeof (window as never)['__varnisZeigen'], typeof (window as never)['__varnisWelt']], BINDUNG))
      .toEqual(['undefined', 'undefined', 'undefined']);

    await page.click('#u');
    await warteAufListe(page);
    expect(anfragen).toHaveLength(1);
    expect(anfragen[0]!.anfrage).toEqual({ aktion: 'vorschlaege' });
    expect(anfragen[0]!.frame).toBe(page.mainFrame());
    // The z-index is how the test finds the list's host element. It is passed as an argument
    // because the function runs in the page and cannot see the test's variables.
    const host = await page.evaluate((z) => {
      const h = [...document.documentElement.children].find((e) => e instanceof HTMLElement && e.style.zIndex === z) as HTMLElement;
      const feld = document.getElementById('u')!.getBoundingClientRect();
      return { schatten: h.shadowRoot, text: h.textContent, tag: h.tagName, oben: h.style.top, erwartet: `${feld.bottom + 4}px` };
    }, LISTE_Z_INDEX);
    // A closed shadow root reads as null from outside, and the host's own text is empty. The list
    // sits 4 px below the field.
    expect(host).toEqual({ schatten: null, text: '', tag: 'DIV', oben: host.erwartet, erwartet: host.erwartet });
    // A row starts with the user name, followed by the entry's name. Without a user name the
    // entry's name takes its place, which is why "Konto B" appears twice.
    expect((await zeilen(page)).map((z) => [z.id, z.text])).toEqual([
      ['e1', 'anna / Konto A · ••••••••'],
      ['e2', 'Konto B / Konto B · ••••••••'],
    ]);
    // a page script cannot reach the rows: a click it makes on the host fills nothing
    await page.evaluate((z) => [...document.documentElement.children].find((e) => (e as HTMLElement).style.zIndex === z)!.dispatchEvent(new MouseEvent('click', { bubbles: true })), LISTE_Z_INDEX);

    // Escape closes at once; a new document gets a fresh world
    await page.keyboard.press('Escape');
    expect(await listeOffen(page)).toBe(false);
    await page.reload();
    await page.click('#p');
    await warteAufListe(page);
    // This also settles the scripted click on the host: had it worked, a "fuellen" request would
    // stand in between. The second request comes from the reloaded document.
    expect(anfragen.map((a) => a.anfrage.aktion)).toEqual(['vorschlaege', 'vorschlaege']);
  });

  it('a page script cannot find the rows\' texts: window.find, the selection and innerText miss them', async () => {
    // a page whose policy allows no style of its own: the list's texts still show
    const { page } = await aufbauen({ pfad: '/streng' });
    await page.click('#u');
    await warteAufListe(page);
    // Saves a picture for looking at; nothing is compared with it.
    await page.screenshot({ path: fileURLToPath(new URL('../../../test-ausgabe/vorschlagsliste.png', import.meta.url)) });
    const gesehen = await page.evaluate(() => {
      // window.find(text, caseSensitive, backwards, wrapAround, wholeWord, searchInFrames, showDialog)
      const finden = (window as unknown as { find: (...a: unknown[]) => boolean }).find.bind(window);
      const sel = getSelection()!;
      const suchen = (t: string) => {
        // The search starts from the current selection, so clearing it gives each text the same
        // starting point.
        sel.removeAllRanges();
        // also case-blind, backwards, wrapping and into frames
        return [finden(t), finden(t, false, true, true, false, true, false)];
      };
      const treffer = ['anna', 'Konto A', 'Konto B', 'Varnis Tresor', '••••••••'].flatMap(suchen);
      sel.selectAllChildren(document.documentElement);
      const auswahl = sel.toString();
      sel.removeAllRanges();
      return { treffer, texte: [auswahl, document.documentElement.innerText, document.documentElement.textContent] };
    });
    // Five texts searched in two ways give ten results. Each must be exactly false, so a missing
    // result would fail too.
    expect(gesehen.treffer.every((t) => t === false)).toBe(true);
    for (const t of gesehen.texte) expect(t).not.toMatch(/anna|Konto|Tresor|•/);
    // the list is still shown with its texts, and the page's own text is found
    expect((await zeilen(page)).map((z) => z.text)).toEqual(['anna / Konto A · ••••••••', 'Konto B / Konto B · ••••••••']);
    // The counterpart to the ten failed searches: it shows that window.find works on this page at
    // all.
    expect(await page.evaluate(() => (window as unknown as { find: (t: string) => boolean }).find('Anmelden'))).toBe(true);
  });

  it('a click on a row within 300 ms does nothing; a later one closes the list and asks to fill that entry', async () => {
    const { page, anfragen } = await aufbauen();
    // The page's own view of when the list appeared and when the click came, on the same clock as the world's.
    await page.evaluate((z) => {
      const w = window as unknown as { erschienen?: number; geklickt?: number };
      new MutationObserver(() => { w.erschienen ??= performance.now(); }).observe(document.documentElement, { childList: true });
      // Listens in the capture phase, ahead of handlers further down. For a click inside the
      // closed shadow root the page sees the host as the target, so the z-index recognises it.
      document.addEventListener('click', (e) => {
        if ((e.target as HTMLElement).style?.zIndex === z) w.geklickt ??= performance.now();
      }, true);
    }, LISTE_Z_INDEX);
    await page.click('#u');
    await warteAufListe(page);
    const [erste] = await zeilen(page);
    await page.mouse.click(erste!.x, erste!.y);
    const abstand = await page.evaluate(() => {
      const w = window as unknown as { erschienen: number; geklickt: number };
      return w.geklickt - w.erschienen;
    });
    // On a very slow machine the first click may come too late to be the early one; then only the late one is tested.
    if (abstand < 280) {
      expect(await listeOffen(page)).toBe(true);
      expect(anfragen).toHaveLength(1);
    }
    await pause(320);
    // If the first click already came late enough, the list is closed and its request is on
    // record, so a second click would land on the page instead.
    if (await listeOffen(page)) await page.mouse.click(erste!.x, erste!.y);
    await bis(() => anfragen.length === 2);
    // The focus was in the user name field, so this asks for a normal fill and not for the code
    // alone.
    expect(anfragen[1]!.anfrage).toEqual({ aktion: 'fuellen', id: 'e1', nurOtp: false });
    expect(await listeOffen(page)).toBe(false);
    // pressing on the row kept the focus in the field
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('u');
  });

  it('at a one-time-code field only logins with a secret are offered; unmarked fields get no list', async () => {
    const { page, anfragen } = await aufbauen();
    await page.click('#code');
    await warteAufListe(page);
    // "Konto B" has no secret and therefore drops out, leaving a single row. Its text names the
    // entry before the user, the other way round from a login row.
    const [otpZeile, ...rest] = await zeilen(page);
    expect(rest).toEqual([]);
    expect(otpZeile!.text).toBe('Code einsetzen · Konto A / anna');
    await pause(320);
    await page.mouse.click(otpZeile!.x, otpZeile!.y);
    await bis(() => anfragen.length === 2);
    expect(anfragen[1]!.anfrage).toEqual({ aktion: 'fuellen', id: 'e1', nurOtp: true });

    // Longer than the pace between requests, so the next focus is not held back.
    await pause(400);
    await page.click('#frei');
    // The unmarked field does cause a request; it is only after the answer that no list appears.
    await bis(() => anfragen.length === 3);
    await pause(150);
    expect(await listeOffen(page)).toBe(false);
    await page.click('#s');
    await pause(450);
    expect(await listeOffen(page)).toBe(false);
  });

  it('without a login that has a secret, a one-time-code field shows nothing; leaving the field closes after 150 ms', async () => {
    const { page, anfragen } = await aufbauen({ vorschlaege: [OHNE_NAME] });
    await page.click('#code');
    await bis(() => anfragen.length === 1);
    await pause(150);
    expect(await listeOffen(page)).toBe(false);
    // Together with the pause before it this makes 450 ms, more than the 400 ms between two
    // requests.
    await pause(300);
    await page.click('#u');
    await warteAufListe(page);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Still open right after the blur, since closing is delayed by 150 ms; the pause of 250 ms
    // below leaves room for that.
    expect(await listeOffen(page)).toBe(true);
    await pause(250);
    expect(await listeOffen(page)).toBe(false);
  });

  it('a document asks at most once per 400 ms: three fields in a row give one request now and one for the last field', async () => {
    // Spacing is checked from the arrival times (with room for delivery jitter under load): a slow machine can add
    // requests but not bring two of them closer than the pace allows.
    const abstaendeHalten = (liste: Anfrage[]) => {
      for (let i = 1; i < liste.length; i++) expect(liste[i]!.zeit - liste[i - 1]!.zeit).toBeGreaterThanOrEqual(300);
    };
    const { page, anfragen } = await aufbauen();
    const beginn = Date.now();
    await page.click('#u');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const fokusDauer = Date.now() - beginn;
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('code');
    await bis(() => anfragen.length >= 2);
    await pause(500);
    // three fields within 400 ms give exactly two requests; a slower machine may give three
    if (fokusDauer < 350) expect(anfragen).toHaveLength(2);
    expect(anfragen.length).toBeLessThanOrEqual(3);
    abstaendeHalten(anfragen);
    // Only the entry with a secret is shown, so the last request served the field that ended up
    // with the focus, the one-time-code field.
    expect((await zeilen(page)).map((z) => z.id)).toEqual(['e1']);

    // a page script moving the focus in a loop is held to the same pace
    const vorher = anfragen.length;
    const schleifeBeginn = Date.now();
    await page.evaluate(async () => {
      const ids = ['u', 'p', 'frei'];
      // 50 steps of at least 20 ms keep the focus moving for a second or more, each step well
      // inside the 400 ms pace.
      for (let i = 0; i < 50; i++) {
        document.getElementById(ids[i % 3]!)!.focus();
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const schleifeDauer = Date.now() - schleifeBeginn;
    await pause(450);
    const neu = anfragen.slice(vorher);
    expect(neu.length).toBeGreaterThanOrEqual(2);
    // The upper bound grows with the measured time. A loop of 1200 ms plus the 450 ms pause gives
    // 1650 / 400 = 4.125, rounded up to 5, plus one for the request sent at once: at most 6.
    expect(neu.length).toBeLessThanOrEqual(Math.ceil((schleifeDauer + 450) / 400) + 1);
    abstaendeHalten(anfragen);
  });

  it('two frames with the same address are refused; a single frame is answered with its own frame', async () => {
    const doppelt = await aufbauen({ pfad: '/doppelt' });
    await doppelt.page.frameLocator('iframe').first().locator('#u').click();
    await doppelt.page.frameLocator('iframe').last().locator('#u').click();
    await doppelt.page.click('#oben');
    // The clicks into the frames came first, so once the later click in the top document has
    // arrived, and after some extra time, requests from the frames should have arrived too.
    await bis(() => doppelt.anfragen.length === 1);
    await pause(200);
    expect(doppelt.anfragen.map((a) => a.frame)).toEqual([doppelt.page.mainFrame()]);

    const einzel = await aufbauen({ pfad: '/einzel' });
    const innen = einzel.page.frames().find((f) => f.url().endsWith('/innen'))!;
    await einzel.page.frameLocator('iframe').locator('#u').click();
    await bis(() => einzel.anfragen.length === 1);
    // toBe compares the object itself: the request must carry the inner frame and not the main
    // one.
    expect(einzel.anfragen[0]!.frame).toBe(innen);
    await warteAufListe(innen);
  });

  it('a page without a protocol connection is set up once and shows no list', async () => {
    let versuche = 0;
    const seite = { context: () => ({ newCDPSession: () => { versuche++; return Promise.reject(new Error('kein Protokoll')); } }) } as unknown as Page;
    await vorschlagsWeltEinrichten(seite, () => Promise.resolve(undefined));
    await vorschlagsWeltEinrichten(seite, () => Promise.resolve(undefined));
    expect(versuche).toBe(1);
  });
});

describe('rahmenGleicherHerkunft', () => {
  it('passes a top frame and frames below the same origin, fails below another origin', async () => {
    const server = await fixtureServer({
      '/aussen': `<iframe src="http://b.test:PORT/mitte"></iframe><iframe src="/innen"></iframe>`,
      '/mitte': `<iframe src="http://b.test:PORT/innen"></iframe>`,
      '/innen': '<p>innen</p>',
    });
    // The port is known only once the server runs, so the placeholder in the pages is replaced
    // afterwards. Pages given as objects with headers are passed over.
    for (const [pfad, seite] of server.seiten) if (typeof seite === 'string') server.seiten.set(pfad, seite.replaceAll('PORT', String(server.port)));
    // aufbauen starts a server of its own; only its page is used here, pointed at the server
    // above.
    const { page } = await aufbauen();
    await page.goto(`http://a.test:${server.port}/aussen`);
    await page.waitForLoadState('load');
    const a = `http://a.test:${server.port}`;
    const b = `http://b.test:${server.port}`;
    // With a parent given, only a frame directly below it counts.
    const nach = (teil: string, parent?: Frame) => page.frames().find((f) => f.url().startsWith(teil) && (!parent || f.parentFrame() === parent))!;
    const mitte = nach(`${b}/mitte`);
    const tief = nach(`${b}/innen`, mitte);
    const nebenan = nach(`${a}/innen`);
    // A top frame has no ancestors that could differ, so it passes with any origin.
    expect(rahmenGleicherHerkunft(page.mainFrame(), 'http://anders.test')).toBe(true);
    expect(rahmenGleicherHerkunft(nebenan, a)).toBe(true);
    // The second argument is the origin that the frames above must have. mitte itself lies on
    // b.test but sits in a page of a.test, so it fails with b and passes with a.
    expect(rahmenGleicherHerkunft(mitte, b)).toBe(false);
    expect(rahmenGleicherHerkunft(mitte, a)).toBe(true);
    // Its direct parent has the right origin, but the top page does not: the whole chain up to the
    // top is checked.
    expect(rahmenGleicherHerkunft(tief, b)).toBe(false);
  });

  it('an ancestor address that cannot be parsed fails', () => {
    // The address has no scheme and cannot be parsed. That must count as a different origin and
    // give false, not an exception.
    const oben = { url: () => 'kein Adresse', parentFrame: () => null };
    const kind = { url: () => 'https://a.test/', parentFrame: () => oben } as unknown as Frame;
    expect(rahmenGleicherHerkunft(kind, 'https://a.test')).toBe(false);
  });
});
