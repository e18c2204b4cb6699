/*
 * Tests the layer that talks to `reg.exe`, first with a recording runner and then with real child
 * processes. An export goes through a temporary folder that must be gone afterwards, whether the
 * call succeeded or failed. Failures reach the caller as one message built from the program's
 * error output, or from the runner's own message when there is none.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prozessLaeufer, regExe } from '../../../src/core/autostart/regExe.js';
import { aufzeichnendeReg } from '../../support/aufzeichnendeReg.js';
import { tempHome } from '../../support/tempHome.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'autostart');
const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/**
 * Each call gets its own temporary root, so `reste` sees only folders left behind by this test.
 */
function aufbauen(exporte: Parameters<typeof aufzeichnendeReg>[0]) {
  const { wurzel } = tempHome();
  const rec = aufzeichnendeReg(exporte);
  const reg = regExe({ systemRoot: 'D:\\Win', laeufer: rec.laeufer, tempOrdner: wurzel });
  const reste = (): string[] => readdirSync(wurzel).filter((n) => n.startsWith('varnis-reg-'));
  return { rec, reg, reste };
}

describe('reg.exe runner', () => {
  it('exports into a temporary file, returns its text after the byte-order mark and removes the folder', async () => {
    const { rec, reg, reste } = aufbauen({ [KEY]: readFileSync(join(FIXTURES, 'run.reg')) });
    const text = await reg.exportieren(KEY);
    // Text that begins with the header proves the byte-order mark was cut off.
    expect(text.startsWith('Windows Registry Editor Version 5.00\r\n')).toBe(true);
    expect(text).toContain('Zeile eins\r\nZeile zwei');
    const [aufruf] = rec.aufrufe;
    expect(aufruf?.datei).toBe('D:\\Win\\System32\\reg.exe');
    // No limit was passed to `regExe`, so this is its default.
    expect(aufruf?.timeoutMs).toBe(5000);
    // `/y` lets `reg.exe` overwrite an existing file without asking; a prompt would hang until the
    // time limit.
    expect(aufruf?.args).toEqual(['export', KEY, expect.stringMatching(/varnis-reg-[^/\\]+[/\\]export\.reg$/), '/y']);
    expect(existsSync(aufruf?.args[2] ?? '')).toBe(false);
    expect(reste()).toEqual([]);
  });

  // The second row holds 0x81, which is `ü` in code page 850. The third has empty error output, so
  // the runner's `meldung` takes its place.
  it.each([
    ['without byte-order mark', readFileSync(join(FIXTURES, 'run-ohne-bom.reg')), 'reg.exe export: unerwartete Kodierung (kein UTF-16LE)'],
    ['with code page 850 output', { ok: false, stderr: Buffer.from([0x46, 0x45, 0x48, 0x4c, 0x45, 0x52, 0x3a, 0x20, 0x75, 0x6e, 0x67, 0x81, 0x6c, 0x74, 0x69, 0x67, 0x0d, 0x0a]), meldung: 'Command failed: 1' }, 'reg.exe export: FEHLER: ungültig'],
    ['without output', { ok: false, stderr: Buffer.alloc(0), meldung: 'spawn reg.exe ENOENT' }, 'reg.exe export: spawn reg.exe ENOENT'],
  ])('fails %s and still removes the folder', async (_fall, antwort, meldung) => {
    const { reg, reste } = aufbauen({ [KEY]: antwort });
    // The rejection is awaited first, because the folder can only be checked once the export has
    // finished.
    await expect(reg.exportieren(KEY)).rejects.toThrow(meldung);
    expect(reste()).toEqual([]);
  });

  it('deletes with fixed arguments and reports a failure with its output', async () => {
    const rec = aufzeichnendeReg({}, ['Gesperrt']);
    const reg = regExe({ env: { SystemRoot: 'E:\\Sys' }, laeufer: rec.laeufer, timeoutMs: 900 });
    // The quotes in the name must arrive unchanged, as one element of the argument list.
    await reg.loeschen(KEY, 'Alt "Holvik"');
    await expect(reg.loeschen(KEY, 'Gesperrt')).rejects.toThrow('reg.exe delete: FEHLER: Zugriff verweigert');
    expect(rec.aufrufe.map((a) => [a.datei, a.timeoutMs, a.args])).toEqual([
      ['E:\\Sys\\System32\\reg.exe', 900, ['delete', KEY, '/v', 'Alt "Holvik"', '/f']],
      ['E:\\Sys\\System32\\reg.exe', 900, ['delete', KEY, '/v', 'Gesperrt', '/f']],
    ]);
  });

  it('falls back to C:\\Windows and turns a throwing runner into the failure', async () => {
    const gesehen: string[] = [];
    const reg = regExe({
      env: {},
      // This runner rejects instead of returning `ok: false`; callers should see the same kind of
      // error either way.
      laeufer: (datei) => {
        gesehen.push(datei);
        return Promise.reject(new Error('kaputt'));
      },
    });
    await expect(reg.loeschen(KEY, 'x')).rejects.toThrow('reg.exe delete: kaputt');
    expect(gesehen).toEqual(['C:\\Windows\\System32\\reg.exe']);
  });
});

describe('the process runner', () => {
  it('captures the error output as bytes and ends a program that runs too long', async () => {
    // A lone 0x81 is not valid UTF-8, so it survives only if the output is kept as bytes.
    const fehler = await prozessLaeufer(process.execPath, ['-e', 'process.stderr.write(Buffer.from([0x81])); process.exit(3)'], { timeoutMs: 10_000 });
    expect(fehler.ok).toBe(false);
    expect([...fehler.stderr]).toEqual([0x81]);
    expect(await prozessLaeufer(process.execPath, ['-e', '0'], { timeoutMs: 10_000 })).toMatchObject({ ok: true });
    // The interval keeps the process alive, so only the 300 ms limit can end it.
    const haengt = await prozessLaeufer(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 300 });
    expect(haengt.ok).toBe(false);
  });

  it('passes arguments without a shell', async () => {
    const { wurzel } = tempHome();
    // A shell would split this name at the semicolon and run `echo`; passed directly, it stays one
    // file name.
    const ziel = join(wurzel, 'x; echo boese');
    // With `-e` there is no script path, so the first extra argument is `process.argv[1]`.
    const e = await prozessLaeufer(process.execPath, ['-e', 'require("fs").writeFileSync(process.argv[1], "ok")', ziel], { timeoutMs: 10_000 });
    expect(e.ok).toBe(true);
    expect(readFileSync(ziel, 'utf8')).toBe('ok');
  });
});
