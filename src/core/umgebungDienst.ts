// The environment service the Local API's environment routes and the tray use.
import { type Logger, noopLogger } from './logger.js';
import type { PairingService } from './pairingService.js';
import type { Einstellungen } from './settingsStore.js';
import { EINSTELLUNG_UMGEBUNG, type UmgebungDienst, gewaehlteUmgebung, linieApiOrigin, umgebungSicht } from './umgebung.js';

export interface UmgebungDienstOptionen {
  settings: Einstellungen;
  pairing: Pick<PairingService, 'isPaired' | 'gekoppelteUmgebung'>;
  logger?: Logger;
  /** Called after a new choice was stored (the shell refreshes its tray). */
  nachSetzen?: () => void;
  env?: NodeJS.ProcessEnv;
}

/** View of chosen and paired environment; a new choice applies to the next pairing. */
export function umgebungDienstBauen(opts: UmgebungDienstOptionen): UmgebungDienst {
  const logger = opts.logger ?? noopLogger;
  const env = opts.env ?? process.env;
  const dienst: UmgebungDienst = {
    sicht: () =>
      umgebungSicht(
        gewaehlteUmgebung(opts.settings, env),
        opts.pairing.isPaired() ? opts.pairing.gekoppelteUmgebung() : null,
        linieApiOrigin(env),
      ),
    setzen(umgebung) {
      opts.settings.set(EINSTELLUNG_UMGEBUNG, umgebung);
      logger.info('Ziel-Umgebung umgestellt', { umgebung });
      opts.nachSetzen?.();
      return dienst.sicht();
    },
  };
  return dienst;
}
