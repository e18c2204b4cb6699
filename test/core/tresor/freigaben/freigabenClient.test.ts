/*
 * Runs `FreigabenClient` against fake backends and checks how it finds its base address, reads
 * answers, performs the share operations and fetches the inbox. `aufbauen` supplies two fakes, a
 * settings store, a logger and a pairing that can be swapped during a test. Tests inject faults
 * through `stoerung`, then look at the result or error, at the requests the fake recorded, and at
 * the remembered base in the settings. Many call `client.basis()` before setting a fault, so that
 * the base search is already over and the fault meets only the call under test.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../../src/core/db.js';
import type { SuiteZugang } from '../../../../src/core/pairingService.js';
import { EINSTELLUNG_API_BASIS, EINSTELLUNG_API_BASIS_ERMITTELT, SettingsStore } from '../../../../src/core/settingsStore.js';
import { FreigabeFehler } from '../../../../src/core/tresor/freigaben/freigabeFehler.js';
import { basisKandidaten, sammelFehler } from '../../../../src/core/tresor/freigaben/freigabenBasis.js';
import {
  ANTWORT_MAX_BYTES, EINGANG_MAX_BYTES, FreigabenClient, type FreigabenClientOptionen, TEXT_ABGLEICH_GEWECHSELT, TEXT_ANFRAGE_GEWECHSELT, TEXT_EINGANG_UNVOLLSTAENDIG,
  TEXT_NICHT_GEKOPPELT,
} from '../../../../src/core/tresor/freigaben/freigabenClient.js';
import { erfassenderLogger } from '../../../support/erfassenderLogger.js';
import { type FakeAnfrage, type FakeFreigaben, type FakeNutzer, type Stoerung, TOKEN_KOPF, fakeFreigaben } from '../../../support/fakeFreigaben.js';
import { tempHome } from '../../../support/tempHome.js';

const ERMITTELT = EINSTELLUNG_API_BASIS_ERMITTELT;

function einstellungen(): SettingsStore {
  return new SettingsStore({ db: openDatabase(join(tempHome().appDir, 'holvik.db')) });
}

/**
 * Turns an expected rejection into a value, so that a test can check message, status and origin of
 * the error together.
 */
async function fehlerVon(p: Promise<unknown>): Promise<FreigabeFehler> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FreigabeFehler);
    return e as FreigabeFehler;
  }
  // Reached only when the promise resolved. It stands outside the `try`, because inside it the
  // `catch` would take this error for one of the wrong type.
  throw new Error('kein Fehler');
}

/**
 * By default the API origin equals the Suite origin, as in the pre-series; tests of the line
 * environment override both `umgebung` and `apiOrigin`.
 */
const zugangZu = (origin: string, n: FakeNutzer, extra: Partial<SuiteZugang> = {}): SuiteZugang =>
  ({ origin, token: n.token, umgebung: 'vorserie', apiOrigin: origin, ...extra });

interface Aufbau {
  fake: FakeFreigaben;
  /** The second candidate (the "local development backend"): cuts every connection unless told otherwise. */
  zweiter: FakeFreigaben;
  anna: FakeNutzer;
  settings: SettingsStore;
  logger: ReturnType<typeof erfassenderLogger>;
  client: FreigabenClient;
  /**
   * The pairing sits in an object so that the client's `zugang` callback reads the current value
   * on each call. Replacing `wert` in the middle of a test acts like pairing anew or, with
   * undefined, like dissolving the pairing.
   */
  z: { wert: SuiteZugang | undefined };
}

async function aufbauen(opts: Partial<FreigabenClientOptionen> = {}): Promise<Aufbau> {
  const fake = await fakeFreigaben();
  const zweiter = await fakeFreigaben();
  // With the second candidate cut off, a successful search can only have ended at the first one.
  zweiter.stoerung = () => ({ art: 'kappen' });
  const anna = fake.nutzerAnlegen('Anna', 'anna@suite.test');
  const settings = einstellungen();
  const logger = erfassenderLogger();
  // The Suite origin is the first fake's own address, which makes that fake the first candidate of
  // the search.
  const z = { wert: zugangZu(fake.url, anna) as SuiteZugang | undefined };
  const client = new FreigabenClient({
    // `lokalesBackend` replaces the fixed local address that a loopback origin would otherwise get
    // as its second candidate. `opts` comes last, so a test can override any of these options, for
    // example the request timeout.
    zugang: () => z.wert, settings, logger, kandidaten: { lokalesBackend: zweiter.url }, ...opts,
  });
  return { fake, zweiter, anna, settings, logger, client, z };
}

/** A fault on one path only. */
const auf = (pfad: string, s: Stoerung | (() => Stoerung | undefined)) => (a: FakeAnfrage): Stoerung | undefined =>
  a.pfad === pfad ? (typeof s === 'function' ? s() : s) : undefined;

/**
 * Stands for an answer that did not come from the backend, such as a proxy's error page; the
 * status alone must not make it count as one.
 */
const html = (status: number): Stoerung => ({ status, headers: { 'content-type': 'text/html' }, body: '<html>Proxy</html>' });
/**
 * This is the envelope by which the client recognises an answer of the backend itself; errors read
 * from it have `vomBackend` set.
 */
const umschlagFehler = (status: number, message: string): Stoerung => ({ status, body: JSON.stringify({ success: false, error: { message } }) });

