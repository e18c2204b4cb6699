// The fake file store's revision model, which the client and sync tests rely on.
import { describe, expect, it } from 'vitest';
import { ModellFehler, SpeicherModell } from '../../support/speicherModell.js';

const pfade = (m: SpeicherModell): string[] => m.eintraege().map((e) => e.pfad);

describe('SpeicherModell', () => {
  it('creates parents implicitly and pages the feed by revision', () => {
    const m = new SpeicherModell();
    m.schreiben('a/b/c.txt', 'x');
    // The single write hands out three revisions, parents first: a gets 1, a/b gets 2 and the file
    // gets 3.
    expect(pfade(m)).toEqual(['a', 'a/b', 'a/b/c.txt']);
    expect(m.feed(0, 2)).toMatchObject({ bisRevision: 2, mehr: true });
    expect(m.feed(2, 2)).toMatchObject({ bisRevision: 3, mehr: false, eintraege: [{ pfad: 'a/b/c.txt', revision: 3 }] });
    // Asking from the newest revision gives an empty page whose bisRevision stays at 3 instead of
    // falling back to 0.
    expect(m.feed(3, 500)).toEqual({ eintraege: [], bisRevision: 3, mehr: false });
  });

  it('moves a folder with its content as tombstones and new entries; a case rename keeps the key', () => {
    const m = new SpeicherModell();
    m.schreiben('A/x.txt', 'x');
    m.verschieben('A', 'B');
    expect(pfade(m)).toEqual(['B', 'B/x.txt']);
    // Revisions 1 and 2 were the first entries of A and A/x.txt, so reading from 2 shows the move
    // alone. Tombstones run from the content up to the folder and new entries from the folder
    // down, so a reader that applies them in order meets no file before its parent.
    const feed = m.feed(2, 500).eintraege.map((e) => [e.pfad, e.geloescht]);
    expect(feed).toEqual([['A/x.txt', true], ['A', true], ['B', false], ['B/x.txt', false]]);
    m.verschieben('b/X.TXT', 'B/X.txt');
    expect(pfade(m)).toEqual(['B', 'B/X.txt']);
    expect(m.inhalt('b/x.txt')?.toString()).toBe('x');
  });

  it.each([
    ['a move onto an existing path', (m: SpeicherModell) => m.verschieben('a.txt', 'B.TXT'), 409],
    ['a move of a missing path', (m: SpeicherModell) => m.verschieben('fehlt', 'x'), 404],
    ['a move into itself', (m: SpeicherModell) => m.verschieben('d', 'd/e'), 400],
    ['a deletion of a missing path', (m: SpeicherModell) => m.loeschen('fehlt'), 404],
    ['a folder where a file stands', (m: SpeicherModell) => m.ordnerAnlegen('a.txt'), 409],
    ['a file below a file', (m: SpeicherModell) => m.schreiben('a.txt/b', 'y'), 409],
    ['a write past its base revision', (m: SpeicherModell) => m.schreiben('a.txt', 'neu', { basisRevision: 0 }), 409],
    ['a completion without content', (m: SpeicherModell) => m.schreiben('n', { sha256: 'f'.repeat(64) }), 400],
  ])('refuses %s', (_n, tun, status) => {
    // The table rows depend on this setup: a.txt gets revision 1, so base 0 is outdated, and B.TXT
    // hits b.txt because paths are matched without regard to case.
    const m = new SpeicherModell();
    m.schreiben('a.txt', 'a');
    m.schreiben('b.txt', 'b');
    m.ordnerAnlegen('d');
    const vorher = m.revision;
    let fehler: unknown;
    try {
      tun(m);
    } catch (err) {
      fehler = err;
    }
    expect(fehler).toBeInstanceOf(ModellFehler);
    expect((fehler as ModellFehler).status).toBe(status);
    // A refused call must not use up a revision or leave half its work behind.
    expect(m.revision).toBe(vorher);
  });

  it('a deletion tombstones everything below; a write with the current base or after the tombstone passes', () => {
    const m = new SpeicherModell();
    const e = m.schreiben('d/a.txt', 'a');
    m.schreiben('d/a.txt', 'b', { basisRevision: e.revision });
    // The folder has revision 1 and the file went from 2 to 3, so this deletion gives the file's
    // tombstone 4 and the folder's 5.
    m.loeschen('d');
    expect(pfade(m)).toEqual([]);
    expect(m.stand('d/a.txt')).toMatchObject({ geloescht: true });
    let konflikt: ModellFehler | undefined;
    try {
      m.schreiben('d/a.txt', 'c', { basisRevision: 3 });
    } catch (err) {
      konflikt = err as ModellFehler;
    }
    expect(konflikt?.aktuell).toMatchObject({ geloescht: true, revision: 4 });
    // Base 5 lies past the file's tombstone at 4 and is accepted, so the base need not equal the
    // current revision. The write also brings the deleted parent back.
    m.schreiben('d/a.txt', 'c', { basisRevision: 5 });
    expect(pfade(m)).toEqual(['d', 'd/a.txt']);
  });
});
