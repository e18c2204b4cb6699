// Stand-in windows: a window opened to ready-to-show against a bare context, page and goto of the same
// file; and a channel round trip from the page's `holvik` against a bare exposeBinding round trip.
// Baselines run in the same browser, in the same run, alternating with the measured side.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { standInPlattform } = await import(join(PROJEKT, 'dist/platform/standIn/index.js'));

const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-fenster-'));
const seite = join(wurzel, 'seite.html');
writeFileSync(seite, '<!doctype html><title>Holvik</title><style>p{color:#333}</style><p>Hallo</p>');
const vorlade = join(wurzel, 'vorlade.js');
// The preload script is written as a file because windows take a path. Its channel name must match
// the handler registered below, or `ping` has nothing to answer it.
writeFileSync(vorlade, `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('holvik', Object.freeze({ ping: (x) => ipcRenderer.invoke('bench:ping', x) }));`);

const p = standInPlattform({ appDir: join(wurzel, 'daten'), home: wurzel, version: '0.0.0', appPath: PROJEKT, ausgabe: () => undefined, beenden: () => undefined });
// Returns the page's argument unchanged. The first parameter comes from the channel and is not
// used, like the source in the bare binding further down.
p.kanaele.handle('bench:ping', (_a, x) => x);

async function fensterBereit() {
  const start = performance.now();
  const f = p.fenster.create({ show: false, width: 960, height: 640, preload: vorlade });
  // The listener is attached before the load starts. If the event fired during loadFile with
  // nobody listening, the wait below would never end.
  const bereit = new Promise((r) => f.on('ready-to-show', r));
  await f.seite.loadFile(seite);
  await bereit;
  const dauer = performance.now() - start;
  return { f, dauer };
}

// Warm-up: starts the window browser.
const erstes = await fensterBereit();
/**
 * The first window stays open for the round trips at the end, and its browser also hosts the
 * baseline contexts, so neither side pays for a browser launch.
 */
const browser = erstes.f.playwrightSeite().context().browser();

/**
 * Does the same steps by hand: a context with the window's size, a page, and the same file loaded
 * up to its load event. The caller must close `k`.
 */
async function nackt() {
  const start = performance.now();
  const k = await browser.newContext({ viewport: { width: 960, height: 640 } });
  const page = await k.newPage();
  await page.goto(pathToFileURL(seite).href, { waitUntil: 'load' });
  const dauer = performance.now() - start;
  return { k, page, dauer };
}

const RUNDEN = 15;
const fenster = [];
const basis = [];
for (let i = 0; i < RUNDEN; i++) {
  const a = await fensterBereit();
  fenster.push(a.dauer);
  // Destroyed after its time is taken and before the baseline starts, so windows don't pile up and
  // slow later rounds.
  a.f.destroy();
  const b = await nackt();
  basis.push(b.dauer);
  await b.k.close();
}
ergebnis('fenster_bereit_gegen_nackt', median(fenster) / median(basis), 1.5);

// Round trips, timed inside the page.
const AUFRUFE = 300;
const rund = [];
const rundBasis = [];
/**
 * Here `nackt` only supplies a page; its duration is ignored, and the context stays open until the
 * round trips are done.
 */
const nackteSeite = await nackt();
await nackteSeite.page.exposeBinding('ping', (_quelle, x) => x);
for (let i = 0; i < 5; i++) {
  // Five rounds of 300 calls each, alternating with the binding. Each call waits for the one
  // before, so this measures latency and not throughput.
  rund.push(
    await erstes.f.playwrightSeite().evaluate(async (n) => {
      const t = performance.now();
      for (let j = 0; j < n; j++) await globalThis.holvik.ping(j);
      return performance.now() - t;
    }, AUFRUFE),
  );
  rundBasis.push(
    await nackteSeite.page.evaluate(async (n) => {
      const t = performance.now();
      for (let j = 0; j < n; j++) await globalThis.ping(j);
      return performance.now() - t;
    }, AUFRUFE),
  );
}
ergebnis('kanal_rundreise_gegen_expose_binding', median(rund) / median(rundBasis), 1.5);

// The context goes before the browser that hosts it, and the folder with the page and preload
// files goes last.
await nackteSeite.k.close();
await p.fenster.browserSchliessen();
rmSync(wurzel, { recursive: true, force: true });
