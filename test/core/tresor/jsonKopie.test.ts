/*
 * Checks that jsonKopie makes a deep copy of JSON-like data, sharing no nested list or record with
 * the original.
 */
import { describe, expect, it } from 'vitest';
import { jsonKopie } from '../../../src/core/tresor/jsonKopie.js';

describe('jsonKopie', () => {
  it('copies every record and list, so changing the copy never reaches the original', () => {
    const original = { version: 1, eintraege: [{ id: 'a', origins: ['x'], felder: [{ wert: 'w' }], geteilt: null }], n: 0, leer: [] as unknown[] };
    const kopie = jsonKopie(original);
    expect(kopie).toEqual(original);
    kopie.eintraege[0]!.origins.push('y');
    kopie.eintraege[0]!.felder[0]!.wert = 'neu';
    kopie.eintraege.push({ id: 'b', origins: [], felder: [], geteilt: null });
    // The expected value is written out again, because comparing with the original itself could
    // not reveal a change to it.
    expect(original).toEqual({ version: 1, eintraege: [{ id: 'a', origins: ['x'], felder: [{ wert: 'w' }], geteilt: null }], n: 0, leer: [] });
  });

  it('keeps a parsed "__proto__" member as a member and never as the prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own member. A copy made by plain assignment
    // would set the prototype instead and lose the member.
    const kopie = jsonKopie(JSON.parse('{"__proto__":{"boese":true},"a":1}') as Record<string, unknown>);
    expect(Object.getPrototypeOf(kopie)).toBe(Object.prototype);
    expect((kopie as { boese?: boolean }).boese).toBeUndefined();
    expect(JSON.stringify(kopie)).toBe('{"__proto__":{"boese":true},"a":1}');
  });
});
