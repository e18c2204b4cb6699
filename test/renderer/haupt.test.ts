// The vault page in real Chromium (the main page: hauptSeite*.test.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geteilterBrowser, loopbackKontext } from '../support/chromium.js';
import { seiteBereitstellen } from '../support/seitenCsp.js';

const { browser, merken } = geteilterBrowser();
let ordner: string;
const adresse: Record<string, string> = {};

beforeAll(() => {
  ordner = mkdtempSync(join(tmpdir(), 'holvik-seiten-'));
  adresse.tresor = pathToFileURL(seiteBereitstellen('tresor', ordner)).href;
});
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

describe('vault page', () => {
  it('says whether the bridge is there', async () => {
    const page = await merken(await loopbackKontext(browser())).newPage();
    await page.goto(adresse.tresor!);
    expect(await page.locator('#bruecke').textContent()).toBe('Keine Verbindung zum Holvik.');
  });
});
