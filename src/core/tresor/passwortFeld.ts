import type { ElementHandle, Locator, Page } from 'playwright-core';
import { einfacherSelektor, gegeben } from '../seitenschritt.js';
import { cssSuche } from '../seitenTreffer.js';

/** A lookup source with more matches than this is ambiguous. */
export const MAX_KANDIDATEN = 10;
/** How long taking an element handle of a match may take. */
export const GRIFF_FRIST_MS = 2000;

async function hauptPasswortfeld(page: Page, griff: ElementHandle): Promise<boolean> {
  const rahmen = await griff.ownerFrame().catch(() => null);
  if (rahmen !== page.mainFrame()) return false;
  return griff.evaluate((el) => el instanceof HTMLInputElement && el.type === 'password').catch(() => false);
}

const wegwerfen = (griffe: readonly ElementHandle[]): Promise<unknown> => Promise.all(griffe.map((g) => g.dispose().catch(() => undefined)));

/**
 * The one visible password input of the page's main document that `ziel` names (label, then placeholder, then a
 * simple selector), or without `ziel` the one visible password input at all. Never guesses: several fields, or a
 * source with more than ten matches, give no field.
 */
export async function passwortFeldFinden(page: Page, ziel?: string): Promise<ElementHandle | undefined> {
  const z = gegeben(ziel);
  const quellen: Locator[] = z === undefined
    ? [page.locator('css=input[type="password"]')]
    : [page.getByLabel(z), page.getByPlaceholder(z), ...(einfacherSelektor(z) ? [cssSuche(page, z)] : [])];
  for (const quelle of quellen) {
    const anzahl = await quelle.count().catch(() => 0);
    if (anzahl > MAX_KANDIDATEN) return undefined;
    const behalten: ElementHandle[] = [];
    for (let i = 0; i < anzahl; i++) {
      const treffer = quelle.nth(i);
      if (!(await treffer.isVisible().catch(() => false))) continue;
      const griff = await treffer.elementHandle({ timeout: GRIFF_FRIST_MS }).catch(() => null);
      if (!griff) continue;
      if (await hauptPasswortfeld(page, griff)) behalten.push(griff);
      else await griff.dispose().catch(() => undefined);
    }
    const [einzig] = behalten;
    if (einzig && behalten.length === 1) return einzig;
    if (behalten.length > 1) {
      await wegwerfen(behalten);
      return undefined;
    }
  }
  return undefined;
}

/** A field's label: its first label's visible text, else aria-label, placeholder, name or id; empty on failure. */
export function feldBeschriftung(griff: ElementHandle): Promise<string> {
  return griff
    .evaluate((el) => {
      const feld = el as HTMLInputElement;
      const label = feld.labels?.[0];
      const teile = [label ? label.innerText : '', feld.getAttribute('aria-label'), feld.getAttribute('placeholder'), feld.getAttribute('name'), feld.id];
      return teile.find((t): t is string => typeof t === 'string' && t.trim() !== '') ?? '';
    })
    .catch(() => '');
}

export { wegwerfen };
