import type { ElementHandle, Locator, Page } from 'playwright-core';
import { feldFinden } from './feldFinden.js';
import { KEIN_TYP_LISTE, KNOPF, SEITEN_FRISTEN, type SeitenFristen, type Seitenschritt, einfacherSelektor, gegeben } from './seitenschritt.js';
import { cssSuche, einenWaehlen, sichtbareTreffer, zeilenSuche } from './seitenTreffer.js';

/** Input types a typing step never writes into: the password field above all. */
const KEIN_TIPPFELD = ['password', ...KEIN_TYP_LISTE];

/** The one element a "tippe" step names, before the field test. */
async function tippZiel(page: Page, schritt: Seitenschritt): Promise<Locator | undefined> {
  const ziel = gegeben(schritt.ziel);
  const zeile = gegeben(schritt.zeile);
  const element = gegeben(schritt.element);
  let kandidaten: Locator[];
  if (zeile !== undefined || element !== undefined) {
    if ((zeile !== undefined && !einfacherSelektor(zeile)) || (element !== undefined && !einfacherSelektor(element))) return undefined;
    let reihe: Locator | undefined;
    if (zeile !== undefined) {
      // With `element` the row must be unique and `nr` picks the element inside it.
      const wahl = einenWaehlen(await sichtbareTreffer(zeilenSuche(page, zeile, schritt.enthaelt)), element === undefined ? schritt.nr : undefined);
      if (wahl.art !== 'einer') return undefined;
      reihe = wahl.wert;
    }
    if (element !== undefined) kandidaten = await sichtbareTreffer(cssSuche(reihe ?? page, element));
    else kandidaten = reihe ? [reihe] : [];
    if (zeile !== undefined && element === undefined) return kandidaten[0];
  } else if (ziel !== undefined) {
    const feld = await feldFinden(page, ziel);
    if (feld) kandidaten = [feld];
    else if (einfacherSelektor(ziel)) kandidaten = await sichtbareTreffer(cssSuche(page, ziel));
    else return undefined;
  } else {
    return undefined;
  }
  const wahl = einenWaehlen(kandidaten, schritt.nr);
  return wahl.art === 'einer' ? wahl.wert : undefined;
}

/** A text area, an editable element, or an input that is neither a password field nor a button-like type. */
async function istTippfeld(feld: ElementHandle): Promise<boolean> {
  return feld
    .evaluate((el, verboten) => {
      if (el instanceof HTMLTextAreaElement) return true;
      if (el instanceof HTMLInputElement) return !verboten.includes(el.type.toLowerCase());
      return el instanceof HTMLElement && el.isContentEditable;
    }, KEIN_TIPPFELD)
    .catch(() => false);
}

/** Whether the focus of the page, in any of its frames, stands in a password field. */
async function fokusImPasswortfeld(page: Page): Promise<boolean> {
  for (const frame of page.frames()) {
    const drin = await frame
      .evaluate(() => {
        let el = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        return document.hasFocus() && el instanceof HTMLInputElement && el.type === 'password';
      })
      .catch(() => false);
    if (drin) return true;
  }
  return false;
}

async function tippen(page: Page, schritt: Seitenschritt, fristen: SeitenFristen): Promise<boolean> {
  const text = schritt.text ?? '';
  if (gegeben(schritt.ziel) === undefined && gegeben(schritt.zeile) === undefined && gegeben(schritt.element) === undefined) {
    // Typing into the focus follows the same rule: never into a password field.
    if (await fokusImPasswortfeld(page)) return false;
    await page.keyboard.type(text);
    return true;
  }
  const ziel = await tippZiel(page, schritt);
  if (!ziel) return false;
  // One handle for test, click and fill, so all three act on the same element.
  const feld = await ziel.elementHandle({ timeout: fristen.fuellen });
  if (!feld) return false;
  try {
    if (!(await istTippfeld(feld))) return false;
    await feld.click({ timeout: fristen.klick });
    // The click can wake page scripts that turn the field into a password field.
    if (!(await istTippfeld(feld))) return false;
    await feld.fill(text, { timeout: fristen.fuellen });
    return true;
  } finally {
    await feld.dispose().catch(() => undefined);
  }
}

async function knopfKlicken(page: Page, beschriftung: string, fristen: SeitenFristen): Promise<boolean> {
  if (beschriftung === '') return false;
  const knoepfe = await sichtbareTreffer(page.getByRole('button', { name: beschriftung, exact: true }));
  // A dialog's buttons come after the page's, so the last visible one is the dialog's.
  const letzter = knoepfe[knoepfe.length - 1];
  if (!letzter) return false;
  await letzter.click({ timeout: fristen.klick });
  return true;
}

async function ausfuehren(page: Page, schritt: Seitenschritt, fristen: SeitenFristen): Promise<boolean> {
  switch (schritt.art) {
    case 'klick': {
      const ziel = gegeben(schritt.ziel);
      if (ziel === undefined) return false;
      if (ziel.startsWith(KNOPF)) return knopfKlicken(page, ziel.slice(KNOPF.length).trim(), fristen);
      await page.getByText(ziel).first().click({ timeout: fristen.klick });
      return true;
    }
    case 'tippe':
      return tippen(page, schritt, fristen);
    case 'taste': {
      const taste = gegeben(schritt.text);
      if (taste === undefined) return false;
      await page.keyboard.press(taste);
      return true;
    }
    case 'warte': {
      const ziel = gegeben(schritt.ziel);
      if (ziel === undefined) return false;
      await page.getByText(ziel).first().waitFor({ state: 'visible', timeout: fristen.warten });
      return true;
    }
    default:
      // Scripts and vault password steps are the route's: it runs them through their own operations.
      return false;
  }
}

/** Carries out one step of kind klick, tippe, taste or warte; true when done, false on every failure. */
export async function seitenschrittAusfuehren(
  page: Page,
  schritt: Seitenschritt,
  fristen: SeitenFristen = SEITEN_FRISTEN,
): Promise<boolean> {
  try {
    return await ausfuehren(page, schritt, fristen);
  } catch {
    return false;
  }
}
