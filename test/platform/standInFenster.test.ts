import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KANAL_FEHLER_RAHMEN, START_DATEN_KANAL, type KanalAufruf, type NavigationsAnfrage } from '../../src/platform/port.js';
import { ROH_AUFRUF } from '../../src/platform/standIn/kanaele.js';
import { standInPlattform, type StandInOptionen, type StandInPlattform } from '../../src/platform/standIn/index.js';
import { chromiumPfad } from '../support/chromium.js';
import { fixtureServer } from '../support/fixtureServer.js';
import { tempHome } from '../support/tempHome.js';

const offen: StandInPlattform[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its entries on, so a platform is closed
  // after the test that made it and not again after the next one. The exit test has already closed
  // its browser by then, so `browserSchliessen()` must bear being called on a platform that is
  // already down.
  await Promise.all(offen.splice(0).map((p) => p.fenster.browserSchliessen()));
});

/**
 * `extra` is spread last, so a test can replace a default, as with `{ rohAufruf: true }`. The
 * spread is shallow: passing `fensterBrowser` would replace the whole object, Chromium path and
 * headless mode included.
 */
function plattform(extra: Partial<StandInOptionen> = {}) {
  const t = tempHome();
  const ausgabe: string[] = [];
  const p = standInPlattform({
    appDir: t.appDir,
    home: t.home,
    version: '1.0.0',
    appPath: '/app',
    ausgabe: (z) => ausgabe.push(z),
    // Does nothing, so that a platform calling back here cannot end the process the tests run in.
    beenden: () => undefined,
    fensterBrowser: { chromium: chromiumPfad(), headless: true },
    ...extra,
  });
  // Registered before the test gets hold of the platform, so its browser is closed even when an
  // assertion fails halfway.
  offen.push(p);
  const ordner = join(t.wurzel, 'seiten');
  mkdirSync(ordner, { recursive: true });
  // Writes synchronously and returns the path, so the result can go straight into `loadFile` or
  // `preload`. Pages land side by side in one folder, which is how a relative `src="innen.html"`
  // finds its target. A second call with the same name overwrites the first content.
  const datei = (name: string, inhalt: string): string => {
    const pfad = join(ordner, name);
    writeFileSync(pfad, inhalt);
    return pfad;
  };
  return { p, t, ausgabe, datei, ordner };
}

// A start script as the bridge writes one: CommonJS over `require('electron')`.
const BRUECKE = `
const { contextBridge, ipcRenderer } = require('electron');
const warte = [];
ipcRenderer.on('ki:status', (_e, s) => warte.push(s));
contextBridge.exposeInMainWorld('holvik', Object.freeze({
  rufen: (kanal, ...args) => ipcRenderer.invoke(kanal, ...args),
  senden: (kanal, ...args) => ipcRenderer.send(kanal, ...args),
  gepusht: () => warte.slice(),
  argv: () => process.argv.slice(),
  startDaten: () => ipcRenderer.sendSync(${JSON.stringify(START_DATEN_KANAL)}),
}));
`;

const SEITE = '<!doctype html><title>Eigen</title><p>x</p>';

/**
 * Typed view of the object that `BRUECKE` exposes. The script is a plain string, so the compiler
 * cannot compare the two: a method changed there has to be changed here as well. `startDaten`
 * returns its value directly because the script uses `sendSync`, while `rufen` gives a promise.
 */
interface Bruecke {
  rufen(kanal: string, ...args: unknown[]): Promise<unknown>;
  senden(kanal: string, ...args: unknown[]): void;
  gepusht(): unknown[];
  argv(): string[];
  startDaten(): unknown;
}
/**
 * What the `evaluate` callbacks assume about `window`. The open record lets a test probe names
 * that should be absent, such as `require`; `spur` exists just on the page of the focus test,
 * whose own script creates it.
 */
type Fensterwelt = Record<string, unknown> & { holvik: Bruecke; spur: string[] };
type Roh = Record<string, (kanal: string) => Promise<unknown>>;

