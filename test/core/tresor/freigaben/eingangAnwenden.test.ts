import { describe, expect, it } from 'vitest';
import { eingangAnwenden, type EingangsLage, type EingangsPosten } from '../../../../src/core/tresor/freigaben/eingangAnwenden.js';
import type { FreigabeVermerk, KeyEintrag, TresorDaten, TresorEintrag } from '../../../../src/core/tresor/tresorDaten.js';

const JETZT = new Date('2027-01-01T10:00:00.000Z');
const BASIS_V = 'https://suite.example/v1';
const BASIS_L = 'https://api.suite.example/v1';

/**
 * `inhalt` carries the clear content directly, so these tests need no encryption: `auspacken`
 * merges it over a default key.
 */
interface Posten extends EingangsPosten {
  inhalt?: Partial<KeyEintrag>;
}

/**
 * The defaults describe a mark without `herkunft` and `backend`; tests add these where deletion
 * depends on where an entry came from.
 */
function vermerk(freigabeId: string, extra: Partial<FreigabeVermerk> = {}): FreigabeVermerk {
  return { freigabeId, von: 'Ana', berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: false, ...extra };
}

function key(id: string, extra: Partial<KeyEintrag> = {}): KeyEintrag {
  return { id, art: 'key', name: id, wert: `wert-${id}`, projekt: '', envName: '', notiz: '', angelegt: 'a', geaendert: 'a', ...extra };
}

const dokument = (eintraege: TresorEintrag[], extra: Partial<TresorDaten> = {}): TresorDaten =>
  ({ version: 1, eintraege, projekte: [], ...extra });

/** Unpacks a posten by building a key from its `inhalt`; "kaputt" fails as an unreadable package. */
function auspacken(p: Posten, neueId: string, jetzt: string) {
  // The message deliberately contains a piece of content, so that a later test can show that it
  // does not reach the report.
  if (p.paket === 'kaputt') throw new SyntaxError('Unexpected token in "geheim-inhalt"');
  // `inhalt` is spread last and therefore wins over the defaults, for example to set a project and
  // variable that collide with another entry.
  const eintrag = key(neueId, { angelegt: jetzt, geaendert: jetzt, ...p.inhalt });
  // The mark is built without `herkunft` and `backend`. Where a test finds them on a stored entry,
  // `eingangAnwenden` has added them.
  eintrag.geteilt = vermerk(p.id, { berechtigung: p.berechtigung, gueltigBis: p.gueltigBis ?? null, weitergabeErlaubt: p.weitergabeErlaubt === true });
  return { eintrag, envNameVerworfen: p.inhalt?.envName === '' && p.paket === 'ohne-variable' };
}

/**
 * The default inbox is incomplete and comes from the pre-series, so a test that expects deletion
 * of missing entries must ask for `vollstaendig: true`.
 */
function lage(aktiv: Posten[], extra: Partial<EingangsLage<Posten>> = {}): EingangsLage<Posten> {
  return { aktiv, beendet: [], vollstaendig: false, herkunft: 'vorserie', backend: BASIS_V, ...extra };
}

/**
 * Received entries show up under their share id and own entries under their entry id, which lets
 * one list describe a mixed vault.
 */
const idsVon = (d: TresorDaten): string[] => d.eintraege.map((e) => e.geteilt?.freigabeId ?? e.id);

