import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../src/core/holvikError.js';
import { KENNUNG_MELDUNG, ProfilBelegung, werkzeugKennung } from '../../src/core/werkzeugBelegung.js';

describe('tool id', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['abc', 'abc'],
    ['Claude Code: agent@host_1.x-y', 'Claude Code: agent@host_1.x-y'],
    [' ab ', ' ab '],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('%j gives %j', (roh, aus) => {
    expect(werkzeugKennung(roh)).toBe(aus);
  });

  it.each([['ab'], ['a'.repeat(65)], ['a/b'], ['jürgen'], ['eins, zwei'], [['a', 'b']], [42]])('%j is refused with 400', (roh) => {
    expect(() => werkzeugKennung(roh)).toThrow(new HolvikError('VALIDATION_FAILED', KENNUNG_MELDUNG));
  });
});

describe('tool lock', () => {
  it('takes, extends, refuses others with 423, expires at 180 s and is released only by its holder', () => {
    let jetzt = Date.UTC(2026, 0, 1, 12, 0, 0);
    const b = new ProfilBelegung({ jetzt: () => jetzt });
    b.pruefen('p1', 'tool-a');
    expect(b.stand('p1')).toEqual({ werkzeug: 'tool-a', bis: '2026-01-01T12:03:00.000Z' });
    jetzt += 100_000;
    let fehler: HolvikError | undefined;
    try {
      b.pruefen('p1', 'tool-b');
    } catch (e) {
      fehler = e as HolvikError;
    }
    expect([fehler?.code, fehler?.statusCode, fehler?.message]).toEqual([
      'PROFIL_BELEGT', 423, 'Profil ist bis 2026-01-01T12:03:00.000Z von \u201etool-a\u201c belegt \u2013 warten oder dort freigeben lassen',
    ]);
    expect(() => b.pruefen('p1', undefined)).toThrow(/belegt/);
    b.pruefen('p2', 'tool-b');
    b.pruefen('p1', 'tool-a');
    expect(b.stand('p1')?.bis).toBe('2026-01-01T12:04:40.000Z');
    jetzt += 180_000;
    expect(b.stand('p1')).toBeUndefined();
    b.pruefen('p1', 'tool-b');
    expect(b.freigeben('p1', 'tool-a')).toBe(false);
    expect(b.freigeben('p1', undefined)).toBe(false);
    expect(b.freigeben('p1', 'tool-b')).toBe(true);
    expect(b.stand('p1')).toBeUndefined();
  });

  it('never holds anything for calls without a tool id; extending does not take over a foreign hold', () => {
    const b = new ProfilBelegung();
    b.pruefen('p', undefined);
    b.verlaengern('p', undefined);
    expect(b.stand('p')).toBeUndefined();
    b.pruefen('p', 'tool-a');
    b.verlaengern('p', 'tool-b');
    expect(b.stand('p')?.werkzeug).toBe('tool-a');
  });
});
