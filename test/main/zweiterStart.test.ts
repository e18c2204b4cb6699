import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureServer } from '../support/fixtureServer.js';
import { EINSTIEG, knoten } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

describe('a second start', () => {
  it('with a case link opens the case in the named profile of the running instance', async () => {
    const ep2 = await fixtureServer({ '/vorgang/AB12-34': '<title>Vorgang</title>' });
    const t = tempHome();
    const env = { ...t.env, VARNIS_HOLVIK_PORT: '0' };
    const erste = knoten([EINSTIEG], env);
    await erste.warteAuf('Local API gestartet');
    const url = /Local API gestartet \{"url":"([^"]+)"\}/.exec(erste.ausgabe())![1]!;
    const kopf = { 'x-varnis-token': readFileSync(join(t.appDir, 'werkzeug-token'), 'utf8'), 'content-type': 'application/json' };
    const neu = async (name: string) =>
      ((await (await fetch(`${url}/profiles`, { method: 'POST', headers: kopf, body: JSON.stringify({ name, ep2Username: 'u' }) })).json()) as { id: string }).id;
    await neu('Anna');
    const bernd = await neu('Bernd');
    // The case address is read at every link; point it at the loopback fixture.
    const db = new Database(join(t.appDir, 'holvik.db'));
    db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run('ep2.caseUrlTemplate', `${ep2.url}/vorgang/{teilvorgangId}`);
    db.close();

    const zweite = knoten([EINSTIEG, 'varnis://open?profile=bernd&case=AB12-34'], env);
    expect(await zweite.ende()).toEqual({ code: 0, signal: null });
    await erste.warteAuf(`Deep-Link geoeffnet {"profil":"${bernd}"}`, 30_000);
    expect(ep2.anfragen.map((a) => a.url)).toContain('/vorgang/AB12-34');
    const offen = (await (await fetch(`${url}/profiles`, { headers: kopf })).json()) as unknown;
    expect(JSON.stringify(offen)).toContain(bernd);

    erste.kind.kill('SIGTERM');
    expect(await erste.ende()).toEqual({ code: 0, signal: null });
  }, 60_000);
});
