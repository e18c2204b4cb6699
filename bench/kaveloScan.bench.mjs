// Local scan of the Kavelo folder, two measures in the same run:
// 1. first scan (every file hashed) of a generated folder of about 20,000 files from a few bytes to 64 MiB,
//    about 1 GiB in all, warm cache, against sha256sum over the same files;
//    ratio = median scan time / median sha256sum time, target 1.25.
// 2. idle run: two scans of 50,000 unchanged files with the index as hash cache, against a bare walk that
//    lists and lstats the tree twice; ratio = median scan time / median walk time, target 1.2.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { scanne } from '../dist/core/kavelo/dateien.js';
import { schluessel } from '../dist/core/kavelo/regeln.js';
import { bloss } from './kaveloGang.mjs';
import { ergebnis, median } from './lib.mjs';
import { tempOrdner } from './tresorHilfen.mjs';

const RUNDEN = 5;
const spaeter = () => Date.now() + 60_000;

/** A seeded generator, so every run builds the same folder. */
function zufall(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function baueOrdner(wurzel, anzahl, groessen) {
  const dateien = [];
  const block = Buffer.alloc(64 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let i = 0; i < anzahl; i++) {
    const ordner = join(wurzel, `Kunde ${String(i % 200).padStart(3, '0')}`, `Akte ${i % 7}`);
    if (i < 1400) mkdirSync(ordner, { recursive: true });
    const datei = join(ordner, `Dokument ${i}.pdf`);
    const groesse = groessen(i);
    block.writeUInt32LE(i, 0);
    writeFileSync(datei, block.subarray(0, groesse));
    dateien.push(datei);
  }
  return dateien;
}

function sha256sum(dateien) {
  return new Promise((resolve, reject) => {
    const kind = spawn('xargs', ['-0', 'sha256sum', '--'], { stdio: ['pipe', 'ignore', 'inherit'] });
    kind.once('error', reject);
    kind.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sha256sum: ${code}`))));
    kind.stdin.end(dateien.join('\0'));
  });
}

async function zeit(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function ersterScan() {
  const anzahl = 20_000;
  const { ordner, weg } = tempOrdner('kavelo-scan');
  try {
    const r = zufall(15);
    // 8 files of 64 MiB, 192 up to 4 MiB, the rest from a few bytes to 32 KiB: about 1 GiB
    const groessen = (i) => {
      if (i % 2500 === 0) return 64 * 1024 * 1024;
      if (i % 100 === 0) return Math.floor(r() * 4 * 1024 * 1024);
      return 3 + Math.floor(r() ** 3 * 32 * 1024);
    };
    const dateien = baueOrdner(ordner, anzahl, groessen);
    let bytes = 0;
    for (const d of dateien) bytes += (await lstat(d)).size;
    // warm the cache
    await sha256sum(dateien);
    await scanne(ordner, { jetzt: spaeter });
    const scan = [];
    const summe = [];
    for (let i = 0; i < RUNDEN; i++) {
      summe.push(await zeit(() => sha256sum(dateien)));
      scan.push(await zeit(() => scanne(ordner, { jetzt: spaeter })));
    }
    const m = median(scan);
    const s = median(summe);
    process.stdout.write(
      `erster Scan: ${anzahl} Dateien, ${(bytes / 2 ** 20).toFixed(0)} MiB; scanne ${m.toFixed(0)} ms, sha256sum ${s.toFixed(0)} ms\n`,
    );
    ergebnis('kavelo-erster-scan', m / s, 1.25);
  } finally {
    weg();
  }
}

async function leerlauf() {
  const anzahl = 50_000;
  const { ordner, weg } = tempOrdner('kavelo-leerlauf');
  try {
    baueOrdner(ordner, anzahl, () => 16);
    const erster = await scanne(ordner, { jetzt: spaeter });
    const index = new Map(erster.eintraege.map((e) => [schluessel(e.pfad), e]));
    const hashCache = (pfad, groesse, mtimeMs) => {
      const e = index.get(schluessel(pfad));
      return e && e.typ === 'datei' && e.groesse === groesse && e.mtimeMs === mtimeMs ? e.sha256 : undefined;
    };
    const lauf = async () => {
      await scanne(ordner, { jetzt: spaeter, hashCache, bekannt: index.keys() });
      await scanne(ordner, { jetzt: spaeter, hashCache, bekannt: index.keys() });
    };
    const walk = async () => {
      await bloss(ordner);
      await bloss(ordner);
    };
    await lauf();
    await walk();
    const l = [];
    const w = [];
    for (let i = 0; i < RUNDEN; i++) {
      w.push(await zeit(walk));
      l.push(await zeit(lauf));
    }
    const ml = median(l);
    const mw = median(w);
    process.stdout.write(`Leerlauf: ${anzahl} Dateien zweimal; scanne ${ml.toFixed(0)} ms, Walk ${mw.toFixed(0)} ms\n`);
    ergebnis('kavelo-leerlauf', ml / mw, 1.2);
  } finally {
    weg();
  }
}

if (process.env.KAVELO_BENCH !== 'leerlauf') await ersterScan();
await leerlauf();
