import { type Dirent, closeSync, constants, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { HolvikError } from '../holvikError.js';
import { ohneZugangsdaten } from './gitAdresse.js';
import { DEUTSCH } from '../kollator.js';

/** One git working folder as read from disk. */
export interface LokalesRepo {
  /** The folder's base name. */
  name: string;
  /** The resolved absolute folder. */
  ordner: string;
  /** The url of remote "origin" without user and password; empty without one. */
  remote: string;
  /** The current branch, the first 7 characters of the commit for a detached head, empty when HEAD is unreadable. */
  branch: string;
}

export const nichtLesbar = (ordner: string): string => `Ordner ${ordner} ist nicht lesbar`;

const KOPF = /^\[(.*)\]$/;
const SCHLUESSEL_WERT = /^([A-Za-z0-9-]+)[ \t]*=[ \t]*(.*)$/;

/** A value from a git configuration text; the first match in file order, else the empty text. */
export function gitConfigWert(text: string, abschnitt: string, schluessel: string): string {
  const gesucht = abschnitt.toLowerCase();
  const key = schluessel.toLowerCase();
  let drin = false;
  for (const roh of text.split(/\r?\n/)) {
    const zeile = roh.trim();
    const kopf = KOPF.exec(zeile);
    if (kopf) {
      drin = (kopf[1] ?? '').replace(/\s+/g, ' ').toLowerCase() === gesucht;
      continue;
    }
    if (!drin) continue;
    const treffer = SCHLUESSEL_WERT.exec(zeile);
    if (!treffer || (treffer[1] ?? '').toLowerCase() !== key) continue;
    let wert = treffer[2] ?? '';
    if (wert.length >= 2 && wert.startsWith('"') && wert.endsWith('"')) wert = wert.slice(1, -1);
    return wert.trim();
  }
  return '';
}

/** The most read of any one of git's files. */
export const GIT_DATEI_GRENZE = 64 * 1024;

// Opening a FIFO waits for a writer unless it is non-blocking; Windows has no such flag.
const OEFFNEN = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * A file's text, at most `GIT_DATEI_GRENZE` bytes of it, and only when the open file is a regular one: a FIFO, a
 * device or a folder reads as empty, and so does a file that cannot be read.
 */
function lesen(pfad: string): string {
  let fd: number;
  try {
    fd = openSync(pfad, OEFFNEN);
  } catch {
    return '';
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return '';
    const puffer = Buffer.alloc(Math.min(st.size, GIT_DATEI_GRENZE));
    let n = 0;
    while (n < puffer.length) {
      const gelesen = readSync(fd, puffer, n, puffer.length - n, n);
      if (gelesen === 0) break;
      n += gelesen;
    }
    return puffer.toString('utf8', 0, n);
  } catch {
    return '';
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing more to do
    }
  }
}

/** A text that names another computer or a namespace of Windows: \\server\share, //server/share, \\.\ and \\?\. */
export function netzPfad(text: string): boolean {
  return /^[\\/]{2}/.test(text.trim());
}

const DOS_GERAET = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\..*)?$/i;

/** A resolved path that names a device: below /dev, or on Windows a device name in any of its pieces. */
export function geraetePfad(pfad: string, plattform: NodeJS.Platform = process.platform): boolean {
  if (plattform !== 'win32') return /^\/dev(\/|$)/.test(pfad);
  // Windows ignores blanks and dots at a name's end, and a stream after a colon.
  return pfad.split(/[\\/]/).some((teil) => DOS_GERAET.test(teil.replace(/:.*$/, '').replace(/[ .]+$/, '')));
}

/**
 * Where a gitdir or commondir text leads, or undefined when it leads to a device or another computer. Only the text
 * is asked about other computers: a listed folder on a share may well hold worktrees.
 */
function verweisZiel(basis: string, text: string): string | undefined {
  if (netzPfad(text)) return undefined;
  const ziel = resolve(basis, text);
  return geraetePfad(ziel) ? undefined : ziel;
}

const GITDIR = /^gitdir:[ \t]*(.*)$/m;

/** The git folder of a working folder, or undefined when it is none. */
function gitOrdner(ordner: string): string | undefined {
  const punktGit = join(ordner, '.git');
  let st;
  try {
    st = statSync(punktGit, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
  if (st === undefined) return undefined;
  if (st.isDirectory()) return punktGit;
  if (!st.isFile()) return undefined;
  const pfad = GITDIR.exec(lesen(punktGit))?.[1]?.trim();
  return pfad ? verweisZiel(ordner, pfad) : undefined;
}

/** A working folder read from git's own files without starting git; undefined when it is no working folder. */
export function repoLesen(ordner: string): LokalesRepo | undefined {
  const voll = resolve(ordner);
  const git = gitOrdner(voll);
  if (git === undefined) return undefined;
  const common = lesen(join(git, 'commondir')).trim();
  const gemeinsam = common !== '' ? verweisZiel(git, common) : git;
  if (gemeinsam === undefined) return undefined;
  const remote = ohneZugangsdaten(gitConfigWert(lesen(join(gemeinsam, 'config')), 'remote "origin"', 'url'));
  const head = lesen(join(git, 'HEAD')).trim();
  const ref = /^ref: refs\/heads\/(.+)$/.exec(head);
  const branch = ref ? (ref[1] ?? '') : head.slice(0, 7);
  return { name: basename(voll), ordner: voll, remote, branch };
}

const sortierung = DEUTSCH;

/** The working folders among a folder's direct subfolders, by name; hidden folders, node_modules and links are skipped. */
export function reposFinden(ordner: string): LokalesRepo[] {
  const voll = resolve(ordner);
  let eintraege: Dirent[];
  try {
    eintraege = readdirSync(voll, { withFileTypes: true });
  } catch {
    throw new HolvikError('VALIDATION_FAILED', nichtLesbar(ordner), 404);
  }
  const repos: LokalesRepo[] = [];
  for (const e of eintraege) {
    if (!e.isDirectory() || e.name.startsWith('.') || e.name === 'node_modules') continue;
    const repo = repoLesen(join(voll, e.name));
    if (repo) repos.push(repo);
  }
  return repos.sort((a, b) => sortierung.compare(a.name, b.name));
}
