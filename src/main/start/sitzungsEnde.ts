/*
 * Ends the program cleanly when Windows ends the session. A hidden window is created as a
 * receiver, and one handler goes on it and on windows created later. Whichever window reports
 * first makes the handler close the database and then exit; the rest find the work done.
 */
import type { Db } from '../../core/db.js';
import { fehlerText } from '../../core/holvikError.js';
import type { Logger } from '../../core/logger.js';
import type { DesktopPlattform, Fenster } from '../../platform/port.js';

export interface SitzungsFenster {
  onSessionEnd(handler: (gruende: string[]) => void): void;
}

export interface SitzungsEndeOptionen {
  /** Hears of windows created later. */
  app: { onCreated(handler: (f: SitzungsFenster) => void): void };
  fenster: readonly SitzungsFenster[];
  schliessen: () => void;
  beenden: () => void;
  logger: Logger;
  plattform?: string;
}

/** Windows log-off or shutdown: close the database synchronously, once, and end; close-app alone is ignored. */
export function sitzungsEndeAnhaengen(o: SitzungsEndeOptionen): void {
  if ((o.plattform ?? process.platform) !== 'win32') return;
  let erledigt = false;
  const handler = (gruende: string[] | undefined): void => {
    if (erledigt) return;
    const liste = Array.isArray(gruende) ? gruende : [];
    // Only a list made up wholly of close-app stops here, and a later event still counts. An empty
    // or missing list is taken as a real end, and so is ['close-app', 'logoff'].
    if (liste.length > 0 && liste.every((g) => g === 'close-app')) {
      o.logger.info('Sitzungsende: nur close-app (Restart Manager) - Holvik bleibt offen', { gruende: liste });
      return;
    }
    // Set before the close, so a further report returns at once even when the close threw.
    erledigt = true;
    o.logger.info('Sitzungsende: Datenbank synchron geschlossen', { gruende: liste });
    try {
      o.schliessen();
    } catch (err) {
      o.logger.warn('Sitzungsende: Datenbank nicht geschlossen', { err: fehlerText(err) });
    }
    o.beenden();
  };
  for (const f of o.fenster) f.onSessionEnd(handler);
  o.app.onCreated((f) => f.onSessionEnd(handler));
}

/** The ready step: a hidden top-level window, so Windows' end-session message always reaches the program, with the handling on it. */
export function waechterAnlegen(plattform: Pick<DesktopPlattform, 'fenster' | 'app'>, db: Pick<Db, 'close'>, logger: Logger): Fenster {
  // Created before the onCreated subscription exists, so it is passed in the list below.
  const waechter = plattform.fenster.create({ width: 1, height: 1, show: false, skipTaskbar: true, focusable: false });
  sitzungsEndeAnhaengen({
    app: plattform.fenster,
    fenster: [waechter],
    schliessen: () => db.close(),
    beenden: () => plattform.app.exit(0),
    logger,
    plattform: plattform.app.plattform,
  });
  return waechter;
}
