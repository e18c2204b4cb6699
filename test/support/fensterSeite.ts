import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import type { HolvikImProzess } from './holvikImProzess.js';

export interface FensterSeite {
  page: Page;
  /** The page's console lines. */
  konsole: string[];
  /** Uncaught errors of the page. */
  fehler: string[];
}

/** The window's page once the window shows. */
export async function geladen(f: () => StandInFenster | undefined): Promise<Page> {
  await expect.poll(() => f()?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
  return f()!.playwrightSeite()!;
}

/** Shows the main or vault window of a running program and hands over its page, console and errors recorded. */
export async function fensterSeite(h: HolvikImProzess, welches: 'haupt' | 'tresor', bereich?: string): Promise<FensterSeite> {
  const shell = h.holvik.shell;
  if (welches === 'haupt') shell.hauptfenster.zeigen(bereich);
  else shell.tresorfenster.zeigen();
  const fenster = () => (welches === 'haupt' ? shell.hauptfenster.fenster : shell.tresorfenster.fenster) as StandInFenster | undefined;
  const page = await geladen(fenster);
  const konsole: string[] = [];
  const fehler: string[] = [];
  page.on('console', (m) => konsole.push(m.text()));
  page.on('pageerror', (e) => fehler.push(e.message));
  return { page, konsole, fehler };
}
