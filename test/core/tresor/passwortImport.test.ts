/*
 * Checks how outside credentials get into a TresorDaten document. CSV text is split into rows by
 * csvZeilen, googleCsvLesen turns rows into login inputs, and loginsUebernehmen or keysUebernehmen
 * merges inputs into the document it is given. The merges change that object in place and return
 * counts, so the tests look at both the counts and the entries. A structuredClone taken beforehand
 * serves as the reference wherever a merge must leave the document as it was.
 */
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { CSV_MELDUNG, csvZeilen, googleCsvLesen } from '../../../src/core/tresor/googleCsvLesen.js';
import type { LoginEintrag, TresorDaten } from '../../../src/core/tresor/tresorDaten.js';
import { MAX_KEY_IMPORT, UEBERNEHMEN_MELDUNG, keysUebernehmen, loginsUebernehmen } from '../../../src/core/tresor/uebernehmen.js';

/**
 * Two distinct times, so that an entry's geaendert shows which merge last wrote it.
 */
const T0 = '2024-01-01T00:00:00.000Z';
const T1 = '2024-02-02T00:00:00.000Z';
/**
 * A function and not a shared constant, because the merges write into the object they get and one
 * test's entries would leak into the next.
 */
const leer = (): TresorDaten => ({ version: 1, eintraege: [], projekte: [] });

