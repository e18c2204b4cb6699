// Path rules of the Kavelo sync: names never synced, valid paths, keys, conflict names, root eligibility.
import { realpathSync } from 'node:fs';
import path from 'node:path';

/** Folder in the sync root that receives partial downloads. */
export const TMP_ORDNER = '.kavelo-tmp';
/** Folder in the sync root that receives files deleted in the Suite, one sub-folder per day. */
export const PAPIERKORB_ORDNER = '.kavelo-papierkorb';

/** Characters Windows does not allow in a file name ("/" cannot occur inside a segment). */
export const UNZULAESSIG: ReadonlySet<string> = new Set(['<', '>', ':', '"', '\\', '|', '?', '*']);
/** Control characters U+0000 to U+001F, refused in names as the Suite does. */
export const STEUERZEICHEN: ReadonlySet<string> = new Set(
  Array.from({ length: 0x20 }, (_, i) => String.fromCharCode(i)),
);

const MAX_PFAD_LAENGE = 400;
const GERAET_MAX = 40;
const GERAET_ERSATZ = 'Geraet';

const AUSGESCHLOSSEN_GENAU = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

/** True when one entry name is never synced. */
export function istAusgeschlossenerName(name: string): boolean {
  if (name.startsWith('~$')) return true;
  const klein = name.toLowerCase();
  return AUSGESCHLOSSEN_GENAU.has(klein) || klein.endsWith('.tmp') || klein.startsWith('.kavelo-');
}

/** True when any segment of the relative path is an excluded name. */
export function istAusgeschlossen(relPfad: string): boolean {
  return relPfad.split('/').some(istAusgeschlossenerName);
}

/** NFC form of a relative path, with "\" separators turned into "/" (watcher events on Windows). */
export function normalisiere(text: string): string {
  return text.normalize('NFC').replace(/\\/g, '/');
}

/**
 * NFC form of one directory entry name. A "\" stays (on macOS it is no separator), so that
 * `istGueltigerPfad` refuses the name instead of the scan inventing a sub-folder.
 */
export function normalisiereName(name: string): string {
  return name.normalize('NFC');
}

const DRUCKBAR_ASCII = /^[\x20-\x7e]*$/;

/**
 * The key of a path: NFC, lower case. `toLowerCase` is locale-free; capital sigma is mapped first,
 * since its lower case otherwise depends on the letters around it and keys must be made segment by segment.
 */
export function schluessel(pfad: string): string {
  // printable ASCII is in normal form and holds no sigma
  if (DRUCKBAR_ASCII.test(pfad)) return pfad.toLowerCase();
  return pfad.normalize('NFC').replace(/\u03a3/g, '\u03c3').toLowerCase().normalize('NFC');
}

/** Parent of a path or key: the text before the last "/", else "". */
export function elternPfad(pfad: string): string {
  const i = pfad.lastIndexOf('/');
  return i < 0 ? '' : pfad.slice(0, i);
}

/** Own name of a path or key: the last segment. */
export function eigenerName(pfad: string): string {
  return pfad.slice(pfad.lastIndexOf('/') + 1);
}

/** Number of segments (a top-level path has depth 1). */
export function tiefe(pfad: string): number {
  if (pfad === '') return 0;
  let n = 1;
  for (let i = pfad.indexOf('/'); i >= 0; i = pfad.indexOf('/', i + 1)) n++;
  return n;
}

/** True when key `k` lies strictly below key `ober` (a plain prefix comparison, no pattern). */
export function liegtUnter(k: string, ober: string): boolean {
  if (ober === '') return k !== '';
  return k.length > ober.length + 1 && k.startsWith(ober) && k.charCodeAt(ober.length) === 0x2f;
}

const zwei = (n: number): string => String(n).padStart(2, '0');

/** Calendar day of a time in the local time zone, as "JJJJ-MM-TT". */
export function datumTag(datum: Date): string {
  return `${String(datum.getFullYear()).padStart(4, '0')}-${zwei(datum.getMonth() + 1)}-${zwei(datum.getDate())}`;
}

const istSteuer = (c: string): boolean => {
  const n = c.codePointAt(0)!;
  return n < 0x20 || (n >= 0x7f && n <= 0x9f);
};

/** A device name that can stand inside a file name; applying it to its own result changes nothing. */
export function bereinigeGeraet(geraet: string): string {
  const ersetzt = Array.from(geraet, (c) => (c === '/' || UNZULAESSIG.has(c) || istSteuer(c) ? '-' : c));
  const gekuerzt = ersetzt.join('').trim();
  const zeichen = Array.from(gekuerzt);
  const ergebnis = (zeichen.length > GERAET_MAX ? zeichen.slice(0, GERAET_MAX).join('') : gekuerzt).trim();
  return ergebnis === '' ? GERAET_ERSATZ : ergebnis;
}

