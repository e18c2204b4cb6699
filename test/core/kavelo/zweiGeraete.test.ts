/*
 * Makes random edits on two devices and their common store while requests fail at random, then
 * checks that all three hold the same tree and that no required content is gone. A round makes
 * some edits and then syncs one or both devices in random order. After the last round the failures
 * are switched off and both devices sync four more times before the comparison. A protocol of the
 * steps goes along as the message of the final assertions.
 */
import { describe, expect, it } from 'vitest';
import { fakeDateiSpeicher, type SpeicherRoute, type Stoerung } from '../../support/fakeSuite.js';
import { baumDesSpeichers, baumVon, geraet, type Geraet } from '../../support/kaveloGeraet.js';
import { Versionen, Welt, alleInhalte } from '../../support/kaveloWelt.js';
import { zufall } from '../../support/zufall.js';

// KAVELO_SEED=<n> replays one seed
const SEEDS = process.env.KAVELO_SEED ? [Number(process.env.KAVELO_SEED)] : Array.from({ length: Number(process.env.KAVELO_SEEDS ?? 16) }, (_, i) => i + 1);
const RUNDEN = 20;

/**
 * The switch is an object read at each request, so turning it off later affects the function
 * already installed in the store.
 */
function stoerungen(r: ReturnType<typeof zufall>, an: { an: boolean }): (route: SpeicherRoute) => Stoerung | undefined {
  return (route) => {
    // Lets about nine of ten requests through.
    if (!an.an || r.n() > 0.1) return undefined;
    const wahl: Stoerung[] = [
      { art: 'status', status: 503, mal: 1 },
      { art: 'status', status: 500, mal: 1 },
      { art: 'kappen', mal: 1 },
      { art: 'kappen', mal: 1, ohneLaenge: true },
    ];
    // A conflict is offered as a fifth choice when an upload is being finished, and on no other
    // route.
    if (route === 'hochladen/fertig') wahl.push({ art: 'konflikt', mal: 1 });
    return r.wahl(wahl);
  };
}

async function szenario(seed: number): Promise<void> {
  const r = zufall(seed);
  const speicher = await fakeDateiSpeicher();
  const stoerung = { an: true };
  // The failures draw from a generator of their own. With a shared one, one request more or less
  // would shift the edits that follow.
  speicher.schalter.zufall = stoerungen(zufall(seed * 7919), stoerung);
  const v = new Versionen();
  const welt = new Welt(r, v);
  // odd seeds: the second device speaks the line dialect
  const geraete: Geraet[] = [geraet(speicher, { name: 'A' }), geraet(speicher, { name: 'B', dialekt: seed % 2 === 1 ? 'linie' : 'vorserie' })];
  const protokoll: string[] = [];

  // Follows one content through the run: KAVELO_SPUR gives the start of its text, and the protocol
  // then lists the paths holding it on the store, A and B after each step.
  const spur = (): void => {
    const such = process.env.KAVELO_SPUR;
    if (!such) return;
    const h = [...v.geschrieben].find(([, t]) => t.startsWith(such))?.[0];
    if (!h) return;
    const wo = (m: Map<string, string>): string[] => [...m].filter(([, x]) => x === h).map(([p]) => p);
    protokoll.push(`   spur S=${wo(baumDesSpeichers(speicher)).join(',')} A=${wo(baumVon(geraete[0]!.wurzel, true)).join(',')} B=${wo(baumVon(geraete[1]!.wurzel, true)).join(',')}`);
  };
  for (let runde = 0; runde < RUNDEN; runde++) {
    const n = r.ganz(1, 6);
    for (let i = 0; i < n; i++) {
      const seite = r.ganz(0, 2);
      protokoll.push(seite === 2 ? welt.speicher(speicher) : welt.lokal(geraete[seite]!.wurzel, seite === 0 ? 'A' : 'B'));
      spur();
    }
    const reihe = r.n() < 0.5 ? [0, 1] : [1, 0];
    // Often just one device syncs, so the other falls behind and meets older changes later.
    for (const i of reihe.slice(0, r.ganz(1, 2))) {
      const zeilen = geraete[i]!.logger.zeilen.length;
      await geraete[i]!.sync.abgleichen();
      if (process.env.KAVELO_LOG) protokoll.push(...geraete[i]!.logger.zeilen.slice(zeilen).map((z) => `   ${z.message} ${JSON.stringify(z.kontext)}`));
      protokoll.push(`lauf ${i === 0 ? 'A' : 'B'}: ${geraete[i]!.sync.status().fehler ?? 'ok'}`);
      spur();
    }
  }

  stoerung.an = false;
  // Several passes are needed because what B uploads reaches A no sooner than A's next sync.
  for (let i = 0; i < 4; i++) for (const g of geraete) await g.sync.abgleichen();

  const kontext = `seed ${seed}\n${protokoll.join('\n')}`;
  if (process.env.KAVELO_ZEIGEN) console.log(kontext, baumDesSpeichers(speicher), v.geschrieben.size, v.freigegeben.size);
  for (const g of geraete) {
    expect(g.sync.status().fehler, kontext).toBeNull();
    expect(g.logger.text()).not.toContain(g.zugang!.token);
  }
  const speicherBaum = baumDesSpeichers(speicher);
  expect(baumVon(geraete[0]!.wurzel), kontext).toEqual(speicherBaum);
  expect(baumVon(geraete[1]!.wurzel), kontext).toEqual(speicherBaum);

  // Contents are compared, not paths, so a version that survives under another name still counts
  // as kept.
  const vorhanden = new Set([...speicherBaum.values(), ...alleInhalte(geraete[0]!.wurzel), ...alleInhalte(geraete[1]!.wurzel)]);
  const verloren = v.verlangt().filter((h) => !vorhanden.has(h)).map((h) => v.geschrieben.get(h)!.slice(0, 20));
  expect(verloren, kontext).toEqual([]);
}

describe('two devices on one store', () => {
  for (const seed of SEEDS) {
    it(`settle in agreement without a lost version (KAVELO_SEED=${seed})`, async () => {
      await szenario(seed);
    }, 60_000);
  }
});
