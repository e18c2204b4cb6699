/*
 * Runs GithubDienst against a fake GitHub server and a test store: which client id and origins it
 * settles on, how a repository name becomes a folder name, and how a device sign-in reaches its
 * final status. Starting a sign-in returns a session id while polling goes on in the background,
 * so a test prepares the fake's answers first, starts, and then reads the status until it leaves
 * 'wartet'. The waits between polls are replaced by resolved promises, so no test sits out a real
 * polling interval.
 */
import { describe, expect, it } from 'vitest';
import { GITHUB_CLIENT_ID, GithubDienst, githubOriginsAusEnv, zielName } from '../../../src/core/github/githubDienst.js';
import { GITHUB_API, GITHUB_WEB } from '../../../src/core/github/githubKonstanten.js';
import { ProjektDienst } from '../../../src/core/projekte/projektDienst.js';
import { fakeGithub, type PollAntwort } from '../../support/fakeGithub.js';
import { testTresor } from '../../support/testTresor.js';

/**
 * Settings live in a Map that starts empty for each call, so no account or setting carries over
 * between tests. jetzt is passed on only when a test brings its own clock; otherwise the service
 * keeps its default.
 */
async function mitFake(jetzt?: () => number) {
  const f = await fakeGithub();
  const t = testTresor();
  const werte = new Map<string, string>();
  const projekte = new ProjektDienst({
    speicher: t.speicher, settings: { get: (k) => werte.get(k), set: (k, v) => void werte.set(k, v) }, logger: t.log, githubWeb: GITHUB_WEB,
  });
  const g = new GithubDienst({ projekte, clientId: () => f.clientId, github: { api: f.api, web: f.web }, warten: () => Promise.resolve(), ...(jetzt ? { jetzt } : {}) });
  return { f, g, ...t };
}

/**
 * Reads the status up to 400 times, 10 ms apart, so a stuck attempt fails after about 4 s with its
 * own error. The timer also gives the event loop room for the background requests, which a tight
 * loop would block.
 */
