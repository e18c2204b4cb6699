// The small main page in real Chromium (the vault page has tests of its own in tresor/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geteilterBrowser, loopbackKontext } from '../support/chromium.js';
import { seiteBereitstellen } from '../support/seitenCsp.js';

/**
 * browser is called inside each test, not here at load time, and merken hands back the context it
 * is given, so a call to it can wrap the creation.
 */
const { browser, merken } = geteilterBrowser();
let ordner: string;
/**
 * Filled in beforeAll, so it may be read in test bodies but not while the describe block is being
 * set up.
 */
const adresse: Record<string, string> = {};

beforeAll(() => {
  ordner = mkdtempSync(join(tmpdir(), 'holvik-seiten-'));
  for (const s of ['haupt']) adresse[s] = pathToFileURL(seiteBereitstellen(s, ordner)).href;
});
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Judges by the hidden property alone, not by CSS. The result lists every visible section, so
 * comparing it with a one-element array also proves that the others are hidden.
 */
const sichtbar = (page: import('playwright-core').Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('main > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));

describe('main page', () => {
  it('shows the area of its fragment and follows changes; an unknown area shows the overview', async () => {
    // No holvik object is put into this window, which is why the AI line is expected to read
    // "unbekannt" at the end.
    const page = await merken(await loopbackKontext(browser())).newPage();
    await page.goto(`${adresse.haupt}#otp`);
    expect(await sichtbar(page)).toEqual(['b-otp']);
    // Setting the hash from inside the page changes the area without a reload; the redraw comes
    // with a later event, hence the poll.
    await page.evaluate(() => { location.hash = 'ki'; });
    await expect.poll(() => sichtbar(page)).toEqual(['b-ki']);
    await page.evaluate(() => { location.hash = '<img src=x>'; });
    await expect.poll(() => sichtbar(page)).toEqual(['b-uebersicht']);
    expect(await page.locator('#ki-zeile').textContent()).toBe('Lokale KI: unbekannt');
  });

  it('shows the local AI through holvik, follows its pushes and shows a refusal without the channel framing', async () => {
    const ctx = merken(await loopbackKontext(browser()));
    // An init script runs before the page's own scripts, so holvik is already there when they look
    // for it.
    await ctx.addInitScript(() => {
      const hoerer: ((s: unknown) => void)[] = [];
      (window as unknown as { holvik: unknown }).holvik = {
        ki: {
          status: () => Promise.resolve({ oberflaeche: { zustand: 'aus' }, fehlt: [] }),
          beiAenderung: (h: (s: unknown) => void) => hoerer.push(h),
          // The text has the form Electron gives a failed invoke. The page must cut everything up
          // to and including the error name, leaving "IPC ki:starten: Absender nicht erlaubt".
          starten: () => Promise.reject(new Error("Error invoking remote method 'ki:starten': HolvikError: IPC ki:starten: Absender nicht erlaubt")),
          stoppen: () => Promise.resolve({ oberflaeche: { zustand: 'aus' }, fehlt: [] }),
        },
      };
      (window as unknown as { druecken: (s: unknown) => void }).druecken = (s) => hoerer.forEach((h) => h(s));
    });
    const page = await ctx.newPage();
    await page.goto(`${adresse.haupt}#ki`);
    await expect.poll(() => page.locator('#ki-zeile').textContent()).toBe('Lokale KI: aus');
    await page.evaluate(() => (window as unknown as { druecken: (s: unknown) => void }).druecken({ oberflaeche: { zustand: 'laeuft' }, fehlt: [] }));
    expect(await page.locator('#ki-zeile').textContent()).toBe('Lokale KI: laeuft');
    await page.click('#ki-starten');
    await expect.poll(() => page.locator('#ki-fehler').textContent()).toBe('IPC ki:starten: Absender nicht erlaubt');
  });
});