describe('eingangAnwenden', () => {
  it('an item for a share that exists locally changes only level, expiry and onward sharing, never the content', () => {
    const lokal = key('lokal', { wert: 'lokal bearbeitet', geteilt: vermerk('f1', { backend: BASIS_V }) });
    const d = dokument([lokal]);
    // The item brings a package with different content on purpose: for a known share id the local
    // edit has to win, and the share must not be reported as received.
    const r = eingangAnwenden(d, lage([{ id: 'f1', berechtigung: 'bearbeiten', gueltigBis: '2030-01-01T00:00:00.000Z', weitergabeErlaubt: true,
      paket: 'neu', inhalt: { wert: 'vom Sender neu' } }]), JETZT, auspacken);
    expect(r).toMatchObject({ geaendert: true, aktualisiert: 1, empfangen: [] });
    expect(d.eintraege).toHaveLength(1);
    const e = d.eintraege[0] as KeyEintrag;
    expect(e.wert).toBe('lokal bearbeitet');
    // `backend` must still be there: an update writes the three permission fields into the
    // existing mark and does not replace it.
    expect(e.geteilt).toEqual(vermerk('f1', { berechtigung: 'bearbeiten', gueltigBis: '2030-01-01T00:00:00.000Z', weitergabeErlaubt: true, backend: BASIS_V }));
  });

  it('an unchanged item changes nothing, and weitergabeErlaubt is true only when the item says so', () => {
    const d = dokument([key('l', { geteilt: vermerk('f1', { backend: BASIS_V }) })]);
    // The item leaves out `weitergabeErlaubt` while the mark holds false; that must count as
    // equal, or every run would report a change.
    expect(eingangAnwenden(d, lage([{ id: 'f1', berechtigung: 'anzeigen', gueltigBis: null }]), JETZT, auspacken).geaendert).toBe(false);
    const w = dokument([key('l', { geteilt: vermerk('f1', { backend: BASIS_V, weitergabeErlaubt: true }) })]);
    // 'ja' is truthy, so a loose check would keep the permission. The mark starts with true, which
    // means false has to be written actively.
    eingangAnwenden(w, lage([{ id: 'f1', berechtigung: 'anzeigen', weitergabeErlaubt: 'ja' as unknown as boolean }]), JETZT, auspacken);
    expect(w.eintraege[0]!.geteilt!.weitergabeErlaubt).toBe(false);
  });

  // Which received entries a run deletes: [case, entries, inbox, ids that stay]
  const faelle: [string, TresorEintrag[], EingangsLage<Posten>, string[]][] = [
    ['incomplete inbox: nothing for missing', [key('a', { geteilt: vermerk('f1') })], lage([]), ['f1']],
    ['complete inbox of the same backend deletes the missing one', [key('a', { geteilt: vermerk('f1', { backend: BASIS_V }) })],
      lage([], { vollstaendig: true }), []],
    ['"vollstaendig" other than true counts as incomplete', [key('a', { geteilt: vermerk('f1', { backend: BASIS_V }) })],
      lage([], { vollstaendig: 'true' as unknown as boolean }), ['f1']],
    ['ended ids delete, also from an incomplete inbox of another backend', [key('a', { geteilt: vermerk('f1', { backend: BASIS_V }) })],
      lage([], { beendet: ['f1'], herkunft: 'linie', backend: BASIS_L }), []],
    ['expired entries go, in every environment', [key('a', { geteilt: vermerk('f1', { gueltigBis: '2026-12-31T00:00:00.000Z' }) })],
      lage([], { herkunft: 'linie', backend: BASIS_L }), []],
    ['a complete line inbox keeps entries of the pre-series', [
      key('a', { geteilt: vermerk('f1', { backend: BASIS_V }) }), key('b', { geteilt: vermerk('f2') }),
      key('c', { geteilt: vermerk('f3', { herkunft: 'linie', backend: BASIS_L }) })],
    lage([], { vollstaendig: true, herkunft: 'linie', backend: BASIS_L }), ['f1', 'f2']],
    ['an active item without a package is no revocation', [key('a', { geteilt: vermerk('f1', { backend: BASIS_V }) })],
      lage([{ id: 'f1', berechtigung: 'anzeigen' }], { vollstaendig: true }), ['f1']],
    ['own entries are never touched', [key('eigen')], lage([], { vollstaendig: true, beendet: ['eigen'] }), ['eigen']],
  ];
  // In the row with the line inbox only f3 goes, because its mark names the same environment and
  // backend. f1 belongs to another backend and f2 names none, so their absence from this inbox
  // proves nothing about them.
  it.each(faelle)('%s', (_name, eintraege, l, bleiben) => {
    const d = dokument(eintraege);
    const r = eingangAnwenden(d, l, JETZT, auspacken);
    expect(idsVon(d)).toEqual(bleiben);
    // Comparing lengths is enough here because no row changes the mark of an entry that stays:
    // with three entries and two left, `geaendert` has to be true. A new row that updates an entry
    // would need its own expectation.
    expect(r.geaendert).toBe(bleiben.length !== eintraege.length);
  });

  it('a share the user deleted locally is never received again', () => {
    // The inbox is complete and the item has a package, so `ausgeblendet` is the only thing that
    // keeps f1 out.
    const d = dokument([], { ausgeblendet: ['f1'] });
    const r = eingangAnwenden(d, lage([{ id: 'f1', berechtigung: 'anzeigen', paket: 'p' }], { vollstaendig: true }), JETZT, auspacken);
    expect(r.geaendert).toBe(false);
    expect(d.eintraege).toEqual([]);
  });

  it('adds new entries with the mark of herkunft and backend, skips expired ones and unreadable packages', () => {
    const d = dokument([]);
    // Of the four items only the first can be stored: 'alt' ended a year before JETZT, 'kaputt'
    // makes the unpacker throw, and 'ohne' has nothing to unpack. One failing package must not
    // stop the others.
    const r = eingangAnwenden(d, lage([
      { id: 'neu', berechtigung: 'nutzen', paket: 'p', inhalt: { name: 'Neu' } },
      { id: 'alt', berechtigung: 'nutzen', paket: 'p', gueltigBis: '2026-01-01T00:00:00.000Z' },
      { id: 'kaputt', berechtigung: 'nutzen', paket: 'kaputt' },
      { id: 'ohne', berechtigung: 'nutzen' },
    ], { herkunft: 'linie', backend: BASIS_L }), JETZT, auspacken);
    expect(d.eintraege).toHaveLength(1);
    const e = d.eintraege[0]!;
    // `angelegt` equals the ISO form of JETZT, which shows that the unpacker is handed the time of
    // the run as a string.
    expect(e).toMatchObject({ name: 'Neu', angelegt: JETZT.toISOString(), geteilt: { freigabeId: 'neu', herkunft: 'linie', backend: BASIS_L } });
    // The exact comparison also shows that the expired item and the one without a package are not
    // reported as received.
    expect(r.empfangen).toEqual([{ freigabeId: 'neu', art: 'key', envNameVerworfen: false }]);
    // The parser's message quotes the content; only its kind is kept.
    expect(r.unlesbar).toEqual([{ freigabeId: 'kaputt', err: 'SyntaxError: Inhalt ist kein JSON' }]);
  });

  it('a pre-series item stores no herkunft', () => {
    const d = dokument([]);
    eingangAnwenden(d, lage([{ id: 'f', berechtigung: 'nutzen', paket: 'p' }]), JETZT, auspacken);
    // Checks for the key itself, because `toEqual` would overlook a `herkunft` that is present but
    // undefined.
    expect(d.eintraege[0]!.geteilt).not.toHaveProperty('herkunft');
  });

  it('a received key whose project and variable are taken is stored without a project; a free one keeps it', () => {
    // f1 collides with the user's own entry, f3 with f2, which was stored earlier in the same run.
    // Taken pairs of project and variable must therefore be tracked while the items are being
    // added, not just once at the start.
    const d = dokument([key('eigen', { projekt: 'web', envName: 'API_KEY' })]);
    eingangAnwenden(d, lage([
      { id: 'f1', berechtigung: 'nutzen', paket: 'p', inhalt: { projekt: 'web', envName: 'API_KEY' } },
      { id: 'f2', berechtigung: 'nutzen', paket: 'p', inhalt: { projekt: 'web', envName: 'DB_URL' } },
      { id: 'f3', berechtigung: 'nutzen', paket: 'p', inhalt: { projekt: 'web', envName: 'DB_URL' } },
    ]), JETZT, auspacken);
    // The first entry is the user's own and is skipped. On a collision only the project is
    // cleared; the variable name stays.
    expect(d.eintraege.slice(1).map((e) => [(e as KeyEintrag).projekt, (e as KeyEintrag).envName]))
      .toEqual([['', 'API_KEY'], ['web', 'DB_URL'], ['', 'DB_URL']]);
  });
});

