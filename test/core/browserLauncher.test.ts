/*
 * Drives BrowserLauncher with a real Chromium and, for launch failures, with shell scripts,
 * missing paths or a rejecting start function in its place. launcher() builds each instance over
 * its own temporary home with a recording logger and registers it in the shared list offen, which
 * the afterEach hook empties and closes even when a test fails. Pages come from a local fixture
 * server. The tests judge the launcher by the pages it returns, its record of open profiles, the
 * cookies it restores and the log lines it writes.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserLauncher, type BrowserLauncherOptionen } from '../../src/core/browserLauncher.js';
import { CookieVault } from '../../src/core/cookieVault.js';
import { HolvikError } from '../../src/core/holvikError.js';
import type { ProfilKern } from '../../src/core/profile.js';
import { schluesselbundEncryptor } from '../../src/main/dienste/schluesselbundEncryptor.js';
import { StandInSchluesselbund } from '../../src/platform/standIn/schluesselbund.js';
import { RUHIGE_ARGUMENTE, chromiumPfad, nurLoopback } from '../support/chromium.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { fixtureServer } from '../support/fixtureServer.js';
import { tempHome } from '../support/tempHome.js';

const offen: BrowserLauncher[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the launchers over, so none of them is closed a second
  // time after the next test.
  await Promise.all(offen.splice(0).map((l) => l.closeAll()));
});

/**
 * The options in extra are spread last and replace a default entirely. A test that passes its own
 * beimStart therefore loses nurLoopback unless it calls it itself, and one that passes umgebung
 * must name both PATH and VARNIS_CHROMIUM.
 */
function launcher(extra: BrowserLauncherOptionen = {}) {
  const t = tempHome();
  const log = erfassenderLogger();
  const l = new BrowserLauncher({
    logger: log,
    umgebung: { PATH: process.env.PATH, VARNIS_CHROMIUM: chromiumPfad() },
    zusatzArgumente: RUHIGE_ARGUMENTE,
    beimStart: (ctx) => nurLoopback(ctx),
    ...extra,
  });
  offen.push(l);
  // Id and folder follow from the name alone, so two calls with the same name on one launcher
  // describe the same profile. The tiling test relies on this when it asks for the id of B again.
  const profil = (name = 'Anna', standort?: ProfilKern['standort']): ProfilKern => ({
    id: `id-${name}`, name, ep2Username: 'u1', userDataDir: join(t.appDir, 'profiles', `id-${name}`), standort,
  });
  return { t, l, log, profil };
}

/**
 * Reads the position and size of the browser window over the DevTools protocol, as left, top,
 * width and height. The context must have at least one page, because the session is attached to
 * the first one.
 */
async function fensterGrenzen(ctx: BrowserContext) {
  const s = await ctx.newCDPSession(ctx.pages()[0]!);
  const { windowId } = await s.send('Browser.getWindowForTarget');
  const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
  await s.detach();
  return [bounds.left, bounds.top, bounds.width, bounds.height];
}

