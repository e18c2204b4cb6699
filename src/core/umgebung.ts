// The Suite's two environments, the line backend origin and the rule for configured bases that receive the token.
import { LINIE_API_ORIGIN, LINIE_SUITE_ORIGIN } from './ep2.js';
import type { Einstellungen } from './settingsStore.js';

export { LINIE_API_ORIGIN, LINIE_SUITE_ORIGIN };

export type Umgebung = 'vorserie' | 'linie';

export const EINSTELLUNG_UMGEBUNG = 'varnis.umgebung';
export const STANDARD_UMGEBUNG: Umgebung = 'vorserie';
export const UMGEBUNGEN: readonly Umgebung[] = Object.freeze(['vorserie', 'linie']);
/** Header in which the line backend of the file store takes the pairing token. */
export const LINIE_TOKEN_HEADER = 'x-holvik-token';

/** The view the tray and the Local API show. */
export interface UmgebungSicht {
  gewaehlt: Umgebung;
  gekoppelt: Umgebung | null;
  neuKoppeln: boolean;
  linieApi: string;
}

/** What the environment routes need; built by the desktop shell. */
export interface UmgebungDienst {
  sicht(): UmgebungSicht;
  setzen(umgebung: Umgebung): UmgebungSicht;
}

export function istUmgebungName(wert: unknown): wert is Umgebung {
  return wert === 'vorserie' || wert === 'linie';
}

const alsName = (wert: string | undefined): Umgebung | undefined => {
  const n = wert?.trim().toLowerCase();
  return istUmgebungName(n) ? n : undefined;
};

/** Environment of new pairings: the setting, else `VARNIS_UMGEBUNG`, else "vorserie". */
export function gewaehlteUmgebung(settings: Pick<Einstellungen, 'get'>, env: NodeJS.ProcessEnv = process.env): Umgebung {
  return alsName(settings.get(EINSTELLUNG_UMGEBUNG)) ?? alsName(env.VARNIS_UMGEBUNG) ?? STANDARD_UMGEBUNG;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The origin of an overriding address when it is https or http on this computer, else the given default. */
export function httpsOderLoopbackOrigin(wert: string | undefined, standard: string): string {
  const roh = wert?.trim();
  if (!roh) return standard;
  let url: URL;
  try {
    url = new URL(roh);
  } catch {
    return standard;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return standard;
}

/** The line backend origin: `VARNIS_API_ORIGIN` when it is https or http on this computer, else the built-in one. */
export function linieApiOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return httpsOderLoopbackOrigin(env.VARNIS_API_ORIGIN, LINIE_API_ORIGIN);
}

export function umgebungSicht(gewaehlt: Umgebung, gekoppelt: Umgebung | null, linieApi: string): UmgebungSicht {
  return { gewaehlt, gekoppelt, neuKoppeln: gekoppelt !== null && gekoppelt !== gewaehlt, linieApi };
}

const zaehlen = (text: string, zeichen: string): number => text.split(zeichen).length - 1;

/**
 * A configured base that will receive the pairing token, without trailing slashes; none unless it is https
 * (or http on localhost/127.0.0.1) and carries no user, password, query or fragment.
 */
export function sichereBasis(wert: string | undefined | null): string | undefined {
  const text = wert?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const httpLokal = url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  if (url.protocol !== 'https:' && !httpLokal) return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  // Empty parts ("?", "#", "@" alone) parse as empty, so the raw text is looked at too.
  if (text.includes('?') || text.includes('#')) return undefined;
  if (zaehlen(text, '@') !== zaehlen(url.pathname, '@')) return undefined;
  return text.replace(/\/+$/, '');
}
