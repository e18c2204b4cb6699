import { describe, expect, it } from 'vitest';
import { fehlerVon } from '../../support/fehlerVon.js';
import {
  MAX_DATEI_BYTES, MAX_FREIGABE_BYTES, MELDUNG, codesBereinigen, dateiBauen, dateiInhalt, dateinameBereinigen,
  wiederherstellungAendern, wiederherstellungAnsicht, wiederherstellungAusKlartext, wiederherstellungFuerFreigabe,
  type Wiederherstellung,
} from '../../../src/core/tresor/wiederherstellung.js';

const T0 = '2024-01-01T00:00:00.000Z';
const T1 = '2024-02-02T00:00:00.000Z';
const MiB = 1024 * 1024;

const fehler = fehlerVon;

const datei = (name: string, bytes: number, fuellung = 1) => ({ name, inhalt: Buffer.alloc(bytes, fuellung) });

describe('cleaning', () => {
  it.each([
    ['C:\\Users\\x\\codes?.txt', 'codes_.txt'],
    ['/tmp/a/b<c>:"d|e*.pdf', 'b_c___d_e_.pdf'],
    ['   ', 'wiederherstellung.txt'],
    ['..', 'wiederherstellung.txt'],
    ['ordner/.', 'wiederherstellung.txt'],
    [undefined, 'wiederherstellung.txt'],
    ['a\u0000b\u001fc', 'a_b_c'],
    [` ${'x'.repeat(130)}`, 'x'.repeat(120)],
  ])('file name %j becomes %j', (roh, sauber) => {
    expect(dateinameBereinigen(roh)).toBe(sauber);
  });

  it('codes: CR LF and lone CR become LF, outer blanks go; blank lines only are no codes', () => {
    const w = wiederherstellungAendern(undefined, { codes: '  eins\r\nzwei\rdrei  ' }, T0)!;
    expect(w.codes).toBe('eins\nzwei\ndrei');
    expect(wiederherstellungAnsicht(w)).toEqual({ codesGesetzt: true, codeZeilen: 3, dateien: [], geaendert: T0 });
    expect(codesBereinigen(' \r\n \n\t')).toBe('');
  });

  it('codes: limits and type', () => {
    expect(codesBereinigen(`  ${'a'.repeat(20000)}\n`)).toHaveLength(20000);
    expect(fehler(() => codesBereinigen('a'.repeat(20001))).message).toBe(MELDUNG.codesZuLang);
    expect(fehler(() => codesBereinigen(42)).message).toBe(MELDUNG.codesKeinText);
  });
});

