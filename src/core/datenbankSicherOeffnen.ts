import { closeSync, constants, copyFile, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fehlerText } from './holvikError.js';
import { Database, type Db, openDatabase } from './db.js';
import { type Logger, noopLogger } from './logger.js';

export const WAL_SICHERUNGEN_BEHALTEN = 3;
export const WAL_PREFIX = 'db-wal-sicherung-';
export const SICHERUNG_PREFIX = 'db-sicherung-';
const SHM_MAX = 64 * 1024 * 1024;

export interface OeffnungsErgebnis {
  ok: boolean;
  db?: Db;
  fehler?: string;
  sicherung?: string;
  meldung?: string;
}

/** SQLite result codes that mean the file is damaged, not merely unopenable. */
export function beschaedigt(code: unknown): boolean {
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

function codeVon(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function botschaftVon(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The UTC stamp of backup folders: 2026-11-30T07-05-09. */
export function sicherungsStempel(zeit: number | Date): string {
  return new Date(zeit).toISOString().slice(0, 19).replace(/:/g, '-');
}

/** A new backup folder next to the database, numbered past every one of the same second; never an existing one. */
function sicherungsOrdnerAnlegen(dbPath: string, zeit: number | Date, prefix: string): string {
  const ordner = dirname(dbPath);
  const basis = prefix + sicherungsStempel(zeit);
  let hoechste = existsSync(join(ordner, basis)) ? 1 : 0;
  const nummer = new RegExp(`^${basis.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-(\\d+)$`);
  for (const name of readdirSync(ordner)) {
    const treffer = nummer.exec(name);
    if (treffer) hoechste = Math.max(hoechste, Number(treffer[1]));
  }
  let n = hoechste + 1;
  let ziel = hoechste === 0 ? join(ordner, basis) : join(ordner, `${basis}-${n}`);
  while (existsSync(ziel)) ziel = join(ordner, `${basis}-${++n}`);
  mkdirSync(ziel);
  return ziel;
}

// A copy-on-write clone where the file system offers one (same bytes, no data copied), else a plain copy.
const KOPIE_FLAGS = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;

/** Copies the database files into a new backup folder next to them; never overwrites anything. */
export function datenbankKopieren(dbPath: string, zeit: number | Date, prefix = SICHERUNG_PREFIX, shmInhalt?: Buffer): string {
  const ziel = sicherungsOrdnerAnlegen(dbPath, zeit, prefix);
  const name = basename(dbPath);
  for (const endung of ['', '-wal', '-shm']) {
    const quelle = dbPath + endung;
    const kopie = join(ziel, name + endung);
    if (endung === '-shm' && shmInhalt) writeFileSync(kopie, shmInhalt, { flag: 'wx' });
    else if (existsSync(quelle)) copyFileSync(quelle, kopie, KOPIE_FLAGS);
  }
  return ziel;
}

/**
 * The same copy, with database and log copied at once in the background while `nebenher` does one piece of
 * other work after another (until it answers false or the copies are done); settles when every copy has ended.
 */
export async function datenbankKopierenNebenher(
  dbPath: string,
  zeit: number | Date,
  prefix: string,
  shmInhalt: Buffer | undefined,
  nebenher?: () => boolean,
): Promise<string> {
  const ziel = sicherungsOrdnerAnlegen(dbPath, zeit, prefix);
  const name = basename(dbPath);
  // The shared memory as captured first: nothing is in flight yet should that write fail.
  const endungen = shmInhalt ? ['', '-wal'] : ['', '-wal', '-shm'];
  if (shmInhalt) writeFileSync(join(ziel, `${name}-shm`), shmInhalt, { flag: 'wx' });
  const kopien = endungen
    .filter((endung) => existsSync(dbPath + endung))
    .map((endung) => new Promise<void>((ok, fehler) => copyFile(dbPath + endung, join(ziel, name + endung), KOPIE_FLAGS, (err) => (err ? fehler(err) : ok()))));
  const alle = Promise.allSettled(kopien);
  let fertig = false;
  void alle.then(() => (fertig = true));
  try {
    // One piece per turn of the event loop, so the end of the copies is seen between two pieces.
    while (nebenher && !fertig && nebenher()) await new Promise((weiter) => setImmediate(weiter));
  } catch {
    // the work beside the copy only prepares what comes later; it never stops the backup
  }
  const misslungen = (await alle).find((e) => e.status === 'rejected');
  if (misslungen) throw misslungen.reason;
  return ziel;
}

const WAL_ORDNER = /^db-wal-sicherung-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2})(?:-(\d+))?$/;

/** Keeps the newest WAL backups; the folder just made always stays. Entries of other names are never touched. */
export function walSicherungenAufraeumen(appDir: string, behalten = WAL_SICHERUNGEN_BEHALTEN, neu?: string, logger: Logger = noopLogger): void {
  const neuName = neu ? basename(neu) : undefined;
  const kandidaten = readdirSync(appDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== neuName)
    .flatMap((e) => {
      const t = WAL_ORDNER.exec(e.name);
      return t ? [{ name: e.name, stempel: t[1] ?? '', nr: t[2] === undefined ? 1 : Number(t[2]) }] : [];
    })
    .sort((a, b) => (a.stempel < b.stempel ? -1 : a.stempel > b.stempel ? 1 : a.nr - b.nr));
  const rest = neuName ? behalten - 1 : behalten;
  const weg = kandidaten.slice(0, Math.max(0, kandidaten.length - rest));
  for (const alt of weg) {
    try {
      rmSync(join(appDir, alt.name), { recursive: true, force: false });
    } catch (err) {
      logger.warn('Alte Datenbank-Sicherung nicht geloescht', { ordner: alt.name, err: fehlerText(err) });
    }
  }
}

const SICHERUNG_ORDNER = /^db-sicherung-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2})(?:-(\d+))?$/;

