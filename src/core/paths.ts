import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

export interface AppPaths {
  appDir: string;
  dbPath: string;
  profilesRoot: string;
}

/** The data folder: `VARNIS_HOLVIK_HOME`, else the platform's per-user application folder. */
export function resolveAppDir(
  env: NodeJS.ProcessEnv = process.env,
  plattform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const gesetzt = env.VARNIS_HOLVIK_HOME;
  if (gesetzt) return gesetzt;
  if (plattform === 'win32') {
    const roaming = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
    return win32.join(roaming, 'VarnisHolvik');
  }
  if (plattform === 'darwin') return join(home, 'Library', 'Application Support', 'VarnisHolvik');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'varnis-holvik');
}

export function resolvePaths(appDir: string = resolveAppDir()): AppPaths {
  return { appDir, dbPath: join(appDir, 'holvik.db'), profilesRoot: join(appDir, 'profiles') };
}

/** Creates a folder (and missing parents) readable by the user only: it holds session data. */
export function privatenOrdnerAnlegen(ordner: string): void {
  mkdirSync(ordner, { recursive: true, mode: 0o700 });
}
