/*
 * Checks how a sync root is registered with Explorer through a PowerShell script. The caller's
 * values go into one line of assignments ahead of a constant script, the whole is passed encoded
 * on the command line, and the last output line is read back as the result. A small parser here
 * reads that first line as PowerShell would, which shows whether a value could break out of its
 * literal. The later tests put a shell script in PowerShell's place to exercise real processes, so
 * they need a POSIX host.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  ergebnisLesen, explorerAnmelden, kontoTeil, powerShellArgumente, powerShellAusfuehren, psLiteral, REGISTRIERUNGS_SKRIPT,
  registrierungsSkript,
} from '../../../../src/core/kavelo/beiBedarf/explorerAnmelden.js';
import { tempHome } from '../../../support/tempHome.js';

/** Reads the first line's assignments back as PowerShell would: a quote char ends a literal unless doubled. */
function variablenLesen(zeile: string): Record<string, string> {
  // PowerShell takes the typographic single quotes U+2018 to U+201B for the plain one, so any of
  // them could close a literal.
  const quote = /['\u2018\u2019\u201a\u201b]/;
  const werte: Record<string, string> = {};
  let i = 0;
  const rest = () => zeile.slice(i);
  while (i < zeile.length) {
    const m = /^\$(\w+) = /.exec(rest());
    // Text that is no assignment throws here, so code smuggled in through a value fails the test
    // instead of being skipped.
    if (!m) throw new Error(`kein Ausdruck bei ${i}: ${rest()}`);
    i += m[0].length;
    let wert = '';
    // The switch values stand bare, without quotes; everything else has to be a literal.
    if (rest().startsWith('$true') || rest().startsWith('$false')) {
      wert = rest().startsWith('$true') ? '$true' : '$false';
      i += wert.length;
    } else {
      if (!quote.test(zeile[i]!)) throw new Error('kein Literal');
      i++;
      for (;;) {
        if (i >= zeile.length) throw new Error('Literal ohne Ende');
        const c = zeile[i]!;
        if (quote.test(c)) {
          // Two quote characters in a row stand for one, and the second is kept: 'o''brien' reads
          // as o'brien. A single one ends the literal.
          if (quote.test(zeile[i + 1] ?? '')) {
            wert += zeile[i + 1];
            i += 2;
            continue;
          }
          i++;
          break;
        }
        wert += c;
        i++;
      }
    }
    werte[m[1]!] = wert;
    // After a value comes either the separator or the end of the line. Anything else would be code
    // outside the literal.
    if (rest().startsWith('; ')) i += 2;
    else if (i < zeile.length) throw new Error(`Code nach dem Literal: ${rest()}`);
  }
  return werte;
}

function entschluesseln(args: string[]): string {
  // Element 5 follows -EncodedCommand, which expects base64 over UTF-16LE text.
  return Buffer.from(args[5]!, 'base64').toString('utf16le');
}

describe('Explorer registration script', () => {
  it.each([
    ['a plain root', 'C:\\Users\\anna\\Kavelo', {}, { wurzel: 'C:\\Users\\anna\\Kavelo', konto: 'standard', symbol: '%SystemRoot%\\system32\\imageres.dll,-1043', abmelden: '$false' }],
    ['a root with a single quote', "C:\\Users\\o'brien\\Kavelo", {}, { wurzel: "C:\\Users\\o'brien\\Kavelo" }],
    ['a root that tries to end the literal', "C:\\K'; Remove-Item -Recurse C:\\; '", {}, { wurzel: "C:\\K'; Remove-Item -Recurse C:\\; '" }],
    ['typographic quotes', 'C:\\Users\\Anna\u2019s\\K\u2018\u201a\u201b', {}, { wurzel: 'C:\\Users\\Anna\u2019s\\K\u2018\u201a\u201b' }],
    ['the account mein konto', 'C:\\K', { konto: 'mein konto' }, { konto: 'mein_konto' }],
    ['an account with odd characters', 'C:\\K', { konto: "a'b!c.d-e_f\u00e4" }, { konto: 'a_b_c.d-e_f_' }],
    ['an own icon', 'C:\\K', { symbol: 'C:\\Programme\\Holvik\\holvik.exe' }, { symbol: 'C:\\Programme\\Holvik\\holvik.exe,0' }],
    ['unregistering', 'C:\\Alt', { abmelden: true }, { wurzel: 'C:\\Alt', abmelden: '$true' }],
  ])('%s', (_fall, wurzel, optionen, erwartet) => {
    const args = powerShellArgumente(wurzel, optionen);
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const text = entschluesseln(args);
    expect(text).toBe(registrierungsSkript(wurzel, optionen));
    const [kopf, ...rest] = text.split('\n');
    // Past the first line the script equals the constant, so values from the caller can appear in
    // the first line alone.
    expect(rest.join('\n')).toBe(REGISTRIERUNGS_SKRIPT);
    const werte = variablenLesen(kopf!);
    // Object.keys gives insertion order, so this also fixes the order of the assignments and rules
    // out an additional one.
    expect(Object.keys(werte)).toEqual(['wurzel', 'konto', 'symbol', 'abmelden']);
    // A partial match, so each row names just the values it is about.
    expect(werte).toMatchObject(erwartet);
  });

  it('doubles every single quote of a literal', () => {
    // The single quote becomes two and the pair becomes four, between the two outer quotes.
    expect(psLiteral("a'b''c")).toBe("'a''b''''c'");
    expect(kontoTeil()).toBe('standard');
  });

  it('prints its result through ConvertTo-Json, so backslashes and quotes stay valid JSON', () => {
    expect(REGISTRIERUNGS_SKRIPT).toContain('ConvertTo-Json -Compress');
    expect(REGISTRIERUNGS_SKRIPT).toContain("$id = 'Kavelo!' + $sid + '!' + $konto");
    // Neither "{ nor {" may occur, which would be the trace of JSON put together by hand from
    // strings.
    expect(REGISTRIERUNGS_SKRIPT).not.toMatch(/"\{|\{"/);
  });
});

describe('ergebnisLesen', () => {
  // Holds quotes and backslashes, the characters that JSON has to escape.
  const meldung = 'Zugriff auf "C:\\Users\\anna\\Kavelo" verweigert. (0x80070005)';
  it.each([
    ['a success line', '{"ok":true,"id":"Kavelo!S-1-5-21-1!standard"}\r\n', undefined, { ok: true, id: 'Kavelo!S-1-5-21-1!standard' }],
    ['the last of several lines', 'WARNUNG: irgendwas\r\n{"ok":true,"id":"x"}', undefined, { ok: true, id: 'x' }],
    ['a failure with quotes and backslashes, exit 1', `${JSON.stringify({ ok: false, fehler: meldung })}\r\n`, 'PowerShell endete mit Code 1', { ok: false, fehler: meldung }],
    ['no output with a process error', '', 'PowerShell nach 60 s abgebrochen', { ok: false, fehler: 'PowerShell nach 60 s abgebrochen' }],
    ['an unexpected last line', 'Hallo\r\nWelt  \r\n', undefined, { ok: false, fehler: 'unerwartete Ausgabe: Welt' }],
    ['an unexpected line after a process error', 'Welt', 'PowerShell endete mit Code 1', { ok: false, fehler: 'PowerShell endete mit Code 1' }],
    ['a broken JSON line', '{"ok":false,"fehler":"C:\\K"}', undefined, { ok: false, fehler: 'unerwartete Ausgabe: {"ok":false,"fehler":"C:\\K"}' }],
    ['JSON that is no result', '42', undefined, { ok: false, fehler: 'unerwartete Ausgabe: 42' }],
    ['a record of the wrong shape', '{"ok":true}', undefined, { ok: false, fehler: 'unerwartete Ausgabe: {"ok":true}' }],
  ])('%s', (_fall, ausgabe, fehler, erwartet) => {
    // A valid result in the last line wins over a process error, since a failing script prints its
    // reason and then exits with 1. Without one the process error is reported, and failing that
    // the odd line itself. In the broken row, \K is no valid JSON escape, so the line counts as
    // unexpected.
    expect(ergebnisLesen(ausgabe, fehler)).toEqual(erwartet);
  });
});

describe('explorerAnmelden', () => {
  it('answers "nur Windows" at once off Windows and starts nothing', async () => {
    const ausfuehren = vi.fn();
    await expect(explorerAnmelden('C:\\K', {}, { plattform: 'linux', ausfuehren })).resolves.toEqual({ ok: false, fehler: 'nur Windows' });
    // No options here, so the platform of the machine running the test decides.
    await expect(explorerAnmelden('/home/a/Kavelo')).resolves.toEqual({ ok: false, fehler: 'nur Windows' });
    expect(ausfuehren).not.toHaveBeenCalled();
  });

  it('runs Windows PowerShell with the encoded script and a 60 s limit', async () => {
    const ausfuehren = vi.fn(() => Promise.resolve({ ausgabe: '{"ok":true,"id":"Kavelo!S-1!standard"}' }));
    const r = await explorerAnmelden('C:\\K', { abmelden: true }, { plattform: 'win32', ausfuehren });
    expect(r).toEqual({ ok: true, id: 'Kavelo!S-1!standard' });
    expect(ausfuehren).toHaveBeenCalledWith(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      powerShellArgumente('C:\\K', { abmelden: true }),
      60_000,
    );
  });

  it('never fails, even when the runner throws', async () => {
    const ausfuehren = () => Promise.reject(new Error('kaputt'));
    // A rejected runner turns into a normal failure result carrying the error's message, so
    // callers need no catch.
    await expect(explorerAnmelden('C:\\K', {}, { plattform: 'win32', ausfuehren })).resolves.toEqual({ ok: false, fehler: 'kaputt' });
  });
});

describe('powerShellAusfuehren with real processes', () => {
  // Writes a shell script that plays PowerShell. The mode 0o755 is needed because it is started
  // directly as a program.
  const programm = (inhalt: string) => {
    const p = join(tempHome().wurzel, 'powershell');
    writeFileSync(p, `#!/bin/sh\n${inhalt}\n`);
    chmodSync(p, 0o755);
    return p;
  };
  // Claims win32 so that the call gets past the platform check on a POSIX host.
  const u = (powershell: string, zeitMs = 10_000) => ({ plattform: 'win32' as const, powershell, zeitMs });

  it('hands over the arguments and reads the last line of the output', async () => {
    const ablage = join(tempHome().wurzel, 'args');
    // The script stores each argument on a line of its own, then prints a line of chatter before
    // the result, with Windows line ends.
    const p = programm(`printf '%s\\n' "$@" > '${ablage}'\nprintf 'Laden...\\r\\n{"ok":true,"id":"Kavelo!S-1-5!standard"}\\r\\n'`);
    await expect(explorerAnmelden("C:\\o'k", {}, u(p))).resolves.toEqual({ ok: true, id: 'Kavelo!S-1-5!standard' });
    // Splitting at line breaks is exact because the script argument is base64 and contains none.
    const args = readFileSync(ablage, 'utf8').trimEnd().split('\n');
    expect(args).toEqual(powerShellArgumente("C:\\o'k"));
  });

  it('a failure line printed with exit code 1 is the result', async () => {
    // The backslashes shrink layer by layer: eight in this source are four in the shell script,
    // two after echo and one after JSON parsing. This relies on an sh whose echo resolves
    // backslash pairs.
    const p = programm(`echo '{"ok":false,"fehler":"Der Pfad \\"C:\\\\\\\\K\\" fehlt"}'\nexit 1`);
    await expect(explorerAnmelden('C:\\K', {}, u(p))).resolves.toEqual({ ok: false, fehler: 'Der Pfad "C:\\K" fehlt' });
  });

  it.each([
    ['no output and an exit code', 'echo "Fehler beim Laden" >&2\nexit 3', 'PowerShell endete mit Code 3: Fehler beim Laden'],
    ['an unexpected line and exit 0', 'echo Hallo', 'unerwartete Ausgabe: Hallo'],
  ])('%s', async (_fall, inhalt, fehler) => {
    // With nothing on standard output, the exit code and the text from standard error make up the
    // message.
    await expect(explorerAnmelden('C:\\K', {}, u(programm(inhalt)))).resolves.toEqual({ ok: false, fehler });
  });

  it('stops a hanging process at the time limit', async () => {
    // exec replaces the shell with sleep, so the stop hits the sleeping process itself and no
    // child keeps the output open.
    const r = await powerShellAusfuehren(programm('exec sleep 30'), [], 300);
    // The message gives whole seconds, and a limit of 300 ms shows as 1 s.
    expect(r.fehler).toBe('PowerShell nach 1 s abgebrochen');
  });

  it('names a missing PowerShell', async () => {
    const fehlt = join(tempHome().wurzel, 'gibt-es-nicht.exe');
    await expect(explorerAnmelden('C:\\K', {}, u(fehlt))).resolves.toEqual({ ok: false, fehler: `PowerShell nicht gefunden (${fehlt})` });
  });
});