/** The newest `db-sicherung-` folder next to the database, or none. */
function neuesteSicherung(dbPath: string): string | undefined {
  let neueste: { name: string; stempel: string; nr: number } | undefined;
  for (const e of readdirSync(dirname(dbPath), { withFileTypes: true })) {
    const t = e.isDirectory() ? SICHERUNG_ORDNER.exec(e.name) : null;
    if (!t) continue;
    const kandidat = { name: e.name, stempel: t[1] ?? '', nr: t[2] === undefined ? 1 : Number(t[2]) };
    if (!neueste || kandidat.stempel > neueste.stempel || (kandidat.stempel === neueste.stempel && kandidat.nr > neueste.nr)) neueste = kandidat;
  }
  return neueste && join(dirname(dbPath), neueste.name);
}

/** Whether two files hold the same bytes (both missing counts as the same), read in blocks. */
function gleicheBytes(a: string, b: string): boolean {
  const da = existsSync(a);
  if (da !== existsSync(b)) return false;
  if (!da) return true;
  if (statSync(a).size !== statSync(b).size) return false;
  const fa = openSync(a, 'r');
  try {
    const fb = openSync(b, 'r');
    try {
      const pa = Buffer.alloc(1 << 20);
      const pb = Buffer.alloc(1 << 20);
      for (;;) {
        const na = readSync(fa, pa, 0, pa.length, null);
        const nb = readSync(fb, pb, 0, pb.length, null);
        if (na !== nb || !pa.subarray(0, na).equals(pb.subarray(0, nb))) return false;
        if (na === 0) return true;
      }
    } finally {
      closeSync(fb);
    }
  } finally {
    closeSync(fa);
  }
}

/**
 * The newest copy of a damaged database when it already holds these very files (database and log),
 * so a start that finds the same damage again copies nothing; else none. The shared-memory file is
 * only an index of the log and is left out of the comparison.
 */
function gleicheSicherung(dbPath: string): string | undefined {
  try {
    const ordner = neuesteSicherung(dbPath);
    if (!ordner) return undefined;
    const name = basename(dbPath);
    const gleich = ['', '-wal'].every((endung) => gleicheBytes(dbPath + endung, join(ordner, name + endung)));
    return gleich ? ordner : undefined;
  } catch {
    return undefined;
  }
}

/** Read-only test of an existing database file; throws only when the file is damaged. */
export function lesendPruefen(dbPath: string): void {
  if (!existsSync(dbPath)) return;
  let db: Db;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 0 });
  } catch (err) {
    if (beschaedigt(codeVon(err))) throw err;
    return;
  }
  try {
    db.prepare('SELECT count(*) AS n FROM sqlite_master').get();
  } catch (err) {
    if (beschaedigt(codeVon(err))) throw err;
  } finally {
    try {
      db.close();
    } catch {
      // read-only: nothing to write back
    }
  }
}

function shmErfassen(dbPath: string): Buffer | undefined {
  try {
    const pfad = `${dbPath}-shm`;
    if (statSync(pfad).size > SHM_MAX) return undefined;
    return readFileSync(pfad);
  } catch {
    return undefined;
  }
}

type Kopierer = typeof datenbankKopieren;
type WalKopierer = typeof datenbankKopierenNebenher;