describe('candidate bases and the collected error', () => {
  it.each([
    ['https://varnis.de/', ['https://varnis.de/v1', 'https://backend.varnis.de/v1']],
    ['https://www.varnis.de', ['https://www.varnis.de/v1', 'https://backend.varnis.de/v1']],
    ['https://app.varnis.de', ['https://app.varnis.de/v1', 'https://backend.varnis.de/v1']],
    ['https://demo.varnis.de', ['https://demo.varnis.de/v1', 'https://backend-dev.varnis.de/v1']],
    ['http://localhost:3000', ['http://localhost:3000/v1', 'http://localhost:7001/v1']],
    ['http://127.0.0.1:3000//', ['http://127.0.0.1:3000/v1', 'http://localhost:7001/v1']],
    ['https://andere.example', ['https://andere.example/v1']],
    ['keine adresse', ['keine adresse/v1']],
  ])('%s', (origin, erwartet) => {
    expect(basisKandidaten(origin)).toEqual(erwartet);
  });

  it('names every base once and takes words and status from the failures', () => {
    // Each single error already names its base in the message. The collected one must say the
    // shared opening words once and keep just the base and the detail of each.
    const netz = (b: string) => ({ basis: b, fehler: new FreigabeFehler(`varnis nicht erreichbar (${b}): fetch failed (ECONNREFUSED)`, 0) });
    const zwei = sammelFehler([netz('https://a/v1'), netz('https://b/v1')]);
    expect([zwei.message, zwei.status]).toEqual([
      'varnis nicht erreichbar – (https://a/v1): fetch failed (ECONNREFUSED); (https://b/v1): fetch failed (ECONNREFUSED)', 0,
    ]);
    // Both failures come with the envelope, so the collected error counts as the backend's own and
    // takes the status of the first, 503.
    const backend = sammelFehler([
      { basis: 'https://a/v1', fehler: new FreigabeFehler('Wartung', 503, true) },
      { basis: 'https://b/v1', fehler: new FreigabeFehler('nicht da', 404, true) },
    ]);
    expect([backend.message, backend.status, backend.vomBackend]).toEqual(['varnis meldet einen Fehler – (https://a/v1): Wartung; (https://b/v1): nicht da', 503, true]);
    // Here one candidate gave no valid answer and the other a 404, so the opening says that no
    // backend was found. The status is the 404 of the second, not the 502 of the first, and a
    // message that already names its base gets no second mention of it.
    const kein = sammelFehler([
      { basis: 'https://a/v1', fehler: new FreigabeFehler('Keine gueltige Antwort von https://a/v1 (HTTP 200)', 502) },
      { basis: 'https://b/v1', fehler: new FreigabeFehler('nicht da', 404, true) },
    ]);
    expect([kein.message, kein.status]).toEqual([
      'Kein varnis-Backend fuer Freigaben gefunden – Keine gueltige Antwort von https://a/v1 (HTTP 200); (https://b/v1): nicht da', 404,
    ]);
  });
});

