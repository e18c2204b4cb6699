// Start-up to "ready" (road, safe opening with a 4 MB WAL and 100,000 index rows, composition root)
// against a bare Node process that opens the same database with better-sqlite3.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJEKT, bisAusgabe, ergebnis, median } from './lib.mjs';

/**
 * A child process builds one template database, and each start then gets its own fresh copy of it.
 * Nine rounds run one after the other, each timing the built application first and then an inline
 * script that only opens the database. The two medians end up as one ratio, so a slow machine
 * weighs on both sides.
 */
const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-start-'));
const vorlage = join(wurzel, 'vorlage');
mkdirSync(vorlage);
const dbVorlage = join(vorlage, 'holvik.db');

// Build the database, then leave a log of about 4 MB behind by a process that is killed mid-way.
const aufbau = `
  const { openDatabase } = await import(${JSON.stringify(join(PROJEKT, 'dist/core/db.js'))});
  const db = openDatabase(${JSON.stringify(dbVorlage)});
  const ein = db.prepare("INSERT INTO kavelo_eintraege (pfadKlein, pfad, typ, sha256, groesse, mtimeMs, revision) VALUES (?, ?, 'datei', ?, ?, ?, ?)");
  db.transaction(() => { for (let i = 0; i < 100000; i++) ein.run('ordner/datei-' + i + '.pdf', 'Ordner/Datei-' + i + '.pdf', 'a'.repeat(64), i, i * 1000, i); })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('wal_autocheckpoint = 0');
  const upd = db.prepare('UPDATE kavelo_eintraege SET revision = revision + 1 WHERE pfadKlein = ?');
  const fs = await import('node:fs');
  let i = 0;
  while (fs.statSync(${JSON.stringify(dbVorlage + '-wal')}).size < 4 * 1024 * 1024) {
    db.transaction(() => { for (let k = 0; k < 500; k++, i++) upd.run('ordner/datei-' + (i % 100000) + '.pdf'); })();
  }
  process.kill(process.pid, 'SIGKILL');
`;
// spawnSync blocks until the child has killed itself, so nothing holds the template when it is
// copied. SIGKILL matters: an orderly close of the last connection would checkpoint the log and
// delete it. Turning off wal_autocheckpoint beforehand lets the log grow to 4 MiB.
spawnSync(process.execPath, ['--input-type=module', '-e', aufbau], { cwd: PROJEKT, stdio: 'inherit' });
/**
 * statSync throws when there is no log, so a set-up that left none ends the run here.
 */
const walGroesse = statSync(`${dbVorlage}-wal`).size;

function frischerOrdner(name) {
  const ziel = join(wurzel, name);
  rmSync(ziel, { recursive: true, force: true });
  mkdirSync(join(ziel, 'home'), { recursive: true });
  mkdirSync(join(ziel, 'daten'));
  // The log has to travel with the main file, or the copy would lose the updates and the recovery
  // work. A missing file is skipped.
  for (const e of ['', '-wal', '-shm']) if (existsSync(dbVorlage + e)) copyFileSync(dbVorlage + e, join(ziel, 'daten', `holvik.db${e}`));
  return ziel;
}

/**
 * Run through -e as CommonJS, so require works. The interval keeps the process alive after
 * "bereit" until SIGTERM closes the database.
 */
const nackt = `
  const Database = require('better-sqlite3');
  const db = new Database(process.env.DB);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('user_version');
  console.log('bereit');
  process.on('SIGTERM', () => { db.close(); process.exit(0); });
  setInterval(() => {}, 1000);
`;

const holvik = [];
const basis = [];
for (let lauf = 0; lauf < 9; lauf++) {
  const a = frischerOrdner(`h${lauf}`);
  const env = { ...process.env, HOME: join(a, 'home'), VARNIS_HOLVIK_HOME: join(a, 'daten'), VARNIS_HOLVIK_PORT: '0' };
  holvik.push(await bisAusgabe([join(PROJEKT, 'dist/holvik/index.js')], env, 'Holvik bereit'));
  const b = frischerOrdner(`b${lauf}`);
  basis.push(await bisAusgabe(['-e', nackt], { ...process.env, DB: join(b, 'daten', 'holvik.db') }, 'bereit'));
}
rmSync(wurzel, { recursive: true, force: true });
const h = median(holvik);
const b = median(basis);
process.stdout.write(`start: holvik ${h.toFixed(1)} ms, bare better-sqlite3 ${b.toFixed(1)} ms (WAL ${(walGroesse / 1048576).toFixed(1)} MB)\n`);
ergebnis('start-bis-bereit', h / b, 1.5);