async function walSichern(
  dbPath: string,
  shm: Buffer | undefined,
  jetzt: number,
  logger: Logger,
  kopieren: WalKopierer,
  nebenher?: () => boolean,
): Promise<void> {
  let walBytes: number;
  try {
    walBytes = statSync(`${dbPath}-wal`).size;
  } catch {
    return;
  }
  if (walBytes <= 0) return;
  let sicherung: string;
  try {
    sicherung = await kopieren(dbPath, jetzt, WAL_PREFIX, shm, nebenher);
  } catch (err) {
    logger.error('Datenbank-Sicherung vor dem Oeffnen fehlgeschlagen', { err: fehlerText(err) });
    return;
  }
  logger.warn('Datenbank: letzter Lauf nicht sauber beendet, Sicherung angelegt', { sicherung, walBytes });
  try {
    walSicherungenAufraeumen(dirname(dbPath), WAL_SICHERUNGEN_BEHALTEN, sicherung, logger);
  } catch (err) {
    logger.warn('Datenbank-Sicherungen nicht aufgeraeumt', { err: fehlerText(err) });
  }
}

const ENDE_UNVERAENDERT = 'Es wurde nichts verändert. Der Holvik beendet sich.';
const ENDE_BESCHAEDIGT =
  'Es wurde nichts repariert und nichts gelöscht; die Originale liegen unverändert an ihrem Platz. Der Holvik beendet sich. Bitte den Support informieren.';

export function meldungNichtGeoeffnet(dbPath: string, botschaft: string): string {
  return `Die Holvik-Datenbank konnte nicht geöffnet werden:\n${dbPath}\n\n${botschaft}\n\n${ENDE_UNVERAENDERT}`;
}

export function meldungBeschaedigt(dbPath: string, code: string, kopie: { ordner?: string; fehler?: string }): string {
  const teilKopie = kopie.ordner
    ? `Eine Kopie (mit -wal/-shm) liegt unter:\n${kopie.ordner}\n\n`
    : `Die Kopie ist fehlgeschlagen (${kopie.fehler ?? ''}).\n\n`;
  return `Die Holvik-Datenbank ist beschädigt (${code}) und wurde nicht geöffnet.\n${dbPath}\n\n${teilKopie}${ENDE_BESCHAEDIGT}`;
}

export interface OeffnungsOptionen {
  jetzt?: () => number;
  /** The copy of a damaged database (before it is closed). */
  kopieren?: Kopierer;
  /** The backup of an unclean log. */
  walKopieren?: WalKopierer;
  /** One piece of work at a time while the backup copies (see `datenbankKopierenNebenher`). */
  nebenher?: () => boolean;
}

/**
 * Opens the database for the start: backs up an unclean log first, tests the file read-only, and on
 * damage copies the files once more and returns a message. Never throws, never repairs or deletes.
 */
export async function datenbankSicherOeffnen(dbPath: string, logger: Logger = noopLogger, optionen: OeffnungsOptionen = {}): Promise<OeffnungsErgebnis> {
  const jetzt = optionen.jetzt ?? Date.now;
  const kopieren = optionen.kopieren ?? datenbankKopieren;
  const shm = shmErfassen(dbPath);
  try {
    await walSichern(dbPath, shm, jetzt(), logger, optionen.walKopieren ?? datenbankKopierenNebenher, optionen.nebenher);
  } catch (err) {
    logger.error('Datenbank-Sicherung vor dem Oeffnen fehlgeschlagen', { err: fehlerText(err) });
  }

  let kopieVersucht = false;
  const kopie: { ordner?: string; fehler?: string } = {};
  const schadenKopieren = (): void => {
    if (kopieVersucht) return;
    kopieVersucht = true;
    const schonDa = gleicheSicherung(dbPath);
    if (schonDa) {
      kopie.ordner = schonDa;
      return;
    }
    try {
      kopie.ordner = kopieren(dbPath, jetzt(), SICHERUNG_PREFIX, shm);
    } catch (err) {
      kopie.fehler = botschaftVon(err);
    }
  };

  try {
    lesendPruefen(dbPath);
    const db = openDatabase(dbPath, (err) => {
      if (beschaedigt(codeVon(err))) schadenKopieren();
    });
    return { ok: true, db };
  } catch (err) {
    const code = codeVon(err);
    if (code !== undefined && beschaedigt(code)) {
      schadenKopieren();
      return { ok: false, fehler: code, sicherung: kopie.ordner, meldung: meldungBeschaedigt(dbPath, code, kopie) };
    }
    return { ok: false, fehler: code ?? 'UNBEKANNT', meldung: meldungNichtGeoeffnet(dbPath, botschaftVon(err)) };
  }
}
