import { type FixtureOptionen, type FixtureServer, type Seite, fixtureServer } from './fixtureServer.js';

export const EP2_BACKEND = '/finanzierungskriterien-backend/finanzierungskriterien';

/** One backend request as it arrived. */
export interface Ep2Anfrage {
  /** "/clusters" or "/banks". */
  route: string;
  /** The criteria of a bank query, split at the comma. */
  kriterien: string[];
  roh: string;
  cookie: string | undefined;
  accept: string | undefined;
}

/** The next `mal` answers of a route (default 1) get this status (or this body with 200), or never come (`haengt`). */
export interface Ep2Stoerung {
  route: '/clusters' | '/banks';
  mal?: number;
  status?: number;
  body?: string;
  haengt?: boolean;
}

export interface FakeEp2 {
  server: FixtureServer;
  url: string;
  anfragen: Ep2Anfrage[];
  stoerungen: Ep2Stoerung[];
  clusters: unknown;
  /** The answer to a bank query for these criterion names. */
  banken: (kriterien: string[]) => unknown;
}

const json = (wert: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(wert) });

/**
 * EP2 on 127.0.0.1: a start page that sets a session cookie, the case page, and the criteria backend
 * ("/clusters", "/banks?criteria=a,b", at most two criteria, else 400) with a fault list.
 */
export async function fakeEp2(opts: FixtureOptionen & { startseite?: Seite } = {}): Promise<FakeEp2> {
  const anfragen: Ep2Anfrage[] = [];
  const fake: FakeEp2 = {
    server: undefined as unknown as FixtureServer,
    url: '',
    anfragen,
    stoerungen: [],
    clusters: [],
    banken: () => [],
  };
  const backend = (route: '/clusters' | '/banks'): Seite => (req) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const roh = url.searchParams.get('criteria');
    const kriterien = roh === null ? [] : roh.split(',');
    anfragen.push({ route, kriterien, roh: req.url ?? '', cookie: req.headers.cookie, accept: req.headers.accept });
    if (!/ep2sitzung=gueltig/.test(req.headers.cookie ?? '')) return { status: 401, ...json({ message: 'nicht angemeldet' }) };
    const s = fake.stoerungen.find((x) => x.route === route && (x.mal ?? 1) > 0);
    if (s) {
      s.mal = (s.mal ?? 1) - 1;
      if (s.haengt) return new Promise<never>(() => undefined);
      return { status: s.status ?? 200, headers: { 'content-type': 'application/json' }, body: s.body ?? '{"message":"Stoerung"}' };
    }
    if (route === '/clusters') return json(fake.clusters);
    if (kriterien.length > 2) return { status: 400, ...json({ message: 'hoechstens zwei Kriterien' }) };
    return json(fake.banken(kriterien));
  };
  const seite = '<!doctype html><title>Europace</title><main>Vorgaenge</main>';
  const mitSitzung = { headers: { 'set-cookie': 'ep2sitzung=gueltig; Path=/; HttpOnly' }, body: seite };
  fake.server = await fixtureServer({
    '/': opts.startseite ?? mitSitzung,
    [`${EP2_BACKEND}/clusters`]: backend('/clusters'),
    [`${EP2_BACKEND}/banks`]: backend('/banks'),
  }, opts);
  fake.url = fake.server.url;
  return fake;
}
