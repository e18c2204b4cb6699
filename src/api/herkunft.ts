import { SUITE_DOMAIN } from '../core/ep2.js';

/** The pre-series Suite on its hosting service. */
export const DEFAULT_EXTRA_ORIGINS: readonly string[] = Object.freeze(['https://varnis-vorserie.vercel.app']);

const LABEL = /^[a-z0-9-]+$/i;
const LOKALE_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Origins listed comma-separated in VARNIS_ALLOWED_ORIGINS. */
export function extraOriginsAusEnv(text: string | undefined = process.env.VARNIS_ALLOWED_ORIGINS): string[] {
  return (text ?? '').split(',').map((t) => t.trim()).filter((t) => t !== '');
}

function httpsOrigin(text: string): string | undefined {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

function suiteHost(host: string): boolean {
  const h = host.toLowerCase();
  const d = SUITE_DOMAIN.toLowerCase();
  if (h === d) return true;
  if (!h.endsWith(`.${d}`)) return false;
  return h.slice(0, -d.length - 1).split('.').every((l) => LABEL.test(l));
}

/** The origin rule of the Local API. */
export function isAllowedOrigin(origin: string | undefined, localhostErlaubt: boolean, extraOrigins: readonly string[] = DEFAULT_EXTRA_ORIGINS): boolean {
  if (origin === undefined || origin === '') return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol === 'https:' && suiteHost(u.hostname)) return true;
  if (u.protocol === 'https:' && extraOrigins.some((e) => httpsOrigin(e) === u.origin)) return true;
  return localhostErlaubt && LOKALE_HOSTS.has(u.hostname.toLowerCase());
}

// The names a browser sends for this loopback server, with any port.
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

/** The Host rule: only the loopback address or localhost, so a page whose name was rebound to 127.0.0.1 is refused. */
export function hostErlaubt(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/** A request refused for its Origin or Host header; answered like every unexpected failure, logged sparingly. */
export class ZugangAbgelehnt extends Error {
  constructor(
    message: string,
    readonly art: 'origin' | 'host',
    readonly wert: string,
  ) {
    super(message);
  }
}
