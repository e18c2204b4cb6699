/*
 * Runs two loopback HTTP servers per fake and answers REST, device-flow, token and git requests
 * from one mutable state object, which a test sets to steer answers and reads to see what arrived.
 * Each request is buffered whole, logged and offered to the test's fault hook. Git paths on the
 * web origin then go to a `git http-backend` child, and other requests to one of two answer
 * functions. Issued tokens link the parts: REST and private git check the same set that the token
 * endpoint fills. Both servers must listen before clone addresses and paging links are built,
 * because these contain the ports.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach } from 'vitest';
import { chromiumPfad } from './chromium.js';
import { type HolvikImProzess, gebauterAufbau, holvikImProzess } from './holvikImProzess.js';

/**
 * Rejects when the command exits with a non-zero code, so a failing git step aborts `repoAnlegen`
 * instead of leaving a half-built repository unnoticed.
 */
const ausfuehren = promisify(execFile);

export type Herkunft = 'api' | 'web';

/**
 * One received request. `body` is the UTF-8 reading of the bytes, which can damage binary git
 * data; `gitBedienen` therefore gets the raw buffer separately.
 */
export interface GithubAnfrage {
  herkunft: Herkunft;
  method: string;
  /**
   * Path without the query: "/user/repos?page=2" gives "/user/repos" here and page=2 in `query`.
   */
  pfad: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** The form fields of a form POST. */
  form: Record<string, string>;
}

/** A fault in place of (or before) the normal answer. */
export type Stoerung =
  | { status?: number; headers?: Record<string, string>; body?: string }
  | { art: 'kappen' }
  | { art: 'still' }
  | { art: 'langsam'; ms: number };

/** One answer of the device-flow token endpoint: a JSON record, a fixed answer, `kappen` or `still` (use `stoerung` for delays). */
export type PollAntwort = Record<string, unknown> | Stoerung;

/**
 * The handlers read these fields anew for each request, so a change made between two requests
 * shows in the next answer.
 */
export interface FakeGithub {
  /** REST origin ("http://127.0.0.1:PORT"). */
  api: string;
  /** Web origin: device flow, token endpoint, git over smart HTTP. */
  web: string;
  /**
   * Both sign-in endpoints compare the form's `client_id` with this and answer a mismatch with an
   * error record.
   */
  clientId: string;
  /** Every request to either origin, in order. */
  anfragen: GithubAnfrage[];
  /** Requests to a served repository (git's smart HTTP), in order. */
  gitAnfragen: GithubAnfrage[];
  /** Consulted first for every request; a result replaces or delays the answer. */
  stoerung?: (a: GithubAnfrage) => Stoerung | undefined;

  /** Merged into the device-code answer; a key set to undefined is left out. */
  geraeteAntwort: Record<string, unknown>;
  /** The device flow is off for the app ("device_flow_disabled"). */
  geraetAus: boolean;
  /** Device-flow poll answers used in order before the normal logic. */
  pollSkript: PollAntwort[];
  /** The user entered the code: polls then get a token, else "authorization_pending". */
  genehmigt: boolean;
  /** Scope text of issued tokens. */
  scope: string;

  /** Lifetime of issued access tokens; undefined issues tokens without expiry and without renewal token. */
  ablaufSek: number | undefined;
  /**
   * Takes effect only while `ablaufSek` is set, because without it no renewal token is issued.
   * Undefined leaves out `refresh_token_expires_in`.
   */
  refreshAblaufSek: number | undefined;
  /** A renewal answer carries a new renewal token (and the used one stops working). */
  neuerRefreshToken: boolean;
  /** Access tokens the REST interface accepts. */
  gueltig: Set<string>;
  /** Renewal tokens the token endpoint accepts. */
  refreshGueltig: Set<string>;
  /** Renewal requests received. */
  erneuerungen: number;
  /** Issues a token answer as the token endpoint would, without a request. */
  tokenAusgeben(): Record<string, unknown>;

