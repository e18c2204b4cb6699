/*
 * Checks the translation between the German Kavelo vocabulary and the English names under
 * /v1/drive, in both directions. linieAnfrage maps route, query and body on the way out;
 * linieAntwort maps replies back, and the file entries in them take the shape that
 * feedEintragAusLinie is tested for. fehlerText pulls a readable text out of an error body. The
 * cases are plain input and output and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  LINIE_ROUTEN, feedEintragAusLinie, fehlerText, linieAnfrage, linieAntwort, linieRoute,
} from '../../../src/core/kavelo/linieRouten.js';

describe('linieAnfrage', () => {
  // hochladen/start leaves geaendertAm out, while hochladen/fertig sends it as modifiedAt unless
  // it is empty. toEqual treats an undefined property like a missing one, so the table does not
  // tell those two apart.
  it.each([
    ['aenderungen', { seit: 7, limit: 500 }, undefined, '/v1/drive/changes', { since: 7, limit: 500 }, undefined],
    ['herunterladen', { pfad: 'a/b.txt' }, undefined, '/v1/drive/download', { path: 'a/b.txt' }, undefined],
    ['hochladen/start', undefined, { pfad: 'a', groesse: 3, sha256: 'ab', geaendertAm: 'T' }, '/v1/drive/uploads', undefined,
      { path: 'a', sha256: 'ab', size: 3 }],
    ['hochladen/fertig', undefined, { pfad: 'a', groesse: 3, sha256: 'ab', geaendertAm: 'T', basisRevision: 4 }, '/v1/drive/uploads/complete',
      undefined, { path: 'a', sha256: 'ab', size: 3, modifiedAt: 'T', baseRevision: 4 }],
    ['hochladen/fertig', undefined, { pfad: 'a', groesse: 3, sha256: 'ab', geaendertAm: '' }, '/v1/drive/uploads/complete',
      undefined, { path: 'a', sha256: 'ab', size: 3 }],
    ['ordner', undefined, { pfad: 'x' }, '/v1/drive/folders', undefined, { path: 'x' }],
    ['verschieben', undefined, { von: 'a', nach: 'b' }, '/v1/drive/move', undefined, { from: 'a', to: 'b' }],
    ['loeschen', undefined, { pfad: 'x' }, '/v1/drive/delete', undefined, { path: 'x' }],
    ['status', undefined, undefined, '/v1/drive/status', undefined, undefined],
  ])('%s', (route, query, body, pfad, lq, lb) => {
    expect(linieAnfrage(route, query, body)).toEqual({ pfad, query: lq, body: lb });
  });

  it('refuses a route without a line name, also inherited names', () => {
    // Plain objects inherit toString and __proto__, so a bare index lookup would find something
    // for them. Only the map's own keys may count as routes.
    for (const r of ['papierkorb', 'toString', '__proto__']) {
      expect(() => linieRoute(r)).toThrow(`Kavelo-Route ohne Gegenstueck in der Linie: ${r}`);
    }
    // Eight is the number of distinct routes in the request table above, so a route added to the
    // map fails here until the count is adjusted.
    expect(Object.keys(LINIE_ROUTEN)).toHaveLength(8);
  });
});

describe('feedEintragAusLinie', () => {
  // Missing fields fall back to a file of size 0 with an empty hash and revision 0. The size '12'
  // is converted to a number, but deleted: 'ja' does not count as a deletion.
  it.each([
    [{ path: 'A/b', kind: 'FOLDER', size: 0, sha256: '', modifiedAt: '2026-01-02T00:00:00Z', modifiedBy: 'anna', deleted: false, revision: 9 },
      { pfad: 'A/b', typ: 'ordner', groesse: 0, sha256: '', geaendertAm: '2026-01-02T00:00:00Z', geaendertVon: 'anna', geloescht: false, revision: 9 }],
    [{ path: 'x', kind: 'FILE', size: '12', deleted: true }, { pfad: 'x', typ: 'datei', groesse: 12, sha256: '', geloescht: true, revision: 0 }],
    [{ path: 'x', modifiedAt: '', modifiedBy: null, deleted: 'ja' }, { pfad: 'x', typ: 'datei', groesse: 0, sha256: '', geloescht: false, revision: 0 }],
  ])('%j', (roh, erwartet) => {
    expect(feedEintragAusLinie(roh)).toEqual(erwartet);
  });

  // Without a string path an entry cannot be tied to a file; the path 3 is not converted, unlike a
  // size.
  it.each([[null], ['x'], [[1]], [{ path: 3 }], [{ kind: 'FILE' }]])('drops %j', (roh) => {
    expect(feedEintragAusLinie(roh)).toBeUndefined();
  });
});

describe('linieAntwort', () => {
  const eintrag = { path: 'a', kind: 'FILE', size: 1, sha256: 'ff', revision: 3 };
  const feed = { pfad: 'a', typ: 'datei', groesse: 1, sha256: 'ff', geloescht: false, revision: 3 };
  // An unusable feed entry is dropped without failing the rest of the list. uploadHeaders win over
  // headers when both are sent, and a 409 yields the current entry as aktuell if the error details
  // carry one. A body that is not an object becomes {}.
  it.each([
    ['aenderungen', 200, { data: { entries: [eintrag, { kind: 'FILE' }], untilRevision: 5, more: true } },
      { eintraege: [feed], bisRevision: 5, mehr: true }],
    ['aenderungen', 200, { data: {} }, {}],
    ['herunterladen', 200, { data: { url: '/b' } }, { url: '/b' }],
    ['hochladen/start', 200, { data: { uploadUrl: 'u', alreadyStored: false, uploadHeaders: { a: 'b' }, headers: { c: 'd' } } },
      { uploadUrl: 'u', bereitsVorhanden: false, headers: { a: 'b' } }],
    ['hochladen/start', 200, { data: { alreadyStored: true, headers: { c: 'd' } } },
      { uploadUrl: undefined, bereitsVorhanden: true, headers: { c: 'd' } }],
    ['hochladen/fertig', 200, { data: { entry: eintrag } }, { eintrag: feed }],
    ['hochladen/fertig', 409, { error: { message: 'Konflikt', details: { current: eintrag } } }, { aktuell: feed }],
    ['hochladen/fertig', 409, { error: { message: 'Konflikt' } }, {}],
    ['status', 200, { data: { frei: 1 } }, { frei: 1 }],
    ['status', 200, 'kein json', {}],
  ])('%s %i', (route, status, body, erwartet) => {
    expect(linieAntwort(route, status, body)).toEqual(erwartet);
  });
});

describe('fehlerText', () => {
  // An empty message counts as missing, so the code takes its place; with neither a text nor a
  // code the result is an empty string.
  it.each([
    [{ error: 'kaputt' }, 'kaputt'],
    [{ error: { message: 'Nachricht', code: 'C' } }, 'Nachricht'],
    [{ error: { code: 'NUR_CODE' } }, 'NUR_CODE'],
    [{ error: { message: '', code: 'C' } }, 'C'],
    [{ error: 4 }, ''],
    ['text', ''],
    [undefined, ''],
  ])('%j', (body, text) => {
    expect(fehlerText(body)).toBe(text);
  });
});
