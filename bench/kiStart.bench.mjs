// The local AI's start to ready over the fake model server and fake OpenCode, against starting the same fakes bare
// and polling their readiness by hand at the same 1 s interval, in turns in one run. Target 1.2: the service's
// bookkeeping (status, logs, configuration, version probe) may cost at most a fifth more time.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJEKT, ergebnis, median } from './lib.mjs';

/**
 * The path is computed at run time, so this needs a dynamic import; a static one takes a literal
 * path.
 */
const { KiDienst } = await import(join(PROJEKT, 'dist/core/ki/kiDienst.js'));
const { basicAuth } = await import(join(PROJEKT, 'dist/core/ki/kiProben.js'));

const ZIEL = 1.2;
const RUNDEN = 4;
const INTERVALL_MS = 1_000;
const LLAMA = join(PROJEKT, 'test/fixtures/ki/llama-server');
const OPENCODE = join(PROJEKT, 'test/fixtures/ki/opencode');
const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-ki-'));
const modell = join(wurzel, 'modell.gguf');
writeFileSync(modell, 'GGUF');
/**
 * Both sides hand this environment to the fakes, so neither gets a faster one.
 */
const env = { ...process.env, KI_FAKE_LADEN_MS: '200' };

/**
 * Port 0 lets the system pick an unused port. The promise resolves after the helper server has
 * closed, so a fake can bind the number.
 */
const freierPort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Probes first and pauses after, so a server that is up at the first probe costs no wait;
 * otherwise readiness is seen at the next poll. A rejected probe, such as a refused connection or
 * a timeout, counts as not ready. The loop itself has no time limit.
 */
async function bisBereit(pruefen) {
  for (;;) {
    if (await pruefen().catch(() => false)) return;
    await pause(INTERVALL_MS);
  }
}

/**
 * The clock covers starten() alone: finding ports, building the service and stopping it stay
 * outside. Awaiting stoppen() keeps this round's shutdown out of the bare run that follows.
 */
async function mitDienst(i) {
  const werte = {
    'ki.llamaPfad': LLAMA, 'ki.opencodePfad': OPENCODE, 'ki.modellPfad': modell,
    'ki.modellPort': String(await freierPort()), 'ki.opencodePort': String(await freierPort()),
  };
  const appDir = join(wurzel, `dienst-${i}`);
  const dienst = new KiDienst({ appDir, settings: { get: (k) => werte[k], set: () => undefined, delete: () => undefined }, env, home: wurzel });
  const t = performance.now();
  await dienst.starten();
  const ms = performance.now() - t;
  await dienst.stoppen();
  return ms;
}

/**
 * Starts the two fakes in sequence, OpenCode after the model server answers, so the time is the
 * sum of both waits. Ports and folder are prepared before the clock starts.
 */
async function nackt(i) {
  const modellPort = await freierPort();
  const opencodePort = await freierPort();
  const ordner = join(wurzel, `nackt-${i}`);
  mkdirSync(ordner);
  const konfig = join(ordner, 'opencode.json');
  const passwort = 'p'.repeat(32);
  const t = performance.now();
  // With detached the child leads its own process group, which the kill by negative pid below
  // depends on.
  const llama = spawn(LLAMA, ['-m', modell, '--host', '127.0.0.1', '--port', String(modellPort)], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  // Nobody reads this output, but the pipes must be drained, or a full one would block the child.
  llama.stdout.resume();
  llama.stderr.resume();
  await bisBereit(async () => (await fetch(`http://127.0.0.1:${modellPort}/health`, { signal: AbortSignal.timeout(2000) })).ok);
  writeFileSync(konfig, '{}\n');
  const oc = spawn(OPENCODE, ['serve', '--hostname', '127.0.0.1', '--port', String(opencodePort)], {
    env: { ...env, OPENCODE_SERVER_PASSWORD: passwort, OPENCODE_CONFIG: konfig }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  oc.stdout.resume();
  oc.stderr.resume();
  await bisBereit(async () => (await fetch(`http://127.0.0.1:${opencodePort}/api/provider`, { headers: { authorization: basicAuth(passwort) }, signal: AbortSignal.timeout(3000) })).ok);
  const ms = performance.now() - t;
  for (const k of [oc, llama]) {
    // The exit listener is attached before the signal goes out, so the exit can't be missed.
    const ende = new Promise((r) => k.once('exit', r));
    process.kill(-k.pid, 'SIGTERM');
    await ende;
  }
  return ms;
}

const zeiten = { dienst: [], nackt: [] };
// Five passes, -1 to 3, of which four count. The i + 1 gives the folders the numbers 0 to 4; each
// must be new, because nackt() creates its own without the recursive option and would throw on an
// existing one.
for (let i = -1; i < RUNDEN; i++) {
  // round -1 warms up both
  const d = await mitDienst(i + 1);
  const n = await nackt(i + 1);
  if (i >= 0) {
    zeiten.dienst.push(d);
    zeiten.nackt.push(n);
  }
}
rmSync(wurzel, { recursive: true, force: true });
const d = median(zeiten.dienst);
const n = median(zeiten.nackt);
process.stdout.write(`start to ready: KiDienst ${d.toFixed(0)} ms, bare fakes polled at 1 s ${n.toFixed(0)} ms\n`);
ergebnis('ki-starten', d / n, ZIEL);
