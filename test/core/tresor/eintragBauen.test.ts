import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { ansicht } from '../../../src/core/tresor/ansicht.js';
import { KEY_MELDUNG, keyBauen } from '../../../src/core/tresor/keyBauen.js';
import { loginBauen } from '../../../src/core/tresor/loginBauen.js';
import { text } from '../../../src/core/tresor/text.js';
import { TOTP_MELDUNG } from '../../../src/core/tresor/totp.js';
import type { KeyEingabe, KeyEintrag, LoginEingabe, LoginEintrag, TresorDaten } from '../../../src/core/tresor/tresorDaten.js';
import { MELDUNG } from '../../../src/core/tresor/wiederherstellung.js';

const T0 = '2024-01-01T00:00:00.000Z';
const T1 = '2024-02-02T00:00:00.000Z';

const meldung = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(HolvikError);
    expect([(e as HolvikError).code, (e as HolvikError).statusCode]).toEqual(['VALIDATION_FAILED', 400]);
    return (e as HolvikError).message;
  }
  throw new Error('kein Fehler');
};

const login = (e: Partial<LoginEingabe>, alt?: LoginEintrag, jetzt = T0): LoginEintrag =>
  loginBauen({ art: 'login', url: 'https://bank.example/login', ...e }, alt, jetzt);

const voll = (): LoginEintrag => login({
  name: 'Bank', url: 'https://bank.example/login', weitereUrls: ['https://konto.bank.example', 'http://alt.bank.example:8080'],
  benutzer: ' kunde ', passwort: ' pw ', totp: ' JBSWY3DPEHPK3PXP ', notiz: 'Notiz',
  felder: [{ bezeichnung: ' Kundennummer ', wert: '123', geheim: false }, { bezeichnung: 'PIN', wert: '9999' }],
  wiederherstellungCodes: 'a\nb',
});

describe('text limits', () => {
  it.each([
    ['Name', 500, 'x'],
    ['Passwort', 20000, 'ä'],
    ['Feld', 3, '😀'],
  ])('%s: %i code units pass, one more is refused', (feld, grenze, zeichen) => {
    const passend = zeichen.repeat(Math.floor(grenze / zeichen.length));
    expect(text(passend + (passend.length < grenze ? 'x' : ''), feld, grenze)).toHaveLength(grenze);
    expect(meldung(() => text(`${passend}xx`, feld, grenze))).toBe(`${feld} ist zu lang`);
  });

  it('never trims; absent is empty; other values as text', () => {
    expect([text(' a ', 'A'), text(undefined, 'A'), text(null, 'A'), text(12, 'A'), text(false, 'A')]).toEqual([' a ', '', '', '12', 'false']);
  });

  it.each([
    ['Adresse', true, { url: `https://bank.example/${'x'.repeat(1979)}` }],
    ['Adresse', false, { url: `https://bank.example/${'x'.repeat(1980)}` }],
    ['Name', true, { name: 'n'.repeat(500) }],
    ['Name', false, { name: 'n'.repeat(501) }],
    ['Benutzer', false, { benutzer: 'b'.repeat(501) }],
    ['Passwort', true, { passwort: 'p'.repeat(20000) }],
    ['Passwort', false, { passwort: 'p'.repeat(20001) }],
    ['Notiz', true, { notiz: 'n'.repeat(5000) }],
    ['Notiz', false, { notiz: 'n'.repeat(5001) }],
    ['OTP', true, { totp: `otpauth://totp/x?secret=JBSWY3DP&issuer=${'i'.repeat(1960)}` }],
    ['OTP', false, { totp: `otpauth://totp/x?secret=JBSWY3DP&issuer=${'i'.repeat(1980)}` }],
    ['Feldname', false, { felder: [{ bezeichnung: 'f'.repeat(121), wert: '' }] }],
    ['PIN', false, { felder: [{ bezeichnung: 'PIN', wert: '1'.repeat(20001) }] }],
    ['PIN', true, { felder: [{ bezeichnung: 'PIN', wert: '1'.repeat(20000) }] }],
  ])('%s: limit case %# (fits: %s)', (feld, passt, eingabe) => {
    if (passt) expect(() => login(eingabe)).not.toThrow();
    else expect(meldung(() => login(eingabe))).toBe(`${feld} ist zu lang`);
  });

  it('the first refused field decides the message', () => {
    expect(meldung(() => login({ url: 'ftp://x', name: 'n'.repeat(501) }))).toBe('Adresse muss mit http(s):// beginnen');
    expect(meldung(() => login({ totp: 'kein base32!', passwort: 'p'.repeat(20001) }))).toBe(TOTP_MELDUNG.keinBase32);
    expect(meldung(() => login({ weitereUrls: ['kaputt'], totp: '0' }))).toBe('"kaputt" ist keine gueltige Adresse');
    expect(meldung(() => login({ wiederherstellungCodes: 'c'.repeat(20001), name: 'n'.repeat(501) }))).toBe(MELDUNG.codesZuLang);
  });
});

