/*
 * Kills a sync process at random moments, lets a second one run until it comes to rest, and checks
 * that folder and store then agree and no version has been lost. Each round starts with random
 * changes on both sides. Folder, database and store carry over, so a round begins with whatever
 * the previous one left.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeDateiSpeicher } from '../../support/fakeSuite.js';
import { baumDesSpeichers, baumVon } from '../../support/kaveloGeraet.js';
import { Versionen, Welt, alleInhalte } from '../../support/kaveloWelt.js';
import { PROJEKT, knoten } from '../../support/prozesse.js';
import { tempHome } from '../../support/tempHome.js';
import { zufall } from '../../support/zufall.js';

const KIND = join(PROJEKT, 'test', 'fixtures', 'kaveloKind.mjs');
/**
 * The same seed repeats the random choices, but not the exact point in the work at which the kill
 * lands.
 */
const SEED = Number(process.env.KAVELO_SEED ?? 1);
const RUNDEN = Number(process.env.KAVELO_RUNDEN ?? 20);

describe('sync process killed at random moments', () => {
  it(`settles in agreement without a lost version or a partial file (KAVELO_SEED=${SEED})`, async () => {
    const r = zufall(SEED);
    const speicher = await fakeDateiSpeicher();
    const zugang = speicher.zugang('vorserie', { geraet: 'K' });
    // a store slow enough that a kill lands inside the work
    const verzug = zufall(SEED * 31);
    // Delays draw from a generator of their own: the number of requests varies from run to run and
    // would otherwise shift the choices made with r.
    speicher.schalter.zufall = () => ({ art: 'langsam', ms: verzug.ganz(0, 25), mal: 1 });
    const { wurzel: basis, env } = tempHome();
    const wurzel = join(basis, 'Kavelo');
    const v = new Versionen();
    const welt = new Welt(r, v, 1_000_000);
    const cfg = (modus: string): string => JSON.stringify({ wurzel, db: join(basis, 'holvik.db'), zugang, geraet: 'K', modus });
    const protokoll: string[] = [`seed ${SEED}`];

    for (let runde = 0; runde < RUNDEN; runde++) {
      for (let i = r.ganz(3, 10); i > 0; i--) protokoll.push(r.n() < 0.6 ? welt.lokal(wurzel, 'L') : welt.speicher(speicher));
      const kind = knoten([KIND, cfg('endlos')], env);
      // Counting starts only at 'bereit', or short delays would hit the process while it is still
      // starting.
      await kind.warteAuf('bereit', 20_000);
      const ms = r.ganz(0, 300);
      await new Promise((res) => setTimeout(res, ms));
      kind.kind.kill('SIGKILL');
      // The process must be gone before the folder is read, or files could still change during the
      // check.
      await kind.ende();
      protokoll.push(`getoetet nach ${ms} ms`);
      const kontext = protokoll.join('\n');

      // whatever stands in the folder is a whole version
      for (const h of alleInhalte(wurzel)) expect(v.geschrieben.has(h), kontext).toBe(true);

      const ruhe = knoten([KIND, cfg('ruhe')], env);
      const ende = await ruhe.ende();
      expect(ende.code, `${kontext}\n${ruhe.ausgabe()}`).toBe(0);

      const speicherBaum = baumDesSpeichers(speicher);
      expect(baumVon(wurzel), kontext).toEqual(speicherBaum);
      const vorhanden = new Set([...speicherBaum.values(), ...alleInhalte(wurzel)]);
      // Two equal trees could both lack the same version, so the demanded hashes are looked up
      // separately. A failure shows the first 20 characters of each lost content.
      expect(v.verlangt().filter((h) => !vorhanden.has(h)).map((h) => v.geschrieben.get(h)!.slice(0, 20)), kontext).toEqual([]);
    }
  }, 240_000);
});
