// The main page in its stand-in window against the program's composition, with channels a test scripts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad } from './chromium.js';
import { type HolvikImProzess, type ImProzessOptionen, gebauterAufbau, holvikImProzess } from './holvikImProzess.js';
import { PROJEKT } from './prozesse.js';
import { lageFehler } from './seitenLage.js';

export type Skript = Record<string, (...args: unknown[]) => unknown>;

export interface Aufruf {
  kanal: string;
  args: unknown[];
}

export interface HauptSeite {
  h: HolvikImProzess;
  page: Page;
  fenster: StandInFenster;
  /** Every call of a scripted channel, in order. */
  aufrufe: Aufruf[];
  /** The page's console lines and uncaught errors. */
  konsole: string[];
  /** Pushes a state to the page the way the shell does. */
  senden(kanal: string, wert: unknown): void;
  /** Calls of one channel. */
  von(kanal: string): unknown[][];
}

/**
 * Boots the composition root on the stand-in, puts the test's handlers in place of the named channels
 * (behind the same sender check), then opens the main window at the area.
 */
export async function hauptSeite(
  skript: Skript = {},
  bereich?: string,
  o: ImProzessOptionen & { vorStart?: (h: HolvikImProzess) => void; uhr?: boolean } = {},
): Promise<HauptSeite> {
  const h = holvikImProzess({ ...o, plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true }, ...o.plattform }, aufbauen: await gebauterAufbau() });
  o.vorStart?.(h);
  await h.holvik.bootstrap();
  const aufrufe: Aufruf[] = [];
  for (const [kanal, fn] of Object.entries(skript)) {
    h.plattform.kanaele.removeHandler(kanal);
    h.plattform.kanaele.handle(kanal, (_aufruf, ...args) => {
      aufrufe.push({ kanal, args });
      return fn(...args);
    });
  }
  h.holvik.shell.hauptfenster.zeigen(bereich);
  const f = () => h.holvik.shell.hauptfenster.fenster as StandInFenster | undefined;
  await expect.poll(() => f()?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
  const fenster = f()!;
  const page = fenster.playwrightSeite()!;
  const konsole: string[] = [];
  page.on('console', (m) => konsole.push(m.text()));
  page.on('pageerror', (e) => konsole.push(`pageerror ${e.message}`));
  await page.waitForLoadState('load');
  if (o.uhr) {
    // The page's polls under the test's control: the page starts anew with the clock in place.
    await page.clock.install();
    await page.reload();
    await page.waitForLoadState('load');
  }
  return {
    h, page, fenster, aufrufe, konsole,
    senden: (kanal, wert) => fenster.seite.send(kanal, wert),
    von: (kanal) => aufrufe.filter((a) => a.kanal === kanal).map((a) => a.args),
  };
}

/** A promise the test settles later, for an answer held back. */
export function offen<T = unknown>(): { promise: Promise<T>; aufloesen: (w: T) => void } {
  let aufloesen!: (w: T) => void;
  const promise = new Promise<T>((r) => {
    aufloesen = r;
  });
  return { promise, aufloesen };
}

/** Where the screenshots of the pages go (ignored by git). */
export function bildOrdner(): string {
  const ordner = join(PROJEKT, 'test-ausgabe', 'seiten');
  mkdirSync(ordner, { recursive: true });
  return ordner;
}

/** Controls of the shown area and the navigation that lie outside their column or under another control. */
export function layoutFehler(page: Page): Promise<string[]> {
  return lageFehler(page, ['#navigation', '#inhalt']);
}
