import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { basicAuth } from '../../../src/core/ki/kiProben.js';
import { kiTestDienst } from '../../support/kiFakes.js';
import { INSTALL_FRIST_MS, kiProgrammPfad, netzfreieUmgebung } from '../../support/kiProgramme.js';
import { bisWeg, gruppe } from '../../support/prozessListe.js';

const TESTLAEUFER = /^(NODE_ENV|TEST|VITEST.*|PROD|DEV|BASE_URL|MODE|SSR|FORCE_TTY|npm_.*)$/;

let opencode = '';
beforeAll(async () => {
  opencode = await kiProgrammPfad('opencode');
}, INSTALL_FRIST_MS + 60_000);

describe('the real OpenCode as the agent server', () => {
  it('starts behind Basic authentication with the written configuration, and is gone after the stop', async () => {
    const k = await kiTestDienst({
      settings: { 'ki.opencodePfad': opencode },
      basis: (t) => {
        // The test runner's own variables (NODE_ENV=test among them) put OpenCode into a test mode without the configured providers.
        const env = netzfreieUmgebung(t.home, t.env);
        for (const name of Object.keys(env)) if (TESTLAEUFER.test(name)) delete env[name];
        return env;
      },
      dienst: { startTimeoutMs: 90_000, abfrageIntervallMs: 250 },
    });
    await k.dienst.starten();
    const s = k.dienst.status();
    expect(s.oberflaeche).toMatchObject({ zustand: 'laeuft', pfad: opencode, version: '1.18.33' });
    const pid = s.oberflaeche.pid!;
    const v = k.dienst.verbindung()!;

    expect((await fetch(`${v.url}/api/provider`)).status).toBe(401);
    expect((await fetch(`${v.url}/api/provider`, { headers: { authorization: basicAuth('falsch') } })).status).toBe(401);
    const konfig = (await (await fetch(`${v.url}/config`, { headers: { authorization: basicAuth(v.passwort) }, signal: AbortSignal.timeout(20_000) })).json()) as { provider: { lokal: { options: { baseURL: string } } } };
    expect(konfig).toMatchObject({ model: 'lokal/lokal-qwen', small_model: 'lokal/lokal-qwen', share: 'disabled', autoupdate: false });
    expect(konfig.provider.lokal.options.baseURL).toBe(v.modellUrl);

    await k.dienst.stoppen();
    expect(await bisWeg([pid])).toEqual([]);
    expect(gruppe(pid)).toEqual([]);
    for (const name of readdirSync(join(k.t.appDir, 'ki'))) expect(readFileSync(join(k.t.appDir, 'ki', name), 'utf8'), name).not.toContain(v.passwort);
    expect(k.log.text()).not.toContain(v.passwort);
  }, 120_000);
});