describe('CSV rows', () => {
  // The less obvious rules: a lone \r also ends a row, a quote in mid-field opens a quoted stretch
  // (ab"c,d"e becomes abc,de), and an unclosed quote runs to the end of the text. Rows whose
  // fields are all empty are dropped, yet a row of two blanks is kept.
  it.each([
    ['a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['\uFEFFa,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['a,"b\nmit ""Zitat"", Komma"\rc', [['a', 'b\nmit "Zitat", Komma'], ['c']]],
    ['ab"c,d"e,f', [['abc,de', 'f']]],
    ['a,b\n\n,\n  \nc', [['a', 'b'], ['  '], ['c']]],
    ['"a\r\nb"', [['a\r\nb']]],
    ['a,', [['a', '']]],
    ['"offen', [['offen']]],
    ['', []],
  ])('%j', (text, zeilen) => {
    expect(csvZeilen(text)).toEqual(zeilen);
  });
});

describe('password export', () => {
  it('reads a header in other case with blanks and a BOM, without a note column; skips and counts bad rows', () => {
    const csv = '\uFEFF Name ,URL,UserName , Password\n'
      + 'Bank,https://bank.example/login,kunde,pw1\n'
      + ',  HTTPS://shop.example  ,,pw2\n'
      + 'Leer,,kunde,pw\n'
      + 'Ohne,https://x.example,,\n'
      + 'App,android://abc@com.app,u,p\n'
      + 'Kurz,http://kurz.example,u\n';
    // Three rows are skipped: Leer has no address, Ohne has neither user nor password, and App has
    // a scheme other than http or https. A missing user or password alone is no reason to skip, so
    // the short row Kurz stays with an empty password. The address is trimmed but keeps its case.
    expect(googleCsvLesen(csv)).toEqual({
      eintraege: [
        { art: 'login', name: 'Bank', url: 'https://bank.example/login', benutzer: 'kunde', passwort: 'pw1', notiz: '' },
        { art: 'login', url: 'HTTPS://shop.example', benutzer: '', passwort: 'pw2', notiz: '' },
        { art: 'login', name: 'Kurz', url: 'http://kurz.example', benutzer: 'u', passwort: '', notiz: '' },
      ],
      uebersprungen: 3,
    });
  });

  it('keeps a note that spans two lines inside quotes as one row', () => {
    const { eintraege } = googleCsvLesen('name,url,username,password,note\nA,https://a.example,u,p,"Zeile 1\nZeile 2"\n');
    expect(eintraege).toEqual([{ art: 'login', name: 'A', url: 'https://a.example', benutzer: 'u', passwort: 'p', notiz: 'Zeile 1\nZeile 2' }]);
  });

  it.each([
    ['', CSV_MELDUNG.leer],
    ['\uFEFF\n\n', CSV_MELDUNG.leer],
    ['name,url,username\nA,https://a.example,u', CSV_MELDUNG.keinExport],
  ])('%j fails', (csv, text) => {
    // The third input has a complete data row but no password column in its header, and that
    // refuses the whole text instead of counting skipped rows.
    expect(() => googleCsvLesen(csv)).toThrow(expect.objectContaining({ code: 'VALIDATION_FAILED', statusCode: 400, message: text }));
  });
});

describe('merging logins', () => {
  // Rows one and three differ in name and path but share host, user and password, so they are one
  // login to the merge: 2 new and 1 equal on the first import.
  const EXPORT = 'name,url,username,password,note\n'
    + 'Bank,https://bank.example/login,kunde,pw1,Notiz\n'
    + ',https://www.shop.example/,käufer,pw2,\n'
    + 'Bank doppelt,https://bank.example/anders,kunde,pw1,\n';

  it('importing the same export twice reports only "gleich" the second time', () => {
    const d = leer();
    const { eintraege } = googleCsvLesen(EXPORT);
    expect(loginsUebernehmen(d, eintraege, T0)).toEqual({ neu: 2, aktualisiert: 0, gleich: 1 });
    // The second merge runs with T1, so even a rewritten time on an unchanged entry would break
    // the comparison with this copy.
    const vorher = structuredClone(d);
    expect(loginsUebernehmen(d, eintraege, T1)).toEqual({ neu: 0, aktualisiert: 0, gleich: 3 });
    expect(d).toEqual(vorher);
    expect(d.eintraege.map((e) => e.name)).toEqual(['Bank', 'shop.example']);
  });

  it('a changed password updates only the password and the time; other user case makes a new entry', () => {
    const d = leer();
    loginsUebernehmen(d, googleCsvLesen(EXPORT).eintraege, T0);
    const bank = structuredClone(d.eintraege[0] as LoginEintrag);
    // The first input matches the stored Bank entry by host and exact user, although path, name
    // and note differ. The second has a capital K in the user and becomes a new entry. The third
    // has an address that cannot be parsed and appears in none of the counts, which therefore add
    // up to 2 for 3 inputs.
    const r = loginsUebernehmen(d, [
      { art: 'login', name: 'Neuer Name', url: 'https://bank.example/', benutzer: 'kunde', passwort: 'pw-neu', notiz: 'neu' },
      { art: 'login', url: 'https://bank.example/', benutzer: 'Kunde', passwort: 'pw1' },
      { art: 'login', url: 'kaputt', benutzer: 'x', passwort: 'y' },
    ], T1);
    expect(r).toEqual({ neu: 1, aktualisiert: 1, gleich: 0 });
    expect(d.eintraege[0]).toEqual({ ...bank, passwort: 'pw-neu', geaendert: T1 });
  });

  it('received entries are never updated', () => {
    const d = leer();
    loginsUebernehmen(d, [{ art: 'login', url: 'https://bank.example', benutzer: 'u', passwort: 'alt' }], T0);
    // With this mark the entry no longer counts as a match: the same host and user yields a second
    // entry, and the received one keeps its password.
    d.eintraege[0]!.geteilt = { freigabeId: 'f', von: 'x', berechtigung: 'bearbeiten', gueltigBis: null, weitergabeErlaubt: false };
    expect(loginsUebernehmen(d, [{ art: 'login', url: 'https://bank.example', benutzer: 'u', passwort: 'neu' }], T1)).toEqual({ neu: 1, aktualisiert: 0, gleich: 0 });
    expect((d.eintraege[0] as LoginEintrag).passwort).toBe('alt');
  });

  it('a password over 20,000 characters aborts the merge, as a new login and as an update', () => {
    const lang = 'p'.repeat(20001);
    // The empty start leads to the path for a new login, the stored login to the path for an
    // update; the length limit has to hold on both.
    for (const vorab of [[], [{ art: 'login' as const, url: 'https://a.example', benutzer: 'u', passwort: 'kurz' }]]) {
      const d = leer();
      loginsUebernehmen(d, vorab, T0);
      const vorher = structuredClone(d);
      // Stays undefined if nothing is thrown, and the instance check below then fails.
      let fehler: unknown;
      try {
        loginsUebernehmen(structuredClone(d), [{ art: 'login', url: 'https://a.example', benutzer: 'u', passwort: lang }], T1);
      } catch (e) {
        fehler = e;
      }
      expect(fehler).toBeInstanceOf(HolvikError);
      expect((fehler as HolvikError).message).toBe('Passwort ist zu lang');
      expect(d).toEqual(vorher);
    }
  });
});

describe('merging keys', () => {
  const eingabe = (envName: string, wert: string, projekt = 'app/.env') => ({ art: 'key' as const, name: `${envName} · ${projekt}`, wert, projekt, envName });

  it('same project and variable are one entry, the last input counts; refused inputs are named, incomplete ones left out', () => {
    const d = leer();
    // Of six inputs, the two equal A_KEY ones collapse into 1 new entry and B_KEY and 1X are
    // refused with a reason. The last two lack a variable name or a project and are dropped
    // without being listed.
    expect(keysUebernehmen(d, [eingabe('A_KEY', 'eins'), eingabe('A_KEY', 'eins'), eingabe('B_KEY', 'x'.repeat(20001)), eingabe('1X', 'x'), eingabe('', 'x'), eingabe('C', 'x', '')], T0))
      .toEqual({ neu: 1, aktualisiert: 0, gleich: 0, abgelehnt: [{ envName: 'B_KEY', grund: 'Wert ist zu lang' }, { envName: '1X', grund: '"1X" ist kein gueltiger Variablenname' }] });
    // A later file's over-long value is the one that counts: it is refused, and the stored value stays.
    expect(keysUebernehmen(d, [eingabe('A_KEY', 'zwei'), eingabe('A_KEY', 'y'.repeat(20001)), eingabe('A_KEY', 'zwei', 'tools/.env')], T1))
      .toEqual({ neu: 1, aktualisiert: 0, gleich: 0, abgelehnt: [{ envName: 'A_KEY', grund: 'Wert ist zu lang' }] });
    // For app/.env the last input wins, so "drei" replaces the stored "eins" and counts as one
    // update, while "eins" is not counted as equal. The tools/.env input matches its stored value.
    expect(keysUebernehmen(d, [eingabe('A_KEY', 'eins'), eingabe('A_KEY', 'drei'), eingabe('A_KEY', 'zwei', 'tools/.env')], T1))
      .toEqual({ neu: 0, aktualisiert: 1, gleich: 1, abgelehnt: [] });
    expect(d.eintraege.map((e) => e.art === 'key' && [e.projekt, e.wert, e.geaendert])).toEqual([['app/.env', 'drei', T1], ['tools/.env', 'zwei', T1]]);
    // The name has 304 characters; the report cuts it to 200 so that a refused input cannot blow
    // up the answer.
    const langerName = `${'N'.repeat(300)}_KEY`;
    expect(keysUebernehmen(d, [eingabe(langerName, 'wert-1234')], T1).abgelehnt).toEqual([{ envName: langerName.slice(0, 200), grund: 'Umgebungsvariable ist zu lang' }]);
  });

  it('inputs that become one pair only once the key rules trim them still make one entry', () => {
    const d = leer();
    // The raw pairs differ by outer blanks, so they are not collapsed beforehand. The first is
    // stored trimmed, the second matches it exactly and updates it to "zwei", and the third
    // matches nothing as given, is tried as new and hits the taken variable. The double blanks in
    // the message come from the first input's name.
    expect(keysUebernehmen(d, [eingabe('A_KEY ', 'eins', ' app'), eingabe('A_KEY', 'zwei', 'app'), eingabe('A_KEY', 'drei', 'app ')], T0))
      .toEqual({ neu: 1, aktualisiert: 1, gleich: 0, abgelehnt: [{ envName: 'A_KEY', grund: 'A_KEY ist im Projekt app schon belegt ("A_KEY  ·  app")' }] });
    expect(d.eintraege.map((e) => e.art === 'key' && [e.projekt, e.envName, e.wert])).toEqual([['app', 'A_KEY', 'zwei']]);
  });

  it('a variable taken in the project by a received key is named as refused', () => {
    const d = leer();
    keysUebernehmen(d, [{ art: 'key', name: 'geteilt', wert: 'w1', projekt: 'p', envName: 'TOKEN' }], T0);
    d.eintraege[0]!.geteilt = { freigabeId: 'f', von: 'x', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false };
    // Unlike a login, a key cannot sit beside the received entry, since a variable may occur once
    // per project. The reason quotes the name of the entry that holds it.
    expect(keysUebernehmen(d, [{ art: 'key', name: 'eigen', wert: 'w2', projekt: 'p', envName: 'TOKEN' }], T1))
      .toEqual({ neu: 0, aktualisiert: 0, gleich: 0, abgelehnt: [{ envName: 'TOKEN', grund: 'TOKEN ist im Projekt p schon belegt ("geteilt")' }] });
    expect(d.eintraege).toHaveLength(1);
  });

  it(`takes ${MAX_KEY_IMPORT} inputs in one step and refuses one more whole, the document unchanged`, () => {
    // Every input has its own variable name, so none collapse and the number of inputs equals the
    // number of entries.
    const viele = (n: number) => Array.from({ length: n }, (_, i) => eingabe(`K${i}_KEY`, `wert-${i}`));
    const d = leer();
    // One stored entry makes the later comparison show that existing content survives too, not
    // just that nothing was added.
    keysUebernehmen(d, [eingabe('ALT_KEY', 'alt-wert')], T0);
    const vorher = structuredClone(d);
    let fehler: unknown;
    try {
      keysUebernehmen(d, viele(MAX_KEY_IMPORT + 1), T1);
    } catch (e) {
      fehler = e;
    }
    expect(fehler).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 400, message: UEBERNEHMEN_MELDUNG.zuVieleKeys(MAX_KEY_IMPORT + 1) });
    expect(d).toEqual(vorher);
    // Exactly the limit is still accepted, and all inputs count as new beside ALT_KEY.
    expect(keysUebernehmen(d, viele(MAX_KEY_IMPORT), T1)).toMatchObject({ neu: MAX_KEY_IMPORT, abgelehnt: [] });
  });
});
