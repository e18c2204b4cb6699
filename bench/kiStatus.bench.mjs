// One status() of the local AI against the bare checks it is made of (two paths, the model file's size and the
// memory figures), in turns in one run. Target 1.5: building the record may cost at most half again as much.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { freemem, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { KiDienst } = await import(join(PROJEKT, 'dist/core/ki/kiDienst.js'));

const ZIEL = 1.5;
const RUNDEN = 15;
const AUFRUFE = 2_000;
const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-ki-'));
const modell = join(wurzel, 'modell.gguf');
writeFileSync(modell, Buffer.alloc(4096));
const werte = {
  'ki.llamaPfad': join(PROJEKT, 'test/fixtures/ki/llama-server'), 'ki.opencodePfad': join(PROJEKT, 'test/fixtures/ki/opencode'),
  'ki.modellPfad': modell, 'ki.projektOrdner': wurzel,
};
const dienst = new KiDienst({ appDir: wurzel, settings: { get: (k) => werte[k], set: () => undefined, delete: () => undefined }, home: wurzel });

let senke = 0;
const wege = {
  status: () => {
    senke += dienst.status().speicher.freiGb;
  },
  nackt: () => {
    const da = existsSync(werte['ki.llamaPfad']) && existsSync(werte['ki.opencodePfad']);
    senke += statSync(werte['ki.modellPfad']).size + freemem() / totalmem() + (da ? 1 : 0);
  },
};

const zeiten = { status: [], nackt: [] };
for (let i = -1; i < RUNDEN; i++) {
  for (const weg of ['status', 'nackt']) {
    const t = performance.now();
    for (let j = 0; j < AUFRUFE; j++) wege[weg]();
    const ms = (performance.now() - t) / AUFRUFE;
    if (i >= 0) zeiten[weg].push(ms);
  }
}
rmSync(wurzel, { recursive: true, force: true });
const s = median(zeiten.status);
const n = median(zeiten.nackt);
process.stdout.write(`per call: status() ${(s * 1000).toFixed(1)} µs, bare checks ${(n * 1000).toFixed(1)} µs (${senke > 0})\n`);
ergebnis('ki-status', s / n, ZIEL);
