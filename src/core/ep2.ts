// EP2 and Suite addresses: one place for the hosts and domains of the outside web applications.
import { SUITE_DOMAIN } from './seitenKonstanten.js';

/** The EP2 web host. */
export const EP2_HOST = 'www.europace2.de';
/** The EP2 start page. */
export const EP2_BASE_URL = `https://${EP2_HOST}/`;
/** The EP2 web domain (that of the web host). */
export const EP2_WEB_DOMAIN = 'europace2.de';
/** The EP2 platform's second domain, under which its interfaces (such as the valuation interface) are served. */
export const EP2_PLATTFORM_DOMAIN = 'europace.de';
export const EP2_DOMAINS: readonly string[] = Object.freeze([EP2_WEB_DOMAIN, EP2_PLATTFORM_DOMAIN]);
/** Address of a case (Teilvorgang) page; `ep2.caseUrlTemplate` replaces it. */
export const DEFAULT_CASE_URL_TEMPLATE = `https://${EP2_HOST}/vorgangBearbeiten.html?teilvorgang={teilvorgangId}`;

export { SUITE_DOMAIN };
/** The default pre-series Suite origin. */
export const DEFAULT_VARNIS_ORIGIN = `https://${SUITE_DOMAIN}`;

/** EP2 address that opens a case by its id. */
export const VORGANG_OEFFNEN_URL = `https://${EP2_HOST}/vorgang/oeffne/{vorgang}`;
/** Host of the EP2 platform's property-valuation interface, called by BaufiSmart inside a case. */
export const OBJEKTWERT_HOST = `api.${EP2_PLATTFORM_DOMAIN}`;

/** The line Suite, recorded as the partner of line pairings. */
export const LINIE_SUITE_ORIGIN = `https://suite.${SUITE_DOMAIN}`;
/** The line Suite's own backend: takes the pairing claim and serves the Suite clients. */
export const LINIE_API_ORIGIN = `https://api.${SUITE_DOMAIN}`;
