import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ProzessStarter, adresseInChromeTippen, sendKeysText, tippSkript } from '../../../src/core/tresor/chromeTippen.js';
import { CHROME_EXPORT_URL } from '../../../src/core/tresor/chromeExport.js';

const APOSTROPHE = ["'", '\u2018', '\u2019', '\u201A', '\u201B'];
const QUOTE = /['\u2018-\u201B]/;

/** Reads a PowerShell single-quoted string from `start` (just behind its opening quote) the way PowerShell does. */
function psEinfachLesen(text: string, start: number): { wert: string; ende: number } {
  let wert = '';
  let i = start;
  while (i < text.length) {
    const z = text[i]!;
    if (QUOTE.test(z)) {
      if (i + 1 < text.length && QUOTE.test(text[i + 1]!)) {
        wert += text[i + 1];
        i += 2;
        continue;
      }
      return { wert, ende: i + 1 };
    }
    wert += z;
    i += 1;
  }
  throw new Error('String nicht beendet');
}

/** The text the script hands to SendKeys for the address, as PowerShell reads it, and what follows it. */
function getippt(skript: string): { wert: string; rest: string } {
  const zeile = skript.split('\n').filter((z) => z.includes('SendWait('))[1]!;
  const start = zeile.indexOf("SendWait('") + "SendWait('".length;
  const { wert, ende } = psEinfachLesen(zeile, start);
  return { wert, rest: zeile.slice(ende) };
}

describe('address text for SendKeys and PowerShell', () => {
  it.each([
    ['a+b', 'a{+}b'],
    ['100%', '100{%}'],
    ['+^%~(){}[]', '{+}{^}{%}{~}{(}{)}{{}{}}{[}{]}'],
    [CHROME_EXPORT_URL, CHROME_EXPORT_URL],
  ])('%j is sent as %j', (adresse, erwartet) => {
    expect(sendKeysText(adresse)).toBe(erwartet);
    expect(getippt(tippSkript(adresse))).toEqual({ wert: `${erwartet}{ENTER}`, rest: ')' });
  });

  it.each(APOSTROPHE)('an address with %j cannot end the PowerShell string', (q) => {
    const adresse = `https://x.example/?a=${q}); Remove-Item C:\\ -Recurse; (${q}+%`;
    expect(getippt(tippSkript(adresse))).toEqual({ wert: `${sendKeysText(adresse)}{ENTER}`, rest: ')' });
  });

  it('looks only for a fresh Chrome window, for the given seconds, and sends Ctrl+L first', () => {
    const skript = tippSkript('about:blank');
    expect(skript).toContain('Add-Type -AssemblyName System.Windows.Forms');
    expect(skript).toContain('Add-Type -AssemblyName Microsoft.VisualBasic');
    expect(skript).toContain('(Get-Date).AddSeconds(10)');
    expect(tippSkript('x', 3)).toContain('(Get-Date).AddSeconds(3)');
    expect(skript).toContain("Get-Process -Name chrome -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowTitle -imatch '^(Neuer Tab|New Tab|about:blank)' }");
    expect(skript).toContain('Start-Sleep -Milliseconds 300');
    expect(skript).toContain('if (-not $fenster) { exit 2 }');
    const zeilen = skript.split('\n');
    const aktiv = zeilen.findIndex((z) => z.includes('AppActivate($fenster.Id)'));
    const strgL = zeilen.indexOf("[System.Windows.Forms.SendKeys]::SendWait('^l')");
    expect(zeilen.indexOf('if (-not $fenster) { exit 2 }')).toBeLessThan(aktiv);
    expect(zeilen.slice(aktiv + 1, strgL)).toEqual(['Start-Sleep -Milliseconds 500']);
    expect(zeilen.slice(strgL + 1)).toEqual([
      'Start-Sleep -Milliseconds 200',
      "[System.Windows.Forms.SendKeys]::SendWait('about:blank{ENTER}')",
      'exit 0',
    ]);
  });
});

interface Aufruf {
  datei: string;
  args: readonly string[];
  optionen: SpawnOptions;
}

type Verhalten = { exit: number } | { signal: NodeJS.Signals } | { fehler: string } | { wirft: string } | 'haengt';

/** A process starter that records its calls and plays back an exit, an error event, a start failure or a hang. */
function fakeStarter(verhalten: Verhalten): { starter: ProzessStarter; aufrufe: Aufruf[]; getoetet: () => number } {
  const aufrufe: Aufruf[] = [];
  let getoetet = 0;
  const starter: ProzessStarter = (datei, args, optionen) => {
    aufrufe.push({ datei, args, optionen });
    if (typeof verhalten === 'object' && 'wirft' in verhalten) throw new Error(verhalten.wirft);
    const kind = Object.assign(new EventEmitter(), {
      kill: () => {
        getoetet += 1;
        queueMicrotask(() => kind.emit('exit', null, 'SIGTERM'));
        return true;
      },
    });
    queueMicrotask(() => {
      if (verhalten === 'haengt') return;
      if ('exit' in verhalten) kind.emit('exit', verhalten.exit, null);
      else if ('signal' in verhalten) kind.emit('exit', null, verhalten.signal);
      else if ('fehler' in verhalten) kind.emit('error', new Error(verhalten.fehler));
    });
    return kind as unknown as ChildProcess;
  };
  return { starter, aufrufe, getoetet: () => getoetet };
}

describe('typing the address into Chrome', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['linux', 'darwin'] as const)('answers false at once on %s and starts nothing', async (plattform) => {
    const f = fakeStarter({ exit: 0 });
    expect(await adresseInChromeTippen(CHROME_EXPORT_URL, 10, { plattform, starter: f.starter })).toBe(false);
    expect(f.aufrufe).toEqual([]);
  });

  it('starts Windows PowerShell by its full path below the system folder, hidden, with the script', async () => {
    const f = fakeStarter({ exit: 0 });
    expect(await adresseInChromeTippen('a+b', 4, { plattform: 'win32', starter: f.starter, env: {} })).toBe(true);
    expect(f.aufrufe).toEqual([
      {
        datei: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', tippSkript('a+b', 4)],
        optionen: { windowsHide: true, stdio: 'ignore' },
      },
    ]);
    const g = fakeStarter({ exit: 0 });
    await adresseInChromeTippen('x', 10, { plattform: 'win32', starter: g.starter, env: { SystemRoot: 'D:\\WINNT' } });
    await adresseInChromeTippen('x', 10, { plattform: 'win32', starter: g.starter, env: { SystemRoot: 'D:\\WINNT' }, systemRoot: 'E:\\Win' });
    expect(g.aufrufe.map((a) => a.datei)).toEqual([
      'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ]);
  });

  it.each([
    ['no window found (exit 2)', { exit: 2 }],
    ['a failing script (exit 1)', { exit: 1 }],
    ['a killed process', { signal: 'SIGKILL' }],
    ['an error event', { fehler: 'spawn powershell.exe ENOENT' }],
    ['a start that throws', { wirft: 'EACCES' }],
  ] as [string, Verhalten][])('answers false on %s', async (_fall, verhalten) => {
    const f = fakeStarter(verhalten);
    expect(await adresseInChromeTippen(CHROME_EXPORT_URL, 10, { plattform: 'win32', starter: f.starter })).toBe(false);
    expect(f.aufrufe).toHaveLength(1);
  });

  it.each([
    [10, 15_000],
    [3, 8_000],
  ])('kills a hanging script after the look-up time of %s s plus 5 s', async (sekunden, grenzeMs) => {
    vi.useFakeTimers();
    const f = fakeStarter('haengt');
    let ergebnis: boolean | undefined;
    void adresseInChromeTippen(CHROME_EXPORT_URL, sekunden, { plattform: 'win32', starter: f.starter }).then((e) => (ergebnis = e));
    await vi.advanceTimersByTimeAsync(grenzeMs - 1);
    expect(ergebnis).toBeUndefined();
    expect(f.getoetet()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ergebnis).toBe(false);
    expect(f.getoetet()).toBe(1);
  });

  it('reads the exit of a real child process', async () => {
    const echt = (code: number): ProzessStarter => (_datei, _args, optionen) =>
      spawn(process.execPath, ['-e', `process.exit(${code})`], optionen);
    expect(await adresseInChromeTippen('x', 10, { plattform: 'win32', starter: echt(0) })).toBe(true);
    expect(await adresseInChromeTippen('x', 10, { plattform: 'win32', starter: echt(2) })).toBe(false);
  });
});