describe('base resolution', () => {
  it('searches, remembers the base for the Suite origin and then uses it without a probe', async () => {
    const { fake, zweiter, client, settings, logger, anna } = await aufbauen();
    expect(await client.erteilt()).toEqual([]);
    // The setting holds the Suite origin and the base, separated by a space. The origin is stored
    // with it so that a base found under one pairing is not used for a Suite elsewhere.
    expect(settings.get(ERMITTELT)).toBe(`${fake.url} ${fake.basis}`);
    expect(logger.zeilen).toContainEqual({ stufe: 'info', message: 'Tresor-Freigaben: Backend gefunden', kontext: { basis: fake.basis } });
    await client.erteilt();
    // Only the first call probes `/status`; the second goes straight to the remembered base.
    expect(fake.anfragen.map((a) => a.pfad)).toEqual(['/status', '/freigaben/erteilt', '/freigaben/erteilt']);
    expect(zweiter.anfragen).toHaveLength(0);
    expect(fake.anfragen[1]!.headers[TOKEN_KOPF]).toBe(anna.token);
    expect(fake.anfragen[1]!.headers.accept).toBe('application/json');
    // A GET without a body must not announce a content type.
    expect(fake.anfragen[1]!.headers['content-type']).toBeUndefined();
    // A searched base is returned together with the origin and token it was found with.
    expect(await client.basisMitHerkunft()).toEqual({ basis: fake.basis, gesucht: true, origin: fake.url, token: anna.token });
  });

  it('ignores a remembered base of another Suite origin and overwrites it', async () => {
    const { fake, client, settings } = await aufbauen();
    // The remembered base differs from the real one by a trailing x, so using it would show. The
    // probe and the rewritten setting prove that a new search took place.
    settings.set(ERMITTELT, `https://andere.example ${fake.basis}x`);
    await client.erteilt();
    expect(fake.anfragen[0]!.pfad).toBe('/status');
    expect(settings.get(ERMITTELT)).toBe(`${fake.url} ${fake.basis}`);
  });

  it('falls back to the second candidate, and drops that remembered fallback at its first failure', async () => {
    const { fake, zweiter, client, settings, anna } = await aufbauen();
    // A page with status 200 is no valid backend answer, so the search has to move on to the
    // second candidate.
    fake.stoerung = () => html(200);
    // The second fake must know Anna, because a 401 with the envelope would end the search instead
    // of completing it.
    zweiter.nutzer.set(anna.userId, anna);
    zweiter.stoerung = undefined;
    expect(await client.basis()).toBe(zweiter.basis);
    expect(settings.get(ERMITTELT)).toBe(`${fake.url} ${zweiter.basis}`);
    zweiter.stoerung = auf('/freigaben/erteilt', html(500));
    expect((await fehlerVon(client.erteilt())).status).toBe(500);
    // No counter-probe at a fallback: it is forgotten so that the first candidate gets its chance again.
    expect(zweiter.anfragen.filter((a) => a.pfad === '/status')).toHaveLength(1);
    expect(settings.get(ERMITTELT)).toBe('');
  });

  it('ends the search at a 401 with the envelope, without trying the second candidate', async () => {
    const { client, zweiter, settings, z, fake } = await aufbauen();
    // The fake does not know this token and answers the probe with its own 401. That answer comes
    // from a real backend, so asking the next candidate would only hand the token to one more
    // host.
    z.wert = { ...z.wert!, token: 'fremd' };
    const f = await fehlerVon(client.erteilt());
    expect([f.message, f.status, f.vomBackend]).toEqual(['Holvik ist nicht mit varnis gekoppelt', 401, true]);
    expect(zweiter.anfragen).toHaveLength(0);
    expect(fake.aufrufe()).toHaveLength(0);
    // Undefined means that nothing was written at all: a base that rejects the token is not
    // remembered.
    expect(settings.get(ERMITTELT)).toBeUndefined();
  });

  it('gives one network error naming both bases when no candidate is reachable, and remembers nothing', async () => {
    const { client, fake, zweiter, settings, logger, anna } = await aufbauen();
    fake.stoerung = () => ({ art: 'kappen' });
    const f = await fehlerVon(client.erteilt());
    expect(f.status).toBe(0);
    expect(f.message.startsWith('varnis nicht erreichbar – ')).toBe(true);
    expect(f.message).toContain(`(${fake.basis}): `);
    expect(f.message).toContain(`(${zweiter.basis}): `);
    expect(settings.get(ERMITTELT)).toBeUndefined();
    // One log line for each candidate, so that a failed search can be traced to both addresses;
    // the next check makes sure the token is in none of them.
    expect(logger.zeilen.filter((l) => l.message === 'Tresor-Freigaben: Kandidat nicht erreichbar')).toHaveLength(2);
    expect(logger.text()).not.toContain(anna.token);
    // The next call searches again.
    fake.stoerung = undefined;
    await client.erteilt();
    expect(settings.get(ERMITTELT)).toBe(`${fake.url} ${fake.basis}`);
  });

  it('fails with 401 when not paired and sends nothing', async () => {
    const { client, z, fake } = await aufbauen();
    z.wert = undefined;
    const f = await fehlerVon(client.erteilt());
    // `vomBackend` is false although the status is 401: the client itself raises this error before
    // it sends anything.
    expect([f.message, f.status, f.vomBackend]).toEqual([TEXT_NICHT_GEKOPPELT, 401, false]);
    expect(fake.anfragen).toHaveLength(0);
    expect(client.herkunft()).toBe('vorserie');
  });

  it('takes a fixed base that passes the address rule, without probe, envelope or remembering', async () => {
    const { client, fake, settings } = await aufbauen();
    // The trailing slash is part of the test: the client has to drop it when it uses the base but
    // leave the stored setting as the user entered it.
    settings.set(EINSTELLUNG_API_BASIS, `http://127.0.0.1:${new URL(fake.url).port}/v1/`);
    // This answer lacks `success`, which would be an error at a searched base but is accepted at a
    // fixed one.
    fake.stoerung = auf('/freigaben/erteilt', { body: JSON.stringify({ data: [] }) });
    expect(await client.erteilt()).toEqual([]);
    // A fixed base was not found through a pairing, so no token is expected here and the origin is
    // empty.
    expect(await client.basisMitHerkunft()).toEqual({ basis: fake.basis, gesucht: false, origin: '' });
    expect(fake.anfragen.map((a) => a.pfad)).toEqual(['/freigaben/erteilt']);
    // A failure there never changes a setting.
    fake.stoerung = () => ({ art: 'kappen' });
    await fehlerVon(client.erteilt());
    expect(settings.get(ERMITTELT)).toBeUndefined();
    expect(settings.get(EINSTELLUNG_API_BASIS)).toBe(`${fake.basis}/`);
  });

  it('ignores a fixed base with plain http to another host', async () => {
    const { client, fake, settings } = await aufbauen();
    // Plain http is accepted for the loopback address in the test before, but not for another
    // host. The setting then counts as absent and the normal search runs.
    settings.set(EINSTELLUNG_API_BASIS, 'http://backend.example/v1');
    expect(await client.basis()).toBe(fake.basis);
    expect(fake.anfragen[0]!.pfad).toBe('/status');
  });

  it('goes to the line backend without a probe; its answers need no envelope', async () => {
    const { client, fake, anna, z } = await aufbauen();
    // The Suite origin differs from the API origin here, so the request can only reach the fake if
    // the base is built from `apiOrigin`. Its two trailing slashes must be removed before /v1 is
    // added.
    z.wert = zugangZu('https://suite.varnis.de', anna, { umgebung: 'linie', apiOrigin: `${fake.url}//` });
    fake.stoerung = auf('/freigaben/erteilt', { body: JSON.stringify({ data: [{ id: 'x' }] }) });
    expect(await client.erteilt()).toEqual([{ id: 'x' }]);
    expect(fake.anfragen.map((a) => `${a.method} ${a.pfad}`)).toEqual(['GET /freigaben/erteilt']);
    expect(client.herkunft()).toBe('linie');
    expect(await client.backend()).toBe(fake.basis);
  });
});

