import { createRequire } from 'node:module';
import { HolvikError } from '../holvikError.js';

// The public suffix list is large; it loads at the first lookup, not at program start.
const laden = createRequire(import.meta.url);
let psl: typeof import('tldts') | undefined;
const tldts = (): typeof import('tldts') => (psl ??= laden('tldts') as typeof import('tldts'));

export const ADRESSE_MELDUNG = {
  ungueltig: (adresse: string): string => `"${adresse}" ist keine gueltige Adresse`,
  schema: 'Adresse muss mit http(s):// beginnen',
} as const;

// Private suffixes on: every tenant below a shared hosting suffix is a main domain of its own.
const PSL = { allowPrivateDomains: true, extractHostname: false, detectIp: false, validateHostname: false } as const;

/** The origin of an http or https address: scheme, host and non-default port, in lower case. */
export function originVon(adresse: string): string {
  let url: URL;
  try {
    url = new URL(String(adresse).trim());
  } catch {
    throw new HolvikError('VALIDATION_FAILED', ADRESSE_MELDUNG.ungueltig(String(adresse)));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HolvikError('VALIDATION_FAILED', ADRESSE_MELDUNG.schema);
  return url.origin;
}

const hostVon = (origin: string): string => new URL(origin).hostname;

/** The host of an origin without one leading "www.". */
export function hostOhneWww(origin: string): string {
  return hostVon(origin).replace(/^www\./, '');
}

/** The host by which pages and entries are compared: no leading "www.", no trailing ".". */
export function vergleichsHost(origin: string): string {
  return hostOhneWww(origin).replace(/\.$/, '');
}

/** The registrable main domain of an origin's host; IP addresses and localhost are their own. */
export function hauptdomain(origin: string): string {
  const host = hostVon(origin).replace(/\.$/, '');
  if (/^[\d.]+$/.test(host) || host === 'localhost' || host.startsWith('[')) return host;
  return tldts().getDomain(host, PSL) ?? host;
}

/** The host name of a page address; the empty text when it cannot be read. */
export function seitenHost(adresse: string): string {
  try {
    return new URL(String(adresse).trim()).hostname;
  } catch {
    return '';
  }
}
