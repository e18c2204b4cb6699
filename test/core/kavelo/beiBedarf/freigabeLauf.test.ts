/*
 * Drives one free-space run over a set of files that each stand for one reason to free or to keep.
 * welt writes the files, records an index row for each and then applies later changes, so that row
 * and disk differ where a case wants it. freigabeLauf takes the provider, the root and those rows,
 * and reports each decision through melden. The tests compare decisions, totals and file contents,
 * with a fixed clock shared by provider and run.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BeiBedarfAnbieter } from '../../../../src/core/kavelo/beiBedarf/anbieter.js';
import { PIN } from '../../../../src/core/kavelo/beiBedarf/cfApi.js';
import { identitaetVon } from '../../../../src/core/kavelo/beiBedarf/entscheidungen.js';
import { freigabeLauf, type FreigabeEntscheidung } from '../../../../src/core/kavelo/beiBedarf/freigabeLauf.js';
import type { BekannterEintrag } from '../../../../src/core/kavelo/eintraege.js';
import { erfassenderLogger } from '../../../support/erfassenderLogger.js';
import { FakeCfApi } from '../../../support/fakeCfApi.js';
import { sha } from '../../../support/kaveloGeraet.js';
import { tempHome } from '../../../support/tempHome.js';

const MIB = 1024 * 1024;
const TAG = 86_400_000;
/** The run's clock: a whole second, so file times round-trip exactly. */
const JETZT = Math.floor(Date.now() / 1000) * 1000;

/**
 * 'datei' is an ordinary file the binding does not know, 'platzhalter' a placeholder with its
 * content on disk, and 'leer' a placeholder already without content.
 */
type Art = 'datei' | 'platzhalter' | 'leer';
interface Fall {
  /**
   * In bytes; 2 MiB when left out.
   */
  groesse?: number;
  art: Art;
  /**
   * Sets access and modification time alike, in days before JETZT.
   */
  alterTage: number;
  pin?: boolean;
  /**
   * The user's choice to free up space. It outweighs a recent use, as the case with age 0 shows.
   */
  gewaehlt?: boolean;
  /** After the sync: 'zeit' another time, 'groesse' another size, 'ort' edited in place with size and time kept. */
  geaendert?: 'zeit' | 'groesse' | 'ort';
  /**
   * The file is deleted once its row exists.
   */
  fehlt?: boolean;
}

/**
 * The order counts: rows are built in it, and the test that stops early expects the first
 * decisions in the same order.
 */
const FAELLE: Record<string, Fall> = {
  genau1MiB: { groesse: MIB, art: 'datei', alterTage: 30 },
  knappDarueber: { groesse: MIB + 1, art: 'datei', alterTage: 30 },
  frisch: { art: 'datei', alterTage: 1 },
  alterPlatzhalter: { art: 'platzhalter', alterTage: 8 },
  angeheftet: { art: 'platzhalter', alterTage: 30, pin: true },
  gewaehltHeute: { art: 'platzhalter', alterTage: 0, gewaehlt: true },
  bearbeitet: { art: 'datei', alterTage: 30, geaendert: 'groesse' },
  platzhalterNeueZeit: { art: 'platzhalter', alterTage: 30, geaendert: 'zeit' },
  platzhalterVorOrtBearbeitet: { art: 'platzhalter', alterTage: 30, geaendert: 'ort' },
  schonFrei: { art: 'leer', alterTage: 30 },
  fehlt: { art: 'datei', alterTage: 30, fehlt: true },
};

/**
 * undefined means the row is passed over and melden is not called for it.
 */
const ERWARTET: Record<string, Omit<FreigabeEntscheidung, 'pfad'> | undefined> = {
  genau1MiB: undefined,
  knappDarueber: { umgewandelt: true, ergebnis: 'freigegeben' },
  frisch: { umgewandelt: true, ergebnis: 'benutzt' },
  alterPlatzhalter: { umgewandelt: false, ergebnis: 'freigegeben' },
  angeheftet: { umgewandelt: false, ergebnis: 'angeheftet' },
  gewaehltHeute: { umgewandelt: false, ergebnis: 'freigegeben' },
  bearbeitet: { umgewandelt: false, ergebnis: 'geaendert' },
  platzhalterNeueZeit: { umgewandelt: false, ergebnis: 'geaendert' },
  platzhalterVorOrtBearbeitet: { umgewandelt: false, ergebnis: 'nichtFreigegeben' },
  schonFrei: { umgewandelt: false, ergebnis: 'schonFrei' },
  fehlt: { umgewandelt: false, ergebnis: 'fehlt' },
};

