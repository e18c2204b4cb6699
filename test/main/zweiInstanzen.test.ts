import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EINSTIEG, knoten } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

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
    await erste.warteAuf('Deep-Link empfangen {"link":"varnis://open?case=AB12-34"}');
    const ohne = knoten([EINSTIEG, 'varnis://open?x=<b>'], env);
    expect((await ohne.ende()).code).toBe(0);
    await erste.warteAuf('Hauptfenster angefragt');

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
