/*
 * Checks that the page scripts inside the built bundle can run alone in a web page, where no
 * module scope and no bundler helper exists. The first test reads the .cjs files of the bundle
 * directory, pulls out the script texts and asks freieNamen for names they use without declaring.
 * The second builds a small module that has to fail that scan, so that an empty result in the
 * first test means something.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { seitenskripteImQuelltext } from '../../support/bundleSkripte.js';
import { freieNamen } from '../../support/freieNamen.js';
import { tempHome } from '../../support/tempHome.js';

// What `npm start` runs: the bundle scripts/bundle.mjs writes (rebuilt before the tests).
const BUNDLE = fileURLToPath(new URL('../../../dist/holvik', import.meta.url));
/**
 * Whatever this pattern finds would be undefined in a page: double-underscore helpers and
 * leftovers of module loading.
 */
const HILFEN = /\b__(awaiter|name|spreadArray|assign|rest|async|publicField|classPrivate\w*)\b|\brequire\(|\bimport\b|\bexports\b/;

describe('page scripts in the bundle the program runs', () => {
  it('each page script is there and uses nothing from outside itself', () => {
    const skripte = readdirSync(BUNDLE)
      .filter((f) => f.endsWith('.cjs'))
      .flatMap((f) => seitenskripteImQuelltext(readFileSync(join(BUNDLE, f), 'utf8'), f));
    expect(skripte.map((s) => s.name).sort()).toEqual(['tresorSeitenskript', 'vorschlagsWeltSkript']);
    for (const s of skripte) {
      expect({ name: s.name, frei: freieNamen(s.text) }).toEqual({ name: s.name, frei: [] });
      expect(s.text).not.toMatch(HILFEN);
    }
  }, 120_000);

  it('the scan catches the helpers a bundler puts outside a script', async () => {
    const ordner = tempHome().home;
    const modul = join(ordner, 'skript.js');
    // Single quotes keep the backticks and placeholders as plain text, so they are evaluated in
    // the written module and not here.
    writeFileSync(modul, [
      'function seitenskript(k) { const f = async () => ({ ...k, a: 1 }); return f(); }',
      'export const tresorSeitenskript = `(${seitenskript.toString()})(${JSON.stringify({})});`;',
    ].join('\n'));
    // an older target makes the bundler lower the async arrow and the spread into helpers of its own
    const { output } = await build({ input: modul, platform: 'node', logLevel: 'silent', write: false, transform: { target: 'es2015' } });
    const [s, ...rest] = seitenskripteImQuelltext(output[0].code);
    expect(rest).toEqual([]);
    expect(s!.name).toBe('tresorSeitenskript');
    expect(freieNamen(s!.text)).not.toEqual([]);
  }, 120_000);
});