async function welt(erlaubt = true) {
  const api = new FakeCfApi();
  const log = erfassenderLogger();
  const a = new BeiBedarfAnbieter({
    // Freeing space must not download, so any attempt to get a URL fails. The fixed clock makes
    // the ages exact.
    downloadUrl: () => Promise.reject(new Error('nie')), binding: api, logger: log, jetzt: () => JETZT,
    explorer: () => Promise.resolve({ ok: true, id: 'x' }),
  });
  const wurzel = join(tempHome().wurzel, 'Kavelo');
  await a.start(wurzel, erlaubt);
  const zeilen: BekannterEintrag[] = [];
  const inhalte = new Map<string, Buffer>();
  for (const [name, f] of Object.entries(FAELLE)) {
    const abs = join(wurzel, `${name}.bin`);
    const inhalt = randomBytes(f.groesse ?? 2 * MIB);
    const t = new Date(JETZT - f.alterTage * TAG);
    writeFileSync(abs, inhalt);
    utimesSync(abs, t, t);
    if (f.art !== 'datei') {
      // Identity and step match the content just written, as after a sync. Ordinary files get no
      // entry here; the run has to convert them first.
      api.dateien.set(abs, { identitaet: identitaetVon(sha(inhalt)), pin: f.pin ? PIN.PINNED : 0, inSync: true, hydriert: f.art === 'platzhalter', freigabeGewaehlt: f.gewaehlt });
    }
    // The row is taken before the changes below, so it holds the state of the last sync.
    zeilen.push({ pfad: `${name}.bin`, typ: 'datei', sha256: sha(inhalt), groesse: inhalt.byteLength, mtimeMs: statSync(abs).mtimeMs, revision: 3 });
    // 3 MiB in place of 2, so the size alone gives the edit away.
    if (f.geaendert === 'groesse') writeFileSync(abs, randomBytes(3 * MIB));
    // The same number of bytes, so the row still matches by size and time and the refusal has to
    // come from the provider.
    if (f.geaendert === 'ort') api.bearbeiten(abs, randomBytes(inhalt.byteLength));
    if (f.fehlt) rmSync(abs);
    else {
      // Read after the edits, so the later comparison protects the edited content and not the
      // synced one.
      inhalte.set(name, readFileSync(abs));
      // reading touched the access time: the file's times last
      utimesSync(abs, t, f.geaendert === 'zeit' ? new Date(t.getTime() + 2000) : t);
    }
  }
  return { api, log, a, wurzel, zeilen, inhalte };
}

describe('freigabeLauf', () => {
  it('decides every row by size, step, pin, choice and age', async () => {
    const w = await welt();
    const gehoert: FreigabeEntscheidung[] = [];
    const r = await freigabeLauf(w.a, w.wurzel, w.zeilen, { tage: 7, jetzt: () => JETZT, logger: w.log, melden: (e) => gehoert.push(e) });
    const nachName = Object.fromEntries(gehoert.map((e) => [e.pfad.replace('.bin', ''), { umgewandelt: e.umgewandelt, ergebnis: e.ergebnis }]));
    expect(nachName).toEqual(Object.fromEntries(Object.entries(ERWARTET).filter(([, v]) => v !== undefined)));
    // Converted are knappDarueber and frisch. Freed are knappDarueber with 1 MiB + 1 byte, and
    // alterPlatzhalter and gewaehltHeute with 2 MiB each, which makes 5 MiB + 1.
    expect(r).toEqual({ umgewandelt: 2, freigegeben: 3, freigegebenBytes: 5 * MIB + 1 });
    expect(w.log.zeilen.find((z) => z.message === 'Kavelo bei Bedarf: Speicher freigegeben')?.kontext).toEqual({ umgewandelt: 2, freigegeben: 3, mb: 5 });
    // what was not freed keeps its content, the local edit above all
    for (const name of ['frisch', 'angeheftet', 'bearbeitet', 'platzhalterVorOrtBearbeitet', 'genau1MiB']) {
      expect(readFileSync(join(w.wurzel, `${name}.bin`)).equals(w.inhalte.get(name)!)).toBe(true);
    }
    // nothing changes a file's size or date
    for (const z of w.zeilen.filter((x) => ERWARTET[x.pfad.replace('.bin', '')]?.ergebnis === 'freigegeben')) {
      const st = statSync(join(w.wurzel, z.pfad));
      expect([st.size, st.mtimeMs]).toEqual([z.groesse, z.mtimeMs]);
    }
  });

  it('with 0 days frees everything in step that is not pinned', async () => {
    const w = await welt();
    const r = await freigabeLauf(w.a, w.wurzel, w.zeilen, { tage: 0, jetzt: () => JETZT });
    // The three from the 7-day run plus frisch, whose age of one day no longer holds it back.
    expect(r.freigegeben).toBe(4);
    expect(w.api.dateien.get(join(w.wurzel, 'frisch.bin'))?.hydriert).toBe(false);
  });

  it('returns zeros when files on demand are "aus", and ends when the service stops', async () => {
    const aus = await welt(false);
    expect(await freigabeLauf(aus.a, aus.wurzel, aus.zeilen, { tage: 0, jetzt: () => JETZT })).toEqual({ umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 });
    // The six placeholders that welt entered itself; a seventh entry would mean that an ordinary
    // file had been converted.
    expect(aus.api.dateien.size).toBe(6);

    const w = await welt();
    let gefragt = 0;
    const gehoert: string[] = [];
    // The third question answers true. Two decisions come before it, so genau1MiB, though first in
    // the list, uses up no question.
    await freigabeLauf(w.a, w.wurzel, w.zeilen, { tage: 0, jetzt: () => JETZT, abbrechen: () => ++gefragt > 2, melden: (e) => gehoert.push(e.pfad) });
    expect(gehoert).toEqual(['knappDarueber.bin', 'frisch.bin']);
  });
});
