/*
 * Checks the file layer of the sync: the scan of a root into entries, locked keys and invalid
 * names, and the helpers for hashing, renaming, trash and partial downloads. The idea running
 * through the scan tests is that a file which cannot be examined must end up locked and not
 * missing, because a missing one would be taken for deleted. Trees are written to real temporary
 * folders by baum. mitFehlern wraps the real file system to inject error codes and link-like
 * placeholders, and records which files were hashed.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FEHLER_GESPERRT,
  absolut,
  echtesDateisystem,
  eintragArt,
  enthaeltDateien,
  hashDatei,
  vomScanGesperrt,
  papierkorbZiel,
  pfadArt,
  scanne,
  tmpAufraeumen,
  tmpDatei,
  umbenennen,
  type KaveloDateisystem,
  type ListenEintrag,
} from '../../../src/core/kavelo/dateien.js';
import { tempHome } from '../../support/tempHome.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
// a clock well after every file written by the test, so nothing counts as being written
const spaeter = () => Date.now() + 60_000;

/**
 * Builds a root from relative paths with forward slashes and returns its absolute path. A key
 * ending in "/" makes an empty folder, and its value is ignored; missing parents are created
 * either way.
 */
function baum(dateien: Record<string, string>): string {
  const wurzel = join(tempHome().wurzel, 'Kavelo');
  mkdirSync(wurzel);
  for (const [pfad, inhalt] of Object.entries(dateien)) {
    const abs = join(wurzel, ...pfad.split('/'));
    if (pfad.endsWith('/')) mkdirSync(abs, { recursive: true });
    else {
      mkdirSync(join(abs, '..'), { recursive: true });
      writeFileSync(abs, inhalt);
    }
  }
  return wurzel;
}

function fehler(code: string): Error {
  // Callers tell file system errors apart by code, so the artificial ones carry it just as Node's
  // do.
  return Object.assign(new Error(`${code}: künstlich`), { code });
}

/** The real file system with faults for chosen absolute paths. */
function mitFehlern(
  faelle: { readdir?: Record<string, string>; lstat?: Record<string, string>; hash?: Record<string, string> },
  alsLink: string[] = [],
): KaveloDateisystem & { gelesen: string[] } {
  const gelesen: string[] = [];
  return {
    gelesen,
    async readdir(pfad) {
      const code = faelle.readdir?.[pfad];
      // The fault comes before the real call, so the listing fails as a whole.
      if (code) throw fehler(code);
      const liste = await echtesDateisystem.readdir(pfad);
      // a Windows placeholder: the listing reports it as a link
      return liste.map((e): ListenEintrag =>
        alsLink.includes(join(pfad, e.name))
          ? { name: e.name, isFile: () => false, isDirectory: () => false, isSymbolicLink: () => true }
          : e,
      );
    },
    async lstat(pfad) {
      const code = faelle.lstat?.[pfad];
      if (code) throw fehler(code);
      // A path listed as a link is still examined for real here, which is how the scan can learn
      // that it is a file or folder.
      return echtesDateisystem.lstat(pfad);
    },
    async hash(pfad) {
      const code = faelle.hash?.[pfad];
      if (code) throw fehler(code);
      // Recorded after the fault check, so the list names the files whose content was really
      // requested.
      gelesen.push(pfad);
      return echtesDateisystem.hash(pfad);
    },
  };
}

