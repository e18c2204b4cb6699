#!/usr/bin/env node
// Installs what a fresh clone lacks before `npm start`, `npm test` or `npm run bench`:
// the npm packages (when node_modules is missing or the lock file changed) and,
// on Debian-like systems, the chromium package when no Chromium can be found and the git package when
// git is not on PATH.
// Uses Node's own modules only, so it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { join, delimiter, dirname, resolve } from 'node:path';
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

/**
 * The running Node's own headers (`<prefix>/include/node`, of this very version), so a native package
 * that has to be built from source does not download them; undefined when they are not there.
 */
function eigenerNodeOrdner() {
  const exe = process.execPath;
  for (const prefix of new Set([join(dirname(exe), '..'), dirname(exe)])) {
    let kopf;
    try {
      kopf = readFileSync(join(prefix, 'include', 'node', 'node_version.h'), 'utf8');
    } catch {
      continue;
    }
    const teil = (name) => new RegExp(`^#define\\s+NODE_${name}_VERSION\\s+(\\d+)`, 'm').exec(kopf)?.[1];
    if ([teil('MAJOR'), teil('MINOR'), teil('PATCH')].join('.') === process.versions.node) return resolve(prefix);
  }
  return undefined;
}

/** The environment for `npm ci`: Node's own headers unless a nodedir is configured already. */
function installUmgebung(env) {
  const nodeOrdner = eigenerNodeOrdner();
  const neu = { ...env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  const gesetzt = Object.keys(env).some((k) => k.toLowerCase() === 'npm_config_nodedir' && env[k]);
  if (!gesetzt && nodeOrdner) neu.npm_config_nodedir = nodeOrdner;
  return neu;
}

const npmZeile = /^npm (?:error|ERR!) ?(.*)$/;

/** One line that says what failed, from npm's error output. */
function installFehlerZeile(ausgabe, ende) {
  const zeilen = ausgabe.split(/\r?\n/).flatMap((z) => {
    const t = npmZeile.exec(z.trimEnd());
    return t ? [t[1].trim()] : [];
  });
  const wert = (name) => zeilen.find((z) => z.startsWith(`${name} `))?.slice(name.length + 1).trim();
  const pfad = wert('path');
  const paket = pfad && /node_modules[\\/]/.test(pfad) ? pfad.split(/node_modules[\\/]/).pop().replace(/\\/g, '/') : undefined;
  const befehl = zeilen.find((z) => /^command (?!failed$)/.test(z))?.slice('command '.length).replace(/^sh -c /, '');
  const gypSchritt = zeilen.map((z) => /gyp ERR! (\w+) error\s*$/.exec(z)?.[1]).find(Boolean);
  const gypStapel = zeilen.find((z) => /gyp ERR! stack \S/.test(z))?.replace(/^.*gyp ERR! stack /, '');
  const gypFehler = gypStapel && (gypSchritt ? `node-gyp ${gypSchritt}: ${gypStapel}` : `node-gyp: ${gypStapel}`);
  const grundZeile = zeilen.find(
    (z) => z !== '' && !/^(code|path|command|syscall|errno|A complete log|gyp |\(node:|\(Use )/.test(z) && !/^[\w-]+ (info|warn|http|verb)/.test(z),
  );
  const code = wert('code');
  const teile = [];
  if (paket) teile.push(befehl ? `Installationsskript von ${paket} (${befehl})` : `Paket ${paket}`);
  const grund = gypFehler ?? grundZeile;
  if (grund) teile.push(grund);
  else if (code) teile.push(`npm-Fehler ${code}`);
  const log = zeilen.find((z) => z.startsWith('A complete log'))?.replace(/^.*:\s*/, '');
  const was = teile.length > 0 ? teile.join(': ') : 'siehe Ausgabe oben';
  return `npm ci fehlgeschlagen (${ende}): ${was}${log ? `; Protokoll: ${log}` : ''}`.slice(0, 600);
}

/** Runs `npm ci`, its output shown as usual and its errors kept to name what failed. */
function npmCi(env) {
  return new Promise((fertig) => {
    let fehlerAusgabe = '';
    const kind = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: wurzel, stdio: ['inherit', 'inherit', 'pipe'], env });
    kind.stderr.on('data', (d) => {
      process.stderr.write(d);
      if (fehlerAusgabe.length < 4_000_000) fehlerAusgabe += d.toString();
    });
    kind.once('error', (err) => fertig({ ok: false, zeile: `npm ci fehlgeschlagen: npm nicht startbar (${err.message})` }));
    kind.once('close', (code, signal) => {
      if (code === 0) fertig({ ok: true });
      else fertig({ ok: false, code, zeile: installFehlerZeile(fehlerAusgabe, code === null ? `Signal ${signal}` : `Code ${code}`) });
    });
  });
}

async function paketeSicherstellen() {
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const bisher = existsSync(marke) ? readFileSync(marke, 'utf8').trim() : '';
  if (bisher === hash && existsSync(join(wurzel, 'node_modules'))) return;
  melden('npm-Pakete werden installiert (npm ci) ...');
  // Electron is installed for its type definitions only; its binary is never fetched.
  const r = await npmCi(installUmgebung(process.env));
  if (!r.ok) {
    melden(r.zeile);
    process.exit(r.code || 1);
  }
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

/** Installs Debian packages with apt-get (through sudo unless running as root); one update for all of them. */
function debianPaketeInstallieren(pakete) {
  if (pakete.length === 0) return;
  if (!aufPfad('apt-get')) {
    for (const p of pakete) melden(p.ohneApt);
    return;
  }
  const root = process.getuid?.() === 0;
  const befehl = root ? 'apt-get' : 'sudo';
  const vor = root ? [] : ['apt-get'];
  for (const p of pakete) melden(p.meldung);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  ausfuehren(befehl, [...vor, 'update', '-qq'], env);
  ausfuehren(befehl, [...vor, 'install', '-y', '-qq', '--no-install-recommends', ...pakete.map((p) => p.paket)], env);
}

/** What a fresh Debian-like system lacks: Chromium for the profiles, git for clones (with git daemon and http-backend). */
function fehlendeDebianPakete() {
  if (process.platform !== 'linux') return [];
  const fehlt = [];
  if (!chromiumGefunden()) {
    fehlt.push({
      paket: 'chromium',
      meldung: 'Kein Chromium gefunden: das Debian-Paket chromium wird installiert ...',
      ohneApt: 'Kein Chromium gefunden und kein apt-get vorhanden; bitte Chromium installieren oder VARNIS_CHROMIUM setzen.',
    });
  }
  if (!aufPfad('git')) {
    fehlt.push({
      paket: 'git',
      meldung: 'Kein git gefunden: das Debian-Paket git wird installiert ...',
      ohneApt: 'Kein git gefunden und kein apt-get vorhanden; bitte git installieren.',
    });
  }
  return fehlt;
}

await paketeSicherstellen();
debianPaketeInstallieren(fehlendeDebianPakete());
