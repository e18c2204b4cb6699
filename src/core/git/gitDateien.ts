import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { HolvikError } from '../holvikError.js';
import { ohneZugangsdaten } from './gitAdresse.js';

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

/** A file's text; a file that cannot be read counts as empty. */
function lesen(pfad: string): string {
  try {
    return readFileSync(pfad, 'utf8');
  } catch {
    return '';
  }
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
  return pfad ? resolve(ordner, pfad) : undefined;
}

/** A working folder read from git's own files without starting git; undefined when it is no working folder. */
export function repoLesen(ordner: string): LokalesRepo | undefined {
  const voll = resolve(ordner);
  const git = gitOrdner(voll);
  if (git === undefined) return undefined;
  const common = lesen(join(git, 'commondir')).trim();
  const gemeinsam = common !== '' ? resolve(git, common) : git;
  const remote = ohneZugangsdaten(gitConfigWert(lesen(join(gemeinsam, 'config')), 'remote "origin"', 'url'));
  const head = lesen(join(git, 'HEAD')).trim();
  const ref = /^ref: refs\/heads\/(.+)$/.exec(head);
  const branch = ref ? (ref[1] ?? '') : head.slice(0, 7);
  return { name: basename(voll), ordner: voll, remote, branch };
}

const sortierung = new Intl.Collator('de');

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
