// A project's .env import of 20,000 variables: reading the file into key inputs and merging them into the vault
// document (envEingaben and keysUebernehmen), into an empty vault and again into the filled one, each against a bare
// parse of the same file into a Map, alternately in the same run. The store's copy and write of the document (JSON,
// AES-256-GCM, fsync) are left out: they are the same for any change and the tresor-speichern benchmark's subject.
// ratio = median time of the import (the worse of the two) / median time of the bare parse.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jsonKopie } from '../dist/core/tresor/jsonKopie.js';
import { ProjektDienst } from '../dist/core/projekte/projektDienst.js';
import { TresorSpeicher } from '../dist/core/tresor/tresorSpeicher.js';
import { keysUebernehmen } from '../dist/core/tresor/uebernehmen.js';
import { ergebnis, median } from './lib.mjs';
import { encryptor, tempOrdner } from './tresorHilfen.mjs';

const ANZAHL = 20_000;
const RUNDEN = 41;
/** Rounds first run and not counted, so that the compiler has settled. */
const VORLAUF = 5;
const JETZT = new Date().toISOString();
const { ordner, weg } = tempOrdner('env-import');
const projekt = join(ordner, 'projekt');
const datei = join(projekt, '.env');
mkdirSync(projekt);
const zeilen = Array.from({ length: ANZAHL }, (_, i) => `SERVICE_${i}_SECRET_KEY=sk_live_${i.toString(36).padStart(6, '0')}${'Qx7'.repeat(10)}`);
writeFileSync(datei, `${zeilen.join('\n')}\n`);

/** The floor: read the file and put each line's name and value into a Map, nothing judged. */
function bloss() {
  const m = new Map();
  for (const zeile of readFileSync(datei, 'utf8').split('\n')) {
    const gleich = zeile.indexOf('=');
    if (gleich > 0) m.set(zeile.slice(0, gleich), zeile.slice(gleich + 1));
  }
  if (m.size !== ANZAHL) throw new Error(`bare parse: ${m.size}`);
}

const speicher = new TresorSpeicher({ appDir: join(ordner, 'daten'), encryptor });
const dienst = new ProjektDienst({ speicher, einstellungen: { get: () => undefined, set: () => undefined } });
dienst.projekte.anlegen({ name: 'projekt', ordner: projekt });
const leer = speicher.ansehen((d) => jsonKopie(d));
const voll = jsonKopie(leer);
keysUebernehmen(voll, dienst.envEingaben('projekt'), JETZT);

function importieren(dokument, erwartet) {
  const r = keysUebernehmen(dokument, dienst.envEingaben('projekt'), JETZT);
  if (r[erwartet] !== ANZAHL) throw new Error(`import: ${JSON.stringify({ ...r, abgelehnt: r.abgelehnt.length })}`);
}

const erst = [];
const wieder = [];
const nackt = [];
for (let i = 0; i < VORLAUF + RUNDEN; i++) {
  if (i === VORLAUF) for (const l of [erst, wieder, nackt]) l.length = 0;
  const [a, b] = [jsonKopie(leer), jsonKopie(voll)];
  let t = performance.now();
  importieren(a, 'neu');
  erst.push(performance.now() - t);
  t = performance.now();
  bloss();
  nackt.push(performance.now() - t);
  t = performance.now();
  importieren(b, 'gleich');
  wieder.push(performance.now() - t);
}
// For the record only: the whole import through the store, write included, into a fresh vault.
const ganz = [0, 1, 2].map((i) => {
  const s = new TresorSpeicher({ appDir: join(ordner, `ganz-${i}`), encryptor });
  const d = new ProjektDienst({ speicher: s, einstellungen: { get: () => undefined, set: () => undefined } });
  d.projekte.anlegen({ name: 'projekt', ordner: projekt });
  const t = performance.now();
  d.envUebernehmen('projekt');
  return performance.now() - t;
});
weg();
const [e, w, n] = [median(erst), median(wieder), median(nackt)];
process.stdout.write(`${ANZAHL} variables: import ${e.toFixed(1)} ms, re-import ${w.toFixed(1)} ms, bare parse ${n.toFixed(1)} ms; `
  + `through the store with its write ${median(ganz).toFixed(1)} ms\n`);
ergebnis('env-import', Math.max(e, w) / n, 5);
