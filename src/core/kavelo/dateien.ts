import { createHash, randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { setTimeout as warten } from 'node:timers/promises';
import type { LokalerEintrag } from './eintraege.js';
import {
  PAPIERKORB_ORDNER,
  TMP_ORDNER,
  datumTag,
  istAusgeschlossenerName,
  istGueltigesKind,
  normalisiereName,
  schluessel,
} from './regeln.js';

export type EintragArt = 'datei' | 'ordner' | 'auslassen' | 'gesperrt';

/** Error codes that make an entry locked for this run rather than failing the scan. */
export const FEHLER_GESPERRT: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOENT']);

/** Files dated further ahead than this count as stable once unchanged between two scans. */
export const ZUKUNFT_SPIELRAUM_MS = 5 * 60 * 1000;

export const STABIL_MS = 2000;

export type { LokalerEintrag };

export interface ScanErgebnis {
  eintraege: LokalerEintrag[];
  /** Keys locked for this run; a locked folder locks everything below it (see `vomScanGesperrt`). */
  gesperrt: Set<string>;
  /** Keys of entries that could not be listed or examined: nothing below them is known. */
  gesperrtUnter: Set<string>;
  ungueltig: string[];
  /** Size and time of every file dated beyond the future margin, for the next scan's stability test. */
  zukunft: Map<string, { groesse: number; mtimeMs: number }>;
}

/** Entry of a directory listing, as far as the scan needs it. */
export interface ListenEintrag {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The file-system calls of the scan; tests replace them to produce busy, unreadable and vanishing entries. */
export interface KaveloDateisystem {
  readdir(pfad: string): Promise<ListenEintrag[]>;
  lstat(pfad: string): Promise<Stats>;
  hash(pfad: string): Promise<string>;
}

export const echtesDateisystem: KaveloDateisystem = {
  readdir: (pfad) => readdir(pfad, { withFileTypes: true }),
  lstat: (pfad) => lstat(pfad),
  hash: (pfad) => hashDatei(pfad),
};

export interface ScanOptionen {
  stabilMs?: number;
  jetzt?: () => number;
  hashCache?: (pfad: string, groesse: number, mtimeMs: number) => string | undefined;
  nurOnline?: (absolut: string) => boolean;
  platzhalterSha?: (absolut: string) => string | undefined;
  /** The previous scan of this root: a far-future file unchanged since then counts as stable. */
  vorigerScan?: ScanErgebnis;
  /** Known keys (the index): those below a locked folder are put into `gesperrt` as well. */
  bekannt?: Iterable<string>;
  dateisystem?: KaveloDateisystem;
}

const LESEBLOCK = 1 << 20;
const freiePuffer: Buffer[] = [];

/** SHA-256 of a file, read in blocks of 1 MiB. */
export async function hashDatei(pfad: string): Promise<string> {
  const hash = createHash('sha256');
  const puffer = freiePuffer.pop() ?? Buffer.allocUnsafe(LESEBLOCK);
  const datei = await open(pfad, 'r');
  try {
    for (;;) {
      const { bytesRead } = await datei.read(puffer, 0, LESEBLOCK, null);
      if (bytesRead === 0) break;
      hash.update(puffer.subarray(0, bytesRead));
    }
  } finally {
    freiePuffer.push(puffer);
    await datei.close();
  }
  return hash.digest('hex');
}

export function absolut(wurzel: string, relPfad: string): string {
  return relPfad === '' ? wurzel : join(wurzel, ...relPfad.split('/'));
}

/** Kind from an examination that does not follow links: a real link is never a file or folder. */
export function artVonStat(stats: Stats): EintragArt {
  if (stats.isSymbolicLink()) return 'auslassen';
  if (stats.isDirectory()) return 'ordner';
  if (stats.isFile()) return 'datei';
  return 'auslassen';
}

/**
 * The link test of the scan, for any path: examines without following links. A placeholder
 * that a listing reports as a link comes out as file or folder; a failed examination as "gesperrt".
 */
export async function pfadArt(absPfad: string, fs: KaveloDateisystem = echtesDateisystem): Promise<EintragArt> {
  try {
    return artVonStat(await fs.lstat(absPfad));
  } catch {
    return 'gesperrt';
  }
}

export async function eintragArt(
  eintrag: ListenEintrag,
  absPfad: string,
  fs: KaveloDateisystem = echtesDateisystem,
): Promise<EintragArt> {
  if (eintrag.isSymbolicLink()) return pfadArt(absPfad, fs);
  if (eintrag.isDirectory()) return 'ordner';
  if (eintrag.isFile()) return 'datei';
  return 'auslassen';
}

function fehlerCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** True when the key or one of its parent folders is locked by the scan. */
export function vomScanGesperrt(scan: Pick<ScanErgebnis, 'gesperrt' | 'gesperrtUnter'>, key: string): boolean {
  if (scan.gesperrt.has(key)) return true;
  if (scan.gesperrtUnter.size === 0) return false;
  for (let i = key.lastIndexOf('/'); i > 0; i = key.lastIndexOf('/', i - 1)) {
    if (scan.gesperrtUnter.has(key.slice(0, i))) return true;
  }
  return false;
}

const GLEICHZEITIG = 8;
const EINFACH = /^[\x20-\x7e]*$/;

export async function scanne(wurzel: string, optionen: ScanOptionen = {}): Promise<ScanErgebnis> {
  const fs = optionen.dateisystem ?? echtesDateisystem;
  const stabilMs = optionen.stabilMs ?? STABIL_MS;
  const jetzt = (optionen.jetzt ?? Date.now)();
  const ergebnis: ScanErgebnis = {
    eintraege: [],
    gesperrt: new Set(),
    gesperrtUnter: new Set(),
    ungueltig: [],
    zukunft: new Map(),
  };
  // keys are made only where needed: most entries never need one
  const sperren = (relPfad: string, unterordner: boolean): undefined => {
    const key = schluessel(relPfad);
    ergebnis.gesperrt.add(key);
    if (unterordner) ergebnis.gesperrtUnter.add(key);
    return undefined;
  };

  const datei = async (abs: string, relPfad: string, vorOrt: string | undefined): Promise<LokalerEintrag | undefined> => {
    try {
      const stats = await fs.lstat(abs);
      const groesse = stats.size;
      const mtimeMs = stats.mtimeMs;
      let sha = optionen.hashCache?.(relPfad, groesse, mtimeMs);
      if (mtimeMs > jetzt + ZUKUNFT_SPIELRAUM_MS) {
        // a wrong clock: stable once seen unchanged, by the previous scan or the index
        const key = schluessel(relPfad);
        const zuvor = optionen.vorigerScan?.zukunft.get(key);
        ergebnis.zukunft.set(key, { groesse, mtimeMs });
        const unveraendert = zuvor !== undefined && zuvor.groesse === groesse && zuvor.mtimeMs === mtimeMs;
        if (!unveraendert && sha === undefined) return sperren(relPfad, false);
      } else if (mtimeMs >= jetzt - stabilMs) {
        return sperren(relPfad, false);
      }
      if (sha === undefined && optionen.nurOnline?.(abs)) {
        sha = optionen.platzhalterSha?.(abs);
        if (sha === undefined) return sperren(relPfad, false);
      }
      sha ??= await fs.hash(abs);
      const e: LokalerEintrag = { pfad: relPfad, typ: 'datei', groesse, mtimeMs, sha256: sha };
      if (vorOrt !== undefined) e.vorOrt = vorOrt;
      return e;
    } catch (err) {
      const code = fehlerCode(err);
      if (code !== undefined && FEHLER_GESPERRT.has(code)) return sperren(relPfad, false);
      throw err;
    }
  };

  // `ort`: the folder's path as it stands on disk, absent while every name on the way is in NFC
  const ordner = async (abs: string, relPfad: string, ort: string | undefined): Promise<void> => {
    let liste: ListenEintrag[];
    try {
      liste = await fs.readdir(abs);
    } catch (err) {
      if (relPfad === '') throw err;
      return sperren(relPfad, true);
    }
    // files of one folder are examined and hashed a few at a time; the order stays that of the listing
    const dateien: Promise<LokalerEintrag | undefined>[] = [];
    const abschliessen = async (bleiben = 0) => {
      try {
        while (dateien.length > bleiben) {
          const e = await dateien.shift();
          if (e !== undefined) ergebnis.eintraege.push(e);
        }
      } catch (err) {
        for (const rest of dateien.splice(0)) rest.catch(() => undefined);
        throw err;
      }
    };
    // listed names hold no separator, so the child's path is the folder's and the name
    const vorne = abs.endsWith(sep) ? abs : abs + sep;
    for (const roh of liste) {
      // printable ASCII is already in normal form
      const name = EINFACH.test(roh.name) ? roh.name : normalisiereName(roh.name);
      if (istAusgeschlossenerName(name)) continue;
      const kind = relPfad === '' ? name : `${relPfad}/${name}`;
      const kindAbs = vorne + roh.name;
      // file operations need the name as it is on disk: where names are kept as given, its NFC form does not exist
      let kindOrt: string | undefined;
      if (ort !== undefined || name !== roh.name) {
        const oben = ort ?? relPfad;
        kindOrt = oben === '' ? roh.name : `${oben}/${roh.name}`;
      }
      // only a link needs a look of its own; the listing tells the rest without a wait
      const art = roh.isSymbolicLink() ? await pfadArt(kindAbs, fs) : roh.isDirectory() ? 'ordner' : roh.isFile() ? 'datei' : 'auslassen';
      if (art === 'auslassen') continue;
      // what could not be examined may be a folder: nothing below it counts as gone
      if (art === 'gesperrt') {
        sperren(kind, true);
        continue;
      }
      // the folder's own path was checked before it was entered
      if (!istGueltigesKind(kind, name)) {
        ergebnis.ungueltig.push(kind);
        continue;
      }
      if (art === 'ordner') {
        await abschliessen();
        // the listing decides; the time is only informative (0 when it cannot be read)
        const zeit = fs.lstat(kindAbs).then(
          (st) => st.mtimeMs,
          () => 0,
        );
        const eintrag: LokalerEintrag = { pfad: kind, typ: 'ordner', groesse: 0, mtimeMs: 0, sha256: '' };
        if (kindOrt !== undefined) eintrag.vorOrt = kindOrt;
        ergebnis.eintraege.push(eintrag);
        try {
          await ordner(kindAbs, kind, kindOrt);
        } finally {
          eintrag.mtimeMs = await zeit;
        }
      } else {
        dateien.push(datei(kindAbs, kind, kindOrt));
        if (dateien.length >= GLEICHZEITIG) await abschliessen(GLEICHZEITIG - 1);
      }
    }
    await abschliessen();
  };

  await ordner(wurzel, '', undefined);
  if (optionen.bekannt !== undefined && ergebnis.gesperrtUnter.size > 0) {
    for (const key of optionen.bekannt) if (vomScanGesperrt(ergebnis, key)) ergebnis.gesperrt.add(key);
  }
  return ergebnis;
}

const WIEDERHOLEN_BEI: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

export async function umbenennen(
  von: string,
  nach: string,
  versuche = 5,
  umbenennenFn: (von: string, nach: string) => Promise<void> = rename,
): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await umbenennenFn(von, nach);
      return;
    } catch (err) {
      const code = fehlerCode(err);
      if (code === undefined || !WIEDERHOLEN_BEI.has(code) || i + 1 >= versuche) throw err;
      await warten(100 * 2 ** i);
    }
  }
}

