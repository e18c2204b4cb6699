// The bundled program loads through its cached compiled code, and a cache that does not fit only costs a compile.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CACHE_ENDUNG, EINTRITT_DATEI, gebundenLaden, modulSkript } from '../../src/main/start/gebundenLaden.js';
import { PROJEKT } from '../support/prozesse.js';

const BUNDLE = join(PROJEKT, 'dist/holvik');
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
    stoeren(o);
    expect(gebundenLaden(o)).toEqual({ gleich: true, wert: 42, pfad: EINTRITT_DATEI });
    expect(gebundenLaden(mkdtempSync(join(tmpdir(), 'holvik-leer-')))).toBeUndefined();
  });
});
