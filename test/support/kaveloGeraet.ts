// One syncing device for tests: its own root, its own SQLite file, a client on a shared fake store.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, lstatSync, writeFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from '../../src/core/db.js';
import type { SuiteZugang } from '../../src/core/pairingService.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { laufKennung, zielKennung } from '../../src/core/kavelo/kennungen.js';
import { SuiteClient } from '../../src/core/kavelo/suiteClient.js';
import { Synchronisierer, type SynchronisiererOptionen } from '../../src/core/kavelo/synchronisierer.js';
import { KaveloZustand } from '../../src/core/kavelo/zustand.js';
import { type ErfassenderLogger, erfassenderLogger } from './erfassenderLogger.js';
import type { Dialekt, FakeDateiSpeicher } from './fakeSuite.js';
import { tempHome } from './tempHome.js';

export interface Geraet {
  wurzel: string;
  db: Db;
  settings: SettingsStore;
  zustand: KaveloZustand;
  client: SuiteClient;
  sync: Synchronisierer;
  logger: ErfassenderLogger;
  /** The pairing the device uses; replace it to re-pair or unpair. */
  zugang: SuiteZugang | undefined;
  /** The root the device syncs; change it to move the root. */
  wurzelSetzen(neu: string): void;
  schreiben(pfad: string, inhalt: string | Buffer, alterMs?: number): void;
  lesen(pfad: string): string;
}

export interface GeraetOptionen {
  dialekt?: Dialekt;
  name?: string;
  sync?: Partial<SynchronisiererOptionen>;
  /** Data folder and root parent; a fresh temporary one by default. */
  ordner?: string;
}

/** A time well in the past, so a file written by a test is stable for the scan. */
export const ALT = Date.now() - 60_000;

export function geraet(speicher: FakeDateiSpeicher, o: GeraetOptionen = {}): Geraet {
  const basis = o.ordner ?? tempHome().wurzel;
  let wurzel = join(basis, 'Kavelo');
  const db = openDatabase(join(basis, 'holvik.db'));
  const settings = new SettingsStore({ db });
  const zustand = new KaveloZustand(db, settings);
  const logger = erfassenderLogger();
  const name = o.name ?? 'PC-07';
  const g = {} as Geraet;
  g.zugang = speicher.zugang(o.dialekt ?? 'vorserie', { geraet: name });
  const ref: { sync?: Synchronisierer } = {};
  const client = new SuiteClient({
    zugang: () => g.zugang,
    logger,
    basisWartezeitMs: 1,
    anfrageZeitMs: 3000,
    vorAnfrage: () => ref.sync?.laufPruefen(),
  });
  const sync = new Synchronisierer({
    zustand,
    client,
    wurzel: () => wurzel,
    geraet: name,
    bereit: () => g.zugang !== undefined,
    ziel: () => zielKennung(g.zugang),
    lauf: () => laufKennung(g.zugang),
    logger,
    // what a test writes is dated back; what arrives carries the store's time of just now
    stabilMs: 0,
    ...o.sync,
  });
  ref.sync = sync;
  Object.defineProperty(g, 'wurzel', { get: () => wurzel });
  Object.assign(g, {
    db, settings, zustand, client, sync, logger,
    wurzelSetzen: (neu: string) => {
      wurzel = neu;
    },
    schreiben: (pfad: string, inhalt: string | Buffer, alterMs = 60_000) => {
      const abs = join(wurzel, ...pfad.split('/'));
      mkdirSync(join(abs, '..'), { recursive: true });
      writeFileSync(abs, inhalt);
      const t = new Date(Date.now() - alterMs);
      utimesSync(abs, t, t);
    },
    lesen: (pfad: string) => readFileSync(join(wurzel, ...pfad.split('/')), 'utf8'),
  });
  return g;
}

export const sha = (daten: string | Buffer): string => createHash('sha256').update(daten).digest('hex');

/** Every file and folder below a folder: relative path to content hash ("" for folders), links left out. */
export function baumVon(wurzel: string, mitIntern = false): Map<string, string> {
  const m = new Map<string, string>();
  const gehen = (abs: string, rel: string): void => {
    let namen: string[];
    try {
      namen = readdirSync(abs);
    } catch {
      return;
    }
    for (const n of namen) {
      if (!mitIntern && n.toLowerCase().startsWith('.kavelo-')) continue;
      const kAbs = join(abs, n);
      const kRel = rel === '' ? n : `${rel}/${n}`;
      const st = lstatSync(kAbs);
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) {
        m.set(kRel, '');
        gehen(kAbs, kRel);
      } else if (st.isFile()) m.set(kRel, sha(readFileSync(kAbs)));
    }
  };
  gehen(wurzel, '');
  return m;
}

/** The store's live entries the same way. */
export function baumDesSpeichers(speicher: FakeDateiSpeicher): Map<string, string> {
  return new Map(speicher.modell.eintraege().map((e) => [e.pfad, e.typ === 'ordner' ? '' : e.sha256]));
}