/** True only when the Suite accepts the relative path. */
export function istGueltigerPfad(relPfad: string): boolean {
  if (relPfad.length === 0 || relPfad.length > MAX_PFAD_LAENGE) return false;
  return relPfad.split('/').every(istGueltigerName);
}

// the characters of UNZULAESSIG and STEUERZEICHEN as one class
// eslint-disable-next-line no-control-regex
const UNZULAESSIGES_ZEICHEN = /[<>:"\\|?*\x00-\x1f]/;

/** One segment of a valid path: not empty, not "." or "..", no trailing dot or blank, no forbidden character. */
export function istGueltigerName(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  return !UNZULAESSIGES_ZEICHEN.test(segment);
}

/** A child of a valid folder path is valid when its own name is and the whole stays short enough. */
export function istGueltigesKind(kindPfad: string, name: string): boolean {
  return kindPfad.length <= MAX_PFAD_LAENGE && istGueltigerName(name);
}

/** A free conflict-copy path in the same folder; `belegt` says whether a key is taken. */
export function konfliktName(pfad: string, geraet: string, datum: Date, belegt?: (k: string) => boolean): string {
  const eltern = elternPfad(pfad);
  const name = eigenerName(pfad);
  const punkt = name.lastIndexOf('.');
  const basis = punkt > 0 ? name.slice(0, punkt) : name;
  const endung = punkt > 0 ? name.slice(punkt) : '';
  const kern = `Konflikt ${bereinigeGeraet(geraet)} ${datumTag(datum)}`;
  for (let n = 1; ; n++) {
    const kandidat = `${basis} (${kern}${n >= 2 ? ` ${n}` : ''})${endung}`;
    const voll = eltern === '' ? kandidat : `${eltern}/${kandidat}`;
    if (!belegt?.(schluessel(voll))) return voll;
  }
}

export const MELDUNG_STAMM =
  ' ist ein Laufwerks- oder Freigabestamm und eignet sich nicht als Kavelo-Ordner. Bitte einen eigenen Unterordner wählen.';
export const MELDUNG_BENUTZERORDNER =
  ' ist ein Benutzer- oder Standardordner (oder enthält einen) und eignet sich nicht als Kavelo-Ordner. Bitte einen eigenen, leeren Unterordner wählen.';

export type PfadArt = 'win32' | 'posix';

export interface WurzelOptionen {
  home: string;
  gesperrt?: readonly string[];
  /** Path flavour; default the running platform's. */
  pfadArt?: PfadArt;
  /** Real path of an existing folder (Windows only), else absent; default the file system's. */
  echterPfad?: (absolut: string) => string | undefined;
}

const echterPfadFs = (absolut: string): string | undefined => {
  try {
    return realpathSync.native(absolut);
  } catch {
    return undefined;
  }
};

const FREIGABE = /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+[\\/]*$/;

/** Nothing when the folder may become the sync root, else the German message why not. */
export function wurzelEignung(pfad: string, optionen: WurzelOptionen): string | undefined {
  const art = optionen.pfadArt ?? (process.platform === 'win32' ? 'win32' : 'posix');
  const p = art === 'win32' ? path.win32 : path.posix;
  const echt = art === 'win32' ? (optionen.echterPfad ?? echterPfadFs) : undefined;

  const ohneTrenner = (absolut: string): string => {
    const stamm = p.parse(absolut).root;
    let s = absolut;
    while (s.length > stamm.length && (s.endsWith(p.sep) || s.endsWith('/'))) s = s.slice(0, -1);
    return s;
  };
  const echtAbsolut = (ordner: string): string => {
    const absolut = p.resolve(ordner);
    return echt?.(absolut) ?? absolut;
  };
  const normal = (ordner: string): string => ohneTrenner(echtAbsolut(ordner)).toLowerCase();

  const absolut = echtAbsolut(pfad);
  const gewaehlt = ohneTrenner(absolut).toLowerCase();
  const stamm = ohneTrenner(p.parse(absolut).root).toLowerCase();
  if (gewaehlt === stamm || FREIGABE.test(pfad)) return pfad + MELDUNG_STAMM;

  const geschuetzt = [optionen.home, ...(optionen.gesperrt ?? [])].filter((o) => o.trim() !== '');
  for (const ordner of geschuetzt) {
    const n = normal(ordner);
    if (n === gewaehlt || n.startsWith(gewaehlt + p.sep)) return pfad + MELDUNG_BENUTZERORDNER;
  }
  return undefined;
}
