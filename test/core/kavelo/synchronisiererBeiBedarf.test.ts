/*
 * Runs the sync with a provider for files on demand that keeps its placeholders in a map. The
 * provider decides by size whether a new file arrives in full or as a placeholder, and the sync
 * asks it for a placeholder's hash instead of reading the empty file. The test follows one large
 * file through arrival, an idle run and its deletion in the Suite.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BeiBedarfAnbieter } from '../../../src/core/kavelo/beiBedarf/schnittstelle.js';
import { fakeDateiSpeicher } from '../../support/fakeSuite.js';
import { geraet, sha } from '../../support/kaveloGeraet.js';

/** A stand-in for files on demand: a placeholder is an empty file the provider remembers with its hash. */
function anbieter(): BeiBedarfAnbieter & { platzhalter: Map<string, string>; synchron: string[] } {
  const platzhalter = new Map<string, string>();
  const synchron: string[] = [];
  return {
    platzhalter,
    synchron,
    // The limit itself is excluded: exactly 1 MiB is still downloaded in full, one byte more
    // becomes a placeholder.
    alsPlatzhalter: (groesse) => groesse > 1024 * 1024,
    nurOnline: (abs) => platzhalter.has(abs),
    // Paths without a placeholder give undefined, so ordinary files have no identity here.
    identitaetSha: (abs) => platzhalter.get(abs),
    platzhalterAnlegen: (abs, _groesse, _zeit, sha256) => {
      writeFileSync(abs, '');
      platzhalter.set(abs, sha256);
      return Promise.resolve();
    },
    alsSynchron: (abs) => {
      synchron.push(abs);
      return Promise.resolve();
    },
  };
}

describe('Synchronisierer with files on demand', () => {
  it('a large new file arrives as a placeholder, one of exactly 1 MiB in full; a deleted placeholder is removed, not trashed', async () => {
    const speicher = await fakeDateiSpeicher();
    const gross = Buffer.alloc(2 * 1024 * 1024, 1);
    speicher.modell.schreiben('Scans/gross.bin', gross);
    speicher.modell.schreiben('Scans/genau.bin', Buffer.alloc(1024 * 1024, 2));
    const bb = anbieter();
    const gemeldet: string[] = [];
    const g = geraet(speicher, { sync: { beiBedarf: bb, nachDownloads: (p) => void gemeldet.push(...p) } });
    await g.sync.abgleichen();
    const grossAbs = join(g.wurzel, 'Scans', 'gross.bin');
    expect(bb.platzhalter.get(grossAbs)).toBe(sha(gross));
    // The row holds the hash of the full 2 MiB although the file on disk is empty. A hash of the
    // empty file would look like a local change and be uploaded over the real content.
    expect(g.zustand.hole('Scans/gross.bin')?.sha256).toBe(sha(gross));
    expect(g.lesen('Scans/genau.bin')).toHaveLength(1024 * 1024);
    expect(gemeldet.sort()).toEqual(['Scans/genau.bin', 'Scans/gross.bin']);
    // the placeholder's hash comes from its identity: nothing is uploaded, nothing read
    const vorher = speicher.anfragen.length;
    await g.sync.abgleichen();
    expect(speicher.anfragen.slice(vorher).filter((a) => a.method !== 'GET')).toEqual([]);

    speicher.modell.loeschen('Scans/gross.bin');
    await g.sync.abgleichen();
    expect(existsSync(grossAbs)).toBe(false);
    expect(g.logger.hat('Kavelo: in der Suite geloescht, lokal nur Platzhalter')).toBe(true);
    // A placeholder has no content worth keeping, so moving it to the trash would save nothing.
    expect(readdirSync(join(g.wurzel, '.kavelo-papierkorb'))).toEqual([]);
  });
});
