/*
 * Tests a stream filter that replaces secrets in text passing through it, even when a secret is
 * spread over several writes. Fixed cases set the rules for marks, one test reads the stream step
 * by step to see how much is held back, and a seeded random test compares cut text with uncut
 * text. The helper durch runs the whole stream for the first and the last of these.
 */
import { describe, expect, it } from 'vitest';
import { SCHWAERZUNG, Schwaerzer } from '../../../src/core/tresor/schwaerzer.js';

const M = SCHWAERZUNG;

/** Writes the pieces, ends the filter and decodes each piece it passed on by itself. */
async function durch(geheimnisse: string[], stuecke: string[]): Promise<string> {
  const f = new Schwaerzer(geheimnisse);
  const aus: string[] = [];
  f.on('data', (b: Buffer) => aus.push(b.toString('utf8')));
  const fertig = new Promise((r) => f.once('end', r));
  for (const s of stuecke) f.write(s);
  f.end();
  await fertig;
  return aus.join('');
}

/** A small seeded generator, so a failing case can be replayed. */
function zufall(saat: number): () => number {
  // Zero would stay zero under these shifts and XORs, so it is replaced by 1.
  let x = saat >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bit operations leave a signed 32-bit number; made unsigned and divided by 2^32, it lies
    // from 0 up to but not including 1.
    return (x >>> 0) / 0x1_0000_0000;
  };
}

describe('Schwaerzer', () => {
  // Occurrences that share characters merge into one mark, while those that merely touch keep one
  // each: "abcdef" and "defghi" share "def", "abcd" and "efgh" share nothing.
  it.each([
    ['three characters stay, four are masked', ['abc', 'wxyz'], ['abc wxyz'], `abc ${M}`],
    ['a secret inside a longer one', ['geheim1', 'xx-geheim1-yy'], ['a xx-geheim1-yy b geheim1'], `a ${M} b ${M}`],
    ['the shorter one complete before the longer one has arrived', ['geheim1', 'xx-geheim1-yy'], ['a xx-geheim1', '-yy b'], `a ${M} b`],
    ['a secret split over two pieces', ['Sch\u00fcssel-42'], ['vor Sch\u00fc', 'ssel-42 nach'], `vor ${M} nach`],
    ['one split into single characters', ['abcdef'], [...'xabcdefx'], `x${M}x`],
    ['two secrets sharing characters give one mark', ['abcdef', 'defghi'], ['abcdefghi!'], `${M}!`],
    ['secrets side by side give one mark each', ['abcd', 'efgh'], ['abcdefgh'], `${M}${M}`],
    ['overlapping occurrences of one secret', ['aaaa'], ['xaaaaaax'], `x${M}x`],
    ['a mark carried over a cut stays one mark', ['aaaa', 'abcdefghijkl'], ['xaaaa', 'aaaa', 'aaay'], `x${M}y`],
    ['values repeated or too short are ignored', ['', 'ab', 'abcd', 'abcd'], ['abcd ab'], `${M} ab`],
    ['no secrets: unchanged', [], ['nichts ', 'geheim'], 'nichts geheim'],
  ])('%s', async (_fall, geheimnisse, stuecke, erwartet) => {
    expect(await durch(geheimnisse, stuecke)).toBe(erwartet);
  });

  it('holds back the longest secret less one, and never the half of a character outside the BMP', () => {
    const f = new Schwaerzer(['12345']);
    f.write('Ausgabe 1234');
    // The longest secret has 5 characters, so 4 of the 12 written stay back, as they could be its
    // start.
    expect((f.read() as Buffer).toString('utf8')).toBe('Ausgabe ');
    // a cut between the two units of the emoji moves one unit earlier
    f.write('x\u{1F600}abc');
    // Now 10 units are waiting. Holding back 4 would cut at 6, inside the emoji, so the cut moves
    // to 5.
    expect((f.read() as Buffer).toString('utf8')).toBe('1234x');
    f.end();
    expect((f.read() as Buffer).toString('utf8')).toBe('\u{1F600}abc');
  });

  it('gives the same output however the text is cut, and no secret in any form it was written', async () => {
    for (let saat = 1; saat <= 150; saat++) {
      const r = zufall(saat);
      // So small an alphabet makes secrets repeat, overlap and contain one another often. It is
      // spread before indexing so that the emoji counts as one of the five characters.
      const abc = 'ab\u00fc\u{1F600}-';
      const wort = (n: number): string => Array.from({ length: n }, () => [...abc][Math.floor(r() * 5)]).join('');
      const geheimnisse = Array.from({ length: 1 + Math.floor(r() * 4) }, () => wort(2 + Math.floor(r() * 6)));
      let text = '';
      while (text.length < 120) text += r() < 0.4 ? geheimnisse[Math.floor(r() * geheimnisse.length)] : wort(1 + Math.floor(r() * 3));
      const stuecke: string[] = [];
      for (let i = 0; i < text.length; ) {
        let j = Math.min(text.length, i + 1 + Math.floor(r() * 9));
        // pieces hold whole characters, as the starter's decoders give them
        if (j < text.length && /[\udc00-\udfff]/.test(text[j]!)) j++;
        stuecke.push(text.slice(i, j));
        i = j;
      }
      const ganz = await durch(geheimnisse, [text]);
      const gestueckelt = await durch(geheimnisse, stuecke);
      expect(gestueckelt, `Saat ${saat}`).toBe(ganz);
      // Each output piece was decoded alone, so a character torn between two of them would show up
      // as U+FFFD.
      expect(ganz).not.toContain('\ufffd');
      // Shorter secrets are left unmasked and may appear. The length counts UTF-16 units, so two
      // emojis already make four.
      for (const g of geheimnisse) if (g.length >= 4) expect(ganz, `Saat ${saat}`).not.toContain(g);
    }
  });
});