describe('scanne', () => {
  it('lists folders before their contents with streamed hashes, and leaves out excluded names and links', async () => {
    const wurzel = baum({
      'Kunden/Angebot.pdf': 'angebot',
      'Kunden/Leer/': '',
      'b.txt': 'b',
      '~$Angebot.docx': 'x',
      'Kunden/THUMBS.DB': 'x',
      'Desktop.ini': 'x',
      '.DS_Store': 'x',
      'notiz.TMP': 'x',
      '.kavelo-tmp/1-abc.part': 'x',
      '.kavelo-papierkorb/2026-01-01/alt.pdf': 'x',
      '.kavelo-raum-scans.jsonl': 'x',
    });
    // A second tree outside the root. If the scan followed the two links, files the user never put
    // into the root would be synced.
    const draussen = baum({ 'geheim.txt': 'geheim', 'ordner/innen.txt': 'innen' });
    symlinkSync(join(draussen, 'geheim.txt'), join(wurzel, 'link.txt'));
    symlinkSync(join(draussen, 'ordner'), join(wurzel, 'Kunden', 'linkordner'));

    const scan = await scanne(wurzel, { jetzt: spaeter });
    const pfade = scan.eintraege.map((e) => e.pfad);
    expect(pfade.sort()).toEqual(['Kunden', 'Kunden/Angebot.pdf', 'Kunden/Leer', 'b.txt']);
    expect(pfade.indexOf('Kunden')).toBeLessThan(pfade.indexOf('Kunden/Angebot.pdf'));
    const angebot = scan.eintraege.find((e) => e.pfad === 'Kunden/Angebot.pdf');
    expect(angebot).toMatchObject({ typ: 'datei', groesse: 7, sha256: sha('angebot') });
    expect(scan.eintraege.find((e) => e.pfad === 'Kunden')).toMatchObject({ typ: 'ordner', groesse: 0, sha256: '' });
    expect(scan.gesperrt.size).toBe(0);
    expect(scan.ungueltig).toEqual([]);
  });

  it('reports invalid names and does not descend into an invalid folder', async () => {
    // A colon, a trailing dot and a trailing space are not usable in Windows names, so this needs
    // a host file system that accepts them. The files inside the two folders must not show up on
    // their own.
    const wurzel = baum({ 'Mac:Ordner/innen.txt': 'x', 'punkt./a.txt': 'x', 'blank ': 'x', 'gut.txt': 'x' });
    const scan = await scanne(wurzel, { jetzt: spaeter });
    expect(scan.ungueltig.sort()).toEqual(['Mac:Ordner', 'blank ', 'punkt.']);
    expect(scan.eintraege.map((e) => e.pfad)).toEqual(['gut.txt']);
  });

  it('keeps the case of names, normalises them to NFC and gives the modification time exactly the same each scan', async () => {
    const wurzel = baum({ ['Ku\u0308che/Plan.PDF']: 'p' });
    const a = await scanne(wurzel, { jetzt: spaeter });
    const b = await scanne(wurzel, { jetzt: spaeter });
    // u followed by U+0308 becomes the single character U+00FC. The list is compared unsorted, so
    // the folder has to come before its content.
    expect(a.eintraege.map((e) => e.pfad)).toEqual(['K\u00fcche', 'K\u00fcche/Plan.PDF']);
    // Equal down to the modification time, otherwise an untouched file would look changed on the
    // next run.
    expect(b.eintraege).toEqual(a.eintraege);
  });

  it('fails when the root cannot be listed', async () => {
    const wurzel = join(tempHome().wurzel, 'fehlt');
    // An empty result would be dangerous here: it would read as if every file had been deleted.
    await expect(scanne(wurzel)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  describe('stability of modification times', () => {
    // A fixed clock, and file dates set relative to it, so the result does not depend on how fast
    // the test runs.
    const jetzt = Date.UTC(2027, 0, 1, 12);
    const jahr = 365 * 24 * 3600 * 1000;
    it.each([
      ['1 s ago', -1000, true],
      ['3 s ago', -3000, false],
      ['a day ago', -24 * 3600 * 1000, false],
      ['4 minutes ahead', 4 * 60 * 1000, true],
      ['10 minutes ahead, first seen', 10 * 60 * 1000, true],
      ['a year ahead, first seen', jahr, true],
    ])('a file dated %s: locked %s', async (_fall, abstand, gesperrt) => {
      const wurzel = baum({ 'a.txt': 'a' });
      // utimes counts in seconds, the clock in milliseconds.
      utimesSync(join(wurzel, 'a.txt'), (jetzt + abstand) / 1000, (jetzt + abstand) / 1000);
      const scan = await scanne(wurzel, { jetzt: () => jetzt });
      expect(scan.gesperrt.has('a.txt')).toBe(gesperrt);
      // A locked file is left out of the entries; it appears in gesperrt alone. Dates in the
      // future are locked at first sight, however small the distance.
      expect(scan.eintraege.length).toBe(gesperrt ? 0 : 1);
    });

    it('a file dated a year ahead by a wrong clock syncs once unchanged since the previous scan', async () => {
      // before: it stayed locked until its date was reached, a year without sync
      const wurzel = baum({ 'a.txt': 'a', 'b.txt': 'b' });
      for (const n of ['a.txt', 'b.txt']) utimesSync(join(wurzel, n), (jetzt + jahr) / 1000, (jetzt + jahr) / 1000);
      const erster = await scanne(wurzel, { jetzt: () => jetzt });
      expect([...erster.gesperrt].sort()).toEqual(['a.txt', 'b.txt']);
      writeFileSync(join(wurzel, 'b.txt'), 'geaendert');
      // The date goes back to its former value, so the time does not betray the change; the size
      // does, 9 bytes in place of 1.
      utimesSync(join(wurzel, 'b.txt'), (jetzt + jahr) / 1000, (jetzt + jahr) / 1000);
      // The clock is just 30 s further, so the dates still lie far ahead. What releases a.txt is
      // the comparison with the previous scan.
      const zweiter = await scanne(wurzel, { jetzt: () => jetzt + 30_000, vorigerScan: erster });
      expect(zweiter.eintraege.map((e) => [e.pfad, e.sha256])).toEqual([['a.txt', sha('a')]]);
      expect([...zweiter.gesperrt]).toEqual(['b.txt']);
      // one matching the index is stable at once
      const mitIndex = await scanne(wurzel, { jetzt: () => jetzt, hashCache: () => 'f'.repeat(64) });
      expect(mitIndex.gesperrt.size).toBe(0);
    });
  });

  it('takes the hash from the cache or the placeholder identity and never reads a placeholder without content', async () => {
    const wurzel = baum({ 'bekannt.txt': 'b', 'online.pdf': 'o', 'online-ohne.pdf': 'o', 'neu.txt': 'n' });
    // No faults here; the wrapper serves to record which files are read.
    const fs = mitFehlern({});
    const platzhalter = (abs: string) => abs.endsWith('online.pdf') || abs.endsWith('online-ohne.pdf');
    const scan = await scanne(wurzel, {
      jetzt: spaeter,
      dateisystem: fs,
      // The answer depends on path and size, so a file of another length under the same path would
      // be hashed anew.
      hashCache: (pfad, groesse) => (pfad === 'bekannt.txt' && groesse === 1 ? 'c'.repeat(64) : undefined),
      nurOnline: platzhalter,
      // online-ohne.pdf does not end in "online.pdf" and so gets no identity. Its hash could then
      // be had by reading alone, which would trigger a download, so it is locked.
      platzhalterSha: (abs) => (abs.endsWith('online.pdf') ? 'd'.repeat(64) : undefined),
    });
    const hashes = Object.fromEntries(scan.eintraege.map((e) => [e.pfad, e.sha256]));
    expect(hashes).toEqual({ 'bekannt.txt': 'c'.repeat(64), 'online.pdf': 'd'.repeat(64), 'neu.txt': sha('n') });
    expect([...scan.gesperrt]).toEqual(['online-ohne.pdf']);
    expect(fs.gelesen).toEqual([join(wurzel, 'neu.txt')]);
  });

  // Each code of the set becomes a case of its own, so a code added there is tested without a
  // change here.
  it.each([...FEHLER_GESPERRT])('a file failing with %s while examined or read is locked, not gone', async (code) => {
    const wurzel = baum({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    // a.txt fails while being examined and b.txt while being read: both places have to lead to the
    // same lock.
    const fs = mitFehlern({ lstat: { [join(wurzel, 'a.txt')]: code }, hash: { [join(wurzel, 'b.txt')]: code } });
    const scan = await scanne(wurzel, { jetzt: spaeter, dateisystem: fs });
    expect([...scan.gesperrt].sort()).toEqual(['a.txt', 'b.txt']);
    expect(scan.eintraege.map((e) => e.pfad)).toEqual(['c.txt']);
  });

  it('fails on any other error rather than let a file look deleted', async () => {
    const wurzel = baum({ 'a.txt': 'a' });
    // EIO is not among the lock codes, so the whole scan is rejected and no partial list comes
    // out.
    const fs = mitFehlern({ hash: { [join(wurzel, 'a.txt')]: 'EIO' } });
    await expect(scanne(wurzel, { jetzt: spaeter, dateisystem: fs })).rejects.toMatchObject({ code: 'EIO' });
  });

  it('scans a placeholder listed as a link as a file or folder, and locks one that vanished', async () => {
    const wurzel = baum({ 'Platzhalter.pdf': 'p', 'POrdner/innen.txt': 'i', 'weg.pdf': 'w' });
    const fs = mitFehlern({ lstat: { [join(wurzel, 'weg.pdf')]: 'ENOENT' } }, [
      join(wurzel, 'Platzhalter.pdf'),
      join(wurzel, 'POrdner'),
      join(wurzel, 'weg.pdf'),
    ]);
    const scan = await scanne(wurzel, { jetzt: spaeter, dateisystem: fs });
    expect(scan.eintraege.map((e) => [e.pfad, e.typ]).sort()).toEqual([
      ['POrdner', 'ordner'],
      ['POrdner/innen.txt', 'datei'],
      ['Platzhalter.pdf', 'datei'],
    ]);
    // weg.pdf was listed and then gone when examined. One scan is not enough to call it deleted,
    // so it stays locked.
    expect([...scan.gesperrt]).toEqual(['weg.pdf']);
    const eintrag = { name: 'x', isFile: () => false, isDirectory: () => false, isSymbolicLink: () => true };
    expect(await eintragArt(eintrag, join(wurzel, 'weg.pdf'), fs)).toBe('gesperrt');
  });

  it('a folder that cannot be listed or examined locks every key below it', async () => {
    // before: only the folder's key was locked, so its indexed children looked deleted and
    // the run deleted them in the Suite
    const wurzel = baum({ 'Kunden/Mueller/a.pdf': 'a', 'Kunden/b.pdf': 'b', 'Privat/c.pdf': 'c', 'frei.pdf': 'f' });
    // Two ways to lose a folder: Kunden is recognised but cannot be listed, while Privat appears
    // as a link and cannot even be examined.
    const fs = mitFehlern(
      { readdir: { [join(wurzel, 'Kunden')]: 'EACCES' }, lstat: { [join(wurzel, 'Privat')]: 'EBUSY' } },
      [join(wurzel, 'Privat')],
    );
    // Index keys are lower case. The last one begins like "kunden" but belongs to another folder,
    // which a bare prefix test would lock by mistake.
    const bekannt = ['kunden', 'kunden/mueller', 'kunden/mueller/a.pdf', 'kunden/b.pdf', 'privat', 'privat/c.pdf', 'frei.pdf', 'kunden2/x.pdf'];
    const scan = await scanne(wurzel, { jetzt: spaeter, dateisystem: fs, bekannt });
    // Kunden is still an entry because it was recognised as a folder; just its contents are
    // unknown. Privat is missing, as its kind could not be found out.
    expect(scan.eintraege.map((e) => e.pfad).sort()).toEqual(['Kunden', 'frei.pdf']);
    const vorhanden = new Set(scan.eintraege.map((e) => e.pfad.toLowerCase()));
    // every known key is either scanned or locked: nothing is planned as deleted
    for (const key of bekannt.slice(0, 7)) expect(vorhanden.has(key) || scan.gesperrt.has(key)).toBe(true);
    expect(scan.gesperrt.has('kunden2/x.pdf')).toBe(false);
    // This key was not in bekannt, so the set does not hold it; the lock comes from its parent
    // folder.
    expect(vomScanGesperrt(scan, 'kunden/neu/tief.pdf')).toBe(true);
    expect(vomScanGesperrt(scan, 'kunden2/x.pdf')).toBe(false);
    expect(vomScanGesperrt(scan, 'frei.pdf')).toBe(false);
  });

  it('a real folder that cannot be listed stays locked (real file system)', async () => {
    const wurzel = baum({ 'Kunden/a.pdf': 'a' });
    writeFileSync(join(wurzel, 'datei-statt-ordner'), 'x');
    // listing a file fails with ENOTDIR: a fake folder entry pointing at it
    const fs: KaveloDateisystem = {
      ...echtesDateisystem,
      // Claims that the plain file is a folder, so the error comes from the real readdir.
      async readdir(pfad) {
        const liste = await echtesDateisystem.readdir(pfad);
        return liste.map((e) =>
          e.name === 'datei-statt-ordner' ? { name: e.name, isFile: () => false, isDirectory: () => true, isSymbolicLink: () => false } : e,
        );
      },
    };
    const scan = await scanne(wurzel, { jetzt: spaeter, dateisystem: fs, bekannt: ['datei-statt-ordner/x'] });
    expect(scan.gesperrt.has('datei-statt-ordner')).toBe(true);
    // The known child is locked along with its folder, though the scan never got to see it.
    expect(scan.gesperrt.has('datei-statt-ordner/x')).toBe(true);
  });
});

describe('the link test for write targets', () => {
  it.each([
    ['a file', 'datei.txt', 'datei'],
    ['a folder', 'ordner', 'ordner'],
    ['a link to a folder', 'link', 'auslassen'],
    ['a missing path', 'fehlt', 'gesperrt'],
  ])('%s', async (_fall, name, art) => {
    const wurzel = baum({ 'datei.txt': 'x', 'ordner/': '' });
    symlinkSync(join(wurzel, 'ordner'), join(wurzel, 'link'));
    // A link is left out even though its target lies inside the root, since writing through it
    // would land somewhere else. A missing path counts as locked, not as free.
    expect(await pfadArt(join(wurzel, name))).toBe(art);
  });
});

describe('file helpers', () => {
  it('hashDatei streams a file larger than one read', async () => {
    const wurzel = baum({});
    // The 17 extra bytes leave an incomplete last piece, so a hash that dropped the remainder
    // would differ.
    const inhalt = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(join(wurzel, 'gross.bin'), inhalt);
    expect(await hashDatei(join(wurzel, 'gross.bin'))).toBe(createHash('sha256').update(inhalt).digest('hex'));
    expect(absolut(wurzel, 'a/b.txt')).toBe(join(wurzel, 'a', 'b.txt'));
  });

  it('umbenennen retries busy files 5 times in all and passes other errors on at once', async () => {
    const versuche: string[] = [];
    const immerBesetzt = () => {
      versuche.push('EBUSY');
      return Promise.reject(fehler('EBUSY'));
    };
    // The third argument is the total number of attempts, the first one included; the fourth
    // stands in for the real rename. After the last attempt the original error comes through.
    await expect(umbenennen('a', 'b', 5, immerBesetzt)).rejects.toMatchObject({ code: 'EBUSY' });
    expect(versuche.length).toBe(5);
    let n = 0;
    const fehlt = () => {
      n++;
      return Promise.reject(fehler('ENOENT'));
    };
    await expect(umbenennen('a', 'b', 5, fehlt)).rejects.toMatchObject({ code: 'ENOENT' });
    // A missing source will not appear by waiting, so there is no second attempt.
    expect(n).toBe(1);
    let m = 0;
    // Fails twice with EPERM and succeeds on the third call, which ends the retries.
    await umbenennen('a', 'b', 5, () => (++m < 3 ? Promise.reject(fehler('EPERM')) : Promise.resolve()));
    expect(m).toBe(3);
  });

  it('papierkorbZiel gives a free place per day and creates its parents', async () => {
    const wurzel = baum({});
    // Months count from 0, so 10 is November and the folder is named 2026-11-14.
    const tag = new Date(2026, 10, 14, 10);
    const korb = join(wurzel, '.kavelo-papierkorb', '2026-11-14');
    // papierkorbZiel just finds a place. Writing the file occupies it, so the next call with the
    // same name has to move on.
    const belegen = async (rel: string) => {
      const ziel = await papierkorbZiel(wurzel, rel, tag);
      writeFileSync(ziel, 'x');
      return ziel;
    };
    expect(await belegen('Kunden/Bericht.pdf')).toBe(join(korb, 'Kunden', 'Bericht.pdf'));
    expect(await belegen('Kunden/Bericht.pdf')).toBe(join(korb, 'Kunden', 'Bericht (2).pdf'));
    expect(await belegen('Kunden/Bericht.pdf')).toBe(join(korb, 'Kunden', 'Bericht (3).pdf'));
    await belegen('archiv.tar.gz');
    // The number goes before the last extension alone, so archiv.tar.gz becomes archiv.tar (2).gz.
    // A leading dot starts no extension, which is why .env gets its number at the end.
    expect(await belegen('archiv.tar.gz')).toBe(join(korb, 'archiv.tar (2).gz'));
    await belegen('.env');
    expect(await belegen('.env')).toBe(join(korb, '.env (2)'));
  });

  it('enthaeltDateien finds files and locked entries at any depth, but not excluded names or links', async () => {
    // nur-tmp holds nothing but an excluded name, and link will hold nothing but a link, so
    // neither counts as containing files.
    const wurzel = baum({ 'leer/a/b/': '', 'nur-tmp/x/~$Angebot.docx': 'x', 'tief/a/b/c.txt': 'c', 'link/': '' });
    symlinkSync(join(wurzel, 'tief', 'a', 'b', 'c.txt'), join(wurzel, 'link', 'c.txt'));
    expect(await enthaeltDateien(join(wurzel, 'leer'))).toBe(false);
    expect(await enthaeltDateien(join(wurzel, 'nur-tmp'))).toBe(false);
    expect(await enthaeltDateien(join(wurzel, 'link'))).toBe(false);
    expect(await enthaeltDateien(join(wurzel, 'tief'))).toBe(true);
    expect(await enthaeltDateien(join(wurzel, 'fehlt'))).toBe(false);
    // The subfolder is listed as a link and cannot be examined. What it holds is unknown, so the
    // answer is true and the folder is not taken for empty.
    const fs = mitFehlern({ lstat: { [join(wurzel, 'leer', 'a')]: 'EBUSY' } }, [join(wurzel, 'leer', 'a')]);
    expect(await enthaeltDateien(join(wurzel, 'leer'), fs)).toBe(true);
  });

  it('tmpDatei names a fresh partial download; tmpAufraeumen removes those older than an hour', async () => {
    const wurzel = baum({ '.kavelo-tmp/alt.part': 'a', '.kavelo-tmp/neu.part': 'n', '.kavelo-tmp/altordner/x': 'x' });
    const jetzt = Date.now();
    // 61 minutes back, just past the limit of one hour, and in seconds as utimes expects. The
    // folder's date is set after its content was written, because creating a file in it renews the
    // date.
    const alt = (jetzt - 61 * 60 * 1000) / 1000;
    utimesSync(join(wurzel, '.kavelo-tmp', 'alt.part'), alt, alt);
    utimesSync(join(wurzel, '.kavelo-tmp', 'altordner'), alt, alt);
    await tmpAufraeumen(wurzel, jetzt);
    // The old folder is gone along with its content, while the partial download of this moment
    // survives.
    expect(readdirSync(join(wurzel, '.kavelo-tmp'))).toEqual(['neu.part']);
    // A root without a temporary folder is no error; the call just has to resolve.
    await tmpAufraeumen(join(wurzel, 'fehlt'));
    const name = tmpDatei(wurzel);
    expect(name.startsWith(join(wurzel, '.kavelo-tmp') + '/')).toBe(true);
    // 13 digits, a hyphen and 12 hex digits. The random part keeps two names apart that are made
    // within the same millisecond.
    expect(name.slice(name.lastIndexOf('/') + 1)).toMatch(/^\d{13}-[0-9a-f]{12}\.part$/);
    // Just the name is made; creating the file is left to the caller.
    expect(existsSync(name)).toBe(false);
    expect(tmpDatei(wurzel)).not.toBe(name);
  });
});
