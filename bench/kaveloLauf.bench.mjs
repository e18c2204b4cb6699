// Idle sync run (nothing changed on either side) over 50,000 files with the index in a real SQLite file,
// against a bare walk that lists and lstats the tree twice (a run scans twice);
// ratio = median run time / median walk time, target 1.2.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../dist/core/db.js';
import { SettingsStore } from '../dist/core/settingsStore.js';
import { scanne } from '../dist/core/kavelo/dateien.js';
import { Synchronisierer } from '../dist/core/kavelo/synchronisierer.js';
import { KaveloZustand } from '../dist/core/kavelo/zustand.js';
import { bloss } from './kaveloGang.mjs';
import { ergebnis, median } from './lib.mjs';
import { tempOrdner } from './tresorHilfen.mjs';

const RUNDEN = 5;
const ANZAHL = 50_000;

function baueOrdner(wurzel) {
  const alt = new Date(Date.now() - 24 * 60 * 60 * 1000);
  for (let i = 0; i < ANZAHL; i++) {
    const ordner = join(wurzel, `Kunde ${String(i % 200).padStart(3, '0')}`, `Akte ${i % 7}`);
    if (i < 1400) mkdirSync(ordner, { recursive: true });
    writeFileSync(join(ordner, `Dokument ${i}.pdf`), `Inhalt ${i}`);
  }
  return alt;
}

async function zeit(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const { ordner, weg } = tempOrdner('kavelo-lauf');
try {
  const wurzel = join(ordner, 'Kavelo');
  mkdirSync(wurzel);
  baueOrdner(wurzel);
  const db = openDatabase(join(ordner, 'holvik.db'));
  const zustand = new KaveloZustand(db, new SettingsStore({ db }));
  // the index of a folder in step: every entry as the scan sees it
  const stand = await scanne(wurzel, { jetzt: () => Date.now() + 60_000 });
  db.transaction(() => {
    for (const e of stand.eintraege) zustand.setze({ ...e, revision: 1 });
  })();
  zustand.letzteRevision = 1;
  zustand.ziel = 'vorserie';
  // an idle store: the feed has nothing after the stored position
  const client = { aenderungen: async (seit) => ({ eintraege: [], bisRevision: seit, mehr: false }) };
  const sync = new Synchronisierer({
    zustand, client, wurzel: () => wurzel, geraet: 'Bank', bereit: () => true, ziel: () => 'vorserie',
  });
  const walk = async () => {
    await bloss(wurzel);
    await bloss(wurzel);
  };
  await sync.abgleichen();
  if (sync.status().fehler !== null) throw new Error(sync.status().fehler);
  await walk();
  const l = [];
  const w = [];
  for (let i = 0; i < RUNDEN; i++) {
    w.push(await zeit(walk));
    l.push(await zeit(() => sync.abgleichen()));
  }
  const ml = median(l);
  const mw = median(w);
  process.stdout.write(`Leerlauf-Lauf: ${ANZAHL} Dateien; Abgleich ${ml.toFixed(0)} ms, Walk zweimal ${mw.toFixed(0)} ms\n`);
  ergebnis('kavelo-leerlauf-lauf', ml / mw, 1.2);
  db.close();
} finally {
  weg();
}
