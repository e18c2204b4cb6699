// Shared helpers of the benchmarks.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, so it holds whatever folder the benchmark is started
 * from.
 */
export const PROJEKT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
 * sort compares as text. An even count averages the middle pair: 4, 1, 3, 2 gives 2.5. An empty
 * list gives NaN.
 */
export function median(werte) {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * A ratio equal to the target passes, and NaN does not. A miss is printed and leaves the exit code
 * alone.
 */
export function ergebnis(name, ratio, target, ok = ratio <= target) {
  process.stdout.write(`RESULT ${name} ratio=${ratio.toFixed(3)} target=${target} ok=${ok}\n`);
}

/** Starts a process and resolves with the milliseconds until `text` appears in its output. */
export function bisAusgabe(args, env, text, ms = 30_000) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const kind = spawn(process.execPath, args, { env, cwd: PROJEKT, stdio: ['ignore', 'pipe', 'pipe'] });
    let aus = '';
    let fertig = false;
    const timer = setTimeout(() => {
      kind.kill('SIGKILL');
      reject(new Error(`"${text}" nicht erschienen:\n${aus}`));
    }, ms);
    const lesen = (d) => {
      // Searching the collected output finds a text that arrives split over two chunks.
      aus += d.toString();
      if (!fertig && aus.includes(text)) {
        fertig = true;
        const dauer = performance.now() - start;
        clearTimeout(timer);
        // The time was taken when the text appeared; waiting for the exit keeps this process from
        // overlapping the caller's next start.
        kind.once('exit', () => resolve(dauer));
        kind.kill('SIGTERM');
      }
    };
    kind.stdout.on('data', lesen);
    kind.stderr.on('data', lesen);
    kind.once('exit', () => {
      // The exit after our own SIGTERM lands here too and must not count as a failure.
      if (!fertig) {
        clearTimeout(timer);
        reject(new Error(`Prozess endete vorher:\n${aus}`));
      }
    });
  });
}

/** Runs each function once per round, in turn, and answers the median milliseconds of each. */
export function abwechselndMessen(runden, ...laeufe) {
  const zeiten = laeufe.map(() => []);
  for (let r = 0; r < runden; r++) {
    laeufe.forEach((lauf, i) => {
      const t = performance.now();
      // The call is not awaited, so an async function would be timed only up to its first
      // suspension.
      lauf();
      zeiten[i].push(performance.now() - t);
    });
  }
  return zeiten.map(median);
}
