/*
 * Checks what the open route answers when no browser can be started, over a real listening server.
 * Each case sets the browser path through the environment, creates a profile and posts to its open
 * route with the tool token.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { roh } from '../support/rohHttp.js';
import { tempHome } from '../support/tempHome.js';

/**
 * PATH leads nowhere, so the outcome hangs on the given browser path.
 */
async function oeffnen(varnisChromium: string) {
  const d = apiDienste({ umgebung: { PATH: '/nirgends', VARNIS_CHROMIUM: varnisChromium }, defaultLaunch: {} });
  const s = await lauschenderServer(d.deps());
  const p = d.profiles.create({ name: 'Anna', ep2Username: 'u1' });
  return roh(s.url, 'POST', `/profiles/${p.id}/open`, { headers: { 'x-varnis-token': d.werkzeugToken } });
}

describe('answers to a failed browser start', () => {
  it('503 only without any browser; a browser that crashes gives 500; neither carries the library text', async () => {
    const fehlt = await oeffnen('/nirgends/chromium');
    expect([fehlt.status, (fehlt.json() as { code: string }).code]).toEqual([503, 'BROWSER_NOT_FOUND']);
    const programm = join(tempHome().home, 'chromium');
    writeFileSync(programm, '#!/bin/sh\necho "libnss3.so: not found" >&2\nexit 127\n', { mode: 0o755 });
    const kaputt = await oeffnen(programm);
    expect(kaputt.status).toBe(500);
    expect(kaputt.json()).toEqual({
      code: 'BROWSER_LAUNCH_FAILED',
      message: 'Browserstart fehlgeschlagen. chrome: nicht gefunden | msedge: nicht gefunden | bundled-chromium: Browser hat sich beim Start beendet',
    });
    // The escape character is looked for both raw and in its JSON-escaped spelling, because the
    // text is the undecoded body.
    for (const a of [fehlt, kaputt]) {
      expect(a.text).not.toContain('\u001b');
      expect(a.text).not.toMatch(/\\u001b|Call log|playwright|\bnpx\b|<launch/i);
    }
  });
});
