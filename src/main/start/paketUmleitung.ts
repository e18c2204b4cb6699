import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, sep, win32 } from 'node:path';
import { sichererDeepLink } from './deepLink.js';

export const NEUSTART_FRIST_MS = 120_000;
export const TEXT_UMGELEITET = 'Der Holvik läuft in der Umgebung einer anderen App. Bitte über das Startmenü starten.';
const MERKER_NAME = '.varnis-holvik-neustart.json';

// Loaded only where the check applies (Windows), so other starts do not pay for them.
const laden = createRequire(import.meta.url);
const crypto = (): typeof import('node:crypto') => laden('node:crypto') as typeof import('node:crypto');
const kindprozesse = (): typeof import('node:child_process') => laden('node:child_process') as typeof import('node:child_process');

export interface UmleitungsBefund {
  umgeleitet: boolean;
  paket?: string;
}

export interface NeustartMerker {
  zeit: number;
  deepLink?: string;
}

/** Only Windows without a portable data folder can be redirected into a foreign package. */
export function umleitungPruefbar(env: NodeJS.ProcessEnv, plattform: string): boolean {
  return plattform === 'win32' && !env.VARNIS_HOLVIK_HOME;
}

function ordnerDa(pfad: string): boolean {
  try {
    return statSync(pfad).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Writes a transient marker into the data folder (or the roaming folder) and looks for it below each
 * package's `LocalCache\Roaming`. Never throws; in doubt the process counts as not redirected.
 */
export function paketUmleitungErkennen(
  appDir: string,
  env: NodeJS.ProcessEnv,
  plattform: string,
  home: string = homedir(),
): UmleitungsBefund {
  if (!umleitungPruefbar(env, plattform)) return { umgeleitet: false };
  const roaming = env.APPDATA || join(home, 'AppData', 'Roaming');
  const lokal = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  const pruefOrdner = ordnerDa(appDir) ? appDir : roaming;
  const rel = relative(roaming, pruefOrdner);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel) || win32.isAbsolute(rel)) return { umgeleitet: false };

  const name = `.umleitung-${crypto().randomBytes(12).toString('hex')}.tmp`;
  const marker = join(pruefOrdner, name);
  let geschrieben = false;
  try {
    writeFileSync(marker, '', { flag: 'wx' });
    geschrieben = true;
    const pakete = join(lokal, 'Packages');
    for (const eintrag of readdirSync(pakete)) {
      if (existsSync(join(pakete, eintrag, 'LocalCache', 'Roaming', rel, name))) return { umgeleitet: true, paket: eintrag };
    }
    return { umgeleitet: false };
  } catch {
    return { umgeleitet: false };
  } finally {
    // Only our own marker is removed; a file of that name that existed before stays.
    if (geschrieben) {
      try {
        rmSync(marker, { force: true });
      } catch {
        // ignored
      }
    }
  }
}

export function neustartMerkerPfad(home: string): string {
  return join(home, MERKER_NAME);
}

/** The marker when it is well-formed and within 120 s of now (either side); its link only when it passes the check. */
export function merkerLesen(pfad: string, jetzt: number): NeustartMerker | undefined {
  try {
    const daten = JSON.parse(readFileSync(pfad, 'utf8')) as unknown;
    if (daten === null || typeof daten !== 'object' || Array.isArray(daten)) return undefined;
    const { zeit, deepLink } = daten as { zeit?: unknown; deepLink?: unknown };
    if (typeof zeit !== 'number' || !Number.isFinite(zeit)) return undefined;
    const abstand = jetzt - zeit;
    if (abstand < -NEUSTART_FRIST_MS || abstand > NEUSTART_FRIST_MS) return undefined;
    const link = sichererDeepLink(deepLink);
    return link === undefined ? { zeit } : { zeit, deepLink: link };
  } catch {
    return undefined;
  }
}

export function merkerSchreiben(pfad: string, merker: NeustartMerker): void {
  writeFileSync(pfad, JSON.stringify(merker), 'utf8');
}

export function merkerLoeschen(pfad: string): void {
  try {
    unlinkSync(pfad);
  } catch {
    // missing or not removable: ignored
  }
}

/** Starts the program once more through the Explorer, outside any package; true once that process started. */
export function neustartUeberExplorer(execPath: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const systemRoot = env.SystemRoot || env.windir || 'C:\\Windows';
  const explorer = win32.join(systemRoot, 'explorer.exe');
  return new Promise((resolve) => {
    try {
      const kind = kindprozesse().spawn(explorer, [execPath], { detached: true, stdio: 'ignore', windowsHide: false });
      kind.once('spawn', () => {
        kind.unref();
        resolve(true);
      });
      kind.once('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}