describe('answers at a searched base', () => {
  // Whether the base is kept depends on what the failure says about it. An envelope shows that the
  // backend was reached, and 413 or 429 can come from something in front of it, so these keep the
  // base. A 404 drops it here even with the envelope. A 500 without the envelope is undecided, and
  // a successful probe of `/status` settles it in favour of the base.
  it.each<[string, Stoerung, string, number, boolean, boolean]>([
    // label, answer, message (B = base), status, vomBackend, kept
    ['HTML at 200', html(200), 'Keine gueltige Antwort von B (HTTP 200)', 502, false, false],
    ['JSON without success at 200', { body: JSON.stringify({ data: [] }) }, 'Keine varnis-Antwort von B (HTTP 200)', 502, false, false],
    ['401 with the envelope', umschlagFehler(401, 'Token abgelaufen'), 'Token abgelaufen', 401, true, true],
    ['409 with the envelope', umschlagFehler(409, 'Schluessel nicht registriert'), 'Schluessel nicht registriert', 409, true, true],
    ['404 without the envelope', html(404), 'Keine gueltige Antwort von B (HTTP 404)', 404, false, false],
    ['404 with the envelope', umschlagFehler(404, 'unbekannt'), 'unbekannt', 404, true, false],
    ['413 without the envelope', html(413), 'Keine gueltige Antwort von B (HTTP 413)', 413, false, true],
    ['429 without the envelope', html(429), 'Keine gueltige Antwort von B (HTTP 429)', 429, false, true],
    ['500 JSON without the envelope, status still fine', { status: 500, body: '{"fehler":1}' }, 'HTTP 500', 500, false, true],
    ['success false at 200', { body: JSON.stringify({ success: false }) }, 'HTTP 200', 200, true, true],
  ])('%s', async (_, antwort, meldung, status, vomBackend, behalten) => {
    const { client, fake, settings } = await aufbauen();
    // Resolves the base first; otherwise the error could arise during the search, where other
    // rules apply.
    await client.basis();
    fake.stoerung = auf('/freigaben/erteilt', antwort);
    const f = await fehlerVon(client.erteilt());
    // `replace` swaps only the first capital B, so an expected message must not contain an earlier
    // one.
    expect([f.message, f.status, f.vomBackend]).toEqual([meldung.replace('B', fake.basis), status, vomBackend]);
    expect(settings.get(ERMITTELT)).toBe(behalten ? `${fake.url} ${fake.basis}` : '');
  });

  it('forgets the base after a failure without the envelope when the counter-probe fails too', async () => {
    const { client, fake, settings } = await aufbauen();
    await client.basis();
    // The difference from the kept 500 in the table is the second `/status` probe, which fails
    // here as well. Both signs together are enough to forget the base.
    fake.stoerung = (a) => (a.pfad === '/freigaben/erteilt' ? html(500) : a.pfad === '/status' ? html(502) : undefined);
    expect((await fehlerVon(client.erteilt())).status).toBe(500);
    expect(fake.anfragen.map((a) => a.pfad)).toEqual(['/status', '/freigaben/erteilt', '/status']);
    expect(settings.get(ERMITTELT)).toBe('');
  });

  it('keeps a base that a parallel request remembered in the meantime', async () => {
    const { client, fake, settings } = await aufbauen();
    await client.basis();
    // The fault is a function, so the setting changes while the request is already under way.
    // Forgetting must compare the stored value with the base that failed; clearing it blindly
    // would throw away the newer result.
    fake.stoerung = auf('/freigaben/erteilt', () => {
      settings.set(ERMITTELT, `${fake.url} https://neu.example/v1`);
      return { art: 'kappen' };
    });
    expect((await fehlerVon(client.erteilt())).status).toBe(0);
    expect(settings.get(ERMITTELT)).toBe(`${fake.url} https://neu.example/v1`);
  });

  it('a 404 of the key sign-off or of an acceptance says nothing about the base', async () => {
    const { client, fake, settings } = await aufbauen();
    await client.basis();
    // A 404 here can simply mean that the key or the invitation does not exist. The same status on
    // the list of shares makes the client drop the base, so these two operations need an
    // exception.
    expect((await fehlerVon(client.schluesselAbmelden('gibt-es-nicht'))).status).toBe(404);
    expect((await fehlerVon(client.annehmen('0b6c2c7e-0000-4000-8000-000000000000'))).status).toBe(404);
    expect(settings.get(ERMITTELT)).toBe(`${fake.url} ${fake.basis}`);
  });

  // The short timeout of 1000 ms keeps the stalled answer from holding up the test, and the
  // expected message quotes it.
  it('reports a connection cut and a stalled body as network failures and forgets the base', async () => {
    const { client, fake, settings, anna } = await aufbauen({ anfrageZeitMs: 1000 });
    await client.basis();
    fake.stoerung = auf('/freigaben/erteilt', { art: 'kappen' });
    const weg = await fehlerVon(client.erteilt());
    expect(weg.status).toBe(0);
    // The dots in the base are escaped so that they match literally. The message has to end with a
    // detail in parentheses after the cause.
    expect(weg.message).toMatch(new RegExp(`^varnis nicht erreichbar \\(${fake.basis.replace(/[.]/g, '\\.')}\\): .+ \\(.+\\)$`));
    // Puts a remembered base in place again before the second fault, whatever the first failure
    // did to it.
    await client.basis();
    fake.stoerung = auf('/freigaben/erteilt', { art: 'stocken' });
    const haengt = await fehlerVon(client.erteilt());
    // The headers had arrived with status 200, but the body never ended. The error therefore has
    // status 0 like a network failure and mentions the HTTP status only in its text.
    expect([haengt.message, haengt.status]).toEqual(['varnis: Antwort abgebrochen: Antwort-Body: keine Antwort innerhalb von 1000 ms (HTTP 200)', 0]);
    expect(settings.get(ERMITTELT)).toBe('');
    expect(weg.message + haengt.message).not.toContain(anna.token);
  });

  it('follows a redirect within the origin with the token; one to another origin fails and sends nothing there', async () => {
    const { client, fake, anna } = await aufbauen();
    const fremd = await fakeFreigaben();
    // Anna is known to the other server too, so it would accept her token if it arrived. The empty
    // request list at the end shows that nothing did.
    fremd.nutzer.set(anna.userId, anna);
    await client.basis();
    fake.stoerung = (a) => {
      // The full address contains /holvik/tresor, while the paths the fake records start after
      // that part.
      if (a.pfad === '/umweg') return { status: 308, headers: { location: `${fake.basis}/holvik/tresor/freigaben/erteilt` } };
      if (a.pfad === '/weg') return { status: 307, headers: { location: `${fremd.basis}/holvik/tresor/freigaben/erteilt` } };
      return undefined;
    };
    expect(await client.anfrage('GET', '/umweg')).toEqual([]);
    // The last recorded request is the one made after the redirect, and it must still carry the
    // token.
    expect(fake.anfragen.at(-1)!.headers[TOKEN_KOPF]).toBe(anna.token);
    const f = await fehlerVon(client.anfrage('GET', '/weg'));
    expect([f.message, f.status]).toEqual([`varnis nicht erreichbar (${fake.basis}): Weiterleitung auf anderen Ursprung`, 0]);
    expect(fremd.anfragen).toEqual([]);
  });

  it('refuses an answer over its cap without forgetting the base, and reads a large inbox page by page', async () => {
    const { client, fake, settings, anna } = await aufbauen();
    await client.basis();
    const gemerkt = settings.get(ERMITTELT);
    // The title gets `bytes` characters and the surrounding JSON adds 47 more. A title of exactly
    // ANTWORT_MAX_BYTES is therefore over the cap, while one that is 1,000 shorter stays under it.
    const voll = (bytes: number): Stoerung => ({ body: JSON.stringify({ success: true, data: [{ id: 'x', titel: 'x'.repeat(bytes) }] }) });
    fake.stoerung = auf('/freigaben/erteilt', voll(ANTWORT_MAX_BYTES));
    const f = await fehlerVon(client.erteilt());
    // The server answered 200; the client itself raises the 413 when the body exceeds the cap. An
    // oversized answer says nothing against the base, so it stays remembered.
    expect([f.message, f.status]).toEqual([`varnis: Antwort abgebrochen: mehr als ${ANTWORT_MAX_BYTES} Bytes (HTTP 200)`, 413]);
    expect(settings.get(ERMITTELT)).toBe(gemerkt);
    fake.stoerung = auf('/freigaben/erteilt', voll(ANTWORT_MAX_BYTES - 1_000));
    expect(await client.erteilt()).toHaveLength(1);

    // The complete form past the inbox cap: read as pages, as after a 413 on the way.
    await client.schluesselRegistrieren('QUFB', 'Holvik');
    const leer = { success: true, data: { aktiv: [], beendet: [], vollstaendig: true } };
    // Only the request without `seite` gets the oversized body. Page requests pass through to the
    // fake's normal answer, so the client can recover.
    fake.stoerung = (a) => (a.pfad === '/freigaben/eingang' && !a.query.has('seite')
      ? { body: JSON.stringify({ ...leer, fuell: 'x'.repeat(EINGANG_MAX_BYTES) }) }
      : undefined);
    expect(await client.eingang('QUFB')).toMatchObject({ aktiv: [], vollstaendig: true });
    // The recorded null is the first attempt at the complete form and '0' the first page of the
    // second attempt.
    expect(fake.aufrufe().filter((x) => x.pfad === '/freigaben/eingang').map((x) => x.query.get('seite'))).toEqual([null, '0']);
    expect(JSON.stringify(f)).not.toContain(anna.token);
  });

  it('never sends a request prepared under one pairing with the token of the next', async () => {
    const { client, fake, z, anna } = await aufbauen();
    const bert = fake.nutzerAnlegen('Bert', 'bert@suite.test');
    // The pairing changes while the base search is under way.
    fake.stoerung = auf('/status', () => {
      // The probe still gets its normal answer, so the search succeeds. What must stop the call is
      // the comparison of the pairing before the real request is sent.
      z.wert = zugangZu(fake.url, bert);
      return undefined;
    });
    const f = await fehlerVon(client.erteilt());
    expect([f.message, f.status]).toEqual([TEXT_ANFRAGE_GEWECHSELT, 499]);
    // `aufrufe()` leaves out the `/status` probe, whereas `anfragen` records it. The next line
    // thus shows a single request, sent with Anna's token.
    expect(fake.aufrufe()).toHaveLength(0);
    expect(fake.anfragen.map((a) => a.headers[TOKEN_KOPF])).toEqual([anna.token]);
  });

  it('keeps the token out of every message, also when the backend echoes it', async () => {
    const { client, fake, anna } = await aufbauen();
    await client.basis();
    fake.stoerung = auf('/freigaben/erteilt', umschlagFehler(403, `Token ${anna.token} gesperrt`));
    const f = await fehlerVon(client.erteilt());
    expect(f.message).toBe('Token *** gesperrt');
  });

  it('cuts a backend\'s error text to 500 characters, after the token is taken out', async () => {
    const { client, fake, anna } = await aufbauen();
    await client.basis();
    // The token straddles the cut: cutting first would leave its beginning in the message.
    fake.stoerung = auf('/freigaben/erteilt', umschlagFehler(409, `${'x'.repeat(490)}${anna.token}${'y'.repeat(200_000)}`));
    const f = await fehlerVon(client.erteilt());
    // 490 x, three asterisks and 7 y make exactly 500 characters, so the limit is counted on the
    // text after the replacement.
    expect(f.message).toBe(`${'x'.repeat(490)}***${'y'.repeat(7)}`);
    // A whole token would already fail the check above; this one also catches a beginning of it
    // that was cut off.
    expect(f.message).not.toContain(anna.token.slice(0, 8));
  });
});

