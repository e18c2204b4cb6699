// A fill from the suggestion list through the real confirmation window of the stand-in, end to end.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type BestaetigungsInfo, einzelBestaetiger } from '../../src/core/tresor/bestaetigungsInfo.js';
import { TresorAutofill } from '../../src/core/tresor/tresorAutofill.js';
import { TresorPasswortSchritt } from '../../src/core/tresor/tresorPasswortSchritt.js';
import { nurEigeneDatei } from '../../src/main/adressRegeln.js';
import { BESTAETIGUNG_TITEL, holvikBestaetiger } from '../../src/main/fenster/fensterBestaetigung.js';
import { navigationSperren } from '../../src/main/fenster/navigation.js';
import type { Fenster } from '../../src/platform/port.js';
import { standInPlattform, type StandInPlattform } from '../../src/platform/standIn/index.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad, geteilterBrowser, istLoopback } from '../support/chromium.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { fixtureServer } from '../support/fixtureServer.js';
import { seiteBereitstellen } from '../support/seitenCsp.js';
import { tempHome } from '../support/tempHome.js';
import { testTresor } from '../support/testTresor.js';
import { bis, pause, warteAufListe, zeilen } from '../support/vorschlagsListe.js';
import { bisScharf, mausKlick } from '../support/bestaetigungsKlick.js';

/**
 * The quotes and the ampersand would change under HTML escaping, so comparing the field with this
 * value also shows that it arrives unaltered.
 */
const PASSWORT = 'Pw-1 geheim&"x';
const FORM = `<form><input id="u" name="username"><input id="p" type="password" name="passwort"><button>Anmelden</button></form>`;

/**
 * Resolves names under `.test` to this machine, so the page has a named origin such as `a.test`
 * while the local fixture server answers it.
 */
const profilBrowser = geteilterBrowser(['--host-resolver-rules=MAP *.test 127.0.0.1']);
const plattformen: StandInPlattform[] = [];
afterEach(async () => {
  await Promise.all(plattformen.splice(0).map((p) => p.fenster.browserSchliessen()));
});

async function aufbauen(o: { warteMs?: number; seiteFehlt?: boolean } = {}) {
  const t = tempHome();
  const server = await fixtureServer({ '/login': FORM });
  const adresse = `http://a.test:${server.port}/login`;
  const { speicher } = testTresor([{ art: 'login', name: 'Portal', url: adresse, benutzer: 'anna', passwort: PASSWORT }]);
  const p = standInPlattform({
    appDir: t.appDir, home: t.home, version: '1.0.0', appPath: t.wurzel, ausgabe: () => undefined,
    fensterBrowser: { chromium: chromiumPfad(), headless: true },
  });
  plattformen.push(p);
  const ordner = join(t.wurzel, 'renderer');
  mkdirSync(ordner);
  // The path for `seiteFehlt` points to a file that is never written, which makes the window's
  // page fail to load.
  const seite = o.seiteFehlt ? join(ordner, 'fehlt.html') : seiteBereitstellen('bestaetigung', ordner);
  const logger = erfassenderLogger();
  const roh = holvikBestaetiger({
    fenster: p.fenster,
    bildschirm: p.bildschirm,
    seite,
    // Each confirmation window may navigate only within the folder its page was put in.
    sperren: (f) => navigationSperren(f, { erlaubt: nurEigeneDatei(ordner) }),
    logger,
    warteMs: o.warteMs,
  });
  const fragen: BestaetigungsInfo[] = [];
  const antworten: boolean[] = [];
  // The recorder sits inside `einzelBestaetiger`. A question turned away because another is open
  // therefore shows up in neither `fragen` nor `antworten`; these lists hold only what reached the
  // window code.
  const bestaetigen = einzelBestaetiger(async (info) => {
    fragen.push(info);
    const a = await roh(info);
    antworten.push(a);
    return a;
  });
  const autofill = new TresorAutofill({ speicher, logger, bestaetigen });
  // Shares `bestaetigen` with the autofill above, so both together can have just one question
  // open. With two separate confirmers the last test would see a second window.
  const passwortSchritt = new TresorPasswortSchritt({ speicher, logger, bestaetigen, tippFristMs: 2000 });
  const k = profilBrowser.merken(await profilBrowser.browser().newContext());
  // Cuts off requests to hosts other than loopback and `.test`, so a run cannot depend on the
  // outside network.
  await k.route((u) => !istLoopback(u.hostname) && !u.hostname.endsWith('.test'), (r) => r.abort('blockedbyclient'));
  // Set up on the context before the page is opened, so that the autofill is in place when the
  // form loads.
  await autofill.einrichten(k);
  const page = await k.newPage();
  await page.goto(adresse);
  return { p, page, logger, fragen, antworten, bestaetigen, passwortSchritt };
}

