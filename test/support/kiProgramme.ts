import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const ausfuehren = promisify(execFile);

/**
 * The two outside programs the end-to-end tests run for real. They are large, so they are no dependency
 * of the program: each pinned version is installed once into a cache folder outside the clone and reused.
 */
export const KI_PROGRAMME = {
  opencode: { paket: 'opencode-ai', version: '1.18.33', ordner: 'opencode-ai@1.18.33' },
  claude: { paket: '@anthropic-ai/claude-code', version: '2.1.328', ordner: 'claude-code@2.1.328' },
} as const;

export type KiProgramm = keyof typeof KI_PROGRAMME;

/** Enough for a first install of both on a slow line. */
export const INSTALL_FRIST_MS = 10 * 60_000;

/** `HOLVIK_KI_CACHE`, else `holvik-test/ki` in the user's cache folder. */
export function kiCacheOrdner(env: NodeJS.ProcessEnv = process.env): string {
  if (env.HOLVIK_KI_CACHE) return env.HOLVIK_KI_CACHE;
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'holvik-test', 'ki');
}

/**
 * The environment in which both programs stay off the network: no model list, no update check,
 * no telemetry. `home` becomes their home folder.
 */
export function netzfreieUmgebung(home: string, basis: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...basis,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    OPENCODE_DISABLE_AUTOUPDATE: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
  };
  for (const name of ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDECODE', 'CLAUDE_CONFIG_DIR', 'OPENCODE_CONFIG', 'OPENCODE_CONFIG_DIR']) delete env[name];
  return env;
}

/** The native executables an install with scripts off leaves in the platform packages, best first. */
function kandidaten(name: KiProgramm, wurzel: string): string[] {
  const nm = join(wurzel, 'node_modules');
  const exe = process.platform === 'win32' ? '.exe' : '';
  if (name === 'opencode') {
    const os = process.platform === 'win32' ? 'windows' : process.platform;
    const basis = `opencode-${os}-${process.arch}`;
    return [basis, `${basis}-baseline`, `${basis}-musl`, `${basis}-baseline-musl`].map((p) => join(nm, p, 'bin', `opencode${exe}`));
  }
  const basis = `claude-code-${process.platform}-${process.arch}`;
  return [basis, `${basis}-musl`].map((p) => join(nm, '@anthropic-ai', p, `claude${exe}`));
}

async function laeuft(pfad: string): Promise<boolean> {
  if (!existsSync(pfad)) return false;
  try {
    await ausfuehren(pfad, ['--version'], { timeout: 60_000, env: netzfreieUmgebung(join(kiCacheOrdner(), '.home')) });
    return true;
  } catch {
    return false;
  }
}

async function ausfuehrbar(name: KiProgramm, wurzel: string): Promise<string | undefined> {
  for (const k of kandidaten(name, wurzel)) if (await laeuft(k)) return k;
  return undefined;
}

function prozessLebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the cache's lock folder; a lock whose holder is gone, or older than the install limit, is taken over. */
async function sperren(sperre: string, bisMs: number): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(sperre);
      writeFileSync(join(sperre, 'pid'), String(process.pid));
      return () => rmSync(sperre, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let verwaist: boolean;
    try {
      const pid = Number(readFileSync(join(sperre, 'pid'), 'utf8'));
      verwaist = (Number.isInteger(pid) && pid > 0 && !prozessLebt(pid)) || Date.now() - statSync(sperre).mtimeMs > INSTALL_FRIST_MS;
    } catch {
      // The holder has made the folder but not yet written its pid; give it a moment.
      try {
        verwaist = Date.now() - statSync(sperre).mtimeMs > 30_000;
      } catch {
        continue;
      }
    }
    if (verwaist) {
      rmSync(sperre, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > bisMs) throw new Error(`Sperre ${sperre} wird nicht frei`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** npm's own settings of an outer `npm test` run are not handed to the inner install. */
function installUmgebung(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k)) env[k] = v;
  return env;
}

const bekannt = new Map<KiProgramm, Promise<string>>();

/**
 * The path of the program's executable, installing the pinned version into the cache first when it is
 * not there. An install goes to a fresh folder that is renamed into place only when complete, under a
 * lock folder, so two test files installing at once neither clash nor see half an install.
 */
export function kiProgrammPfad(name: KiProgramm): Promise<string> {
  let p = bekannt.get(name);
  if (!p) {
    p = installieren(name);
    bekannt.set(name, p);
    p.catch(() => bekannt.delete(name));
  }
  return p;
}

async function installieren(name: KiProgramm): Promise<string> {
  const { paket, version, ordner } = KI_PROGRAMME[name];
  const cache = kiCacheOrdner();
  const ziel = join(cache, ordner);
  const vorhanden = await ausfuehrbar(name, ziel);
  if (vorhanden) return vorhanden;
  mkdirSync(cache, { recursive: true });
  const frei = await sperren(join(cache, `.sperre-${ordner}`), Date.now() + INSTALL_FRIST_MS);
  try {
    // Another process may have finished the install while this one waited.
    const inzwischen = await ausfuehrbar(name, ziel);
    if (inzwischen) return inzwischen;
    const stufe = join(cache, `.neu-${ordner}-${process.pid}`);
    rmSync(stufe, { recursive: true, force: true });
    mkdirSync(stufe);
    try {
      await ausfuehren('npm', ['install', '--prefix', stufe, '--ignore-scripts', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `${paket}@${version}`], {
        cwd: stufe,
        env: installUmgebung(),
        timeout: INSTALL_FRIST_MS,
        maxBuffer: 16 * 1024 * 1024,
      });
      const pfad = await ausfuehrbar(name, stufe);
      if (!pfad) throw new Error(`${paket}@${version}: kein lauffaehiges Programm nach der Installation`);
      rmSync(ziel, { recursive: true, force: true });
      renameSync(stufe, ziel);
    } finally {
      rmSync(stufe, { recursive: true, force: true });
    }
    const pfad = await ausfuehrbar(name, ziel);
    if (!pfad) throw new Error(`${paket}@${version}: kein lauffaehiges Programm in ${ziel}`);
    return pfad;
  } finally {
    frei();
  }
}
