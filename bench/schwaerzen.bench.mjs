// Masking 1 MB of page text with 50 filled secrets (up to five written forms each), against one replaceAll pass of a
// single secret over the same text (one that starts with a letter the text holds, so the pass really scans).
// Target 10: the masking, built afresh for the call, may cost at most ten such passes; a pass per form would cost
// about as many passes as there are forms (80 here), which is what one combined search avoids.
import { Schwaerzung, geheimFormen, schwaerzen } from '../dist/core/tresor/schwaerzen.js';
import { ergebnis, median } from './lib.mjs';

const ZIEL = 10;
const MASKE = '\u2022\u2022\u2022';
const geheimnisse = Array.from({ length: 50 }, (_, i) => (i % 5 === 0 ? `Pw ${i}&x=${i}!` : `geheim-${i}-${(i * 7919).toString(36)}`));
const stueck = 'Kundin Anna Muster, Vorgang 4711, Darlehen 250.000 EUR, Zinsbindung 10 Jahre. ';
let text = '';
let n = 0;
while (text.length < 1_000_000) {
  text += stueck;
  // a few secrets stand in the page, plain and encoded
  if (++n % 1000 === 0) text += `${geheimnisse[(n / 1000) % 50]} ${encodeURIComponent(geheimnisse[(n / 1000 + 7) % 50])} `;
}
const formen = geheimnisse.reduce((s, g) => s + geheimFormen(g).length, 0);
const einzeln = geheimnisse[1];

for (let i = 0; i < 5; i++) {
  schwaerzen(text, geheimnisse);
  text.replaceAll(einzeln, MASKE);
}
const maske = [];
const nackt = [];
let aus = '';
for (let i = 0; i < 40; i++) {
  let t = performance.now();
  aus = schwaerzen(text, geheimnisse);
  maske.push(performance.now() - t);
  t = performance.now();
  text.replaceAll(einzeln, MASKE);
  nackt.push(performance.now() - t);
}
if (geheimnisse.some((g) => aus.includes(g) || aus.includes(encodeURIComponent(g)))) throw new Error('ein Geheimnis blieb stehen');
const gebaut = new Schwaerzung(geheimnisse);
const wieder = [];
for (let i = 0; i < 40; i++) {
  const t = performance.now();
  gebaut.anwenden(text);
  wieder.push(performance.now() - t);
}
const m = median(maske);
const b = median(nackt);
process.stdout.write(`schwaerzen 1 MB, 50 secrets (${formen} forms): ${m.toFixed(2)} ms (built once per session: ${median(wieder).toFixed(2)} ms), one replaceAll ${b.toFixed(3)} ms\n`);
ergebnis('schwaerzen', m / b, ZIEL);