export function tmpDatei(wurzel: string): string {
  return join(wurzel, TMP_ORDNER, `${Date.now()}-${randomBytes(6).toString('hex')}.part`);
}

async function vorhanden(pfad: string): Promise<boolean> {
  try {
    await lstat(pfad);
    return true;
  } catch (err) {
    if (fehlerCode(err) === 'ENOENT') return false;
    throw err;
  }
}

export async function papierkorbZiel(wurzel: string, relPfad: string, datum: Date): Promise<string> {
  const basis = join(wurzel, PAPIERKORB_ORDNER, datumTag(datum), ...relPfad.split('/'));
  let ziel = basis;
  if (await vorhanden(basis)) {
    const teile = basis.split(sep);
    const name = teile.pop() ?? '';
    const punkt = name.lastIndexOf('.');
    const [stamm, endung] = punkt > 0 ? [name.slice(0, punkt), name.slice(punkt)] : [name, ''];
    for (let n = 2; ; n++) {
      ziel = [...teile, `${stamm} (${n})${endung}`].join(sep);
      if (!(await vorhanden(ziel))) break;
    }
  }
  await mkdir(join(ziel, '..'), { recursive: true });
  return ziel;
}

export async function enthaeltDateien(absOrdner: string, fs: KaveloDateisystem = echtesDateisystem): Promise<boolean> {
  let liste: ListenEintrag[];
  try {
    liste = await fs.readdir(absOrdner);
  } catch {
    return false;
  }
  for (const roh of liste) {
    if (istAusgeschlossenerName(normalisiereName(roh.name))) continue;
    const abs = join(absOrdner, roh.name);
    const art = await eintragArt(roh, abs, fs);
    if (art === 'datei' || art === 'gesperrt') return true;
    if (art === 'ordner' && (await enthaeltDateien(abs, fs))) return true;
  }
  return false;
}

export const TMP_HOECHSTALTER_MS = 60 * 60 * 1000;

export async function tmpAufraeumen(wurzel: string, jetzt: number = Date.now()): Promise<void> {
  const tmp = join(wurzel, TMP_ORDNER);
  let namen: string[];
  try {
    namen = await readdir(tmp);
  } catch {
    return;
  }
  for (const name of namen) {
    try {
      const pfad = join(tmp, name);
      if ((await lstat(pfad)).mtimeMs < jetzt - TMP_HOECHSTALTER_MS) await rm(pfad, { recursive: true, force: true });
    } catch {
      // left for the next time
    }
  }
}
