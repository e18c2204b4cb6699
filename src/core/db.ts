import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { HolvikError } from './holvikError.js';
import { privatenOrdnerAnlegen } from './paths.js';
import { EINSTELLUNG_TOKEN_HASH, SettingsStore, festeApiBasisAbloesen } from './settingsStore.js';

export type Db = BetterSqlite3.Database;

// Required rather than imported: an import of a CommonJS package costs a scan of its source for export names.
export const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

export interface Migration {
  version: number;
  name: string;
  ausfuehren(db: Db): void;
}

/** Schema steps; the list only ever grows at its end. */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    version: 1,
    name: 'init-profiles',
    ausfuehren(db: Db) {
      db.exec(`
        CREATE TABLE profiles (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          ep2Username TEXT NOT NULL,
          orgUnit TEXT,
          userDataDir TEXT NOT NULL,
          role TEXT NOT NULL CHECK (role IN ('human', 'agent')),
          lastLoginCheck TEXT,
          loginStatus TEXT NOT NULL DEFAULT 'unknown' CHECK (loginStatus IN ('unknown', 'logged_in', 'logged_out')),
          createdAt TEXT NOT NULL
        );
        CREATE UNIQUE INDEX idx_profiles_name ON profiles (name COLLATE NOCASE);
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'kavelo-zustand',
    ausfuehren(db: Db) {
      db.exec(`
        CREATE TABLE kavelo_eintraege (
          pfadKlein TEXT PRIMARY KEY,
          pfad TEXT NOT NULL,
          typ TEXT NOT NULL CHECK (typ IN ('datei', 'ordner')),
          sha256 TEXT NOT NULL DEFAULT '',
          groesse INTEGER NOT NULL DEFAULT 0,
          mtimeMs REAL NOT NULL DEFAULT 0,
          revision INTEGER NOT NULL DEFAULT 0
        );
      `);
    },
  },
  {
    version: 3,
    name: 'profil-standort',
    ausfuehren(db: Db) {
      db.exec(`
        ALTER TABLE profiles ADD COLUMN land TEXT;
        ALTER TABLE profiles ADD COLUMN sprache TEXT;
        ALTER TABLE profiles ADD COLUMN zeitzone TEXT;
        ALTER TABLE profiles ADD COLUMN breite REAL;
        ALTER TABLE profiles ADD COLUMN laenge REAL;
      `);
    },
  },
  {
    version: 4,
    name: 'apibasis-aus-kopplung',
    ausfuehren(db: Db) {
      const store = new SettingsStore({ db });
      if (store.get(EINSTELLUNG_TOKEN_HASH)) festeApiBasisAbloesen(store);
    },
  },
]);

/** Runs every newer step, each in a transaction of its own; returns the user version at the end. */
export function migrate(db: Db, schritte: readonly Migration[] = MIGRATIONS): number {
  let version = db.pragma('user_version', { simple: true }) as number;
  for (const schritt of [...schritte].sort((a, b) => a.version - b.version)) {
    if (schritt.version <= version) continue;
    db.transaction(() => {
      schritt.ausfuehren(db);
      db.pragma(`user_version = ${schritt.version}`);
    })();
    version = schritt.version;
  }
  return version;
}

/**
 * Opens the read-write connection, migrated. A failure after opening is handed to the hook while the
 * connection is still open; the connection is then closed without a checkpoint, so the database,
 * its log and its shared-memory file stay exactly as they were.
 */
export function openDatabase(dbPath: string, vorDemSchliessen?: (err: unknown) => void): Db {
  privatenOrdnerAnlegen(dirname(dbPath));
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    schreibbarPruefen(db);
    migrate(db);
    return db;
  } catch (err) {
    vorDemSchliessen?.(err);
    ohneCheckpointSchliessen(db, dbPath);
    throw err;
  }
}

const NUR_LESEN = 'Die Datenbank lässt sich nur lesen, nicht schreiben: die Datei oder ihr Ordner ist schreibgeschützt';

/**
 * SQLite opens a file it may not write read-only without a word, and every later write would fail. One write of the
 * user version as it stands, rolled back, tells; it leaves the files as they were.
 */
function schreibbarPruefen(db: Db): void {
  const probe = new Error('Schreibprobe');
  try {
    db.transaction(() => {
      db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`);
      throw probe;
    })();
  } catch (err) {
    if (err === probe) return;
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) throw new HolvikError(code, `${NUR_LESEN} (${code}).`, 500);
    throw err;
  }
}

function ohneCheckpointSchliessen(db: Db, dbPath: string): void {
  let lesend: Db | undefined;
  try {
    lesend = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 0 });
    try {
      lesend.prepare('SELECT name FROM sqlite_master LIMIT 1').get();
    } catch {
      // the open read connection alone keeps the log in place
    }
  } catch {
    lesend = undefined;
  }
  try {
    db.close();
  } catch {
    // ignored: the files stay as they are
  }
  try {
    lesend?.close();
  } catch {
    // a read-only connection writes nothing when it closes
  }
}
