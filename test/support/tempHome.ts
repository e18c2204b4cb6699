import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

export interface TempHome {
  /** The data folder (not created). */
  appDir: string;
  /** The user's home folder (created). */
  home: string;
  /** The parent folder of both. */
  wurzel: string;
  /** An environment for child processes that points both at the temporary folders. */
  env: NodeJS.ProcessEnv;
}

const offen: string[] = [];

afterEach(() => {
  // A file a test's last request is still writing can make a folder non-empty again while it is removed.
  for (const o of offen.splice(0)) rmSync(o, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** A temporary data folder and home folder per test, removed afterwards. */
export function tempHome(): TempHome {
  const wurzel = mkdtempSync(join(tmpdir(), 'holvik-test-'));
  offen.push(wurzel);
  const home = join(wurzel, 'home');
  const appDir = join(wurzel, 'daten');
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, VARNIS_HOLVIK_HOME: appDir };
  delete env.VARNIS_LOG_LEVEL;
  return { appDir, home, wurzel, env };
}
