import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../../src/core/abrufMitFristen.js';
import { HolvikError } from '../../../src/core/holvikError.js';
import {
  STANDORT_QUELLEN,
  type StandortQuelle,
  standortErmitteln,
} from '../../../src/core/standort/standortErmitteln.js';
import { ipapiLesen, ipwhoLesen } from '../../../src/core/standort/standortLeser.js';
import { schalterServer } from '../../support/schalterServer.js';

/** Local stand-ins for the two services: same readers and names, addresses that never leave the test. */
const QUELLEN: StandortQuelle[] = [
  { name: 'eins', url: 'http://127.0.0.1:9/json/', lesen: ipapiLesen },
  { name: 'zwei', url: 'http://127.0.0.1:9/', lesen: ipwhoLesen },
];

type Antwort = { status?: number; body: string } | 'haengt' | Error;

const json = (wert: unknown, status = 200): Antwort => ({ status, body: JSON.stringify(wert) });

const ERSTER = {
  ip: '203.0.113.7', city: 'Frankfurt am Main', region: 'Hesse', country_code: 'de', country_name: 'Germany',
  latitude: 50.1155, longitude: 8.6842, timezone: 'Europe/Berlin', org: 'AS3320 Deutsche Telekom AG',
};
const ZWEITER = {
  ip: '198.51.100.4', success: true, country: 'Switzerland', country_code: 'CH', region: 'Zurich', city: 'Zürich',
  latitude: 47.37, longitude: 8.54, connection: { org: 'Init7', isp: 'Init7 (Switzerland) Ltd.' },
  timezone: { id: 'Europe/Zurich', abbr: 'CEST' },
};

/** A request function that plays back one answer per address and records what it was asked. */
function abspielen(antworten: Record<string, Antwort>): { anfrage: HttpClient; aufrufe: { url: string; init: RequestInit }[] } {
  const aufrufe: { url: string; init: RequestInit }[] = [];
  const anfrage: HttpClient = (url, init) => {
    aufrufe.push({ url, init });
    const a = antworten[url];
    if (a === undefined) return Promise.reject(new Error(`unerwartet: ${url}`));
    if (a instanceof Error) return Promise.reject(a);
    // Ignores the abort signal on purpose: the limit must hold anyway.
    if (a === 'haengt') return new Promise<Response>(() => undefined);
    return Promise.resolve(new Response(a.body, { status: a.status ?? 200 }));
  };
  return { anfrage, aufrufe };
}

async function fehler(p: Promise<unknown>): Promise<HolvikError> {
  const e = await p.then(() => undefined, (err: unknown) => err);
  expect(e).toBeInstanceOf(HolvikError);
  return e as HolvikError;
}

