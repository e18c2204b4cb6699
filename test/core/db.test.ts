import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate, openDatabase } from '../../src/core/db.js';
import { resolveAppDir, resolvePaths } from '../../src/core/paths.js';
import { SettingsStore, festeApiBasisAbloesen } from '../../src/core/settingsStore.js';
import { tempHome } from '../support/tempHome.js';

function tabellen(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
}

describe('data folder', () => {
  it.each([
    [{ VARNIS_HOLVIK_HOME: '/portabel' }, 'linux', '/portabel'],
    [{ VARNIS_HOLVIK_HOME: '' }, 'linux', '/h/.config/varnis-holvik'],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg/varnis-holvik'],
    [{}, 'darwin', '/h/Library/Application Support/VarnisHolvik'],
    [{ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', 'C:\\Users\\a\\AppData\\Roaming\\VarnisHolvik'],
    [{}, 'win32', '\\h\\AppData\\Roaming\\VarnisHolvik'],
  ] as const)('%j on %s', (env, plattform, erwartet) => {
    expect(resolveAppDir(env, plattform, '/h')).toBe(erwartet);
  });

  it('derives the paths and creates the folder with mode 0700', () => {
    const t = tempHome();
    const p = resolvePaths(t.appDir);
    expect(p).toEqual({ appDir: t.appDir, dbPath: join(t.appDir, 'holvik.db'), profilesRoot: join(t.appDir, 'profiles') });
    openDatabase(p.dbPath).close();
    expect(statSync(t.appDir).mode & 0o777).toBe(0o700);
  });
});

describe('migrations', () => {
  it('brings a new database to version 4 with every table, WAL and foreign keys', () => {
    const t = tempHome();
    const db = openDatabase(join(t.appDir, 'holvik.db'));
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(tabellen(db)).toEqual(['idx_profiles_name', 'kavelo_eintraege', 'profiles', 'settings']);
    const spalten = (db.prepare('PRAGMA table_info(profiles)').all() as { name: string }[]).map((c) => c.name);
    expect(spalten.slice(-5)).toEqual(['land', 'sprache', 'zeitzone', 'breite', 'laenge']);
    db.close();
  });

  it('runs only the newer steps, each in its own transaction', () => {
    const t = tempHome();
    const db = new Database(join(t.wurzel, 'teil.db'));
    expect(migrate(db, MIGRATIONS.slice(0, 2))).toBe(2);
    // Steps 1 and 2 would fail if run again (their tables exist).
    expect(migrate(db)).toBe(4);
    const kaputt = [...MIGRATIONS, { version: 5, name: 'kaputt', ausfuehren: (d: Database.Database) => { d.exec('CREATE TABLE neu (a)'); throw new Error('nein'); } }];
    expect(() => migrate(db, kaputt)).toThrow('nein');
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    expect(tabellen(db)).not.toContain('neu');
    db.close();
  });

  it.each([
    ['unpaired', undefined, { 'tresor.apiBasis': 'https://fest', 'tresor.apiBasisErmittelt': 'https://gefunden' }],
    ['paired', 'abc', { 'tresor.apiBasisVorKopplung': 'https://fest', 'pairing.tokenHash': 'abc' }],
  ])('migration 4 on an %s installation', (_name, hash, erwartet) => {
    const t = tempHome();
    const pfad = join(t.appDir, 'holvik.db');
    const db = openDatabase(pfad);
    db.pragma('user_version = 3');
    const s = new SettingsStore({ db });
    s.set('tresor.apiBasis', 'https://fest');
    s.set('tresor.apiBasisErmittelt', 'https://gefunden');
    if (hash) s.set('pairing.tokenHash', hash);
    migrate(db);
    const alle = Object.fromEntries((db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
    expect(alle).toEqual(erwartet);
    db.close();
  });

  it('keeps profile names unique without regard to ASCII case only', () => {
    const t = tempHome();
    const db = openDatabase(join(t.appDir, 'holvik.db'));
    const neu = db.prepare("INSERT INTO profiles (id, name, ep2Username, userDataDir, role, createdAt) VALUES (?, ?, 'u', '/x', 'human', 'jetzt')");
    neu.run('1', 'Mueller');
    expect(() => neu.run('2', 'MUELLER')).toThrow(/UNIQUE/);
    neu.run('3', 'Änne');
    expect(() => neu.run('4', 'äNNE')).not.toThrow();
    db.close();
  });
});

describe('settings store', () => {
  it('gets, replaces and deletes by key', () => {
    const t = tempHome();
    const db = openDatabase(join(t.appDir, 'holvik.db'));
    const s = new SettingsStore({ db });
    expect(s.get('api.port')).toBeUndefined();
    s.set('api.port', '1');
    s.set('api.port', '2');
    expect(s.get('api.port')).toBe('2');
    expect(db.prepare('SELECT count(*) AS n FROM settings').get()).toEqual({ n: 1 });
    s.delete('api.port');
    s.delete('gibt.es.nicht');
    expect(s.get('api.port')).toBeUndefined();
    db.close();
  });

  it('moves a fixed base aside only when one is set', () => {
    const werte = new Map<string, string>([['tresor.apiBasis', ''], ['tresor.apiBasisErmittelt', 'https://e']]);
    const store = { get: (k: string) => werte.get(k), set: (k: string, v: string) => void werte.set(k, v), delete: (k: string) => void werte.delete(k) };
    expect(festeApiBasisAbloesen(store)).toBe(false);
    expect(werte.get('tresor.apiBasisErmittelt')).toBe('https://e');
    werte.set('tresor.apiBasis', 'https://f');
    werte.set('tresor.apiBasisVorKopplung', 'alt');
    expect(festeApiBasisAbloesen(store)).toBe(true);
    expect([...werte]).toEqual([['tresor.apiBasisVorKopplung', 'https://f']]);
  });
});
