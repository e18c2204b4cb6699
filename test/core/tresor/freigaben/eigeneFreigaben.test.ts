/*
 * Two table-driven suites cover the sender's side of sharing: turning the answer to a share
 * request into local records, and deciding whether a pending delivery may go out. The first gives
 * `ausAnlage` a request built by `anlage` and a raw answer, then checks which source each share
 * was tied to and how many stayed open. The second gives `lieferungPruefen` a record, a vault
 * entry and a clock value, and expects either acceptance or one refusal reason. Both work from one
 * fixed instant, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { LIEFER_GRUND, ausAnlage, lieferungPruefen } from '../../../../src/core/tresor/freigaben/eigeneFreigaben.js';
import type { FreigabeAnlage } from '../../../../src/core/tresor/freigaben/freigabenClient.js';
import type { EigeneFreigabe, KeyEintrag } from '../../../../src/core/tresor/tresorDaten.js';

const JETZT = '2027-01-01T10:00:00.000Z';

/**
 * Each source string doubles as title and source id, so the pairs in a row can be compared with
 * the request directly.
 */
const anlage = (...quellen: string[]): FreigabeAnlage => ({
  anEmail: 'carl@x.test', berechtigung: 'anzeigen', weitergabeErlaubt: false, gueltigBis: null,
  eintraege: quellen.map((q) => ({ art: 'key', titel: q, quelleEintragId: q, projekt: 'web', pakete: [] })),
});

const key = (id: string, projekt: string, name = id): KeyEintrag =>
  ({ id, art: 'key', name, wert: 'w', projekt, envName: 'X', notiz: '', angelegt: JETZT, geaendert: JETZT });

describe('the record of a new share', () => {
  // Columns: case, sources requested, shares as answered, project, expected pairs of share id and
  // source, count left open. Three unnamed shares for two sources cannot be matched by place, so
  // all 3 stay open; with the project 'web' the same three are kept without a source and 0 stay
  // open.
  it.each<[string, string[], unknown[], string | undefined, [string, string | undefined][], number]>([
    ['the entry the answer names, whatever its place', ['a', 'b'], [{ id: 'f2', quelleEintragId: 'b' }, { id: 'f1', quelleEintragId: 'a' }], undefined,
      [['f2', 'b'], ['f1', 'a']], 0],
    ['by place when the answer lists as many shares', ['a', 'b'], [{ id: 'f1' }, { id: 'f2' }], undefined, [['f1', 'a'], ['f2', 'b']], 0],
    ['the only entry sent, for every share', ['a'], [{ id: 'f1' }, { id: 'f2' }], undefined, [['f1', 'a'], ['f2', 'a']], 0],
    ['a name the request never sent counts as none', ['a', 'b'], [{ id: 'f1', quelleEintragId: 'fremd' }], undefined, [], 1],
    ['not tied at all: left out', ['a', 'b'], [{ id: 'f1' }, { id: 'f2' }, { id: 'f3' }], undefined, [], 3],
    ['not tied, but by project: kept with its project', ['a', 'b'], [{ id: 'f1' }, { id: 'f2' }, { id: 'f3' }], 'web',
      [['f1', undefined], ['f2', undefined], ['f3', undefined]], 0],
    ['shares without an id are no shares', ['a'], [{ id: '' }, 'f1', null, { id: 7 }], undefined, [], 0],
  ])('%s', (_, quellen, freigaben, projekt, erwartet, offen) => {
    const r = ausAnlage(anlage(...quellen), { freigaben }, projekt, JETZT);
    expect(r.eintraege.map((e) => [e.id, e.quelleEintragId])).toEqual(erwartet);
    expect(r.offen).toBe(offen);
    // The answers carry no recipient, level or expiry, so these values can only come from the
    // request.
    for (const e of r.eintraege) expect(e).toMatchObject({ an: { email: 'carl@x.test' }, berechtigung: 'anzeigen', gueltigBis: null });
  });
});

describe('whether a pending delivery may go', () => {
  const eigene = (extra: Partial<EigeneFreigabe>): EigeneFreigabe =>
    ({ id: 'f1', an: { email: 'c@x.test' }, berechtigung: 'nutzen', gueltigBis: null, angelegt: JETZT, ...extra });
  // The expiry rows lie one second either side of this instant: 09:59:59 is refused, 10:00:01
  // still passes.
  const jetzt = Date.parse(JETZT);
  it.each<[string, EigeneFreigabe | undefined, KeyEintrag, string | true]>([
    ['a share never made', undefined, key('a', 'web'), LIEFER_GRUND.fremd],
    ['its own entry', eigene({ quelleEintragId: 'a' }), key('a', 'web'), true],
    ['another entry', eigene({ quelleEintragId: 'a' }), key('b', 'web'), LIEFER_GRUND.andereQuelle],
    ['revoked', eigene({ quelleEintragId: 'a', entzogen: JETZT }), key('a', 'web'), LIEFER_GRUND.entzogen],
    ['past its end', eigene({ quelleEintragId: 'a', gueltigBis: '2027-01-01T09:59:59.000Z' }), key('a', 'web'), LIEFER_GRUND.abgelaufen],
    ['before its end', eigene({ quelleEintragId: 'a', gueltigBis: '2027-01-01T10:00:01.000Z' }), key('a', 'web'), true],
    ['by project: a key of that project', eigene({ projekt: 'web' }), key('b', 'web'), true],
    ['by project: a key of another project', eigene({ projekt: 'web' }), key('b', 'app'), LIEFER_GRUND.andereQuelle],
    ['taken over: an entry of its name', eigene({ uebernommen: true, titel: 'Bank' }), key('b', 'app', 'Bank'), true],
    ['taken over: an entry of another name', eigene({ uebernommen: true, titel: 'Bank' }), key('b', 'app', 'Andere'), LIEFER_GRUND.andereQuelle],
  ])('%s', (_, f, quelle, erwartet) => {
    const r = lieferungPruefen(f, quelle, jetzt);
    expect(r.ok ? true : r.grund).toBe(erwartet);
  });
});
