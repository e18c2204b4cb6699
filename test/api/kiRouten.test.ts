import { describe, expect, it } from 'vitest';
import { kiZugriffBauen } from '../../src/main/kiZugriff.js';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { kiTestDienst } from '../support/kiFakes.js';

const ROUTEN = [['GET', '/ki'], ['POST', '/ki/starten'], ['POST', '/ki/stoppen'], ['POST', '/ki/oeffnen'], ['GET', '/ki/verbindung']] as const;

async function api(mitKi: boolean, optionen: Parameters<typeof kiTestDienst>[0] = {}) {
  const d = apiDienste();
  const k = await kiTestDienst(optionen);
  const fenster = { gezeigt: 0, geschlossen: 0 };
  const ki = kiZugriffBauen(k.dienst, { zeigen: () => void fenster.gezeigt++, schliessen: () => void fenster.geschlossen++ });
  const { url } = await lauschenderServer(d.deps(mitKi ? { ki } : {}));
  const rufen = async (method: string, pfad: string, token: string | null = d.werkzeugToken) => {
    const r = await fetch(`${url}${pfad}`, { method, headers: token ? { 'x-varnis-token': token } : {} });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> & { passwort?: string } };
  };
  return { rufen, k, fenster, log: d.log };
}

describe('local AI routes over HTTP with the tool token', () => {
  it('answer 503 KI_INACTIVE on every route while no local AI is lent', async () => {
    const { rufen } = await api(false);
    for (const [method, pfad] of ROUTEN) {
      expect(await rufen(method, pfad), pfad).toEqual({ status: 503, body: { code: 'KI_INACTIVE', message: 'Lokale KI ist nicht verfuegbar' } });
    }
  });

  it('refuse a missing or wrong token', async () => {
    const { rufen } = await api(true);
    expect((await rufen('GET', '/ki', null)).status).toBe(401);
    expect((await rufen('GET', '/ki/verbindung', 'falsch')).status).toBe(401);
  });

  it('start without a model file: 409 KI_FEHLT, no window; nothing runs: 409 from /ki/verbindung', async () => {
    const { rufen, fenster } = await api(true, { modellBytes: null });
    expect(await rufen('POST', '/ki/starten')).toEqual({ status: 409, body: { code: 'KI_FEHLT', message: 'Auf diesem PC fehlt: Modelldatei (.gguf)' } });
    expect(fenster.gezeigt).toBe(0);
    expect(await rufen('GET', '/ki/verbindung')).toEqual({ status: 409, body: { code: 'KI_INACTIVE', message: 'Lokale KI laeuft nicht' } });
    expect(await rufen('POST', '/ki/oeffnen')).toEqual({ status: 200, body: { geoeffnet: false } });
    const s = await rufen('GET', '/ki');
    expect(s.body).toMatchObject({ modell: { zustand: 'fehlt', datei: null, groesseGb: null }, fehlt: ['Modelldatei (.gguf)'], autostart: false });
  });

  it('start, connection, window and stop against the fakes', async () => {
    const { rufen, k, fenster, log } = await api(true);
    const start = await rufen('POST', '/ki/starten');
    expect(start.status).toBe(200);
    expect(start.body).toMatchObject({ modell: { zustand: 'laeuft', port: k.modellPort }, oberflaeche: { zustand: 'laeuft', version: '1.18.33' } });
    expect(start.body.einstellungen).toEqual(k.dienst.einstellungen());
    expect(fenster.gezeigt).toBe(1);
    expect(log.hat('Lokale KI aus der Suite gestartet')).toBe(true);

    const v = await rufen('GET', '/ki/verbindung');
    expect(v).toEqual({ status: 200, body: k.dienst.verbindung() });
    expect(await rufen('POST', '/ki/oeffnen')).toEqual({ status: 200, body: { geoeffnet: true } });
    // A start while both run answers at once and shows the window again.
    expect((await rufen('POST', '/ki/starten')).status).toBe(200);
    expect(fenster.gezeigt).toBe(3);

    const stopp = await rufen('POST', '/ki/stoppen');
    expect(stopp.body).toMatchObject({ modell: { zustand: 'aus' }, oberflaeche: { zustand: 'aus' } });
    expect(fenster.geschlossen).toBe(1);
    expect((await rufen('GET', '/ki/verbindung')).status).toBe(409);
    expect(log.text()).not.toContain(v.body.passwort);
  });
});
