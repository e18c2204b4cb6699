/*
 * Tests two barriers around the windows using real pages: the sender check on message channels and
 * the lock on navigation. One platform and one installed check serve all tests, so channel names
 * are numbered and logs, windows and recorded openings are cleared after each test. A test writes
 * its pages, opens them with fenster(), enters a window in the shared record of known windows if
 * the check should recognise it, and calls channels with rufen(). The results are compared with
 * what handlers noted, what was logged and which servers were asked.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nurEigeneDatei, nurUrsprung, type AdressRegel } from '../../src/main/adressRegeln.js';
import {
  ABSENDER_ABGELEHNT, REGISTRIERUNGS_WEGE, ipcAbsenderSchutz, ipcRegelnFuer, ipcRegistrierungSperren,
} from '../../src/main/kanaele/kanalPruefung.js';
import { navigationSperren } from '../../src/main/fenster/navigation.js';
import { KANAL_FEHLER_RAHMEN, type Fenster, type FensterOptionen } from '../../src/platform/port.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { ROH_AUFRUF } from '../../src/platform/standIn/kanaele.js';
import { standInPlattform, type StandInPlattform } from '../../src/platform/standIn/index.js';
import { chromiumPfad } from '../support/chromium.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { fixtureServer } from '../support/fixtureServer.js';

// Through the stand-in's real channel object and real Chromium pages: what an own page, a foreign frame
// and a compromised page (the raw-call switch) can reach, and where each window may go.

const BRUECKE = `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('testBruecke', Object.freeze({
  invoke: (k, ...a) => ipcRenderer.invoke(k, ...a),
  send: (k, ...a) => ipcRenderer.send(k, ...a),
}));`;

/**
 * Wraps a body in a complete page with a fixed title and charset.
 */
const html = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;

/**
 * Holds the pages of all tests and is also the folder whose files count as own pages.
 */
let ordner: string;
let p: StandInPlattform;
const log = erfassenderLogger();
/**
 * The known windows by role. The check reads them through functions when a call arrives, so a test
 * may enter a window after it was created.
 */
const offen: { tray?: Fenster; tresor?: Fenster; ki?: Fenster } = {};
let n = 0;
/** A channel name of its own per use: the check is installed once for the whole file. */
const neu = (praefix: string): string => `${praefix}${++n}`;
/**
 * The contexts of the refusals logged since the last clean-up, in order.
 */
const abgelehnt = (): unknown[] => log.zeilen.filter((z) => z.message === ABSENDER_ABGELEHNT).map((z) => z.kontext);

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), 'holvik-fensterschutz-'));
  writeFileSync(join(ordner, 'bruecke.js'), BRUECKE);
  p = standInPlattform({
    appDir: join(ordner, 'daten'), home: join(ordner, 'home'), version: '1.0.0', appPath: ordner,
    // rohAufruf puts a direct call function into pages, so a page without the bridge can reach the
    // channels too.
    ausgabe: () => undefined, beenden: () => undefined, rohAufruf: true,
    fensterBrowser: { chromium: chromiumPfad(), headless: true },
  });
  // As the shell does it: every page's own channel object locked, the check before any channel.
  p.app.onNewPageContext?.((k) => ipcRegistrierungSperren(k.kanaele));
  // Has to run before the first handler is registered, since the check refuses to be installed
  // over an existing one.
  ipcAbsenderSchutz(p.kanaele, {
    ...ipcRegelnFuer({ tray: () => offen.tray, tresor: () => offen.tresor, ki: () => offen.ki }, (m, k) => log.warn(m, k)),
    eigeneSeite: nurEigeneDatei(ordner),
  });
  await p.app.whenReady();
});

afterAll(async () => {
  // The optional access lets the clean-up of the folder still happen when the setup failed before
  // the platform existed.
  await p?.fenster.browserSchliessen();
  rmSync(ordner, { recursive: true, force: true });
});

afterEach(() => {
  // destroy() instead of close(), so no close handler can keep a window for the next test.
  for (const f of p.fenster.alle()) f.destroy();
  delete offen.tray;
  delete offen.tresor;
  delete offen.ki;
  // Emptied in place, because the logger and the platform go on writing to these same arrays.
  log.zeilen.length = 0;
  p.system.aufgezeichnet.length = 0;
});

/**
 * Writes a page into the shared folder, replacing one of the same name from an earlier test, and
 * returns its path.
 */
