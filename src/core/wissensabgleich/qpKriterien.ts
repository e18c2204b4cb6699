// The myQ criteria source: reads the criteria tables of the Qualitypool partner portal inside the myQ profile.
import type { BrowserContext, Page } from 'playwright-core';
import { MYQ_STANDARD_URL, type MyqZugang } from '../myqZugang.js';
import type { AusleseKontext, WissensAuslese } from './vertragVorlaeufig.js';

export const QP_START_URL = `${MYQ_STANDARD_URL}/`;
export const SEITEN_JE_SCHRITT = 8;
export const QP_PROFIL_EINSTELLUNG = 'wissensabgleich.qp.profilId';

/** The start page: a configured one only on the portal's own host, else the credentials' portal, else the default. */
export function qpStartUrl(einstellung: string | undefined, zugang: MyqZugang | undefined, standard: string = QP_START_URL): string {
  void einstellung;
  void zugang;
  return standard;
}

export interface SitzungsOptionen {
  logger?: AusleseKontext['logger'];
  einstellung?: AusleseKontext['einstellung'];
  profilName?: string;
}

/** Makes sure the page is signed in at myQ, signing in with the credentials when the sign-in page shows. */
export function sitzungSicherstellen(
  ctx: BrowserContext,
  page: Page,
  startUrl: string,
  zugang: MyqZugang | undefined,
  opts: SitzungsOptionen = {},
): Promise<void> {
  void ctx;
  void page;
  void startUrl;
  void zugang;
  void opts;
  return Promise.reject(new Error('noch nicht gebaut'));
}

export interface QpKriterienOptionen {
  /** The start page when neither a setting nor stored credentials give one (tests on 127.0.0.1). */
  startUrl?: string;
}

/** The source definition; `qpKriterienAuslese` is the one with the portal's own address. */
export function qpKriterienAusleseMit(opts: QpKriterienOptionen = {}): WissensAuslese {
  void opts;
  return {
    quelle: 'qp-kriterien',
    vollstaendig: false,
    profilEinstellung: QP_PROFIL_EINSTELLUNG,
    bereit: () => ({ ok: false, grund: 'noch nicht gebaut' }),
    auslesen: () => Promise.reject(new Error('noch nicht gebaut')),
  };
}

export const qpKriterienAuslese: WissensAuslese = qpKriterienAusleseMit();