  benutzer: { login: string; name?: string };
  /** The "x-oauth-scopes" header of REST answers. */
  rechteKopf: string;
  /** Every REST request answers 401. */
  nur401: boolean;
  /** Every REST request answers 403 with "x-ratelimit-remaining" "0". */
  abrufgrenze: boolean;
  /** Raw repository elements of "/user/repos", paged by `seitenGroesse`. */
  repos: Record<string, unknown>[];
  /**
   * Upper bound for a page: a smaller "per_page" wins, a larger one is cut to this.
   */
  seitenGroesse: number;
  /** A raw element as GitHub lists it; `clone_url` points at this fake's web origin. */
  repoElement(vollName: string, extra?: Record<string, unknown>): Record<string, unknown>;

  /** Git requests need basic auth "x-access-token:<valid token>", else 401. */
  gitPrivat: boolean;
  /** Creates a bare repository with one commit, served at web "/<vollName>.git"; answers its clone address. */
  repoAnlegen(vollName: string, dateien?: Record<string, string>): Promise<string>;
  /**
   * Stops both servers and deletes the served repositories. A second call after the first has
   * finished does no harm: the server list is then empty and the forced removal accepts a missing
   * directory.
   */
  schliessen(): Promise<void>;
}

/**
 * Fakes still to be closed; `fakeGithub` adds to it and the hook below empties it.
 */
const offen: FakeGithub[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the closing is awaited, so a fake whose closing fails is
  // not closed again after the next test.
  await Promise.all(offen.splice(0).map((f) => f.schliessen()));
});

/**
 * Headers spread over this replace it by exact key, so an overriding content type needs the same
 * lower-case spelling.
 */
const jsonKopf = { 'content-type': 'application/json; charset=utf-8' };
/**
 * `n` counts bytes, and the hex text is twice as long: `zufall(18)` gives 36 characters.
 */
const zufall = (n: number): string => randomBytes(n).toString('hex');
/**
 * Keeps the machine's global and system git settings out and stops git from waiting at a prompt.
 * It has to be spread after `process.env` to win over values set there.
 */
