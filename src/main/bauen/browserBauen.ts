// The browser launcher (its start hook attaches the vault fill), the session
// monitor and the pairing, with the environment view beside it.
import { BrowserLauncher } from '../../core/browserLauncher.js';
import { PairingService } from '../../core/pairingService.js';
import { SessionMonitor } from '../../core/sessionMonitor.js';
import { gewaehlteUmgebung, type UmgebungDienst } from '../../core/umgebung.js';
import { umgebungDienstBauen } from '../../core/umgebungDienst.js';
import type { Kern } from './kernBauen.js';
import type { TresorTeil } from './tresorBauen.js';
import { TITEL } from '../titel.js';

export interface BrowserTeil {
  launcher: BrowserLauncher;
  sessions: SessionMonitor;
  pairing: PairingService;
  /** `umgebungAnsicht` and `umgebungSetzen`; a new choice refreshes the tray. */
  umgebung: UmgebungDienst;
}

export function browserBauen(kern: Kern, tresor: Pick<TresorTeil, 'autofill'>, refreshTray: () => void, env: NodeJS.ProcessEnv = process.env): BrowserTeil {
  const { logger, settings, kontext } = kern;
  const plattform = kontext.plattform;
  const launcher = new BrowserLauncher({
    logger: logger.main,
    cookieVault: kern.cookieVault,
    arbeitsflaeche: () => plattform.bildschirm.primaereArbeitsflaeche(),
    kacheln: settings.get('fenster.kacheln') !== 'false',
    beimStart: (context) => tresor.autofill.einrichten(context),
  });
  const sessions = new SessionMonitor({ launcher, profiles: kern.profiles, logger: logger.main });
  const pairing = new PairingService({
    settings,
    varnisOrigin: settings.get('varnis.origin') || env.VARNIS_ORIGIN,
    encryptor: kern.encryptor,
    umgebung: () => gewaehlteUmgebung(settings, env),
    holvikName: `${TITEL} ${plattform.app.getVersion()}`,
    logger: logger.main,
  });
  const umgebung = umgebungDienstBauen({ settings, pairing, logger: logger.main, nachSetzen: refreshTray, env });
  return { launcher, sessions, pairing, umgebung };
}
