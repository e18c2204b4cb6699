/*
 * Tests how the database is opened at start: a clean file opens directly, one left by a killed
 * process is backed up first, and a damaged one is copied and refused with a message for the user.
 * Real unclean ends and locks come from child processes, while clocks and copy functions are
 * injected to fix folder names and force failures. The second group calls the copying, numbering,
 * pruning and damage checks directly. Folder names carry a time stamp, so many expectations read
 * off the name which call made a copy.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { noopLogger } from '../../src/core/logger.js';
import {
  beschaedigt,
  datenbankKopieren,
  datenbankKopierenNebenher,
  datenbankSicherOeffnen,
  walSicherungenAufraeumen,
  WAL_PREFIX,
} from '../../src/core/datenbankSicherOeffnen.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { knoten, PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

/** A child that writes in a loop, killed with SIGKILL: the next start finds a non-empty log. */
async function absturzHinterlassen(dbPath: string): Promise<void> {
  const p = knoten([`${PROJEKT}test/fixtures/dbSchreiber.mjs`, dbPath], process.env);
  // Killing before the child reports its writing could leave no log at all, and the callers rely
  // on one.
  await p.warteAuf('schreibt');
  // The wait of 50 to 150 ms lets the kill fall at a different point of the write loop in each
  // run.
  await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
  // SIGKILL cannot be handled, so the child has no chance to close the database and fold the log
  // into the main file.
  p.kind.kill('SIGKILL');
  // Waiting for the exit ensures the child no longer writes or holds locks when the test opens the
  // files.
  await p.ende();
}

/**
 * Sorting by name is also sorting by time, because the stamps run from year down to second with
 * fixed widths.
 */
const ordner = (dir: string, prefix: string) => readdirSync(dir).filter((n) => n.startsWith(prefix)).sort();

