import { originVon, seitenHost, vergleichsHost } from './adresse.js';
import type { LoginEintrag } from './tresorDaten.js';

function versuchOrigin(adresse: unknown): string | undefined {
  if (typeof adresse !== 'string' || adresse === '') return undefined;
  try {
    return originVon(adresse);
  } catch {
    return undefined;
  }
}

/**
 * Whether a login's credentials may go into a page. An https page takes an address of the same host
 * (without "www." and a trailing dot, any scheme and port); an http page only an http address of the
 * exact same host. The main domain never admits a page.
 */
export function seiteGehoertZumEintrag(seite: string, eintrag: Pick<LoginEintrag, 'origins' | 'url'>): boolean {
  const seitenOrigin = versuchOrigin(seite);
  if (!seitenOrigin) return false;
  const https = seitenOrigin.startsWith('https:');
  const schluessel = vergleichsHost(seitenOrigin);
  const host = new URL(seitenOrigin).hostname;
  const adressen: unknown[] = [...(Array.isArray(eintrag.origins) ? eintrag.origins : []), eintrag.url];
  return adressen.some((adresse) => {
    const o = versuchOrigin(adresse);
    if (!o) return false;
    if (https) return vergleichsHost(o) === schluessel;
    return o.startsWith('http:') && new URL(o).hostname === host;
  });
}

/** The message that a page does not belong to the entry; it names only the page's host. */
export function fremdeSeiteGrund(seite: string): string {
  const host = seitenHost(seite);
  return `Seite gehört nicht zum Eintrag (${host === '' ? 'keine Webseite' : host})`;
}