describe('browser launcher in Chromium', () => {
  it('reuses a running window and its working page; a failed navigation is logged and still returns the page', async () => {
    const s = await fixtureServer({ '/a': '<title>A</title>', '/b': '<title>B</title>' });
    const { l, log, profil } = launcher();
    const p = profil();
    const erste = await l.open(p, `${s.url}/a`);
    const zweite = await l.open(p, `${s.url}/b`);
    expect(zweite).toBe(erste);
    expect(await zweite.title()).toBe('B');
    // Two opens but one start line: the second call navigated the existing page instead of
    // launching again.
    expect(log.zeilen.filter((z) => z.message === 'Browser-Context gestartet')).toHaveLength(1);
    // Nothing is expected to listen on port 1, so the connection is refused at once. The caller
    // still gets the working page, and only the log tells of the failure.
    const dritte = await l.open(p, 'http://127.0.0.1:1/nichts');
    expect(dritte).toBe(erste);
    expect(log.hat('Navigation fehlgeschlagen')).toBe(true);
    expect(l.openProfileIds()).toEqual([p.id]);
    expect(l.offeneSeite(p.id)).toBe(erste);
  });

  it('open waits for a running withContext; a headless context is closed after a throwing operation', async () => {
    const s = await fixtureServer({ '/': '<title>x</title>' });
    const { l, profil } = launcher();
    const p = profil();
    const ablauf: string[] = [];
    let headlessKontext: BrowserContext | undefined;
    // Deliberately not awaited, so that the open below is requested while this operation still
    // holds the profile.
    const pruefung = l.withContext(p, async (ctx) => {
      headlessKontext = ctx;
      ablauf.push('pruefung-start');
      // A headless context is not a window for the user, so it offers no working page.
      expect(l.offeneSeite(p.id)).toBeUndefined();
      // The pause gives an open that did not wait enough time to overtake, which would put its
      // entry before pruefung-ende in ablauf.
      await new Promise((r) => setTimeout(r, 300));
      ablauf.push('pruefung-ende');
      throw new Error('kaputt');
    });
    const oeffnen = l.open(p, s.url).then((seite) => {
      ablauf.push('offen');
      return seite;
    });
    // The error of the operation reaches the caller unchanged, and the waiting open must still go
    // ahead after it.
    await expect(pruefung).rejects.toThrow('kaputt');
    const seite = await oeffnen;
    expect(ablauf).toEqual(['pruefung-start', 'pruefung-ende', 'offen']);
    // An empty page list shows that the headless context was closed although its operation threw.
    // The window then runs in a context of its own.
    expect(headlessKontext!.pages()).toEqual([]);
    expect(seite.context()).not.toBe(headlessKontext);
    // withContext now borrows the window's context and leaves it open
    const geliehen = await l.withContext(p, (ctx) => Promise.resolve(ctx));
    expect(geliehen).toBe(seite.context());
    expect(l.isOpen(p.id)).toBe(true);
  });

  it('pages opened for the program never become the working page; site tabs do', async () => {
    const s = await fixtureServer({ '/': '<title>start</title><a id="neu" href="/tab" target="_blank">x</a>', '/tab': '<title>tab</title>' });
    const { l, profil } = launcher();
    const p = profil();
    const start = await l.open(p, s.url);
    const pruefseite = await l.withContext(p, async (ctx) => {
      // A page obtained through eigeneSeite stays out of the choice of working page, even after it
      // has navigated and while it is still open.
      const seite = await l.eigeneSeite(ctx);
      await seite.goto(`${s.url}/tab`);
      return seite;
    });
    expect(l.offeneSeite(p.id)).toBe(start);
    await pruefseite.close();
    expect(l.offeneSeite(p.id)).toBe(start);
    // The wait is registered before the click, since the tab could otherwise appear before anyone
    // listens and the event would be missed.
    const [tab] = await Promise.all([start.context().waitForEvent('page'), start.click('#neu')]);
    await tab.waitForLoadState('domcontentloaded');
    expect(l.offeneSeite(p.id)).toBe(tab);
    await tab.close();
    // With the newer tab gone, the working page falls back to the one that is still open.
    expect(l.offeneSeite(p.id)).toBe(start);
  });

  it('session cookies survive a close and relaunch under the stand-in key store', async () => {
    // The cookie has neither Expires nor Max-Age, which makes it a session cookie that Chromium
    // does not keep across a normal restart. Its return after the relaunch must therefore come
    // from the vault.
    const s = await fixtureServer({
      '/login': { headers: { 'set-cookie': 'sitzung=geheim123; Path=/; HttpOnly' }, body: 'ok' },
      '/': '<title>x</title>',
    });
    const { t, l, profil } = launcher();
    const bund = new StandInSchluesselbund({ schluesselDatei: join(t.home, 'schluessel.bin'), bereit: () => true });
    const vault = new CookieVault({ encryptor: schluesselbundEncryptor(bund) });
    // A second launcher, this one with the vault. The first has none and serves as the
    // counter-check at the end, on the same profile folder.
    const mit = launcher({ cookieVault: vault });
    const p = { ...profil(), userDataDir: join(t.appDir, 'profiles', 'keks') };
    mkdirSync(p.userDataDir, { recursive: true });
    await mit.l.open(p, `${s.url}/login`);
    await mit.l.close(p.id);
    const wieder = await mit.l.open(p, s.url);
    expect((await wieder.context().cookies()).map((c) => `${c.name}=${c.value}`)).toEqual(['sitzung=geheim123']);
    // The folder has to be free before the other launcher opens it, because Chromium lets only one
    // running browser use a profile folder.
    await mit.l.close(p.id);
    // without the vault the browser itself drops the session cookie
    const ohne = await l.open(p, s.url);
    expect(await ohne.context().cookies()).toEqual([]);
  });

  it('snapshots the session cookies of a visible window; signing off clears them and the saved file', async () => {
    const s = await fixtureServer({
      '/login': { headers: { 'set-cookie': 'sitzung=xyz; Path=/' }, body: 'ok' },
    });
    const { t, profil } = launcher();
    const bund = new StandInSchluesselbund({ schluesselDatei: join(t.home, 'schluessel.bin'), bereit: () => true });
    const vault = new CookieVault({ encryptor: schluesselbundEncryptor(bund) });
    // The launcher above is used only for its temporary home, which the vault's key file needs
    // before this launcher can be built. A short interval makes the first snapshot come soon.
    const { l } = launcher({ cookieVault: vault, snapshotIntervalMs: 100 });
    const p = profil();
    const seite = await l.open(p, `${s.url}/login`);
    // The window is still open here, so the file can only come from the timed snapshot and not
    // from the saving at close.
    await expect.poll(() => existsSync(vault.file(p)), { timeout: 5_000 }).toBe(true);
    // Unlike close, which keeps the cookies for the next launch, abmelden leaves neither the saved
    // file nor an open window.
    await l.abmelden(p);
    expect(existsSync(vault.file(p))).toBe(false);
    expect(l.isOpen(p.id)).toBe(false);
    expect(seite.isClosed()).toBe(true);
  });

  it('drops the record of a window closed from outside; re-tiles two windows', async () => {
    const s = await fixtureServer({ '/': '<title>x</title>' });
    // A fixed work area makes the tiles predictable: two windows share the width of 1000, so each
    // is 500 wide and 800 high, and the second starts at x = 500.
    const { l, profil } = launcher({ arbeitsflaeche: () => ({ x: 0, y: 0, width: 1000, height: 800 }) });
    const a = await l.open(profil('A'), s.url);
    const b = await l.open(profil('B'), s.url);
    expect(await fensterGrenzen(a.context())).toEqual([0, 0, 500, 800]);
    expect(await fensterGrenzen(b.context())).toEqual([500, 0, 500, 800]);
    // Closed through the context and not through the launcher, which has to notice the close
    // itself and drop its record.
    await a.context().close();
    expect(l.openProfileIds()).toEqual([profil('B').id]);
    // kacheln returns the number of windows it arranged. The one that is left gets the full 1000
    // by 800.
    expect(await l.kacheln()).toBe(1);
    expect(await fensterGrenzen(b.context())).toEqual([0, 0, 1000, 800]);
  });

  it('gives the browser the location of the profile', async () => {
    const s = await fixtureServer({ '/': '<title>x</title>' });
    const { l, profil } = launcher();
    // The time zone does not belong to the country, so a zone derived from land instead of read
    // from zeitzone would fail the check below.
    const seite = await l.open(profil('Wien', { land: 'AT', sprache: 'de-AT', zeitzone: 'America/New_York', breite: 48.2, laenge: 16.4 }), s.url);
    const gesehen = await seite.evaluate(async () => ({
      sprache: navigator.language,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      ort: await new Promise<number[]>((r) => navigator.geolocation.getCurrentPosition((p) => r([p.coords.latitude, p.coords.longitude]))),
    }));
    expect(gesehen).toEqual({ sprache: 'de-AT', zone: 'America/New_York', ort: [48.2, 16.4] });
  });
});

