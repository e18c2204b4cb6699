import { readdirSync, readFileSync } from 'node:fs';

/** Linux' view of a process: running, or gone (a zombie has ended and holds nothing). */
export function lebt(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!);
  } catch {
    return false;
  }
}

/** The processes still running after a SIGKILL has had a moment to land. */
export async function bisWeg(pids: number[]): Promise<number[]> {
  for (let i = 0; i < 50 && pids.some(lebt); i++) await new Promise((r) => setTimeout(r, 20));
  return pids.filter(lebt);
}

/** The running members of a process group. */
export function gruppe(pgid: number): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number).filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid && lebt(pid);
    } catch {
      return false;
    }
  });
}
