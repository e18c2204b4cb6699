// The start's autostart step and the Windows side of the tray's "Autostart" box.
import { autostartAbgleichen, autostartUmschalten, EINSTELLUNG_EINGERICHTET, type AbgleichOptionen } from '../../core/autostart/autostart.js';
import { installierteFassung, type DateiDa } from '../../core/autostart/pfade.js';
import { fehlerText } from '../../core/holvikError.js';
import type { Logger } from '../../core/logger.js';
import type { Einstellungen } from '../../core/settingsStore.js';
import type { AppPort } from '../../platform/port.js';
import type { WindowsAutostart } from '../fenster/tray.js';

type AutostartAppPort = Pick<AppPort, 'plattform' | 'isPackaged' | 'getExecPath' | 'getAppId' | 'getLoginItemSettings' | 'setLoginItemSettings'>;

export interface AutostartSchrittOptionen {
  app: AutostartAppPort;
  settings: Einstellungen;
  logger: Logger;
  /** Rebuilds the tray once the reconciliation is done. */
  refresh: () => void;
  abgleichen?: (o: AbgleichOptionen) => Promise<unknown>;
}

/** On Windows the reconciliation, not waited for; elsewhere the login item once at the first packaged start. */
export function autostartSchritt(o: AutostartSchrittOptionen): () => void {
  const abgleichen = o.abgleichen ?? autostartAbgleichen;
  return () => {
    const { app } = o;
    if (app.plattform === 'win32') {
      abgleichen({ app, settings: o.settings, execPath: app.getExecPath(), logger: o.logger, wertName: app.getAppId() })
        .then(() => o.refresh())
        .catch((err: unknown) => o.logger.warn('Autostart nicht abgeglichen', { err: fehlerText(err) }));
      return;
    }
    if (!app.isPackaged || o.settings.get(EINSTELLUNG_EINGERICHTET) === 'true') return;
    app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    o.settings.set(EINSTELLUNG_EINGERICHTET, 'true');
    o.logger.info('Autostart beim ersten Start eingerichtet');
  };
}

export function windowsAutostartBauen(o: { app: AutostartAppPort; settings: Einstellungen; existsSync?: DateiDa }): WindowsAutostart {
  const { app } = o;
  return {
    installiert: () => installierteFassung(app.getExecPath(), app.isPackaged, o.existsSync),
    umschalten: (an) =>
      Promise.resolve().then(() =>
        autostartUmschalten(an, { app, settings: o.settings, execPath: app.getExecPath(), ...(o.existsSync ? { existsSync: o.existsSync } : {}) }),
      ),
  };
}