async function ende(g: GithubDienst, id: string) {
  for (let i = 0; i < 400; i++) {
    const s = g.verbindenStatus(id);
    if (s.status !== 'wartet') return s;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('wartet noch');
}

describe('GithubDienst', () => {
  // A setting that is a string wins even when blank: '' beside 'Iv1.ausEnv' gives '' and switches
  // the feature off. Only undefined falls through to the environment, where an empty value counts
  // as absent and leads to the built-in id.
  it.each([
    [undefined, undefined, GITHUB_CLIENT_ID],
    [undefined, '', GITHUB_CLIENT_ID],
    [undefined, ' Iv1.ausEnv ', 'Iv1.ausEnv'],
    ['  Iv1.gesetzt ', 'Iv1.ausEnv', 'Iv1.gesetzt'],
    ['', 'Iv1.ausEnv', ''],
    ['   ', undefined, ''],
  ])('client id: setting %j, environment %j gives %j', (setting, env, erwartet) => {
    const t = testTresor();
    const p = new ProjektDienst({ speicher: t.speicher, settings: { get: () => undefined, set: () => undefined }, githubWeb: GITHUB_WEB });
    const g = new GithubDienst({ projekte: p, clientId: () => setting, env: env === undefined ? {} : { VARNIS_GITHUB_CLIENT_ID: env } });
    expect(g.clientId()).toBe(erwartet);
    expect(g.status().freigeschaltet).toBe(erwartet !== '');
  });

  // Each variable is judged on its own and cut down to its origin, so the path /x disappears.
  // Plain http passes for the loopback hosts but not for ghe.example, which falls back to the
  // default, as do ftp and text that does not parse.
  it.each([
    [{}, { api: GITHUB_API, web: GITHUB_WEB }],
    [{ VARNIS_GITHUB_API: 'http://127.0.0.1:9/x', VARNIS_GITHUB_WEB: 'http://localhost:8' }, { api: 'http://127.0.0.1:9', web: 'http://localhost:8' }],
    [{ VARNIS_GITHUB_API: 'https://ghe.example/api/v3', VARNIS_GITHUB_WEB: 'http://ghe.example' }, { api: 'https://ghe.example', web: GITHUB_WEB }],
    [{ VARNIS_GITHUB_API: 'kein url', VARNIS_GITHUB_WEB: 'ftp://127.0.0.1' }, { api: GITHUB_API, web: GITHUB_WEB }],
  ])('origins from %j', (env, erwartet) => {
    expect(githubOriginsAusEnv(env)).toEqual(erwartet);
  });

  // The result must be one path segment: '../../etc' becomes '..-..-etc', and names that are empty
  // or mean the current or parent folder become 'repo'.
  it.each([['tool', 'tool'], ['..', 'repo'], ['.', 'repo'], ['../../etc', '..-..-etc'], ['a/b', 'a-b'], ['', 'repo'], ['x y', 'x-y']])(
    'a repository named %j clones into the folder %j', (name, ordner) => {
      expect(zielName(name)).toBe(ordner);
    },
  );

  it.each<[string, PollAntwort, Record<string, unknown>]>([
    ['expired', { error: 'expired_token' }, { status: 'abgelaufen' }],
    ['denied', { error: 'access_denied' }, { status: 'abgelehnt' }],
    ['unknown error', { error: 'komisch' }, { status: 'fehler', meldung: 'GitHub: komisch' }],
  ])('a sign-in that ends %s', async (_, antwort, erwartet) => {
    const { f, g, speicher } = await mitFake();
    // The pending answer comes first so that the final one is met on a later round of the polling
    // loop.
    f.pollSkript = [{ error: 'authorization_pending' }, antwort];
    const start = await g.verbindenStarten();
    expect(await ende(g, start.sitzung)).toEqual(erwartet);
    expect(speicher.ansehen((d) => d.githubKonten ?? [])).toEqual([]);
  });

  it('an attempt reads until ablaufSek plus 120 s after its start, then 404', async () => {
    let uhr = 1_000_000;
    const { f, g } = await mitFake(() => uhr);
    f.geraeteAntwort = { expires_in: 60 };
    f.pollSkript = [{ error: 'expired_token' }];
    const start = await g.verbindenStarten();
    expect((await ende(g, start.sitzung)).status).toBe('abgelaufen');
    // 60 s of code lifetime plus 120 s make 180 000 ms. That limit is inclusive; one millisecond
    // more makes the read throw and removes the session.
    uhr += 180_000;
    expect(g.verbindenStatus(start.sitzung).status).toBe('abgelaufen');
    uhr += 1;
    expect(() => g.verbindenStatus(start.sitzung)).toThrow('Anmeldung unbekannt oder abgelaufen');
    expect(g.sitzungen.size).toBe(0);
  });

  it('a cancelled sign-in ends "abgebrochen"; an unknown id is ignored', async () => {
    const { g } = await mitFake();
    const start = await g.verbindenStarten();
    g.verbindenAbbrechen('gibtsnicht');
    g.verbindenAbbrechen(start.sitzung);
    expect(await ende(g, start.sitzung)).toEqual({ status: 'abgebrochen' });
  });

  it('when storing the account fails the attempt ends "fehler" with the store\'s message and no token', async () => {
    const { f, g, encryptor, log } = await mitFake();
    // GitHub approves the sign-in here and only the saving fails, so a token already exists when
    // the error message is put together.
    encryptor.verfuegbar = false;
    f.genehmigt = true;
    const s = await ende(g, (await g.verbindenStarten()).sitzung);
    expect(s.status).toBe('fehler');
    expect(s.meldung).toBeTruthy();
    for (const t of f.gueltig) expect(JSON.stringify(s) + log.text()).not.toContain(t);
  });

  it('connected: scopes of the answer, else of the user call; the log names the login only', async () => {
    const { f, g, log } = await mitFake();
    f.genehmigt = true;
    // An empty scope in the token answer makes the service use the rights reported with the user
    // call, split at the comma and trimmed.
    f.scope = '';
    f.rechteKopf = 'repo, gist';
    const s = await ende(g, (await g.verbindenStarten()).sitzung);
    expect(s).toMatchObject({ status: 'verbunden', konto: { login: 'anna-dev', rechte: ['repo', 'gist'] } });
    expect(log.zeilen.find((z) => z.message === 'GitHub-Konto verbunden')?.kontext).toEqual({ login: 'anna-dev' });
    const zugang = g.status().konten[0]!;
    expect(Object.keys(zugang)).not.toContain('token');
  });
});
