/*
 * Kills a process that keeps writing the vault and checks that the file can still be decrypted,
 * parsed and is complete. Each of the 20 rounds starts a new writer on the same directory, and the
 * counter it leaves may not fall below that of the round before. So a lost or rolled-back vault
 * fails the test as well as a torn one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StandInSchluesselbund } from '../../../src/platform/standIn/schluesselbund.js';
import type { TresorDaten } from '../../../src/core/tresor/tresorDaten.js';
import { PROJEKT, knoten } from '../../support/prozesse.js';
import { tempHome } from '../../support/tempHome.js';

const SCHREIBER = join(PROJEKT, 'test/fixtures/tresorSchreiber.mjs');

describe('crash safety', () => {
  it('a writer killed with SIGKILL at random moments always leaves a complete vault (old or new)', async () => {
    const t = tempHome();
    // Writer and test share this key file, which lets the test decrypt what another process wrote.
    const schluesselDatei = join(t.home, 'schluessel.bin');
    const bund = new StandInSchluesselbund({ schluesselDatei, bereit: () => true });
    const datei = join(t.appDir, 'tresor.bin');
    let vorher = 0;
    for (let runde = 0; runde < 20; runde++) {
      const p = knoten([SCHREIBER, t.appDir, schluesselDatei], t.env);
      await p.warteAuf(`schreibt`, 20_000);
      // Waits 0 to 39 ms after the writer reports that it is writing, so the kill hits a different
      // point each round.
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 40)));
      p.kind.kill('SIGKILL');
      expect((await p.ende()).signal).toBe('SIGKILL');
      // Killed mid-write (about one round in five leaves a .tmp) or between writes: either way complete.
      const d = JSON.parse(bund.decryptString(readFileSync(datei))) as TresorDaten;
      expect(d.version).toBe(1);
      const zaehler = d.eintraege.find((e) => e.name === 'Zaehler');
      const ballast = d.eintraege.find((e) => e.name === 'Ballast');
      expect(zaehler?.art === 'key' && Number(zaehler.wert)).toBeGreaterThanOrEqual(vorher);
      expect(ballast?.art === 'login' && ballast.wiederherstellung?.dateien.length).toBe(3);
      // NaN makes the final comparison fail, as no comparison with it holds.
      vorher = zaehler?.art === 'key' ? Number(zaehler.wert) : NaN;
    }
    // More than 20 after 20 rounds means more than one count per round on average, so the writers
    // really got on with their work.
    expect(vorher).toBeGreaterThan(20);
  }, 120_000);
});
