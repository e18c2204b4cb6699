import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RdpDienst } from '../../src/core/tresor/rdp/rdpDienst.js';
import type { RdpSystem } from '../../src/core/tresor/rdp/rdpSystem.js';
import { type RdpProzessStarter, windowsRdpSystem } from '../../src/core/tresor/rdp/windowsRdpSystem.js';
import { tresorApi } from '../support/tresorApi.js';

const PW = 'Rdp-Geheim-ä-42';

/** The vault API with a remote-desktop service; its Windows layer records what it was asked. */
async function rdpApi(o: { plattform?: NodeJS.Platform; system?: RdpSystem; ohne?: boolean } = {}) {
  const starts: string[] = [];
  const starter: RdpProzessStarter = (datei) => {
    starts.push(datei);
    throw new Error('kein Windows');
  };
  let rdp: RdpDienst | undefined;
  const a = await tresorApi({
    zusatz: (speicher, log, d) => {
      if (o.ohne) return {};
      rdp = new RdpDienst({
        speicher, logger: log, appDir: d.t.appDir, system: o.system ?? windowsRdpSystem({ starter }), ...(o.plattform ? { plattform: o.plattform } : {}),
      });
      return { rdp };
    },
  });
  a.login({ name: 'Server', url: 'https://srv.example/', benutzer: 'anna', passwort: PW });
  return { ...a, rdp: rdp!, starts };
}

describe('POST /tresor/rdp', () => {
  it('answers 501 over HTTP on Linux, audits the request and starts nothing', async () => {
    const a = await rdpApi();
    const r = await a.ruf('POST', '/tresor/rdp', { eintrag: 'Server', host: 'srv.example:3390', modus: 'bleibt' });
    expect([r.status, r.json()]).toEqual([501, { code: 'NUR_WINDOWS', message: 'Remotedesktop gibt es nur unter Windows' }]);
    expect(a.starts).toEqual([]);
    expect(JSON.parse(readFileSync(a.rdp.protokollDatei, 'utf8'))).toMatchObject({ eintrag: 'Server', host: 'srv.example:3390', modus: 'bleibt', ergebnis: 'abgelehnt', grund: 'nur Windows' });
    expect(await a.rdp.aufraeumen()).toBe(0);
  });

  it('answers 503 without the service, also without the vault, and 401 without the token', async () => {
    for (const a of [await rdpApi({ ohne: true }), await tresorApi({ ohneTresor: true })]) {
      const r = await a.ruf('POST', '/tresor/rdp', { eintrag: 'Server' });
      expect([r.status, r.json()]).toEqual([503, { code: 'SCHLUESSELSPEICHER_FEHLT', message: 'Remotedesktop nicht aktiv' }]);
    }
    const a = await rdpApi();
    expect((await a.ruf('POST', '/tresor/rdp', { eintrag: 'Server' }, { 'x-varnis-token': 'falsch' })).status).toBe(401);
  });

  it.each([
    ['without eintrag', {}],
    ['with an empty eintrag', { eintrag: '' }],
    ['with another mode', { eintrag: 'Server', modus: 'immer' }],
    ['with a host over 260 characters', { eintrag: 'Server', host: 'a'.repeat(261) }],
  ])('refuses a body %s with 400', async (_n, body) => {
    const a = await rdpApi();
    const r = await a.ruf('POST', '/tresor/rdp', body);
    expect([r.status, (r.json() as { code: string }).code]).toEqual([400, 'VALIDATION_FAILED']);
  });

  it('on Windows answers 200 also when ok is false, passes refusals on, and never carries the password', async () => {
    const schalter: { startFehler?: Error } = {};
    const system: RdpSystem = {
      anmeldungSchreiben: () => Promise.resolve(),
      anmeldungLoeschen: () => Promise.resolve(),
      mstscStarten: () => (schalter.startFehler ? Promise.reject(schalter.startFehler) : Promise.resolve({ beendet: new Promise<void>(() => undefined) })),
    };
    const a = await rdpApi({ plattform: 'win32', system });
    const gut = await a.ruf('POST', '/tresor/rdp', { eintrag: 'server', vollbild: true });
    expect([gut.status, gut.json()]).toEqual([200, { ok: true, eintrag: 'Server', host: 'srv.example', modus: 'sitzung' }]);
    schalter.startFehler = new Error(`kaputt ${PW}`);
    const schlecht = await a.ruf('POST', '/tresor/rdp', { eintrag: 'Server', modus: 'bleibt' });
    expect([schlecht.status, schlecht.json()]).toEqual([200, { ok: false, eintrag: 'Server', host: 'srv.example', modus: 'bleibt', grund: 'mstsc nicht gestartet: kaputt •••••' }]);
    const fremd = await a.ruf('POST', '/tresor/rdp', { eintrag: 'Server', host: 'evil.example' });
    expect([fremd.status, fremd.json()]).toEqual([409, { code: 'VALIDATION_FAILED', message: 'Host gehört nicht zum Eintrag (evil.example)' }]);
    expect([gut.text, schlecht.text, fremd.text, a.d.log.text(), readFileSync(a.rdp.protokollDatei, 'utf8')].join('\n')).not.toContain(PW);
  });
});
