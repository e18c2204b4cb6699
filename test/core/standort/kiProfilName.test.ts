import { describe, expect, it } from 'vitest';
import { kiProfilName } from '../../../src/core/standort/kiProfilName.js';

const JETZT = new Date('2027-01-01T23:30:00.000Z');
const frei = () => false;

describe('name of a new country profile', () => {
  it.each([
    { fall: 'country, city, UTC day', ort: { landName: 'Austria', stadt: 'Wien' }, name: 'KI Austria Wien 2027-01-01' },
    { fall: 'no city', ort: { landName: 'Austria' }, name: 'KI Austria 2027-01-01' },
    { fall: 'empty city and country', ort: { landName: '', stadt: ' ' }, name: 'KI 2027-01-01' },
    { fall: 'cut to 70', ort: { landName: 'L'.repeat(40), stadt: 'S'.repeat(40) }, name: `KI ${'L'.repeat(40)} ${'S'.repeat(26)}` },
  ])('$fall', ({ ort, name }) => {
    expect(kiProfilName(ort, frei, JETZT)).toBe(name);
    expect(kiProfilName(ort, frei, JETZT).length).toBeLessThanOrEqual(70);
  });

  it('a taken base gets the first free number from 2, added after the cut; all taken gives the epoch milliseconds', () => {
    const lang = { landName: 'L'.repeat(40), stadt: 'S'.repeat(40) };
    const basis = kiProfilName(lang, frei, JETZT);
    const vergeben = new Set([basis.toLowerCase()]);
    // taken is asked without regard to case by the caller's test
    const istVergeben = (n: string) => vergeben.has(n.toLowerCase());
    expect(kiProfilName(lang, istVergeben, JETZT)).toBe(`${basis} (2)`);
    vergeben.add(`${basis} (2)`.toLowerCase());
    vergeben.add(`${basis} (4)`.toLowerCase());
    expect(kiProfilName(lang, istVergeben, JETZT)).toBe(`${basis} (3)`);
    expect(kiProfilName(lang, () => true, JETZT)).toBe(`${basis} ${JETZT.getTime()}`);
  });
});
