import { describe, expect, it } from 'vitest';
import type { SuiteZugang } from '../../../src/core/pairingService.js';
import { LieferFehler, WissensLieferant, inTeile } from '../../../src/core/wissensabgleich/lieferant.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { type FakeWissensSuite, type WissensStoerung, fakeWissensSuite } from '../../support/fakeSuite.js';
import { fixtureServer } from '../../support/fixtureServer.js';

const BASIS_MS = 3;

async function fehlerVon(p: Promise<unknown>): Promise<Error> {
  const err = await p.then(() => undefined, (e: unknown) => e);
  expect(err).toBeInstanceOf(Error);
  return err as Error;
}

function lieferant(suite: FakeWissensSuite, zugang: () => SuiteZugang | undefined, apiBasis?: string) {
  const logger = erfassenderLogger();
  const l = new WissensLieferant({ zugang, apiBasis: () => apiBasis, logger, basisWartezeitMs: BASIS_MS, anfrageZeitMs: 5_000 });
  return { l, logger };
}

const wartezeiten = (logger: ReturnType<typeof erfassenderLogger>): number[] =>
  logger.zeilen.filter((z) => z.message === 'Wissensabgleich: erneuter Versuch').map((z) => (z.kontext as { ms: number }).ms);

describe('base address', () => {
  it.each([
    ['pre-series, no setting', 'vorserie', 'gleich', undefined, '/v1/suite/mirel/wissen/aktualisierung/ep2-wiki/start'],
    ['line: the backend origin', 'linie', 'tot', undefined, '/v1/suite/mirel/wissen/aktualisierung/ep2-wiki/start'],
    ['line with an empty backend origin: the Suite origin', 'linie', 'leer', undefined, '/v1/suite/mirel/wissen/aktualisierung/ep2-wiki/start'],
    ['the setting, trailing slashes dropped', 'vorserie', 'gleich', '{url}/eigen//', '/eigen/mirel/wissen/aktualisierung/ep2-wiki/start'],
    ['the setting with a query is ignored', 'vorserie', 'gleich', '{url}/eigen?x=1', '/v1/suite/mirel/wissen/aktualisierung/ep2-wiki/start'],
    ['the setting with a fragment is ignored', 'vorserie', 'gleich', '{url}/eigen#x', '/v1/suite/mirel/wissen/aktualisierung/ep2-wiki/start'],
    ['the setting with user information is ignored', 'vorserie', 'gleich', 'http://a:b@127.0.0.1:{port}/eigen', '/v1/suite/mirel/wissen/aktualisierung/ep2-wiki/start'],
    ['plain http to another host is ignored', 'vorserie', 'gleich', 'http://127.0.0.2:{port}/eigen', '/v1/suite/mirel/wissen/aktualisierung/ep2-wiki/start'],
  ] as const)('%s', async (_, umgebung, api, setting, pfad) => {
    const suite = await fakeWissensSuite();
    const port = new URL(suite.url).port;
    const z = suite.zugang(umgebung);
    // The Suite origin is dead when the backend origin must be taken, and vice versa.
    const zugang: SuiteZugang = api === 'tot'
      ? { ...z, origin: 'http://127.0.0.1:9', apiOrigin: suite.url }
      : api === 'leer' ? { ...z, apiOrigin: '' } : { ...z, apiOrigin: 'http://127.0.0.1:9' };
    const { l } = lieferant(suite, () => zugang, setting?.replace('{url}', suite.url).replace('{port}', port));
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    await lauf.kanal.start({ categories: [] });
    expect(suite.anfragen.map((a) => a.url)).toEqual([pfad]);
    expect(suite.anfragen[0]?.headers['x-varnis-holvik-token']).toBe(zugang.token);
    expect(suite.anfragen[0]?.headers['content-type']).toBe('application/json');
    expect(suite.anfragen[0]?.body).toEqual({ categories: [], vollstaendig: true });
  });
});

