import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { knoten, PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

/** A clone whose npm packages count as installed, so set-up only looks at the system packages. */
function klon(wurzel: string): string {
  const k = join(wurzel, 'klon');
  mkdirSync(join(k, 'scripts'), { recursive: true });
  mkdirSync(join(k, 'node_modules'));
  copyFileSync(join(PROJEKT, 'scripts/setup.mjs'), join(k, 'scripts/setup.mjs'));
  copyFileSync(join(PROJEKT, 'package-lock.json'), join(k, 'package-lock.json'));
  // The marker must hold the hash of the very lock file copied above, in hex with a newline; a
  // different lock file would no longer match it.
  const hash = createHash('sha256').update(readFileSync(join(k, 'package-lock.json'))).digest('hex');
  writeFileSync(join(k, 'node_modules', '.holvik-lock-sha256'), `${hash}\n`);
  return k;
}

/** A PATH of stand-ins that record their calls; chromium is always there. */
function pfad(wurzel: string, programme: string[]): { bin: string; log: string } {
  const bin = join(wurzel, 'bin');
  const log = join(wurzel, 'aufrufe.log');
  mkdirSync(bin);
  for (const p of ['chromium', ...programme]) {
    writeFileSync(join(bin, p), `#!/bin/sh\necho "${p} $*" >> '${log}'\n`);
    chmodSync(join(bin, p), 0o755);
  }
  return { bin, log };
}

describe.runIf(process.platform === 'linux')('set-up of the system packages', () => {
  // Root calls apt-get directly, other users through sudo. process.getuid does not exist on
  // Windows, hence the optional call.
  const root = process.getuid?.() === 0;
  it.each([
    ['git missing', ['apt-get', 'sudo'], [
      `${root ? '' : 'sudo '}apt-get update -qq`,
      `${root ? '' : 'sudo '}apt-get install -y -qq --no-install-recommends git`,
    ], 'Kein git gefunden: das Debian-Paket git wird installiert ...'],
    ['git there', ['apt-get', 'sudo', 'git'], [], undefined],
    ['no apt-get', ['sudo'], [], 'Kein git gefunden und kein apt-get vorhanden; bitte git installieren.'],
  ])('%s', async (_fall, programme, aufrufe, zeile) => {
    const t = tempHome();
    const k = klon(t.wurzel);
    const { bin, log } = pfad(t.wurzel, programme);
    const p = knoten([join(k, 'scripts/setup.mjs')], { ...t.env, PATH: bin, VARNIS_CHROMIUM: '' }, k);
    expect((await p.ende()).code, p.ausgabe()).toBe(0);
    const gerufen = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter((z) => !z.startsWith('chromium')) : [];
    expect(gerufen).toEqual(aufrufe);
    const setup = p.ausgabe().split('\n').filter((z) => z.startsWith('[setup] '));
    expect(setup).toEqual(zeile ? [`[setup] ${zeile}`] : []);
  });
});