const datei = (name: string, inhalt: string): string => {
  const pfad = join(ordner, name);
  writeFileSync(pfad, inhalt);
  return pfad;
};

interface Geoeffnet {
  f: StandInFenster;
  page: Page;
}

/** A window with the navigation lock, loaded with a file of the pages folder or an address. */
async function fenster(ziel: string, opts: FensterOptionen & { erlaubt?: AdressRegel; ohneOeffnen?: boolean } = {}): Promise<Geoeffnet> {
  // The two test options are taken out, leaving the rest to be passed on as real window options.
  const { erlaubt, ohneOeffnen, ...fo } = opts;
  const f = p.fenster.create({ show: false, ...fo });
  // The lock is attached before the first load, so redirects during that load are covered as well.
  navigationSperren(f, {
    erlaubt: erlaubt ?? nurEigeneDatei(ordner),
    ...(ohneOeffnen ? {} : { oeffnen: (u: string) => p.system.openExternal(u) }),
    warnen: (m, k) => log.warn(m, k),
  });
  // Web addresses are loaded as they are; any other target is a file name in the shared folder.
  if (/^https?:/.test(ziel)) await f.seite.loadURL(ziel);
  else await f.seite.loadFile(join(ordner, ziel));
  return { f, page: f.playwrightSeite()! };
}

/**
 * Gives a window the bridge script, which offers invoke and send to its page.
 */
const mitBruecke = (): FensterOptionen => ({ preload: join(ordner, 'bruecke.js') });

/** Invokes from a frame through the bridge or the raw path; answers the value or the failure text the page sees. */
function rufen(wo: Page | Frame, kanal: string, roh = false): Promise<unknown> {
  // The function runs inside the page and cannot see variables of the test, so the channel, the
  // choice of path and the raw function's name are passed as arguments.
  return wo.evaluate(
    async ([k, r, name]) => {
      const w = window as unknown as Record<string, (k: string) => Promise<unknown>> & { testBruecke: { invoke(k: string): Promise<unknown> } };
      try {
        return await (r ? w[name]!(k) : w.testBruecke.invoke(k));
      } catch (e) {
        // A failure comes back as text, so a test can compare the exact message that the page
        // would see.
        return `FEHLER ${(e as Error).message}`;
      }
    },
    [kanal, roh, ROH_AUFRUF] as const,
  );
}

/**
 * The full text of a refusal: the frame that the platform puts around handler errors, then the
 * check's own message.
 */
const verweigert = (kanal: string): string => `FEHLER ${KANAL_FEHLER_RAHMEN}${kanal}': HolvikError: IPC ${kanal}: Absender nicht erlaubt`;

