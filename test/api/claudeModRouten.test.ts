/*
 * Runs the add-on routes over HTTP against the real service, with a fake claude program whose
 * behaviour is picked by an environment variable. Each test builds its own server through api()
 * and then checks the status and body together, and for installs also the log line. The cases
 * cover a successful install, a refusal by claude and requests without a valid token.
 */
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claudeAusfuehren } from '../../src/core/claudeMod/claudeAusfuehren.js';
import { CLAUDE_MOD_MELDUNG, ClaudeModDienst } from '../../src/core/claudeMod/claudeModDienst.js';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { PROJEKT } from '../support/prozesse.js';

/** The Local API over loopback with the real add-on service running the fake claude in the given mode. */
async function api(modus: string) {
  const d = apiDienste();
  // The fixtures folder comes first in PATH, so the fake claude is found before any other; the
  // folder of the running Node binary follows.
  const env = { ...d.t.env, PATH: `${join(PROJEKT, 'test', 'fixtures')}:${dirname(process.execPath)}`, FAKE_CLAUDE_MODUS: modus };
  const claudeMod = new ClaudeModDienst({
    claude: (args) => claudeAusfuehren(args, 10_000, { env }),
    modOrdner: join(PROJEKT, 'ressourcen', 'claude-mods'),
    claudeOrdner: join(d.t.home, '.claude'),
  });
  const { url } = await lauschenderServer(d.deps({ claudeMod }));
  // Leaving the token out sends the valid one, while null sends no header at all. Passing
  // undefined would also fall back to the valid token.
  const holen = (methode: 'GET' | 'POST', pfad: string, token: string | null = d.werkzeugToken) =>
    fetch(`${url}${pfad}`, { method: methode, headers: token === null ? {} : { 'x-varnis-token': token } });
  return { holen, log: d.log };
}

describe('Claude Code add-on routes over HTTP', () => {
  it('reports the state, installs with the tool token and logs the outcome', async () => {
    const { holen, log } = await api('ok');
    const vorher = await holen('GET', '/claude/fortschritt');
    // The state before the install is pinned, so the version read at the end must come from the
    // install itself.
    expect([vorher.status, await vorher.json()]).toEqual([200, { installiert: false, claudeGefunden: true, claudeVersion: '2.1.328', mitgeliefert: '1.0.0' }]);
    const r = await holen('POST', '/claude/fortschritt/installieren');
    expect([r.status, await r.json()]).toEqual([200, { ok: true, installiert: true, quelle: 'varnis-mods', meldung: CLAUDE_MOD_MELDUNG.installiert }]);
    expect(log.zeilen).toContainEqual({ stufe: 'info', message: 'Claude-Fortschrittsanzeige installieren', kontext: { ok: true, quelle: 'varnis-mods' } });
    expect(((await (await holen('GET', '/claude/fortschritt')).json()) as { version?: string }).version).toBe('1.0.0');
  });

  it('a refusal of Claude Code is an answer with ok false, not a failed request', async () => {
    const { holen, log } = await api('refuse');
    const r = await holen('POST', '/claude/fortschritt/installieren');
    // The reason claude gave reaches the caller inside the message, with status 200. The log line
    // below is expected with ok false and no source.
    expect([r.status, await r.json()]).toEqual([200, { ok: false, installiert: false, meldung: 'Anmelden der Varnis-Mods fehlgeschlagen: Error: Permission denied' }]);
    expect(log.zeilen).toContainEqual({ stufe: 'info', message: 'Claude-Fortschrittsanzeige installieren', kontext: { ok: false } });
  });

  // Both rows go to both routes, so four requests must give the same 401 body. The reading route
  // needs the token just as the installing one does.
  it.each([['no token', null], ['a wrong token', 'falsch']])('refuses %s before running claude', async (_fall, token) => {
    const { holen } = await api('hang');
    for (const [methode, pfad] of [['GET', '/claude/fortschritt'], ['POST', '/claude/fortschritt/installieren']] as const) {
      const r = await holen(methode, pfad, token);
      expect([r.status, await r.json()]).toEqual([401, { code: 'NOT_PAIRED', message: 'Holvik ist nicht gekoppelt' }]);
    }
  });
});
