// Windows autostart: only the installed copy registers itself, once per program path; a user's "off"
// stays off; Run values that start another copy of the program are removed.
import { fehlerText } from '../holvikError.js';
import { noopLogger, type Logger } from '../logger.js';
import type { Einstellungen } from '../settingsStore.js';
import {
  type DateiDa, type DateiKennung, type RunWert, freigabenParsen, gleicheDatei, gleicherPfad, installierteFassung,
  istHolvikPfad, runWerteParsen, sicherLoeschbar,
} from './pfade.js';
import { regExe, type Registrierung } from './regExe.js';
import { regExportParsen } from './regLesen.js';

export const RUN_SCHLUESSEL = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const FREIGABE_SCHLUESSEL = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
/** The platform's default application id, under which its login-item setting writes the Run value. */
export const WERTNAME = 'electron.app.Varnis Holvik';

/**
 * Holds the text 'true' while autostart is to stay off. The tray's switch and the reconciliation
 * both write it, and only switching on in the tray deletes it.
 */
export const EINSTELLUNG_AUS = 'autostart.aus';
/**
 * Holds the program path for which the entry was last set up. A different path, such as after an
 * installation into another folder, lets the registration run again.
 */
export const EINSTELLUNG_EINGERICHTET_FUER = 'autostart.eingerichtetFuer';
export const EINSTELLUNG_EINGERICHTET = 'autostart.eingerichtet';

/** What the reconciliation needs of the platform's application object. */
export interface AutostartApp {
  readonly isPackaged: boolean;
  getLoginItemSettings(opts?: { path?: string }): { openAtLogin: boolean };
  setLoginItemSettings(e: { openAtLogin: boolean; openAsHidden?: boolean }): void;
}

/**
 * With `installiert` false nothing was read from the registry or changed. `gesetzt` is true only
 * when this run registered the program; `entfernt` lists deletions that succeeded.
 */
export interface AbgleichErgebnis {
  installiert: boolean;
  entfernt: { name: string; path: string }[];
  gesetzt: boolean;
}

export interface AbgleichOptionen {
  app: AutostartApp;
  settings: Einstellungen;
  execPath: string;
  logger?: Logger;
  wertName?: string;
  registrierung?: Registrierung;
  schluessel?: { run: string; freigabe: string };
  env?: NodeJS.ProcessEnv;
  existsSync?: DateiDa;
  /** File identity, for the same-file guard. */
  kennung?: DateiKennung;
}

/**
 * Cleans up first and decides about the program's own entry afterwards, so foreign entries go even
 * when autostart is off. Registry failures are logged and survived, while an error from the
 * settings or from `setLoginItemSettings` reaches the caller.
 */