describe('standortErmitteln', () => {
  it('asks the first service with the JSON headers and takes its fields', async () => {
    const { anfrage, aufrufe } = abspielen({ 'http://127.0.0.1:9/json/': json(ERSTER) });
    expect(await standortErmitteln(anfrage, QUELLEN)).toEqual({
      land: 'DE', landName: 'Germany', stadt: 'Frankfurt am Main', region: 'Hesse', zeitzone: 'Europe/Berlin',
      breite: 50.1155, laenge: 8.6842, anbieter: 'AS3320 Deutsche Telekom AG', ip: '203.0.113.7', quelle: 'eins',
    });
    expect(aufrufe).toHaveLength(1);
    expect(aufrufe[0]!.init.method).toBe('GET');
    expect(aufrufe[0]!.init.headers).toEqual({ accept: 'application/json', 'user-agent': 'VarnisHolvik' });
    expect(aufrufe[0]!.init.signal).toBeInstanceOf(AbortSignal);
  });

  const fall = (erster: Antwort, zweiter: Antwort) => ({ 'http://127.0.0.1:9/json/': erster, 'http://127.0.0.1:9/': zweiter });
  const { timezone: _tz, ...ohneZeitzone } = ERSTER;

  it.each([
    { was: '429, then the second service', antworten: fall(json({ error: true }, 429), json(ZWEITER)), quelle: 'zwei', land: 'CH' },
    { was: 'no timezone at the first', antworten: fall(json(ohneZeitzone), json(ZWEITER)), quelle: 'zwei', land: 'CH' },
    { was: 'the first slower than the limit', antworten: fall('haengt', json(ZWEITER)), quelle: 'zwei', land: 'CH' },
    { was: 'the first not JSON', antworten: fall({ body: '<html>' }, json(ZWEITER)), quelle: 'zwei', land: 'CH' },
    { was: 'the first unreachable', antworten: fall(new Error('fetch failed'), json(ZWEITER)), quelle: 'zwei', land: 'CH' },
  ])('falls back: $was', async ({ antworten, quelle, land }) => {
    const s = await standortErmitteln(abspielen(antworten).anfrage, QUELLEN, { fristMs: 50 });
    expect(s).toMatchObject({ quelle, land });
  });

  it('reads the second service: zone from timezone.id, provider from connection.isp, else its org', async () => {
    const { connection: _c, ...ohneVerbindung } = ZWEITER;
    const mitOrg = { ...ZWEITER, connection: { org: 'Init7' } };
    const eins = abspielen(fall(json({}, 500), json(ZWEITER)));
    expect(await standortErmitteln(eins.anfrage, QUELLEN)).toEqual({
      land: 'CH', landName: 'Switzerland', stadt: 'Zürich', region: 'Zurich', zeitzone: 'Europe/Zurich',
      breite: 47.37, laenge: 8.54, anbieter: 'Init7 (Switzerland) Ltd.', ip: '198.51.100.4', quelle: 'zwei',
    });
    expect((await standortErmitteln(abspielen(fall(json({}, 500), json(mitOrg))).anfrage, QUELLEN)).anbieter).toBe('Init7');
    expect((await standortErmitteln(abspielen(fall(json({}, 500), json(ohneVerbindung))).anfrage, QUELLEN)).anbieter).toBeUndefined();
  });

  it.each([
    {
      was: 'both failing, notes in order',
      antworten: fall(json({}, 429), new Error('getaddrinfo ENOTFOUND')),
      notizen: 'eins: HTTP 429 | zwei: getaddrinfo ENOTFOUND',
    },
    {
      was: 'success false at the second, no timezone at the first',
      antworten: fall(json(ohneZeitzone), json({ ...ZWEITER, success: false })),
      notizen: 'eins: Antwort ohne Land | zwei: Antwort ohne Land',
    },
    {
      was: 'both slower than the limit',
      antworten: fall('haengt', 'haengt'),
      notizen: 'eins: keine Antwort innerhalb von 50 ms | zwei: keine Antwort innerhalb von 50 ms',
    },
    {
      was: 'answers that are JSON but no object, and a redirect',
      antworten: fall(json(null), { status: 302, body: '' }),
      notizen: 'eins: Antwort ohne Land | zwei: HTTP 302',
    },
  ])('503 STANDORT_UNBEKANNT: $was', async ({ antworten, notizen }) => {
    const { anfrage, aufrufe } = abspielen(antworten);
    const e = await fehler(standortErmitteln(anfrage, QUELLEN, { fristMs: 50 }));
    expect([e.code, e.statusCode]).toEqual(['STANDORT_UNBEKANNT', 503]);
    expect(e.message).toBe(`Standort der eigenen IP nicht ermittelbar (${notizen})`);
    // Each service once, never retried.
    expect(aufrufe.map((a) => a.url)).toEqual(['http://127.0.0.1:9/json/', 'http://127.0.0.1:9/']);
  });

  it.each([
    { was: 'latitude as text', felder: { latitude: '50.1', longitude: ' 8.5 ' }, breite: 50.1, laenge: 8.5 },
    { was: 'empty texts', felder: { latitude: '', longitude: '   ' }, breite: undefined, laenge: undefined },
    { was: 'no number', felder: { latitude: 'nord', longitude: null }, breite: undefined, laenge: undefined },
  ])('coordinates: $was', async ({ felder, breite, laenge }) => {
    const s = await standortErmitteln(abspielen(fall(json({ ...ERSTER, ...felder }), 'haengt')).anfrage, QUELLEN);
    expect([s.breite, s.laenge]).toEqual([breite, laenge]);
    expect('breite' in s).toBe(breite !== undefined);
  });

  it('trims texts, takes the code for a missing name and drops empty fields', async () => {
    const antwort = { country_code: ' at ', timezone: ' Europe/Vienna ', country_name: ' ', city: '', org: 7 };
    const s = await standortErmitteln(abspielen(fall(json(antwort), 'haengt')).anfrage, QUELLEN);
    expect(s).toEqual({ land: 'AT', landName: 'AT', zeitzone: 'Europe/Vienna', quelle: 'eins' });
  });

  it('the limit covers reading the body (real HTTP on loopback, the default request function)', async () => {
    const server = await schalterServer({
      '/json/': { headers: { 'content-type': 'application/json' }, body: JSON.stringify(ERSTER), stockenNach: 10 },
      '/': { body: JSON.stringify(ZWEITER), mitKoepfen: { accept: 'application/json', 'user-agent': 'VarnisHolvik' } },
    });
    const quellen: StandortQuelle[] = [
      { name: 'eins', url: `${server.url}/json/`, lesen: ipapiLesen },
      { name: 'zwei', url: `${server.url}/`, lesen: ipwhoLesen },
    ];
    const s = await standortErmitteln(undefined, quellen, { fristMs: 300 });
    expect(s.quelle).toBe('zwei');
    expect(server.verstoesse).toEqual([]);
  });

  it.each([
    { was: 'a three-letter code and a zone climbing folders', erster: { country_code: 'AUT' }, zweiter: { timezone: { id: '../../etc' } } },
    { was: 'a digit in the code and a dot in the zone', erster: { country_code: 'D1' }, zweiter: { timezone: { id: 'Europe/../../passwd' } } },
    { was: 'an umlaut in the code and a bare word as the zone', erster: { country_code: 'ÄT' }, zweiter: { timezone: { id: 'Berlin' } } },
    { was: 'markup in the zone and a one-letter code', erster: { timezone: 'Europe/Berlin"><b>' }, zweiter: { country_code: 'C' } },
  ])('hostile services over loopback give no location: $was', async ({ erster, zweiter }) => {
    const server = await schalterServer({
      '/json/': { body: JSON.stringify({ ...ERSTER, ...erster }) },
      '/': { body: JSON.stringify({ ...ZWEITER, ...zweiter }) },
    });
    const quellen: StandortQuelle[] = [
      { name: 'eins', url: `${server.url}/json/`, lesen: ipapiLesen },
      { name: 'zwei', url: `${server.url}/`, lesen: ipwhoLesen },
    ];
    const e = await fehler(standortErmitteln(undefined, quellen));
    expect([e.code, e.statusCode, e.message]).toEqual([
      'STANDORT_UNBEKANNT', 503, 'Standort der eigenen IP nicht ermittelbar (eins: Antwort ohne Land | zwei: Antwort ohne Land)',
    ]);
  });

  it('defaults to two https services, first at /json/, then at /', () => {
    expect(STANDORT_QUELLEN.map((q) => new URL(q.url)).map((u) => [u.protocol, u.pathname])).toEqual([
      ['https:', '/json/'],
      ['https:', '/'],
    ]);
    expect(STANDORT_QUELLEN.map((q) => q.lesen)).toEqual([ipapiLesen, ipwhoLesen]);
  });
});
