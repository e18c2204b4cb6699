// The program's own bridge: a `holvik.ki.status()` round trip from the built main page, through the sender
// check, against a bare exposeBinding round trip in the same browser, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { standInPlattform } = await import(join(PROJEKT, 'dist/platform/standIn/index.js'));
const { ipcAbsenderSchutz, ipcRegelnFuer } = await import(join(PROJEKT, 'dist/main/kanaele/kanalPruefung.js'));
const { RENDERER_ORDNER } = await import(join(PROJEKT, 'dist/main/adressRegeln.js'));

const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-bruecke-'));
const p = standInPlattform({ appDir: join(wurzel, 'daten'), home: wurzel, version: '0.0.0', appPath: PROJEKT, ausgabe: () => undefined, beenden: () => undefined });
/**
 * Declared before the window exists because the sender rules read it through a function. They see
 * the window assigned further down, not the undefined it holds when the check is installed.
 */
let haupt;
ipcAbsenderSchutz(p.kanaele, ipcRegelnFuer({ tray: () => haupt, tresor: () => undefined, ki: () => undefined }));
const status = { modell: { zustand: 'aus' }, oberflaeche: { zustand: 'aus' }, fehlt: [] };
// The handler returns a ready object, so the time measured is the trip and not the work of finding
// a status. The bare binding returns the same object, which keeps the payload equal.
p.kanaele.handle('ki:status', () => status);

haupt = p.fenster.create({ show: false, width: 960, height: 640, preload: join(RENDERER_ORDNER, 'bruecke', 'vorlade.js') });
await haupt.seite.loadFile(join(RENDERER_ORDNER, 'haupt', 'index.html'));
const seite = haupt.playwrightSeite();
/**
 * A context of its own in the same browser: the baseline page loads the same file, but outside the
 * program's window.
 */
const nackt = await seite.context().browser().newContext();
const nackteSeite = await nackt.newPage();
await nackteSeite.goto(`file://${join(RENDERER_ORDNER, 'haupt', 'index.html')}`);
// Playwright adds a binding to pages that are already loaded as well, so exposing it after goto is
// enough.
await nackteSeite.exposeBinding('ping', () => status);

const AUFRUFE = 300;
const rund = [];
const basis = [];
for (let i = 0; i < 7; i++) {
  // The clock runs inside the page around 300 calls made one after another, so the evaluate call
  // itself is not counted. The count is passed as an argument because the function runs in the
  // page and cannot see this script's variables.
  rund.push(
    await seite.evaluate(async (n) => {
      const t = performance.now();
      for (let j = 0; j < n; j++) await globalThis.holvik.ki.status();
      return performance.now() - t;
    }, AUFRUFE),
  );
  basis.push(
    await nackteSeite.evaluate(async (n) => {
      const t = performance.now();
      for (let j = 0; j < n; j++) await globalThis.ping();
      return performance.now() - t;
    }, AUFRUFE),
  );
}
// Both sides make 300 calls per round, so the count cancels out: 90 ms against 60 ms gives 1.5,
// the limit.
ergebnis('holvik_rundreise_mit_absenderpruefung_gegen_expose_binding', median(rund) / median(basis), 1.5);

await nackt.close();
await p.fenster.browserSchliessen();
rmSync(wurzel, { recursive: true, force: true });
