/*
 * Covers the pure decisions behind autostart clean-up: which program a command line starts,
 * whether two paths mean the same file, whether a copy is installed, and whether a registry value
 * may be deleted. The results build on one another, as an extracted program path is what gets
 * compared and judged. In doubt the answer is the one that leaves the registry alone.
 */
import { linkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  befehlszeilenProgramm, freigabenParsen, gleicheDatei, gleicherPfad, installierteFassung, istHolvikPfad, sicherLoeschbar,
} from '../../../src/core/autostart/pfade.js';
import { tempHome } from '../../support/tempHome.js';

describe('program of a command line', () => {
  // Two spellings of one variable show that the lookup ignores case and that the first match wins.
  const env = { LOCALAPPDATA: 'C:\\Users\\Anna\\AppData\\Local', ProgramFiles: 'C:\\Program Files', programfiles: 'X:\\Zweiter' };
  // A quoted line ends at the closing quote and yields nothing without one. An unquoted line may
  // contain spaces, so it is cut after an `.exe` followed by a blank or the end:
  // `C:\a.exefoo\b.exe /x` gives `C:\a.exefoo\b.exe`. Without `.exe` the first word counts.
  // Variables are expanded only for `REG_EXPAND_SZ`, and unknown ones stay as written.
  it.each([
    ['"C:\\Program Files\\Varnis Holvik\\Varnis Holvik.exe" --hidden', 'REG_SZ', 'C:\\Program Files\\Varnis Holvik\\Varnis Holvik.exe'],
    ['  "C:\\A B\\x.exe"', 'REG_SZ', 'C:\\A B\\x.exe'],
    ['"C:\\ohne Ende.exe --x', 'REG_SZ', undefined],
    ['"" --x', 'REG_SZ', undefined],
    ['D:\\Builds\\Varnis Holvik\\Varnis Holvik.exe --autostart', 'REG_SZ', 'D:\\Builds\\Varnis Holvik\\Varnis Holvik.exe'],
    ['C:\\A\\Varnis Holvik.EXE', 'REG_SZ', 'C:\\A\\Varnis Holvik.EXE'],
    ['C:\\a.exefoo\\b.exe /x', 'REG_SZ', 'C:\\a.exefoo\\b.exe'],
    ['rundll32 shell32.dll,Control_RunDLL', 'REG_SZ', 'rundll32'],
    ['   ', 'REG_SZ', undefined],
    ['%localappdata%\\Programs\\Varnis Holvik\\Varnis Holvik.exe', 'REG_EXPAND_SZ', 'C:\\Users\\Anna\\AppData\\Local\\Programs\\Varnis Holvik\\Varnis Holvik.exe'],
    ['"%PROGRAMFILES%\\V\\Varnis Holvik.exe"', 'REG_EXPAND_SZ', 'C:\\Program Files\\V\\Varnis Holvik.exe'],
    ['%NICHTDA%\\Varnis Holvik.exe', 'REG_EXPAND_SZ', '%NICHTDA%\\Varnis Holvik.exe'],
    ['%localappdata%\\x.exe', 'REG_SZ', '%localappdata%\\x.exe'],
  ] as const)('%s (%s)', (zeile, typ, erwartet) => {
    expect(befehlszeilenProgramm(zeile, typ, env)).toBe(erwartet);
  });
});

describe('paths', () => {
  // Quotes, case, slash direction, doubled slashes and `.` or `..` parts make no difference. Two
  // empty paths are not equal, so a missing path cannot match another missing one.
  it.each([
    ['C:\\Program Files\\Varnis Holvik\\Varnis Holvik.exe', '"c:/program files//varnis holvik/./x/../Varnis Holvik.exe"', true],
    ['C:\\A\\Varnis Holvik.exe', 'C:\\B\\Varnis Holvik.exe', false],
    ['', '', false],
  ])('gleicherPfad(%j, %j) = %s', (a, b, erwartet) => {
    expect(gleicherPfad(a, b)).toBe(erwartet);
  });

  // The complete file name has to match; a suffix such as `.bak` or a prefix such as `Alt ` makes
  // it another program.
  it.each([
    ['C:\\X\\VARNIS HOLVIK.EXE', true],
    ['"C:\\X\\Varnis Holvik.exe"', true],
    ['C:/X/Varnis Holvik.exe', true],
    ['C:\\X\\Varnis Holvik.exe.bak', false],
    ['C:\\X\\Alt Varnis Holvik.exe', false],
    ['', false],
  ])('istHolvikPfad(%j) = %s', (pfad, erwartet) => {
    expect(istHolvikPfad(pfad)).toBe(erwartet);
  });

  it('takes the same file under another name as the same file, any failure as different', () => {
    const { home } = tempHome();
    const a = join(home, 'Varnis Holvik.exe');
    const b = join(home, 'verknuepft.exe');
    const c = join(home, 'andere.exe');
    writeFileSync(a, 'x');
    // Same content as the first file, to show that content does not make two files the same.
    writeFileSync(c, 'x');
    // A hard link gives one file a second name, so both names share device and file number.
    linkSync(a, b);
    expect(gleicheDatei(a, `"${b}"`)).toBe(true);
    expect(gleicheDatei(a, c)).toBe(false);
    expect(gleicheDatei(a, join(home, 'fehlt.exe'))).toBe(false);
    // File number 0 is taken as no usable identity, even though both sides agree.
    expect(gleicheDatei('x', 'y', () => ({ dev: 1, ino: 0 }))).toBe(false);
    expect(gleicheDatei('x', 'y', () => ({ dev: 7n, ino: 42n }))).toBe(true);
    expect(gleicheDatei('x', 'y', () => {
      throw new Error('EACCES');
    })).toBe(false);
  });
});