describe('browser launch failures', () => {
  // The log must stay free of terminal colour codes and of Playwright's own call log and
  // installation hints, which would mislead a reader of the program's log.
  const ohneBibliothekstext = (text: string) => {
    expect(text).not.toContain('\u001b');
    expect(text).not.toMatch(/Call log|playwright install|\bnpx\b/i);
  };

  it('maps a missing browser on this machine (no Chrome, no Edge, no Chromium) to 503', async () => {
    const { l, log, profil } = launcher({ umgebung: { PATH: '/nirgends', VARNIS_CHROMIUM: '/nirgends/chromium' } });
    // The rejection is turned into a value so that several fields can be checked. Had open
    // succeeded, f would be a page and the instance check would fail.
    const f = (await l.open(profil()).catch((e: unknown) => e)) as HolvikError;
    expect(f).toBeInstanceOf(HolvikError);
    expect([f.code, f.statusCode, f.message]).toEqual([
      'BROWSER_NOT_FOUND', 503,
      'Kein Chrome/Edge/Chromium gefunden. Chrome installieren oder "npm run setup" ausfuehren. chrome: nicht gefunden | msedge: nicht gefunden | bundled-chromium: nicht gefunden',
    ]);
    expect(l.openProfileIds()).toEqual([]);
    const zeile = log.zeilen.find((z) => z.message === 'Kein Browser gefunden');
    // The library's wording goes to the log context only, while the caller gets one short reason
    // for each browser tried, in the order of the attempts.
    expect(JSON.stringify(zeile?.kontext)).toContain("distribution 'chrome' is not found");
    ohneBibliothekstext(log.text());
  });

  // Chrome and Edge are not installed here, so these also show that their "not found" no longer decides.
  it.each([
    { fall: 'exits at once', skript: 'exit 3', grund: 'Browser hat sich beim Start beendet', ursache: 'exitCode=3' },
    {
      fall: 'reports a missing library and exits',
      skript: 'echo "error while loading shared libraries: libnss3.so: not found" >&2; exit 127',
      grund: 'Browser hat sich beim Start beendet',
      ursache: 'libnss3.so: not found',
    },
    { fall: 'dies of a signal', skript: 'kill -SEGV $$', grund: 'Browser hat sich beim Start beendet', ursache: 'SIGSEGV' },
    { fall: 'cannot be run', skript: null, grund: 'Start fehlgeschlagen', ursache: 'EACCES' },
  ])('a browser found that $fall answers 500 with a short reason; the log has the cause', async ({ skript, grund, ursache }) => {
    const t = tempHome();
    const programm = join(t.home, 'chromium');
    // The script plays the browser. Without a script the file lacks the execute bit, so the start
    // itself fails with EACCES. In the signal case $$ is the shell's own process id, so the shell
    // kills itself.
    writeFileSync(programm, `#!/bin/sh\n${skript ?? ''}\n`, { mode: skript === null ? 0o644 : 0o755 });
    const { l, log, profil } = launcher({ umgebung: { PATH: '/nirgends', VARNIS_CHROMIUM: programm } });
    const f = (await l.open(profil()).catch((e: unknown) => e)) as HolvikError;
    // One browser that was found but failed outweighs the two that are missing: the answer is 500
    // and not the 503 of a machine without any browser.
    expect([f.code, f.statusCode, f.message]).toEqual([
      'BROWSER_LAUNCH_FAILED', 500, `Browserstart fehlgeschlagen. chrome: nicht gefunden | msedge: nicht gefunden | bundled-chromium: ${grund}`,
    ]);
    const zeile = log.zeilen.find((z) => z.message === 'Browserstart fehlgeschlagen');
    expect(zeile?.stufe).toBe('error');
    expect(JSON.stringify(zeile?.kontext)).toContain(ursache);
    ohneBibliothekstext(log.text());
  });

  it('a profile folder held by another running Chromium answers 500 until that one ends', async () => {
    const s = await fixtureServer({ '/': '<title>x</title>' });
    const erster = launcher();
    const p = erster.profil();
    await erster.l.open(p, s.url);
    const zweiter = launcher();
    // The profile comes from the first launcher, so both point at the same folder although their
    // homes differ.
    const f = (await zweiter.l.open(p, s.url).catch((e: unknown) => e)) as HolvikError;
    expect([f.code, f.statusCode, f.message]).toEqual([
      'BROWSER_LAUNCH_FAILED', 500,
      'Browserstart fehlgeschlagen. chrome: nicht gefunden | msedge: nicht gefunden | bundled-chromium: Profilordner wird schon von einem anderen Browser benutzt',
    ]);
    // Chromium's own message about its folder lock is kept in the log, while the caller reads a
    // plain sentence instead.
    expect(zweiter.log.text()).toMatch(/ProcessSingleton|SingletonLock/);
    ohneBibliothekstext(zweiter.log.text());
    await erster.l.close(p.id);
    // The same launcher succeeds once the folder is free, so a failed launch leaves nothing behind
    // that blocks the profile.
    expect(await (await zweiter.l.open(p, s.url)).title()).toBe('x');
  });

  it('maps other failures to 500 and logs a failing start hook without failing the launch', async () => {
    const optionen: Record<string, unknown>[] = [];
    // starten replaces the real launch. It records the options of each attempt and rejects, so the
    // launcher goes through all three browsers and reports each one.
    const kaputt = launcher({ starten: (_ordner, o) => { optionen.push(o as Record<string, unknown>); return Promise.reject(new Error('Zugriff verweigert')); } });
    const f = (await kaputt.l.open(kaputt.profil()).catch((e: unknown) => e)) as HolvikError;
    // the ordered shutdown closes the browsers (cookies saved first), not the library on a signal
    expect(optionen[0]).toMatchObject({ handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false, viewport: null });
    expect([f.code, f.statusCode, f.message]).toEqual(['BROWSER_LAUNCH_FAILED', 500, 'Browserstart fehlgeschlagen. chrome: Start fehlgeschlagen | msedge: Start fehlgeschlagen | bundled-chromium: Start fehlgeschlagen']);
    expect(JSON.stringify(kaputt.log.zeilen.find((z) => z.message === 'Browserstart fehlgeschlagen')?.kontext)).toContain('msedge: Zugriff verweigert');

    // A single undefined channel limits the launch to one attempt that does not ask for Chrome or
    // Edge. Had the failing hook stopped the launch, the next line would throw.
    const haken = launcher({ beimStart: () => Promise.reject(new Error('Haken kaputt')), defaultLaunch: { channels: [undefined] } });
    await haken.l.withContext(haken.profil(), () => Promise.resolve());
    expect(haken.log.hat('Start-Erweiterung fehlgeschlagen')).toBe(true);
  });

  it('a window closed during its launch leaves no record and no snapshot timer: the next open launches anew', async () => {
    const s = await fixtureServer({ '/': '<title>x</title>' });
    const t = tempHome();
    const bund = new StandInSchluesselbund({ schluesselDatei: join(t.home, 'schluessel.bin'), bereit: () => true });
    const vaultLog = erfassenderLogger();
    let schliessen = true;
    const { l, log, profil } = launcher({
      cookieVault: new CookieVault({ encryptor: schluesselbundEncryptor(bund), logger: vaultLog }),
      snapshotIntervalMs: 30,
      beimStart: async (ctx) => {
        await nurLoopback(ctx);
        // Only the first launch is cut short. The flag is cleared before the close, so the second
        // open on this launcher gets through.
        if (schliessen) {
          schliessen = false;
          await ctx.close();
        }
      },
    });
    const p = profil();
    await expect(l.open(p, s.url)).rejects.toMatchObject({ code: 'BROWSER_LAUNCH_FAILED', statusCode: 500 });
    expect(l.isOpen(p.id)).toBe(false);
    expect(log.hat('Browser-Context beim Start geschlossen')).toBe(true);
    // a timer left on the closed context would fail to save every 30 ms
    await new Promise((r) => setTimeout(r, 150));
    // The wait spans five intervals of 30 ms. The vault writes to a logger of its own, so a single
    // failed save would show here.
    expect(vaultLog.zeilen).toEqual([]);
    const seite = await l.open(p, s.url);
    expect(await seite.title()).toBe('x');
    expect(l.openProfileIds()).toEqual([p.id]);
    // Counted over both opens: the launch that was cut short must not be logged as started.
    expect(log.zeilen.filter((z) => z.message === 'Browser-Context gestartet')).toHaveLength(1);
  });

  it('a session file that can be neither read nor deleted never fails the launch', async () => {
    const t = tempHome();
    const bund = new StandInSchluesselbund({ schluesselDatei: join(t.home, 'schluessel.bin'), bereit: () => true });
    const vaultLog = erfassenderLogger();
    const vault = new CookieVault({ encryptor: schluesselbundEncryptor(bund), logger: vaultLog });
    const { l, profil } = launcher({ cookieVault: vault, defaultLaunch: { channels: [undefined] } });
    const p = profil();
    // A folder in the place of the session file can be neither read as a file nor deleted like
    // one, which provokes both failures without touching permissions.
    mkdirSync(vault.file(p), { recursive: true });
    expect(await l.withContext(p, () => Promise.resolve('gelaufen'))).toBe('gelaufen');
    expect(vaultLog.hat('Session-Datei konnte nicht geloescht werden')).toBe(true);
  });
});
