/*
 * Checks the table of known sync entries and the settings kept beside it against a database file
 * in a temporary home. Rows are found by a path key that ignores letter case, while the row shows
 * the spelling written last. Moving and removing act on an entry together with its subtree, so
 * several cases set a name beside neighbours that merely look alike. The settings tests read the
 * stored text as well as the accessors, because both forms have to agree.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../../src/core/db.js';
import {
  KaveloZustand,
  SETTING_LETZTE_REVISION,
  SETTING_LETZTER_ABGLEICH,
  SETTING_PAUSIERT,
  SETTING_WURZEL,
  SETTING_ZIEL,
  type BekannterEintrag,
} from '../../../src/core/kavelo/zustand.js';
import { SettingsStore } from '../../../src/core/settingsStore.js';
import { tempHome } from '../../support/tempHome.js';

/**
 * The file path is handed out too, so a test can close the database and open the same file again.
 */
function oeffnen(): { db: Db; settings: SettingsStore; zustand: KaveloZustand; datei: string } {
  const datei = join(tempHome().appDir, 'holvik.db');
  const db = openDatabase(datei);
  const settings = new SettingsStore({ db });
  return { db, settings, zustand: new KaveloZustand(db, settings), datei };
}

/**
 * The modification time has a fraction (123.456 in its last digits), so storage in whole
 * milliseconds would fail the equality checks.
 */
const datei = (pfad: string, revision = 1): BekannterEintrag => ({
  pfad,
  typ: 'datei',
  sha256: 'a'.repeat(64),
  groesse: 3,
  mtimeMs: 1_700_000_000_123.456,
  revision,
});
const ordner = (pfad: string, revision = 1): BekannterEintrag => ({ pfad, typ: 'ordner', sha256: '', groesse: 0, mtimeMs: 0, revision });

const pfade = (z: KaveloZustand) => z.alle().map((e) => e.pfad);

describe('KaveloZustand rows', () => {
  it('stores rows by key without regard to case, replaces them, and keeps the fraction of the time', () => {
    const { db, zustand, datei: dbDatei } = oeffnen();
    zustand.setze(datei('Kunden/Angebot.pdf'));
    // Differs from the first row in letter case alone, so it replaces it: three writes leave two
    // rows, and the new spelling, size and revision win.
    zustand.setze({ ...datei('kunden/ANGEBOT.pdf', 4), groesse: 9 });
    zustand.setze(ordner('Kunden'));
    expect(zustand.anzahl()).toBe(2);
    expect(zustand.hole('KUNDEN/angebot.PDF')).toEqual({ ...datei('kunden/ANGEBOT.pdf', 4), groesse: 9 });
    expect(zustand.hole('fehlt')).toBeUndefined();
    db.close();
    // the same file opened again
    const db2 = openDatabase(dbDatei);
    const wieder = new KaveloZustand(db2, new SettingsStore({ db: db2 }));
    expect(wieder.alle()).toEqual([ordner('Kunden'), { ...datei('kunden/ANGEBOT.pdf', 4), groesse: 9 }]);
    expect([...wieder.karte().keys()]).toEqual(['kunden', 'kunden/angebot.pdf']);
    db2.close();
  });

  it('entferne removes the entry and everything below it, and nothing else', () => {
    const { zustand } = oeffnen();
    // The last three names begin with "Kunden" but have no slash after it, so a bare prefix test
    // would remove them as well.
    for (const p of ['Kunden', 'kunden/a.pdf', 'Kunden/Tief/b.pdf', 'Kunden2/a.pdf', 'Kunden.pdf', 'Kundena']) zustand.setze(datei(p));
    zustand.entferne('KUNDEN');
    expect(pfade(zustand)).toEqual(['Kunden.pdf', 'Kunden2/a.pdf', 'Kundena']);
  });

  // The emoji is two UTF-16 units but one character: "Akte 😀" has length 7 in JavaScript and 6 in
  // characters. A prefix length counted one way and applied the other would be off by one.
  it.each([
    ['_', 'a_b', ['axb/c.pdf', 'a_bc/d.pdf']],
    ['%', '100%', ['100 Tage/c.pdf', '100%x/d.pdf']],
    ['a non-BMP character', 'Akte 😀', ['Akte 😀x/c.pdf', 'Akte 😁/d.pdf']],
  ])('"%s" in a name matches nothing but its own subtree', (_fall, name, fremde) => {
    // before: a LIKE prefix took "_" and "%" as wildcards and removed or moved foreign rows
    const { zustand } = oeffnen();
    for (const p of [name, `${name}/x.pdf`, ...fremde]) zustand.setze(datei(p));
    zustand.verschiebe(name, 'Neu', 5);
    expect(pfade(zustand).sort()).toEqual(['Neu', 'Neu/x.pdf', ...fremde].sort());
    zustand.entferne('Neu');
    expect(pfade(zustand).sort()).toEqual([...fremde].sort());
  });

  it('verschiebe moves the entry and its subtree in one transaction', () => {
    const { zustand } = oeffnen();
    zustand.setze(ordner('Alt', 3));
    zustand.setze(datei('alt/x.pdf', 4));
    zustand.setze(datei('Alt/Tief/y.pdf', 5));
    zustand.setze(datei('Alte/z.pdf', 6));
    // The given revision goes to the moved entry alone; the children keep 4 and 5. The child
    // stored as "alt/x.pdf" still matches and takes over the new prefix.
    zustand.verschiebe('Alt', 'Neu', 7);
    expect(zustand.alle().map((e) => [e.pfad, e.revision])).toEqual([
      ['Alte/z.pdf', 6],
      ['Neu', 7],
      ['Neu/Tief/y.pdf', 5],
      ['Neu/x.pdf', 4],
    ]);
    expect(zustand.hole('neu/x.pdf')).toEqual(datei('Neu/x.pdf', 4));
    // a change of letter case only, without a revision
    zustand.verschiebe('neu', 'NEU');
    // Source and target share one key here, so the move must not collide with its own row. With no
    // revision passed, the 7 from before stays.
    expect(zustand.hole('neu')).toEqual(ordner('NEU', 7));
    expect(pfade(zustand)).toContain('NEU/Tief/y.pdf');
  });

  it('verschiebe leaves the table unchanged when it fails', () => {
    const { zustand } = oeffnen();
    zustand.setze(ordner('Alt'));
    zustand.setze(datei('Alt/x.pdf'));
    // This row already occupies the path that Alt/x.pdf would move to, so the move collides. The
    // folder row must not stay renamed when that happens.
    zustand.setze(datei('Neu/x.pdf', 9));
    const vorher = zustand.alle();
    expect(() => zustand.verschiebe('Alt', 'Neu')).toThrow();
    expect(zustand.alle()).toEqual(vorher);
  });
});

