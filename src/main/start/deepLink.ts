import { DEFAULT_CASE_URL_TEMPLATE, EP2_BASE_URL } from '../../core/ep2.js';
import { assertSafeUrl, buildCaseUrl } from '../../core/ep2Adressen.js';

export const LINK_LAENGE_MAX = 2048;
const SCHEMA = /^varnis:\/\//i;
// After the scheme: no white space of any kind, no double quote, no angle bracket.
const VERBOTEN = /[\s"<>]/u;

/** The value when it is an acceptable `varnis://` link, else undefined. */
export function sichererDeepLink(wert: unknown): string | undefined {
  if (typeof wert !== 'string' || wert.length > LINK_LAENGE_MAX || !SCHEMA.test(wert)) return undefined;
  return VERBOTEN.test(wert.slice('varnis://'.length)) ? undefined : wert;
}

/** The first start argument that begins with the scheme, checked; a later argument is never considered. */
export function linkAusArgumenten(argv: readonly unknown[]): string | undefined {
  const erstes = argv.find((a) => typeof a === 'string' && SCHEMA.test(a));
  return sichererDeepLink(erstes);
}

/** What a link asks for: a profile by id or name (absent: the oldest) and the address to open. */
export interface DeepLinkZiel {
  profileId: string | undefined;
  url: string;
}

function alsAdresse(roh: string): URL | undefined {
  try {
    return new URL(roh);
  } catch {
    return undefined;
  }
}

/**
 * Reads a `varnis://open?…` link; "open" may stand as the host or as the path. `case` wins over `url`;
 * a case id or address that is refused, another scheme or another action give undefined.
 */
export function parseDeepLink(roh: string, template: string = DEFAULT_CASE_URL_TEMPLATE): DeepLinkZiel | undefined {
  const adresse = typeof roh === 'string' ? alsAdresse(roh) : undefined;
  if (!adresse || adresse.protocol.toLowerCase() !== 'varnis:') return undefined;
  const aktion = adresse.host !== '' ? adresse.host : adresse.pathname.replace(/^\/+/, '');
  if (aktion.toLowerCase() !== 'open') return undefined;
  const wert = (name: string): string => (adresse.searchParams.get(name) ?? '').trim();
  const profil = wert('profile');
  const fall = wert('case');
  const url = wert('url');
  try {
    const ziel = fall !== '' ? buildCaseUrl(fall, template) : url !== '' ? assertSafeUrl(url) : EP2_BASE_URL;
    return { profileId: profil === '' ? undefined : profil, url: ziel };
  } catch {
    return undefined;
  }
}

/** The link a second start brings: the first scheme argument, else the lock's additional data when it is acceptable. */
export function linkVomZweitenStart(argv: readonly unknown[], zusatzdaten: unknown): string | undefined {
  const ausArgumenten = linkAusArgumenten(argv);
  if (ausArgumenten) return ausArgumenten;
  const zusatz = zusatzdaten !== null && typeof zusatzdaten === 'object' ? (zusatzdaten as { deepLink?: unknown }) : undefined;
  return sichererDeepLink(zusatz?.deepLink);
}
