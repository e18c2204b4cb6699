import { existsSync, readdirSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Einstellungen } from '../settingsStore.js';
import { type KiEinstellungen, STANDARD_MODELL_PORT, STANDARD_OPENCODE_PORT } from './kiTypen.js';

/** Setting key of each field, in the order they are stored. */
export const KI_EINSTELLUNG = {
  modellPfad: 'ki.modellPfad',
  llamaPfad: 'ki.llamaPfad',
  opencodePfad: 'ki.opencodePfad',
  modellPort: 'ki.modellPort',
  opencodePort: 'ki.opencodePort',
  gpuSchichten: 'ki.gpuSchichten',
  cpuMoe: 'ki.cpuMoe',
  kontext: 'ki.kontext',
  projektOrdner: 'ki.projektOrdner',
} as const satisfies Record<keyof KiEinstellungen, string>;

export const KI_AUTOSTART = 'ki.autostart';

export const ZAHL_STANDARD = {
  modellPort: STANDARD_MODELL_PORT,
  opencodePort: STANDARD_OPENCODE_PORT,
  gpuSchichten: 99,
  cpuMoe: 26,
  kontext: 32768,
} as const;

/** Where the defaults are looked for. */
export interface KiUmgebung {
  plattform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Whether the file system has an entry at the path. */
  existiert?: (pfad: string) => boolean;
  /** The entry names of a folder; none when it cannot be read. */
  eintraege?: (ordner: string) => string[] | undefined;
}

const MODELL_ORDNER_WINDOWS = 'C:\\KI-Modelle';

/** Not empty and something (a file or a folder) is there. */
export function pfadExistiert(pfad: string): boolean {
  return pfad !== '' && existsSync(pfad);
}

function ordnerLesen(ordner: string): string[] | undefined {
  try {
    return readdirSync(ordner);
  } catch {
    return undefined;
  }
}

const trenner = (plattform: NodeJS.Platform): string => (plattform === 'win32' ? win32.sep : posix.sep);
const verbinden = (plattform: NodeJS.Platform, ...teile: string[]): string => teile.join(trenner(plattform));

/** A number setting counts only as a finite number above 0; anything else gives the default. */
export function zahlLesen(wert: string | undefined, standard: number): number {
  if (wert === undefined || wert.trim() === '') return standard;
  const zahl = Number(wert);
  return Number.isFinite(zahl) && zahl > 0 ? zahl : standard;
}

export function llamaKandidaten(u: KiUmgebung): string[] {
  const p = u.plattform;
  const programm = p === 'win32' ? 'llama-server.exe' : 'llama-server';
  const lokal = u.env.LOCALAPPDATA ?? '';
  return [
    verbinden(p, MODELL_ORDNER_WINDOWS, 'llama.cpp', programm),
    verbinden(p, lokal, 'Programs', 'llama.cpp', programm),
    verbinden(p, u.home, 'KI-Modelle', 'llama.cpp', programm),
    verbinden(p, u.home, '.local', 'bin', programm),
  ].filter((k) => !k.startsWith('\\'));
}

export function opencodeKandidaten(u: KiUmgebung): string[] {
  const p = u.plattform;
  const programm = p === 'win32' ? 'opencode.exe' : 'opencode';
  const lokal = u.env.LOCALAPPDATA ?? '';
  return [
    verbinden(p, lokal, 'Programs', 'opencode-cli', programm),
    verbinden(p, lokal, 'Programs', 'opencode', programm),
    verbinden(p, u.home, '.opencode', 'bin', programm),
    verbinden(p, u.home, '.local', 'bin', programm),
    '/usr/local/bin/opencode',
  ].filter((k) => !k.startsWith('\\'));
}

/** The first candidate that exists, else the first one (so the status names what is missing), else empty. */
export function ersterVorhandener(kandidaten: string[], existiert: (pfad: string) => boolean = pfadExistiert): string {
  return kandidaten.find(existiert) ?? kandidaten[0] ?? '';
}

/** Names with "qwen3.6" first, the rest in the locale's alphabetical order. */
export function modellDateienSortieren(namen: string[]): string[] {
  const qwen = (n: string): number => (n.toLowerCase().includes('qwen3.6') ? 0 : 1);
  return [...namen].sort((a, b) => qwen(a) - qwen(b) || a.localeCompare(b));
}

/** The preferred model file in the first model folder that holds one, else modell.gguf in C:\KI-Modelle. */
export function standardModellPfad(u: KiUmgebung): string {
  const existiert = u.existiert ?? pfadExistiert;
  const eintraege = u.eintraege ?? ordnerLesen;
  for (const ordner of [MODELL_ORDNER_WINDOWS, verbinden(u.plattform, u.home, 'KI-Modelle')]) {
    if (!existiert(ordner)) continue;
    const gguf = (eintraege(ordner) ?? []).filter((n) => n.toLowerCase().endsWith('.gguf'));
    const erste = modellDateienSortieren(gguf)[0];
    if (erste !== undefined) return verbinden(u.plattform, ordner, erste);
  }
  return verbinden(u.plattform, MODELL_ORDNER_WINDOWS, 'modell.gguf');
}

export function standardProjektOrdner(u: KiUmgebung): string {
  const existiert = u.existiert ?? pfadExistiert;
  const kavelo = verbinden(u.plattform, u.home, 'Kavelo');
  if (existiert(kavelo)) return kavelo;
  return existiert(u.home) ? u.home : kavelo;
}

/** The settings as the service uses them, read afresh; a stored path is taken exactly as stored. */
export function einstellungenLesen(settings: Pick<Einstellungen, 'get'>, u: KiUmgebung): KiEinstellungen {
  const existiert = u.existiert ?? pfadExistiert;
  const pfad = (schluessel: string, standard: () => string): string => settings.get(schluessel) ?? standard();
  const zahl = (feld: keyof typeof ZAHL_STANDARD): number => zahlLesen(settings.get(KI_EINSTELLUNG[feld]), ZAHL_STANDARD[feld]);
  return {
    modellPfad: pfad(KI_EINSTELLUNG.modellPfad, () => standardModellPfad(u)),
    llamaPfad: pfad(KI_EINSTELLUNG.llamaPfad, () => ersterVorhandener(llamaKandidaten(u), existiert)),
    opencodePfad: pfad(KI_EINSTELLUNG.opencodePfad, () => ersterVorhandener(opencodeKandidaten(u), existiert)),
    modellPort: zahl('modellPort'),
    opencodePort: zahl('opencodePort'),
    gpuSchichten: zahl('gpuSchichten'),
    cpuMoe: zahl('cpuMoe'),
    kontext: zahl('kontext'),
    projektOrdner: pfad(KI_EINSTELLUNG.projektOrdner, () => standardProjektOrdner(u)),
  };
}
