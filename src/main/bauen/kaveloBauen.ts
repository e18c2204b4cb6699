// The Kavelo sync, with the platform's standard folders that may not become its root, and its ready step.
import { KaveloDienst } from '../../core/kavelo/kaveloDienst.js';
import type { DesktopPlattform, StandardOrdner } from '../../platform/port.js';
import type { BrowserTeil } from './browserBauen.js';
import { TRAY_DROSSEL_MS, gedrosselt } from '../fenster/drossel.js';
import type { Kern } from './kernBauen.js';
import type { Tray } from '../fenster/tray.js';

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
    settings: kern.settings,
    zugang: () => browser.pairing.suiteZugang(),
    beiBedarf: true,
    logger: kern.logger.kavelo,
    // Asked at each call: the platform names them reliably only once it is ready.
    gesperrteOrdner: () => standardOrdner(kern.kontext.plattform),
  });
}

/** The ready step: the sync's status refreshes the tray (throttled), a room scan is announced there, then it starts. */
export function kaveloStarten(kavelo: KaveloDienst, tray: Pick<Tray, 'raumScanMelden'>, refreshTray: () => void): void {
  kavelo.on('status', gedrosselt(() => refreshTray(), TRAY_DROSSEL_MS));
  kavelo.on('raumScan', (scan) => void tray.raumScanMelden(scan));
  kavelo.start();
}