describe('one request: tries and waits', () => {
  const html = `<html><body>${'Wartung '.repeat(60)}</body></html>`;
  it.each<[string, WissensStoerung[], { anfragen: number; status?: number; meldung?: RegExp; waits: number[] }]>([
    ['500 to every try', [{ art: 'status', status: 500, mal: 9 }], { anfragen: 4, status: 500, meldung: /^HTTP 500 \/ep2-wiki\/start: Stoerung$/, waits: [3, 6, 12] }],
    ['503 twice, then ok', [{ art: 'status', status: 503, mal: 2 }], { anfragen: 3, waits: [3, 6] }],
    ['429 once, then ok', [{ art: 'status', status: 429 }], { anfragen: 2, waits: [3] }],
    ['408 once, then ok', [{ art: 'status', status: 408 }], { anfragen: 2, waits: [3] }],
    ['404: no second try', [{ art: 'status', status: 404 }], { anfragen: 1, status: 404, waits: [] }],
    ['400: no second try', [{ art: 'status', status: 400, body: '{"message":"kaputt"}' }], { anfragen: 1, status: 400, meldung: /: kaputt$/, waits: [] }],
    ['an error page that is not JSON: its first 200 characters', [{ art: 'status', status: 418, body: html }], { anfragen: 1, status: 418, meldung: new RegExp(`: ${html.slice(0, 200)}$`), waits: [] }],
    ['a lost answer: sent again', [{ art: 'verloren' }], { anfragen: 2, waits: [3] }],
    ['an answer broken off while reading: sent again', [{ art: 'kappen' }], { anfragen: 2, waits: [3] }],
    ['broken off every time', [{ art: 'kappen', mal: 9 }], { anfragen: 4, status: 0, meldung: /^\/ep2-wiki\/start: Antwort abgebrochen \(/, waits: [3, 6, 12] }],
  ])('%s', async (_, stoerungen, erwartet) => {
    const suite = await fakeWissensSuite();
    suite.stoerungen.push(...stoerungen);
    const z = suite.zugang();
    const { l, logger } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    const err = await lauf.kanal.start({}).then(() => undefined, (e: unknown) => e);
    expect(suite.anfragen).toHaveLength(erwartet.anfragen);
    expect(wartezeiten(logger)).toEqual(erwartet.waits);
    // Every try is the same request.
    expect(new Set(suite.anfragen.map((a) => JSON.stringify([a.url, a.body]))).size).toBe(1);
    if (erwartet.status === undefined) {
      expect(err).toBeUndefined();
      expect(lauf.laufId()).toBe(suite.laeufeVon('ep2-wiki').at(-1)?.id);
    } else {
      expect(err).toBeInstanceOf(LieferFehler);
      expect((err as LieferFehler).status).toBe(erwartet.status);
      if (erwartet.meldung) expect((err as Error).message).toMatch(erwartet.meldung);
      expect(lauf.laufId()).toBe('');
    }
    expect(logger.text()).not.toContain(z.token);
  });

  it('no connection: status 0, tried four times', async () => {
    const suite = await fakeWissensSuite();
    const z = { ...suite.zugang(), origin: 'http://127.0.0.1:9' };
    const { l, logger } = lieferant(suite, () => z);
    const err = await fehlerVon(l.post('/x/start', {}));
    expect(err).toBeInstanceOf(LieferFehler);
    expect((err as LieferFehler).status).toBe(0);
    expect(err.message).toMatch(/^Suite nicht erreichbar: /);
    expect(wartezeiten(logger)).toEqual([3, 6, 12]);
  });

  it('unpaired between two tries: the next try fails with 401 and no further follows', async () => {
    const suite = await fakeWissensSuite();
    suite.stoerungen.push({ art: 'status', status: 503, mal: 9 });
    const z = suite.zugang();
    let gekoppelt = true;
    const { l, logger } = lieferant(suite, () => (gekoppelt ? z : undefined));
    logger.warn = (message, kontext) => {
      logger.zeilen.push({ stufe: 'warn', message, kontext });
      gekoppelt = false;
    };
    const err = await fehlerVon(l.post('/x/start', {}));
    expect(suite.anfragen).toHaveLength(1);
    expect(err.message).toBe('Holvik ist nicht mit der Suite gekoppelt');
    expect((err as LieferFehler).status).toBe(401);
    expect(wartezeiten(logger)).toEqual([3]);
  });

  it.each<[string, (fremd: string) => WissensStoerung, string]>([
    ['a redirect to another origin is not followed', (fremd) => ({ art: 'umleiten', ziel: `${fremd}/falle`, route: 'daten' }),
      'Suite nicht erreichbar: Weiterleitung auf anderen Ursprung'],
    ['200 with success false is no delivery', () => ({ art: 'status', status: 200, route: 'daten', body: '{"success":false,"error":{"message":"Teil verworfen"}}' }),
      'HTTP 200 /laeufe/lauf-1/daten: Teil verworfen'],
  ])('a part: %s, and not tried again', async (_, stoerung, meldung) => {
    const suite = await fakeWissensSuite();
    const fremd = await fixtureServer({ '/falle': { headers: { 'content-type': 'application/json' }, body: '{"success":true}' } }, { host: '127.0.0.2' });
    suite.stoerungen.push(stoerung(fremd.url));
    const z = suite.zugang();
    const { l, logger } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    await lauf.kanal.start({});
    const err = await fehlerVon(lauf.kanal.teil({ articles: [{ titel: 'A' }] }));
    expect(err).toBeInstanceOf(LieferFehler);
    expect(err.message).toBe(meldung);
    expect(suite.anfragen.filter((a) => a.route === 'daten')).toHaveLength(1);
    expect(wartezeiten(logger)).toEqual([]);
    expect(fremd.anfragen).toEqual([]);
  });

  it('answers with or without the data envelope', async () => {
    const suite = await fakeWissensSuite();
    const z = suite.zugang();
    const { l } = lieferant(suite, () => z);
    suite.huelle = false;
    expect(await l.post('/ep2-wiki/start', {})).toMatchObject({ lauf: { status: 'offen' } });
    suite.huelle = true;
    expect(await l.post('/ep2-wiki/start', {})).toMatchObject({ lauf: { status: 'offen' } });
  });

  it('fails at once when not paired', async () => {
    const suite = await fakeWissensSuite();
    const { l } = lieferant(suite, () => undefined);
    const err = await fehlerVon(l.lauf('ep2-wiki', { vollstaendig: true }).kanal.start({}));
    expect((err as LieferFehler).status).toBe(401);
    expect(suite.anfragen).toHaveLength(0);
  });
});

describe('a run', () => {
  it('opens, sends parts into the run and completes it', async () => {
    const suite = await fakeWissensSuite();
    const z = suite.zugang();
    const { l, logger } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-kriterien', { vollstaendig: false });
    expect(await lauf.abschliessen()).toBeUndefined();
    await lauf.kanal.start({ quelle: 'x' });
    await lauf.kanal.teil({ banken: [1] });
    await lauf.kanal.teil({ banken: [2] });
    const fertig = await lauf.abschliessen();
    const gehalten = suite.laeufeVon('ep2-kriterien');
    expect(gehalten).toHaveLength(1);
    expect(gehalten[0]).toMatchObject({ zustand: 'abgeschlossen', kopf: { quelle: 'x', vollstaendig: false }, teile: [{ banken: [1] }, { banken: [2] }] });
    expect(fertig).toEqual({ id: lauf.laufId(), status: 'completed', summary: { teile: 2 } });
    expect(suite.anfragen.at(-1)?.body).toEqual({});
    expect(logger.zeilen.find((z) => z.message === 'Wissensabgleich: Lauf abgeschlossen')?.kontext).toEqual({ quelle: 'ep2-kriterien', laufId: lauf.laufId(), teile: 2, status: 'completed' });
  });

  it('refuses a second start and a part before the start, sending nothing', async () => {
    const suite = await fakeWissensSuite();
    const z = suite.zugang();
    const { l } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    expect((await fehlerVon(lauf.kanal.teil({}))).message).toBe('teil() vor start()');
    await lauf.kanal.start({});
    expect((await fehlerVon(lauf.kanal.start({}))).message).toBe('Lauf ist schon gestartet');
    expect(suite.anfragen).toHaveLength(1);
  });

  it.each<[string, WissensStoerung, string]>([
    ['an empty body', { art: 'leer' }, 'Suite hat keine Lauf-Id geliefert'],
    ['no lauf', { art: 'ohneLauf' }, 'Suite hat keine Lauf-Id geliefert'],
    ['an empty id', { art: 'laufId', id: '' }, 'Suite hat keine Lauf-Id geliefert'],
    ['the id "."', { art: 'laufId', id: '.' }, 'Suite hat keine gültige Lauf-Id geliefert'],
    ['the id ".."', { art: 'laufId', id: '..' }, 'Suite hat keine gültige Lauf-Id geliefert'],
    ['an id that is a record', { art: 'laufId', id: { a: 1 } }, 'Suite hat keine gültige Lauf-Id geliefert'],
  ])('a start answered with %s fails with 502 and is not tried again', async (_, stoerung, meldung) => {
    const suite = await fakeWissensSuite();
    suite.stoerungen.push({ ...stoerung, route: 'start' });
    const z = suite.zugang();
    const { l } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    const err = await fehlerVon(lauf.kanal.start({}));
    expect(err.message).toBe(meldung);
    expect((err as LieferFehler).status).toBe(502);
    expect(suite.anfragen).toHaveLength(1);
    expect(lauf.laufId()).toBe('');
  });

  it.each(['a/b', '../../ep2-wiki/fehlschlag', 'x?y=1', '7'])('keeps the run id %s inside its one path segment', async (id) => {
    const suite = await fakeWissensSuite();
    suite.stoerungen.push({ art: 'laufId', id, route: 'start' });
    const z = suite.zugang();
    const { l } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    await lauf.kanal.start({});
    await lauf.kanal.teil({ articles: [] });
    expect(await lauf.abschliessen()).toMatchObject({ id, status: 'completed' });
    expect(suite.anfragen[1]?.url).toBe(`/v1/suite/mirel/wissen/aktualisierung/laeufe/${encodeURIComponent(id)}/daten`);
    expect(suite.laeufe.get(id)).toMatchObject({ zustand: 'abgeschlossen', teile: [{ articles: [] }] });
  });

  it('takes a numeric run id as text', async () => {
    const suite = await fakeWissensSuite();
    suite.stoerungen.push({ art: 'laufId', id: 42, route: 'start' });
    const z = suite.zugang();
    const { l } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    await lauf.kanal.start({});
    expect(lauf.laufId()).toBe('42');
  });

  it('a start whose answer was lost is sent again; the later run is used and completed', async () => {
    const suite = await fakeWissensSuite();
    suite.stoerungen.push({ art: 'verloren', route: 'start' });
    const z = suite.zugang();
    const { l } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    await lauf.kanal.start({});
    await lauf.abschliessen();
    expect(suite.laeufeVon('ep2-wiki').map((x) => x.zustand)).toEqual(['offen', 'abgeschlossen']);
  });

  it('a completion without lauf yields nothing', async () => {
    const suite = await fakeWissensSuite();
    suite.stoerungen.push({ art: 'ohneLauf', route: 'abschluss' });
    const z = suite.zugang();
    const { l } = lieferant(suite, () => z);
    const lauf = l.lauf('ep2-wiki', { vollstaendig: true });
    await lauf.kanal.start({});
    expect(await lauf.abschliessen()).toBeUndefined();
  });

  it('records a failed sign-in as a run of its own', async () => {
    const suite = await fakeWissensSuite();
    const z = suite.zugang();
    const { l, logger } = lieferant(suite, () => z);
    const lauf = await l.fehlschlag('qp-kriterien', { status: 'login_failed', grund: 'myQ-Anmeldung fehlgeschlagen: x', code: 'captcha', versuche: 1 });
    expect(suite.laeufe.get(lauf?.id ?? '')).toMatchObject({
      quelle: 'qp-kriterien', zustand: 'fehlgeschlagen',
      fehlschlag: { status: 'login_failed', grund: 'myQ-Anmeldung fehlgeschlagen: x', code: 'captcha', versuche: 1 },
    });
    expect(logger.hat('Wissensabgleich: Fehlschlag gemeldet')).toBe(true);
  });
});

describe('parts', () => {
  it.each([
    [130, 60, [60, 60, 10]],
    [0, 60, []],
    [5, 0, [1, 1, 1, 1, 1]],
    [5, 2.7, [2, 2, 1]],
    [3, Number.NaN, [1, 1, 1]],
  ])('%i items by %d', (n, groesse, laengen) => {
    const liste = Array.from({ length: n }, (_, i) => i);
    const teile = inTeile(liste, groesse);
    expect(teile.map((t) => t.length)).toEqual(laengen);
    expect(teile.flat()).toEqual(liste);
  });
});
