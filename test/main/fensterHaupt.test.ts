// The main and vault windows over the real stand-in windows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nurEigeneDatei } from '../../src/main/adressRegeln.js';
import { Hauptfenster } from '../../src/main/fenster/fensterHaupt.js';
import { Tresorfenster } from '../../src/main/fenster/fensterTresor.js';
import { navigationSperren } from '../../src/main/fenster/navigation.js';
import type { Fenster } from '../../src/platform/port.js';
import { standInPlattform, type StandInPlattform } from '../../src/platform/standIn/index.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad } from '../support/chromium.js';
import { seiteBereitstellen } from '../support/seitenCsp.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';
import { bis } from '../support/vorschlagsListe.js';

/**
 * Collects the platforms made by the tests so that their browsers get closed. splice(0) empties
 * the list while handing over its content, so a later test does not close the same browser again.
 */
const plattformen: StandInPlattform[] = [];
afterEach(async () => {
  await Promise.all(plattformen.splice(0).map((p) => p.fenster.browserSchliessen()));
});

/**
 * Builds both windows over one platform in a temporary folder that holds the pages and a minimal
 * start script. Each window gets the same navigation lock, which admits files of that folder and
 * hands other addresses to the recorded openExternal.
 */
function aufbau() {
  const t = tempHome();
  const p = standInPlattform({
    appDir: t.appDir, home: t.home, version: '1.0.0', appPath: t.wurzel, ausgabe: () => undefined,
    fensterBrowser: { chromium: chromiumPfad(), headless: true },
  });
  plattformen.push(p);
  const ordner = join(t.wurzel, 'renderer');
  mkdirSync(ordner);
  const vorlade = join(ordner, 'vorlade.js');
  writeFileSync(vorlade, "require('electron');\n");
  // Read through a function at the time of closing, so beenden() can flip it after the main window
  // was built.
  let quitting = false;
  const sperren = (f: Fenster) => navigationSperren(f, { erlaubt: nurEigeneDatei(ordner), oeffnen: (u) => p.system.openExternal(u) });
  const haupt = new Hauptfenster({ fenster: p.fenster, seite: seiteBereitstellen('haupt', ordner), vorlade, sperren, quitting: () => quitting });
  const tresor = new Tresorfenster({ fenster: p.fenster, seite: seiteBereitstellen('tresor', ordner), vorlade, sperren });
  return { p, haupt, tresor, vorlade, beenden: () => { quitting = true; } };
}

/**
 * Asks the page for the id of the first section under main that is not hidden; undefined when
 * there is none.
 */
const bereich = (f: StandInFenster) =>
  f.playwrightSeite()!.evaluate(() => [...document.querySelectorAll('main > section')].find((s) => !(s as HTMLElement).hidden)?.id);

describe('main window', () => {
  it('made once, shown when ready at its area; closing only hides it until the program quits', async () => {
    const s = aufbau();
    s.haupt.zeigen('otp');
    const f = s.haupt.fenster as StandInFenster;
    expect(f.optionen).toMatchObject({ width: 960, height: 640, resizable: true, title: 'Varnis Holvik', show: false, autoHideMenuBar: true, preload: s.vorlade });
    // The camera option belongs to the vault window, where it is expected to be true.
    expect(f.optionen.kamera).toBeUndefined();
    // Visibility comes with the page being ready, so it has to be waited for and cannot be read
    // right after zeigen().
    await bis(() => f.isVisible(), 10_000);
    expect(await bereich(f)).toBe('b-otp');
    f.close();
    // The close was turned into a hide: the window object lives on and keeps its page.
    expect([f.isDestroyed(), f.isVisible()]).toEqual([false, false]);
    s.haupt.zeigen('ki');
    expect(s.haupt.fenster).toBe(f);
    expect(f.isVisible()).toBe(true);
    // The visible window switches its section asynchronously, hence the poll instead of a single
    // read.
    await expect.poll(() => bereich(f)).toBe('b-ki');
    expect(s.p.fenster.alle()).toHaveLength(1);
    // From here on close is no longer held back, and the same call that merely hid the window now
    // destroys it.
    s.beenden();
    f.close();
    expect(f.isDestroyed()).toBe(true);
    // The reference must be dropped along with the window, or a later show would act on a
    // destroyed one.
    expect(s.haupt.fenster).toBeUndefined();
  });

  it('an outside link goes to the default browser and the page stays', async () => {
    const s = aufbau();
    s.haupt.zeigen();
    const f = s.haupt.fenster as StandInFenster;
    await bis(() => f.isVisible(), 10_000);
    const seite = f.playwrightSeite()!;
    const vorher = seite.url();
    // The link is created and clicked inside the page, so the navigation starts from the page and
    // meets the lock.
    await seite.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://www.example.org/hilfe';
      document.body.append(a);
      a.click();
    });
    await bis(() => s.p.system.aufgezeichnet.length > 0, 5000);
    // The exact list also rules out a second opening for the same click.
    expect(s.p.system.aufgezeichnet).toEqual([{ art: 'openExternal', ziel: 'https://www.example.org/hilfe' }]);
    expect(seite.url()).toBe(vorher);
  });
});

describe('vault window', () => {
  it('made on demand, shown and focused again while open, destroyed when closed', async () => {
    const s = aufbau();
    s.tresor.zeigen();
    const f = s.tresor.fenster as StandInFenster;
    expect(f.optionen).toMatchObject({ width: 900, height: 640, title: 'Varnis Tresor', show: false, preload: s.vorlade, kamera: true });
    await bis(() => f.isVisible(), 10_000);
    // The second show must find the open window, focus it and make no new one.
    s.tresor.zeigen();
    expect(s.tresor.fenster).toBe(f);
    expect(s.p.fenster.fokussiert()).toBe(f);
    f.close();
    // Unlike the main window, this one has no quitting condition: a close destroys it at once.
    expect(f.isDestroyed()).toBe(true);
    expect(s.tresor.fenster).toBeUndefined();
    s.tresor.zeigen();
    // A window closed before is replaced by a new object, not revived.
    expect(s.tresor.fenster).not.toBe(f);
  });
});

describe('a page that does not load', () => {
  it('is logged for either window; nothing fails and the next show still works', async () => {
    const s = aufbau();
    const logger = erfassenderLogger();
    // A path in a fresh temporary folder where no such file is written, so both loads fail.
    const fehlt = join(tempHome().wurzel, 'fehlt.html');
    // Navigation plays no part in this test, so the lock is replaced by a function that does
    // nothing.
    const sperren = () => undefined;
    const haupt = new Hauptfenster({ fenster: s.p.fenster, seite: fehlt, vorlade: s.vorlade, sperren, quitting: () => false, logger });
    const tresor = new Tresorfenster({ fenster: s.p.fenster, seite: fehlt, vorlade: s.vorlade, sperren, logger });
    haupt.zeigen('otp');
    tresor.zeigen();
    // Both loads fail on their own time; the test goes on once each window has logged its own
    // message.
    await expect.poll(() => ['Hauptfenster nicht geladen', 'Tresorfenster nicht geladen'].every((m) => logger.hat(m)), { timeout: 20_000 }).toBe(true);
    const f = haupt.fenster;
    // The section is requested from a window whose page never arrived, which must not turn into an
    // exception.
    expect(() => haupt.zeigen('kavelo')).not.toThrow();
    // A failed load keeps the main window: the same object is reused, and the later show makes it
    // visible.
    expect([haupt.fenster === f, haupt.fenster?.isVisible()]).toEqual([true, true]);
  });
});