export async function autostartAbgleichen(o: AbgleichOptionen): Promise<AbgleichErgebnis> {
  const logger = o.logger ?? noopLogger;
  const wertName = o.wertName ?? WERTNAME;
  const { run, freigabe } = o.schluessel ?? { run: RUN_SCHLUESSEL, freigabe: FREIGABE_SCHLUESSEL };
  const entfernt: AbgleichErgebnis['entfernt'] = [];
  if (!installierteFassung(o.execPath, o.app.isPackaged, o.existsSync)) return { installiert: false, entfernt, gesetzt: false };
  const reg = o.registrierung ?? regExe();
  const env = o.env ?? process.env;

  // Stays undefined when the Run key cannot be read, which must remain distinct from an empty
  // list: only a list that was read can prove that an entry is missing.
  let werte: RunWert[] | undefined;
  try {
    werte = runWerteParsen(regExportParsen(await reg.exportieren(run)), env);
  } catch (err) {
    logger.warn('Autostart: Run-Schluessel nicht lesbar, nichts entfernt', { err: fehlerText(err) });
  }
  let schalter = new Map<string, boolean>();
  if (werte) {
    try {
      schalter = freigabenParsen(regExportParsen(await reg.exportieren(freigabe)));
    } catch (err) {
      logger.debug('Autostart: StartupApproved nicht lesbar', { err: fehlerText(err) });
    }
  }
  // A name without a switch counts as on. A first byte of 3 is odd, so `freigabenParsen` stores
  // false and the entry is off; 2 gives true.
  const abgeschaltet = (name: string): boolean => schalter.get(name.toLowerCase()) === false;
  // Comparing file identity besides the text keeps an entry that reaches this same program by
  // another spelling of its path from being taken for a foreign copy.
  const holvik = (werte ?? [])
    .filter((w): w is RunWert & { programm: string } => w.programm !== undefined && istHolvikPfad(w.programm))
    .map((w) => ({ ...w, eigen: gleicherPfad(w.programm, o.execPath) || gleicheDatei(w.programm, o.execPath, o.kennung) }));

  let eigenerEintrag: boolean | undefined;
  // Asks the platform at most once per run, and only when an entry under the program's own value
  // name points elsewhere.
  const eigenerLaut = (): boolean => {
    if (eigenerEintrag === undefined) {
      try {
        eigenerEintrag = o.app.getLoginItemSettings({ path: o.execPath }).openAtLogin;
      } catch {
        // Unknown counts as the program's own: never deleted on a guess.
        eigenerEintrag = true;
      }
    }
    return eigenerEintrag;
  };

  for (const w of holvik) {
    if (w.eigen) continue;
    const kx = { name: w.name, path: w.programm };
    if (w.name.toLowerCase() === wertName.toLowerCase() && eigenerLaut()) {
      logger.warn('Eigener Autostart-Eintrag nicht entfernt', kx);
      continue;
    }
    if (!sicherLoeschbar(w)) {
      logger.warn('Fremden Holvik-Autostart nicht entfernt (nicht eindeutig lesbar)', kx);
      continue;
    }
    // A failed deletion skips only this entry, so the remaining ones are still handled and
    // `entfernt` stays truthful.
    try {
      await reg.loeschen(run, w.name);
    } catch (err) {
      logger.warn('Fremden Holvik-Autostart nicht entfernt', { ...kx, err: fehlerText(err) });
      continue;
    }
    // The switch goes only after its Run value is gone. A failure here is ignored because the
    // entry itself no longer starts anything.
    if (schalter.has(w.name.toLowerCase())) await reg.loeschen(freigabe, w.name).catch(() => undefined);
    entfernt.push(kx);
    logger.info('Fremden Holvik-Autostart entfernt', kx);
  }

  const fertig = (gesetzt = false): AbgleichErgebnis => ({ installiert: true, entfernt, gesetzt });
  if (o.settings.get(EINSTELLUNG_AUS) === 'true') return fertig();
  const fuer = o.settings.get(EINSTELLUNG_EINGERICHTET_FUER);
  // Already set up for this path: if the user has since removed the entry by hand, it is not
  // created again.
  if (fuer && gleicherPfad(fuer, o.execPath)) return fertig();
  const altmerker = !fuer && o.settings.get(EINSTELLUNG_EINGERICHTET) === 'true';

  if (werte) {
    // Reached when no path is noted or the noted one differs. An entry switched off in the Task
    // Manager is then turned into the lasting setting, so a changed path does not bring it back.
    const taskManager = abgeschaltet(wertName) || holvik.some((w) => w.eigen && abgeschaltet(w.name));
    // `holvik` still contains the entries deleted above. With the marker set and an empty list the
    // user must have removed the entry, so autostart stays off; a foreign entry that was switched
    // on shows it was wanted, and registration goes ahead.
    const keinEintrag = altmerker && !holvik.some((w) => !abgeschaltet(w.name));
    if (taskManager || keinEintrag) {
      o.settings.set(EINSTELLUNG_AUS, 'true');
      logger.info('Autostart bleibt aus (vom Nutzer abgeschaltet)', { grund: taskManager ? 'task-manager' : 'kein-eintrag' });
      return fertig();
    }
  } else if (altmerker) {
    // Neither setting is written here, so the next run with a readable key can still decide.
    logger.warn('Autostart: Altmerker nicht uebersetzt (Run-Schluessel nicht lesbar)');
    return fertig();
  }

  // The path is noted only after the platform call returned; if that throws, the next run tries
  // again.
  o.app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
  o.settings.set(EINSTELLUNG_EINGERICHTET_FUER, o.execPath);
  logger.info('Autostart eingerichtet', { path: o.execPath });
  return fertig(true);
}

export interface UmschaltOptionen {
  app: AutostartApp;
  settings: Einstellungen;
  execPath: string;
  existsSync?: DateiDa;
}

/** The tray's switch; false when this is not the installed copy (nothing changed). */
export function autostartUmschalten(an: boolean, o: UmschaltOptionen): boolean {
  if (!installierteFassung(o.execPath, o.app.isPackaged, o.existsSync)) return false;
  // The platform comes first, so a throw leaves the settings as they were.
  o.app.setLoginItemSettings({ openAtLogin: an, openAsHidden: true });
  if (an) {
    o.settings.delete(EINSTELLUNG_AUS);
    // Noting the path makes the next reconciliation return early instead of registering a second
    // time.
    o.settings.set(EINSTELLUNG_EINGERICHTET_FUER, o.execPath);
  } else {
    o.settings.set(EINSTELLUNG_AUS, 'true');
  }
  return true;
}
