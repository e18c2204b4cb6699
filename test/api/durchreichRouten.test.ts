/*
 * Tests the routes that hand requests on to optional services: file sync, knowledge sync, update,
 * local AI and room scans. app() builds a server with just the services a test passes in, and
 * requests are injected without a network port. The fakes record their calls, so a test can show
 * both the answer and whether the service was reached at all. A route whose service is absent must
 * answer 503 with its own code and message.
 */
import { describe, expect, it } from 'vitest';
import type { KaveloStatus } from '../../src/core/kavelo/kaveloStatus.js';
import type { UpdateStatus } from '../../src/core/updateStatus.js';
import type { WissensabgleichStatus } from '../../src/core/wissensabgleich/dienst.js';
import { buildServer, type DurchreichFamilie, type ServerDeps } from '../../src/api/server.js';
import type { KiStatus } from '../../src/core/ki/kiTypen.js';
import { apiDienste } from '../support/apiDeps.js';

/**
 * app() overwrites this with the token of the server it builds, so read it only after awaiting
 * app(). Headers from an earlier server would carry that server's token.
 */
let kopf: Record<string, string> = {};

async function app(extra: DurchreichFamilie & Pick<ServerDeps, 'raumScans' | 'ki'>) {
  const d = apiDienste();
  kopf = { 'x-varnis-token': d.werkzeugToken };
  // Room scans and the AI are dependencies of their own; whatever remains goes in as the
  // pass-through group.
  const { raumScans, ki, ...durchreich } = extra;
  const a = await buildServer(d.deps({ durchreich, raumScans, ki }));
  return { a, log: d.log };
}

/**
 * The extra field "intern" is there to be dropped: the answer is compared without it, so a route
 * that skipped its schema would fail.
 */
const kaveloStatus = (pausiert: boolean): KaveloStatus & { intern: string } => ({
  aktiv: true, pausiert, wurzel: '/home/u/Kavelo', letzteRevision: 7, letzterAbgleich: null, offen: 0, fehler: null, intern: 'weg',
});

