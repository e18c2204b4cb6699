import type { Page } from 'playwright-core';
import { ohneCallLog } from './logger.js';

/** The reason when the browser shows its own error page in place of the address. */
export const FEHLERSEITE_GRUND = 'Seite nicht geladen (Fehlerseite des Browsers)';

const GRUND_MAX = 200;

/** Whether the page's top frame shows the browser's own error page (no network, no answer, an empty error answer). */
export function zeigtFehlerseite(page: Page): boolean {
  try {
    return page.mainFrame().url().startsWith('chrome-error:');
  } catch {
    return false;
  }
}

/** How long a failed navigation's error page may take to appear. */
export const FEHLERSEITE_WARTEN_MS = 1000;

/**
 * Waits until the browser's error page of a failed navigation stands: it comes after the failure, and a navigation
 * started before it would be cut off by it. A failure without one (a download, an empty answer) waits the full time.
 */
export async function fehlerseiteAbwarten(page: Page, ms = FEHLERSEITE_WARTEN_MS): Promise<void> {
  await page
    .waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() && f.url().startsWith('chrome-error:'), timeout: ms })
    .catch(() => undefined);
}

/**
 * Whether a failed navigation says nothing about the page: another navigation took its place (a redirect by the page,
 * the user's own click); the page that then stands decides.
 */
export function navigationAbgeloest(err: unknown): boolean {
  return /interrupted by another navigation/i.test(err instanceof Error ? err.message : String(err));
}

/** The reason of a failed navigation, without its address: the browser's network error, a time-out, else its first line. */
export function ladeGrund(err: unknown): string {
  const text = ohneCallLog(err instanceof Error ? err.message : String(err));
  const netz = /\bnet::(ERR_[A-Z0-9_]+)/.exec(text);
  if (netz) return `Seite nicht geladen (${netz[1]})`;
  if (/\btimeout\b.*\bexceeded\b/i.test(text)) return 'Seite nicht geladen (Zeitlimit überschritten)';
  const zeile = (text.split(/\r?\n/, 1)[0] ?? '').replace(/^\w+\.goto:\s*/, '').replace(/\s+at\s+\S+$/, '').trim();
  return zeile === '' ? 'Seite nicht geladen' : `Seite nicht geladen (${zeile.slice(0, GRUND_MAX)})`;
}
