/*
 * Checks the reader of Windows registry exports from two sides. Whole UTF-16LE fixture files go
 * through regExportParsen, which returns named and typed values, while short literals probe
 * regZeilen, regZeilenEnde and regString directly. The values of run.reg are parsed once, while
 * the suite is being collected, and several tests share the result without changing it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { regExportParsen, regString, regZeilen, regZeilenEnde } from '../../../src/core/autostart/regLesen.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'autostart');
/**
 * Decoding a Buffer keeps a byte-order mark as the character U+FEFF, so the parser has to cope
 * with it.
 */
const ladenUtf16 = (name: string): string => readFileSync(join(FIXTURES, name)).toString('utf16le');

describe('export of the Run key', () => {
  const werte = regExportParsen(ladenUtf16('run.reg'));
  const nach = (name: string) => werte.find((w) => w.name === name);

  it('reads only the values of the first section, in order', () => {
    expect(werte.map((w) => w.name)).toEqual([
      '', 'electron.app.Varnis Holvik', 'Notiz', 'Trick', 'Alt erweitert', 'Alt Holvik', 'Fremd?', 'OneDrive', 'Zahl',
    ]);
  });

  it('unescapes quoted strings, keeps line breaks inside a value and ignores a head inside a string', () => {
    expect(nach('electron.app.Varnis Holvik')).toEqual({
      name: 'electron.app.Varnis Holvik',
      typ: 'REG_SZ',
      text: '"C:\\Users\\Anna\\AppData\\Local\\Programs\\Varnis Holvik\\Varnis Holvik.exe" --hidden',
    });
    expect(nach('Notiz')).toMatchObject({ typ: 'REG_SZ', text: 'Zeile eins\nZeile zwei\r\nZeile drei' });
    // The bracketed line lies inside an open string. Taken as a head, it would end the first
    // section and lose the values that follow.
    expect(nach('Trick')).toMatchObject({ typ: 'REG_SZ', text: 'x\n[HKEY_CURRENT_USER\\Evil]\ny' });
  });

  it('joins continued hex data and decodes it as UTF-16LE up to the NUL', () => {
    expect(nach('Alt erweitert')).toEqual({
      name: 'Alt erweitert',
      typ: 'REG_EXPAND_SZ',
      text: '%LocalAppData%\\Holvik-alt\\Varnis Holvik.exe --autostart',
    });
    expect(nach('Zahl')).toEqual({ name: 'Zahl', typ: 'ANDERE' });
    expect(nach('')).toMatchObject({ typ: 'REG_SZ', text: 'C:\\Standard\\Varnis Holvik.exe' });
  });

  it('reads the same without a byte-order mark', () => {
    expect(regExportParsen(ladenUtf16('run-ohne-bom.reg'))).toEqual(werte);
    expect(regExportParsen(`\ufeff${ladenUtf16('run-ohne-bom.reg')}`)).toEqual(werte);
  });

  it('reads the switches as binary values', () => {
    const frei = regExportParsen(ladenUtf16('startup-approved.reg'));
    // Values of another type are passed through whole, so a wrong type shows up in the comparison.
    expect(frei.map((w) => (w.typ === 'REG_BINARY' ? [w.name, [...w.bytes].slice(0, 2)] : w))).toEqual([
      ['Alt Holvik', [3, 0]], ['electron.app.Varnis Holvik', [2, 0]], ['OneDrive', [6, 0]], ['Leer', []], ['Sieben', [7, 0]],
    ]);
  });
});

describe('logical lines and strings', () => {
  // Escapes decide the state: after b, one backslash before the quote escapes it and the string
  // stays open, while two are one literal backslash and the quote closes. A final backslash
  // continues the line only outside a string.
  it.each([
    ['"a"="b"', 'zu'],
    ['"a"="b', 'zeichenkette'],
    ['"a"="b\\"', 'zeichenkette'],
    ['"a"="b\\\\"', 'zu'],
    ['"a"=hex:01,\\', 'fortsetzung'],
    ['"a\\"=x"=hex:01,\\', 'fortsetzung'],
    ['"a"="x\\', 'zeichenkette'],
  ] as const)('%s ends %s', (zeile, ende) => {
    expect(regZeilenEnde(zeile)).toBe(ende);
  });

  it('drops a string still open at the end and emits a continuation not followed by an indented line', () => {
    const zeilen = regZeilen('[HKEY_X]\n"a"=hex:01,\\\n"b"="x"\n"c"="offen\nnoch');
    expect(zeilen).toEqual([
      { art: 'kopf', text: '[HKEY_X]' },
      { art: 'wert', text: '"a"=hex:01,\\' },
      { art: 'wert', text: '"b"="x"' },
    ]);
  });

  it('recognises a head only as a whole line', () => {
    expect(regZeilen(' [HKEY_X]\n[HKEY_Y] x')).toEqual([{ art: 'wert', text: ' [HKEY_X]' }, { art: 'wert', text: '[HKEY_Y] x' }]);
  });

  // Reading starts behind the opening quote, and ende is the index just past the closing one: in
  // the second row that quote is at 4, so ende is 5.
  it.each([
    ['ab"', { text: 'ab', ende: 3 }],
    ['a\\"b"=', { text: 'a"b', ende: 5 }],
    ['ab', undefined],
    ['ab\\', undefined],
  ])('regString(%j)', (text, erwartet) => {
    expect(regString(text, 0)).toEqual(erwartet);
  });

  it('skips lines that are not values and values without a closed string', () => {
    const text = '[HKEY_X]\n"ohne Gleich" "x"\nkein Wert\n"a"="offen\n"b"="gut"\n';
    // "a" opens a string that swallows the rest of the file: dropped at the end.
    expect(regExportParsen(text)).toEqual([]);
    // Five bytes make two UTF-16 units, 41 00 and 42 00; the odd 43 is dropped, which leaves AB.
    // Text between the name and the equals sign discards the value.
    expect(regExportParsen('[HKEY_X]\n"n"x="y"\n"b"=hex:zz\n"c"=hex(1):41,00,42,00,43\n')).toEqual([
      { name: 'b', typ: 'ANDERE' },
      { name: 'c', typ: 'REG_SZ', text: 'AB' },
    ]);
  });
});
