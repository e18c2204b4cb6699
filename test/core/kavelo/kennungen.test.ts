/*
 * Pins the two identity strings derived from a Suite access, one for the sync target and one for a
 * run. The expected values are compared as exact strings, so the separators and the empty slot
 * between two bars are part of the format. One block fixes that format per environment, the other
 * changes a single field and checks which identity reacts.
 */
import { describe, expect, it } from 'vitest';
import { laufKennung, zielKennung } from '../../../src/core/kavelo/kennungen.js';
import type { SuiteZugang } from '../../../src/core/pairingService.js';

const vorserie: SuiteZugang = { umgebung: 'vorserie', origin: 'https://suite.example', apiOrigin: 'https://api.example', token: 'geheim-1' };
const linie: SuiteZugang = { umgebung: 'linie', origin: 'https://suite.example', apiOrigin: 'https://api.example', token: 'geheim-2' };
const linieOhneApi: SuiteZugang = { ...linie, apiOrigin: '' };

describe('backend identities', () => {
  it.each([
    ['no access', undefined, undefined, undefined],
    ['pre-series ignores the backend origin', vorserie, 'vorserie', 'vorserie|https://suite.example||geheim-1'],
    ['line with its backend origin', linie, 'linie|https://api.example', 'linie|https://suite.example|https://api.example|geheim-2'],
    ['line without a backend origin falls back to the origin', linieOhneApi, 'linie|https://suite.example', 'linie|https://suite.example||geheim-2'],
  ])('%s', (_, zugang, ziel, lauf) => {
    expect(zielKennung(zugang)).toBe(ziel);
    expect(laufKennung(zugang)).toBe(lauf);
  });

  it('the target stays across a new token, the run identity does not', () => {
    const neu = { ...linie, token: 'geheim-3' };
    expect(zielKennung(neu)).toBe(zielKennung(linie));
    expect(laufKennung(neu)).not.toBe(laufKennung(linie));
    // a change of the Suite origin alone also ends a run, while the line target is the backend
    const andereSuite = { ...linie, origin: 'https://andere.example' };
    expect(zielKennung(andereSuite)).toBe(zielKennung(linie));
    expect(laufKennung(andereSuite)).not.toBe(laufKennung(linie));
    // The pre-series target is the bare environment name, so another origin leaves it as it was.
    expect(zielKennung({ ...vorserie, origin: 'https://andere.example' })).toBe('vorserie');
  });
});
