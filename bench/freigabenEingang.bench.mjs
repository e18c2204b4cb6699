// An unchanged inbox of 5,000 items applied to a vault that holds them (the sharing sync's one vault step)
// against the store's `bearbeiten` with a function that changes nothing; both copy the document, neither writes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eingangAnwenden } from '../dist/core/tresor/freigaben/eingangAnwenden.js';
import { loginBauen } from '../dist/core/tresor/loginBauen.js';
import { standardProjekte } from '../dist/core/tresor/standardProjekte.js';
import { TresorSpeicher } from '../dist/core/tresor/tresorSpeicher.js';
import { ergebnis, median } from './lib.mjs';
import { encryptor, tempOrdner } from './tresorHilfen.mjs';

const ANZAHL = 5000;
const RUNDEN = 81;
const JETZT = new Date();
const BASIS = 'https://suite.example/v1';
const bis = new Date(JETZT.getTime() + 86_400_000).toISOString();

const posten = Array.from({ length: ANZAHL }, (_, i) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  art: 'login', titel: `Portal ${i}`, von: { name: 'Ana Beispiel', email: 'ana@example.org' },
  berechtigung: ['nutzen', 'anzeigen', 'bearbeiten'][i % 3], gueltigBis: i % 2 ? bis : null, weitergabeErlaubt: i % 5 === 0,
}));
const eintraege = posten.map((p, i) => {
  const l = loginBauen({
    art: 'login', name: p.titel, url: `https://portal${i % 700}.example/login`, benutzer: `kunde${i}@example.org`,
    passwort: `Pw-${i}-${'x'.repeat(16)}`, felder: [{ bezeichnung: 'Kundennummer', wert: String(100000 + i), geheim: false }],
  }, undefined, JETZT.toISOString());
  l.geteilt = { freigabeId: p.id, von: 'Ana Beispiel', vonEmail: 'ana@example.org', berechtigung: p.berechtigung,
    gueltigBis: p.gueltigBis, weitergabeErlaubt: p.weitergabeErlaubt, backend: BASIS };
  return l;
});

const { ordner, weg } = tempOrdner('freigaben-eingang');
writeFileSync(join(ordner, 'tresor.bin'), encryptor.encrypt(JSON.stringify({ version: 1, eintraege, projekte: standardProjekte() })), { mode: 0o600 });
const speicher = new TresorSpeicher({ appDir: ordner, encryptor });
speicher.liste();
const lage = { aktiv: posten, beendet: [], vollstaendig: true, herkunft: 'vorserie', backend: BASIS };
const auspacken = () => {
  throw new Error('unveraenderter Eingang braucht kein Paket');
};

const abgleichen = (l = lage) => {
  const t = performance.now();
  const geaendert = speicher.geteiltAbgleichen((kopie) => eingangAnwenden(kopie, l, JETZT, auspacken).geaendert);
  if (geaendert) throw new Error('ein unveraenderter Eingang hat den Tresor geaendert');
  return performance.now() - t;
};
const nichtsAendern = () => {
  const t = performance.now();
  speicher.bearbeiten(() => ({ ergebnis: null, geaendert: false }));
  return performance.now() - t;
};
const a = [];
const b = [];
// Alternating which one goes first, so a collection of the other's garbage burdens both alike.
for (let i = 0; i < RUNDEN; i++) {
  if (i % 2) {
    a.push(abgleichen());
    b.push(nichtsAendern());
  } else {
    b.push(nichtsAendern());
    a.push(abgleichen());
  }
}
// For reference: the same inbox in another order than the vault's (entries then found by share id).
const gemischt = { ...lage, aktiv: [...posten].reverse() };
const c = [];
for (let i = 0; i < 21; i++) c.push(abgleichen(gemischt));
weg();
const sync = median(a);
const leer = median(b);
process.stdout.write(`${ANZAHL} items: geteiltAbgleichen ${sync.toFixed(1)} ms (in another order ${median(c).toFixed(1)} ms), bearbeiten (no change) ${leer.toFixed(1)} ms\n`);
ergebnis('freigaben-eingang', sync / leer, 1.5);