describe('building a login', () => {
  it('from a bare address: trimmed url, one origin, the host as name', () => {
    const l = login({ url: ' https://Example.COM/login ' });
    expect(l).toMatchObject({ url: 'https://Example.COM/login', origins: ['https://example.com'], name: 'example.com', benutzer: '', passwort: '', totp: '', felder: [], notiz: '', angelegt: T0, geaendert: T0 });
    expect(l).not.toHaveProperty('wiederherstellung');
    expect(login({ url: 'https://www.bank.example' }).name).toBe('bank.example');
  });

  it('keeps values as given, trims what is trimmed, drops duplicate origins and empty labels', () => {
    const l = login({ url: 'https://bank.example', weitereUrls: ['https://bank.example/x', '', ' https://b.example '], felder: [{ bezeichnung: '  ', wert: 'w' }, { bezeichnung: 'A', wert: 'w' }] });
    expect(l.origins).toEqual(['https://bank.example', 'https://b.example']);
    expect(l.felder).toEqual([{ bezeichnung: 'A', wert: 'w', geheim: true }]);
    const v = voll();
    expect([v.benutzer, v.passwort, v.totp]).toEqual([' kunde ', ' pw ', 'JBSWY3DPEHPK3PXP']);
    expect(v.felder).toEqual([{ bezeichnung: 'Kundennummer', wert: '123', geheim: false }, { bezeichnung: 'PIN', wert: '9999', geheim: true }]);
  });

  it('a change of the TOTP alone keeps everything else', () => {
    const alt = voll();
    const neu = login({ id: alt.id, url: alt.url, totp: 'otpauth://totp/Bank:kunde?secret=GEZDGNBV' }, alt, T1);
    expect(neu).toEqual({ ...alt, totp: 'otpauth://totp/Bank:kunde?secret=GEZDGNBV', geaendert: T1 });
  });

  it('a new main address without further addresses drops the old main origin only', () => {
    const alt = voll();
    const neu = login({ url: 'https://neu.bank.example/' }, alt, T1);
    expect(neu.origins).toEqual(['https://neu.bank.example', 'https://konto.bank.example', 'http://alt.bank.example:8080']);
    expect(login({ url: alt.url, weitereUrls: [] }, alt, T1).origins).toEqual(['https://bank.example']);
  });

  it('fields: a value left out keeps the stored one of that label; a renamed field starts empty; empty name keeps the old', () => {
    const alt = voll();
    const neu = login({ url: alt.url, name: '  ', felder: [{ bezeichnung: 'PIN' }, { bezeichnung: 'Kunden-Nr.' }, { bezeichnung: 'Neu', wert: 'x', geheim: false }] }, alt, T1);
    expect(neu.name).toBe('Bank');
    expect(neu.felder).toEqual([
      { bezeichnung: 'PIN', wert: '9999', geheim: true },
      { bezeichnung: 'Kunden-Nr.', wert: '', geheim: true },
      { bezeichnung: 'Neu', wert: 'x', geheim: false },
    ]);
  });

  it('recovery codes: absent keep, empty remove, the files stay', () => {
    const alt = voll();
    expect(login({ url: alt.url }, alt, T1).wiederherstellung).toEqual(alt.wiederherstellung);
    expect(login({ url: alt.url, wiederherstellungCodes: '' }, alt, T1)).not.toHaveProperty('wiederherstellung');
  });
});

