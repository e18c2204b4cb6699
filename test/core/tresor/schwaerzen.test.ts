import { describe, expect, it } from 'vitest';
import { EINBYTE_NAMEN, einbyteKodieren } from '../../../src/core/tresor/einbyteZeichensaetze.js';
import { SCHWARZ, Schwaerzung, geheimFormen, schwaerzen } from '../../../src/core/tresor/schwaerzen.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { fixtureServer } from '../../support/fixtureServer.js';

// Blank, a character of windows-1252 above ASCII, one it lacks, one outside the BMP, and ASCII that forms treat apart.
const GEMISCHT = "Pä ss€&Ā😀!'()~*-._+,/?:@=$;%x";

describe('written forms in a page character set', () => {
  it('are built from the set\'s bytes; a character the set lacks is a percent-encoded reference', () => {
    expect(einbyteKodieren('aä€Ā', 'windows-1252')).toEqual([0x61, 0xe4, 0x80, '&#256;']);
    expect(einbyteKodieren('ä', 'KOI8-R')).toEqual(['&#228;']);
    expect(einbyteKodieren('a', 'Shift_JIS')).toBeUndefined();
    const formen = geheimFormen('Pä ss€&Ā');
    expect(formen).toEqual(expect.arrayContaining([
      'P%E4+ss%80%26%26%23256%3B', // form encoding in windows-1252
      'P%E4%20ss%80&%26%23256%3B', // a query in windows-1252
      'P%E4%20ss%80%26%26%23256%3B', // an address component in windows-1252
      'P%E4+ss%26%238364%3B%26%26%23256%3B', // form encoding in ISO-8859-2, which lacks the euro sign
      'P%C3%A4+ss%E2%82%AC%26%C4%80', // form encoding in UTF-8
    ]));
    expect(formen.join(' ')).not.toMatch(/%[0-9A-F]?[a-f]/);
    // ASCII is the same in every set, so an ASCII secret keeps the UTF-8 forms only
    expect(geheimFormen('a b{')).toEqual(['a%20b%7B', 'a+b%7B', 'a%20b{', 'a b{']);
    expect(schwaerzen('?pw=P%E4+ss%80%26%26%23256%3B&q=P%E4%20ss%80&%26%23256%3B', ['Pä ss€&Ā'])).toBe(`?pw=${SCHWARZ}&q=${SCHWARZ}`);
  });
});

describe('masking escapes a page writes in lower case', () => {
  it.each<[string, string, string[], string]>([
    ['UTF-8 escapes in lower and mixed case', 'a=P%c3%a4+ss&b=P%C3%a4%20ss', ['Pä ss'], `a=${SCHWARZ}&b=${SCHWARZ}`],
    ['a single-byte set in lower case', 'q=P%e4%20ss%80', ['Pä ss€'], `q=${SCHWARZ}`],
    ['overlapping secrets, each pass in either case', 'P%c3%a4%20ss und P%c3%a4', ['Pä', 'Pä ss'], `${SCHWARZ}%20ss und ${SCHWARZ}`],
    ['letters outside an escape keep their case', 'pä ss', ['Pä ss'], 'pä ss'],
  ])('%s', (_name, text, werte, erwartet) => {
    expect(schwaerzen(text, werte)).toBe(erwartet);
  });
});

describe('the one search over the text', () => {
  // Only A-F may change case inside an escape; any other capital letter stands for itself.
  const eineSuche = (werte: string[]): boolean => (new Schwaerzung(werte) as unknown as { einmal?: RegExp }).einmal !== undefined;
  it.each<[string, string[], boolean]>([
    ['a capital letter and a secret ending in its lower case', ['geheim-p', 'Pw 1&x=1!', 'Xy'], true],
    ['an escape digit that only the other case makes overlap', ['P\u00e4', 'P\u00e4 ss'], false],
    ['an escape in upper case whose lower-case spelling begins another secret', ['ab=', '%3dx'], false],
  ])('%s: %s', (_name, werte, einmal) => {
    expect(eineSuche(werte)).toBe(einmal);
  });
});

describe('the single-byte sets against Chromium', () => {
  const geteilt = geteilterBrowser();

  it('hold the characters of the browser\'s own decoder, byte for byte', async () => {
    const page = await geteilt.merken(await loopbackKontext(geteilt.browser())).newPage();
    const browser = await page.evaluate((namen) => namen.map((n) => {
      const d = new TextDecoder(n);
      return [d.encoding, [...d.decode(Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i))]] as const;
    }), [...EINBYTE_NAMEN]);
    EINBYTE_NAMEN.forEach((name, i) => {
      const [erkannt, zeichen] = browser[i]!;
      expect(erkannt).toBe(name.toLowerCase());
      const erwartet = zeichen.map((z, b) => (z === '\ufffd' ? '&#65533;' : 0x80 + b));
      expect([name, einbyteKodieren(zeichen.join(''), name)]).toEqual([name, erwartet]);
    });
  });

  it('a form and an address of a page in each set carry the secret in a form that is masked', async () => {
    const server = await fixtureServer({ '/ziel': '<p>Ziel</p>' });
    for (const name of EINBYTE_NAMEN) {
      server.seiten.set(`/${name}`, {
        headers: { 'content-type': `text/html; charset=${name}` },
        body: '<form action="/ziel"><input name="pw" id="pw"><button id="los">Los</button></form>',
      });
    }
    const k = geteilt.merken(await loopbackKontext(geteilt.browser()));
    const einSatz = async (name: string) => {
      const page = await k.newPage();
      await page.goto(`${server.url}/${name}`);
      const satz = await page.evaluate(() => document.characterSet);
      // every character of the set above ASCII, after a few it may lack
      const voll = await page.evaluate((w) => {
        const d = new TextDecoder(document.characterSet);
        return w + [...d.decode(Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i))].filter((z) => z !== '\ufffd').join('');
      }, GEMISCHT);
      await page.evaluate((w) => { (document.getElementById('pw') as HTMLInputElement).value = w; }, voll);
      await Promise.all([page.waitForURL(/\/ziel/), page.click('#los')]);
      const formular = schwaerzen(page.url(), [voll]);
      // a page script that puts the value into an address: the query is written in the page's set
      await page.goto(`${server.url}/${name}`);
      await page.evaluate((w) => { location.href = `/ziel?q=${w}`; }, voll);
      await page.waitForURL(/\/ziel/);
      return [name, satz, formular, schwaerzen(page.url(), [voll])];
    };
    const ergebnisse = await Promise.all(EINBYTE_NAMEN.map(einSatz));
    expect(ergebnisse).toEqual(EINBYTE_NAMEN.map((name) => [name, name, `${server.url}/ziel?pw=${SCHWARZ}`, `${server.url}/ziel?q=${SCHWARZ}`]));
  });
});
