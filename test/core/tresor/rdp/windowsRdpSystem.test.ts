/*
 * Checks how windowsRdpSystem starts PowerShell and mstsc, using a starter that records the call
 * and runs a Node fixture instead, so no Windows is needed. Credential calls send their input as
 * JSON on stdin, and the fixture leaves those bytes in a file for the test to read back. Errors
 * are compared by message, through fehlerText. The mstsc case differs: its promise settles once
 * the process runs, and a second promise, beendet, reports the end.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CRED_SKRIPT } from '../../../../src/core/tresor/rdp/credSkript.js';
import { type RdpProzessStarter, windowsRdpSystem } from '../../../../src/core/tresor/rdp/windowsRdpSystem.js';
import { bisWeg } from '../../../support/prozessListe.js';
import { tempHome } from '../../../support/tempHome.js';

const FIXTURE = fileURLToPath(new URL('../../../fixtures/rdpProzess.mjs', import.meta.url));
/**
 * Built on a made-up system root, so a path that ignored the option and fell back to C:\Windows
 * would not match.
 */
const PS = 'C:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * Passed to the fixture as JSON in its argument; it sets how the process in place of PowerShell or
 * mstsc behaves.
 */
interface Verhalten {
  code?: number;
  stderr?: string;
  /**
   * Such a process has to be killed, either by the time limit under test or by the test itself.
   */
  haengen?: boolean;
  sofort?: boolean;
}

/** A starter that records each start and runs the stand-in process in its place, as the test tells it. */
function falscherStarter(verhalten: Verhalten = {}) {
  // Each starter has its own file. A second start replaces the content, so stdin() shows the
  // latest input only and must be read before the next call.
  const eingabe = join(tempHome().wurzel, 'stdin.bin');
  const aufrufe: { datei: string; args: readonly string[]; optionen: SpawnOptions; kind: ChildProcess }[] = [];
  const starter: RdpProzessStarter = (datei, args, optionen) => {
    // The requested program and arguments are only recorded, but the options go to the real spawn,
    // so the stdio setup under test is truly in effect.
    const kind = spawn(process.execPath, [FIXTURE, JSON.stringify({ ...verhalten, eingabe })], optionen);
    aufrufe.push({ datei, args, optionen, kind });
    return kind;
  };
  const stdin = (): Buffer => readFileSync(eingabe);
  return { starter, aufrufe, stdin };
}

/**
 * Success becomes a text too, so that one table can hold both outcomes.
 */
const fehlerText = (p: Promise<unknown>): Promise<string> => p.then(() => 'kein Fehler', (e: Error) => e.message);