describe('building a file', () => {
  it.each([
    [{ name: 'codes.TXT', inhalt: Buffer.from('abc') }, 'text/plain'],
    [{ name: 'scan.jpeg', inhalt: Buffer.from('abc'), typ: 'image/png' }, 'image/png'],
    [{ name: 'scan.jpeg', inhalt: Buffer.from('abc'), typ: 'text/plain; charset=utf-8' }, 'image/jpeg'],
    [{ name: 'ohne', inhalt: Buffer.from('abc') }, 'application/octet-stream'],
    [{ name: 'x.pdf', inhalt: 'YWJj\nZGVm\r\n' }, 'application/pdf'],
  ])('%j gets the type %s', (eingabe, typ) => {
    const d = dateiBauen(eingabe, T0);
    expect(d.typ).toBe(typ);
    expect(d.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(d.angelegt).toBe(T0);
    expect(Buffer.from(d.inhalt, 'base64').length).toBe(d.groesse);
  });

  it.each([
    ['', MELDUNG.keinBase64],
    ['YWJjZ', MELDUNG.keinBase64],
    ['YW=j', MELDUNG.keinBase64],
    ['YWJj===', MELDUNG.keinBase64],
    ['YW-j', MELDUNG.keinBase64],
    [Buffer.alloc(0), MELDUNG.leer],
    [Buffer.alloc(MAX_DATEI_BYTES + 1), MELDUNG.zuGross],
  ])('content %# is refused', (inhalt, text) => {
    expect(fehler(() => dateiBauen({ name: 'a.txt', inhalt }, T0)).message).toBe(text);
  });

  it('takes exactly 2 MiB', () => {
    expect(dateiBauen({ name: 'a.bin', inhalt: Buffer.alloc(MAX_DATEI_BYTES) }, T0).groesse).toBe(MAX_DATEI_BYTES);
  });
});

describe('changing', () => {
  const mitDateien = (n: number, bytes = 10): Wiederherstellung =>
    wiederherstellungAendern(undefined, { codes: 'c1\nc2', dateienNeu: Array.from({ length: n }, (_, i) => datei(`d${i}.txt`, bytes)) }, T0)!;

  it('ten files pass, an eleventh is refused, ten of 1 MiB are refused for the sum', () => {
    const zehn = mitDateien(10);
    expect(zehn.dateien).toHaveLength(10);
    expect(fehler(() => wiederherstellungAendern(zehn, { dateienNeu: [datei('elf.txt', 1)] }, T1)).message).toBe(MELDUNG.zuViele);
    expect(fehler(() => mitDateien(10, MiB)).message).toBe(MELDUNG.zuVielZusammen);
    expect(mitDateien(8, MiB).dateien).toHaveLength(8);
  });

  it('naming only codes keeps every file; equal codes keep the time; empty codes without files leave nothing', () => {
    const w = mitDateien(2);
    const gleich = wiederherstellungAendern(w, { codes: ' c1\r\nc2 ' }, T1)!;
    expect(gleich.geaendert).toBe(T0);
    expect(gleich.dateien.map((d) => d.id)).toEqual(w.dateien.map((d) => d.id));
    expect(wiederherstellungAendern(w, { codes: 'neu' }, T1)!.geaendert).toBe(T1);
    const nurCodes = wiederherstellungAendern(undefined, { codes: 'x' }, T0);
    expect(wiederherstellungAendern(nurCodes, { codes: '' }, T1)).toBeUndefined();
    expect(wiederherstellungAendern(nurCodes, {}, T1)).toEqual(nurCodes);
    expect(wiederherstellungAnsicht(undefined)).toBeUndefined();
  });

  it('removes files by id; an unknown id fails with 404 and touches nothing', () => {
    const w = mitDateien(3);
    const vorher = structuredClone(w);
    const e = fehler(() => wiederherstellungAendern(w, { dateienEntfernen: [w.dateien[0]!.id, 'gibt-es-nicht'] }, T1));
    expect([e.message, e.statusCode]).toEqual([MELDUNG.nichtGefunden, 404]);
    expect(w).toEqual(vorher);
    const weniger = wiederherstellungAendern(w, { dateienEntfernen: [w.dateien[1]!.id] }, T1)!;
    expect(weniger.dateien.map((d) => d.name)).toEqual(['d0.txt', 'd2.txt']);
    expect(weniger.geaendert).toBe(T1);
  });

  it('reads one file back, and the view carries neither codes nor contents', () => {
    const w = wiederherstellungAendern(undefined, { codes: 'GEHEIM-CODE', dateienNeu: [{ name: 'k.txt', inhalt: Buffer.from('GEHEIM-DATEI') }] }, T0)!;
    const login = { wiederherstellung: w };
    expect(dateiInhalt(login, w.dateien[0]!.id)).toEqual({ name: 'k.txt', bytes: Buffer.from('GEHEIM-DATEI') });
    expect(fehler(() => dateiInhalt(login, 'x')).statusCode).toBe(404);
    const ansicht = JSON.stringify(wiederherstellungAnsicht(w));
    expect(ansicht).not.toContain('GEHEIM');
    expect(ansicht).not.toContain(w.dateien[0]!.inhalt);
  });
});

describe('share form', () => {
  it('packs the smallest files within the budget; omitted names follow those omitted before', () => {
    const w: Wiederherstellung = {
      ...wiederherstellungAendern(undefined, { codes: 'c', dateienNeu: [datei('gross.txt', 3000), datei('klein.txt', 100), datei('mittel.txt', 1000)] }, T0)!,
      ausgelassen: ['frueher.pdf'],
    };
    const kosten = (n: string) => Buffer.byteLength(JSON.stringify(w.dateien.find((d) => d.name === n))) + 1;
    const basis = Buffer.byteLength(JSON.stringify({ codes: 'c', dateien: [], geaendert: T0 })) + 64;
    const budget = basis + kosten('klein.txt') + kosten('mittel.txt');
    const f = wiederherstellungFuerFreigabe(w, budget)!;
    expect(f.dateien.map((d) => d.name)).toEqual(['klein.txt', 'mittel.txt']);
    expect(f.ausgelassen).toEqual(['frueher.pdf', 'gross.txt']);
    expect(wiederherstellungFuerFreigabe(w, budget - 1)!.dateien.map((d) => d.name)).toEqual(['klein.txt']);
    const negativ = wiederherstellungFuerFreigabe(w, -5)!;
    expect([negativ.codes, negativ.dateien, negativ.ausgelassen]).toEqual(['c', [], ['frueher.pdf', 'klein.txt', 'mittel.txt', 'gross.txt']]);
    expect(wiederherstellungFuerFreigabe(undefined, MAX_FREIGABE_BYTES)).toBeUndefined();
  });
});

describe('received data', () => {
  const gut = (i: number) => ({ name: `f${i}.txt`, inhalt: Buffer.from(`inhalt ${i}`).toString('base64') });

  it.each([
    [null], [42], ['text'], [[1, 2]], [{}], [{ codes: 7, dateien: 'x', ausgelassen: 'x' }], [{ codes: 'a'.repeat(20001) }],
    [{ dateien: [{ name: 'x', inhalt: 'kein base64!' }, { name: 3, inhalt: 'YWJj' }, null] }],
  ])('%j gives nothing', (wert) => {
    expect(wiederherstellungAusKlartext(wert, T1)).toBeUndefined();
  });

  it('keeps the first ten of twelve good files, drops bad ones, reads omitted names, gives new ids and times', () => {
    const w = wiederherstellungAusKlartext({
      codes: 'a\r\nb',
      dateien: [gut(0), { name: 'kaputt', inhalt: '###' }, ...Array.from({ length: 11 }, (_, i) => gut(i + 1)), { name: 'leer', inhalt: '' }],
      ausgelassen: ['../x/geheim?.pdf', 12, ...Array.from({ length: 12 }, (_, i) => `n${i}`)],
      geaendert: 'fremd',
    }, T1)!;
    expect(w.codes).toBe('a\nb');
    expect(w.dateien.map((d) => d.name)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.txt`));
    expect(w.dateien.every((d) => d.angelegt === T1)).toBe(true);
    expect(w.ausgelassen).toEqual(['geheim_.pdf', '12', ...Array.from({ length: 8 }, (_, i) => `n${i}`)]);
    expect(w.geaendert).toBe(T1);
  });

  it('stays within the byte limit of an entry', () => {
    const zwei = Buffer.alloc(MAX_DATEI_BYTES, 7).toString('base64');
    const w = wiederherstellungAusKlartext({ dateien: Array.from({ length: 6 }, (_, i) => ({ name: `g${i}`, inhalt: zwei })) }, T1)!;
    expect(w.dateien).toHaveLength(4);
  });

  it('never throws on random JSON', () => {
    let saat = 12345;
    const zufall = (): number => ((saat = (saat * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const wert = (tiefe: number): unknown => {
      const r = zufall();
      if (tiefe > 3 || r < 0.15) return [null, true, 0, -1.5, '', 'YWJj', '====', 'ä/\\:*'][Math.floor(zufall() * 8)];
      if (r < 0.45) return Array.from({ length: Math.floor(zufall() * 5) }, () => wert(tiefe + 1));
      const o: Record<string, unknown> = {};
      for (const k of ['codes', 'dateien', 'ausgelassen', 'name', 'inhalt', 'typ', '__proto__', 'x']) if (zufall() < 0.5) o[k] = wert(tiefe + 1);
      return o;
    };
    for (let i = 0; i < 2000; i++) {
      const w = wiederherstellungAusKlartext(JSON.parse(JSON.stringify(wert(0))), T1);
      if (w) expect(w.dateien.length).toBeLessThanOrEqual(10);
    }
  });
});
