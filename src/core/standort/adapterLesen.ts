import { spawn } from '../kindProzesse.js';
import { windowsPowerShellPfad } from '../windowsPowerShell.js';
import { type Netzadapter, adapterAusJson } from './netzadapter.js';

export const ADAPTER_ZEITLIMIT_MS = 15_000;

/** Windows PowerShell's arguments that list every adapter with name, description and state as JSON. */
export const ADAPTER_ARGUMENTE: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  'Get-NetAdapter -IncludeHidden | Select-Object Name, InterfaceDescription, Status | ConvertTo-Json -Compress',
]);

/** What is used of a started process; a child process of node:child_process fits. */
export interface AdapterProzess {
  stdout: { on(ereignis: 'data', f: (teil: Buffer | string) => void): unknown } | null;
  on(ereignis: 'error', f: (err: Error) => void): unknown;
  on(ereignis: 'close', f: (code: number | null) => void): unknown;
  kill(): boolean;
}

export interface AdapterStartOptionen {
  windowsHide: true;
  stdio: ['ignore', 'pipe', 'ignore'];
}

export type AdapterStarter = (datei: string, args: readonly string[], optionen: AdapterStartOptionen) => AdapterProzess;

export interface AdapterLesenOptionen {
  plattform?: NodeJS.Platform;
  starten?: AdapterStarter;
  /** The Windows system folder; default the environment's SystemRoot, else C:\Windows. */
  systemRoot?: string;
  zeitlimitMs?: number;
}

const echterStarter: AdapterStarter = (datei, args, optionen) => spawn(datei, [...args], optionen);

/** PowerShell's standard output when it exits with 0 in time, else undefined. */
function ausgabeLesen(starten: AdapterStarter, datei: string, zeitlimitMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let prozess: AdapterProzess;
    try {
      prozess = starten(datei, ADAPTER_ARGUMENTE, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(undefined);
      return;
    }
    const teile: Buffer[] = [];
    let fertig = false;
    const ende = (ergebnis: string | undefined): void => {
      if (fertig) return;
      fertig = true;
      clearTimeout(timer);
      resolve(ergebnis);
    };
    const timer = setTimeout(() => {
      try {
        prozess.kill();
      } catch {
        // already gone
      }
      ende(undefined);
    }, zeitlimitMs);
    prozess.stdout?.on('data', (teil) => teile.push(typeof teil === 'string' ? Buffer.from(teil) : teil));
    prozess.on('error', () => ende(undefined));
    prozess.on('close', (code) => ende(code === 0 ? Buffer.concat(teile).toString('utf8') : undefined));
  });
}

/** The computer's network adapters; the empty list outside Windows and on any failure. */
export async function adapterLesen(optionen: AdapterLesenOptionen = {}): Promise<Netzadapter[]> {
  if ((optionen.plattform ?? process.platform) !== 'win32') return [];
  const ausgabe = await ausgabeLesen(
    optionen.starten ?? echterStarter,
    windowsPowerShellPfad(optionen.systemRoot),
    optionen.zeitlimitMs ?? ADAPTER_ZEITLIMIT_MS,
  );
  return ausgabe === undefined ? [] : adapterAusJson(ausgabe);
}