/** Picks the login from the suggestion list of the user field, as the user does. */
async function vorschlagKlicken(page: Page): Promise<void> {
  await page.click('#u');
  await warteAufListe(page);
  const [zeile] = await zeilen(page);
  await pause(320);
  await page.mouse.click(zeile!.x, zeile!.y);
}

/** The confirmation window once its page is there. */
async function bestaetigungsFenster(p: StandInPlattform): Promise<{ f: StandInFenster; seite: Page }> {
  let f: StandInFenster | undefined;
  // The window can be listed before its page exists, so both are required. The assignment inside
  // the condition keeps the window found for the lines below.
  await bis(() => (f = p.fenster.alle().find((x) => x.optionen.title === BESTAETIGUNG_TITEL && x.playwrightSeite() !== undefined)) !== undefined, 10_000);
  const seite = f!.playwrightSeite()!;
  // Waits for the button as well as the load state, since callers act on the page straight away.
  await seite.waitForFunction(() => document.readyState === 'complete' && document.getElementById('abbrechen') !== null);
  return { f: f!, seite };
}

const feld = (page: Page) => page.inputValue('#p');

describe('fill confirmation end to end', () => {
  it('a suggestion click opens the window on top; a move and a click after arming fill the field and close it', async () => {
    const s = await aufbauen();
    await vorschlagKlicken(s.page);
    const { f, seite } = await bestaetigungsFenster(s.p);
    // The form is in the top frame, so both origins are equal and `eingebettet` is false. The
    // question carries the entry's name and user but no password.
    expect(s.fragen).toEqual([{ origin: new URL(s.page.url()).origin, rahmenOrigin: new URL(s.page.url()).origin, eingebettet: false, eintrag: { name: 'Portal', benutzer: 'anna' } }]);
    await bis(() => f.isVisible());
    // No preload means the page gets no bridge into the program. The tool question further down
    // uses the same window at height 470.
    expect([f.isAlwaysOnTop(), f.optionen.preload, f.optionen.width, f.optionen.height]).toEqual([true, undefined, 460, 340]);
    expect(await seite.locator('#w-benutzer').textContent()).toBe('anna');
    // The buttons are disabled until the window is armed, so a click must wait for this.
    await bisScharf(seite);
    await mausKlick(seite, 'ausfuellen');
    await bis(() => s.antworten.length === 1);
    expect(s.antworten).toEqual([true]);
    // The yes is recorded before the autofill writes the field, so the value needs a wait of its
    // own.
    await s.page.waitForFunction(() => (document.getElementById('p') as HTMLInputElement).value !== '');
    expect(await feld(s.page)).toBe(PASSWORT);
    expect(f.isDestroyed()).toBe(true);
  });

  // Gets both handles, as closing acts on the window while the other cases act on its page.
  type Tun = (seite: Page, f: StandInFenster) => Promise<void>;
  it.each<{ fall: string; tun: Tun }>([
    { fall: 'Abbrechen', tun: (seite) => mausKlick(seite, 'abbrechen') },
    // The key's down alone answers; the window may be gone before its release.
    { fall: 'Enter', tun: (seite) => seite.keyboard.down('Enter') },
    { fall: 'Escape', tun: (seite) => seite.keyboard.down('Escape') },
    { fall: 'closing the window', tun: (_seite, f) => Promise.resolve(f.close()) },
  ])('$fall says no and fills nothing', async ({ tun }) => {
    const s = await aufbauen();
    await vorschlagKlicken(s.page);
    const { f, seite } = await bestaetigungsFenster(s.p);
    // Arms the window first, so that Enter is refused even when a mouse click on "ausfuellen"
    // would count as yes.
    await bisScharf(seite);
    await tun(seite, f);
    await bis(() => s.antworten.length === 1);
    expect(s.antworten).toEqual([false]);
    expect(f.isDestroyed()).toBe(true);
    expect(await feld(s.page)).toBe('');
  });

  it('the time-out says no', async () => {
    // Shortens the waiting time to 1.5 s; nobody touches the window, so the limit alone has to
    // answer.
    const s = await aufbauen({ warteMs: 1500 });
    const gemacht: Fenster[] = [];
    // Listens before the click, because the window is gone from the platform's list once the time
    // is up. The single `true` expected below means one window was made and it was destroyed.
    s.p.fenster.onCreated((f) => gemacht.push(f));
    await vorschlagKlicken(s.page);
    await bis(() => s.antworten.length === 1, 10_000);
    expect(s.antworten).toEqual([false]);
    expect(gemacht.map((f) => f.isDestroyed())).toEqual([true]);
    expect(await feld(s.page)).toBe('');
  });

  it('a page that does not load says no and is logged', async () => {
    const s = await aufbauen({ seiteFehlt: true });
    await vorschlagKlicken(s.page);
    await bis(() => s.antworten.length === 1, 10_000);
    expect(s.antworten).toEqual([false]);
    expect(s.logger.hat('Tresor: Bestaetigungsfenster nicht geladen')).toBe(true);
    // The failed window must not stay behind, even though it never showed its page.
    expect(s.p.fenster.alle()).toEqual([]);
    expect(await feld(s.page)).toBe('');
  });

  it('a second question meanwhile is no at once; other page titles change neither answer nor window title', async () => {
    const s = await aufbauen();
    await vorschlagKlicken(s.page);
    const { f, seite } = await bestaetigungsFenster(s.p);
    const info: BestaetigungsInfo = { origin: 'https://x.example', rahmenOrigin: 'https://x.example', eingebettet: false, eintrag: { name: 'X', benutzer: 'x' } };
    // Resolves while the first question is still open; had it queued instead, this line would wait
    // for an answer that comes only further down.
    expect(await s.bestaetigen(info)).toBe(false);
    expect(s.p.fenster.alle().filter((x) => x.optionen.title === BESTAETIGUNG_TITEL)).toHaveLength(1);
    await seite.evaluate(() => { document.title = 'varnis-bestaetigung:vielleicht'; });
    await seite.evaluate(() => { document.title = 'Bitte bestaetigen'; });
    // Gives the title changes time to arrive; checked at once, the empty list would prove nothing.
    await pause(100);
    expect(s.antworten).toEqual([]);
    expect(f.getTitle()).toBe(BESTAETIGUNG_TITEL);
    // The first question has survived the refused one and the title changes, and can still be
    // answered.
    await bisScharf(seite);
    await mausKlick(seite, 'abbrechen');
    await bis(() => s.antworten.length === 1);
    expect(s.antworten).toEqual([false]);
  });

  it('a loss of focus to another window disarms; back again it needs another 600 ms', async () => {
    const s = await aufbauen();
    await vorschlagKlicken(s.page);
    const { f, seite } = await bestaetigungsFenster(s.p);
    await bisScharf(seite);
    const anderes = s.p.fenster.create({ width: 200, height: 200 });
    anderes.focus();
    // The disabled button is the visible sign of disarming. Waiting for it before the focus
    // returns makes sure the second `bisScharf` sees a fresh arming and not the old one.
    await seite.waitForFunction(() => (document.getElementById('abbrechen') as HTMLButtonElement).disabled);
    f.focus();
    await bisScharf(seite);
    await mausKlick(seite, 'ausfuellen');
    await bis(() => s.antworten.length === 1);
    expect(s.antworten).toEqual([true]);
  });
});

