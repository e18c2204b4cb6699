/*
 * Checks how a claude call is turned into a Windows process start without running cmd itself.
 * Arguments go through windowsAufruf, and the resulting command line is then read twice by
 * cmdLesen and split by crtTeilen, so a test can compare what a script would receive with what was
 * put in. The PATH search is tested with a made-up environment and a made-up set of existing
 * files. The last test joins both parts through claudeAusfuehren, with an injected platform,
 * starter and file check, so it does not need a Windows machine.
 */
import { type SpawnOptions, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { claudeAusfuehren, NICHT_GELAUFEN } from '../../../src/core/claudeMod/claudeAusfuehren.js';
import { imSuchpfadFinden, windowsAufruf } from '../../../src/core/claudeMod/windowsAufruf.js';

// A model of how cmd reads a line: percent expansion first, then carets and quotes; an operator outside quotes acts.
function cmdLesen(zeile: string): string {
  // Percent signs are checked before carets because expansion ignores quoting. A pair passes only
  // if a caret stands right before its closing percent: %PATH^% captures "PATH^" and is accepted,
  // while %PATH% captures "PATH" and throws.
  for (const m of zeile.matchAll(/%([^%]*)%/g)) {
    if (!m[1]!.endsWith('^')) throw new Error(`cmd wuerde ${m[0]} erweitern`);
  }
  let aus = '';
  let inQuotes = false;
  for (let i = 0; i < zeile.length; i++) {
    const c = zeile[i]!;
    // Inside quotes carets and operators are plain text, so just the closing quote changes the
    // state.
    if (inQuotes) {
      if (c === '"') inQuotes = false;
      aus += c;
    } else if (c === '^') {
      // The escaped character is copied without being looked at, so an escaped quote does not open
      // a quoted part. A caret at the very end has no next character and simply vanishes.
      aus += zeile[++i] ?? '';
    } else if (c === '"') {
      inQuotes = true;
      aus += c;
    } else if ('&|<>()!'.includes(c)) {
      throw new Error(`cmd wuerde "${c}" ausfuehren: ${zeile}`);
    } else {
      aus += c;
    }
  }
  return aus;
}

// The C runtime's split of a command line into arguments.
function crtTeilen(zeile: string): string[] {
  const args: string[] = [];
  let aktuell = '';
  let inQuotes = false;
  // Tells an empty argument from no argument: a bare pair of quotes adds no text but sets this
  // flag, so an empty string is still pushed.
  let da = false;
  for (let i = 0; i < zeile.length;) {
    const c = zeile[i]!;
    if (c === '\\') {
      let n = 0;
      while (zeile[i] === '\\') { n++; i++; }
      // Backslashes are special only before a quote. Three of them and a quote give one backslash
      // and a literal quote; two and a quote give one backslash, and the quote is left for the
      // next turn to open or close quoting.
      if (zeile[i] === '"') {
        aktuell += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) { aktuell += '"'; i++; }
      } else {
        aktuell += '\\'.repeat(n);
      }
      da = true;
    } else if (c === '"') {
      // A doubled quote inside quotes is one literal quote and leaves the quoted part open.
      if (inQuotes && zeile[i + 1] === '"') { aktuell += '"'; i += 2; continue; }
      inQuotes = !inQuotes;
      da = true;
      i++;
    } else if (!inQuotes && (c === ' ' || c === '\t')) {
      if (da) args.push(aktuell);
      aktuell = '';
      da = false;
      i++;
    } else {
      aktuell += c;
      da = true;
      i++;
    }
  }
  if (da) args.push(aktuell);
  return args;
}

/** What a command script run through cmd hands on as its arguments (cmd's line, then the script's line with %*). */
function durchCmd(skript: string, args: string[]): string[] {
  const aufruf = windowsAufruf(skript, args, 'C:\\Windows\\system32\\cmd.exe')!;
  expect(aufruf.datei).toBe('C:\\Windows\\system32\\cmd.exe');
  expect(aufruf.verbatim).toBe(true);
  expect(aufruf.args.slice(0, 3)).toEqual(['/d', '/s', '/c']);
  const zeile = aufruf.args[3]!;
  expect([zeile[0], zeile.at(-1)]).toEqual(['"', '"']);
  // /s: cmd drops the outer quotes and reads the rest as it stands.
  const ersteLesung = cmdLesen(zeile.slice(1, -1));
  // The second alternative covers a call without arguments, where no blank follows the script
  // path.
  expect(ersteLesung.startsWith(`${skript} `) || ersteLesung === skript).toBe(true);
  // The text is read by cmd a second time because %* pastes it into the script's own line. One
  // layer of carets would be used up by the first reading and leave operators bare in the second.
  return crtTeilen(cmdLesen(ersteLesung.slice(skript.length + 1)));
}

