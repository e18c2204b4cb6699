import Database from 'better-sqlite3';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { schluesselbundEncryptor } from '../../src/main/dienste/schluesselbundEncryptor.js';
import { sperrOrte, sperrSocketPfad } from '../../src/platform/standIn/einzelinstanz.js';
import { standInPlattform } from '../../src/platform/standIn/index.js';
import { EINSTIEG, knoten, PROJEKT } from '../support/prozesse.js';
import { type TempHome, tempHome } from '../support/tempHome.js';

describe('the program as processes', () => {
  it('a second start hands its link to the first and ends with 0; SIGTERM runs the shutdown and ends with 0', async () => {
    const t = tempHome();
    const env = { ...t.env, VARNIS_HOLVIK_PORT: '0' };
    const erste = knoten([EINSTIEG], env);
    await erste.warteAuf('Local API gestartet');
    const url = /Local API gestartet \{"url":"([^"]+)"\}/.exec(erste.ausgabe())![1]!;
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ status: 'ok', version: '0.1.0', paired: false, profileCount: null });
    const zweite = knoten([EINSTIEG, 'varnis://open?case=AB12-34'], env);
    expect(await zweite.ende()).toEqual({ code: 0, signal: null });
    // no profile yet: the link is understood and the no-profile box says so
    await erste.warteAuf('Fuer diesen Link existiert kein passendes Profil.');
    const ohne = knoten([EINSTIEG, 'varnis://open?x=<b>'], env);
    expect((await ohne.ende()).code).toBe(0);
    // no link: the main window shows, its own page loaded
    await expect
      .poll(() => {
        try {
          const offen = JSON.parse(readFileSync(join(t.appDir, 'stand-in', 'fenster.json'), 'utf8')) as { titel: string; url: string; sichtbar: boolean }[];
          return offen.some((f) => f.titel === 'Varnis Holvik' && f.sichtbar && f.url.endsWith('/renderer/haupt/index.html'));
        } catch {
          return false;
        }
      }, { timeout: 20_000 })
      .toBe(true);

    // An open profile window: the ordered shutdown, not the automation library, closes its browser.
    const token = readFileSync(join(t.appDir, 'werkzeug-token'), 'utf8');
    const kopf = { 'x-varnis-token': token, 'content-type': 'application/json' };
    const profil = (await (await fetch(`${url}/profiles`, { method: 'POST', headers: kopf, body: JSON.stringify({ name: 'Anna', ep2Username: 'u' }) })).json()) as { id: string };
    expect((await fetch(`${url}/profiles/${profil.id}/open`, { method: 'POST', headers: kopf, body: '{}' })).status).toBe(200);

    erste.kind.kill('SIGTERM');
    expect(await erste.ende()).toEqual({ code: 0, signal: null });
    expect(erste.ausgabe()).toContain('Browser-Context gestartet');
    expect(erste.ausgabe()).not.toContain('Context-Close fehlgeschlagen');
    // the database was migrated and closed cleanly: no log left behind
    expect(existsSync(join(t.appDir, 'holvik.db-wal'))).toBe(false);
    const db = new Database(join(t.appDir, 'holvik.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    db.close();
  }, 40_000);

  it('after a SIGKILL exactly one of three starts at once runs and opens the database; the others hand over and end with 0', async () => {
    const t = tempHome();
    const env = { ...t.env, VARNIS_HOLVIK_PORT: '0' };
    const erste = knoten([EINSTIEG], env);
    await erste.warteAuf('Local API gestartet');
    erste.kind.kill('SIGKILL');
    await erste.ende();
    expect(existsSync(join(t.appDir, 'holvik.db-wal'))).toBe(true);

    const starts = [0, 1, 2].map(() => knoten([EINSTIEG], env));
    const laufend = await Promise.race(starts.map(async (p) => p.warteAuf('Local API gestartet').then(() => p)));
    for (const p of starts) if (p !== laufend) {
      expect(await p.ende()).toEqual({ code: 0, signal: null });
      expect(p.ausgabe()).not.toContain('Holvik gestartet');
      expect(p.ausgabe()).not.toContain('Datenbank');
    }
    await vi.waitFor(() => expect(laufend.ausgabe().split('Zweiter Start uebergeben {"mitLink":false}')).toHaveLength(3));
    // only one start backed up the log of the crash, so only one opened the database
    expect(readdirSync(t.appDir).filter((n) => n.startsWith('db-wal-sicherung-'))).toHaveLength(1);
    laufend.kind.kill('SIGTERM');
    expect(await laufend.ende()).toEqual({ code: 0, signal: null });
  }, 40_000);

  it.each(['SIGHUP', 'SIGINT'] as const)('%s runs the ordered shutdown: cookies saved, database closed, lock released, exit 0', async (signal) => {
    const t = tempHome();
    const env = { ...t.env, VARNIS_HOLVIK_PORT: '0' };
    // the key the program's stand-in key store will read
    const bund = standInPlattform({ appDir: t.appDir, home: t.home, version: '0', appPath: PROJEKT, ausgabe: () => undefined });
    await bund.app.whenReady();
    const verschluesseln = schluesselbundEncryptor(bund.schluesselbund);
    const p = knoten([EINSTIEG], env);
    await p.warteAuf('Local API gestartet');
    const url = /Local API gestartet \{"url":"([^"]+)"\}/.exec(p.ausgabe())![1]!;
    const kopf = { 'x-varnis-token': readFileSync(join(t.appDir, 'werkzeug-token'), 'utf8'), 'content-type': 'application/json' };
    const profil = (await (await fetch(`${url}/profiles`, { method: 'POST', headers: kopf, body: JSON.stringify({ name: 'Anna', ep2Username: 'u' }) })).json()) as { id: string };
    const cookieDatei = join(t.appDir, 'profiles', profil.id, 'varnis-session.bin');
    mkdirSync(join(cookieDatei, '..'), { recursive: true });
    const cookie = { name: 'sitzung', value: 'abc', domain: 'beispiel.test', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' };
    writeFileSync(cookieDatei, verschluesseln.encrypt(JSON.stringify([cookie])));
    expect((await fetch(`${url}/profiles/${profil.id}/open`, { method: 'POST', headers: kopf, body: '{}' })).status).toBe(200);
    // what is on disk now can only come back from the shutdown's save
    rmSync(cookieDatei);
    const sperre = sperrOrte(t.appDir).sperre!.slice(1);
    expect(readFileSync('/proc/net/unix', 'utf8')).toContain(`@${sperre}`);

    p.kind.kill(signal);
    expect(await p.ende()).toEqual({ code: 0, signal: null });
    expect(p.ausgabe().trimEnd().split('\n').at(-1)).toMatch(/ INFO main: Holvik beendet$/);
    expect(JSON.parse(verschluesseln.decrypt(readFileSync(cookieDatei)))).toMatchObject([{ name: 'sitzung', value: 'abc' }]);
    expect(existsSync(join(t.appDir, 'holvik.db-wal'))).toBe(false);
    expect(existsSync(sperrSocketPfad(t.appDir))).toBe(false);
    expect(readFileSync('/proc/net/unix', 'utf8')).not.toContain(`@${sperre}`);
  }, 40_000);

  it('a second start through a symlinked spelling of a long data folder hands over and ends with 0', async () => {
    const t = tempHome();
    const lang = join(t.wurzel, 'x'.repeat(90), 'daten');
    mkdirSync(lang, { recursive: true });
    const verweis = join(t.wurzel, 'verweis');
    symlinkSync(lang, verweis);
    const erste = knoten([EINSTIEG], { ...t.env, VARNIS_HOLVIK_HOME: lang, VARNIS_HOLVIK_PORT: '0' });
    await erste.warteAuf('Local API gestartet');
    const zweite = knoten([EINSTIEG, 'varnis://open?case=AB12-34'], { ...t.env, VARNIS_HOLVIK_HOME: verweis, VARNIS_HOLVIK_PORT: '0' });
    expect(await zweite.ende()).toEqual({ code: 0, signal: null });
    await erste.warteAuf('Zweiter Start uebergeben {"mitLink":true}');
    erste.kind.kill('SIGTERM');
    expect(await erste.ende()).toEqual({ code: 0, signal: null });
  }, 30_000);

  it('runs on without the Local API when its port is taken, naming the port in a box', async () => {
    const t = tempHome();
    const belegt = createServer();
    await new Promise<void>((r) => belegt.listen(0, '127.0.0.1', r));
    const port = (belegt.address() as AddressInfo).port;
    try {
      const p = knoten([EINSTIEG], { ...t.env, VARNIS_HOLVIK_PORT: String(port) });
      await p.warteAuf(`Die lokale API konnte auf Port ${port} nicht starten.`);
      expect(p.ausgabe()).toContain('Vermutlich laeuft der Holvik bereits oder der Port ist belegt.');
      expect(p.ausgabe()).toContain('Local API konnte nicht starten');
      expect(p.kind.exitCode).toBeNull();
      p.kind.kill('SIGTERM');
      expect((await p.ende()).code).toBe(0);
    } finally {
      belegt.close();
    }
  }, 30_000);

  /** Root may write anywhere, so these starts run as an ordinary user. */
  const ALS = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const gehoertIhm = (pfad: string): void => {
    if (ALS.uid !== undefined) chownSync(pfad, ALS.uid, ALS.gid);
  };

  it.each([
    ['a data folder that cannot be made', (t: TempHome) => {
      mkdirSync(join(t.wurzel, 'gesperrt'), { mode: 0o555 });
      return { ordner: join(t.wurzel, 'gesperrt', 'daten'), gesperrt: join(t.wurzel, 'gesperrt'), nurLesen: false };
    }],
    ['a data folder that is not writable', (t: TempHome) => {
      mkdirSync(t.appDir, { mode: 0o555 });
      return { ordner: t.appDir, gesperrt: t.appDir, nurLesen: false };
    }],
    ['a write-protected database in a folder of its own', (t: TempHome) => {
      // A migrated database, so opening it needs no write of its own.
      mkdirSync(t.appDir, { mode: 0o700 });
      gehoertIhm(t.appDir);
      openDatabase(join(t.appDir, 'holvik.db')).close();
      chmodSync(join(t.appDir, 'holvik.db'), 0o444);
      return { ordner: t.appDir, gesperrt: join(t.appDir, 'holvik.db'), nurLesen: true };
    }],
  ])('%s ends the start with 1 and the message of the database opening, naming the place', async (_fall, vorbereiten) => {
    const t = tempHome();
    chmodSync(t.wurzel, 0o755);
    gehoertIhm(t.home);
    const { ordner, gesperrt, nurLesen } = vorbereiten(t);
    const dbPath = join(ordner, 'holvik.db');
    const vorher = existsSync(dbPath) ? readFileSync(dbPath) : undefined;
    try {
      const p = knoten([EINSTIEG], { ...t.env, VARNIS_HOLVIK_HOME: ordner, VARNIS_HOLVIK_PORT: '0' }, PROJEKT, ALS);
      expect((await p.ende()).code).toBe(1);
      expect(p.ausgabe()).toContain('Datenbank nicht geoeffnet');
      expect(p.ausgabe()).toContain(`Die Holvik-Datenbank konnte nicht geöffnet werden:\n${dbPath}\n\n`);
      expect(p.ausgabe()).toContain('Es wurde nichts verändert. Der Holvik beendet sich.');
      expect(p.ausgabe()).not.toContain('Der Holvik konnte nicht starten');
      expect(p.ausgabe()).not.toContain('Local API gestartet');
      expect(p.ausgabe()).not.toMatch(/(listen|connect) E/);
      if (nurLesen) {
        expect(p.ausgabe()).toContain('"fehler":"SQLITE_READONLY"');
        expect(p.ausgabe()).toContain('Die Datenbank lässt sich nur lesen, nicht schreiben');
        expect(readFileSync(dbPath).equals(vorher!)).toBe(true);
      }
    } finally {
      chmodSync(gesperrt, 0o755);
    }
  }, 20_000);

  it('a failing ready step reaches the entry point: stopped in order, the box, exit code 1', async () => {
    const t = tempHome();
    const p = knoten([`${PROJEKT}test/fixtures/bereitFehler.mjs`], t.env);
    expect((await p.ende()).code).toBe(1);
    expect(p.ausgabe()).toContain('Holvik beendet');
    expect(p.ausgabe()).toContain('Holvik-Start fehlgeschlagen {"err":"Error: Fenster nicht erzeugbar"}');
    expect(p.ausgabe()).toContain('Fehlermeldung "Varnis Holvik": Der Holvik konnte nicht starten:\nError: Fenster nicht erzeugbar');
    expect(existsSync(join(t.appDir, 'holvik.db-wal'))).toBe(false);
  }, 20_000);

  it('a damaged database ends the start with 1 and the message', async () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    writeFileSync(join(t.appDir, 'holvik.db'), 'keine Datenbank, nur Text');
    const p = knoten([EINSTIEG], t.env);
    expect((await p.ende()).code).toBe(1);
    expect(p.ausgabe()).toContain('Datenbank nicht geoeffnet');
    expect(p.ausgabe()).toContain('Die Holvik-Datenbank ist beschädigt (SQLITE_NOTADB) und wurde nicht geöffnet.');
  }, 20_000);
});
