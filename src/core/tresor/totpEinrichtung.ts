import type { ElementHandle, Page } from 'playwright-core';
import { feldFinden } from '../feldFinden.js';
import { HolvikError } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import { gegeben } from '../seitenschritt.js';
import { fremdesDokument } from './fremdesDokument.js';
import { ohneQuery } from './kurzText.js';
import { fremdeSeiteGrund, seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';
import { codesSchwaerzen, codesUm, einrichtungsCode, geheimnisSchwaerzen, geheimnisUndAdresse } from './totpGeheimnis.js';
import type { LoginEintrag } from './tresorDaten.js';
import type { TresorSpeicher } from './tresorSpeicher.js';

export type TotpEinrichtungsStatus = 'eingerichtet' | 'kein_geheimnis' | 'kein_codefeld' | 'nicht_bestaetigt';

export interface TotpEinrichtungsAnfrage {
  /** The profile's id, for the log. */
  profilId: string;
  /** The id of a login entry (by id only). */
  eintragId: string;
  /** The profile's open window page, if any. */
  seite: Page | undefined;
  /** Label, placeholder or accessible name of the code field; default "Code". */
  codeFeld?: string;
  /** Text of the confirm element; default "Bestätigen". */
  bestaetigen?: string;
}

/** The answer: status, address without query and page text, both without the secret. */
export interface TotpEinrichtungsErgebnis {
  status: TotpEinrichtungsStatus;
  url: string;
  text: string;
}

export interface TotpEinrichtungsFristen {
  /** Taking an element handle. */
  element: number;
  klick: number;
  tippen: number;
  /** Waiting for the network to go quiet after confirming. */
  netz: number;
  /** Reading the page text. */
  text: number;
}

export const EINRICHTUNGS_FRISTEN: Readonly<TotpEinrichtungsFristen> = { element: 8000, klick: 8000, tippen: 8000, netz: 15_000, text: 10_000 };

export interface TotpEinrichtungsDienste {
  speicher: Pick<TresorSpeicher, 'eintrag' | 'speichern'>;
  logger?: Logger;
  /** The clock in milliseconds; the real one unless a test sets it. */
  uhr?: () => number;
  fristen?: Partial<TotpEinrichtungsFristen>;
  /** Remembers a secret read in the page's window, so that the window's later read-backs mask it too. */
  vermerken?: (page: Page, geheimnis: string) => void;
  /** The window's masking of what is read back (filled passwords and the like); none unless given. */
  schwaerzen?: (page: Page, text: string) => string;
}

export const EINRICHTUNG_MELDUNG = {
  keinLogin: 'eintragId ist kein Login-Eintrag',
  keinFenster: 'Kein offenes Profilfenster',
  nichtFuellbar: 'Code-Feld ließ sich nicht ausfüllen',
  nichtKlickbar: 'Code-Feld ließ sich nicht anklicken',
} as const;

export const CODE_FELD_STANDARD = 'Code';
export const BESTAETIGEN_STANDARD = 'Bestätigen';
/** How much page text is answered. */
export const TEXT_MAX = 4000;

const fremd = (grund: string): HolvikError => new HolvikError('VALIDATION_FAILED', grund, 409);
const loslassen = (griff: ElementHandle): Promise<void> => griff.dispose().catch(() => undefined);

/**
 * Finishes a site's TOTP set-up screen in the profile window: reads the secret from the page, stores it at the login,
 * types the current code and clicks the confirm element. Neither the secret nor a code leaves the program.
 * Vault check, profile lookup and tool lock are the caller's.
 */
export async function totpEinrichten(anfrage: TotpEinrichtungsAnfrage, dienste: TotpEinrichtungsDienste): Promise<TotpEinrichtungsErgebnis> {
  const { speicher } = dienste;
  const logger = dienste.logger ?? noopLogger;
  const uhr = dienste.uhr ?? Date.now;
  const fristen = { ...EINRICHTUNGS_FRISTEN, ...dienste.fristen };

  const gefunden = speicher.eintrag(anfrage.eintragId);
  if (gefunden?.art !== 'login') throw new HolvikError('VALIDATION_FAILED', EINRICHTUNG_MELDUNG.keinLogin, 404);
  const eintrag: LoginEintrag = gefunden;
  const page = anfrage.seite;
  if (!page) throw fremd(EINRICHTUNG_MELDUNG.keinFenster);
  const gehoert = (adresse: string): void => {
    if (!seiteGehoertZumEintrag(adresse, eintrag)) throw fremd(fremdeSeiteGrund(adresse));
  };
  gehoert(page.url());

  const fenster = dienste.schwaerzen ?? ((_p: Page, t: string): string => t);
  /** `getipptUm`: the moment the typed code was worked out for; its codes and their neighbours go from the answer. */
  const antwort = async (status: TotpEinrichtungsStatus, geheimnis: string, getipptUm = uhr()): Promise<TotpEinrichtungsErgebnis> => {
    logger.info('Tresor: OTP-Einrichtung', { profilId: anfrage.profilId, eintragId: eintrag.id, status });
    const text = await page.locator('body').innerText({ timeout: fristen.text }).catch(() => '');
    const codes = geheimnis === '' ? [] : codesUm(geheimnis, getipptUm, uhr());
    const sauber = (t: string): string => codesSchwaerzen(fenster(page, geheimnisSchwaerzen(t, geheimnis)), codes);
    return { status, url: sauber(ohneQuery(page.url())), text: sauber(typeof text === 'string' ? text : '').slice(0, TEXT_MAX) };
  };

  const { geheimnis, adresse } = await geheimnisUndAdresse(page);
  if (geheimnis === '') return antwort('kein_geheimnis', '');
  // Read is read: the window masks it from now on, also when it is not stored.
  dienste.vermerken?.(page, geheimnis);
  // A secret from a foreign document is never stored.
  gehoert(page.url());
  gehoert(adresse);
  speicher.speichern({ id: eintrag.id, art: 'login', url: eintrag.url, totp: geheimnis });

  let getipptUm: number | undefined;
  const suche = await feldFinden(page, gegeben(anfrage.codeFeld) ?? CODE_FELD_STANDARD);
  const feld = suche ? await suche.elementHandle({ timeout: fristen.element }).catch(() => null) : null;
  if (!feld) return antwort('kein_codefeld', geheimnis);
  try {
    const grund = await fremdesDokument(feld, page.mainFrame(), eintrag).catch(() => undefined);
    if (grund === undefined) return await antwort('kein_codefeld', geheimnis);
    if (grund !== '') throw fremd(grund);
    getipptUm = uhr();
    const code = einrichtungsCode(geheimnis, getipptUm);
    try {
      await feld.click({ timeout: fristen.klick });
    } catch {
      // The library's text is not passed on; the caller answers its general failure.
      throw new Error(EINRICHTUNG_MELDUNG.nichtKlickbar);
    }
    try {
      await feld.fill(code, { timeout: fristen.tippen });
    } catch {
      // The typing error's text holds the code.
      throw fremd(EINRICHTUNG_MELDUNG.nichtFuellbar);
    }
  } finally {
    await loslassen(feld);
  }

  const knopf = await page.getByText(gegeben(anfrage.bestaetigen) ?? BESTAETIGEN_STANDARD).first()
    .elementHandle({ timeout: fristen.element }).catch(() => null);
  let geklickt = false;
  if (knopf) {
    try {
      const grund = await fremdesDokument(knopf, page.mainFrame(), eintrag).catch(() => undefined);
      if (grund !== undefined && grund !== '') throw fremd(grund);
      if (grund === '') geklickt = await knopf.click({ timeout: fristen.klick }).then(() => true, () => false);
    } finally {
      await loslassen(knopf);
    }
  }
  if (geklickt) await page.waitForLoadState('networkidle', { timeout: fristen.netz }).catch(() => undefined);
  return antwort(geklickt ? 'eingerichtet' : 'nicht_bestaetigt', geheimnis, getipptUm);
}
