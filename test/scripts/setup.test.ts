import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { knoten, PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

/** A fresh clone: the tracked files of this tree, without node_modules and dist. */
function klonen(ziel: string): void {
  const dateien = execFileSync('git', ['ls-files', '-z'], { cwd: PROJEKT, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const datei of dateien) {
    mkdirSync(dirname(join(ziel, datei)), { recursive: true });
    cpSync(join(PROJEKT, datei), join(ziel, datei));
  }
}

/**
 * A user whose home folder is empty: no npm settings, no node-gyp headers. Only the npm packages come
 * from this machine's cache, offline, so the test needs no network; anything that still tries to
 * download (Node's headers) fails as it does without internet.
 */
function leereHeimUmgebung(home: string, logs: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^(npm_|xdg_)/i.test(k)) env[k] = v;
  return {
    ...env,
    HOME: home,
    USERPROFILE: home,
    npm_config_cache: process.env.npm_config_cache || join(homedir(), '.npm'),
    npm_config_offline: 'true',
    npm_config_logs_dir: logs,
    npm_config_update_notifier: 'false',
  };
}

const setupZeilen = (ausgabe: string) => ausgabe.split('\n').filter((z) => z.startsWith('[setup] '));

describe('set-up on a fresh clone', () => {
  it('installs with an empty home folder from Node\'s own headers, names a failed install in one line and runs once', async () => {
    const t = tempHome();
    const klon = join(t.wurzel, 'klon');
    klonen(klon);
    const env = leereHeimUmgebung(t.home, join(t.wurzel, 'npm-logs'));
    const setup = (extra: NodeJS.ProcessEnv = {}) => knoten([join(klon, 'scripts/setup.mjs')], { ...env, ...extra }, klon);

    // A configured header folder without headers: the source build fails, and one line says where.
    const leer = join(t.wurzel, 'leer');
    mkdirSync(leer);
    const kaputt = setup({ npm_config_nodedir: leer });
    expect((await kaputt.ende()).code).toBe(1);
    const fehler = setupZeilen(kaputt.ausgabe()).at(-1);
    expect(fehler).toMatch(
      /^\[setup\] npm ci fehlgeschlagen \(Code 1\): Installationsskript von better-sqlite3 \(prebuild-install \|\| node-gyp rebuild --release\): node-gyp configure: .+; Protokoll: .*npm-logs.*\.log$/,
    );

    const gut = setup();
    expect(await gut.ende(), gut.ausgabe()).toEqual({ code: 0, signal: null });
    expect(gut.ausgabe()).not.toContain('headers.tar.gz');
    const geladen = execFileSync(process.execPath, ['-e', "console.log(new (require('better-sqlite3'))(':memory:').prepare('SELECT 1 AS n').get().n)"], { cwd: klon, encoding: 'utf8' });
    expect(geladen.trim()).toBe('1');
    // nothing was fetched into the home folder
    const geholt = readdirSync(t.home, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory());
    expect(geholt.map((e) => join(e.parentPath, e.name))).toEqual([]);
    expect(readFileSync(join(klon, 'node_modules', '.holvik-lock-sha256'), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);

    const nochmal = setup();
    expect((await nochmal.ende()).code).toBe(0);
    expect(setupZeilen(nochmal.ausgabe())).toEqual([]);
  }, 600_000);
});