describe('operations', () => {
  it('speaks the wire format of each operation', async () => {
    const { client, fake, anna } = await aufbauen();
    // The umlaut and the plus sign are chosen to test encoding in the query. An unencoded + would
    // be read as a space and the address would not be found, which is why the last check looks for
    // %2B.
    const bert = fake.nutzerAnlegen('Bert Ö', 'b+ert@suite.test');
    const { id } = await client.schluesselRegistrieren('QUFB', 'Rechner · Holvik 0.1.0');
    expect(fake.schluessel.get(id)).toMatchObject({ userId: anna.userId, publicKey: 'QUFB', geraet: 'Rechner · Holvik 0.1.0' });
    // Bert's key is put directly into the fake, since no client with his pairing exists in this
    // test.
    fake.schluessel.set('k-b', { id: 'k-b', userId: bert.userId, publicKey: 'QkJC', geraet: 'x' });
    expect(await client.schluesselVon({ email: 'b+ert@suite.test' })).toEqual([{ id: 'k-b', publicKey: 'QkJC' }]);
    expect(await client.schluesselVon({ userId: bert.userId })).toEqual([{ id: 'k-b', publicKey: 'QkJC' }]);
    // Part of the name in lower case is enough to find Bert, and `hatSchluessel` is true because
    // of the key set above.
    expect(await client.empfaenger('ert ö')).toEqual([{ userId: bert.userId, name: 'Bert Ö', email: 'b+ert@suite.test', hatSchluessel: true }]);
    const paket = { empfaengerSchluesselId: 'k-b', senderPublicKey: 'S', nonce: 'N', chiffre: 'C', tag: 'T' };
    const neu = await client.anlegen({
      anUserId: bert.userId, berechtigung: 'anzeigen', weitergabeErlaubt: false, gueltigBis: null,
      eintraege: [{ art: 'key', titel: 'API', quelleEintragId: 'e1', projekt: 'p', pakete: [paket] }],
    });
    // No mail goes out to a user who is known by id; the invitation test below expects the
    // opposite for an unknown address.
    expect(neu.mailGesendet).toBe(false);
    const freigabeId = (neu.freigaben![0] as { id: string }).id;
    const post = fake.anfragen.find((a) => a.method === 'POST')!;
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body)).toMatchObject({ anUserId: bert.userId, eintraege: [{ pakete: [paket] }] });
    expect(await client.erteilt()).toEqual([{
      id: freigabeId, titel: 'API', an: { name: 'Bert Ö', email: 'b+ert@suite.test' }, berechtigung: 'anzeigen', status: 'aktiv',
      gueltigBis: null, weitergabeErlaubt: false,
    }]);
    // A second key of Bert appears after the share was made, so the share has no package for it.
    // `wartend` has to name exactly that key and become empty once `pakete` has delivered one.
    fake.schluessel.set('k-b2', { id: 'k-b2', userId: bert.userId, publicKey: 'QkJD', geraet: 'y' });
    expect(await client.wartend()).toEqual([{ id: freigabeId, quelleEintragId: 'e1', schluessel: [{ id: 'k-b2', publicKey: 'QkJD' }] }]);
    await client.pakete(freigabeId, [{ ...paket, empfaengerSchluesselId: 'k-b2' }]);
    expect(await client.wartend()).toEqual([]);
    expect(await client.entziehen(freigabeId)).toEqual({ id: freigabeId });
    // Withdrawing changes the status and keeps the record, in contrast to signing off a key, which
    // removes it from the fake.
    expect(fake.freigaben.get(freigabeId)!.status).toBe('entzogen');
    await client.schluesselAbmelden(id);
    expect(fake.schluessel.has(id)).toBe(false);
    const pfade = fake.aufrufe().map((a) => `${a.method} ${a.pfad}`);
    expect(pfade).toContain(`DELETE /schluessel/${id}`);
    expect(fake.aufrufe().map((a) => a.query.toString())).toContain('email=b%2Bert%40suite.test');
  });

  it('accepts an invitation with its key in the path', async () => {
    const { client, fake, anna } = await aufbauen();
    const bert = fake.nutzerAnlegen('Bert', 'bert@suite.test');
    // Bert gets his own settings store, so his remembered base does not mix with the one of Anna's
    // client.
    const bertClient = new FreigabenClient({ zugang: () => zugangZu(fake.url, bert), settings: einstellungen() });
    // The address belongs to no user yet, so there is no key to encrypt for and `pakete` stays
    // empty. The share waits as an invitation, which is sent by mail.
    const neu = await bertClient.anlegen({
      anEmail: 'neu@suite.test', berechtigung: 'nutzen', weitergabeErlaubt: false, gueltigBis: null,
      eintraege: [{ art: 'login', titel: 'Portal', quelleEintragId: 'e2', projekt: '', pakete: [] }],
    });
    expect(neu.mailGesendet).toBe(true);
    // The invitation key is taken from the fake's state, because the answer to `anlegen` is not
    // used for it here.
    const einladung = [...fake.freigaben.values()][0]!.einladung!;
    expect(await client.annehmen(einladung)).toEqual({ angenommen: 1 });
    // Accepting ties the share to the user whose pairing sent the request, here Anna, although the
    // invitation went to a different address.
    expect([...fake.freigaben.values()][0]).toMatchObject({ anUserId: anna.userId, status: 'aktiv' });
  });

  it('refuses a list operation whose data is not a list, and a key registration without id', async () => {
    const { client, fake } = await aufbauen();
    await client.basis();
    // Both answers carry a proper envelope, so only the shape of `data` is wrong. Passing it on
    // would break callers later, when they loop over a list or store an undefined key id.
    fake.stoerung = (a) => {
      if (a.pfad === '/freigaben/wartend') return { body: JSON.stringify({ success: true, data: { id: 'x' } }) };
      if (a.pfad === '/schluessel') return { body: JSON.stringify({ success: true, data: {} }) };
      return undefined;
    };
    expect(await fehlerVon(client.wartend())).toMatchObject({ status: 502, message: `Keine gueltige Antwort von ${fake.basis} (HTTP 200)` });
    expect((await fehlerVon(client.schluesselRegistrieren('QUFB', 'x'))).status).toBe(502);
  });
});

