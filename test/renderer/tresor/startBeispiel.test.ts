/*
 * Takes the start command that the projects overview displays, runs it in a real shell against a
 * test server and checks what the started script prints. The page supplies only the command text;
 * server, key store and project folder are set up separately with the same project and variable
 * name. Token file, folder and stored key must be in place before the shell runs.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { TresorStarter } from '../../../src/core/tresor/tresorStarter.js';
import { tempHome } from '../../support/tempHome.js';
import { tresorApi } from '../../support/tresorApi.js';
import { key, liste, tresorSeitenWelt } from '../../support/tresorSeite.js';

const welt = tresorSeitenWelt();

describe('projects overview: the example start command', () => {
  it('runs as shown against the Local API: token from the data folder, JSON body, the project\'s keys set', async () => {
    const s = await welt.oeffnen({ 'tresor:liste': liste([key('k1', 'Api', { projekt: 'tolmaro', envName: 'API_KEY' })], { projekte: [{ name: 'tolmaro', ordner: '/src/tolmaro' }] }) });
    await s.page.click('#tabs .tab[data-tab="projekt"]');
    const befehl = await s.page.$eval('#detail .projekte-uebersicht .hinweis code', (e) => e.textContent ?? '');
    expect(befehl).toContain('http://127.0.0.1:47831/tresor/starten');

    const a = await tresorApi({ zusatz: (speicher, log) => ({ starter: new TresorStarter({ speicher, logger: log, steuerung: { fristMs: 300 } }) }) });
    const ordner = join(a.d.t.wurzel, 'tolmaro');
    mkdirSync(ordner);
    writeFileSync(join(ordner, 'package.json'), JSON.stringify({ scripts: { dev: 'node -e "console.log(process.env.API_KEY ? \'Key da\' : \'Key fehlt\')"' } }));
    // The page was given /src/tolmaro, the store gets the real temporary folder; the first output
    // line names the latter.
    a.speicher.projektSetzen({ name: 'tolmaro', ordner });
    a.speicher.speichern({ art: 'key', name: 'Api', wert: 'sk-geheim-0001', projekt: 'tolmaro', envName: 'API_KEY' });
    // The user's home holds the data folder at its default place; only the port is this test server's.
    const home = tempHome().home;
    mkdirSync(join(home, '.config', 'varnis-holvik'), { recursive: true });
    writeFileSync(join(home, '.config', 'varnis-holvik', 'werkzeug-token'), a.d.werkzeugToken);
    // Only the address is swapped; everything else runs as displayed. The shell receives just PATH
    // and HOME, so no other variable of the test process reaches the command.
    const { stdout } = await promisify(execFile)('sh', ['-c', befehl.replace('http://127.0.0.1:47831', a.s.url)], {
      env: { PATH: process.env.PATH, HOME: home },
    });
    expect(stdout.split('\n', 1)[0]).toBe(`[Tresor] ${ordner}: 1 Variable(n) gesetzt (API_KEY)`);
    expect(stdout).toContain('Key da');
  }, 60_000);
});
