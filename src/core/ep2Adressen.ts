// Case ids, case addresses and the rules for page addresses a profile may open.
import { DEFAULT_CASE_URL_TEMPLATE, EP2_DOMAINS, EP2_WEB_DOMAIN, SUITE_DOMAIN } from './ep2.js';
import { HolvikError } from './holvikError.js';
import type { ProfilKern } from './profile.js';

/** A case id: 4 to 32 ASCII letters, digits or hyphens. */
export const TEILVORGANG_PATTERN = /^[A-Za-z0-9-]{4,32}$/;
export const TEILVORGANG_PLATZHALTER = '{teilvorgangId}';

export const TEXT_TEILVORGANG_UNGUELTIG = 'teilvorgangId muss 4-32 alphanumerische Zeichen haben';
export const TEXT_URL_UNGUELTIG = 'url ist keine gueltige Adresse';
export const TEXT_URL_NICHT_HTTPS = 'url muss https sein';
export const TEXT_URL_ZUGANGSDATEN = 'url darf keine Zugangsdaten enthalten';
export const textUrlUnlesbar = (roh: string): string => `url ist keine gueltige URL: ${roh}`;
export const textHostNichtErlaubt = (host: string): string =>
  `Host ${host} ist nicht erlaubt (nur ${EP2_WEB_DOMAIN} / ${SUITE_DOMAIN})`;

const ungueltig = (message: string): HolvikError => new HolvikError('VALIDATION_FAILED', message, 400);

/** The trimmed case id, or `VALIDATION_FAILED`. */
export function assertTeilvorgangId(wert: unknown): string {
  if (typeof wert !== 'string') throw ungueltig(TEXT_TEILVORGANG_UNGUELTIG);
  const id = wert.trim();
  if (!TEILVORGANG_PATTERN.test(id)) throw ungueltig(TEXT_TEILVORGANG_UNGUELTIG);
  return id;
}

/** The case address: the first placeholder of the template replaced by the checked id. */
export function buildCaseUrl(teilvorgangId: unknown, template: string = DEFAULT_CASE_URL_TEMPLATE): string {
  const id = assertTeilvorgangId(teilvorgangId);
  // A function as replacement, so "$" patterns in the id or template are taken literally.
  return template.replace(TEILVORGANG_PLATZHALTER, () => encodeURIComponent(id));
}

/** Marketplace profiles serve portals other than EP2; their `orgUnit` begins with "markt:". */
export function istMarktplatzProfil(profil: Pick<ProfilKern, 'orgUnit'>): boolean {
  return typeof profil.orgUnit === 'string' && profil.orgUnit.startsWith('markt:');
}

/** The page address a route may open in a profile: any https for marketplace profiles, else EP2, the Suite or an admitted origin. */
export function urlFuerProfil(profil: Pick<ProfilKern, 'orgUnit'>, adresse: string, extraOrigins: readonly string[]): string {
  return istMarktplatzProfil(profil) ? assertHttpsUrl(adresse) : assertSafeUrl(adresse, extraOrigins);
}

function parsen(roh: string): URL | undefined {
  try {
    return new URL(roh);
  } catch {
    return undefined;
  }
}

/** A user name or password in an address would be sent to the host and end up in logs and histories. */
function ohneZugangsdatenPruefen(url: URL): void {
  if (url.username !== '' || url.password !== '') throw ungueltig(TEXT_URL_ZUGANGSDATEN);
}

/** Any https address without user name or password, normalised. */
export function assertHttpsUrl(roh: string): string {
  const url = parsen(roh);
  if (!url) throw ungueltig(TEXT_URL_UNGUELTIG);
  if (url.protocol !== 'https:') throw ungueltig(TEXT_URL_NICHT_HTTPS);
  ohneZugangsdatenPruefen(url);
  return url.href;
}

const aufDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);
/** The text without trailing slashes. */
export const ohneSchraegstriche = (text: string): string => text.replace(/\/+$/, '');

/** An https address without user name or password on an EP2 domain, the Suite domain or one of the extra origins, normalised. */
export function assertSafeUrl(roh: string, extraOrigins: readonly string[] = []): string {
  const url = parsen(roh);
  if (!url) throw ungueltig(textUrlUnlesbar(roh));
  if (url.protocol !== 'https:') throw ungueltig(TEXT_URL_NICHT_HTTPS);
  ohneZugangsdatenPruefen(url);
  const host = url.hostname.toLowerCase();
  const erlaubt =
    EP2_DOMAINS.some((d) => aufDomain(host, d)) ||
    aufDomain(host, SUITE_DOMAIN) ||
    extraOrigins.some((o) => ohneSchraegstriche(o) === url.origin);
  if (!erlaubt) throw ungueltig(textHostNichtErlaubt(url.hostname));
  return url.href;
}
