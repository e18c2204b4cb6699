import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import {
  BERECHTIGUNG_MELDUNG, abgelaufen, bearbeitenPruefen, darfBearbeiten, darfSehen, darfTeilen, sehenPruefen, stufeBegrenzen, teilenPruefen,
} from '../../../src/core/tresor/berechtigungen.js';
import type { FreigabeVermerk, LoginEintrag } from '../../../src/core/tresor/tresorDaten.js';

const T = '2024-01-01T00:00:00.000Z';
const vermerk = (v: Partial<FreigabeVermerk> & Record<string, unknown>): FreigabeVermerk =>
  ({ freigabeId: 'f1', von: 'Anna', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false, ...v });

const login = (geteilt?: FreigabeVermerk): LoginEintrag => ({
  id: 'l', art: 'login', name: 'Bank', origins: [], url: '', benutzer: 'u', passwort: 'p', totp: '', notiz: '', angelegt: T, geaendert: T,
  felder: [{ bezeichnung: 'PIN', wert: '1', geheim: true }, { bezeichnung: 'Nr', wert: '2', geheim: false }, { bezeichnung: 'X', wert: '3', geheim: false }],
  ...(geteilt ? { geteilt } : {}),
});
const key = (geteilt?: FreigabeVermerk) => ({ id: 'k', art: 'key' as const, name: 'Key', wert: 'w', projekt: '', envName: '', notiz: '', angelegt: T, geaendert: T, ...(geteilt ? { geteilt } : {}) });

const FELDER = ['passwort', 'totp', 'wiederherstellung', 'wert', 'benutzer', 'code', 'feld-0', 'feld-1', 'feld-2', 'feld-7', 'feld-a', 'feld-', 'feld-01', 'feld-1x', 'irgendwas'];
// Open at "nutzen": the user name, the current code and the two extra fields not marked secret.
const OFFEN_BEI_NUTZEN = new Set(['benutzer', 'code', 'feld-1', 'feld-2', 'feld-01']);

describe('level × field', () => {
  const stufen: [string, unknown, boolean][] = [
    ['own entry', undefined, true],
    ['"anzeigen"', 'anzeigen', true],
    ['"bearbeiten"', 'bearbeiten', true],
    ['"nutzen"', 'nutzen', false],
    // anything else that arrives from elsewhere counts as "nutzen"
    ['"Anzeigen"', 'Anzeigen', false],
    ['" bearbeiten"', ' bearbeiten', false],
    ['""', '', false],
    ['"admin"', 'admin', false],
    ['a number', 2, false],
    ['missing', undefined, false],
  ];
  it.each(stufen)('%s', (_name, berechtigung, allesOffen) => {
    const eigen = _name === 'own entry';
    const e = login(eigen ? undefined : vermerk({ berechtigung: berechtigung as string }));
    for (const feld of FELDER) {
      const erwartet = allesOffen || OFFEN_BEI_NUTZEN.has(feld);
      expect([feld, darfSehen(e, feld)]).toEqual([feld, erwartet]);
      if (erwartet) expect(() => sehenPruefen(e, feld)).not.toThrow();
      else expect(() => sehenPruefen(e, feld)).toThrow(expect.objectContaining({ statusCode: 403, code: 'UNAUTHORIZED', message: BERECHTIGUNG_MELDUNG.sehen('Bank') }));
    }
    expect(darfBearbeiten(e)).toBe(eigen || berechtigung === 'bearbeiten');
  });

  it('a key at "nutzen" opens only "benutzer" and "code", never "feld-<n>"', () => {
    const k = key(vermerk({}));
    expect(['wert', 'benutzer', 'code', 'feld-0'].map((f) => darfSehen(k, f))).toEqual([false, true, true, false]);
  });

  it('the message names the level that is missing the edit right, unknown levels as "nutzen"', () => {
    const meldung = (b: string): string => {
      try {
        bearbeitenPruefen(login(vermerk({ berechtigung: b })));
      } catch (e) {
        expect(e).toBeInstanceOf(HolvikError);
        expect((e as HolvikError).statusCode).toBe(403);
        return (e as HolvikError).message;
      }
      return 'erlaubt';
    };
    expect([meldung('anzeigen'), meldung('nutzen'), meldung('root'), meldung('bearbeiten')]).toEqual([
      '"Bank" wurde ohne Bearbeiten-Recht geteilt (Stufe: anzeigen)',
      '"Bank" wurde ohne Bearbeiten-Recht geteilt (Stufe: nutzen)',
      '"Bank" wurde ohne Bearbeiten-Recht geteilt (Stufe: nutzen)',
      'erlaubt',
    ]);
  });
});

describe('sharing on', () => {
  it.each([
    [undefined, 'bearbeiten', true, 'bearbeiten'],
    [vermerk({ berechtigung: 'bearbeiten', weitergabeErlaubt: false }), 'nutzen', false, 'nutzen'],
    [vermerk({ berechtigung: 'anzeigen', weitergabeErlaubt: true }), 'bearbeiten', true, 'anzeigen'],
    [vermerk({ berechtigung: 'anzeigen', weitergabeErlaubt: true }), 'nutzen', true, 'nutzen'],
    [vermerk({ berechtigung: 'bearbeiten', weitergabeErlaubt: 'true' as unknown as boolean }), 'anzeigen', false, 'anzeigen'],
    [vermerk({ berechtigung: 'superuser', weitergabeErlaubt: true }), 'bearbeiten', true, 'nutzen'],
  ])('%j wanting %s: may share %s, grant %s', (geteilt, gewuenscht, darf, stufe) => {
    const e = login(geteilt);
    expect(darfTeilen(e)).toBe(darf);
    if (!darf) expect(() => teilenPruefen(e)).toThrow(BERECHTIGUNG_MELDUNG.teilen('Bank', 'Anna'));
    expect(stufeBegrenzen(gewuenscht, e)).toBe(stufe);
  });

  it.each(['Bearbeiten', '', 'alles'])('an unknown wanted level %j fails with 400 naming it', (w) => {
    expect(() => stufeBegrenzen(w, login())).toThrow(expect.objectContaining({ statusCode: 400, code: 'VALIDATION_FAILED', message: `Unbekannte Stufe "${w}"` }));
  });
});

describe('expiry', () => {
  const jetzt = Date.parse('2024-06-01T12:00:00.000Z');
  it.each([
    [undefined, false],
    [null, false],
    ['2024-06-01T12:00:00.000Z', false],
    ['2024-06-01T11:59:59.999Z', true],
    ['2030-01-01T00:00:00.000Z', false],
    ['irgendwann', false],
  ])('gueltigBis %j: expired %s', (gueltigBis, erwartet) => {
    expect(abgelaufen(login(vermerk({ gueltigBis: gueltigBis })), jetzt)).toBe(erwartet);
    expect(abgelaufen(login(), jetzt)).toBe(false);
  });
});