describe('the tool password step asks through the same window', () => {
  it('shows the tool question; a mouse yes fills the field', async () => {
    const s = await aufbauen();
    // Not awaited here: the promise settles only after the question is answered, so waiting at
    // this point would block the test before it could click.
    const schritt = s.passwortSchritt.einfuellen(s.page, { zweck: 'Anmeldung beim Portal' });
    const { f, seite } = await bestaetigungsFenster(s.p);
    expect(f.optionen.height).toBe(470);
    expect(await seite.locator('h1').textContent()).toBe('Passwort aus dem Tresor in dieses Feld einfüllen?');
    expect(await seite.locator('#w-zweck').textContent()).toBe('Anmeldung beim Portal');
    await bisScharf(seite);
    await mausKlick(seite, 'ausfuellen');
    expect(await schritt).toMatchObject({ status: 'gefuellt', eintrag: 'Portal' });
    expect(await feld(s.page)).toBe(PASSWORT);
  });

  it('Escape refuses it; while a fill question is open the step is refused at once', async () => {
    const s = await aufbauen();
    const schritt = s.passwortSchritt.einfuellen(s.page, {});
    const { seite } = await bestaetigungsFenster(s.p);
    // Sent without waiting for the arming: a refusal by key needs none.
    await seite.keyboard.down('Escape');
    expect(await schritt).toMatchObject({ status: 'abgelehnt' });
    expect(await feld(s.page)).toBe('');

    await vorschlagKlicken(s.page);
    // The fill question must be open before the step asks, or the step could take the place of the
    // first question and open a window itself.
    await bis(() => s.p.fenster.alle().some((x) => x.optionen.title === BESTAETIGUNG_TITEL));
    expect(await s.passwortSchritt.einfuellen(s.page, {})).toMatchObject({ status: 'abgelehnt' });
    // The remaining window belongs to the fill question; the refused step opened none. That
    // question stays unanswered, and `afterEach` closes its browser.
    expect(s.p.fenster.alle().filter((x) => x.optionen.title === BESTAETIGUNG_TITEL)).toHaveLength(1);
    expect(await feld(s.page)).toBe('');
  });
});
