import type { Database, Statement } from 'better-sqlite3';

export const EINSTELLUNG_API_BASIS = 'tresor.apiBasis';
export const EINSTELLUNG_API_BASIS_ERMITTELT = 'tresor.apiBasisErmittelt';
export const EINSTELLUNG_API_BASIS_VOR_KOPPLUNG = 'tresor.apiBasisVorKopplung';
export const EINSTELLUNG_TOKEN_HASH = 'pairing.tokenHash';

export interface Einstellungen {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

/** Text settings by dotted key over the `settings` table; every call is one statement. */
export class SettingsStore implements Einstellungen {
  private readonly lesen: Statement<[string], { value: string }>;
  private readonly schreiben: Statement<[string, string]>;
  private readonly loeschen: Statement<[string]>;
  private readonly db: Database;

  constructor(o: { db: Database }) {
    const { db } = o;
    this.db = db;
    this.lesen = db.prepare('SELECT value FROM settings WHERE key = ?');
    this.schreiben = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.loeschen = db.prepare('DELETE FROM settings WHERE key = ?');
  }

  get(key: string): string | undefined {
    return this.lesen.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.schreiben.run(key, value);
  }

  delete(key: string): void {
    this.loeschen.run(key);
  }

  /** Runs `fn` in one transaction, so its writes land together or not at all (nested calls become savepoints). */
  transaktion<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}

/** Moves a fixed vault-share base aside, as every pairing does; true when something moved. */
export function festeApiBasisAbloesen(store: Einstellungen): boolean {
  const basis = store.get(EINSTELLUNG_API_BASIS);
  if (!basis) return false;
  store.set(EINSTELLUNG_API_BASIS_VOR_KOPPLUNG, basis);
  store.delete(EINSTELLUNG_API_BASIS);
  store.delete(EINSTELLUNG_API_BASIS_ERMITTELT);
  return true;
}
