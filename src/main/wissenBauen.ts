// Rows twenty and twenty-one: the myQ credentials and the knowledge sync.
import { MyqZugangSpeicher } from '../core/myqZugang.js';
import { WissensabgleichDienst } from '../core/wissensabgleich/dienst.js';
import type { BrowserTeil } from './browserBauen.js';
import type { Kern } from './kernBauen.js';
import type { TresorTeil } from './tresorBauen.js';

export interface WissenTeil {
  myqZugang: MyqZugangSpeicher;
  wissensabgleich: WissensabgleichDienst;
}

/**
 * The credentials store comes first because the sync service takes that same instance. Vault
 * store, launcher and pairing are passed in finished, so the vault and browser parts have to be
 * built before this call.
 */
export function wissenBauen(kern: Kern, tresor: Pick<TresorTeil, 'speicher'>, browser: Pick<BrowserTeil, 'launcher' | 'pairing'>): WissenTeil {
  const myqZugang = new MyqZugangSpeicher(kern.einstellungen, kern.encryptor);
  const wissensabgleich = new WissensabgleichDienst({
    settings: kern.einstellungen,
    profiles: kern.profile,
    launcher: browser.launcher,
    // Asks the pairing at each call, not once while building.
    zugang: () => browser.pairing.suiteZugang(),
    myqZugang,
    tresor: tresor.speicher,
    logger: kern.logger.wissensabgleich,
  });
  return { myqZugang, wissensabgleich };
}
