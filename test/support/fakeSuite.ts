import { type Antwort, type FixtureServer, fixtureServer } from './fixtureServer.js';

export type Dialekt = 'vorserie' | 'linie';

/** An answer that never comes. */
export const STILL: unique symbol = Symbol('still');

export interface Claim {
  dialekt: Dialekt;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface FakeSuite extends FixtureServer {
  /** Claims received, parsed. */
  claims: Claim[];
  /** The user the Suite names in its confirmation. */
  user: string;
  /** Replaces the confirming answer; `STILL` never answers. */
  verhalten?: (dialekt: Dialekt) => Antwort | typeof STILL;
}

const json = (wert: unknown, status = 200): Antwort => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(wert) });

/** The Suite's pairing claim in both dialects on 127.0.0.1: "/api/holvik/pair" (pre-series) and "/v1/holvik/pair/claim" (line). */
export async function fakeSuite(): Promise<FakeSuite> {
  const server = await fixtureServer();
  const suite = Object.assign(server, { claims: [] as Claim[], user: 'anna@suite.test' }) as FakeSuite;
  const annehmen = (dialekt: Dialekt) => (req: { headers: Claim['headers'] }, roh: string): Antwort | Promise<Antwort> => {
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(roh) as Record<string, unknown>;
    } catch {
      // recorded as empty
    }
    suite.claims.push({ dialekt, headers: req.headers, body });
    const anders = suite.verhalten?.(dialekt);
    if (anders === STILL) return new Promise<Antwort>(() => undefined);
    if (anders) return anders;
    return dialekt === 'vorserie'
      ? json({ ok: true, user: suite.user })
      : json({ success: true, data: { paired: true, user: suite.user } });
  };
  server.seiten.set('/api/holvik/pair', annehmen('vorserie'));
  server.seiten.set('/v1/holvik/pair/claim', annehmen('linie'));
  return suite;
}

export { json as jsonAntwort };
