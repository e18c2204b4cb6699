import { readdirSync, readFileSync } from 'node:fs';
import { execFile } from './kindProzesse.js';

/** Time a process group gets between SIGTERM and SIGKILL; well inside a shutdown step's limit. */
export const BEENDEN_FRIST_MS = 2_000;
const PRUEF_MS = 50;

/** What ending a process tree needs of the operating system; tests swap the parts. */
export interface ProzessSteuerung {
  plattform: NodeJS.Platform;
  /** Runs a helper program without a window and resolves once it has finished, successful or not. */
  programmAusfuehren(datei: string, args: readonly string[]): Promise<void>;
  /** `process.kill`: a negative id names a process group, signal 0 only asks whether one is there. */
  signalSenden(pid: number, signal: NodeJS.Signals | 0): void;
  /** Grace between SIGTERM and SIGKILL. */
  fristMs: number;
  /** Whether a process group still has a member that runs. */
  gruppeLaeuft(pgid: number): boolean;
}

export const echteSteuerung = (): ProzessSteuerung => ({
  plattform: process.platform,
  programmAusfuehren: (datei, args) =>
    new Promise<void>((resolve) => {
      execFile(datei, [...args], { windowsHide: true }, () => resolve());
    }),
  signalSenden: (pid, signal) => {
    process.kill(pid, signal);
  },
  fristMs: BEENDEN_FRIST_MS,
  gruppeLaeuft: (pgid) => gruppeLaeuft(pgid),
});

/** State and process group of a process from its `/proc` line; the name in parentheses may hold anything. */
function procStat(pid: string): { zustand: string; gruppe: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const felder = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { zustand: felder[0] ?? '', gruppe: Number(felder[2]) };
  } catch {
    return undefined;
  }
}

/**
 * Whether a process group has a member that still runs. On Linux a zombie does not count: where nobody reaps the
 * orphans of a group, they would keep it alive for ever.
 */
export function gruppeLaeuft(pgid: number, plattform: NodeJS.Platform = process.platform): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    // Gone, or (EPERM) the id names another user's group by now, not ours.
    return false;
  }
  if (plattform !== 'linux') return true;
  let pids: string[];
  try {
    pids = readdirSync('/proc');
  } catch {
    return true;
  }
  return pids.some((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    const s = procStat(pid);
    return s !== undefined && s.gruppe === pgid && s.zustand !== 'Z' && s.zustand !== 'X';
  });
}

/** The Windows call that ends a process with every process it started, forcibly. */
export function taskkillAufruf(pid: number): { datei: string; args: string[] } {
  return { datei: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
}

/** Sends a signal; false when nothing of that id (or group) is left. */
function senden(s: ProzessSteuerung, pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    s.signalSenden(pid, signal);
    return true;
  } catch {
    return false;
  }
}

const warten = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends a process group led by `pgid`: SIGTERM to the group, then SIGKILL once the grace is over and any member is
 * still there. Resolves when the group is gone or the SIGKILL is sent.
 */
export async function gruppeBeenden(pgid: number, s: ProzessSteuerung): Promise<void> {
  if (!senden(s, -pgid, 'SIGTERM')) return;
  const ende = Date.now() + s.fristMs;
  while (Date.now() < ende) {
    await warten(Math.min(PRUEF_MS, Math.max(0, ende - Date.now())));
    if (!senden(s, -pgid, 0)) return;
  }
  senden(s, -pgid, 'SIGKILL');
}

/** Ends a process with everything it started: `taskkill` on Windows, else its process group. */
export function baumBeenden(pid: number, s: ProzessSteuerung, windows = s.plattform === 'win32'): Promise<void> {
  if (!windows) return gruppeBeenden(pid, s);
  const { datei, args } = taskkillAufruf(pid);
  return s.programmAusfuehren(datei, args);
}
