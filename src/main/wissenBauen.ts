// Rows twenty to twenty-two: the myQ credentials, the knowledge sync and the options the tray and the
// knowledge channels share.
import { MyqZugangSpeicher } from '../core/myqZugang.js';
import { WissensabgleichDienst } from '../core/wissensabgleich/dienst.js';
import type { BrowserTeil } from './browserBauen.js';
import type { Kern } from './kernBauen.js';
import type { TresorTeil } from './tresorBauen.js';
import { type WissenOptionen, wissenOptionenBauen } from './wissenOptionen.js';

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
  const myqZugang = new MyqZugangSpeicher(kern.einstellungen, kern.encryptor);
  const wissensabgleich = new WissensabgleichDienst({
    settings: kern.einstellungen,
    profiles: kern.profile,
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
