#!/usr/bin/env node
// Installs what a fresh clone lacks before `npm start`, `npm test` or `npm run bench`:
// the npm packages (when node_modules is missing or the lock file changed) and,
// on Debian-like systems, the chromium package when no Chromium can be found.
// Uses Node's own modules only, so it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, delimiter, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(wurzel, 'package-lock.json');
const marke = join(wurzel, 'node_modules', '.holvik-lock-sha256');

function melden(text) {
  process.stderr.write(`[setup] ${text}\n`);
}

function ausfuehren(befehl, args, env = process.env) {
  const r = spawnSync(befehl, args, { cwd: wurzel, stdio: 'inherit', env });
  if (r.status !== 0) {
    melden(`${befehl} ${args.join(' ')} fehlgeschlagen (Code ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

function paketeSicherstellen() {
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const bisher = existsSync(marke) ? readFileSync(marke, 'utf8').trim() : '';
  if (bisher === hash && existsSync(join(wurzel, 'node_modules'))) return;
  melden('npm-Pakete werden installiert (npm ci) ...');
  // Electron is installed for its type definitions only; its binary is never fetched.
  ausfuehren('npm', ['ci', '--no-audit', '--no-fund'], { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
  writeFileSync(marke, hash + '\n');
}

function ausfuehrbar(pfad) {
  try {
    accessSync(pfad, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function aufPfad(name) {
  for (const ordner of (process.env.PATH ?? '').split(delimiter)) {
    if (ordner && ausfuehrbar(join(ordner, name))) return join(ordner, name);
  }
  return undefined;
}

function chromiumGefunden() {
  const gesetzt = process.env.VARNIS_CHROMIUM;
  if (gesetzt && ausfuehrbar(gesetzt)) return true;
  return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some((n) => aufPfad(n) !== undefined)
    || ausfuehrbar('/usr/lib/chromium/chromium');
}

function chromiumSicherstellen() {
  if (process.platform !== 'linux' || chromiumGefunden()) return;
  if (!aufPfad('apt-get')) {
    melden('Kein Chromium gefunden und kein apt-get vorhanden; bitte Chromium installieren oder VARNIS_CHROMIUM setzen.');
    return;
  }
  const root = process.getuid?.() === 0;
  const befehl = root ? 'apt-get' : 'sudo';
  const vor = root ? [] : ['apt-get'];
  melden('Kein Chromium gefunden: das Debian-Paket chromium wird installiert ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  ausfuehren(befehl, [...vor, 'update', '-qq'], env);
  ausfuehren(befehl, [...vor, 'install', '-y', '-qq', '--no-install-recommends', 'chromium'], env);
}

paketeSicherstellen();
chromiumSicherstellen();
