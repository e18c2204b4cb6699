/*
 * Starts the program's Local API from parts that are already built and tells the user when that
 * fails. One step narrows the built parts to what the server is lent, mostly as closures that
 * reach windows, tray and sync only when called. The start step then adds the port, version,
 * logger, origins and tool token and hands the whole record to the server. The caller gets the
 * running server or undefined, so it must cope with having none.
 */
import { join } from 'node:path';
import { type LaufenderServer, type ServerDeps, DEFAULT_PORT, startServer } from '../../api/server.js';
import { DEFAULT_CASE_URL_TEMPLATE } from '../../core/ep2.js';
import { fehlerText } from '../../core/holvikError.js';
import { kopplungsSperre } from '../../core/kopplungLoesen.js';
import { type Logger, mitFehlerDatei } from '../../core/logger.js';
import type { Einstellungen } from '../../core/settingsStore.js';
import { werkzeugTokenSicherstellen } from '../../core/werkzeugToken.js';
import type { DesktopPlattform } from '../../platform/port.js';
import type { HolvikTeile } from '../bauen/holvikTeile.js';
import { kiZugriffBauen } from './kiZugriff.js';
import type { StartKontext } from '../start/startKontext.js';
import { TITEL } from '../titel.js';

/** The port: `api.port`, else VARNIS_HOLVIK_PORT, else 47831; a value that is no finite number gives 47831. */
export function apiPort(settings: Pick<Einstellungen, 'get'>, env: NodeJS.ProcessEnv = process.env): number {
  const roh = settings.get('api.port') ?? env.VARNIS_HOLVIK_PORT;
  // Blank text must be caught here: Number('') is 0, a finite number, so the check below would let
  // it through as port 0.
  if (roh === undefined || roh.trim() === '') return DEFAULT_PORT;
  const zahl = Number(roh);
  // '5000' gives 5000; 'abc' becomes NaN and 'Infinity' is not finite, so both end at the default.
  return Number.isFinite(zahl) ? zahl : DEFAULT_PORT;
}

/** The groups the shell fills; the Local API's own settings, its logger and what stands here are added. */
export type LokaleApiDienste = Omit<ServerDeps, 'version' | 'logger' | 'caseUrlTemplate' | 'extraOrigins' | 'werkzeugToken'>;

export interface LokaleApiOptionen {
  kontext: StartKontext;
  plattform: DesktopPlattform;
  settings: Einstellungen;
  logger: Logger;
  dienste: LokaleApiDienste;
  env?: NodeJS.ProcessEnv;
}

/** The options from the built parts: what the Local API is lent of each service. */
export function lokaleApiOptionen(t: HolvikTeile): LokaleApiOptionen {
  const { kontext, kern, browser, kavelo, shell, tresor } = t;
  const { launcher, sessions, pairing } = browser;
  const { wissensabgleich } = t.wissen;
  return {
    kontext,
    plattform: kontext.plattform,
    settings: kern.settings,
    logger: t.logger.main,
    env: t.env,
    dienste: {
      profil: { profiles: kern.profiles, launcher, sessions, showWindow: () => shell.hauptfenster.zeigen(), confirmDelete: (p) => shell.tray.confirmDelete(p) },
      kopplung: {
        pairing,
        umgebung: browser.umgebung,
        // A function, not a copied boolean: the lock is shared and changes while the server runs,
        // so its state is read at each call.
        entkoppelnLaeuft: () => kopplungsSperre.laeuft,
        onPaired: () => {
          t.refreshTray();
          kavelo.jetzt();
        },
      },
      durchreich: { kavelo, wissensabgleich, update: t.update.zugriff },
      raumScans: { liste: (limit) => kavelo.raumScans(limit) },
      tresor: { ...tresor, fensterOeffnen: () => shell.tresorfenster.zeigen() },
      ki: kiZugriffBauen(t.ki, shell.kiFenster),
      claudeMod: t.claudeMod,
    },
  };
}

/** Fills the dependency record and starts the Local API; when it cannot listen, a box says so and the program runs on. */
export async function lokaleApiStarten(o: LokaleApiOptionen): Promise<LaufenderServer | undefined> {
  const env = o.env ?? process.env;
  const port = apiPort(o.settings, env);
  const { plattform, dienste } = o;
  try {
    // With `||` an empty stored setting counts as unset and the environment is asked; if that is
    // empty too, the list of extra origins stays empty.
    const origin = o.settings.get('varnis.origin') || env.VARNIS_ORIGIN;
    const deps: ServerDeps = {
      ...dienste,
      version: plattform.app.getVersion(),
      logger: mitFehlerDatei(o.logger, join(o.kontext.paths.appDir, 'logs', 'holvik-fehler.log')),
      caseUrlTemplate: o.settings.get('ep2.caseUrlTemplate') || DEFAULT_CASE_URL_TEMPLATE,
      extraOrigins: origin ? [origin] : [],
      werkzeugToken: werkzeugTokenSicherstellen(o.kontext.paths.appDir),
    };
    // Awaited inside the try, so a failed listen reaches the catch below, as does a failure while
    // the record above is being filled.
    const api = await startServer(deps, port);
    o.logger.info('Local API gestartet', { url: api.url });
    return api;
  } catch (err) {
    o.logger.error('Local API konnte nicht starten', { err: fehlerText(err) });
    plattform.dialog.showErrorBox(
      TITEL,
      `Die lokale API konnte auf Port ${port} nicht starten.\n\n${fehlerText(err)}\n\nVermutlich laeuft der Holvik bereits oder der Port ist belegt.`,
    );
    return undefined;
  }
}