describe('stand-in windows: channels and start scripts', () => {
  it('a start script reaches the checked channel with its true sender, and failures read as Electron frames them', async () => {
    const { p, datei } = plattform();
    const kontexte: unknown[] = [];
    // Registered before `create`, because the announcement is expected to have happened by the
    // time `create` returns.
    p.app.onNewPageContext((k) => kontexte.push(k));
    const f = p.fenster.create({ preload: datei('vorlade.js', BRUECKE), additionalArguments: ['--varnis-test=1'] });
    // every page context is announced with its window, before anyone could register on it
    expect(kontexte).toEqual([f.seite.kontext]);
    const aufrufe: KanalAufruf[] = [];
    // Sends back what the handler learned about its caller, so one reply shows the arguments, the
    // frame, the address and the identity of the page object together. The address includes the
    // fragment given to `loadFile`, here `#tresor`.
    p.kanaele.handle('x:echo', (a, ...args) => {
      aufrufe.push(a);
      return { args, haupt: a.absender.istHauptrahmen, url: a.absender.url, meins: a.absender.seite === f.seite.kontext };
    });
    // The name is set on the error because it becomes part of the text the page reads: frame
    // prefix, channel, then `HolvikError: Absender nicht erlaubt`.
    p.kanaele.handle('x:fehler', () => {
      const e = new Error('Absender nicht erlaubt');
      e.name = 'HolvikError';
      throw e;
    });
    const seite = datei('seite.html', SEITE);
    await f.seite.loadFile(seite, 'tresor');
    const page = f.playwrightSeite()!;
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.rufen('x:echo', 1, { a: 'b' }))).toEqual({
      args: [1, { a: 'b' }], haupt: true, url: `file://${seite}#tresor`, meins: true,
    });
    // The rejection is caught inside the page and turned into its message. If it left `evaluate`
    // as a rejection, Playwright would add its own wording and the exact comparison would fail.
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.rufen('x:fehler').catch((e: Error) => e.message))).toBe(
      `${KANAL_FEHLER_RAHMEN}x:fehler': HolvikError: Absender nicht erlaubt`,
    );
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.rufen('x:keiner').catch((e: Error) => e.message))).toBe(
      `${KANAL_FEHLER_RAHMEN}x:keiner': No handler registered for 'x:keiner'`,
    );
    // the page's own object answers before the main one
    f.seite.kontext.kanaele.handle('x:echo', () => 'eigen');
    // The main handler for `x:echo` is still registered and would answer with an object, so the
    // bare string can come from nowhere but the page's own handler.
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.rufen('x:echo'))).toBe('eigen');
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.argv().at(-1))).toBe('--varnis-test=1');

    // pushes reach the start script's listeners
    f.seite.send('ki:status', { zustand: 'laeuft' });
    // Polled because the push travels to the browser process. The send comes after the load, when
    // the start script has run and its listener for `ki:status` is in place.
    await expect.poll(() => page.evaluate(() => (window as unknown as Fensterwelt).holvik.gepusht())).toEqual([{ zustand: 'laeuft' }]);

    // one-way messages reach the listeners, in their order
    const gehoert: string[] = [];
    p.kanaele.on('x:melden', (_a, w) => gehoert.push(`on ${String(w)}`));
    // Registered second but put in front, and gone after one message. Message 1 therefore gives
    // `vorne 1`, `on 1`, and message 2 just `on 2`.
    p.kanaele.prependOnceListener('x:melden', (_a, w) => gehoert.push(`vorne ${String(w)}`));
    await page.evaluate(() => {
      (window as unknown as Fensterwelt).holvik.senden('x:melden', 1);
      (window as unknown as Fensterwelt).holvik.senden('x:melden', 2);
    });
    await expect.poll(() => gehoert).toEqual(['vorne 1', 'on 1', 'on 2']);
    // Channels count as registered whether they came through `handle` or `on`; `x:keiner` was
    // called but not registered and stays out. Sorting keeps the check free of registration order.
    // The page's own list holds `x:echo` alone, so the two sets stay separate.
    expect([...p.kanaele.registrierteKanaele()].sort()).toEqual(['x:echo', 'x:fehler', 'x:melden']);
    expect(f.seite.kontext.kanaele.registrierteKanaele?.()).toEqual(['x:echo']);
  });

  it('a page script finds only the exposed object: no binding, require or process, and the object stays as it is', async () => {
    const { p, datei } = plattform();
    const ohne = p.fenster.create({});
    const mit = p.fenster.create({ preload: datei('vorlade.js', BRUECKE) });
    const seite = datei('seite.html', SEITE);
    await ohne.seite.loadFile(seite);
    await mit.seite.loadFile(seite);
    const namen = (f: typeof ohne) => f.playwrightSeite()!.evaluate(() => Object.getOwnPropertyNames(window));
    // The window without a start script loads the same page and serves as the baseline. Whatever
    // name is left after the filter was added by the start script.
    const vorher = new Set(await namen(ohne));
    expect((await namen(mit)).filter((n) => !vorher.has(n))).toEqual(['holvik']);
    const page = mit.playwrightSeite()!;
    expect(await page.evaluate(() => [typeof (window as unknown as Fensterwelt).require, typeof (window as unknown as Fensterwelt).process, typeof (window as unknown as Fensterwelt).__varnisRohAufruf])).toEqual(['undefined', 'undefined', 'undefined']);
    // Five attempts to change the bridge from page code: assign over it, redefine it, replace a
    // method, add a property, delete it. The outcome is judged inside the page, since functions
    // and object identity do not survive the way back through `evaluate`.
    const versuch = await page.evaluate(() => {
      const w = window as unknown as { holvik?: Record<string, unknown> };
      const alt = w.holvik;
      for (const f of [
        () => { w.holvik = {}; },
        () => Object.defineProperty(w, 'holvik', { value: {} }),
        () => { w.holvik!.rufen = () => 'fremd'; },
        () => { w.holvik!.neu = 1; },
        () => delete w.holvik,
      ]) {
        // A refused write may throw or be silently ignored, depending on the kind of write and on
        // strict mode. The loop swallows both cases and leaves the verdict to the state compared
        // afterwards.
        try { f(); } catch { /* refused, as it should be */ }
      }
      const jetzt = w.holvik!;
      return { gleich: jetzt === alt, rufen: jetzt.rufen === alt!.rufen, neu: 'neu' in jetzt, quelle: String(jetzt.rufen) };
    });
    expect(versuch).toEqual({ gleich: true, rufen: true, neu: false, quelle: 'function () { [native code] }' });
  });

  it('a window without start script gets no channel access; the raw-call switch gives every frame one, each call with its true sender', async () => {
    const { p, datei } = plattform();
    const gesehen: string[] = [];
    p.kanaele.handle('x:wer', (a) => {
      // Yields entries such as `haupt aussen.html`: the last path segment keeps the temporary
      // folder out of the comparison. The array is shared with the second platform below, so a
      // stray call through the first one would show up in the final check.
      gesehen.push(`${a.absender.istHauptrahmen ? 'haupt' : 'rahmen'} ${a.absender.url.split('/').at(-1)}`);
      return 'ok';
    });
    datei('innen.html', '<!doctype html><title>innen</title>');
    const seite = datei('aussen.html', '<!doctype html><title>aussen</title><iframe src="innen.html"></iframe>');
    const ohne = p.fenster.create({});
    await ohne.seite.loadFile(seite);
    // The name travels as an argument because Playwright runs the callback's source text in the
    // page, where constants of the test module do not exist.
    expect(await ohne.playwrightSeite()!.evaluate((n) => typeof (window as unknown as Roh)[n]!, ROH_AUFRUF)).toBe('undefined');

    // The switch is an option of the platform, so a second platform is needed. It can load the
    // page written through the first one because `seite` is an absolute path.
    const roh = plattform({ rohAufruf: true });
    roh.p.kanaele.handle('x:wer', (a) => {
      gesehen.push(`${a.absender.istHauptrahmen ? 'haupt' : 'rahmen'} ${a.absender.url.split('/').at(-1)}`);
      return 'ok';
    });
    const f = roh.p.fenster.create({});
    await f.seite.loadFile(seite);
    const page = f.playwrightSeite()!;
    expect(await page.evaluate((n) => (window as unknown as Roh)[n]!('x:wer'), ROH_AUFRUF)).toBe('ok');
    const rahmen = page.frames().find((r) => r !== page.mainFrame())!;
    expect(await rahmen.evaluate((n) => (window as unknown as Roh)[n]!('x:wer'), ROH_AUFRUF)).toBe('ok');
    expect(gesehen).toEqual(['haupt aussen.html', 'rahmen innen.html']);
  });

  it.each([
    ['a web page', false],
    ['an own file page (the frame then runs in a process of its own)', true],
  ])('under the raw-call switch a frame of another origin in %s calls as itself', async (_art, alsDatei) => {
    const { p, datei } = plattform({ rohAufruf: true });
    // The frame gets a server of its own, so its origin differs from the outer page's in both
    // cases, whether that page comes from the other server or from a file.
    const fremd = await fixtureServer({ '/': '<title>fremd</title>' }, { host: '127.0.0.2' });
    const html = `<title>eigen</title><iframe src="${fremd.url}/"></iframe>`;
    const eigen = await fixtureServer({ '/': html });
    const gesehen: [string, boolean][] = [];
    p.kanaele.handle('x:wer', (a) => {
      gesehen.push([a.absender.url, a.absender.istHauptrahmen]);
      return 'ok';
    });
    const f = p.fenster.create({});
    if (alsDatei) await f.seite.loadFile(datei('eigen.html', html));
    else await f.seite.loadURL(`${eigen.url}/`);
    const page = f.playwrightSeite()!;
    // The iframe has to be attached before it can be looked up, and loaded before it is used;
    // otherwise the call could run in the empty document a frame starts with.
    await expect.poll(() => page.frames().length).toBe(2);
    const rahmen = page.frames().find((r) => r !== page.mainFrame())!;
    await rahmen.waitForLoadState('load');
    // While the function is not there yet, `?.` gives `undefined` without calling anything and the
    // poll tries again. The first real call returns `ok` and ends the poll, which is why exactly
    // one entry can be expected below.
    await expect
      .poll(() => rahmen.evaluate((n) => (window as unknown as Roh)[n]?.('x:wer'), ROH_AUFRUF))
      .toBe('ok');
    expect(gesehen).toEqual([[`${fremd.url}/`, false]]);
  });

  it('a page finds no raw path in a fresh frame of its own', async () => {
    const { p, datei } = plattform();
    const f = p.fenster.create({ preload: datei('vorlade.js', BRUECKE) });
    const gesehen: boolean[] = [];
    p.kanaele.handle('x:geheim', (a) => {
      gesehen.push(a.absender.istHauptrahmen);
      return 'geheim';
    });
    await f.seite.loadFile(datei('seite.html', SEITE));
    const ergebnis = await f.playwrightSeite()!.evaluate(async () => {
      // Names the page's own window already has. A function found on the new frame but not in this
      // set would have been put there from outside, and the loop tries each of those with two
      // messages for `x:geheim`.
      const leer = new Set(Object.getOwnPropertyNames(window));
      const rahmen = document.createElement('iframe');
      document.body.append(rahmen);
      const w = rahmen.contentWindow as unknown as Record<string, unknown>;
      const fremd = Object.getOwnPropertyNames(w).filter((n) => !leer.has(n) && typeof w[n] === 'function');
      for (const n of fremd) {
        for (const nachricht of [{ a: 'i', n: 1, k: 'x:geheim', w: [] }, { a: 's', k: 'x:geheim', w: [] }]) {
          try { (w[n] as (t: string) => void)(JSON.stringify(nachricht)); } catch { /* not callable */ }
        }
      }
      // Gives a message that did get through time to reach the handler. There is nothing to poll
      // for, as the expected result is that nothing arrives.
      await new Promise((r) => setTimeout(r, 300));
      return fremd.length;
    });
    // a fresh frame holds no raw path at all, so nothing reached the handler
    expect(ergebnis).toBe(0);
    expect(gesehen).toEqual([]);
  });

  it('start data go once to the main frame, never onto the arguments', async () => {
    const { p, datei } = plattform();
    const f = p.fenster.create({ preload: datei('vorlade.js', BRUECKE), startDaten: '{"passwort":"geheim"}' });
    const seite = datei('seite.html', SEITE);
    await f.seite.loadFile(seite);
    const page = f.playwrightSeite()!;
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.startDaten())).toBe('{"passwort":"geheim"}');
    // The first read uses the data up, so the same script gets `null` on the second one.
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.startDaten())).toBeNull();
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.argv().join(' '))).not.toContain('geheim');
    // Loading again runs the start script anew, but the data were handed out for the window and
    // not for each load, so the answer stays `null`.
    await f.seite.loadFile(seite);
    expect(await page.evaluate(() => (window as unknown as Fensterwelt).holvik.startDaten())).toBeNull();
  });
});

