import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from '../kindProzesse.js';
import { windowsPowerShellPfad } from '../windowsPowerShell.js';

/** How long the typing script looks for a fresh Chrome window, in seconds. */
export const TIPP_SUCHE_S = 10;
/** What the script process gets beyond the look-up time. */
export const TIPP_REST_MS = 5_000;

/** Starts a program; node's `spawn` by default, a fake in tests. */
export type ProzessStarter = (datei: string, args: readonly string[], optionen: SpawnOptions) => ChildProcess;

/** Encloses the characters SendKeys reads as key macros in braces, so the text arrives as typed. */
export function sendKeysText(text: string): string {
  return text.replace(/[+^%~(){}[\]]/g, (z) => `{${z}}`);
}

/** Doubles every character PowerShell takes as a single quote (the ASCII one and U+2018 to U+201B). */
function psEinfachInnen(text: string): string {
  return text.replace(/['\u2018-\u201B]/g, (z) => z + z);
}

/**
 * The Windows PowerShell script that looks for a fresh Chrome window (exit 2 when none shows in time), activates it
 * and types the address into its address bar. Only a window titled as a new tab or "about:blank" gets keys.
 */
export function tippSkript(adresse: string, sekunden = TIPP_SUCHE_S): string {
  const tasten = psEinfachInnen(sendKeysText(adresse));
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName Microsoft.VisualBasic',
    `$ende = (Get-Date).AddSeconds(${sekunden})`,
    '$fenster = $null',
    'while ((Get-Date) -lt $ende) {',
    "  $fenster = Get-Process -Name chrome -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowTitle -imatch '^(Neuer Tab|New Tab|about:blank)' } | Select-Object -First 1",
    '  if ($fenster) { break }',
    '  Start-Sleep -Milliseconds 300',
    '}',
    'if (-not $fenster) { exit 2 }',
    '[void][Microsoft.VisualBasic.Interaction]::AppActivate($fenster.Id)',
    'Start-Sleep -Milliseconds 500',
    "[System.Windows.Forms.SendKeys]::SendWait('^l')",
    'Start-Sleep -Milliseconds 200',
    `[System.Windows.Forms.SendKeys]::SendWait('${tasten}{ENTER}')`,
    'exit 0',
  ].join('\n');
}

export interface TippOptionen {
  plattform?: NodeJS.Platform;
  starter?: ProzessStarter;
  /** Windows' system folder; else SystemRoot of `env`. */
  systemRoot?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Types the address into a fresh Chrome window through Windows PowerShell. True once it was typed; false off
 * Windows, without such a window, on a start failure, a failed run or when the time limit is over.
 */
export function adresseInChromeTippen(adresse: string, sekunden = TIPP_SUCHE_S, o: TippOptionen = {}): Promise<boolean> {
  if ((o.plattform ?? process.platform) !== 'win32') return Promise.resolve(false);
  const starter = o.starter ?? spawn;
  const datei = windowsPowerShellPfad(o.systemRoot, o.env);
  const args = ['-NoProfile', '-NonInteractive', '-STA', '-Command', tippSkript(adresse, sekunden)];
  return new Promise<boolean>((resolve) => {
    let kind: ChildProcess;
    try {
      kind = starter(datei, args, { windowsHide: true, stdio: 'ignore' });
    } catch {
      resolve(false);
      return;
    }
    let fertig = false;
    const ende = (ok: boolean): void => {
      if (fertig) return;
      fertig = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      ende(false);
      try {
        kind.kill();
      } catch {
        // already gone
      }
    }, sekunden * 1_000 + TIPP_REST_MS);
    kind.once('error', () => ende(false));
    kind.once('exit', (code, signal) => ende(code === 0 && signal === null));
  });
}
