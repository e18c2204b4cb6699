import Database from 'better-sqlite3';
import { existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EINSTIEG, knoten } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

describe('the program as processes', () => {
  it('a second start hands its link to the first and ends with 0; SIGTERM runs the shutdown and ends with 0', async () => {
    const t = tempHome();
    const erste = knoten([EINSTIEG], t.env);
    await erste.warteAuf('Holvik bereit');
    const zweite = knoten([EINSTIEG, 'varnis://open?case=AB12-34'], t.env);
    expect(await zweite.ende()).toEqual({ code: 0, signal: null });
    await erste.warteAuf('Deep-Link empfangen {"link":"varnis://open?case=AB12-34"}');
    const ohne = knoten([EINSTIEG, 'varnis://open?x=<b>'], t.env);
    expect((await ohne.ende()).code).toBe(0);
    await erste.warteAuf('Hauptfenster angefragt');

    erste.kind.kill('SIGTERM');
    expect(await erste.ende()).toEqual({ code: 0, signal: null });
    // the database was migrated and closed cleanly: no log left behind
    expect(existsSync(join(t.appDir, 'holvik.db-wal'))).toBe(false);
    const db = new Database(join(t.appDir, 'holvik.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    db.close();
  }, 40_000);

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
