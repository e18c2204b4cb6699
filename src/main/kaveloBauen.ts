// Row eighteen: the Kavelo sync, with the platform's standard folders that may not become its root.
import { KaveloDienst } from '../core/kavelo/kaveloDienst.js';
import type { DesktopPlattform, StandardOrdner } from '../platform/port.js';
import type { BrowserTeil } from './browserBauen.js';
import type { Kern } from './kernBauen.js';

const GESPERRTE_ORDNER: readonly StandardOrdner[] = ['desktop', 'documents', 'downloads', 'pictures', 'music', 'videos'];

/** The platform's standard folders that may not become the sync root, each only when the platform names it. */
export function standardOrdner(plattform: Pick<DesktopPlattform, 'app'>): string[] {
  return GESPERRTE_ORDNER.flatMap((name) => {
    try {
      const ordner = plattform.app.getPath(name);
      return ordner ? [ordner] : [];
    } catch {
      return [];
    }
  });
}

export function kaveloBauen(kern: Kern, browser: Pick<BrowserTeil, 'pairing'>): KaveloDienst {
  return new KaveloDienst({
    db: kern.kontext.db,
    settings: kern.einstellungen,
    zugang: () => browser.pairing.suiteZugang(),
    beiBedarf: true,
    logger: kern.logger.kavelo,
    // Asked at each call: the platform names them reliably only once it is ready.
    gesperrteOrdner: () => standardOrdner(kern.kontext.plattform),
  });
}