describe('pass-through routes', () => {
  it.each([
    ['GET', '/kavelo/status', 'KAVELO_INACTIVE', 'Kavelo ist nicht aktiv'],
    ['POST', '/kavelo/jetzt', 'KAVELO_INACTIVE', 'Kavelo ist nicht aktiv'],
    ['GET', '/wissensabgleich/status', 'WISSENSABGLEICH_INACTIVE', 'Der Mirel-Wissensabgleich ist nicht aktiv'],
    ['GET', '/update', 'UPDATE_INACTIVE', 'Auto-Update ist nicht verfuegbar'],
    ['POST', '/update/installieren', 'UPDATE_INACTIVE', 'Auto-Update ist nicht verfuegbar'],
    ['GET', '/ki', 'KI_INACTIVE', 'Lokale KI ist nicht verfuegbar'],
    ['GET', '/ki/verbindung', 'KI_INACTIVE', 'Lokale KI ist nicht verfuegbar'],
    ['POST', '/claude/fortschritt/installieren', 'CLAUDE_MOD_INACTIVE', 'Claude-Fortschrittsanzeige ist nicht verfuegbar'],
    ['GET', '/raum-scans', 'KAVELO_INACTIVE', 'Kavelo ist nicht aktiv'],
  ] as const)('%s %s answers 503 without its service', async (method, url, code, message) => {
    // No service is passed, yet the headers carry a valid token, so the 503 comes from the absent
    // service and not from a refused caller.
    const { a } = await app({});
    const r = await a.inject({ method, url, headers: kopf });
    expect([r.statusCode, r.json()]).toEqual([503, { code, message }]);
  });

  it('file sync: status through its schema, a run requested, pause stored', async () => {
    const aufrufe: string[] = [];
    const { a, log } = await app({
      kavelo: {
        status: () => kaveloStatus(false),
        // push returns the new length; void discards it so that the fake returns nothing.
        jetzt: () => void aufrufe.push('jetzt'),
        pausieren: (p) => { aufrufe.push(`pause ${p}`); return kaveloStatus(p); },
      },
    });
    expect((await a.inject({ method: 'GET', url: '/kavelo/status', headers: kopf })).json()).toEqual({
      aktiv: true, pausiert: false, wurzel: '/home/u/Kavelo', letzteRevision: 7, letzterAbgleich: null, offen: 0, fehler: null,
    });
    await a.inject({ method: 'POST', url: '/kavelo/jetzt', headers: kopf });
    // The value false is sent on purpose: a route that tested the flag for truthiness would
    // confuse it with a missing one.
    const p = await a.inject({ method: 'POST', url: '/kavelo/pause', headers: kopf, payload: { pausiert: false } });
    expect(p.json<KaveloStatus>().pausiert).toBe(false);
    // A body without the flag is refused before the service, which is why the call list below
    // holds only one pause.
    expect((await a.inject({ method: 'POST', url: '/kavelo/pause', headers: kopf, payload: {} })).statusCode).toBe(400);
    expect(aufrufe).toEqual(['jetzt', 'pause false']);
    expect(log.zeilen).toContainEqual({ stufe: 'info', message: 'Kavelo-Pause gesetzt', kontext: { pausiert: false } });
  });

  it('knowledge sync: starts all or one source without waiting, refuses unknown sources before starting', async () => {
    const gestartet: (string | undefined)[] = [];
    const status: WissensabgleichStatus = { aktiv: true, gekoppelt: true, laeuft: true, zeitplan: { wochentag: 1, stunde: 6, minute: 0 }, naechsterTermin: '2027-01-04T06:00:00.000Z', quellen: [] };
    const { a, log } = await app({
      wissensabgleich: {
        status: () => status,
        // One source fails and any other start never settles. A route that waited for the run
        // would hang on the first request below.
        jetztStarten: (q) => { gestartet.push(q); return q === 'ep2-wiki' ? Promise.reject(new Error('Portal weg')) : new Promise(() => undefined); },
      },
    });
    expect((await a.inject({ method: 'POST', url: '/wissensabgleich/jetzt', headers: kopf })).json()).toMatchObject({ laeuft: true });
    await a.inject({ method: 'POST', url: '/wissensabgleich/jetzt', headers: kopf, payload: { quelle: 'ep2-wiki' } });
    // The unknown source must be missing from the started list as well, so the check has to come
    // before the start.
    expect((await a.inject({ method: 'POST', url: '/wissensabgleich/jetzt', headers: kopf, payload: { quelle: 'fremd' } })).statusCode).toBe(400);
    expect(gestartet).toEqual([undefined, 'ep2-wiki']);
    // The rejection is handled after the answer has gone out; one turn of the event loop lets its
    // log line arrive before the comparison.
    await new Promise((r) => setImmediate(r));
    // A start without a source is logged as "alle", and the refused source leaves no line.
    expect(log.zeilen.map((z) => [z.message, z.kontext])).toEqual([
      ['Wissensabgleich von Hand gestartet', { quelle: 'alle' }],
      ['Wissensabgleich von Hand gestartet', { quelle: 'ep2-wiki' }],
      ['Wissensabgleich abgebrochen', { err: 'Error: Portal weg' }],
    ]);
  });

  it('update: installs only when ready', async () => {
    let zustand: UpdateStatus['zustand'] = 'laedt';
    // The state is read at each call, so changing the variable later changes both the reported
    // status and whether installing succeeds.
    const status = (): UpdateStatus => ({ zustand, version: '1.0.0', neueVersion: '1.1.0', prozent: 40, geprueftAm: null, fehler: null });
    const { a } = await app({ update: { status, pruefen: status, installieren: () => zustand === 'fertig' } });
    // Not being ready is no error: the answer says false and carries the current status along.
    expect((await a.inject({ method: 'POST', url: '/update/installieren', headers: kopf })).json()).toEqual({ installiert: false, status: status() });
    zustand = 'fertig';
    expect((await a.inject({ method: 'POST', url: '/update/installieren', headers: kopf })).json()).toMatchObject({ installiert: true });
  });

  it('local AI: opens the window only while the agent runs; no connection is 409', async () => {
    let oeffnungen = 0;
    const seite = { port: 8090, url: 'http://127.0.0.1:8090', pfad: null };
    const einstellungen = {
      modellPfad: '', llamaPfad: '', opencodePfad: '', modellPort: 8090, opencodePort: 4097, gpuSchichten: 99, cpuMoe: 26, kontext: 32768, projektOrdner: '',
    };
    // The model is running in both cases; only the state of the surface varies, so that is what
    // decides about opening the window.
    const status = (zustand: 'laeuft' | 'startet'): KiStatus => ({
      modell: { ...seite, zustand: 'laeuft', datei: null, groesseGb: null }, oberflaeche: { ...seite, zustand, version: null },
      speicher: { freiGb: 8, gesamtGb: 16, bedarfGb: null, reichtAus: true }, fehlt: [], autostart: false, einstellungen,
    });
    let z: 'laeuft' | 'startet' = 'startet';
    const { a } = await app({
      ki: { status: () => status(z), starten: () => Promise.resolve(), stoppen: () => Promise.resolve(), verbindung: () => undefined, fensterOeffnen: () => {
        oeffnungen++;
        return Promise.resolve({ geoeffnet: true });
      } },
    });
    // While the surface is still starting, the route answers false without calling the service;
    // the counter at the end proves it by standing at 1, not 2.
    expect((await a.inject({ method: 'POST', url: '/ki/oeffnen', headers: kopf })).json()).toEqual({ geoeffnet: false });
    z = 'laeuft';
    expect((await a.inject({ method: 'POST', url: '/ki/oeffnen', headers: kopf })).json()).toEqual({ geoeffnet: true });
    expect((await a.inject({ method: 'GET', url: '/ki', headers: kopf })).json()).toMatchObject({ einstellungen: { modellPort: 8090 } });
    const v = await a.inject({ method: 'GET', url: '/ki/verbindung', headers: kopf });
    // The service exists but has no connection to offer, so the code is the one of the 503 case
    // with another status and message.
    expect([v.statusCode, v.json()]).toEqual([409, { code: 'KI_INACTIVE', message: 'Lokale KI laeuft nicht' }]);
    expect(oeffnungen).toBe(1);
  });

  it('room scans: limit from 1 to 500, default 50', async () => {
    const limits: (number | undefined)[] = [];
    const { a } = await app({ raumScans: { liste: (n) => { limits.push(n); return []; } } });
    expect((await a.inject({ method: 'GET', url: '/raum-scans', headers: kopf })).statusCode).toBe(200);
    expect((await a.inject({ method: 'GET', url: '/raum-scans?limit=501', headers: kopf })).statusCode).toBe(400);
    expect((await a.inject({ method: 'GET', url: '/raum-scans?limit=5', headers: kopf })).statusCode).toBe(200);
    // The first request had no limit and arrives as 50. The one with 501 is refused and never
    // reaches the list, so two calls remain from three requests.
    expect(limits).toEqual([50, 5]);
  });
});
