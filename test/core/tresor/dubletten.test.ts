import { describe, expect, it } from 'vitest';
import { dublettenZaehlen, dublettenZusammenfassen, keyGruppen, loginGruppen, seitenSchluessel } from '../../../src/core/tresor/dubletten.js';
import type { KeyEintrag, LoginEintrag, TresorDaten, TresorEintrag } from '../../../src/core/tresor/tresorDaten.js';
import type { WiederherstellungsDatei } from '../../../src/core/tresor/wiederherstellung.js';

const JETZT = '2024-09-09T09:09:09.999Z';
let n = 0;
const login = (l: Partial<LoginEintrag>): LoginEintrag => ({
  id: `l${++n}`, art: 'login', name: 'L', origins: ['https://bank.example'], url: '', benutzer: 'kunde1', passwort: 'pw', totp: '',
  felder: [], notiz: '', angelegt: `2024-01-0${(n % 9) + 1}T00:00:00.000Z`, geaendert: '2024-01-01T00:00:00.000Z', ...l,
});
const key = (k: Partial<KeyEintrag>): KeyEintrag => ({
  id: `k${++n}`, art: 'key', name: 'K', wert: 'sk-1', projekt: '', envName: 'API_KEY', notiz: '', angelegt: 'a', geaendert: 'a', ...k,
});
const doc = (...eintraege: TresorEintrag[]): TresorDaten => ({ version: 1, eintraege, projekte: [] });
const geteilt = { freigabeId: 'f', von: 'x', berechtigung: 'bearbeiten', gueltigBis: null, weitergabeErlaubt: true };
const datei = (groesse: number): WiederherstellungsDatei => ({ id: `d${++n}`, name: `d${n}`, typ: 'text/plain', groesse, inhalt: 'eA==', angelegt: 'a' });

describe('which logins form a group', () => {
  it.each([
    ['user names differing in case', { benutzer: 'Kunde1' }, {}, true],
    ['http and https', { origins: ['http://bank.example'] }, {}, false],
    ['with and without www on https', { origins: ['https://www.bank.example'] }, {}, true],
    ['with and without www on http', { origins: ['http://www.bank.example'] }, { origins: ['http://bank.example'] }, false],
    ['ports never matter', { origins: ['https://bank.example:8443'] }, {}, true],
    ['a second address the other lacks', { origins: ['https://bank.example', 'https://b.example'] }, {}, false],
    ['the url counts as an address', { url: 'https://konto.example/login' }, {}, false],
    ['different passwords', { passwort: 'anders' }, {}, false],
    ['no password', { passwort: '' }, { passwort: '' }, false],
    ['a received entry', { geteilt }, {}, false],
    ['different TOTP secrets', { totp: 'JBSWY3DP' }, { totp: 'GEZDGNBV' }, false],
    ['one TOTP secret', { totp: 'JBSWY3DP' }, {}, true],
    ['different recovery codes', { wiederherstellung: { codes: 'a', dateien: [], geaendert: 'x' } }, { wiederherstellung: { codes: 'b', dateien: [], geaendert: 'x' } }, false],
    ['a field with two values', { felder: [{ bezeichnung: 'PIN', wert: '1', geheim: true }] }, { felder: [{ bezeichnung: 'PIN', wert: '2', geheim: true }] }, false],
    ['a field twice within one entry', { felder: [{ bezeichnung: 'PIN', wert: '1', geheim: true }, { bezeichnung: 'PIN', wert: '2', geheim: true }] }, {}, false],
    ['eleven recovery files together', { wiederherstellung: { codes: '', dateien: Array.from({ length: 6 }, () => datei(1)), geaendert: 'x' } },
      { wiederherstellung: { codes: '', dateien: Array.from({ length: 5 }, () => datei(1)), geaendert: 'x' } }, false],
    ['recovery files over 8 MiB together', { wiederherstellung: { codes: '', dateien: [datei(2 ** 21), datei(2 ** 21)], geaendert: 'x' } },
      { wiederherstellung: { codes: '', dateien: [datei(2 ** 21), datei(2 ** 21), datei(1)], geaendert: 'x' } }, false],
    ['ten files and exactly 8 MiB together', { wiederherstellung: { codes: '', dateien: [datei(2 ** 21), datei(2 ** 21), ...Array.from({ length: 3 }, () => datei(0))], geaendert: 'x' } },
      { wiederherstellung: { codes: '', dateien: [datei(2 ** 21), datei(2 ** 21), ...Array.from({ length: 3 }, () => datei(0))], geaendert: 'x' } }, true],
  ])('%s: grouped %s', (_fall, a, b, gruppe) => {
    const d = doc(login(a), login(b));
    expect(loginGruppen(d.eintraege).length).toBe(gruppe ? 1 : 0);
    expect(dublettenZaehlen(d).loginKopien).toBe(gruppe ? 1 : 0);
  });

  it('page keys: scheme and host, sorted by code units, repeated items once, unreadable addresses raw', () => {
    expect(seitenSchluessel({ origins: ['https://www.B.example:1', 'http://a.example', 'https://b.example.'], url: 'kaputt' })).toBe('http:a.example https:b.example kaputt');
  });
});

