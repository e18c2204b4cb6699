// POST /tresor/passwort-setzen: the entry's password into the named fields of the open profile page, then submit.
import type { Page } from 'playwright-core';
import { HolvikError } from '../core/holvikError.js';
import type { Logger } from '../core/logger.js';
import { fremdesDokument } from '../core/tresor/fremdesDokument.js';
import { ohneQuery } from '../core/tresor/kurzText.js';
import { fremdeSeiteGrund, seiteGehoertZumEintrag } from '../core/tresor/seiteGehoertZumEintrag.js';
import type { LoginEintrag, TresorEintrag } from '../core/tresor/tresorDaten.js';
import type { PasswortSchrittStatus, PasswortSetzenErgebnis, TresorPasswortSchritt } from '../core/tresor/tresorPasswortSchritt.js';
import { TRESOR_ROUTEN_MELDUNG } from './tresorZugriff.js';

/** The waits of one call, in milliseconds. */
export const PASSWORT_SETZEN_WARTEN = { element: 8000, klick: 8000, netz: 15_000, text: 8000 } as const;
export const MAX_SEITENTEXT = 4000;

export interface PasswortSetzenAnfrage {
  eintragId: string;
  felder: string[];
  absenden: string;
  zweck: string;
}

export interface PasswortSetzenAntwort {
  status: Exclude<PasswortSchrittStatus, 'gefuellt'> | 'gesetzt' | 'nicht_abgesendet';
  gefuellt: number;
  grund?: string;
  url: string;
  text: string;
}

export type SetzenSchritt = Pick<TresorPasswortSchritt, 'passwortSetzen' | 'schwaerzen' | 'nachAblauf'>;

export interface PasswortSetzenDeps {
  eintrag: (id: string) => TresorEintrag | undefined;
  offeneSeite: (profilId: string) => Page | undefined;
  schritt: SetzenSchritt;
  logger: Logger;
}

/** Clicks the first element whose text contains `absenden`, only in a document of the entry; true when clicked. */
async function absendenKlicken(page: Page, eintrag: LoginEintrag, absenden: string): Promise<boolean> {
  if (absenden.trim() === '') return false;
  const griff = await page.getByText(absenden).first().elementHandle({ timeout: PASSWORT_SETZEN_WARTEN.element }).catch(() => null);
  if (!griff) return false;
  try {
    if ((await fremdesDokument(griff, page.mainFrame(), eintrag)) !== '') return false;
    await griff.click({ timeout: PASSWORT_SETZEN_WARTEN.klick });
    return true;
  } catch {
    return false;
  } finally {
    await griff.dispose().catch(() => undefined);
  }
}

/** Address and body text of the page, each filled secret masked, the text cut after masking. */
async function seiteLesen(page: Page, schritt: SetzenSchritt): Promise<{ url: string; text: string }> {
  const text = await page.locator('body').innerText({ timeout: PASSWORT_SETZEN_WARTEN.text }).catch(() => '');
  return { url: schritt.schwaerzen(page, ohneQuery(page.url())), text: schritt.schwaerzen(page, text).slice(0, MAX_SEITENTEXT) };
}

/** Runs the password step on the profile's open page and submits; fields still holding the password are cleared. */
export async function passwortSetzenAusfuehren(d: PasswortSetzenDeps, profilId: string, anfrage: PasswortSetzenAnfrage): Promise<PasswortSetzenAntwort> {
  const e = d.eintrag(anfrage.eintragId);
  if (!e || e.art !== 'login' || e.passwort === '') throw new HolvikError('VALIDATION_FAILED', TRESOR_ROUTEN_MELDUNG.ohnePasswort, 404);
  const page = d.offeneSeite(profilId);
  if (!page) throw new HolvikError('VALIDATION_FAILED', TRESOR_ROUTEN_MELDUNG.keinFenster, 409);
  const adresse = page.url();
  if (!seiteGehoertZumEintrag(adresse, e)) throw new HolvikError('VALIDATION_FAILED', fremdeSeiteGrund(adresse), 409);

  try {
    let r: PasswortSetzenErgebnis;
    try {
      r = await d.schritt.passwortSetzen(page, e, { felder: anfrage.felder, zweck: anfrage.zweck });
    } catch (err) {
      if (err instanceof HolvikError) throw err;
      // Its text could carry the typed value.
      r = { status: 'fehler', gefuellt: 0 };
    }
    if (r.status !== 'gefuellt') {
      const a: PasswortSetzenAntwort = { status: r.status, gefuellt: r.gefuellt, ...(await seiteLesen(page, d.schritt)) };
      if (r.grund !== undefined) a.grund = r.grund;
      return a;
    }
    const geklickt = await absendenKlicken(page, e, anfrage.absenden);
    if (geklickt) await page.waitForLoadState('networkidle', { timeout: PASSWORT_SETZEN_WARTEN.netz }).catch(() => undefined);
    d.logger.info('Tresor: Passwort gesetzt', { profileId: profilId, eintragId: e.id, geklickt });
    return { status: geklickt ? 'gesetzt' : 'nicht_abgesendet', gefuellt: r.gefuellt, ...(await seiteLesen(page, d.schritt)) };
  } finally {
    await d.schritt.nachAblauf(page).catch(() => 0);
  }
}
