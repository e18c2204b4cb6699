import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KI_FENSTER_MELDUNG, KiFensterSteuerung } from '../../src/main/fenster/fensterKi.js';
import { kiZugriffBauen } from '../../src/main/dienste/kiZugriff.js';
import { type StandInPlattform, standInPlattform } from '../../src/platform/standIn/index.js';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { kiTestDienst } from '../support/kiFakes.js';
import { kiStartSkript } from '../support/kiStartSkript.js';
import { PROJEKT } from '../support/prozesse.js';

const ROUTEN = [['GET', '/ki'], ['POST', '/ki/starten'], ['POST', '/ki/stoppen'], ['POST', '/ki/oeffnen'], ['GET', '/ki/verbindung']] as const;

/**
 * The AI service is always built but lent to the server just when `mitKi` is true; otherwise the
 * routes exist with nothing behind them.
 */
async function api(mitKi: boolean, optionen: Parameters<typeof kiTestDienst>[0] = {}) {
  const d = apiDienste();
  const k = await kiTestDienst(optionen);
  const fenster = { gezeigt: 0, geschlossen: 0 };
  const ki = kiZugriffBauen(k.dienst, {
    // Reports success each time, so an answer with `geoeffnet: false` cannot come from this window
    // but must have been decided before it was asked.
    zeigenMitBefund: () => {
      fenster.gezeigt++;
      return Promise.resolve({ geoeffnet: true });
    },
    schliessen: () => void fenster.geschlossen++,
  });
  const { url } = await lauschenderServer(d.deps(mitKi ? { ki } : {}));
  // Leaving out `token` sends the valid tool token, while null sends no header at all; undefined
  // would fall back to the default.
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
    // The same code with two statuses: 503 when no AI is lent to the server, 409 when there is one
    // that is not running.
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
    // The count adds up from the first start, the explicit opening and the second start, 1 + 1 + 1
    // = 3.
    expect(fenster.gezeigt).toBe(3);

    const stopp = await rufen('POST', '/ki/stoppen');
    expect(stopp.body).toMatchObject({ modell: { zustand: 'aus' }, oberflaeche: { zustand: 'aus' } });
    expect(fenster.geschlossen).toBe(1);
    expect((await rufen('GET', '/ki/verbindung')).status).toBe(409);
    // The password was read while the AI ran; after the stop the connection route no longer gives
    // it out.
    expect(log.text()).not.toContain(v.body.passwort);
  });
});

const plattformen: StandInPlattform[] = [];
// `splice(0)` hands over the platforms and empties the list in one step, so a later test does not
// close them again. Being a hook, it also runs after a failed test.
afterEach(async () => {
  await Promise.all(plattformen.splice(0).map((p) => p.fenster.browserSchliessen()));
});

describe('POST /ki/oeffnen with the real AI window', () => {
  // The columns are title, page behaviour, limit for the first load in ms, expected answer and
  // number of windows left. A cut connection may surface under either of two Chromium error codes.
  // Running out of the 500 ms is no failure: the window stays and counts as opened.
  it.each([
    ['a page whose connection is cut', 'kappen', undefined, { geoeffnet: false, grund: expect.stringMatching(/^KI-Fenster: Seite nicht geladen \(ERR_(CONNECTION_RESET|EMPTY_RESPONSE)\)$/) }, 0],
    ['a page still loading when the wait is over', 'haengt', 500, { geoeffnet: true }, 1],
  ])('%s: the answer says whether the new window shows', async (_fall, seite, erstesLadenMs, antwort, fenster) => {
    const d = apiDienste();
    const k = await kiTestDienst({ env: { KI_FAKE_SEITE: seite } });
    const plattform = standInPlattform({ appDir: k.t.appDir, version: '0.0.0', appPath: PROJEKT, home: k.t.home, ausgabe: () => undefined });
    plattformen.push(plattform);
    const skript = join(k.t.wurzel, 'vorlade.js');
    writeFileSync(skript, await kiStartSkript());
    const kiFenster = new KiFensterSteuerung({
      fenster: plattform.fenster, dienst: k.dienst, startSkript: skript, oeffnen: () => undefined, logger: k.log, ...(erstesLadenMs === undefined ? {} : { erstesLadenMs }),
    });
    const { url } = await lauschenderServer(d.deps({ ki: kiZugriffBauen(k.dienst, kiFenster) }));
    // Has to come before the request, because opening while nothing runs answers `geoeffnet:
    // false` without a window and without the reason expected here.
    await k.dienst.starten();
    const r = await fetch(`${url}/ki/oeffnen`, { method: 'POST', headers: { 'x-varnis-token': d.werkzeugToken } });
    expect([r.status, await r.json()]).toEqual([200, antwort]);
    expect(plattform.fenster.alle()).toHaveLength(fenster);
    // After a failed load the control must let go of its window as well, or it would hold on to
    // one that the platform no longer lists.
    expect(kiFenster.holen() !== undefined).toBe(fenster === 1);
    expect(k.log.hat(KI_FENSTER_MELDUNG.nichtGeladen)).toBe(fenster === 0);
  });
});
