/*
 * Checks the path rules the other modules build on: which names are excluded, which paths are
 * valid, how keys are formed, how conflict copies are named and which folders can serve as root.
 * Keys are the common ground, since two paths that differ in letter case or Unicode form must
 * yield the same key, and konfliktName asks about taken names by key. Tables pin down single
 * cases, and random input tests the rules that must hold for any string, such as a second pass
 * changing nothing. The root check is run with both Windows and POSIX path rules, whatever system
 * the tests run on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bereinigeGeraet,
  datumTag,
  elternPfad,
  istAusgeschlossen,
  istAusgeschlossenerName,
  istGueltigerPfad,
  konfliktName,
  liegtUnter,
  MELDUNG_BENUTZERORDNER,
  MELDUNG_STAMM,
  normalisiere,
  normalisiereName,
  PAPIERKORB_ORDNER,
  schluessel,
  tiefe,
  TMP_ORDNER,
  wurzelEignung,
} from '../../../src/core/kavelo/regeln.js';

/**
 * Month 10 is November, as months count from zero. Noon local time is well away from a change of
 * day.
 */
const TAG = new Date(2026, 10, 14, 12, 0, 0);

describe('names and paths', () => {
  // The last four rows mark the limits: '~' needs the '$' after it, 'tmp' needs a dot and a name
  // part before it, and '.kavelo' without a hyphen is an ordinary name.
  it.each([
    ['Thumbs.db', true],
    ['thumbs.DB', true],
    ['.DS_Store', true],
    ['Desktop.ini', true],
    ['~$Angebot.docx', true],
    ['x.tmp', true],
    ['X.TMP', true],
    [TMP_ORDNER, true],
    [PAPIERKORB_ORDNER, true],
    ['.kavelo-raum-scans.jsonl', true],
    ['Angebot.docx', false],
    ['~Angebot.docx', false],
    ['tmp', false],
    ['.kavelo', false],
  ])('excluded name %j → %s', (name, erwartet) => {
    expect(istAusgeschlossenerName(name)).toBe(erwartet);
  });

  it('excludes a path when any segment is excluded', () => {
    expect(istAusgeschlossen('.kavelo-papierkorb/2026-11-14/a.pdf')).toBe(true);
    expect(istAusgeschlossen('Kunden/~$Brief.docx')).toBe(true);
    expect(istAusgeschlossen('Kunden/Brief.docx')).toBe(false);
  });

  // The limit of 400 counts UTF-16 units, not visible characters: 200 emoji of two units each just
  // fit, and one more letter is too much. A dot or blank is refused at the end of a segment but
  // allowed at its start.
  it.each([
    ['a/b.pdf', true],
    ['Kunden/Müller & Söhne/Angebot (1).pdf', true],
    ['a%_b/c', true],
    ['x'.repeat(400), true],
    ['x'.repeat(401), false],
    ['😀'.repeat(200), true],
    ['😀'.repeat(200) + 'x', false],
    ['', false],
    ['/a', false],
    ['a/', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/../b', false],
    ['.', false],
    ['..', false],
    ['a:b.pdf', false],
    ['a<b', false],
    ['a>b', false],
    ['a"b', false],
    ['a\\b', false],
    ['a|b', false],
    ['a?b', false],
    ['a*b', false],
    ['name.', false],
    ['ordner./x', false],
    ['name ', false],
    ['a\tb', false],
    ['a\u0000b', false],
    ['a\u001fb', false],
    ['.env', true],
    [' vorne', true],
  ])('valid path %j → %s', (p, erwartet) => {
    expect(istGueltigerPfad(p)).toBe(erwartet);
  });

  // A backslash in a single name must not become a separator, or one file would turn into a folder
  // with a file in it. It is kept so that the validity test can reject the name.
  it('normalises to NFC; a path turns "\\" into "/", a single name keeps it for the validity test', () => {
    expect(normalisiere('Ordner\\Mu\u0308ller.pdf')).toBe('Ordner/M\u00fcller.pdf');
    expect(normalisiereName('a\\b')).toBe('a\\b');
    expect(istGueltigerPfad(normalisiereName('a\\b'))).toBe(false);
  });

  // Plain lower-casing turns a sigma at the end of a word into 'ς'. The key uses 'σ' everywhere,
  // so the result doesn't depend on what follows. 'İ' becomes two characters, so a key can be
  // longer than its path.
  it.each([
    ['Kunden/Angebot.PDF', 'kunden/angebot.pdf'],
    ['Mu\u0308ller', 'm\u00fcller'],
    ['M\u00dcLLER', 'm\u00fcller'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['ΟΔΟΣ/Α', 'οδοσ/α'],
    ['İstanbul', 'i\u0307stanbul'],
    ['STRASSE', 'strasse'],
  ])('key of %j is %j', (p, k) => {
    expect(schluessel(p)).toBe(k);
  });

  it('keys are idempotent and keep the segment structure', () => {
    // Characters whose lower case or normal form depends on neighbours or changes their length,
    // mixed with plain ones, are the likeliest to break the two rules below.
    const segment = fc.string({ unit: fc.constantFrom('A', 'a', 'Σ', 'σ', 'İ', 'Ü', 'u\u0308', 'ß', '.', '-', 'Ǆ', 'ﬀ'), minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 4 }), (segmente) => {
        const p = segmente.join('/');
        // Code may build a key from a path or from another key without knowing which it has, so a
        // second pass must change nothing.
        expect(schluessel(schluessel(p))).toBe(schluessel(p));
        // Forming the key of a whole path must equal joining the keys of its segments. Otherwise
        // parent and prefix tests on keys would disagree with those on paths.
        expect(schluessel(p)).toBe(segmente.map(schluessel).join('/'));
      }),
    );
  });

  it('parent, depth and the prefix test work on paths and keys', () => {
    expect(elternPfad('a/b/c')).toBe('a/b');
    expect(elternPfad('a')).toBe('');
    expect(tiefe('a')).toBe(1);
    expect(tiefe('a/b/c')).toBe(3);
    expect(tiefe('')).toBe(0);
    expect(liegtUnter('a/b', 'a')).toBe(true);
    // The comparison includes the separator, so a sibling that merely starts with the same letters
    // is not a child.
    expect(liegtUnter('ab/c', 'a')).toBe(false);
    expect(liegtUnter('a', 'a')).toBe(false);
    // '_' and '%' are ordinary characters here, not wildcards as in an SQL LIKE pattern.
    expect(liegtUnter('a_/x', 'a%')).toBe(false);
    expect(liegtUnter('a%/x', 'a%')).toBe(true);
    // The empty path stands for the root, and every non-empty path lies under it.
    expect(liegtUnter('x', '')).toBe(true);
  });

  it('day stamps are zero-padded', () => {
    expect(datumTag(TAG)).toBe('2026-11-14');
    // One minute before midnight local time still gives the same day, so the stamp follows the
    // local calendar and not UTC.
    expect(datumTag(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05');
  });

  it('device names lose refused characters and are stable under a second pass', () => {
    expect(bereinigeGeraet('PC-07')).toBe('PC-07');
    expect(bereinigeGeraet('a/b:c*d')).not.toMatch(/[/:*]/);
    // A name with nothing usable in it is replaced by some non-empty text, so the brackets of a
    // conflict name are not left without a device.
    expect(bereinigeGeraet('')).not.toBe('');
    expect(bereinigeGeraet('   ')).not.toBe('');
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (g) => {
        const r = bereinigeGeraet(g);
        expect(bereinigeGeraet(r)).toBe(r);
        expect(r).not.toContain('/');
        // The cleaned name is tested inside brackets because that is how it appears in a file
        // name.
        expect(istGueltigerPfad(`x (${r})`)).toBe(true);
      }),
    );
  });
});