describe('windowsRdpSystem', () => {
  it('runs the credential script by full path, encoded, with the input as ASCII-only JSON on stdin', async () => {
    const f = falscherStarter();
    const system = windowsRdpSystem({ starter: f.starter, systemRoot: 'C:\\Win' });
    // Holds what quoting or a code page could damage: non-ASCII letters, a surrogate pair, both
    // quotes, a backslash, a NUL, and U+2019, which PowerShell also accepts as a single quote.
    const passwort = 'ä€😀\'"\\ \u2019\u0000x';
    await system.anmeldungSchreiben({ ziel: 'TERMSRV/srv.example', benutzer: 'DOM\\Jürgen', passwort, dauerhaft: false });
    const { datei, args, optionen } = f.aufrufe[0]!;
    expect(datei).toBe(PS);
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(args).toHaveLength(4);
    // -EncodedCommand expects base64 over UTF-16LE. Getting the constant script back unchanged
    // shows that no input was mixed into the command line.
    expect(Buffer.from(args[3]!, 'base64').toString('utf16le')).toBe(CRED_SKRIPT);
    expect(optionen).toMatchObject({ stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    const roh = f.stdin();
    expect([...roh].every((b) => b >= 0x20 && b < 0x7f)).toBe(true);
    expect(JSON.parse(roh.toString('ascii'))).toEqual({ aktion: 'schreiben', ziel: 'TERMSRV/srv.example', benutzer: 'DOM\\Jürgen', passwort, persist: 1 });
    expect(CRED_SKRIPT).not.toContain(passwort);
  });

  it('asks for persist 2 when lasting, and removes with the target alone', async () => {
    const f = falscherStarter();
    const system = windowsRdpSystem({ starter: f.starter, env: { SystemRoot: 'D:\\Sys' } });
    await system.anmeldungSchreiben({ ziel: 'TERMSRV/a', benutzer: 'u', passwort: 'p', dauerhaft: true });
    expect(JSON.parse(f.stdin().toString())).toMatchObject({ aktion: 'schreiben', persist: 2 });
    await system.anmeldungLoeschen('TERMSRV/a');
    expect(JSON.parse(f.stdin().toString())).toEqual({ aktion: 'loeschen', ziel: 'TERMSRV/a' });
    expect(f.aufrufe.map((a) => a.datei)).toEqual([
      'D:\\Sys\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'D:\\Sys\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ]);
    // Without the option and the environment variable, C:\Windows is the root.
    const ohne = falscherStarter();
    await windowsRdpSystem({ starter: ohne.starter, env: {} }).anmeldungLoeschen('TERMSRV/a');
    expect(ohne.aufrufe[0]!.datei).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  // A process that exits at once may break the write to stdin, yet its exit code must still decide
  // the result. In the last case 1,990 fillers leave room for ten characters, "Windows-Fe", before
  // the limit of 2,000, so no error number is found and the exit code is reported.
  it.each([
    ['the first Windows error in stderr', { code: 1, stderr: 'Ausnahme\r\nWindows-Fehler 1312\r\nWindows-Fehler 5' }, 'Windows-Fehler 1312'],
    ['the exit code without one', { code: 3, stderr: 'irgendwas' }, 'Exit 3'],
    ['an exit before reading stdin', { sofort: true, code: 4 }, 'Exit 4'],
    ['success without reading stdin', { sofort: true, code: 0 }, 'kein Fehler'],
    ['a Windows error beyond the first 2,000 characters is not read', { code: 1, stderr: `${'x'.repeat(1_990)}Windows-Fehler 9` }, 'Exit 1'],
  ])('reads %s', async (_n, verhalten, erwartet) => {
    const f = falscherStarter(verhalten);
    expect(await fehlerText(windowsRdpSystem({ starter: f.starter }).anmeldungLoeschen('TERMSRV/a'))).toBe(erwartet);
  });

  it('kills PowerShell at the time limit', async () => {
    const f = falscherStarter({ haengen: true });
    const meldung = await fehlerText(windowsRdpSystem({ starter: f.starter, zeitlimitMs: 300 }).anmeldungLoeschen('TERMSRV/a'));
    expect(meldung).toBe('Zeitlimit der Windows-Anmeldeverwaltung');
    // The message alone would also fit a promise that gave up while its process ran on, so the
    // process itself must be gone.
    expect(await bisWeg([f.aufrufe[0]!.kind.pid!])).toEqual([]);
  });

  // A missing program is reported by spawn later, through an error event, whereas the second
  // starter throws during the call. Both must end as a rejection with the same prefix.
  it('fails when PowerShell cannot be started, also when the starter throws', async () => {
    const fehlt: RdpProzessStarter = (_d, args, o) => spawn('/nirgends/powershell.exe', args, o);
    expect(await fehlerText(windowsRdpSystem({ starter: fehlt }).anmeldungLoeschen('TERMSRV/a'))).toBe('PowerShell nicht gestartet (spawn /nirgends/powershell.exe ENOENT)');
    const wirft: RdpProzessStarter = () => {
      throw new Error('EPERM');
    };
    expect(await fehlerText(windowsRdpSystem({ starter: wirft }).anmeldungSchreiben({ ziel: 'z', benutzer: 'u', passwort: 'p', dauerhaft: false })))
      .toBe('PowerShell nicht gestartet (EPERM)');
  });

  it('starts mstsc visible without streams, completes once it runs, and reports its end', async () => {
    const f = falscherStarter({ haengen: true });
    const client = await windowsRdpSystem({ starter: f.starter, systemRoot: 'C:\\Win' }).mstscStarten(['/v:srv.example:3390', '/f']);
    const { datei, args, optionen, kind } = f.aufrufe[0]!;
    expect([datei, args]).toEqual(['C:\\Win\\System32\\mstsc.exe', ['/v:srv.example:3390', '/f']]);
    expect(optionen).toMatchObject({ stdio: 'ignore', windowsHide: false });
    let vorbei = false;
    void client.beendet.then(() => {
      vorbei = true;
    });
    // Gives a beendet that settles too early the time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(vorbei).toBe(false);
    // The fixture hangs, so this kill is what ends it; an end by signal must settle beendet too.
    kind.kill();
    await client.beendet;

    // For mstsc the spawn message arrives as it is, without the PowerShell prefix.
    const fehlt: RdpProzessStarter = (_d, a, o) => spawn('/nirgends/mstsc.exe', a, o);
    expect(await fehlerText(windowsRdpSystem({ starter: fehlt }).mstscStarten(['/v:x']))).toBe('spawn /nirgends/mstsc.exe ENOENT');
  });
});
