import { originVon } from '../tresor/adresse.js';
import { seiteGehoertZumEintrag } from '../tresor/seiteGehoertZumEintrag.js';
import type { LoginEintrag } from '../tresor/tresorDaten.js';
import type { WissensQuelle } from '../wissensQuellen.js';
import { STANDARD_STICHWORTE } from './portalAuswahl.js';
import type { Einstellung, WissensTresor } from './vertrag.js';

/** One row of the portal table. */
export interface PortalDefinition {
  quelle: WissensQuelle;
  /** Short name in setting keys and for the portal's profile. */
  kurz: string;
  /** Display name in messages, logs and the run head. */
  name: string;
  profilName: string;
  /** The https origin of the portal's public web site. */
  standardOrigin: string;
  /** Portal keywords, ranked before the default ones. */
  stichworte: readonly string[];
  /** Fixed fields added to the run head. */
  kopf?: Readonly<Record<string, string>>;
}

/** The user firm's number at eHyp; the vault entry holds it as an additional field as well. */
export const PROHYP_FIRMENNUMMER = '204711';

export const FORUM_PORTAL: PortalDefinition = Object.freeze({
  quelle: 'forum-portal',
  kurz: 'forum',
  name: 'FORUM Direktfinanz',
  profilName: 'Forum',
  standardOrigin: 'https://www.forum-direktfinanz.de',
  stichworte: ['bankpartner', 'produktinfo'],
});

export const PROHYP_PORTAL: PortalDefinition = Object.freeze({
  quelle: 'prohyp-portal',
  kurz: 'prohyp',
  name: 'Prohyp',
  profilName: 'Prohyp',
  standardOrigin: 'https://www.prohyp.de',
  stichworte: ['bankenspiegel', 'produktinformation', 'ehyp'],
  kopf: Object.freeze({ zugang: 'eHyp', firmennummer: PROHYP_FIRMENNUMMER }),
});

export const BAUFINEX_PORTAL: PortalDefinition = Object.freeze({
  quelle: 'baufinex-portal',
  kurz: 'baufinex',
  name: 'Baufinex',
  profilName: 'Baufinex',
  standardOrigin: 'https://www.baufinex.de',
  stichworte: ['bankpartner', 'produktinfo'],
});

export const STARPOOL_PORTAL: PortalDefinition = Object.freeze({
  quelle: 'starpool-portal',
  kurz: 'starpool',
  name: 'Starpool',
  profilName: 'Starpool',
  standardOrigin: 'https://www.starpool.de',
  stichworte: ['bankpartner', 'produktinfo'],
});

/** In the order of the runs. */
export const PORTAL_DEFINITIONEN: readonly PortalDefinition[] = Object.freeze([FORUM_PORTAL, PROHYP_PORTAL, BAUFINEX_PORTAL, STARPOOL_PORTAL]);

export type PortalFeld = 'origin' | 'startUrl' | 'maxSeiten' | 'ruheMs' | 'profilId';

/** The setting key of one field of a portal. */
export function portalEinstellung(kurz: string, feld: PortalFeld): string {
  return `wissensabgleich.${kurz}.${feld}`;
}

/** A portal's keyword list: its own, then the default ones; the position is the rank. */
export function portalStichworte(def: PortalDefinition): string[] {
  return [...def.stichworte, ...STANDARD_STICHWORTE];
}

const gesetzt = (wert: unknown): string | undefined => (typeof wert === 'string' && wert.trim() !== '' ? wert.trim() : undefined);

/** The portal origin: the setting's origin when it is an http or https address, else the row's default. */
export function portalOrigin(def: PortalDefinition, einstellung: Einstellung): string {
  const wert = gesetzt(einstellung(portalEinstellung(def.kurz, 'origin')));
  if (wert !== undefined) {
    try {
      return originVon(wert);
    } catch {
      // not an address: the default holds
    }
  }
  return def.standardOrigin;
}

/** The first of the vault's logins for the origin that belongs to it; logins found only by main domain do not count. */
export function portalLogin(tresor: WissensTresor, origin: string): LoginEintrag | undefined {
  return tresor.loginsFuer(origin).find((e) => seiteGehoertZumEintrag(origin, e));
}

/** Where the sign-in begins: the setting when it belongs to the entry, else the entry's sign-in address, else the origin. */
export function portalStartUrl(wert: string | undefined, eintrag: Pick<LoginEintrag, 'origins' | 'url'>, origin: string): string {
  const start = gesetzt(wert);
  if (start !== undefined && seiteGehoertZumEintrag(start, eintrag)) return start;
  return gesetzt(eintrag.url) ?? origin;
}

/** A number from a setting: present, not blank, finite and not below 0; else the default. */
export function portalZahl(einstellung: Einstellung, schluessel: string, standard: number): number {
  const wert = einstellung(schluessel);
  if (typeof wert !== 'string' || wert.trim() === '') return standard;
  const n = Number(wert);
  return Number.isFinite(n) && n >= 0 ? n : standard;
}

export const keinZugangGrund = (origin: string): string => `kein Zugang im Tresor für ${origin}`;
