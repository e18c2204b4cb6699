import type { Locator, Page } from 'playwright-core';
import { MAX_TREFFER, gegeben } from './seitenschritt.js';

/** The visible ones among the first `MAX_TREFFER` matches, in document order; failures count as none or as hidden. */
export async function sichtbareTreffer(suche: Locator): Promise<Locator[]> {
  const anzahl = await suche.count().catch(() => 0);
  const sichtbar: Locator[] = [];
  for (let i = 0; i < Math.min(anzahl, MAX_TREFFER); i++) {
    const treffer = suche.nth(i);
    if (await treffer.isVisible().catch(() => false)) sichtbar.push(treffer);
  }
  return sichtbar;
}

export type Wahl<T> = { art: 'keiner' } | { art: 'mehrere'; anzahl: number } | { art: 'einer'; wert: T };

/** One match by `nr` (1 the first, -1 the last); without `nr` only a single match is taken. */
export function einenWaehlen<T>(liste: readonly T[], nr?: number): Wahl<T> {
  if (liste.length === 0) return { art: 'keiner' };
  if (nr === undefined) {
    const [einzig] = liste;
    return liste.length === 1 && einzig !== undefined ? { art: 'einer', wert: einzig } : { art: 'mehrere', anzahl: liste.length };
  }
  const index = nr > 0 ? nr - 1 : nr === 0 ? -1 : liste.length + nr;
  const wert = index >= 0 ? liste[index] : undefined;
  return wert === undefined ? { art: 'keiner' } : { art: 'einer', wert };
}

/** The rows matching `zeile` that contain every text of `enthaelt`. */
export function zeilenSuche(page: Page, zeile: string, enthaelt: readonly string[] | undefined): Locator {
  let suche = cssSuche(page, zeile);
  for (const text of enthaelt ?? []) {
    const t = gegeben(text);
    if (t !== undefined) suche = suche.filter({ hasText: t });
  }
  return suche;
}

/** A caller's simple selector, always read as CSS (never as another engine of the automation library). */
export function cssSuche(bereich: Page | Locator, selektor: string): Locator {
  return bereich.locator(`css=${selektor}`);
}
