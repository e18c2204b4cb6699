/*
 * Installs the shipped add-on with the real Claude Code in a temporary home and follows what
 * ClaudeModDienst reports. The steps are one sequence on the same home: not installed, installed,
 * listed with its version, and current on the second run. Each step needs the state the previous
 * one left.
 */
import { cpSync, mkdirSync, symlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { claudeAusfuehren } from '../../../src/core/claudeMod/claudeAusfuehren.js';
import { CLAUDE_MOD_MELDUNG, ClaudeModDienst } from '../../../src/core/claudeMod/claudeModDienst.js';
import { INSTALL_FRIST_MS, KI_PROGRAMME, kiProgrammPfad, netzfreieUmgebung } from '../../support/kiProgramme.js';
import { PROJEKT } from '../../support/prozesse.js';
import { tempHome } from '../../support/tempHome.js';

let claude = '';
beforeAll(async () => {
  claude = await kiProgrammPfad('claude');
}, INSTALL_FRIST_MS + 60_000);

describe('the real Claude Code in a temporary home', () => {
  it('finds it on PATH, installs the shipped add-on for the user, and reports it current on a second run', async () => {
    const t = tempHome();
    const bin = join(t.wurzel, 'bin');
    mkdirSync(bin);
    // The link carries the exact name claude, and its folder comes first on PATH, so it wins over
    // a copy installed on the machine.
    symlinkSync(claude, join(bin, 'claude'));
    // The add-on as the installed program's resources hold it.
    const modOrdner = join(t.wurzel, 'resources', 'claude-mods');
    cpSync(join(PROJEKT, 'ressourcen', 'claude-mods'), modOrdner, { recursive: true });
    // Whatever would still go out meets a closed port on loopback.
    const gesperrt = 'http://127.0.0.1:9';
    // The later entries override the inherited ones. NO_PROXY is emptied because an inherited list
    // would exempt hosts from the closed proxy.
    const env = netzfreieUmgebung(t.home, {
      ...process.env, PATH: [bin, process.env.PATH].join(delimiter), HTTPS_PROXY: gesperrt, HTTP_PROXY: gesperrt, ALL_PROXY: gesperrt, NO_PROXY: '',
    });
    // claudeOrdner has to lie in the home given to the program, since the service reads there what
    // the program wrote.
    const d = new ClaudeModDienst({ claude: (args) => claudeAusfuehren(args, 60_000, { env }), modOrdner, claudeOrdner: join(t.home, '.claude') });

    expect(await d.status()).toEqual({ installiert: false, claudeGefunden: true, claudeVersion: KI_PROGRAMME.claude.version, mitgeliefert: '1.0.0' });
    expect(await d.installieren()).toEqual({ ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.installiert });
    expect(await d.status()).toEqual({
      installiert: true, quelle: 'varnis-mods', version: '1.0.0', claudeGefunden: true, claudeVersion: KI_PROGRAMME.claude.version, mitgeliefert: '1.0.0',
    });
    // The marketplace is registered already: the add does not stop the run.
    expect(await d.installieren()).toEqual({ ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.aktuell });
  }, 180_000);
});
