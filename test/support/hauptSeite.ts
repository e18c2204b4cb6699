// The main page in its stand-in window against the running program (built pages, real bridge, temp data folder).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { chromiumPfad } from './chromium.js';
import { aussenKanaeleErsetzen } from './hauptKanaeleBehelf.js';
import { gebauterAufbau, holvikImProzess, type HolvikImProzess, type ImProzessOptionen } from './holvikImProzess.js';
import { PROJEKT } from './prozesse.js';
import { lageFehler } from './seitenLage.js';
import { fensterSeite } from './fensterSeite.js';

type Handler = (...args: unknown[]) => unknown;

// Page answers pass the window browser and the shell; on a loaded machine they take longer than a second.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 50 } } });

export interface HauptSeite {
  h: HolvikImProzess;
  page: Page;
  /** Console lines and uncaught errors of the page. */
  konsole: string[];
  fehler: string[];
}

export interface HauptSeitenOptionen extends ImProzessOptionen {
  bereich?: string;
  /** Before the page loads, with the program ready. */
  vorLaden?: (h: HolvikImProzess) => void | Promise<void>;
  /** Stand-ins for channels that reach outside the program. */
  aussen?: Record<string, Handler>;
  /** The page's clock under the test's control (the page is reloaded once with it installed). */
  uhr?: boolean;
}

/** The main page's two columns. */
export const HAUPT_SPALTEN = ['#navigation', '#inhalt'] as const;

export const SCREENSHOT_ORDNER = join(PROJEKT, 'test-ausgabe', 'seiten');

export async function hauptSeiteOeffnen(o: HauptSeitenOptionen = {}): Promise<HauptSeite> {
  const h = holvikImProzess({ ...o, plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true }, ...o.plattform }, aufbauen: o.aufbauen ?? (await gebauterAufbau()) });
  await h.holvik.bootstrap();
  aussenKanaeleErsetzen(h, o.aussen ?? {});
  await o.vorLaden?.(h);
  const { page, konsole, fehler } = await fensterSeite(h, 'haupt', o.bereich);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Berlin' });
  if (o.uhr) {
    await page.clock.install();
    await page.reload();
  }
  return { h, page, konsole, fehler };
}

export async function bildschirmfoto(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_ORDNER, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_ORDNER, `${name}.png`) });
}

/** Controls of the shown area and the navigation that lie outside their column or under another control. */
export function ueberlappungen(page: Page): Promise<string[]> {
  return lageFehler(page, HAUPT_SPALTEN);
}

/** Where a planted secret shows up: the page's markup, its fields' values (but the allowed ones), its console, the program's log. */
export async function geheimnisFundstellen(s: HauptSeite, werte: readonly string[], erlaubteFelder: readonly string[] = []): Promise<string[]> {
  const { markup, felder } = await s.page.evaluate((erlaubt) => ({
    markup: document.documentElement.outerHTML,
    felder: [...document.querySelectorAll('input, select, textarea')]
      .filter((f) => !erlaubt.includes(f.id))
      .map((f) => `${f.id}=${(f as HTMLInputElement).value}`)
      .join('\n'),
  }), [...erlaubteFelder]);
  const log = JSON.stringify(s.h.log.zeilen);
  const funde: string[] = [];
  for (const w of werte) {
    if (markup.includes(w)) funde.push(`markup: ${w}`);
    if (felder.includes(w)) funde.push(`feld: ${w}`);
    if (s.konsole.some((z) => z.includes(w))) funde.push(`konsole: ${w}`);
    if (log.includes(w)) funde.push(`log: ${w}`);
  }
  return funde;
}