describe('konfliktName', () => {
  // The addition goes before the last dot, so 'archiv.tar.gz' is split at '.gz'. A leading dot
  // doesn't begin an extension, and the dot in the folder name 'a.b' is not considered.
  it.each([
    ['Kunden/Angebot.pdf', 'Kunden/Angebot (Konflikt PC-07 2026-11-14).pdf'],
    ['archiv.tar.gz', 'archiv.tar (Konflikt PC-07 2026-11-14).gz'],
    ['.env', '.env (Konflikt PC-07 2026-11-14)'],
    ['LIESMICH', 'LIESMICH (Konflikt PC-07 2026-11-14)'],
    ['a.b/c', 'a.b/c (Konflikt PC-07 2026-11-14)'],
  ])('%j → %j', (p, erwartet) => {
    expect(konfliktName(p, 'PC-07', TAG)).toBe(erwartet);
  });

  it('counts up past taken keys, compared without letter case', () => {
    // The callback gets keys, so the set must hold keys too. With the plain name taken, the
    // counter starts at 2, and once that is taken as well, here added in capitals, it goes on to
    // 3.
    const belegt = new Set([schluessel('Kunden/Angebot (Konflikt PC-07 2026-11-14).pdf')]);
    expect(konfliktName('Kunden/Angebot.pdf', 'PC-07', TAG, (k) => belegt.has(k))).toBe(
      'Kunden/Angebot (Konflikt PC-07 2026-11-14 2).pdf',
    );
    belegt.add(schluessel('KUNDEN/ANGEBOT (KONFLIKT PC-07 2026-11-14 2).PDF'));
    expect(konfliktName('Kunden/Angebot.pdf', 'PC-07', TAG, (k) => belegt.has(k))).toBe(
      'Kunden/Angebot (Konflikt PC-07 2026-11-14 3).pdf',
    );
  });

  it('cleans the device name', () => {
    expect(konfliktName('a.txt', 'PC:07', TAG)).not.toContain(':');
  });

  it('names chosen one after another are unique, free and in the same folder', () => {
    // The pattern also yields names such as 'a.' or '..', which are not valid paths, so they are
    // filtered out. Short names make repeats likely.
    const name = fc.stringMatching(/^[A-Za-z.]{1,6}$/).filter((n) => istGueltigerPfad(n));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom('', 'Kunden', 'kunden/Akte'), name), { minLength: 1, maxLength: 30 }),
        fc.array(fc.integer({ min: 1, max: 4 }), { maxLength: 5 }),
        (pfade, vorbelegt) => {
          // vorbelegt is used twice: its length says how many paths get names taken in advance,
          // its first number how many each gets. With [3, 1], the first two paths get three names
          // each. When it is empty the loop doesn't run, so its first element is not read.
          const belegt = new Set<string>();
          // Some conflict names are taken before.
          for (const [o, n] of pfade.slice(0, vorbelegt.length)) {
            const voll = o === '' ? n : `${o}/${n}`;
            for (let i = 0; i < vorbelegt[0]!; i++) belegt.add(schluessel(konfliktName(voll, 'PC', TAG, (k) => belegt.has(k))));
          }
          // A copy is needed, since belegt grows with every name chosen below.
          const vorher = new Set(belegt);
          const gewaehlt: string[] = [];
          for (const [o, n] of pfade) {
            const voll = o === '' ? n : `${o}/${n}`;
            const k = konfliktName(voll, 'PC', TAG, (x) => belegt.has(x));
            expect(vorher.has(schluessel(k))).toBe(false);
            expect(elternPfad(k)).toBe(o);
            // konfliktName remembers nothing itself, so the caller must record each choice before
            // asking for the next. Without this, two equal paths would get the same name.
            belegt.add(schluessel(k));
            gewaehlt.push(schluessel(k));
          }
          expect(new Set(gewaehlt).size).toBe(gewaehlt.length);
        },
      ),
    );
  });
});