describe('KaveloZustand settings', () => {
  // Text that gives no finite number reads as 0, the same as a missing setting. "Infinity" has its
  // own row because Number() accepts it.
  it.each([
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['Infinity', 0],
    ['12', 12],
  ])('letzteRevision reads %j as %d', (text, zahl) => {
    const { zustand, settings } = oeffnen();
    if (text !== undefined) settings.set(SETTING_LETZTE_REVISION, text);
    expect(zustand.letzteRevision).toBe(zahl);
  });

  it('writes the settings and leeren keeps root, pause and backend', () => {
    const { zustand, settings } = oeffnen();
    zustand.setze(datei('a.pdf'));
    zustand.letzteRevision = 42;
    zustand.ziel = 'linie|https://suite.example';
    zustand.letzterAbgleich = '2027-01-01T10:00:00.000Z';
    zustand.pausiert = true;
    settings.set(SETTING_WURZEL, '/home/x/Kavelo');
    expect(settings.get(SETTING_LETZTE_REVISION)).toBe('42');
    expect(settings.get(SETTING_PAUSIERT)).toBe('true');
    expect(zustand.pausiert).toBe(true);
    // Clears what was learned from syncing (rows, revision, last run) but not what tells the sync
    // where and whether to run.
    zustand.leeren();
    expect(zustand.anzahl()).toBe(0);
    expect(zustand.letzteRevision).toBe(0);
    expect(settings.get(SETTING_LETZTER_ABGLEICH)).toBeUndefined();
    expect(zustand.ziel).toBe('linie|https://suite.example');
    expect(zustand.pausiert).toBe(true);
    expect(settings.get(SETTING_WURZEL)).toBe('/home/x/Kavelo');
    // An empty target removes the setting, whereas a pause of false is stored as the text "false".
    zustand.ziel = '';
    zustand.pausiert = false;
    expect(settings.get(SETTING_ZIEL)).toBeUndefined();
    expect(settings.get(SETTING_PAUSIERT)).toBe('false');
  });
});
