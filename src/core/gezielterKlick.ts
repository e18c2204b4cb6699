/*
 * Carries out one click step on a Playwright page and reports the outcome as a result object
 * instead of throwing. A step with a row selector goes through row search, scroll, hover and then
 * a click on the row or on one element inside it; a step without one is matched by text. Both
 * paths count visible matches first and click only once a single target is settled, otherwise
 * returning a status.
 */
import type { Page } from 'playwright-core';
import { SEITEN_FRISTEN, SELEKTOR_GRUND, type SeitenFristen, type Seitenschritt, einfacherSelektor, gegeben } from './seitenschritt.js';
import { cssSuche, einenWaehlen, sichtbareTreffer, zeilenSuche } from './seitenTreffer.js';

export type KlickStatus =
  | 'selektor_abgelehnt'
  | 'keine_zeile'
  | 'mehrere_zeilen'
  | 'kein_element'
  | 'mehrere_elemente'
  | 'kein_text'
  | 'mehrere_texte';

/** The result of a targeted click; an unexpected failure has `ok` false and no status. */
export interface KlickErgebnis {
  ok: boolean;
  status?: KlickStatus;
  grund?: string;
}

export const NR_HINWEIS = 'passen – nr angeben (1 = erste, -1 = letzte)';
export const mehrereZeilenGrund = (anzahl: number): string => `${anzahl} Zeilen ${NR_HINWEIS}`;
export const mehrereTexteGrund = (anzahl: number): string => `${anzahl} Texte ${NR_HINWEIS}`;
/**
 * Carries no hint about nr, because nr selects the row and not the element inside it.
 */
export const mehrereElementeGrund = (anzahl: number): string => `${anzahl} Elemente in der Zeile`;

async function zeilenKlick(page: Page, schritt: Seitenschritt, zeile: string, fristen: SeitenFristen): Promise<KlickErgebnis> {
  const element = gegeben(schritt.element);
  // Both selectors are checked before the page is touched, so a rejected element selector causes
  // no scroll or hover.
  if (!einfacherSelektor(zeile) || (element !== undefined && !einfacherSelektor(element))) {
    return { ok: false, status: 'selektor_abgelehnt', grund: SELEKTOR_GRUND };
  }
  const wahl = einenWaehlen(await sichtbareTreffer(zeilenSuche(page, zeile, schritt.enthaelt)), schritt.nr);
  if (wahl.art === 'keiner') return { ok: false, status: 'keine_zeile' };
  if (wahl.art === 'mehrere') return { ok: false, status: 'mehrere_zeilen', grund: mehrereZeilenGrund(wahl.anzahl) };
  const reihe = wahl.wert;
  // A failed scroll is ignored, whereas a failed hover below ends the step as a result without
  // status.
  await reihe.scrollIntoViewIfNeeded({ timeout: fristen.scrollen }).catch(() => undefined);
  // Menus that appear on hover need the mouse over the row first.
  await reihe.hover({ timeout: fristen.schweben });
  if (element === undefined) {
    await reihe.click({ timeout: fristen.klick });
    return { ok: true };
  }
  const suche = cssSuche(reihe, element);
  // A timeout here is not final: if the first match stays hidden but a second is visible, the
  // count below still finds that one.
  await suche.first().waitFor({ state: 'visible', timeout: fristen.elementInZeile }).catch(() => undefined);
  const treffer = await sichtbareTreffer(suche);
  const [einzig] = treffer;
  if (!einzig) return { ok: false, status: 'kein_element' };
  if (treffer.length > 1) return { ok: false, status: 'mehrere_elemente', grund: mehrereElementeGrund(treffer.length) };
  await einzig.click({ timeout: fristen.klick });
  return { ok: true };
}

async function textKlick(page: Page, schritt: Seitenschritt, fristen: SeitenFristen): Promise<KlickErgebnis> {
  // Anything but a literal true gives Playwright's loose match: substring, ignoring case.
  const suche = page.getByText(schritt.ziel ?? '', { exact: schritt.genau === true });
  const wahl = einenWaehlen(await sichtbareTreffer(suche), schritt.nr);
  if (wahl.art === 'keiner') return { ok: false, status: 'kein_text' };
  if (wahl.art === 'mehrere') return { ok: false, status: 'mehrere_texte', grund: mehrereTexteGrund(wahl.anzahl) };
  await wahl.wert.click({ timeout: fristen.klick });
  return { ok: true };
}

/** Clicks one element chosen by row and texts, or by exact text or number; where several match it clicks nothing. */
export async function gezielterKlick(
  page: Page,
  schritt: Seitenschritt,
  fristen: SeitenFristen = SEITEN_FRISTEN,
): Promise<KlickErgebnis> {
  try {
    const zeile = gegeben(schritt.zeile);
    // The awaits keep rejections inside this try; a bare returned promise would bypass the catch.
    return zeile !== undefined ? await zeilenKlick(page, schritt, zeile, fristen) : await textKlick(page, schritt, fristen);
  } catch {
    return { ok: false };
  }
}