describe('sender check through the stand-in channel object', () => {
  it('the vault window reaches vault and default channels; "ki:status" fails with the framed message and is logged', async () => {
    const tresor = neu('tresor:liste');
    const profile = neu('profiles:list');
    const ki = neu('ki:status');
    const gelaufen: string[] = [];
    // Each handler notes its channel and returns nothing, so an allowed call yields undefined and
    // a refused one leaves no trace.
    for (const k of [tresor, profile, ki]) p.kanaele.handle(k, () => void gelaufen.push(k));
    datei('tresor.html', html('tresor'));
    const { f, page } = await fenster('tresor.html', mitBruecke());
    // From this moment the window counts as the vault window; the calls below depend on it.
    offen.tresor = f;
    expect(await rufen(page, tresor)).toBeUndefined();
    expect(await rufen(page, profile)).toBeUndefined();
    expect(await rufen(page, ki)).toBe(verweigert(ki));
    // The refused call never reached its handler.
    expect(gelaufen).toEqual([tresor, profile]);
    expect(abgelehnt()).toEqual([{ kanal: ki }]);
  });

  it('checks a handler of each of the seven ways: refused from the vault window, run from the main window', async () => {
    const gelaufen: string[] = [];
    // Two channels per way of registering, one for each window. The once variants may be used up
    // by a call, so the windows must not share a channel.
    const fremd = new Map<string, string>();
    const eigen = new Map<string, string>();
    for (const weg of REGISTRIERUNGS_WEGE) {
      for (const karte of [fremd, eigen]) {
        const kanal = neu(`ki:${weg}-`);
        // Files the channel under its way of registering, so senden() can walk the ways in a fixed
        // order.
        karte.set(weg, kanal);
        p.kanaele[weg](kanal, () => {
          gelaufen.push(kanal);
          return 'ok';
        });
      }
    }
    datei('seite.html', html('x'));
    const tresor = await fenster('seite.html', mitBruecke());
    const haupt = await fenster('seite.html', mitBruecke());
    offen.tresor = tresor.f;
    offen.tray = haupt.f;
    // Calls a channel per way. handle and handleOnce give an answer, while the others are one-way
    // messages whose effect shows up in the log or in gelaufen.
    const senden = async (page: Page, karte: Map<string, string>): Promise<unknown[]> => {
      const antworten: unknown[] = [];
      for (const weg of REGISTRIERUNGS_WEGE) {
        const kanal = karte.get(weg)!;
        if (weg === 'handle' || weg === 'handleOnce') antworten.push(await rufen(page, kanal));
        else await page.evaluate((k) => (window as unknown as { testBruecke: { send(k: string): void } }).testBruecke.send(k), kanal);
      }
      return antworten;
    };
    expect(await senden(tresor.page, fremd)).toEqual([verweigert(fremd.get('handle')!), verweigert(fremd.get('handleOnce')!)]);
    // One-way messages arrive without a reply to wait for, so the count is polled: two refused
    // calls plus five refused messages.
    await expect.poll(() => abgelehnt().length).toBe(7);
    expect(gelaufen).toEqual([]);
    expect(await senden(haupt.page, eigen)).toEqual(['ok', 'ok']);
    await expect.poll(() => gelaufen.length).toBe(7);
    // The handlers may finish in a different order, so the channels are compared as sets.
    expect(new Set(gelaufen)).toEqual(new Set(eigen.values()));
    // Still seven: the calls from the main window added no refusal.
    expect(abgelehnt()).toHaveLength(7);
  });

  it('refuses foreign and embedded frames in the main window; only its main frame passes', async () => {
    const kanal = neu('app:wer');
    const gerufen: string[] = [];
    p.kanaele.handle(kanal, (a) => {
      // Notes who got through; refused frames must leave this list empty.
      gerufen.push(a.absender.url);
      return 'ok';
    });
    const server = await fixtureServer({ '/rahmen.html': html('fremd') });
    datei('kind.html', html('kind'));
    // Four kinds of frame: another origin, an own file, inline markup and a data address. Even the
    // own file is to be refused, because the check asks for the main frame.
    datei('haupt.html', html(`<iframe src="${server.url}/rahmen.html"></iframe><iframe src="kind.html"></iframe>
      <iframe srcdoc="<p>srcdoc</p>"></iframe><iframe src="data:text/html,<p>daten</p>"></iframe>`));
    // The lock would keep the foreign frames out; let them in to see the check behind it.
    const eigene = nurEigeneDatei(ordner);
    // Admits own files, the test server and data addresses, so that those frames load and can try
    // the channel.
    const { f, page } = await fenster('haupt.html', { ...mitBruecke(), erlaubt: (u) => eigene(u) || nurUrsprung(server.url)(u) || u.startsWith('data:') });
    offen.tray = f;
    // The main frame plus four embedded ones; calling earlier could miss one that is still being
    // attached.
    await expect.poll(() => page.frames().length).toBe(5);
    const rahmen = page.frames().filter((r) => r !== page.mainFrame());
    for (const r of rahmen) await r.waitForLoadState();
    // The raw path is used because it does not depend on the bridge being present in an embedded
    // frame.
    const antworten = await Promise.all(rahmen.map((r) => rufen(r, kanal, true)));
    for (const a of antworten) {
      // an out-of-process frame may have no raw path at all; where it has one, the check refuses it
      expect([verweigert(kanal), 'FEHLER w[name] is not a function']).toContain(a);
    }
    // At most one of the four frames may lack the raw function. Without this bound the loop above
    // would also pass if no frame had reached the check.
    expect(antworten.filter((a) => a === verweigert(kanal)).length).toBeGreaterThanOrEqual(3);
    expect(gerufen).toEqual([]);
    expect(await rufen(page, kanal, true)).toBe('ok');
    expect(await rufen(page, kanal)).toBe('ok');
    // One call over the raw path and one over the bridge, both from the main frame.
    expect(gerufen).toHaveLength(2);
  });

  it('refuses the main window once its page has left the own pages', async () => {
    const kanal = neu('app:x');
    p.kanaele.handle(kanal, () => 'ok');
    const server = await fixtureServer({ '/weg.html': html('weg') });
    datei('haupt.html', html('haupt'));
    const { f, page } = await fenster('haupt.html', mitBruecke());
    offen.tray = f;
    // The counter-check: the same window and channel work while the own page is loaded.
    expect(await rufen(page, kanal)).toBe('ok');
    // Loaded from the main process, not by the page. The window object stays the same, so the
    // refusal below has to come from the page's address.
    await f.seite.loadURL(`${server.url}/weg.html`);
    expect(await rufen(page, kanal)).toBe(verweigert(kanal));
    // A folder outside the own pages, to show that being a local file is not enough.
    const draussen = mkdtempSync(join(tmpdir(), 'holvik-draussen-'));
    try {
      writeFileSync(join(draussen, 'x.html'), html('x'));
      await f.seite.loadFile(join(draussen, 'x.html'));
      expect(await rufen(page, kanal)).toBe(verweigert(kanal));
    } finally {
      rmSync(draussen, { recursive: true, force: true });
    }
  });

  it('refuses every channel from the AI window and the confirmation window, even over the raw path', async () => {
    // One channel from each of three areas, so a refusal cannot be due to a single area's rule.
    const kanaele = [neu('ki:status'), neu('app:version'), neu('tresor:liste')];
    for (const k of kanaele) p.kanaele.handle(k, () => 'ok');
    const agent = await fixtureServer({ '/': html('agent') });
    const ki = await fenster(`${agent.url}/`, { erlaubt: nurUrsprung(agent.url) });
    offen.ki = ki.f;
    datei('bestaetigung.html', html('frage'));
    // This window is entered under no role, so the check has no rule that would admit it, though
    // it shows an own page.
    const frage = await fenster('bestaetigung.html', { ohneOeffnen: true });
    for (const k of kanaele) {
      expect(await rufen(ki.page, k, true)).toBe(verweigert(k));
      expect(await rufen(frage.page, k, true)).toBe(verweigert(k));
    }
    // Three channels tried from two windows.
    expect(abgelehnt()).toHaveLength(6);
  });

  it('is not installed over a handler already on the channel object, nor twice', () => {
    // A separate platform, because the shared one already carries the check and would fail for
    // that reason instead.
    const spaet = standInPlattform({ appDir: join(ordner, 'spaet'), version: '1.0.0', appPath: ordner, ausgabe: () => undefined });
    // Registered ahead of the check, so its calls would bypass it; the error has to name this
    // channel.
    spaet.kanaele.on('app:frueh', () => undefined);
    expect(() => ipcAbsenderSchutz(spaet.kanaele, ipcRegelnFuer({ tray: () => undefined, tresor: () => undefined, ki: () => undefined })))
      .toThrow('app:frueh');
    // The empty rules do not matter: the second installation is refused before they could count.
    expect(() => ipcAbsenderSchutz(p.kanaele, { regeln: [], standard: [] })).toThrow('schon eingerichtet');
  });

  it('a handler on a page\'s own channel object cannot be registered in any way', async () => {
    datei('seite.html', html('x'));
    const { f, page } = await fenster('seite.html', mitBruecke());
    offen.tray = f;
    // A page also has a channel object of its own. Handlers there would sit beside the check on
    // the shared object, so registering is blocked.
    const eigene = f.seite.kontext.kanaele;
    for (const weg of REGISTRIERUNGS_WEGE) {
      // The pattern asks for the channel and the way used, so a message of another origin would
      // not pass.
      expect(() => eigene[weg]('app:eigen', () => 'vorbei')).toThrow(new RegExp(`app:eigen: ${weg} .*gesperrt`));
    }
    // nothing was registered, so the call finds no handler at all
    expect(await rufen(page, 'app:eigen')).toBe(`FEHLER ${KANAL_FEHLER_RAHMEN}app:eigen': No handler registered for 'app:eigen'`);
  });
});

