// The stand-in's page boxes and its DevTools listener, in real windows.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FENSTER_DEVTOOLS_OFFEN } from '../../src/main/holvik.js';
import { DEVTOOLS_DATEI, DEVTOOLS_WARNUNG } from '../../src/platform/standIn/fensterBrowser.js';
import { standInPlattform, type StandInPlattform } from '../../src/platform/standIn/index.js';
import { chromiumPfad } from '../support/chromium.js';
import { holvikImProzess } from '../support/holvikImProzess.js';
import { tempHome } from '../support/tempHome.js';

const offen: StandInPlattform[] = [];
afterEach(async () => {
  await Promise.all(offen.splice(0).map((p) => p.fenster.browserSchliessen()));
});

/**
 * The browser's environment is spelled out as `PATH` plus what the test passes. A
 * `VARNIS_FENSTER_DEVTOOLS` set in the shell that runs the tests can therefore not switch the
 * listener on behind a test's back.
 */
function aufbau(env: NodeJS.ProcessEnv = {}) {
  const t = tempHome();
  const ausgabe: string[] = [];
  const p = standInPlattform({
    appDir: t.appDir, home: t.home, version: '1.0.0', appPath: '/app', ausgabe: (z) => ausgabe.push(z), beenden: () => undefined,
    fensterBrowser: { chromium: chromiumPfad(), headless: true, umgebung: { PATH: process.env.PATH, ...env } },
  });
  offen.push(p);
  const ordner = join(t.wurzel, 'seiten');
  mkdirSync(ordner, { recursive: true });
  const seite = join(ordner, 'seite.html');
  writeFileSync(seite, '<!doctype html><title>Fragen</title><p id="x">x</p>');
  return { p, t, ausgabe, seite };
}

describe('page yes/no boxes', () => {
  it('answer from the scripted answers in order, then no; each question recorded; notices and input boxes never hang', async () => {
    const a = aufbau();
    const f = a.p.fenster.create({ show: false });
    await f.seite.loadFile(a.seite);
    a.p.dialog.seitenFrageVormerken(true);
    a.p.dialog.seitenFrageVormerken(false);
    const page = f.playwrightSeite()!;
    // `confirm` blocks the page until it is answered, so the three questions come strictly one
    // after another. The two reserved answers serve the first two; the third finds none left and
    // gets no.
    const antworten = await page.evaluate(() => [confirm('Erste?'), confirm('Zweite?'), confirm('Dritte?')]);
    expect(antworten).toEqual([true, false, false]);
    expect(a.p.dialog.seitenFragen).toEqual([{ frage: 'Erste?', ja: true }, { frage: 'Zweite?', ja: false }, { frage: 'Dritte?', ja: false }]);
    // `alert` returns `undefined`, so the fallback string shows that it came back at all. `prompt`
    // gives `null`, as when a user cancels. Neither is recorded as a question, and the count below
    // stays at three.
    expect(await page.evaluate(() => [alert('Hinweis') ?? 'geschlossen', prompt('Name?')])).toEqual(['geschlossen', null]);
    expect(a.p.dialog.seitenFragen).toHaveLength(3);
  });
});

describe('DevTools listener of the windows', () => {
  it('only while VARNIS_FENSTER_DEVTOOLS is set: on 127.0.0.1, its address in the data folder (0600), a warning; connectOverCDP sees the window page', async () => {
    const a = aufbau({ VARNIS_FENSTER_DEVTOOLS: '1' });
    const f = a.p.fenster.create({ show: false });
    await f.seite.loadFile(a.seite);
    const datei = join(a.t.appDir, DEVTOOLS_DATEI);
    const { adresse } = JSON.parse(readFileSync(datei, 'utf8')) as { adresse: string };
    expect(adresse).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    expect(a.ausgabe).toContain(`[stand-in] ${DEVTOOLS_WARNUNG}`);
    const fremd = await chromium.connectOverCDP(adresse);
    try {
      const seiten = fremd.contexts().flatMap((k) => k.pages());
      // Looked up by address rather than by position, since the connection may list other pages as
      // well.
      const fenster = seiten.find((s) => s.url().endsWith('/seite.html'));
      expect(await fenster?.locator('#x').textContent()).toBe('x');
    } finally {
      // In `finally`, so the second connection ends even when the page is not found or its text
      // differs.
      await fremd.close();
    }
  });

  it('unset: no listener address, and a file left from an earlier run is removed', async () => {
    const a = aufbau();
    const datei = join(a.t.appDir, DEVTOOLS_DATEI);
    mkdirSync(a.t.appDir, { recursive: true });
    // The leftover must exist before the window starts its browser, otherwise its absence
    // afterwards would prove nothing.
    writeFileSync(datei, '{"adresse":"http://127.0.0.1:9"}');
    const f = a.p.fenster.create({ show: false });
    await f.seite.loadFile(a.seite);
    expect(() => statSync(datei)).toThrow();
    expect(a.ausgabe.join('\n')).not.toContain(DEVTOOLS_WARNUNG);
  });
});

describe('the program log', () => {
  it.each([[{ VARNIS_FENSTER_DEVTOOLS: '1' }, true], [{}, false]])('warns about the DevTools listener only while it is on (%j)', async (env, warnt) => {
    const h = holvikImProzess({ env });
    await h.holvik.bootstrap();
    // `some` is compared with the case's flag, so the same check demands the warning in one run
    // and its absence in the other.
    expect(h.log.zeilen.some((z) => z.stufe === 'warn' && z.message === FENSTER_DEVTOOLS_OFFEN)).toBe(warnt);
  });
});