describe('the installed copy', () => {
  // Builds an `existsSync` that knows exactly the listed files.
  const da = (...dateien: string[]) => (p: string): boolean => dateien.includes(p);
  const UN = 'Uninstall Varnis Holvik.exe';
  // The columns are the executable, the packaged flag and the expected answer. A path through a
  // package's `LocalCache` is refused, while a folder merely called `Packages` does no harm.
  it.each([
    ['C:\\Users\\A\\AppData\\Local\\Programs\\Varnis Holvik\\Varnis Holvik.exe', true, true],
    ['C:\\Users\\A\\AppData\\Local\\Programs\\Varnis Holvik\\varnis holvik.EXE', true, true],
    ['C:\\Users\\A\\AppData\\Local\\Programs\\Varnis Holvik\\Varnis Holvik.exe', false, false],
    ['C:\\Users\\A\\AppData\\Local\\Programs\\Varnis Holvik\\Electron.exe', true, false],
    ['C:\\src\\holvik\\dist\\win-unpacked\\Varnis Holvik.exe', true, false],
    ['C:\\Users\\A\\AppData\\Local\\Packages\\Varnis_1\\LocalCache\\Local\\Programs\\Varnis Holvik\\Varnis Holvik.exe', true, false],
    ['C:\\Users\\A\\AppData\\Local\\Packages\\Programs\\Varnis Holvik\\Varnis Holvik.exe', true, true],
    ['C:\\Kopie\\Varnis Holvik\\Varnis Holvik.exe', true, false],
  ])('%s (packaged %s): %s', (exe, gepackt, erwartet) => {
    const ordner = exe.slice(0, exe.lastIndexOf('\\'));
    // The copy under `C:\Kopie` gets no uninstaller and fails for that reason alone.
    const dateien = exe.startsWith('C:\\Kopie') ? [] : [`${ordner}\\${UN}`];
    expect(installierteFassung(exe, gepackt, da(...dateien))).toBe(erwartet);
  });
});

describe('switches and safe deletion', () => {
  it('counts a switch as enabled exactly when its first byte is even', () => {
    const bin = (name: string, ...b: number[]) => ({ name, typ: 'REG_BINARY' as const, bytes: Uint8Array.from(b) });
    const karte = freigabenParsen([
      bin('Zwei', 2, 0), bin('Sechs', 6), bin('Eins', 1), bin('Drei', 3, 0), bin('Sieben', 7), bin('Leer'),
      { name: 'Text', typ: 'REG_SZ', text: '02' },
    ]);
    // Names become lower-case keys. `Leer` has no first byte and counts as off; `Text` is not
    // binary and is left out.
    expect(Object.fromEntries(karte)).toEqual({ zwei: true, sechs: true, eins: false, drei: false, sieben: false, leer: false });
  });

  // Both name and program must be beyond doubt. A name like `/f` could be read by `reg.exe` as a
  // switch, and a remaining `%` means a variable was not resolved.
  it.each([
    ['Alt Holvik', 'C:\\A\\Varnis Holvik.exe', true],
    ['', 'C:\\A\\Varnis Holvik.exe', false],
    ['Holvik?', 'C:\\A\\Varnis Holvik.exe', false],
    ['50%', 'C:\\A\\Varnis Holvik.exe', false],
    ['/f', 'C:\\A\\Varnis Holvik.exe', false],
    ['Alt', 'C:\\?\\Varnis Holvik.exe', false],
    ['Alt', '%NICHTDA%\\Varnis Holvik.exe', false],
    ['Alt', undefined, false],
  ])('sicherLoeschbar(%j, %j) = %s', (name, programm, erwartet) => {
    expect(sicherLoeschbar(programm === undefined ? { name } : { name, programm })).toBe(erwartet);
  });
});
