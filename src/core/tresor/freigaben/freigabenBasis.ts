// Candidate backend bases of a Suite origin and the collected error of a failed base search.
import { SUITE_DOMAIN } from '../../ep2.js';
import { STATUS_NETZ } from '../../pairingService.js';
import { TEXT_KEIN_BACKEND, TEXT_NICHT_ERREICHBAR } from '../../seitenKonstanten.js';
import { FreigabeFehler } from './freigabeFehler.js';

/** The hosts behind the candidate bases; every one is replaceable (tests point them at loopback servers). */
export interface KandidatenHosts {
  /** The local development backend, for a Suite on localhost or 127.0.0.1. */
  lokalesBackend: string;
  /** The Suite's production host names. */
  produktionsHosts: readonly string[];
  /** The production API host. */
  produktionsApi: string;
  /** The Suite's demo host. */
  demoHost: string;
  /** The development API host, behind the demo host. */
  demoApi: string;
}

export const STANDARD_KANDIDATEN: Readonly<KandidatenHosts> = Object.freeze({
  lokalesBackend: 'http://localhost:7001',
  produktionsHosts: Object.freeze([SUITE_DOMAIN, `www.${SUITE_DOMAIN}`, `app.${SUITE_DOMAIN}`]),
  produktionsApi: `https://backend.${SUITE_DOMAIN}`,
  demoHost: `demo.${SUITE_DOMAIN}`,
  demoApi: `https://backend-dev.${SUITE_DOMAIN}`,
});

const ohneSchraegstriche = (text: string): string => text.replace(/\/+$/, '');
const v1 = (origin: string): string => `${ohneSchraegstriche(origin)}/v1`;

/** At most two bases: the Suite's own forwarding first, then the backend known for its host. */
export function basisKandidaten(origin: string, hosts: KandidatenHosts = STANDARD_KANDIDATEN): string[] {
  const liste = [v1(origin)];
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return liste;
  }
  if (host === 'localhost' || host === '127.0.0.1') liste.push(v1(hosts.lokalesBackend));
  else if (hosts.produktionsHosts.some((h) => h.toLowerCase() === host)) liste.push(v1(hosts.produktionsApi));
  else if (host === hosts.demoHost.toLowerCase()) liste.push(v1(hosts.demoApi));
  return liste;
}

export { TEXT_NICHT_ERREICHBAR };
export const TEXT_MELDET_FEHLER = 'varnis meldet einen Fehler';
export { TEXT_KEIN_BACKEND };

export interface KandidatFehler {
  basis: string;
  fehler: FreigabeFehler;
}

function beschreibung({ basis, fehler }: KandidatFehler): string {
  const netz = `${TEXT_NICHT_ERREICHBAR} (${basis}`;
  if (fehler.message.startsWith(netz)) return fehler.message.slice(TEXT_NICHT_ERREICHBAR.length + 1);
  if (fehler.message.includes(basis)) return fehler.message;
  return `(${basis}): ${fehler.message}`;
}

/** One error for several failed candidates, naming each base with its failure. */
export function sammelFehler(fehler: readonly KandidatFehler[]): FreigabeFehler {
  const teile = fehler.map(beschreibung).join('; ');
  const backend = [...fehler].reverse().find((f) => f.fehler.vomBackend && f.fehler.status !== 404);
  if (backend) return new FreigabeFehler(`${TEXT_MELDET_FEHLER} – ${teile}`, backend.fehler.status, true);
  if (fehler.some((f) => f.fehler.status === STATUS_NETZ)) return new FreigabeFehler(`${TEXT_NICHT_ERREICHBAR} – ${teile}`, STATUS_NETZ);
  const letzter = fehler[fehler.length - 1];
  return new FreigabeFehler(`${TEXT_KEIN_BACKEND} – ${teile}`, letzter?.fehler.status ?? STATUS_NETZ);
}
