/*
 * Checks the pure rules behind files on demand, with no file system or binding involved. They
 * cover how a download body is cut into transfers, how a callback path maps to a path below the
 * root, how a hash is stored as a placeholder identity, and which index rows a free-space run
 * looks at. The cutting rule keeps no state, so zerteilen carries the offset and the waiting bytes
 * from call to call.
 */
import { describe, expect, it } from 'vitest';
import {
  abgabeBytes, BLOCK_BYTES, freigabeBetrachtet, identitaetVon, relativZurWurzel, shaAusIdentitaet,
} from '../../../../src/core/kavelo/beiBedarf/entscheidungen.js';

const MIB = 1024 * 1024;

/** Feeds a body in pieces through the cutting rule; gives the transfers as [offset, length] in MiB. */
function zerteilen(groesse: number, stuecke: number[]): [number, number][] {
  const aus: [number, number][] = [];
  let ab = 0;
  let gesammelt = 0;
  // Asks the rule how much may go out now and books it: ab moves forward and gesammelt shrinks by
  // the same n, so their sum stays the number of bytes received. An answer of 0 means keep
  // collecting.
  const abgeben = (ende: boolean): void => {
    const n = abgabeBytes({ ab, gesammelt, groesse, ende });
    if (n > 0) aus.push([ab / MIB, n / MIB]);
    ab += n;
    gesammelt -= n;
  };
  for (const s of stuecke) {
    gesammelt += s;
    abgeben(false);
  }
  // The closing call releases what was held back. For 2.5 MiB in 64 KiB pieces, pieces 16 and 32
  // each complete 1 MiB, and the last 8 pieces, 0.5 MiB, leave here.
  abgeben(true);
  return aus;
}

describe('cutting a body into transfers', () => {
  it.each([
    ['2.5 MiB in 64 KiB pieces', 2.5 * MIB, Array<number>(40).fill(64 * 1024), [[0, 1], [1, 1], [2, 0.5]]],
    ['2.5 MiB in one piece', 2.5 * MIB, [2.5 * MIB], [[0, 2], [2, 0.5]]],
    // the block that completes the file waits for the end of the body
    ['exactly 2 MiB in 64 KiB pieces', 2 * MIB, Array<number>(32).fill(64 * 1024), [[0, 1], [1, 1]]],
    ['exactly 2 MiB in one piece', 2 * MIB, [2 * MIB], [[0, 1], [1, 1]]],
    ['uneven pieces', 3 * MIB + 10, [700_000, 700_000, 2 * MIB, 10 + 3 * MIB - 1_400_000 - 2 * MIB], [[0, 1], [1, 2], [3, 10 / MIB]]],
  ] as const)('%s', (_name, groesse, stuecke, erwartet) => {
    const t = zerteilen(groesse, [...stuecke]);
    expect(t).toEqual(erwartet);
    // every transfer but the last is whole blocks
    for (const [, n] of t.slice(0, -1)) expect((n * MIB) % BLOCK_BYTES).toBe(0);
  });

  it('hands nothing over before the end when the body holds the whole file in less than a block', () => {
    // Both calls differ in ende alone, which shows that a complete file is still held until the
    // body has ended.
    expect(abgabeBytes({ ab: 0, gesammelt: 0.9 * MIB, groesse: 0.9 * MIB, ende: false })).toBe(0);
    expect(abgabeBytes({ ab: 0, gesammelt: 0.9 * MIB, groesse: 0.9 * MIB, ende: true })).toBe(0.9 * MIB);
  });
});

describe('relativZurWurzel', () => {
  it.each([
    ['C:\\Users\\anna\\Kavelo', '\\Users\\anna\\Kavelo\\Kunden\\Plan.pdf', 'Kunden/Plan.pdf'],
    ['C:\\Users\\anna\\Kavelo\\', '\\users\\ANNA\\kavelo\\a.bin', 'a.bin'],
    ['C:/Users/anna/Kavelo', '/Users/anna/Kavelo/x/y.bin', 'x/y.bin'],
    ['C:\\Users\\anna\\Kavelo', '\\Users\\anna\\Kavelo\\Cafe\u0301.pdf', 'Caf\u00e9.pdf'],
    ['C:\\Users\\anna\\Kavelo', '\\Users\\anna\\Kavelo-alt\\a.bin', undefined],
    ['C:\\Users\\anna\\Kavelo', '\\Users\\anna\\Kavelo', undefined],
    ['C:\\Users\\anna\\Kavelo', '\\Users\\anna\\Kavelo\\..\\geheim.txt', undefined],
    ['C:\\Users\\anna\\Kavelo', '', undefined],
  ])('%s + %s', (wurzel, pfad, rel) => {
    // The callback path carries no drive letter, and case and a trailing separator on the root
    // make no difference. "Kavelo-alt" shares the root's beginning but is a sibling, so it gives
    // undefined, as do the root itself, an empty path and a path with "..". An e followed by
    // U+0301 comes back as the single character U+00E9.
    expect(relativZurWurzel(wurzel, pfad)).toBe(rel);
  });
});

describe('identity and rows', () => {
  it('is "sha256:" and the lower-case hash, 71 bytes, and reads back', () => {
    // Upper-case input on purpose: the identity must hold lower case, or the same content would
    // compare as different.
    const sha = 'AB'.repeat(32);
    const id = identitaetVon(sha);
    // 7 characters of prefix plus 64 hex digits.
    expect(id.byteLength).toBe(71);
    expect(id.toString('utf8')).toBe(`sha256:${'ab'.repeat(32)}`);
    expect(shaAusIdentitaet(id)).toBe('ab'.repeat(32));
    expect(shaAusIdentitaet(Buffer.from('md5:xyz'))).toBeUndefined();
    expect(shaAusIdentitaet(undefined)).toBeUndefined();
  });

  it.each([
    [{ typ: 'datei', groesse: MIB, sha256: 'a' }, false],
    [{ typ: 'datei', groesse: MIB + 1, sha256: 'a' }, true],
    [{ typ: 'datei', groesse: MIB + 1, sha256: '' }, false],
    [{ typ: 'ordner', groesse: 5 * MIB, sha256: 'a' }, false],
  ] as const)('a free-space run considers %o: %s', (e, ja) => {
    // The limit is exclusive: exactly 1 MiB is left out and one byte more is considered. A row
    // without a hash is left out too, and so is a folder, whatever its size. The spread comes
    // last, so the table row supplies type, size and hash.
    expect(freigabeBetrachtet({ pfad: 'x', mtimeMs: 0, revision: 1, ...e })).toBe(ja);
  });
});