describe('safe opening', () => {
  it('opens a new database without backup, and a cleanly closed one again', async () => {
    const t = tempHome();
    const dbPath = join(t.appDir, 'holvik.db');
    const erste = await datenbankSicherOeffnen(dbPath);
    expect(erste.ok).toBe(true);
    erste.db!.close();
    const zweite = await datenbankSicherOeffnen(dbPath);
    expect(zweite.ok).toBe(true);
    zweite.db!.close();
    // Closing the last connection removes the -wal and -shm files, and no backup folder may appear
    // for a clean end.
    expect(readdirSync(t.appDir).sort()).toEqual(['holvik.db']);
  });

  it('backs up the files of an unclean end, shared memory as found before the read check, keeping three', async () => {
    const t = tempHome();
    const dbPath = join(t.appDir, 'holvik.db');
    openDatabase(dbPath).close();
    for (let lauf = 1; lauf <= 4; lauf++) {
      await absturzHinterlassen(dbPath);
      // Size and shared memory are taken before the opening, because SQLite's recovery may change
      // both files and leave nothing to compare with.
      const walBytes = statSync(`${dbPath}-wal`).size;
      expect(walBytes).toBeGreaterThan(0);
      const shmVorher = readFileSync(`${dbPath}-shm`);
      const log = erfassenderLogger();
      // Months count from zero in Date.UTC, so 10 is November. With lauf as the second, run 2
      // gives the stamp 2026-11-30T07-05-02.
      const r = await datenbankSicherOeffnen(dbPath, log, { jetzt: () => Date.UTC(2026, 10, 30, 7, 5, lauf) });
      expect(r.ok).toBe(true);
      const zeile = log.zeilen.find((z) => z.message === 'Datenbank: letzter Lauf nicht sauber beendet, Sicherung angelegt');
      const sicherung = (zeile?.kontext as { sicherung: string; walBytes: number });
      expect(sicherung.walBytes).toBe(walBytes);
      expect(readdirSync(sicherung.sicherung).sort()).toEqual(['holvik.db', 'holvik.db-shm', 'holvik.db-wal']);
      expect(readFileSync(join(sicherung.sicherung, 'holvik.db-shm')).equals(shmVorher)).toBe(true);
      // The size is compared before the backup itself is opened below, since opening it may change
      // its log.
      expect(statSync(join(sicherung.sicherung, 'holvik.db-wal')).size).toBe(walBytes);
      // the backup is a usable database with the rows of the log
      const kopie = openDatabase(join(sicherung.sicherung, 'holvik.db'));
      expect((kopie.prepare('SELECT count(*) AS n FROM kavelo_eintraege').get() as { n: number }).n).toBeGreaterThan(0);
      kopie.close();
      r.db!.close();
    }
    // Four unclean ends made four backups; the one from second 01 was pruned when the fourth was
    // added.
    expect(ordner(t.appDir, 'db-wal-sicherung-')).toEqual(['2026-11-30T07-05-02', '2026-11-30T07-05-03', '2026-11-30T07-05-04'].map((s) => `db-wal-sicherung-${s}`));
  }, 60_000);

  it('returns the damage message and a copy for a text file, leaving its bytes unchanged', async () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const dbPath = join(t.appDir, 'holvik.db');
    const text = 'Das ist keine Datenbank.\n'.repeat(400);
    writeFileSync(dbPath, text);
    const r = await datenbankSicherOeffnen(dbPath);
    expect(r.ok).toBe(false);
    // The text does not begin with SQLite's file header, which is why the code is NOTADB and not
    // CORRUPT.
    expect(r.fehler).toBe('SQLITE_NOTADB');
    expect(r.sicherung).toMatch(/db-sicherung-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}$/);
    expect(r.meldung).toBe(
      `Die Holvik-Datenbank ist beschädigt (SQLITE_NOTADB) und wurde nicht geöffnet.\n${dbPath}\n\n` +
        `Eine Kopie (mit -wal/-shm) liegt unter:\n${r.sicherung}\n\n` +
        'Es wurde nichts repariert und nichts gelöscht; die Originale liegen unverändert an ihrem Platz. Der Holvik beendet sich. Bitte den Support informieren.',
    );
    expect(readFileSync(dbPath, 'utf8')).toBe(text);
    expect(readFileSync(join(r.sicherung!, 'holvik.db'), 'utf8')).toBe(text);
    // The refused opening must not leave a log file beside the original either.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  });

  it('copies a damaged database once: a start that finds the same files again adds no copy', async () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const dbPath = join(t.appDir, 'holvik.db');
    // Sets the clock to a chosen second, so the folder name tells which call created it.
    const um = (sekunde: number) => ({ jetzt: () => Date.UTC(2026, 10, 30, 7, 5, sekunde) });
    // larger than one compared block, so a change at the end must be found
    const inhalt = Buffer.alloc(2_500_000, 'kaputt ');
    writeFileSync(dbPath, inhalt);
    const erste = await datenbankSicherOeffnen(dbPath, noopLogger, um(1));
    for (const s of [2, 3]) {
      const wieder = await datenbankSicherOeffnen(dbPath, noopLogger, um(s));
      // The clock has moved on to second 2 or 3, so a new copy would have another name. Getting
      // the path of second 1 back proves reuse.
      expect(wieder.sicherung).toBe(erste.sicherung);
      expect(wieder.meldung).toBe(erste.meldung);
    }
    expect(ordner(t.appDir, 'db-sicherung-')).toEqual(['db-sicherung-2026-11-30T07-05-01']);

    // the last byte changed, then a log beside it: each is a new state, copied once
    inhalt[inhalt.length - 1] = 0x21;
    writeFileSync(dbPath, inhalt);
    expect((await datenbankSicherOeffnen(dbPath, noopLogger, um(4))).sicherung).toBe(join(t.appDir, 'db-sicherung-2026-11-30T07-05-04'));
    expect((await datenbankSicherOeffnen(dbPath, noopLogger, um(5))).sicherung).toBe(join(t.appDir, 'db-sicherung-2026-11-30T07-05-04'));
    writeFileSync(`${dbPath}-wal`, 'ein Protokoll');
    const mitLog = (await datenbankSicherOeffnen(dbPath, noopLogger, um(6))).sicherung!;
    expect(mitLog).toBe(join(t.appDir, 'db-sicherung-2026-11-30T07-05-06'));
    expect(readFileSync(join(mitLog, 'holvik.db-wal'), 'utf8')).toBe('ein Protokoll');
    // The log file is part of the comparison: with the same log still in place, the copy that
    // includes it is reused.
    expect((await datenbankSicherOeffnen(dbPath, noopLogger, um(6))).sicherung).toBe(mitLog);
    // only the newest copy counts: back to an older state is copied anew
    rmSync(`${dbPath}-wal`);
    // This state equals the copy from second 4, but the newest copy also holds a log and so does
    // not match. Second 6 is already taken as a name, hence the suffix -2.
    expect((await datenbankSicherOeffnen(dbPath, noopLogger, um(6))).sicherung).toBe(`${mitLog}-2`);
    // The four are those of seconds 1, 4 and 6 and the one ending in -2; copies of damaged files
    // were not pruned here.
    expect(ordner(t.appDir, 'db-sicherung-')).toHaveLength(4);
  });

  it('reports a locked database as not opened, without a copy', async () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const dbPath = join(t.appDir, 'holvik.db');
    const sperre = knoten([`${PROJEKT}test/fixtures/dbSperre.mjs`, dbPath], process.env);
    // The lock must be held before the opening starts, or the database would simply open.
    await sperre.warteAuf('gesperrt');
    try {
      const r = await datenbankSicherOeffnen(dbPath);
      expect(r.ok).toBe(false);
      expect(r.fehler).toMatch(/^SQLITE_BUSY/);
      expect(r.sicherung).toBeUndefined();
      // The middle part .+ does not cross a line break, so the reason has to fit on one line of
      // the message.
      expect(r.meldung).toMatch(new RegExp(`^Die Holvik-Datenbank konnte nicht geöffnet werden:\n${dbPath}\n\n.+\n\nEs wurde nichts verändert. Der Holvik beendet sich.$`));
      // The short prefix db- covers both kinds of backup folder.
      expect(ordner(t.appDir, 'db-')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the child holding the lock does not outlive the
      // test.
      sperre.kind.kill('SIGKILL');
      await sperre.ende();
    }
  }, 30_000);

  it('goes on when a backup cannot be written (disk full), removing no older backup', async () => {
    const t = tempHome();
    const dbPath = join(t.appDir, 'holvik.db');
    openDatabase(dbPath).close();
    // Three older backups are already the number that is kept, so pruning after a failed copy
    // would show as a lost folder.
    for (const n of ['2020-01-01T00-00-00', '2020-01-01T00-00-01', '2020-01-01T00-00-02']) mkdirSync(join(t.appDir, `db-wal-sicherung-${n}`));
    await absturzHinterlassen(dbPath);
    const voll = (): never => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    const log = erfassenderLogger();
    // The WAL copy runs asynchronously, so the failure has to arrive as a rejected promise. The
    // copy of a damaged database further down throws directly.
    const r = await datenbankSicherOeffnen(dbPath, log, { walKopieren: () => Promise.resolve().then(voll) });
    expect(r.ok).toBe(true);
    // The whole log is compared, so there is no message claiming that a backup was made.
    expect(log.zeilen).toEqual([{ stufe: 'error', message: 'Datenbank-Sicherung vor dem Oeffnen fehlgeschlagen', kontext: { err: 'Error: ENOSPC: no space left on device' } }]);
    expect(ordner(t.appDir, 'db-wal-sicherung-')).toHaveLength(3);
    r.db!.close();

    // a damaged database whose copy fails names the failure in the message
    writeFileSync(dbPath, 'kaputt');
    // Opening fails because of the damage and the copy fails as well; the result must still be a
    // message and not an exception.
    const d = await datenbankSicherOeffnen(dbPath, log, { kopieren: voll });
    expect(d.sicherung).toBeUndefined();
    expect(d.meldung).toContain('Die Kopie ist fehlgeschlagen (ENOSPC: no space left on device).\n\nEs wurde nichts repariert');
  });

  it('creates a missing database file with the full schema', async () => {
    const t = tempHome();
    const r = await datenbankSicherOeffnen(join(t.appDir, 'holvik.db'));
    expect(r.db!.pragma('user_version', { simple: true })).toBe(4);
    r.db!.close();
  });
});