describe('building a key', () => {
  const daten = (...keys: Partial<KeyEintrag>[]): TresorDaten => ({
    version: 1, projekte: [],
    eintraege: keys.map((k, i) => ({ id: `k${i}`, art: 'key', name: `K${i}`, wert: 'w', projekt: '', envName: '', notiz: '', angelegt: T0, geaendert: T0, ...k })),
  });
  const key = (e: Partial<KeyEingabe>, alt?: KeyEintrag, d = daten()): KeyEintrag => keyBauen({ art: 'key', name: 'API', ...e }, alt, T1, d);

  it.each([
    [{ name: '   ' }, KEY_MELDUNG.ohneName],
    [{ envName: '1ABC' }, KEY_MELDUNG.variablenname('1ABC')],
    [{ envName: 'A-B' }, KEY_MELDUNG.variablenname('A-B')],
    [{ envName: 'Ä' }, KEY_MELDUNG.variablenname('Ä')],
    [{ envName: 'E'.repeat(121) }, 'Umgebungsvariable ist zu lang'],
    [{ projekt: 'p'.repeat(81) }, 'Projekt ist zu lang'],
    [{ wert: 'w'.repeat(20001) }, 'Wert ist zu lang'],
    [{ notiz: 'n'.repeat(5001) }, 'Notiz ist zu lang'],
    [{ projekt: 'app', envName: 'TOKEN' }, 'TOKEN ist im Projekt app schon belegt ("Vorhanden")'],
  ])('%j is refused', (eingabe, text) => {
    const d = daten({ name: 'Vorhanden', projekt: 'app', envName: 'TOKEN', geteilt: { freigabeId: 'f', von: 'x', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false } });
    expect(meldung(() => key(eingabe, undefined, d))).toBe(text);
  });

  it('saving a key again with its own project and variable is no clash; absent fields keep, the name is required', () => {
    const d = daten({ name: 'Alt', projekt: 'app', envName: 'TOKEN', wert: 'geheim', notiz: 'n' });
    const alt = d.eintraege[0] as KeyEintrag;
    const neu = key({ id: alt.id, name: ' Neu ' }, alt, d);
    expect(neu).toEqual({ ...alt, name: 'Neu', geaendert: T1 });
    expect(key({ name: 'B', projekt: ' app ', envName: ' OTHER ', wert: '' })).toMatchObject({ projekt: 'app', envName: 'OTHER', wert: '', angelegt: T1 });
  });

  it('new keys get distinct version-4 UUIDs, also past one fill of random bytes', () => {
    const ids = Array.from({ length: 300 }, () => key({}).id);
    expect(new Set(ids).size).toBe(300);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('view', () => {
  it('carries no secret and shares no list with the entry', () => {
    const l = voll();
    l.geteilt = { freigabeId: 'f', von: 'Anna', berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: true };
    const a = ansicht(l);
    expect(a).toEqual({
      id: l.id, art: 'login', name: 'Bank', origins: l.origins, url: l.url, benutzer: ' kunde ', passwortGesetzt: true, totpGesetzt: true,
      wiederherstellung: { codesGesetzt: true, codeZeilen: 2, dateien: [], geaendert: T0 },
      felder: [{ bezeichnung: 'Kundennummer', geheim: false, wert: '123' }, { bezeichnung: 'PIN', geheim: true }],
      notiz: 'Notiz', geaendert: T0, geteilt: l.geteilt,
    });
    expect(a.art === 'login' && a.origins).not.toBe(l.origins);
    expect(a.geteilt).not.toBe(l.geteilt);
    const k = ansicht(keyBauen({ art: 'key', name: 'K', wert: 'GEHEIM' }, undefined, T0, { version: 1, eintraege: [], projekte: [] }));
    expect(k).toMatchObject({ art: 'key', wertGesetzt: true });
    expect(JSON.stringify(k)).not.toContain('GEHEIM');
    expect(k).not.toHaveProperty('angelegt');
  });
});
