// The myQ credentials, the knowledge sync and the options the tray and the knowledge channels share; and the
// sync's ready step.
import { MyqZugangSpeicher } from '../../core/myqZugang.js';
import { WissensabgleichDienst } from '../../core/wissensabgleich/dienst.js';
import type { BrowserTeil } from './browserBauen.js';
import type { Kern } from './kernBauen.js';
import type { Tray } from '../fenster/tray.js';
import type { TresorTeil } from './tresorBauen.js';
import { type WissenOptionen, wissenOptionenBauen } from '../dienste/wissenOptionen.js';

export interface WissenTeil {
  myqZugang: MyqZugangSpeicher;
  wissensabgleich: WissensabgleichDienst;
  /** `wissenOptionen`: the knowledge line, whether a run may start, the tray refresh and the `main` logger. */
  optionen: WissenOptionen;
}

export function wissenBauen(
  kern: Kern,
  tresor: Pick<TresorTeil, 'speicher'>,
  browser: Pick<BrowserTeil, 'launcher' | 'pairing'>,
  refreshTray: () => void,
): WissenTeil {
  const myqZugang = new MyqZugangSpeicher({ settings: kern.settings, encryptor: kern.encryptor });
  const wissensabgleich = new WissensabgleichDienst({
    settings: kern.settings,
    profiles: kern.profiles,
    launcher: browser.launcher,
    zugang: () => browser.pairing.suiteZugang(),
    myqZugang,
    tresor: tresor.speicher,
    logger: kern.logger.wissensabgleich,
  });
  const optionen = wissenOptionenBauen({
    dienst: wissensabgleich,
    zugang: () => browser.pairing.suiteZugang(),
    refresh: refreshTray,
    logger: kern.logger.main,
  });
  return { myqZugang, wissensabgleich, optionen };
}

/** The ready step: the sync's status refreshes the tray, its notices show there, then it starts. */
export function wissensabgleichStarten(dienst: WissensabgleichDienst, tray: Pick<Tray, 'benachrichtigen'>, refreshTray: () => void): void {
  dienst.on('status', () => refreshTray());
  dienst.on('benachrichtigung', (n) => tray.benachrichtigen(n));
  dienst.start();
}