describe('eingangAnwenden when the inbox and the vault differ in order', () => {
  it('finds entries by share id: a complete inbox deletes only the missing one, new items are added', () => {
    // Entry id and share id are the same here, so the resulting list reads the same for own and
    // received entries.
    const m = (id: string) => key(id, { geteilt: vermerk(id, { backend: BASIS_V }) });
    const d = dokument([m('f1'), key('eigen'), m('f2'), m('f3')]);
    // f2 is missing and goes, f3 rises from 'anzeigen' to 'nutzen', f1 is unchanged and f4 is new.
    // That gives one deletion and one update, although the inbox lists f3 before f1.
    const r = eingangAnwenden(d, lage([
      { id: 'f3', berechtigung: 'nutzen' }, { id: 'f4', berechtigung: 'nutzen', paket: 'p' }, { id: 'f1', berechtigung: 'anzeigen' },
    ], { vollstaendig: true }), JETZT, auspacken);
    expect(idsVon(d)).toEqual(['f1', 'eigen', 'f3', 'f4']);
    expect(r).toMatchObject({ geloescht: 1, aktualisiert: 1 });
    // After the deletion of f2, index 2 holds f3.
    expect(d.eintraege[2]!.geteilt!.berechtigung).toBe('nutzen');
  });

  it('in the same order, items past the received entries are new and nothing is missing', () => {
    const m = (id: string) => key(id, { geteilt: vermerk(id, { backend: BASIS_V }) });
    const d = dokument([m('f1'), m('f2')]);
    // The inbox starts in vault order, then repeats f1 with a package and ends with the new f5.
    // Only f2 changes its level, so `aktualisiert` is 1.
    const r = eingangAnwenden(d, lage([
      { id: 'f1', berechtigung: 'anzeigen' }, { id: 'f2', berechtigung: 'bearbeiten' }, { id: 'f1', berechtigung: 'anzeigen', paket: 'p' },
      { id: 'f5', berechtigung: 'nutzen', paket: 'p' },
    ], { vollstaendig: true }), JETZT, auspacken);
    // A repeated share id finds its entry and adds no second one.
    expect(idsVon(d)).toEqual(['f1', 'f2', 'f5']);
    // `toMatchObject` compares array lengths as well, so the repeated f1 cannot slip into
    // `empfangen` unnoticed.
    expect(r).toMatchObject({ geloescht: 0, aktualisiert: 1, empfangen: [{ freigabeId: 'f5' }] });
  });
});