const GIT_UMGEBUNG = { GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', GIT_TERMINAL_PROMPT: '0' };

/**
 * Decides by the keys present: `{ error: 'slow_down' }` is a record to send as JSON, `{ status:
 * 500 }` a fault. A token record must therefore not use the keys `art`, `status` or `body`.
 */
function istStoerung(a: PollAntwort): a is Stoerung {
  return 'art' in a || 'status' in a || 'body' in a;
}

/** A fake GitHub on 127.0.0.1: REST on one port, web (device flow, tokens, git) on another. Closed after each test. */
export async function fakeGithub(): Promise<FakeGithub> {
  // Root of the bare repositories and also the project root of `git http-backend`, so the path
  // below it equals the path in the clone address.
  const wurzel = await mkdtemp(join(tmpdir(), 'fake-github-'));
  const server: Server[] = [];
  let zaehler = 0;

  // Methods and handlers go through `f`, not `this`, so they also work when passed on detached.
  // `api` and `web` stay empty until the loop at the end has the ports.
  const f: FakeGithub = {
    api: '',
    web: '',
    clientId: 'Iv1.fakegithub000001',
    anfragen: [],
    gitAnfragen: [],
    geraeteAntwort: {},
    geraetAus: false,
    pollSkript: [],
    genehmigt: false,
    scope: 'repo,read:org',
    ablaufSek: 28_800,
    refreshAblaufSek: 15_897_600,
    neuerRefreshToken: true,
    gueltig: new Set(),
    refreshGueltig: new Set(),
    erneuerungen: 0,
    // The token is registered before it is handed out, so it works at once. The lifetime is only
    // announced: no timer removes a token, and a test lets one expire by deleting it from
    // `gueltig`.
    tokenAusgeben() {
      const token = `ghu_${zufall(18)}`;
      f.gueltig.add(token);
      const antwort: Record<string, unknown> = { access_token: token, token_type: 'bearer', scope: f.scope };
      // Compared with undefined, not by truthiness, so a lifetime of 0 still yields `expires_in` 0
      // and a renewal token.
      if (f.ablaufSek !== undefined) {
        const refresh = `ghr_${zufall(30)}`;
        f.refreshGueltig.add(refresh);
        Object.assign(antwort, { expires_in: f.ablaufSek, refresh_token: refresh });
        if (f.refreshAblaufSek !== undefined) antwort.refresh_token_expires_in = f.refreshAblaufSek;
      }
      return antwort;
    },
    benutzer: { login: 'anna-dev', name: 'Anna Dev' },
    rechteKopf: 'repo, read:org',
    nur401: false,
    abrufgrenze: false,
    repos: [],
    seitenGroesse: 100,
    // Only builds the element; the caller puts it into `repos`, and no git repository is created.
    // `extra` is spread last and so can replace any field, even `id`.
    repoElement(vollName, extra = {}) {
      const [besitzer = '', name = ''] = vollName.split('/');
      return {
        id: ++zaehler,
        name,
        full_name: vollName,
        owner: { login: besitzer },
        private: false,
        archived: false,
        pushed_at: '2026-12-01T10:00:00Z',
        updated_at: '2026-12-02T10:00:00Z',
        size: 12,
        clone_url: `${f.web}/${vollName}.git`,
        default_branch: 'main',
        description: `Repo ${name}`,
        ...extra,
      };
    },
    gitPrivat: false,
    // Commits the files in a temporary work tree and clones that bare into the served root. Keys
    // of `dateien` are relative paths. An empty record rejects because git has nothing to commit,
    // and so does a name already used, because the clone target is not empty.
    async repoAnlegen(vollName, dateien = { 'README.md': `# ${vollName}\n` }) {
      const arbeit = await mkdtemp(join(tmpdir(), 'fake-github-arbeit-'));
      try {
        const git = (args: string[], cwd = arbeit) => ausfuehren('git', args, { cwd, env: { ...process.env, ...GIT_UMGEBUNG } });
        // Names the branch explicitly so that it does not depend on git's default and matches the
        // `default_branch` of `repoElement`.
        await git(['init', '-q', '-b', 'main']);
        for (const [pfad, inhalt] of Object.entries(dateien)) {
          // A key such as "src/a/b.ts" needs "src/a" to exist before the file is written.
          await mkdir(dirname(join(arbeit, pfad)), { recursive: true });
          await writeFile(join(arbeit, pfad), inhalt);
        }
        await git(['add', '-A']);
        // The identity is given on the command line because the global configuration, where git
        // would normally find it, is switched off.
        await git(['-c', 'user.name=Fake', '-c', 'user.email=fake@github.test', 'commit', '-q', '-m', 'Erster Stand']);
        const ziel = join(wurzel, `${vollName}.git`);
        await mkdir(dirname(ziel), { recursive: true });
        await git(['clone', '-q', '--bare', arbeit, ziel]);
      } finally {
        // Runs after a failure too, so no work tree stays behind.
        await rm(arbeit, { recursive: true, force: true });
      }
      return `${f.web}/${vollName}.git`;
    },
    async schliessen() {
      await Promise.all(server.map((s) => new Promise<void>((resolve) => {
        // `close` waits for open connections, and a request left unanswered by `still` would hold
        // it up; hence they are cut first.
        s.closeAllConnections();
        s.close(() => resolve());
      })));
      server.length = 0;
      await rm(wurzel, { recursive: true, force: true });
    },
  };

  // The order of checks matters: a bad token gets 401 before the rate limit or the route is looked
  // at, so 403 and 404 appear only with a valid token.
  const restAntwort = (a: GithubAnfrage): Stoerung => {
    const kopf = /^(?:bearer|token)\s+(.+)$/i.exec(String(a.headers.authorization ?? ''));
    if (f.nur401 || !kopf || !f.gueltig.has(kopf[1]!.trim())) {
      return { status: 401, headers: jsonKopf, body: JSON.stringify({ message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' }) };
    }
    if (f.abrufgrenze) {
      return {
        status: 403,
        headers: { ...jsonKopf, 'x-ratelimit-remaining': '0', 'x-ratelimit-limit': '5000' },
        body: JSON.stringify({ message: 'API rate limit exceeded' }),
      };
    }
    // `rechteKopf` is independent of the `scope` in token answers; a test about missing rights has
    // to set the one its code reads.
    const koepfe = { ...jsonKopf, 'x-oauth-scopes': f.rechteKopf, 'x-ratelimit-remaining': '4999' };
    if (a.method === 'GET' && a.pfad === '/user') {
      return { status: 200, headers: koepfe, body: JSON.stringify({ id: 1, ...f.benutzer }) };
    }
    if (a.method === 'GET' && a.pfad === '/user/repos') {
      // A missing, zero or non-numeric "per_page" counts as 30. With "per_page=100" and
      // `seitenGroesse` 2 the page holds 2 elements.
      const groesse = Math.max(1, Math.min(f.seitenGroesse, Number(a.query.get('per_page') ?? 30) || 30));
      const seite = Math.max(1, Number(a.query.get('page') ?? 1) || 1);
      // An empty list still counts as one page, so it gets an empty array and no link.
      const seiten = Math.max(1, Math.ceil(f.repos.length / groesse));
      // Copies the whole incoming query, so "per_page" and other parameters survive into the
      // linked pages.
      const seitenAdresse = (n: number): string => {
        const q = new URLSearchParams(a.query);
        q.set('page', String(n));
        return `${f.api}/user/repos?${q.toString()}`;
      };
      // Five repositories at size 2 make 3 pages: page 1 links to 2 as next and 3 as last, page 3
      // carries no link header.
      const link = seite < seiten ? `<${seitenAdresse(seite + 1)}>; rel="next", <${seitenAdresse(seiten)}>; rel="last"` : undefined;
      return {
        status: 200,
        headers: link ? { ...koepfe, link } : koepfe,
        body: JSON.stringify(f.repos.slice((seite - 1) * groesse, seite * groesse)),
      };
    }
    return { status: 404, headers: jsonKopf, body: JSON.stringify({ message: 'Not Found' }) };
  };

  // Sign-in errors go out through this as well, with status 200, so a client has to look at the
  // `error` field.
  const json = (wert: unknown): Stoerung => ({ status: 200, headers: jsonKopf, body: JSON.stringify(wert) });

  // Undefined means that no route matched, which the caller turns into an HTML 404.
  const webAntwort = (a: GithubAnfrage): Stoerung | undefined => {
    if (a.method === 'POST' && a.pfad === '/login/device/code') {
      if (a.form.client_id !== f.clientId) return json({ error: 'unauthorized_client' });
      if (f.geraetAus) return json({ error: 'device_flow_disabled' });
      const antwort: Record<string, unknown> = {
        device_code: `dc_${zufall(10)}`,
        user_code: 'WDJB-MJHT',
        verification_uri: `${f.web}/login/device`,
        expires_in: 900,
        interval: 5,
      };
      // `{ interval: 1 }` replaces the 5 above, `{ interval: undefined }` removes the field.
      for (const [k, v] of Object.entries(f.geraeteAntwort)) {
        if (v === undefined) delete antwort[k];
        else antwort[k] = v;
      }
      return json(antwort);
    }
    if (a.method === 'POST' && a.pfad === '/login/oauth/access_token') {
      if (a.form.client_id !== f.clientId) return json({ error: 'incorrect_client_credentials' });
      if (a.form.grant_type === 'urn:ietf:params:oauth:grant-type:device_code') {
        // A scripted answer is used up by one poll and takes precedence over `genehmigt`: with one
        // `slow_down` record and approval given, the first poll gets `slow_down` and the second a
        // token.
        const naechste = f.pollSkript.shift();
        if (naechste !== undefined) return istStoerung(naechste) ? naechste : json(naechste);
        return json(f.genehmigt ? f.tokenAusgeben() : { error: 'authorization_pending' });
      }
      if (a.form.grant_type === 'refresh_token') {
        // Counted before the token is checked, so refused renewals are included.
        f.erneuerungen++;
        const alt = a.form.refresh_token ?? '';
        if (!f.refreshGueltig.has(alt)) return json({ error: 'bad_refresh_token', error_description: 'The refresh token passed is incorrect or expired.' });
        const antwort = f.tokenAusgeben();
        if (f.neuerRefreshToken) f.refreshGueltig.delete(alt);
        else {
          // Without rotation the renewal token just issued is withdrawn and the old one stays
          // valid. The set entry has to go first, since its value is read from the field deleted
          // next.
          f.refreshGueltig.delete(String(antwort.refresh_token));
          delete antwort.refresh_token;
          delete antwort.refresh_token_expires_in;
        }
        return json(antwort);
      }
      return json({ error: 'unsupported_grant_type' });
    }
    return undefined;
  };

  const gitErlaubt = (a: GithubAnfrage): boolean => {
    if (!f.gitPrivat) return true;
    const kopf = /^basic\s+(\S+)$/i.exec(String(a.headers.authorization ?? ''));
    if (!kopf) return false;
    // Splits at the first colon only; the remaining parts are joined again, so a password
    // containing colons stays whole.
    const [nutzer, ...rest] = Buffer.from(kopf[1]!, 'base64').toString('utf8').split(':');
    return nutzer === 'x-access-token' && f.gueltig.has(rest.join(':'));
  };

  // Runs git's CGI program for one request, collects its whole output and translates the CGI
  // header block into an HTTP answer.
  const gitBedienen = async (a: GithubAnfrage, roh: Buffer, res: ServerResponse): Promise<void> => {
    if (!gitErlaubt(a)) {
      // The challenge header is what makes a git client repeat the request with credentials.
      res.writeHead(401, { 'www-authenticate': 'Basic realm="GitHub"', 'content-type': 'text/plain' }).end('Anmeldung noetig');
      return;
    }
    // The request travels in CGI variables. `GIT_HTTP_EXPORT_ALL` serves repositories without an
    // export marker file, `HTTP_CONTENT_ENCODING` lets the backend unpack compressed bodies, and
    // `GIT_PROTOCOL` passes on the protocol version the client asked for.
    const kind = spawn('git', ['http-backend'], {
      env: {
        ...process.env,
        ...GIT_UMGEBUNG,
        GIT_PROJECT_ROOT: wurzel,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: a.pfad,
        QUERY_STRING: a.query.toString(),
        REQUEST_METHOD: a.method,
        CONTENT_TYPE: String(a.headers['content-type'] ?? ''),
        CONTENT_LENGTH: String(roh.length),
        HTTP_CONTENT_ENCODING: String(a.headers['content-encoding'] ?? ''),
        GIT_PROTOCOL: String(a.headers['git-protocol'] ?? ''),
        REMOTE_ADDR: '127.0.0.1',
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const teile: Buffer[] = [];
    kind.stdout.on('data', (d: Buffer) => teile.push(d));
    // The child may exit before reading its input; without a listener the resulting pipe error
    // would be thrown as an uncaught exception.
    kind.stdin.on('error', () => undefined);
    kind.stdin.end(roh);
    // `close` fires after the output streams have ended, unlike `exit`, so `teile` is complete
    // here.
    await new Promise<void>((resolve) => kind.once('close', () => resolve()));
    const ausgabe = Buffer.concat(teile);
    let trenner = ausgabe.indexOf('\r\n\r\n');
    let laenge = 4;
    if (trenner < 0) {
      trenner = ausgabe.indexOf('\n\n');
      laenge = 2;
    }
    if (trenner < 0) {
      res.writeHead(500).end();
      return;
    }
    let status = 200;
    const koepfe: Record<string, string> = {};
    for (const zeile of ausgabe.subarray(0, trenner).toString('latin1').split(/\r?\n/)) {
      const doppelpunkt = zeile.indexOf(':');
      if (doppelpunkt < 0) continue;
      const name = zeile.slice(0, doppelpunkt).trim();
      const wert = zeile.slice(doppelpunkt + 1).trim();
      // CGI passes the status as a header: "404 Not Found" becomes 404 and is not forwarded.
      // Without this line the status stays 200.
      if (name.toLowerCase() === 'status') status = Number.parseInt(wert, 10) || 500;
      else koepfe[name] = wert;
    }
    // The body stays a buffer, because pack data would not survive a conversion to text.
    res.writeHead(status, koepfe).end(ausgabe.subarray(trenner + laenge));
  };

  const behandeln = (herkunft: Herkunft) => (req: IncomingMessage, res: ServerResponse): void => {
    const teile: Buffer[] = [];
    req.on('data', (d: Buffer) => teile.push(d));
    req.on('end', () => {
      const roh = Buffer.concat(teile);
      const body = roh.toString('utf8');
      const url = new URL(req.url ?? '/', 'http://x');
      const form: Record<string, string> = {};
      if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
        for (const [k, v] of new URLSearchParams(body)) form[k] = v;
      }
      const a: GithubAnfrage = { herkunft, method: req.method ?? '', pfad: url.pathname, query: url.searchParams, headers: req.headers, body, form };
      // Logged before any fault applies, so cut and unanswered requests appear in `anfragen` too.
      f.anfragen.push(a);
      void (async () => {
        const stoerung = f.stoerung?.(a);
        if (stoerung && 'art' in stoerung) {
          if (stoerung.art === 'kappen') {
            res.destroy();
            return;
          }
          // The response is left open; the client waits until it gives up or the fake is closed.
          if (stoerung.art === 'still') return;
          await new Promise((resolve) => setTimeout(resolve, stoerung.ms));
        }
        const fest = stoerung && !('art' in stoerung) ? stoerung : undefined;
        // Matches "/anna/x.git" and "/anna/x.git/info/refs", but not "/anna/x.github". A fixed
        // fault answer skips this branch and so leaves no entry in `gitAnfragen`.
        if (!fest && herkunft === 'web' && /\.git(\/|$)/.test(a.pfad)) {
          f.gitAnfragen.push(a);
          await gitBedienen(a, roh, res);
          return;
        }
        const antwort = fest ?? (herkunft === 'api' ? restAntwort(a) : webAntwort(a));
        if (!antwort) {
          res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
          return;
        }
        // Only a scripted poll answer can still carry `art` here, since faults from the hook were
        // dealt with above.
        if ('art' in antwort) {
          if (antwort.art === 'kappen') res.destroy();
          return;
        }
        res.writeHead(antwort.status ?? 200, { ...jsonKopf, ...antwort.headers }).end(antwort.body ?? '');
      })().catch(() => res.destroy());
    });
  };

  // Port 0 lets the system choose a free port, so parallel tests do not collide; the number is
  // known only once the server listens.
  for (const herkunft of ['api', 'web'] as const) {
    const s = createServer(behandeln(herkunft));
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    server.push(s);
    f[herkunft] = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  }
  offen.push(f);
  return f;
}

/** The program on the stand-in with its built pages, GitHub's two origins and its sign-in pointed at a fresh fake. */
export async function programmMitFakeGithub(): Promise<{ gh: FakeGithub; h: HolvikImProzess }> {
  // The fake has to run first, because its two addresses go into the program's environment below.
  const gh = await fakeGithub();
  const h = holvikImProzess({
    plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true } },
    aufbauen: await gebauterAufbau(),
    env: { VARNIS_GITHUB_API: gh.api, VARNIS_GITHUB_WEB: gh.web },
  });
  // Has to equal the fake's own id, or both sign-in endpoints refuse the program.
  h.holvik.kern.settings.set('github.clientId', gh.clientId);
  return { gh, h };
}
