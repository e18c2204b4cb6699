import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { type Socket, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type GitSpawner, KLON_MELDUNG, klonen, ordnerBelegt, repoLesen } from '../../../src/core/git/git.js';
import type { HolvikError } from '../../../src/core/holvikError.js';
import { bisWeg } from '../../support/prozessListe.js';
import { tempHome } from '../../support/tempHome.js';

const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };

function git(cwd: string, ...args: string[]): void {
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.invalid', '-c', 'init.defaultBranch=main', ...args], { cwd, env: GIT_ENV, stdio: 'ignore' });
}

const daemons: ChildProcess[] = [];
afterEach(() => {
  for (const d of daemons.splice(0)) d.kill('SIGKILL');
});

function freierPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A bare repository with one commit, served by `git daemon` on 127.0.0.1; resolves with its git:// address. */
async function gitDaemon(wurzel: string): Promise<string> {
  const basis = join(wurzel, 'server');
  const arbeit = join(wurzel, 'quelle');
  mkdirSync(arbeit, { recursive: true });
  git(arbeit, 'init', '-q');
  writeFileSync(join(arbeit, 'LIESMICH'), 'hallo\n');
  git(arbeit, 'add', '.');
  git(arbeit, 'commit', '-q', '-m', 'eins');
  mkdirSync(basis);
  git(basis, 'clone', '-q', '--bare', arbeit, join(basis, 'Projekt.git'));
  for (let versuch = 0; ; versuch++) {
    const port = await freierPort();
    const d = spawn('git', ['daemon', '--verbose', '--reuseaddr', '--export-all', `--base-path=${basis}`, '--listen=127.0.0.1', `--port=${port}`, basis], {
      env: GIT_ENV,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    daemons.push(d);
    const bereit = await new Promise<boolean>((resolve) => {
      let aus = '';
      d.stderr.on('data', (t: Buffer) => {
        aus += t.toString();
        if (aus.includes('Ready to rumble')) resolve(true);
      });
      d.once('exit', () => resolve(false));
    });
    if (bereit) return `git://127.0.0.1:${port}/Projekt.git`;
    if (versuch > 3) throw new Error('git daemon startet nicht');
  }
}

const fehler = (p: Promise<unknown>): Promise<HolvikError> => p.then(() => { throw new Error('kein Fehler'); }, (e: HolvikError) => e);

describe('clone with the real git', () => {
  it('clones from git daemon with progress, refuses paths and file://, a taken target and a failed clone cleans up', async () => {
    const t = tempHome();
    const adresse = await gitDaemon(t.wurzel);
    const ziel = join(t.wurzel, 'neu', 'tief', 'projekt');
    const zeilen: string[] = [];
    await klonen({ adresse, ziel, fortschritt: (z) => zeilen.push(z) });
    expect(readFileSync(join(ziel, 'LIESMICH'), 'utf8')).toBe('hallo\n');
    expect(repoLesen(ziel)).toMatchObject({ remote: adresse, branch: 'main' });
    expect(zeilen.length).toBeGreaterThan(0);

    // a taken target is refused and left as it was
    const belegt = await fehler(klonen({ adresse, ziel }));
    expect([belegt.statusCode, belegt.message]).toEqual([409, `Der Ordner ${ziel} ist nicht leer`]);
    expect(readdirSync(ziel).sort()).toEqual(['.git', 'LIESMICH']);

    for (const lokal of [join(t.wurzel, 'server', 'Projekt.git'), `file://${join(t.wurzel, 'server', 'Projekt.git')}`]) {
      expect((await fehler(klonen({ adresse: lokal, ziel: join(t.wurzel, 'lokal') }))).statusCode).toBe(400);
    }
    expect(existsSync(join(t.wurzel, 'lokal'))).toBe(false);
    expect((await fehler(klonen({ adresse, ziel: 'relativ/x' }))).message).toBe('Zielordner muss absolut sein');

    // a repository that is not there: git's last line, the half-made target gone, an empty target folder too
    const leer = join(t.wurzel, 'leer');
    mkdirSync(leer);
    expect(ordnerBelegt(leer)).toBe(false);
    const f = await fehler(klonen({ adresse: adresse.replace('Projekt', 'Fehlt'), ziel: leer }));
    expect(f.code).toBe('VALIDATION_FAILED');
    expect(f.message).toMatch(/fatal|not|exist/i);
    expect(existsSync(leer)).toBe(false);
    expect(existsSync(t.wurzel)).toBe(true);
  });

  it('an address with its scheme in capitals clones', async () => {
    const t = tempHome();
    const adresse = (await gitDaemon(t.wurzel)).replace('git://', 'GIT://');
    const ziel = join(t.wurzel, 'gross');
    await klonen({ adresse, ziel });
    expect(readFileSync(join(ziel, 'LIESMICH'), 'utf8')).toBe('hallo\n');
  });

  it('a server that accepts and then says nothing: git:// ends after the silence like a cancel, http(s) at git\'s own low-speed limit', async () => {
    const t = tempHome();
    const verbindungen = new Set<Socket>();
    const stumm = createServer((c) => {
      verbindungen.add(c);
      c.on('error', () => undefined);
      c.resume();
    });
    await new Promise<void>((r) => stumm.listen(0, '127.0.0.1', r));
    const port = (stumm.address() as { port: number }).port;
    const pids: number[] = [];
    const mitKurzerZeit: GitSpawner = (datei, args, optionen) => {
      // git's own time shortened; the limit it applies to is the clone's
      const k = spawn(datei, args, { ...optionen, env: { ...optionen.env, GIT_HTTP_LOW_SPEED_TIME: '1' } });
      if (k.pid !== undefined) pids.push(k.pid);
      return k;
    };
    const mitNotbremse = async (adresse: string, stillstandMs: number) => {
      const notbremse = new AbortController();
      const uhr = setTimeout(() => notbremse.abort(), 10_000);
      const ziel = join(t.wurzel, `still-${pids.length}`);
      const f = await fehler(klonen({ adresse, ziel, signal: notbremse.signal, stillstandMs }, mitKurzerZeit));
      clearTimeout(uhr);
      expect(existsSync(ziel)).toBe(false);
      return f;
    };
    try {
      const still = await mitNotbremse(`git://127.0.0.1:${port}/x.git`, 1_000);
      expect([still.statusCode, still.message]).toEqual([400, KLON_MELDUNG.stillstand]);
      const langsam = await mitNotbremse(`http://127.0.0.1:${port}/x.git`, 60_000);
      expect(langsam.message).toMatch(/too slow/i);
      expect(await bisWeg(pids)).toEqual([]);
    } finally {
      for (const c of verbindungen) c.destroy();
      stumm.close();
    }
  });

  it('a file or an unlistable folder is a taken target', () => {
    const t = tempHome();
    writeFileSync(join(t.wurzel, 'datei'), 'x');
    const zu = join(t.wurzel, 'zu');
    mkdirSync(zu);
    chmodSync(zu, 0o000);
    expect(ordnerBelegt(join(t.wurzel, 'datei'))).toBe(true);
    expect(ordnerBelegt(join(t.wurzel, 'fehlt'))).toBe(false);
    // root lists any folder
    if (process.getuid?.() !== 0) expect(ordnerBelegt(zu)).toBe(true);
    chmodSync(zu, 0o700);
  });

  it.runIf(process.platform === 'linux')('git runs in a session of its own; cancelling a clone whose ssh waits ends ssh too and removes the target', async () => {
    const t = tempHome();
    const merk = join(t.wurzel, 'ssh-stat');
    const ssh = join(t.wurzel, 'ssh-wartet.sh');
    // An ssh that waits for ever, as one waiting on a passphrase or host-key question would.
    writeFileSync(ssh, `#!/bin/sh\ncat /proc/$$/stat > '${merk}.tmp'\nmv '${merk}.tmp' '${merk}'\nexec sleep 600\n`);
    chmodSync(ssh, 0o755);
    let gitKind: ChildProcess | undefined;
    const spawner: GitSpawner = (datei, args, optionen) => {
      gitKind = spawn(datei, args, { ...optionen, env: { ...optionen.env, GIT_SSH_COMMAND: ssh } });
      return gitKind;
    };
    const abbruch = new AbortController();
    const ziel = join(t.wurzel, 'ssh-klon');
    const lauf = fehler(klonen({ adresse: 'ssh://git@127.0.0.1/x.git', ziel, signal: abbruch.signal }, spawner));
    while (!existsSync(merk)) await new Promise((r) => setTimeout(r, 20));
    const felder = readFileSync(merk, 'utf8').split(') ')[1]!.split(' ');
    const sshPid = Number(readFileSync(merk, 'utf8').split(' ')[0]);
    // session id is git's own process id, and there is no controlling terminal
    expect(Number(felder[3])).toBe(gitKind!.pid);
    expect(felder[4]).toBe('0');
    try {
      abbruch.abort();
      const f = await lauf;
      expect([f.statusCode, f.message]).toEqual([400, 'Abgebrochen']);
      expect(existsSync(ziel)).toBe(false);
      // a zombie that init has not reaped yet holds nothing: it counts as ended
      expect(await bisWeg([sshPid])).toEqual([]);
    } finally {
      for (const pid of [sshPid, gitKind!.pid!]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });

  it('without git on PATH the clone fails with GIT_FEHLT and the download page', async () => {
    const t = tempHome();
    const leer = join(t.wurzel, 'leerer-pfad');
    mkdirSync(leer);
    const spawner: GitSpawner = (datei, args, optionen) => spawn(datei, args, { ...optionen, env: { ...optionen.env, PATH: leer } });
    const f = await fehler(klonen({ adresse: 'https://h.invalid/x.git', ziel: join(t.wurzel, 'z') }, spawner));
    expect([f.code, f.statusCode, f.message]).toEqual(['GIT_FEHLT', 500, 'git ist nicht installiert (https://git-scm.com/downloads)']);
  });
});