describe('running claude on Windows', () => {
  // The parentheses matter: unless they are escaped in the script path, cmdLesen throws on them.
  const SKRIPT = 'C:\\Users\\Max Muster (Büro)\\AppData\\Roaming\\npm\\claude.cmd';

  it.each([
    ['the add-on folder with blanks', ['plugin', 'marketplace', 'add', 'C:\\Program Files\\Varnis Holvik\\resources\\claude-mods']],
    ['command separators', ['a&calc', 'a|b', 'x && del y', 'a;b,c=d']],
    ['redirections and groups', ['<in', '>out', '2>&1', '(x)', ')']],
    ['caret and expansions', ['^', 'a^b', '%PATH%', '%%', '%', '!USERNAME!', '%~dp0']],
    ['quotes', ['say "hi"', '"', '""', 'a"&"b', '"a & b"']],
    ['backslashes before quotes and at the end', ['ende\\', 'back\\"slash', '\\\\server\\share\\', 'C:\\x\\\\"y']],
    ['empty and blank', ['', '  ', ' zwei  blanks ']],
    ['wildcards and backquote', ['*', '?', '`whoami`']],
  ])('%s reach the script unchanged and never act in cmd', (_fall, args) => {
    expect(durchCmd(SKRIPT, args)).toEqual(args);
  });

  it('starts an .exe directly with its arguments as they are; a .CMD or .bat through cmd; refuses line breaks for cmd', () => {
    expect(windowsAufruf('C:\\bin\\claude.exe', ['a & b', '%x%'])).toEqual({ datei: 'C:\\bin\\claude.exe', args: ['a & b', '%x%'], verbatim: false });
    expect(windowsAufruf('C:\\bin\\CLAUDE.COM', ['x'])?.verbatim).toBe(false);
    // Without a third argument the command processor is plain cmd.exe.
    expect(windowsAufruf('C:\\bin\\claude.CMD', ['x'])?.datei).toBe('cmd.exe');
    expect(windowsAufruf('C:\\bin\\claude.bat', ['x'], 'D:\\cmd.exe')?.datei).toBe('D:\\cmd.exe');
    expect(windowsAufruf('C:\\bin\\claude.cmd', ['a\nb'])).toBeUndefined();
    expect(windowsAufruf('C:\\bin\\claude.cmd', ['a\r'])).toBeUndefined();
    expect(windowsAufruf('C:\\bin\\claude.exe', ['a\nb'])?.args).toEqual(['a\nb']);
  });

  it.each([
    ['PATH order wins over PATHEXT order', { PATH: 'C:\\a;C:\\b', PATHEXT: '.COM;.EXE;.BAT;.CMD' }, ['c:\\a\\claude.cmd', 'c:\\b\\claude.exe'], 'C:\\a\\claude.cmd'],
    ['PATHEXT order within a folder', { PATH: 'C:\\a', PATHEXT: '.EXE;.CMD' }, ['c:\\a\\claude.cmd', 'c:\\a\\claude.exe'], 'C:\\a\\claude.exe'],
    ['names in any case, quoted folder', { Path: '"C:\\Program Files\\npm";', PathExt: '.CMD' }, ['c:\\program files\\npm\\claude.cmd'], 'C:\\Program Files\\npm\\claude.cmd'],
    ['default PATHEXT', { PATH: 'C:\\a' }, ['c:\\a\\claude.bat'], 'C:\\a\\claude.bat'],
    ['relative folders and the current folder are not searched', { PATH: '.;npm;;C:\\b' }, ['.\\claude.exe', 'npm\\claude.exe'], undefined],
    ['a name without a PATHEXT extension is not taken', { PATH: 'C:\\a', PATHEXT: '.EXE' }, ['c:\\a\\claude', 'c:\\a\\claude.ps1'], undefined],
    ['no PATH', {}, ['c:\\a\\claude.exe'], undefined],
  ])('PATH search: %s', (_fall, env, dateien, erwartet) => {
    const da = new Set(dateien);
    // The lookup lowers the case as a Windows file system would, so the listed files must be lower
    // case. The expected path keeps the folder's spelling from PATH but has a lower-case
    // extension.
    expect(imSuchpfadFinden('claude', env, (p) => da.has(p.toLowerCase()))).toBe(erwartet);
  });

  it('claudeAusfuehren on Windows: a found script runs through cmd without a window, a missing claude is 127 without a start', async () => {
    const gestartet: { datei: string; args: string[]; o: SpawnOptions }[] = [];
    // Records what would have been started and runs a small Node script in its place. Only stdio
    // is taken over, since the child's output must still reach claudeAusfuehren.
    const starter = (datei: string, args: string[], o: SpawnOptions) => {
      gestartet.push({ datei, args, o });
      return spawn(process.execPath, ['-e', 'process.stdout.write("2.1.328 (Claude Code)")'], { stdio: o.stdio });
    };
    const env = { PATH: 'C:\\npm', PATHEXT: '.EXE;.CMD', ComSpec: 'C:\\Windows\\system32\\cmd.exe', CLAUDECODE: '1' };
    const lauf = await claudeAusfuehren(['--version'], 5_000, { plattform: 'win32', env, starter, existiert: (p) => p === 'C:\\npm\\claude.cmd' });
    expect(lauf).toEqual({ code: 0, stdout: '2.1.328 (Claude Code)', stderr: '' });
    expect(gestartet).toHaveLength(1);
    expect(gestartet[0]!.datei).toBe('C:\\Windows\\system32\\cmd.exe');
    // Each reading strips one layer: ^^^" becomes ^" after the first and a plain quote after the
    // second, so the script's line holds "--version" in quotes and the split yields --version.
    expect(gestartet[0]!.args).toEqual(['/d', '/s', '/c', '"C:\\npm\\claude.cmd ^^^"--version^^^""']);
    expect(gestartet[0]!.o).toMatchObject({ windowsHide: true, windowsVerbatimArguments: true, detached: false, env: { CLAUDECODE: '' } });

    const fehlt = await claudeAusfuehren(['--version'], 5_000, { plattform: 'win32', env, starter, existiert: () => false });
    expect(fehlt.code).toBe(NICHT_GELAUFEN);
    // Still the one start from before, so the missing claude was reported without calling the
    // starter.
    expect(gestartet).toHaveLength(1);
  });
});
