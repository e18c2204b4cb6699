// The core of the build: loggers, settings, profiles, the key-store Encryptor and the cookie vault.
import { CookieVault } from '../../core/cookieVault.js';
import type { Encryptor } from '../../core/encryptor.js';
import { type Logger, createLogger, logStufeAusEnv } from '../../core/logger.js';
import { ProfileManager } from '../../core/profileManager.js';
import { SettingsStore } from '../../core/settingsStore.js';
import { schluesselbundEncryptor } from '../dienste/schluesselbundEncryptor.js';
import type { StartKontext } from '../start/startKontext.js';

export interface HolvikLogger {
  main: Logger;
  kavelo: Logger;
  ki: Logger;
  wissensabgleich: Logger;
}

export interface Kern {
  kontext: StartKontext;
  logger: HolvikLogger;
  settings: SettingsStore;
  profiles: ProfileManager;
  encryptor: Encryptor;
  cookieVault: CookieVault;
}

export function loggerBauen(env: NodeJS.ProcessEnv = process.env): HolvikLogger {
  const stufe = logStufeAusEnv(env);
  return {
    main: createLogger('main', stufe),
    kavelo: createLogger('kavelo', stufe),
    ki: createLogger('ki', stufe),
    wissensabgleich: createLogger('wissensabgleich', stufe),
  };
}

export function kernBauen(kontext: StartKontext, logger: HolvikLogger = loggerBauen()): Kern {
  const settings = new SettingsStore({ db: kontext.db });
  const profiles = new ProfileManager({ db: kontext.db, profilesRoot: kontext.paths.profilesRoot });
  const encryptor = schluesselbundEncryptor(kontext.plattform.schluesselbund);
  const cookieVault = new CookieVault({ encryptor, logger: logger.main, enabled: settings.get('session.persistCookies') !== 'false' });
  return { kontext, logger, settings, profiles, encryptor, cookieVault };
}