describe('wurzelEignung', () => {
  // Runs the check with Windows rules and a made-up table of real paths. The table is looked up in
  // lower case, so its keys must be written that way, and a path not in it yields undefined.
  const win = (pfad: string, echt: Record<string, string> = {}, gesperrt?: string[]) =>
    wurzelEignung(pfad, {
      home: 'C:\\Users\\anna',
      gesperrt: gesperrt ?? ['C:\\Users\\anna\\Documents', 'D:\\Bilder', ''],
      pfadArt: 'win32',
      echterPfad: (p) => echt[p.toLowerCase()],
    });
  const posix = (pfad: string) =>
    wurzelEignung(pfad, {
      home: '/home/anna',
      gesperrt: ['/home/anna/Dokumente', '/home/anna/Schreibtisch'],
      pfadArt: 'posix',
    });

  // A folder above the home folder is refused like the home folder itself, while a folder inside a
  // blocked one is allowed. 'annabell' shares only its first letters with the home folder and is
  // accepted.
  it.each([
    ['C:\\', 'stamm'],
    ['C:/', 'stamm'],
    ['\\\\server\\freigabe', 'stamm'],
    ['\\\\server\\freigabe\\', 'stamm'],
    ['//server/freigabe/', 'stamm'],
    ['\\\\server\\\\freigabe', 'stamm'],
    ['\\\\server\\freigabe\\Kavelo', undefined],
    ['C:\\Users\\anna', 'benutzer'],
    ['C:\\USERS\\ANNA\\', 'benutzer'],
    ['C:\\Users', 'benutzer'],
    ['C:\\Users\\anna\\Documents', 'benutzer'],
    ['D:\\', 'stamm'],
    ['D:\\Bilder', 'benutzer'],
    ['C:\\Users\\anna\\Kavelo', undefined],
    ['C:\\Users\\anna\\Documents\\Kavelo', undefined],
    ['C:\\Users\\annabell', undefined],
    ['E:\\Daten\\Kavelo', undefined],
  ])('Windows: %j', (pfad, erwartet) => {
    // undefined means the folder is suitable. Otherwise the message begins with the path exactly
    // as given, including its slashes and case.
    const r = win(pfad);
    if (erwartet === undefined) expect(r).toBeUndefined();
    else if (erwartet === 'stamm') expect(r).toBe(pfad + MELDUNG_STAMM);
    else expect(r).toBe(pfad + MELDUNG_BENUTZERORDNER);
  });

  it('Windows: follows a junction to its real folder', () => {
    // E:\Umweg is a junction onto the user's home folder; E:\Stamm onto a drive root.
    const echt = { 'e:\\umweg': 'C:\\Users\\anna', 'e:\\stamm': 'F:\\' };
    // The real folder decides, but the message names the path that was entered, which is the one
    // the user recognises.
    expect(win('E:\\Umweg', echt)).toBe('E:\\Umweg' + MELDUNG_BENUTZERORDNER);
    expect(win('E:\\Stamm', echt)).toBe('E:\\Stamm' + MELDUNG_STAMM);
    // The documents folder redirected elsewhere is found at its real place.
    const umgeleitet = { 'c:\\users\\anna\\documents': 'H:\\Akten\\Documents' };
    // Blocked folders are resolved as well: the documents folder really lies below H:\Akten, so
    // that parent is refused, while a folder inside the redirected one is still allowed.
    expect(win('H:\\Akten', umgeleitet)).toBe('H:\\Akten' + MELDUNG_BENUTZERORDNER);
    expect(win('H:\\Akten\\Documents\\Kavelo', umgeleitet)).toBeUndefined();
  });

  // The double slash of a network share counts as a root under POSIX rules too, and a trailing
  // slash doesn't change the verdict on the home folder.
  it.each([
    ['/', 'stamm'],
    ['//server/freigabe', 'stamm'],
    ['/home/anna', 'benutzer'],
    ['/home/anna/', 'benutzer'],
    ['/home', 'benutzer'],
    ['/home/anna/Dokumente', 'benutzer'],
    ['/home/anna/Kavelo', undefined],
    ['/home/anna/Dokumente/Kavelo', undefined],
    ['/home/annabell', undefined],
    ['/srv/kavelo', undefined],
  ])('POSIX: %j', (pfad, erwartet) => {
    const r = posix(pfad);
    if (erwartet === undefined) expect(r).toBeUndefined();
    else expect(r).toBe(pfad + (erwartet === 'stamm' ? MELDUNG_STAMM : MELDUNG_BENUTZERORDNER));
  });
});