describe('backup folders', () => {
  it('numbers backups within one second past every kept number', () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const dbPath = join(t.appDir, 'holvik.db');
    writeFileSync(dbPath, 'x');
    const zeit = Date.UTC(2026, 10, 30, 7, 5, 9);
    const basis = join(t.appDir, 'db-sicherung-2026-11-30T07-05-09');
    expect(datenbankKopieren(dbPath, zeit)).toBe(basis);
    expect(datenbankKopieren(dbPath, zeit)).toBe(`${basis}-2`);
    // Leaves 3 and 4 free on purpose. The next number is one past the highest, 6, because filling
    // a gap would make a newer copy sort before an older one.
    mkdirSync(`${basis}-5`);
    expect(datenbankKopieren(dbPath, zeit)).toBe(`${basis}-6`);
  });

  it('copies in the background while the work beside it goes on piece by piece, and ends only with every copy', async () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const dbPath = join(t.appDir, 'holvik.db');
    // 48 MB keeps the copy busy long enough for the work beside it to get several turns.
    const inhalt = Buffer.alloc(48 * 1024 * 1024, 'holvik ');
    writeFileSync(dbPath, inhalt);
    writeFileSync(`${dbPath}-wal`, 'log');
    const zeit = Date.UTC(2026, 10, 30, 7, 5, 9);
    // No -shm file exists on disk here, so the one found in the backup can only come from this
    // buffer.
    const shm = Buffer.from('gemeinsam');

    // the work beside the copy: endless, finite, or failing; none of it changes the backup
    const stuecke: number[] = [];
    // The callback's return value says whether there is more to do: the first never finishes, the
    // second stops by itself, and the third throws. Each run uses the same time and therefore
    // lands in a folder of its own.
    for (const [i, nebenher] of ([
      () => true,
      () => stuecke.filter((n) => n === 1).length < 3,
      () => {
        throw new Error('kaputt');
      },
    ] as (() => boolean)[]).entries()) {
      const ziel = await datenbankKopierenNebenher(dbPath, zeit, WAL_PREFIX, shm, () => {
        stuecke.push(i);
        return nebenher();
      });
      expect(readFileSync(join(ziel, 'holvik.db')).equals(inhalt)).toBe(true);
      expect(readFileSync(join(ziel, 'holvik.db-wal'), 'utf8')).toBe('log');
      expect(readFileSync(join(ziel, 'holvik.db-shm'), 'utf8')).toBe('gemeinsam');
    }
    expect(stuecke.filter((n) => n === 0).length).toBeGreaterThan(1);
    // The entry is pushed before the check, so the calls see 1, 2 and 3 entries; the third returns
    // false and no fourth follows.
    expect(stuecke.filter((n) => n === 1)).toHaveLength(3);
    // The exception ends the work beside the copy after one call, but the copy still completes.
    expect(stuecke.filter((n) => n === 2)).toHaveLength(1);

    // a failing copy is reported once the other one has ended, so nothing is still writing
    rmSync(`${dbPath}-wal`);
    // A folder in place of the log makes that one copy fail while the large main file is still
    // being copied.
    mkdirSync(`${dbPath}-wal`);
    await expect(datenbankKopierenNebenher(dbPath, zeit, WAL_PREFIX, undefined)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    const ordnerNamen = ordner(t.appDir, WAL_PREFIX);
    // The last folder by name is that of the failed call. Its main file already has the full size
    // when the rejection arrives, so the caller may clean up without racing a writer.
    expect(statSync(join(t.appDir, ordnerNamen.at(-1)!, 'holvik.db')).size).toBe(inhalt.length);
  });

  it('prunes only WAL backup folders of the exact form, keeping the new one even with an older stamp', () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const namen = [
      'db-wal-sicherung-2026-01-01T00-00-01', 'db-wal-sicherung-2026-01-01T00-00-01-2', 'db-wal-sicherung-2026-01-01T00-00-02',
      'db-wal-sicherung-2026-01-01T00-00-03', 'db-wal-sicherung-2025-01-01T00-00-00', 'db-wal-sicherung-kaputt',
      'db-sicherung-2020-01-01T00-00-00', 'anderes',
    ];
    for (const n of namen) mkdirSync(join(t.appDir, n));
    // Five names have the exact form and three may stay. The protected 2025 folder takes one place
    // despite being the oldest, 00-00-03 and 00-00-02 take the others, and 00-00-01 and its -2 are
    // removed.
    walSicherungenAufraeumen(t.appDir, 3, join(t.appDir, 'db-wal-sicherung-2025-01-01T00-00-00'));
    expect(readdirSync(t.appDir).sort()).toEqual([
      'anderes', 'db-sicherung-2020-01-01T00-00-00', 'db-wal-sicherung-2025-01-01T00-00-00',
      'db-wal-sicherung-2026-01-01T00-00-02', 'db-wal-sicherung-2026-01-01T00-00-03', 'db-wal-sicherung-kaputt',
    ]);
  });

  it.each([
    ['SQLITE_CORRUPT', true], ['SQLITE_CORRUPT_VTAB', true], ['SQLITE_NOTADB', true],
    ['SQLITE_BUSY', false], ['SQLITE_CANTOPEN', false], ['ENOENT', false], [undefined, false],
  ])('%s counts as damage: %s', (code, erwartet) => {
    // Extended codes such as SQLITE_CORRUPT_VTAB count like their base code. A locked or
    // unopenable file does not, since its content may be intact, and neither does an error without
    // a code.
    expect(beschaedigt(code)).toBe(erwartet);
  });
});
