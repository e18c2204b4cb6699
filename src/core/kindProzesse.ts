// Node's child processes, loaded at their first use: a start spawns nothing before it is ready.
import type * as KindProzesse from 'node:child_process';

export function kindProzesse(): typeof KindProzesse {
  return process.getBuiltinModule('node:child_process');
}

/** `spawn` of `node:child_process`, which it loads at the first call. */
export const spawn = ((...args: unknown[]) => (kindProzesse().spawn as (...a: unknown[]) => unknown)(...args)) as typeof KindProzesse.spawn;

/** `execFile` of `node:child_process`, which it loads at the first call. */
export const execFile = ((...args: unknown[]) => (kindProzesse().execFile as (...a: unknown[]) => unknown)(...args)) as typeof KindProzesse.execFile;