describe('inbox', () => {
  // Registers Anna's key and places `anzahl` active shares from Bert in the fake, each with a
  // package for exactly that key. The cipher text C0, C1 and so on tells which share a package
  // belongs to after pages have been merged.
  async function mitEingang(anzahl: number, opts: Partial<FreigabenClientOptionen> = {}) {
    const a = await aufbauen(opts);
    const bert = a.fake.nutzerAnlegen('Bert', 'bert@suite.test');
    const { id } = await a.client.schluesselRegistrieren('QUFB', 'Holvik');
    for (let i = 0; i < anzahl; i++) {
      a.fake.freigaben.set(`f${i}`, {
        id: `f${i}`, vonUserId: bert.userId, anUserId: a.anna.userId, art: 'key', titel: `K${i}`, quelleEintragId: `q${i}`,
        projekt: '', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false, status: 'aktiv',
        pakete: new Map([[id, { empfaengerSchluesselId: id, senderPublicKey: 'S', nonce: 'N', chiffre: `C${i}`, tag: 'T' }]]),
      });
    }
    // `eingangsAnfragen` is a function, because the requests it filters are made only after this
    // setup returns.
    return { ...a, bert, eingangsAnfragen: () => a.fake.aufrufe().filter((x) => x.pfad === '/freigaben/eingang') };
  }

  it('reads the complete form with its packages', async () => {
    const { client, fake, bert } = await mitEingang(2);
    // A withdrawn copy of f0 under a new id must appear in `beendet` by its id alone and not among
    // the active items.
    fake.freigaben.set('alt', { ...fake.freigaben.get('f0')!, id: 'alt', status: 'entzogen' });
    const e = await client.eingang('QUFB');
    expect(e).toMatchObject({ beendet: ['alt'], vollstaendig: true, backend: fake.basis, herkunft: 'vorserie' });
    expect(e.aktiv.map((i) => [i.id, i.paket?.chiffre, i.von.email])).toEqual([['f0', 'C0', bert.email], ['f1', 'C1', bert.email]]);
    fake.vollstaendig = false;
    // 'ja' must not count as complete and a missing `beendet` becomes an empty list. The strict
    // reading matters, since a complete inbox allows `eingangAnwenden` to delete entries that are
    // missing from it.
    fake.stoerung = auf('/freigaben/eingang', { body: JSON.stringify({ success: true, data: { aktiv: [], vollstaendig: 'ja' } }) });
    expect(await client.eingang('QUFB')).toMatchObject({ aktiv: [], beendet: [], vollstaendig: false });
  });

  it('goes page by page after a 413 and takes the packages of known items only', async () => {
    const { client, fake, logger, eingangsAnfragen } = await mitEingang(5);
    // Five shares exceed the limit of 3, so the complete form is refused. At two per page they
    // fill three pages, 0 to 2.
    fake.zuGrossAb = 3;
    fake.seitenGroesse = 2;
    const fremd = { id: 'fremd', art: 'key', paket: { chiffre: 'X' } };
    // Page 2 is replaced by an answer with one unknown id and the package for f4. f4 is known from
    // an earlier page answer and gets its package; 'fremd' is not and must be left out.
    fake.stoerung = (a) => {
      if (a.pfad !== '/freigaben/eingang' || a.query.get('seite') !== '2') return undefined;
      return { body: JSON.stringify({ success: true, data: { aktiv: [fremd, { id: 'f4', paket: { chiffre: 'C4' } }], seiten: 3 } }) };
    };
    const e = await client.eingang('QUFB');
    expect(e.aktiv.map((i) => [i.id, i.paket?.chiffre])).toEqual([['f0', 'C0'], ['f1', 'C1'], ['f2', 'C2'], ['f3', 'C3'], ['f4', 'C4']]);
    expect(eingangsAnfragen().map((a) => a.query.get('seite'))).toEqual([null, '0', '1', '2']);
    expect(logger.hat('Tresor-Freigaben: Eingang zu gross, lade seitenweise')).toBe(true);
  });

  // `seiten` is a value from outside and is limited to 1 to 50. The number of requests includes
  // the first one, which names no page: 80 ends at 50, '3' is read as a number, and text, absence
  // or 0 leave it at that first request.
  it.each<[unknown, number]>([[80, 50], ['x', 1], [undefined, 1], [0, 1], ['3', 3]])('seiten %s: %i requests', async (seiten, anfragen) => {
    const { client, fake, eingangsAnfragen } = await mitEingang(1);
    fake.seitenWert = seiten;
    await client.eingang('QUFB');
    expect(eingangsAnfragen()).toHaveLength(anfragen);
  });

  // None of these may be read as an empty inbox. Combined with `vollstaendig: true`, an empty list
  // would tell `eingangAnwenden` that the received shares are gone, and it would delete them.
  it.each<[string, unknown]>([
    ['no list aktiv', { vollstaendig: true }],
    ['aktiv not a list', { aktiv: { id: 'f0' } }],
    ['an item without id', { aktiv: [{ art: 'key' }] }],
    ['data absent', undefined],
  ])('fails as incomplete: %s', async (_, data) => {
    const { client, fake } = await mitEingang(0);
    fake.stoerung = auf('/freigaben/eingang', { body: JSON.stringify({ success: true, data }) });
    expect(await fehlerVon(client.eingang('QUFB'))).toMatchObject({ message: TEXT_EINGANG_UNVOLLSTAENDIG, status: 502 });
  });

  it('passes a 409 of an unregistered key on', async () => {
    const { client } = await mitEingang(0);
    // The fake answers 409 because this key was never registered; the caller needs that status
    // unchanged to tell it from other failures.
    expect((await fehlerVon(client.eingang('ANDERS'))).status).toBe(409);
  });

  it.each<[string, number]>([['a middle page', 1], ['the last page', 2]])('fails with 499 when the pairing is swapped during %s', async (_, seite) => {
    const { client, fake, z, bert, eingangsAnfragen } = await mitEingang(3);
    // One share per page turns three shares into pages 0 to 2, so page 1 is a middle page and page
    // 2 the last.
    fake.seitenGroesse = 1;
    fake.stoerung = (a) => {
      // The pairing changes while this page is being answered, so the page itself still belongs to
      // the old pairing.
      if (a.pfad === '/freigaben/eingang' && a.query.get('seite') === String(seite)) z.wert = zugangZu(fake.url, bert);
      return undefined;
    };
    fake.zuGrossAb = 0;
    const f = await fehlerVon(client.eingang('QUFB'));
    // Two checks are involved. After page 1 the next request is refused before it is sent; after
    // page 2 no request follows, and only a final comparison of the pairing can notice the change.
    expect([f.message, f.status]).toEqual([seite === 2 ? TEXT_ABGLEICH_GEWECHSELT : TEXT_ANFRAGE_GEWECHSELT, 499]);
    expect(eingangsAnfragen().map((a) => a.query.get('seite'))).toEqual([null, '0', ...(seite === 2 ? ['1', '2'] : ['1'])]);
    // Neither path may send a request with the new pairing's token, as the result would mix the
    // inboxes of two users.
    expect(fake.anfragen.some((a) => a.headers[TOKEN_KOPF] === bert.token)).toBe(false);
  });

  it('fails with 499 when the pairing is dissolved while the pages are read', async () => {
    const { client, fake, z } = await mitEingang(2);
    // The complete form announces two pages here, so page 1 is read without a 413 before it. It is
    // also the last one, which is why the final comparison reports the change.
    fake.seitenWert = 2;
    fake.stoerung = (a) => {
      if (a.query.get('seite') === '1') z.wert = undefined;
      return undefined;
    };
    expect(await fehlerVon(client.eingang('QUFB'))).toMatchObject({ message: TEXT_ABGLEICH_GEWECHSELT, status: 499 });
  });

  it('reads a line inbox and names its environment', async () => {
    const { client, fake, z, anna } = await mitEingang(1);
    // The key was registered under the earlier pairing with the same fake, so the line inbox finds
    // it. `backend` must name the API base and not the Suite origin, because received entries are
    // marked with it.
    z.wert = zugangZu('https://suite.varnis.de', anna, { umgebung: 'linie', apiOrigin: fake.url });
    expect(await client.eingang('QUFB')).toMatchObject({ herkunft: 'linie', backend: fake.basis, aktiv: [{ id: 'f0' }] });
  });
});
