import { execFile } from './kindProzesse.js';
import { readFile, readlink } from 'node:fs/promises';
import { windowsPowerShellPfad } from './windowsPowerShell.js';

/**
 * What tells one process from a later one that got its id: the program it runs and the moment it started. Both stay
 * the same for the life of the process (the program only until its last exec).
 */
export interface ProzessKennung {
  programm: string;
  start: string;
}

export type KennungLesen = (pid: number) => Promise<ProzessKennung | undefined>;

const FRIST_MS = 15_000;

/** Linux: the start in clock ticks after boot (field 22 of `stat`), made unique across boots by the boot id. */
export function kennungAusProc(stat: string, programm: string, bootId: string): ProzessKennung | undefined {
  // The command name in brackets may hold blanks and brackets itself; the fields follow its last bracket.
  const felder = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const zustand = felder[0];
  const start = felder[19];
  if (zustand === undefined || zustand === 'Z' || zustand === 'X' || start === undefined || !/^\d+$/.test(start)) return undefined;
  return programm === '' ? undefined : { programm, start: `${bootId.trim()}:${start}` };
}

/** `ps -o lstart= -o comm=`: the start as 24 fixed characters, then the program. */
export function kennungAusPs(text: string): ProzessKennung | undefined {
  const zeile = text.split('\n').find((z) => z.trim() !== '');
  if (!zeile || zeile.length <= 25) return undefined;
  const start = zeile.slice(0, 24).trim();
  const programm = zeile.slice(24).trim();
  return start === '' || programm === '' ? undefined : { programm, start };
}

/** The PowerShell line below: the creation time as file time, a bar, the executable's path. */
export function kennungAusPowerShell(text: string): ProzessKennung | undefined {
  const m = /^(\d+)\|(.+)$/.exec(text.trim());
  return m ? { programm: m[2]!.trim(), start: m[1]! } : undefined;
}

function ausfuehren(datei: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(datei, args, { windowsHide: true, timeout: FRIST_MS, encoding: 'utf8' }, (err, stdout) => resolve(err ? undefined : stdout));
  });
}

async function linuxKennung(pid: number): Promise<ProzessKennung | undefined> {
  try {
    const [stat, programm, bootId] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readlink(`/proc/${pid}/exe`),
      readFile('/proc/sys/kernel/random/boot_id', 'utf8').catch(() => ''),
    ]);
    return kennungAusProc(stat, programm, bootId);
  } catch {
    return undefined;
  }
}

/** The platform's way to read a process's identity; none when the process is gone or cannot be read. */
export function kennungLeser(plattform: NodeJS.Platform = process.platform): KennungLesen {
  if (plattform === 'linux') return linuxKennung;
  if (plattform === 'win32') {
    return async (pid) => {
      const befehl = `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p -and $p.ExecutablePath) { "$($p.CreationDate.ToFileTimeUtc())|$($p.ExecutablePath)" }`;
      const text = await ausfuehren(windowsPowerShellPfad(), ['-NoProfile', '-NonInteractive', '-Command', befehl]);
      return text === undefined ? undefined : kennungAusPowerShell(text);
    };
  }
  return async (pid) => {
    const text = await ausfuehren('ps', ['-o', 'lstart=', '-o', 'comm=', '-p', String(pid)]);
    return text === undefined ? undefined : kennungAusPs(text);
  };
}
