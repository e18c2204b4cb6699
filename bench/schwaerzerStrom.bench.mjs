// The env start's masking stream over 10 MB of program output in 4 KiB pieces with 200 vault secrets (the longest
// 300 characters), against the same replacement per secret over the bare pieces in the same run: no held-back tail,
// no stream, no UTF-8 encoding. Target 1.5: the stream may cost at most half again as much as the bare passes.
import { once } from 'node:events';
import { SCHWAERZUNG, Schwaerzer } from '../dist/core/tresor/schwaerzer.js';
import { ergebnis, median } from './lib.mjs';

const ZIEL = 1.5;
const GROESSE = 10_000_000;
const STUECK = 4096;
const RUNDEN = 9;

/**
 * The fixed seed gives the same secrets on every run. It must not be zero, because the shifts and
 * XORs below would then yield zero for ever.
 */
let x = 0x2545f491;
const zufall = () => {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, and dividing by 2^32 gives a
  // value from 0 up to but not including 1.
  return (x >>> 0) / 0x1_0000_0000;
};
const ABC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const wort = (n) => Array.from({ length: n }, () => ABC[Math.floor(zufall() * ABC.length)]).join('');
/**
 * The first secret has 300 characters. The others have 9 to 128 random ones after the prefix, so
 * 12 to 131 in all.
 */
const geheimnisse = Array.from({ length: 200 }, (_, i) => (i === 0 ? wort(300) : `sk_${wort(9 + Math.floor(zufall() * 120))}`));

const zeilen = [
  '[vite] page reload src/routes/kunden/+page.svelte\n',
  'GET /api/vorgaenge/4711?ansicht=voll 200 in 12 ms\n',
  'Darlehen für Müller & Söhne: 250.000 € zu 3,1 % p. a., Zinsbindung 10 Jahre\n',
  'warn: deprecated option "legacyPeerDeps" in .npmrc, use the CLI flag instead\n',
  '  at Object.<anonymous> (/home/entwickler/Entwicklung/varnis-suite/server/index.js:42:17)\n',
];
const teile = [];
let laenge = 0;
let eingestreut = 0;
for (let n = 0; laenge < GROESSE; n++) {
  let z = zeilen[n % zeilen.length];
  // Every 40th line, from the first on, carries a secret, taken in turn from the list and starting
  // over after 200. eingestreut counts them for the check on the markers.
  if (n % 40 === 0) {
    z = `config: key=${geheimnisse[eingestreut % geheimnisse.length]}\n`;
    eingestreut++;
  }
  teile.push(z);
  // Counts UTF-16 units, not bytes; the umlauts and the euro sign take more room once encoded.
  laenge += z.length;
}
const text = teile.join('');
const stuecke = [];
// The cuts ignore line ends, so a secret can straddle two pieces, the case the stream has to hold
// text back for.
for (let i = 0; i < text.length; i += STUECK) stuecke.push(text.slice(i, i + STUECK));
/**
 * Taking the list from the stream class makes the bare pass replace the same entries in the same
 * order.
 */
const reihenfolge = new Schwaerzer(geheimnisse).geheimnisse;

/**
 * Builds a new stream each time, so its construction is part of the measured time. With sammeln it
 * returns the decoded text for the check, otherwise just the byte count.
 */
async function strom(sammeln) {
  const f = new Schwaerzer(geheimnisse);
  const aus = [];
  let bytes = 0;
  // Besides counting, this listener sets the stream flowing; with nothing reading the output,
  // 'end' would not come.
  f.on('data', (b) => {
    bytes += b.length;
    if (sammeln) aus.push(b);
  });
  const ende = once(f, 'end');
  for (const s of stuecke) f.write(s);
  f.end();
  await ende;
  return sammeln ? Buffer.concat(aus).toString('utf8') : bytes;
}

/**
 * Handles each piece alone, so a secret cut by a piece border stays in. Adding up the lengths
 * gives the replaced text a use.
 */
function nackt() {
  let n = 0;
  for (const s of stuecke) {
    let t = s;
    for (const g of reihenfolge) t = t.replaceAll(g, SCHWAERZUNG);
    n += t.length;
  }
  return n;
}

const probe = await strom(true);
if (geheimnisse.some((g) => probe.includes(g))) throw new Error('ein Geheimnis blieb stehen');
// Splitting at the marker gives one part more than there are markers. Their number must equal the
// secrets strewn in, so a lost or extra marker stops the benchmark before any timing.
if (probe.split(SCHWAERZUNG).length - 1 !== eingestreut) throw new Error('Marken fehlen');

await strom(false);
nackt();
const a = [];
const b = [];
for (let i = 0; i < RUNDEN; i++) {
  let t = performance.now();
  await strom(false);
  a.push(performance.now() - t);
  t = performance.now();
  nackt();
  b.push(performance.now() - t);
}
const m = median(a);
const n = median(b);
process.stdout.write(
  `Schwaerzer ${(text.length / 1e6).toFixed(1)} MB in ${stuecke.length} pieces, ${geheimnisse.length} secrets (${eingestreut} in the output): stream ${m.toFixed(1)} ms, bare replaceAll ${n.toFixed(1)} ms\n`,
);
ergebnis('schwaerzer-strom', m / n, ZIEL);