describe('navigation lock on real pages', () => {
  // One link per kind of target: web, mail, a custom scheme and an own page, plus an embedded own
  // page.
  const links = html(`
    <a id="draussen" href="https://example.org/weg?x=1">d</a>
    <a id="mail" href="mailto:x@example.org">m</a>
    <a id="schema" href="varnis://open?case=1">v</a>
    <a id="eigen" href="zwei.html">e</a>
    <iframe src="kind.html"></iframe>`);

  it('an outside https link goes to the default browser and the page stays; other schemes and frames go nowhere', async () => {
    const fremd = await fixtureServer({ '/rahmen.html': html('fremd') });
    datei('zwei.html', html('zwei'));
    // The embedded page has an outside link of its own, to show that a click in a frame opens
    // nothing.
    datei('kind.html', html('<a id="raus" href="https://example.org/rahmen">r</a>'));
    // Adds a frame from another origin at the end of the body; the lock should stop it before its
    // server is asked.
    datei('haupt.html', links.replace('</body>', `<iframe src="${fremd.url}/rahmen.html"></iframe></body>`));
    const { page } = await fenster('haupt.html');
    const start = page.url();
    await page.click('#draussen');
    // clicked from script: Chromium hands these schemes to the system and Playwright would wait on them
    await page.evaluate(() => {
      for (const id of ['mail', 'schema']) document.getElementById(id)!.click();
    });
    const kind = page.frames().find((r) => r.url().endsWith('kind.html'))!;
    await kind.click('#raus');
    // an allowed link afterwards still works, and all that was opened came before it
    await Promise.all([page.waitForURL(/zwei\.html$/), page.click('#eigen')]);
    // Of all the attempts just the main page's web link is recorded, with its query intact.
    expect(p.system.aufgezeichnet).toEqual([{ art: 'openExternal', ziel: 'https://example.org/weg?x=1' }]);
    expect(start.endsWith('haupt.html')).toBe(true);
    // The foreign frame was blocked before any request went out.
    expect(fremd.anfragen).toEqual([]);
    // The move to the second page may already have removed the frame; if it is still there, it
    // must show its own page.
    expect(kind.isDetached() || kind.url().endsWith('kind.html')).toBe(true);
  });

  it('the confirmation window opens nothing at all', async () => {
    datei('zwei.html', html('zwei'));
    datei('kind.html', html('kind'));
    datei('frage.html', links);
    const { page } = await fenster('frage.html', { ohneOeffnen: true });
    // The same link that opens the default browser from other windows; here no opener was given.
    await page.click('#draussen');
    // The permitted link works as a marker: once the second page is there, the earlier click has
    // been dealt with.
    await Promise.all([page.waitForURL(/zwei\.html$/), page.click('#eigen')]);
    expect(p.system.aufgezeichnet).toEqual([]);
  });

  it('blocks a redirect of the agent page to another origin and opens it nowhere', async () => {
    const anderswo = await fixtureServer({ '/ziel': html('anderswo') });
    // The redirect starts on an allowed address of the agent and changes the origin only in the
    // answer, so checking the clicked link alone would not catch it.
    const agent = await fixtureServer({
      '/': html('<a id="um" href="/umleiten">u</a><a id="zwei" href="/zwei">z</a>'),
      '/umleiten': { status: 302, headers: { location: `${anderswo.url}/ziel` } },
      '/zwei': html('zwei'),
    });
    const { page } = await fenster(`${agent.url}/`, { erlaubt: nurUrsprung(agent.url) });
    await page.click('#um');
    // Makes sure the redirect was really requested, otherwise the empty lists below would prove
    // nothing.
    await expect.poll(() => agent.anfragen.some((a) => a.url === '/umleiten')).toBe(true);
    // The page is still alive and usable after the blocked redirect, and this move marks the end
    // of it.
    await Promise.all([page.waitForURL(`${agent.url}/zwei`), page.click('#zwei')]);
    expect(anderswo.anfragen).toEqual([]);
    expect(p.system.aufgezeichnet).toEqual([]);
  });

  it('refuses window.open: no window for an allowed address, the outside one only to the default browser', async () => {
    datei('zwei.html', html('zwei'));
    datei('haupt.html', html('haupt'));
    const { f, page } = await fenster('haupt.html', mitBruecke());
    // Taken after the main window was made, so the later comparison shows whether window.open
    // added one.
    const vorher = p.fenster.alle().length;
    // Three targets with three outcomes: the own page is refused and not passed on, the web
    // address goes to the default browser, the mail address goes nowhere.
    await page.evaluate(() => {
      window.open('zwei.html');
      window.open('https://example.org/neu');
      window.open('mailto:x@example.org');
    });
    await expect.poll(() => p.system.aufgezeichnet.length).toBe(1);
    expect(p.system.aufgezeichnet).toEqual([{ art: 'openExternal', ziel: 'https://example.org/neu' }]);
    expect(p.fenster.alle()).toHaveLength(vorher);
    // Counts pages in the browser itself, which would reveal a popup that the platform's window
    // list does not know.
    await expect.poll(() => page.context().pages().length).toBe(1);
    // The opening page has not been navigated in place of the refused windows.
    expect(f.seite.kontext.getURL()).toMatch(/haupt\.html$/);
  });
});
