/*
 * Checks where the add-on folder lies for a packaged and an unpackaged program, then starts the
 * program as a separate process and asks its local API for the add-on's state.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claudeModOrdner } from '../../src/main/bauen/kiBauen.js';
import { EINSTIEG, knoten, PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

describe('the Claude Code add-on in the shell', () => {
  it.each([
    ['packaged: among the resources', true, '/opt/Varnis Holvik/resources/claude-mods'],
    ['unpackaged: below the program folder', false, '/src/holvik/ressourcen/claude-mods'],
  ])('the add-on folder, %s', (_fall, isPackaged, erwartet) => {
    expect(claudeModOrdner({ isPackaged, getResourcesPath: () => '/opt/Varnis Holvik/resources', getAppPath: () => '/src/holvik' })).toBe(erwartet);
  });

  it('the running program lends the add-on service: the state reads the shipped folder and runs claude from PATH', async () => {
    const t = tempHome();
    // Port 0 lets the system pick a free port, so the address has to be read from the log line.
    // PATH lists the fixtures folder first, so a claude there wins over one installed on the
    // machine.
    const env = { ...t.env, VARNIS_HOLVIK_PORT: '0', PATH: `${join(PROJEKT, 'test', 'fixtures')}:${dirname(process.execPath)}` };
    const p = knoten([EINSTIEG], env);
    await p.warteAuf('Local API gestartet');
    const url = /Local API gestartet \{"url":"([^"]+)"\}/.exec(p.ausgabe())![1]!;
    const token = readFileSync(join(t.appDir, 'werkzeug-token'), 'utf8');
    const r = await fetch(`${url}/claude/fortschritt`, { headers: { 'x-varnis-token': token } });
    const manifest = JSON.parse(readFileSync(join(PROJEKT, 'ressourcen', 'claude-mods', 'fortschritt', '.claude-plugin', 'plugin.json'), 'utf8')) as { version: string };
    expect([r.status, await r.json()]).toEqual([200, { installiert: false, claudeGefunden: true, claudeVersion: '2.1.328', mitgeliefert: manifest.version }]);
    p.kind.kill('SIGTERM');
    // Code 0 with no signal means that the program handled SIGTERM and exited by itself instead of
    // being killed by it.
    expect(await p.ende()).toEqual({ code: 0, signal: null });
  }, 40_000);
});