describe('counting and merging', () => {
  it('three equal keys and two equal logins: one key group with two copies, one login group with one copy', () => {
    expect(dublettenZaehlen(doc(key({}), key({}), key({}), login({}), login({}), key({ wert: '' }), key({ wert: '' }), key({ geteilt })))).toEqual(
      { keyGruppen: 1, keyKopien: 2, loginGruppen: 1, loginKopien: 1 });
  });

  it('the key outside worktrees with the shortest project stays and notes the others in group order', () => {
    const a = key({ projekt: 'app/.env.local', notiz: 'alt' });
    const b = key({ projekt: '.claude/worktrees/x/.env' });
    const c = key({ projekt: 'tools/.env' });
    const d = key({ projekt: 'Feature-WORKTREE/.env' });
    const daten = doc(a, b, c, d);
    expect(keyGruppen(daten.eintraege)[0]!.map((k) => k.projekt)).toEqual(['tools/.env', 'app/.env.local', 'Feature-WORKTREE/.env', '.claude/worktrees/x/.env']);
    expect(dublettenZusammenfassen(daten, JETZT)).toBe(3);
    expect(daten.eintraege).toEqual([{ ...c, notiz: 'Auch in: tools/.env, app/.env.local, Feature-WORKTREE/.env, .claude/worktrees/x/.env', geaendert: JETZT }]);
  });

  it('keys without a project note "Auch in: " with nothing after it; the note is cut to 5000', () => {
    const daten = doc(key({ notiz: 'n'.repeat(4995) }), key({}));
    dublettenZusammenfassen(daten, JETZT);
    expect((daten.eintraege[0] as KeyEintrag).notiz).toBe(`${'n'.repeat(4995)}\nAuch`);
    const leer = doc(key({}), key({}));
    dublettenZusammenfassen(leer, JETZT);
    expect((leer.eintraege[0] as KeyEintrag).notiz).toBe('Auch in: ');
  });

  it('the oldest login stays and gathers origins, TOTP, recovery data, fields and notes', () => {
    const jung = login({ angelegt: '2024-05-01T00:00:00.000Z', name: 'Jung', origins: ['https://www.bank.example', 'https://bank.example'], benutzer: 'KUNDE1', totp: 'JBSWY3DP',
      felder: [{ bezeichnung: 'PIN', wert: '1', geheim: true }, { bezeichnung: 'Nr', wert: '7', geheim: false }], notiz: 'zweite',
      wiederherstellung: { codes: 'c1', dateien: [datei(5)], geaendert: 'x' } });
    const alt = login({ angelegt: '2024-01-01T00:00:00.000Z', name: 'Alt', origins: ['https://bank.example'], felder: [{ bezeichnung: 'PIN', wert: '1', geheim: true }], notiz: 'erste',
      wiederherstellung: { codes: '', dateien: [datei(3)], geaendert: 'x' } });
    const mitte = login({ angelegt: '2024-03-01T00:00:00.000Z', origins: ['https://bank.example:444'], notiz: 'erste' });
    const daten = doc(jung, alt, mitte);
    expect(dublettenZusammenfassen(daten, JETZT)).toBe(2);
    expect(daten.eintraege).toHaveLength(1);
    expect(daten.eintraege[0]).toEqual({
      ...alt, origins: ['https://bank.example', 'https://bank.example:444', 'https://www.bank.example'], totp: 'JBSWY3DP',
      felder: [{ bezeichnung: 'PIN', wert: '1', geheim: true }, { bezeichnung: 'Nr', wert: '7', geheim: false }], notiz: 'erste\nzweite',
      wiederherstellung: { codes: 'c1', dateien: [alt.wiederherstellung!.dateien[0], jung.wiederherstellung!.dateien[0]], geaendert: JETZT },
      geaendert: JETZT,
    });
  });

  it('merging without duplicates returns 0 and changes nothing', () => {
    const daten = doc(login({}), login({ benutzer: 'anders' }), key({ wert: 'a' }), key({ wert: 'b' }));
    const vorher = structuredClone(daten);
    expect(dublettenZusammenfassen(daten, JETZT)).toBe(0);
    expect(daten).toEqual(vorher);
  });
});
