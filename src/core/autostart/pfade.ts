// Path rules of the autostart clean-up: Windows paths compared by text and by file identity, the
// program of a Run value's command line, and which copy of the program is the installed one.
import { existsSync as fsExistsSync, statSync } from 'node:fs';
import { win32 } from 'node:path';
import type { RegWert } from './regLesen.js';

export const DATEINAME = 'varnis holvik.exe';
export const UNINSTALLER = 'Uninstall Varnis Holvik.exe';

export type DateiDa = (pfad: string) => boolean;
/** Volume and file index of a path; throws when it cannot be read. */
export type DateiKennung = (pfad: string) => { dev: bigint | number; ino: bigint | number };

export interface RunWert {
  name: string;
  typ: 'REG_SZ' | 'REG_EXPAND_SZ';
  daten: string;
  programm?: string;
}

/** Trimmed, and without quotes that enclose the whole text. */
export function entquoten(pfad: string): string {
  const t = pfad.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

export function vergleichsForm(pfad: string): string {
  const t = entquoten(pfad);
  return t === '' ? '' : win32.normalize(t).toLowerCase();
}

export function gleicherPfad(a: string, b: string): boolean {
  const fa = vergleichsForm(a);
  return fa !== '' && fa === vergleichsForm(b);
}

const standardKennung: DateiKennung = (p) => statSync(p, { bigint: true });

/** Same volume and same non-zero file index. Only a guard: any failure counts as different files. */
export function gleicheDatei(a: string, b: string, kennung: DateiKennung = standardKennung): boolean {
  try {
    const ka = kennung(entquoten(a));
    const kb = kennung(entquoten(b));
    return BigInt(ka.ino) !== 0n && BigInt(ka.dev) === BigInt(kb.dev) && BigInt(ka.ino) === BigInt(kb.ino);
  } catch {
    return false;
  }
}

export function istHolvikPfad(pfad: string): boolean {
  const t = entquoten(pfad);
  return t !== '' && win32.basename(t).toLowerCase() === DATEINAME;
}

/** Whether the running program is the installed copy (not a build output, not inside an app package). */
export function installierteFassung(execPath: string, isPackaged: boolean, existsSync: DateiDa = fsExistsSync): boolean {
  if (!isPackaged || !istHolvikPfad(execPath)) return false;
  const teile = vergleichsForm(execPath).split('\\');
  if (teile.includes('win-unpacked')) return false;
  if (teile.includes('packages') && teile.includes('localcache')) return false;
  return existsSync(win32.join(win32.dirname(entquoten(execPath)), UNINSTALLER));
}

/** Variable references expanded; names compared without case, unset ones stay as written. */
export function variablenErsetzen(text: string, env: NodeJS.ProcessEnv): string {
  const eintraege = Object.entries(env);
  return text.replace(/%([^%]+)%/g, (ganz, name: string) => {
    const treffer = eintraege.find(([k, v]) => v !== undefined && k.toLowerCase() === name.toLowerCase());
    return treffer ? String(treffer[1]) : ganz;
  });
}

/** The program path of a command line; arguments never count. */
export function befehlszeilenProgramm(daten: string, typ: RunWert['typ'], env: NodeJS.ProcessEnv = process.env): string | undefined {
  let zeile = daten.trim();
  if (typ === 'REG_EXPAND_SZ') zeile = variablenErsetzen(zeile, env);
  if (zeile === '') return undefined;
  if (zeile.startsWith('"')) {
    const ende = zeile.indexOf('"', 1);
    return ende > 1 ? zeile.slice(1, ende) : undefined;
  }
  const exe = /^.*?\.exe(?=\s|$)/i.exec(zeile);
  if (exe) return exe[0];
  return /^\S+/.exec(zeile)?.[0];
}

export function runWerteParsen(werte: readonly RegWert[], env: NodeJS.ProcessEnv = process.env): RunWert[] {
  const aus: RunWert[] = [];
  for (const w of werte) {
    if (w.typ !== 'REG_SZ' && w.typ !== 'REG_EXPAND_SZ') continue;
    const programm = befehlszeilenProgramm(w.text, w.typ, env);
    aus.push(programm === undefined ? { name: w.name, typ: w.typ, daten: w.text } : { name: w.name, typ: w.typ, daten: w.text, programm });
  }
  return aus;
}

/** The Task Manager's switches by lower-case name: enabled exactly when the first byte is even. */
export function freigabenParsen(werte: readonly RegWert[]): Map<string, boolean> {
  const aus = new Map<string, boolean>();
  for (const w of werte) {
    if (w.typ !== 'REG_BINARY') continue;
    const erstes = w.bytes[0];
    aus.set(w.name.toLowerCase(), erstes !== undefined && erstes % 2 === 0);
  }
  return aus;
}

/** Only a value whose name and program were read unambiguously may be deleted; the default value never. */
export function sicherLoeschbar(wert: Pick<RunWert, 'name' | 'programm'>): boolean {
  const { name, programm } = wert;
  if (name === '' || /[?%]/.test(name) || name.startsWith('/')) return false;
  return programm !== undefined && programm !== '' && !/[?%]/.test(programm);
}