describe('stand-in windows: navigation, titles, focus, state', () => {
  it('navigation notices reach the hooks before anything loads; redirects are judged before they are followed; popups never open', async () => {
    const { p } = plattform();
    const fremd = await fixtureServer({ '/': '<title>fremd</title>' });
    const server = await fixtureServer({
      '/': `<title>agent</title><a id="aus" href="${fremd.url}/">aus</a><a id="neu" target="_blank" href="${fremd.url}/tab">neu</a>`,
      '/weiter': { status: 302, headers: { location: `${fremd.url}/` } },
    });
    const f = p.fenster.create({});
    const notizen: string[] = [];
    // Builds a hook that notes the kind, the frame and the address, then stops whatever leaves the
    // test's own server. The decision is taken synchronously inside the hook. The kind in the note
    // shows which of the three hooks was reached.
    const sperre = (art: string) => (a: NavigationsAnfrage) => {
      notizen.push(`${art} ${a.isMainFrame ? 'haupt' : 'rahmen'} ${a.url}`);
      if (!a.url.startsWith(server.url)) a.verhindern();
    };
    f.seite.kontext.onWillFrameNavigate(sperre('frame'));
    f.seite.kontext.onWillNavigate(sperre('navigate'));
    f.seite.kontext.onWillRedirect(sperre('redirect'));
    const neu: string[] = [];
    // The handler returns true, and the test still expects no second window: the address is
    // reported and that is where it ends.
    f.seite.kontext.setWindowOpenHandler((url) => {
      neu.push(url);
      return true;
    });
    await f.seite.loadURL(`${server.url}/`);
    const page = f.playwrightSeite()!;
    await page.click('#aus');
    // The relative address resolves against the page, giving `/neu` on the own server. A popup
    // that was really followed would therefore leave a request there, which is checked further
    // down.
    await page.evaluate(() => window.open('/neu'));
    await page.click('#neu');
    await expect.poll(() => neu).toEqual([`${server.url}/neu`, `${fremd.url}/tab`]);
    expect(page.url()).toBe(`${server.url}/`);
    // One entry for three page actions and a load: `loadURL` itself and the two popups leave no
    // notice, and the stopped link click is not passed on to the `navigate` hook.
    expect(notizen).toEqual([`frame haupt ${fremd.url}/`]);
    await expect(f.seite.loadURL(`${server.url}/weiter`)).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    expect(notizen.at(-1)).toBe(`redirect haupt ${fremd.url}/`);
    // The link, the `_blank` popup and the redirect all pointed at this server. An empty request
    // list shows that they were stopped before a request went out, not merely after the answer.
    expect(fremd.anfragen).toEqual([]);
    expect(server.anfragen.map((a) => a.url)).not.toContain('/neu');
    expect(p.fenster.alle()).toHaveLength(1);
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  it('frames, files and other schemes: a frame navigating is no main-frame notice, a file outside and a mail link are seen', async () => {
    const { p, datei, ordner } = plattform();
    const f = p.fenster.create({});
    const notizen: string[] = [];
    f.seite.kontext.onWillFrameNavigate((a) => {
      notizen.push(`${a.isMainFrame ? 'haupt' : 'rahmen'} ${a.url.split('/').at(-1)}`);
      // The slash at the end matters: without it a sibling folder whose name starts the same way
      // would pass as well.
      if (!a.url.startsWith(`file://${ordner}/`)) a.verhindern();
    });
    datei('innen.html', '<!doctype html><title>innen</title><a id="weg" href="file:///etc/hostname">weg</a>');
    // Seen from the pages folder, `../../fremd.html` lies outside the temporary root. The target
    // need not exist, because the hook stops the navigation before it loads.
    await f.seite.loadFile(datei('aussen.html', '<!doctype html><title>aussen</title><iframe src="innen.html"></iframe><a id="raus" href="../../fremd.html">raus</a><a id="post" href="mailto:a@b.de">post</a>'));
    const page = f.playwrightSeite()!;
    const rahmen = page.frames().find((r) => r !== page.mainFrame())!;
    await rahmen.click('#weg');
    await page.click('#raus');
    await page.click('#post');
    // The iframe's first load already gives a notice, while the `loadFile` of the outer page gives
    // none. The clicks follow in their order. A `mailto:` address has no slash, so `split` leaves
    // it whole.
    await expect.poll(() => notizen).toEqual(['rahmen innen.html', 'rahmen hostname', 'haupt fremd.html', 'haupt mailto:a@b.de']);
    expect(rahmen.url()).toMatch(/innen\.html$/);
    expect(page.url()).toMatch(/aussen\.html$/);
  });

  it('load failures carry the framework codes; titles follow the page unless prevented; state files are private', async () => {
    const { p, t, datei } = plattform();
    const f = p.fenster.create({ title: 'Varnis Holvik', show: false, width: 460, height: 340 });
    let bereit = 0;
    f.on('ready-to-show', () => bereit++);
    const titel: string[] = [];
    // Read by the title hook on each notice, so one registered hook can first refuse titles and
    // later let them through.
    let sperren = true;
    f.seite.onPageTitleUpdated((neu, verhindern) => {
      titel.push(neu);
      if (sperren) verhindern();
    });
    const fehlgeschlagen: [number, string][] = [];
    f.seite.kontext.onDidFailLoad((code, text) => fehlgeschlagen.push([code, text]));
    await expect(f.seite.loadFile(join(t.wurzel, 'fehlt.html'))).rejects.toMatchObject({ code: 'ERR_FILE_NOT_FOUND', errno: -6 });
    expect(fehlgeschlagen).toContainEqual([-6, 'ERR_FILE_NOT_FOUND']);

    await f.seite.loadFile(datei('seite.html', SEITE));
    // The failed load came first and a good one followed, yet the event has fired once.
    expect(bereit).toBe(1);
    // Waiting for the notice comes before the title check. Without it, the window title could
    // still be the old one simply because the page's title had not arrived yet.
    await expect.poll(() => titel.at(-1)).toBe('Eigen');
    expect(f.getTitle()).toBe('Varnis Holvik');
    sperren = false;
    await f.playwrightSeite()!.evaluate(() => { document.title = 'varnis-bestaetigung:ja'; });
    await expect.poll(() => f.getTitle()).toBe('varnis-bestaetigung:ja');
    expect(f.seite.getTitle()).toBe('varnis-bestaetigung:ja');

    f.setAlwaysOnTop(true, 'screen-saver');
    f.show();
    const zustand = JSON.parse(readFileSync(join(t.appDir, 'stand-in', 'fenster.json'), 'utf8'));
    // The window was created hidden, so `sichtbar: true` is the work of `show()`. The position was
    // not given and reads 0, 0.
    expect(zustand).toEqual([{
      id: f.id, titel: 'varnis-bestaetigung:ja', url: expect.stringMatching(/seite\.html$/), sichtbar: true,
      rechteck: { x: 0, y: 0, width: 460, height: 340 }, immerOben: true,
    }]);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(t.appDir, 'stand-in', 'fenster.json')).mode & 0o777).toBe(0o600);
    f.close();
    // Read without waiting, so `close()` must have written the state by the time it returns.
    expect(JSON.parse(readFileSync(join(t.appDir, 'stand-in', 'fenster.json'), 'utf8'))).toEqual([]);
  });

  it('focus moves as on a desktop: the window that had it hears blur, its page too', async () => {
    const { p, datei } = plattform();
    const seite = datei('seite.html', `${SEITE}<script>window.spur = []; addEventListener('blur', () => spur.push('blur')); addEventListener('focus', () => spur.push('focus'));</script>`);
    const a = p.fenster.create({});
    const b = p.fenster.create({ show: false });
    await a.seite.loadFile(seite);
    await b.seite.loadFile(seite);
    // The listeners are added after both loads, so focus changes from creating and loading the
    // windows do not enter the list.
    const spur: string[] = [];
    a.on('blur', () => spur.push('a blur'));
    a.on('focus', () => spur.push('a focus'));
    b.on('focus', () => spur.push('b focus'));
    b.on('blur', () => spur.push('b blur'));
    expect(a.isFocused()).toBe(true);
    b.show();
    a.focus();
    // Two moves with two events each: `show()` takes the focus from `a`, then `focus()` takes it
    // back from `b`. In both the losing window is told first. The list is compared at once, so
    // these events are synchronous; the page hears its own later and is polled.
    expect(spur).toEqual(['a blur', 'b focus', 'b blur', 'a focus']);
    await expect.poll(() => a.playwrightSeite()!.evaluate(() => (window as unknown as Fensterwelt).spur)).toEqual(['blur', 'focus']);
  });

  it('exit closes the window browser', async () => {
    const { p, datei } = plattform();
    const f = p.fenster.create({});
    await f.seite.loadFile(datei('seite.html', SEITE));
    // Fetched before the exit, while the window still has its page. The connection state can be
    // read from this object after the browser is gone.
    const browser = f.playwrightSeite()!.context().browser()!;
    p.app.exit(0);
    await expect.poll(() => browser.isConnected()).toBe(false);
  });
});
