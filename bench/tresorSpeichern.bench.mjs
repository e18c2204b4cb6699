// One change (speichern) of a vault with 5,000 logins and of a 30 MB vault (recovery files), each against
// writing the same document bare (JSON, AES-256-GCM, write, fsync, rename); the worse ratio counts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loginBauen } from '../dist/core/tresor/loginBauen.js';
import * as recovery from '../dist/core/tresor/wiederherstellung.js';
import { standardProjekte } from '../dist/core/tresor/standardProjekte.js';
import { TresorSpeicher } from '../dist/core/tresor/tresorSpeicher.js';
import { ergebnis, median } from './lib.mjs';
import { encryptor, nacktSchreiben, tempOrdner, vergleichen } from './tresorHilfen.mjs';

/**
 * messen seeds a vault file, loads it into a store and alternates a save of one login with a bare
 * write of the same document, returning the ratio of the medians. It runs once with many small
 * logins and once with four logins that carry large files, so both entry count and sheer size are
 * covered.
 */
const JETZT = new Date().toISOString();

function messen(name, eintraege, runden) {
  const { ordner, weg } = tempOrdner(name);
  const dokument = { version: 1, eintraege, projekte: standardProjekte() };
  writeFileSync(join(ordner, 'tresor.bin'), encryptor.encrypt(JSON.stringify(dokument)), { mode: 0o600 });
  const speicher = new TresorSpeicher({ appDir: ordner, encryptor });
  const ziel = eintraege[Math.floor(eintraege.length / 2)];
  // Loads the vault before the clock starts, so the first save does not carry the decryption.
  speicher.liste();
  const nackt = join(ordner, 'nackt.bin');
  // The note differs in each round, so every save is a real change. The bare side fetches the
  // document from the store each time and therefore writes the state just saved.
  const r = vergleichen(runden,
    (i) => speicher.speichern({ art: 'login', id: ziel.id, url: ziel.url, notiz: `Stand ${i}` }),
    () => nacktSchreiben(nackt, speicher.ansehen((d) => d)),
    median);
  weg();
  process.stdout.write(`${name}: speichern ${r.store.toFixed(1)} ms, bare write ${r.nackt.toFixed(1)} ms\n`);
  return r.store / r.nackt;
}

const logins = Array.from({ length: 5000 }, (_, i) => loginBauen({
  art: 'login', name: `Login ${i}`, url: `https://portal${i % 700}.example/login`, benutzer: `kunde${i}@example.org`,
  passwort: `Pw-${i}-${'x'.repeat(16)}`, notiz: 'Importiert', felder: [{ bezeichnung: 'Kundennummer', wert: String(100000 + i), geheim: false }],
}, undefined, JETZT));

/**
 * 1.5 MiB per file, a multiple of three bytes that base64 turns into exactly 2 MiB.
 */
const datei = (i) => ({ name: `codes-${i}.png`, inhalt: Buffer.alloc(1_572_864, i) });
const gross = [0, 1, 2, 3].map((k) => {
  const l = loginBauen({ art: 'login', name: `Bank ${k}`, url: `https://bank${k}.example`, passwort: 'pw' }, undefined, JETZT);
  const { wiederherstellungAendern } = recovery;
  // The last login takes three files instead of four: 15 in all, 22.5 MiB raw or 30 MiB as base64.
  // k * 4 + j numbers them 0 to 14, so names and fill bytes differ.
  l.wiederherstellung = wiederherstellungAendern(undefined, { codes: 'a\nb', dateienNeu: [0, 1, 2, 3].slice(0, k === 3 ? 3 : 4).map((j) => datei(k * 4 + j)) }, JETZT);
  return l;
});

const a = messen('5000 logins', logins, 25);
const b = messen('30 MB', gross, 9);
ergebnis('tresor-speichern', Math.max(a, b), 1.2);
