// Which hosts a login's password may go to, and the target of a remote-desktop request.
import { HolvikError } from '../../holvikError.js';
import type { LoginEintrag } from '../tresorDaten.js';

export const RDP_HOST_MELDUNG = {
  ungueltig: 'Host ist ungueltig',
  keineAdresse: 'Eintrag hat keine Adresse mit Host',
  fremd: (host: string): string => `Host gehört nicht zum Eintrag (${host})`,
} as const;

/** Labels of 1 to 63 letters, digits and hyphens (not at either end), separated by single dots; an optional port. */
export const HOST_MUSTER = /^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::(\d{1,5}))?$/i;

/** Labels of extra fields that name the remote-desktop host. */
export const HOST_FELD = /^(?:(?:rdp|remotedesktop)(?:[ _-]?(?:host|server|adresse|rechner))?|host|server)$/i;

const SCHEMA = /^[a-z][a-z0-9+.-]*:\/\//i;

export interface GelesenerHost {
  /** Lower case, without port. */
  host: string;
  port?: number;
}

export interface RdpZiel {
  host: string;
  /** The host, or host, colon and port when a port was asked for. */
  anzeige: string;
}

/**
 * A host with an optional port, from a bare host or an address with a scheme; undefined for anything else.
 * Nothing that begins with "/" or holds a blank passes, so the client can never read it as a switch.
 */
export function hostLesen(roh: string): GelesenerHost | undefined {
  let text = String(roh).trim();
  if (SCHEMA.test(text)) {
    let adresse: URL;
    try {
      adresse = new URL(text);
    } catch {
      return undefined;
    }
    text = adresse.port === '' ? adresse.hostname : `${adresse.hostname}:${adresse.port}`;
  }
  // The trailing dot of a fully qualified name.
  text = text.replace(/\.(?=:|$)/, '');
  const treffer = HOST_MUSTER.exec(text);
  if (!treffer) return undefined;
  const host = treffer[1]!.toLowerCase();
  if (treffer[2] === undefined) return { host };
  const port = Number(treffer[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host, port };
}

const anzeige = (h: GelesenerHost): string => (h.port === undefined ? h.host : `${h.host}:${h.port}`);

/** The hosts the login's password may go to: its address, its origins and its plain host fields, each once. */
export function erlaubteHosts(eintrag: Pick<LoginEintrag, 'url' | 'origins' | 'felder'>): string[] {
  const texte = [eintrag.url, ...(eintrag.origins ?? [])];
  for (const f of eintrag.felder ?? []) {
    if (f.geheim === false && HOST_FELD.test(String(f.bezeichnung).trim())) texte.push(f.wert);
  }
  const hosts: string[] = [];
  for (const t of texte) {
    if (typeof t !== 'string') continue;
    const h = hostLesen(t);
    if (h && !hosts.includes(h.host)) hosts.push(h.host);
  }
  return hosts;
}

/** The target of a request: the wanted host when given, else the host of the entry's address; it must be the entry's. */
export function rdpZielPruefen(eintrag: Pick<LoginEintrag, 'url' | 'origins' | 'felder'>, gewuenscht?: string): RdpZiel {
  let ziel: RdpZiel;
  if (gewuenscht !== undefined && gewuenscht.trim() !== '') {
    const h = hostLesen(gewuenscht);
    if (!h) throw new HolvikError('VALIDATION_FAILED', RDP_HOST_MELDUNG.ungueltig, 400);
    ziel = { host: h.host, anzeige: anzeige(h) };
  } else {
    // A web address's port has nothing to do with remote desktop, which has its own default port.
    const h = hostLesen(eintrag.url);
    if (!h) throw new HolvikError('VALIDATION_FAILED', RDP_HOST_MELDUNG.keineAdresse, 400);
    ziel = { host: h.host, anzeige: h.host };
  }
  if (!erlaubteHosts(eintrag).includes(ziel.host)) throw new HolvikError('VALIDATION_FAILED', RDP_HOST_MELDUNG.fremd(ziel.host), 409);
  return ziel;
}
