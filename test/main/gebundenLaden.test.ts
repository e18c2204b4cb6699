// The bundled program loads through its cached compiled code, and a cache that does not fit only costs a compile.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CACHE_ENDUNG, EINTRITT_DATEI, gebundenLaden, modulSkript } from '../../src/main/start/gebundenLaden.js';
import { knoten, PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

const BUNDLE = join(PROJEKT, 'dist/holvik');
/**
 * Folders made by the running test. The splice(0) in afterEach empties this array while handing
 * over its contents, so a folder is not removed a second time after the next test.
 */
const ordner: string[] = [];
afterEach(() => {
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});

describe('the bundled program', () => {
  it('has cached data beside every file of it, and the running Node accepts each', () => {
    const dateien = readdirSync(BUNDLE).filter((n) => n.endsWith('.cjs'));
    expect(dateien).toContain(EINTRITT_DATEI);
    for (const name of dateien) {
      const datei = join(BUNDLE, name);
      const skript = modulSkript(datei, readFileSync(datei, 'utf8'), readFileSync(`${datei}${CACHE_ENDUNG}`));
      // Node sets cachedDataRejected only when cached data was passed in, and toEqual tells
      // undefined from false, so a script built without its data would fail here too. The name
      // sits on both sides so that a failure shows which file it was.
      expect({ name, abgelehnt: skript.cachedDataRejected }).toEqual({ name, abgelehnt: false });
      // code compiled from cached data has no loader for import(): outside packages must come by require
      expect({ name, importe: readFileSync(datei, 'utf8').match(/\bimport\(/g) ?? [] }).toEqual({ name, importe: [] });
    }
  });

  it.each([
    ['cached data of other code', (o: string) => writeFileSync(join(o, `${EINTRITT_DATEI}${CACHE_ENDUNG}`), Buffer.from('kein V8-Cache'))],
    ['no cached data', () => undefined],
  ])('with %s the modules still load, each chunk once', (_name, stoeren) => {
    const o = mkdtempSync(join(tmpdir(), 'holvik-gebunden-'));
    ordner.push(o);
    writeFileSync(join(o, EINTRITT_DATEI), [
      'const teil = require("./teil.cjs");',
      'const nochmal = require("./teil.cjs");',
      'exports.gleich = teil === nochmal;',
      'exports.wert = teil.wert;',
      'exports.pfad = require("node:path").basename(__filename);',
    ].join('\n'));
    writeFileSync(join(o, 'teil.cjs'), '"use strict"; exports.wert = 42;');
    // Has to run between writing the modules and loading them. The second row does nothing,
    // because the new folder holds no cached data to begin with.
    stoeren(o);
    // gleich is true only if the second require returned the very object of the first, so teil.cjs
    // did not run again.
    expect(gebundenLaden(o)?.exports).toEqual({ gleich: true, wert: 42, pfad: EINTRITT_DATEI });
    expect(gebundenLaden(mkdtempSync(join(tmpdir(), 'holvik-leer-')))).toBeUndefined();
  });

  it('compiles the files not yet loaded beforehand, largest first, without running them; a later require runs each once', () => {
    const o = mkdtempSync(join(tmpdir(), 'holvik-gebunden-'));
    ordner.push(o);
    writeFileSync(join(o, EINTRITT_DATEI), 'exports.holen = (name) => require(name);');
    // The trailing spaces change the size of the file but not what it does: with 5000 of them
    // gross.cjs is the larger one. Running the code appends its name to a global list, which makes
    // a run visible from outside the module.
    const lauf = (name: string, platz: number) =>
      `globalThis.holvikLaeufe = [...(globalThis.holvikLaeufe ?? []), ${JSON.stringify(name)}]; exports.name = ${JSON.stringify(name)};${' '.repeat(platz)}`;
    writeFileSync(join(o, 'gross.cjs'), lauf('gross', 5000));
    writeFileSync(join(o, 'klein.cjs'), lauf('klein', 0));
    // compiled from cached data, as the build writes it
    writeFileSync(join(o, `gross.cjs${CACHE_ENDUNG}`), modulSkript(join(o, 'gross.cjs'), lauf('gross', 5000)).createCachedData());
    const laeufe = (): string[] => (globalThis as { holvikLaeufe?: string[] }).holvikLaeufe ?? [];
    delete (globalThis as { holvikLaeufe?: string[] }).holvikLaeufe;

    const b = gebundenLaden<{ holen: (name: string) => { name: string } }>(o)!;
    expect(b.vorbereiten()).toBe(true);
    // the larger file came first, and what runs later is what was compiled then
    rmSync(join(o, 'gross.cjs'));
    // One call prepares one file and reports whether there was one left. gross.cjs went in the
    // call before, so these two take klein.cjs and then find nothing.
    expect([b.vorbereiten(), b.vorbereiten()]).toEqual([true, false]);
    expect(laeufe()).toEqual([]);
    expect(b.exports.holen('./klein.cjs').name).toBe('klein');
    // gross.cjs is gone from the disk by now, so both calls depend on what was prepared, and toBe
    // demands one shared exports object.
    expect(b.exports.holen('./gross.cjs')).toBe(b.exports.holen('./gross.cjs'));
    expect(laeufe()).toEqual(['klein', 'gross']);
  });

  it('the entry is CommonJS and, without the bundled program beside it, starts from the modules', async () => {
    expect(readFileSync(join(BUNDLE, 'index.js'), 'utf8')).not.toMatch(/^\s*(import|export)\s/m);
    const t = tempHome();
    const ohne = join(t.wurzel, 'programm');
    mkdirSync(join(ohne, 'dist/holvik'), { recursive: true });
    for (const name of ['index.js', 'package.json']) writeFileSync(join(ohne, 'dist/holvik', name), readFileSync(join(BUNDLE, name)));
    symlinkSync(join(PROJEKT, 'dist/main'), join(ohne, 'dist/main'));
    const p = knoten([join(ohne, 'dist/holvik/index.js')], { ...t.env, VARNIS_HOLVIK_PORT: '0' });
    await p.warteAuf('Holvik bereit', 20_000);
    p.kind.kill('SIGTERM');
    // A null signal with code 0 means the process ended by itself after SIGTERM; one killed by it
    // would report the signal instead.
    expect(await p.ende()).toEqual({ code: 0, signal: null });
  }, 30_000);
});
