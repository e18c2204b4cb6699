/*
 * Pins what a listening server decides before a route runs (Host, origin, token, body type and
 * size) and what its refusals look like. `server` builds a fresh set of services and its own
 * listener for a case, adds three probe routes and hands back the tokens, the captured log and a
 * run counter. A test sends one or more requests, through `roh` or as raw text through
 * `rohSocket`, and then reads the status, the headers and the log lines. The expected codes also
 * fix the order of the checks: Host first, then origin, then token, then the request itself. The
 * origin functions are also tested directly, without a server, and the last test floods the server
 * to see what reaches the error file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MELDE_SCHLUESSEL_MAX } from '../../src/api/abweisungsMelder.js';
import { extraOriginsAusEnv, isAllowedOrigin } from '../../src/api/herkunft.js';
import { type Logger, mitFehlerDatei } from '../../src/core/logger.js';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { roh, rohSocket } from '../support/rohHttp.js';

/** A real server with real services; a pairing token made locally, then a second one, so the first is old. */
async function server(opts: { gepaart?: boolean; logger?: (d: ReturnType<typeof apiDienste>) => Logger } = {}) {
  // A new service set per call keeps log and tokens apart. Several tests compare the whole list of
  // log lines, so a line left by another case would break them.
  const d = apiDienste();
  let routeLief = 0;
  let alt = '';
  let aktuell = '';
  // Making the second token retires the first: further down `aktuell` gets 404 on an unknown path,
  // while `alt` gets 401. With `gepaart: false` no token is made and both stay empty.
  if (opts.gepaart !== false) {
    alt = d.pairing.createLocalToken().token;
    aktuell = d.pairing.createLocalToken().token;
  }
  // One extra origin is plain http and one carries a path. The tests expect the first to admit
  // nothing and the second to count by its origin alone. The logger comes from a callback because
  // a log file's path depends on the `d` made in this call.
  const s = await lauschenderServer(d.deps({ extraOrigins: ['http://unsicher.example', 'https://extra.example/pfad/'], logger: opts.logger?.(d) ?? d.log }), (app) => {
    // The count rises only when the handler runs, so a test can tell a refused body from one that
    // was handled and then answered with an error.
    app.post('/ohne-schema', () => ({ lief: ++routeLief }));
    // The two schemas differ on purpose. `frei` is undeclared in the body but declared in the
    // response, so seeing it in the answer proves that undeclared input reaches the handler.
    // `intern` is absent from the response schema and must vanish from the answer.
    app.post('/echo', {
      schema: {
        body: { type: 'object', properties: { n: { type: 'integer' }, liste: { type: 'array', items: { type: 'string' } }, d: { type: 'string', default: 'std' } } },
        response: { 200: { type: 'object', properties: { n: { type: 'integer' }, liste: { type: 'array', items: { type: 'string' } }, d: { type: 'string' }, frei: { type: 'string' } } } },
      },
    }, (req) => ({ ...(req.body as object), frei: (req.body as { frei?: string }).frei, intern: 'weg' }));
    // The message has several lines, with a typed value in the later ones. Only its first line may
    // reach the log.
    app.get('/wirft', () => {
      throw new Error('kaputt\n  Call log:\n  - fill("geheim")');
    });
  });
  // `routeLief` is handed out as a function because the count is read after the request; a copied
  // number would stay 0.
  return { ...s, d, log: d.log, werkzeug: d.werkzeugToken, alt, aktuell, routeLief: () => routeLief, stop: () => Promise.resolve() };
}

/**
 * Returns a new object on each call, so a caller may add further headers to the result without
 * touching another request.
 */
const mitWerkzeug = (s: { werkzeug: string }) => ({ 'x-varnis-token': s.werkzeug });
const json = { 'content-type': 'application/json' };

describe('origin rule', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['https://varnis.de', true],
    ['https://app.varnis.de', true],
    ['https://a.b-c.VARNIS.de:8443', true],
    ['http://app.varnis.de', false],
    ['https://app_x.varnis.de', false],
    ['https://evilvarnis.de', false],
    ['https://varnis.de.evil.com', false],
    ['https://varnis-vorserie.vercel.app', true],
    ['https://extra.example', true],
    ['https://extra.example:444', false],
    ['http://unsicher.example', false],
    ['http://localhost:3000', true],
    ['https://127.0.0.1:1', true],
    ['http://[::1]:8080', true],
    ['http://127a0a0a1', false],
    ['null', false],
    ['kein origin', false],
  ])('%j allowed: %s', (origin, erlaubt) => {
    expect(isAllowedOrigin(origin, true, ['https://varnis-vorserie.vercel.app', 'https://extra.example/pfad/', 'http://unsicher.example'])).toBe(erlaubt);
  });

  it('admits no localhost in production and splits the environment list', () => {
    expect(isAllowedOrigin('http://localhost:3000', false)).toBe(false);
    // Items are trimmed and blank ones dropped, so the stray comma in the middle adds no empty
    // origin to the list.
    expect(extraOriginsAusEnv(' https://a.example , ,https://b.example ')).toEqual(['https://a.example', 'https://b.example']);
    expect(extraOriginsAusEnv('')).toEqual([]);
  });
});

describe('server core over HTTP', () => {
  // `/irgendwo` has no route, so 404 is the good outcome there: the token was accepted and only
  // the address is unknown. A rejected token gives 401 for the same path. The 400 of the pairing
  // path likewise shows that a request without a token got past the token check. `/health/` gives
  // 401 because the open paths are compared with their trailing slash.
  it.each([
    ['open path with query', 'GET', '/health?x=1', {}, 200],
    ['open pairing path', 'POST', '/pairing/aus-suite', { 'content-type': 'application/json', body: '{"code":"123456"}' }, 400],
    ['open window path', 'POST', '/fenster', {}, 200],
    ['trailing slash is not open', 'GET', '/health/', {}, 401],
    ['Suite subdomain over https', 'GET', '/health', { origin: 'https://app.varnis.de' }, 200],
    ['Suite subdomain over http', 'GET', '/health', { origin: 'http://app.varnis.de' }, 500],
    ['http extra origin admits nothing', 'GET', '/health', { origin: 'http://unsicher.example' }, 500],
    ['extra origin configured with a path', 'GET', '/health', { origin: 'https://extra.example' }, 200],
    ['Origin null', 'GET', '/health', { origin: 'null' }, 500],
    ['localhost with any port', 'GET', '/health', { origin: 'http://localhost:5173' }, 200],
    ['tool token', 'GET', '/irgendwo', { 'x-varnis-token': 'WERKZEUG' }, 404],
    ['pairing token', 'GET', '/irgendwo', { 'x-varnis-token': 'AKTUELL' }, 404],
    ['old pairing token', 'GET', '/irgendwo', { 'x-varnis-token': 'ALT' }, 401],
    ['no token while paired', 'GET', '/irgendwo', {}, 401],
    ['token sent twice', 'GET', '/irgendwo', { 'x-varnis-token': ['WERKZEUG', 'WERKZEUG'] }, 401],
  ] as const)('%s', async (_n, methode, pfad, kopf, status) => {
    const s = await server();
    try {
      // The table is built before any server exists, so it holds placeholder words that are
      // exchanged here for the tokens of this run.
      const ersetzen = (w: string) => w.replace('WERKZEUG', s.werkzeug).replace('AKTUELL', s.aktuell).replace('ALT', s.alt);
      const { body: senden, ...rest } = kopf as Record<string, string | string[]>;
      // An array stays an array, so `x-varnis-token` goes out twice. Even two correct values are
      // refused with 401.
      const headers = Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, Array.isArray(v) ? v.map(ersetzen) : ersetzen(v)]));
      const r = await roh(s.url, methode, pfad, { headers, body: senden as string | undefined });
      expect(r.status).toBe(status);
      const body = r.json() as { code?: string; message?: string };
      if (status !== 200) expect(typeof body.code === 'string' && typeof body.message === 'string').toBe(true);
      // A refused origin gets the same neutral text as an internal error and no allow-origin
      // header, so a browser will not let the foreign page read it. Exactly one log line is left
      // behind.
      if (status === 500) {
        expect(body).toEqual({ code: 'INTERNAL', message: 'Interner Fehler im Holvik' });
        expect(r.headers['access-control-allow-origin']).toBeUndefined();
        expect(s.log.zeilen.map((z) => z.message)).toEqual(['Unbehandelter Fehler']);
      }
      if (status === 401) expect(body).toEqual({ code: 'UNAUTHORIZED', message: 'Ungueltiges oder fehlendes Token' });
    } finally {
      await s.stop();
    }
  });

  it('answers NOT_PAIRED for any token but the tool token while unpaired', async () => {
    const s = await server({ gepaart: false });
    try {
      // Without a pairing the answer is NOT_PAIRED instead of UNAUTHORIZED, so a client can tell
      // "pair first" from "wrong token".
      expect((await roh(s.url, 'GET', '/irgendwo', { headers: { 'x-varnis-token': 'beliebig' } })).json()).toEqual({ code: 'NOT_PAIRED', message: 'Holvik ist nicht gekoppelt' });
      // The tool token does not depend on a pairing; 404 means it got past the check.
      expect((await roh(s.url, 'GET', '/irgendwo', { headers: mitWerkzeug(s) })).status).toBe(404);
    } finally {
      await s.stop();
    }
  });

  it('answers preflights itself with the cross-origin headers, without any token', async () => {
    const s = await server();
    try {
      // Browsers send a preflight without the custom token header, so asking for a token here
      // would block every cross-origin call that needs a preflight.
      const ohne = await roh(s.url, 'OPTIONS', '/profiles', { headers: { origin: 'https://app.varnis.de', 'access-control-request-method': 'POST' } });
      expect(ohne.status).toBe(204);
      expect(ohne.headers).toMatchObject({
        'access-control-allow-origin': 'https://app.varnis.de',
        'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': 'content-type, x-varnis-token',
        'access-control-max-age': '600',
        vary: 'Origin',
      });
      // The private-network header appears only when the request asked for it; the next request
      // does ask and gets `true`.
      expect(ohne.headers['access-control-allow-private-network']).toBeUndefined();
      const mit = await roh(s.url, 'OPTIONS', '/profiles', { headers: { origin: 'https://app.varnis.de', 'access-control-request-private-network': 'true' } });
      expect([mit.status, mit.headers['access-control-allow-private-network']]).toEqual([204, 'true']);
      // A preflight without an Origin is answered with 204 as well, even for a path that has no
      // route.
      const lokal = await roh(s.url, 'OPTIONS', '/x', {});
      expect(lokal.status).toBe(204);
      // The refusal still carries the private-network header, although the origin itself is turned
      // away with 500.
      const abgelehnt = await roh(s.url, 'OPTIONS', '/x', { headers: { origin: 'https://fremd.example', 'access-control-request-private-network': 'true' } });
      expect([abgelehnt.status, abgelehnt.headers['access-control-allow-private-network']]).toEqual([500, 'true']);
    } finally {
      await s.stop();
    }
  });

  it('reads 65,536 bytes and refuses 65,537; a missing token wins over an oversized body', async () => {
    const s = await server();
    try {
      const rahmen = '{"n":1,"d":"';
      // The frame takes 12 bytes at the front and 2 at the end, so `koerper(65_536)` holds 65,522
      // times `x`. The filler is ASCII, which makes characters and bytes equal; the next line
      // checks that.
      const koerper = (n: number) => rahmen + 'x'.repeat(n - rahmen.length - 2) + '"}';
      expect(Buffer.byteLength(koerper(65_536))).toBe(65_536);
      const passt = await roh(s.url, 'POST', '/echo', { headers: { ...json, ...mitWerkzeug(s) }, body: koerper(65_536) });
      expect(passt.status).toBe(200);
      // One byte more is answered with the general 500 text and not with a status that names the
      // size.
      const zuViel = await roh(s.url, 'POST', '/echo', { headers: { ...json, ...mitWerkzeug(s) }, body: koerper(65_537) });
      expect([zuViel.status, zuViel.json()]).toEqual([500, { code: 'INTERNAL', message: 'Interner Fehler im Holvik' }]);
      // The same oversized body without a token gives 401, which pins the token check before the
      // body limit.
      expect((await roh(s.url, 'POST', '/echo', { headers: json, body: koerper(65_537) })).status).toBe(401);
    } finally {
      await s.stop();
    }
  });

  it('maps invalid JSON and schema failures to 400, coerces, fills defaults, keeps undeclared input and drops undeclared output', async () => {
    const s = await server();
    try {
      const kaputt = await roh(s.url, 'POST', '/echo', { headers: { ...json, ...mitWerkzeug(s) }, body: '{x' });
      // Only the code is compared, since the message for broken JSON comes from the parser and may
      // vary.
      expect([kaputt.status, (kaputt.json() as { code: string }).code]).toEqual([400, 'VALIDATION_FAILED']);
      const falsch = await roh(s.url, 'POST', '/echo', { headers: { ...json, ...mitWerkzeug(s) }, body: '{"n":"zwei"}' });
      expect(falsch.status).toBe(400);
      // The text `"7"` becomes the number 7, the single value `eins` becomes a list of one, and
      // the absent `d` is filled with `std`. `frei` is undeclared in the body and still arrives.
      const gut = await roh(s.url, 'POST', '/echo', { headers: { ...json, ...mitWerkzeug(s) }, body: '{"n":"7","liste":"eins","frei":"bleibt"}' });
      expect(gut.json()).toEqual({ n: 7, liste: ['eins'], d: 'std', frei: 'bleibt' });
      const typ = await roh(s.url, 'POST', '/echo', { headers: { 'content-type': 'text/xml', ...mitWerkzeug(s) }, body: '<a/>' });
      expect(typ.status).toBe(500);
    } finally {
      await s.stop();
    }
  });

  it('logs an unexpected failure without the call log and answers the fixed text', async () => {
    const s = await server();
    try {
      const r = await roh(s.url, 'GET', '/wirft', { headers: mitWerkzeug(s) });
      expect(r.json()).toEqual({ code: 'INTERNAL', message: 'Interner Fehler im Holvik' });
      // Comparing the whole list shows that one failure makes one line. `err` ends after `Error:
      // kaputt`; the call log with the typed value is cut off.
      expect(s.log.zeilen).toEqual([{ stufe: 'error', message: 'Unbehandelter Fehler', kontext: { url: '/wirft', err: 'Error: kaputt' } }]);
    } finally {
      await s.stop();
    }
  });
});

describe('only JSON bodies reach a route', () => {
  // `text/plain` and form bodies are types a browser page may send across origins without a
  // preflight, so they must not reach a handler. The probe route has no schema, so nothing but the
  // body type rule can stop them. A charset after `application/json` is still JSON.
  it.each([
    ['text/plain', '{"n":1}', 500],
    ['text/plain; charset=utf-8', 'x', 500],
    [undefined, '{"n":1}', 500],
    ['application/x-www-form-urlencoded', 'n=1', 500],
    ['application/json; charset=utf-8', '{"n":1}', 200],
  ] as const)('%s', async (typ, body, status) => {
    const s = await server();
    const headers: Record<string, string> = mitWerkzeug(s);
    // The undefined row leaves the header out altogether, which is a different case from an
    // unknown type.
    if (typ) headers['content-type'] = typ;
    const r = await roh(s.url, 'POST', '/ohne-schema', { headers, body });
    expect(r.status).toBe(status);
    // The status alone would not show whether the handler ran before the refusal; the counter
    // does.
    expect(s.routeLief()).toBe(status === 200 ? 1 : 0);
    if (status === 500) expect(r.json()).toEqual({ code: 'INTERNAL', message: 'Interner Fehler im Holvik' });
  });
});

describe('Host rule', () => {
  it.each([
    ['127.0.0.1', 200],
    ['127.0.0.1:47831', 200],
    ['localhost:5173', 200],
    ['LOCALHOST', 200],
    ['[::1]:8080', 200],
    ['evil.example', 500],
    ['evil.example:47831', 500],
    ['localhost.evil.example', 500],
    ['127.0.0.1.nip.io', 500],
    ['127.0.0.2', 500],
    ['localhost:', 500],
    ['localhost:80x', 500],
  ])('Host %j answers %i', async (host, status) => {
    const s = await server();
    const r = await roh(s.url, 'GET', '/health', { headers: { host } });
    expect(r.status).toBe(status);
    if (status === 500) {
      expect(r.json()).toEqual({ code: 'INTERNAL', message: 'Interner Fehler im Holvik' });
      // The refused Host is written to the log, while the client sees only the neutral text.
      expect(s.log.zeilen).toMatchObject([{ stufe: 'error', message: 'Unbehandelter Fehler', kontext: { err: 'Error: Host nicht erlaubt', host } }]);
    }
  });

  it('refuses a rebound name before the token check and the preflight, without cross-origin headers', async () => {
    const s = await server();
    const fremd = { host: 'rebound.example:47831' };
    // A request without a token would normally get 401 here; 500 shows that the Host check comes
    // first.
    const ohneToken = await roh(s.url, 'GET', '/profiles', { headers: fremd });
    expect(ohneToken.status).toBe(500);
    const vorab = await roh(s.url, 'OPTIONS', '/profiles', { headers: { ...fremd, origin: 'http://localhost:3000', 'access-control-request-method': 'GET' } });
    expect([vorab.status, vorab.headers['access-control-allow-origin']]).toEqual([500, undefined]);
    // Even the correct tool token does not help a foreign Host.
    const mitToken = await roh(s.url, 'GET', '/profiles', { headers: { ...fremd, ...mitWerkzeug(s) } });
    expect([mitToken.status, mitToken.text]).toEqual([500, '{"code":"INTERNAL","message":"Interner Fehler im Holvik"}']);
    // A request without any Host (HTTP/1.0, or 1.1 against the rules) or with an empty one is refused the same way.
    expect((await rohSocket(s.url, `GET /health HTTP/1.0\r\n\r\n`)).status).toBe(500);
    // `Connection: close` asks the server to end the connection after the answer; HTTP/1.1 would
    // otherwise keep it open.
    expect((await rohSocket(s.url, `GET /health HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n`)).status).toBe(500);
    expect((await rohSocket(s.url, `GET /health HTTP/1.1\r\nConnection: close\r\n\r\n`)).status).toBe(500);
  });
});

describe('answers the framework makes itself', () => {
  // Goes into every request of this block, so each answer can be tested for the matching response
  // header, including answers made before any route or hook of the usual kind.
  const PNA = 'access-control-request-private-network: true\r\n';
  const LANG = `/profiles/${'x'.repeat(600)}`;
  // The last escape, `%A`, has only one hex digit, so the path cannot be decoded.
  const KAPUTT = '/%E0%A4%A';
  // Written out as raw text so that broken addresses and headers go over the wire exactly as they
  // stand.
  const anfrage = (pfad: string, kopf: string) => `GET ${pfad} HTTP/1.1\r\n${kopf}${PNA}Connection: close\r\n\r\n`;
  const HOST = 'Host: 127.0.0.1\r\n';

  // The rows repeat the same two bad addresses with different headers to pin the order. A foreign
  // Host or origin gives 500, then a bad or absent token gives 401, and only a caller who passes
  // both learns with 400 that the address is wrong.
  it.each([
    ['parameter over its length, no token', LANG, HOST, 401, 'UNAUTHORIZED'],
    ['parameter over its length, tool token', LANG, `${HOST}x-varnis-token: WERKZEUG\r\n`, 400, 'VALIDATION_FAILED'],
    ['parameter over its length, foreign origin', LANG, `${HOST}origin: https://fremd.example\r\nx-varnis-token: WERKZEUG\r\n`, 500, 'INTERNAL'],
    ['undecodable address, no token', KAPUTT, HOST, 401, 'UNAUTHORIZED'],
    ['undecodable address, unpaired token', KAPUTT, `${HOST}x-varnis-token: ALT\r\n`, 401, 'UNAUTHORIZED'],
    ['undecodable address, tool token', KAPUTT, `${HOST}x-varnis-token: WERKZEUG\r\n`, 400, 'VALIDATION_FAILED'],
    ['undecodable address, Suite origin', KAPUTT, `${HOST}origin: https://app.varnis.de\r\nx-varnis-token: WERKZEUG\r\n`, 400, 'VALIDATION_FAILED'],
    ['undecodable address, foreign origin, no token', KAPUTT, `${HOST}origin: null\r\n`, 500, 'INTERNAL'],
    ['undecodable address, foreign Host', KAPUTT, 'Host: evil.example\r\nx-varnis-token: WERKZEUG\r\n', 500, 'INTERNAL'],
  ] as const)('%s', async (_n, pfad, kopf, status, code) => {
    const s = await server();
    const r = await rohSocket(s.url, anfrage(pfad, kopf.replace('WERKZEUG', s.werkzeug).replace('ALT', s.alt)));
    expect([r.status, (r.json() as { code: string }).code]).toEqual([status, code]);
    expect(r.headers['access-control-allow-private-network']).toBe('true');
    // Only the row with the Suite origin expects it back; its 400 must stay readable for the page
    // that asked. The other rows must have no such header.
    expect(r.headers['access-control-allow-origin']).toBe(kopf.includes('app.varnis.de') ? 'https://app.varnis.de' : undefined);
    // Refused Hosts and origins leave one line, while plain 400 and 401 answers leave none.
    expect(s.log.zeilen.map((z) => z.message)).toEqual(status === 500 ? ['Unbehandelter Fehler'] : []);
  });

  // The first three requests fail while the HTTP text itself is parsed, before there is a request
  // object for a route. The fourth is well formed: Node would by default answer an unknown
  // `Expect` with 417, but here it is served like any other request.
  it.each([
    ['a header name with a blank', `GET /health HTTP/1.1\r\n${HOST}Bad Header: x\r\n${PNA}\r\n`, 400],
    ['a header block over the limit', `GET /health HTTP/1.1\r\n${HOST}${PNA}x-gross: ${'a'.repeat(20_000)}\r\n\r\n`, 400],
    ['two lengths', `POST /fenster HTTP/1.1\r\n${HOST}${PNA}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`, 400],
    ['an expectation the server does not know', anfrage('/health', `${HOST}Expect: etwas\r\n`), 200],
  ])('%s still carries the private-network header', async (_n, text, status) => {
    const s = await server();
    const r = await rohSocket(s.url, text);
    expect([r.status, r.headers['access-control-allow-private-network']]).toEqual([status, 'true']);
    if (status === 400) expect(r.json()).toEqual({ code: 'VALIDATION_FAILED', message: 'Ungueltige HTTP-Anfrage' });
  });
});

describe('refused requests in the error file', () => {
  it('a flood of refused origins and Hosts leaves a few lines, and a real error after it reaches the file', async () => {
    // Filled inside the logger callback, which runs while `server` builds its dependencies, so the
    // path is known before the first request.
    let datei = '';
    const s = await server({
      logger: (d) => {
        datei = join(d.t.appDir, 'logs', 'holvik-fehler.log');
        return mitFehlerDatei(d.log, datei);
      },
    });
    const anfragen: Record<string, string>[] = [];
    // Of the 3000 requests, 1000 repeat one foreign origin, 1000 repeat one foreign Host and 1000
    // use changing origins. In that last third `i % 200` takes each of its 200 values five times,
    // giving 200 different names.
    for (let i = 0; i < 3000; i++) {
      if (i % 3 === 0) anfragen.push({ origin: 'https://fremd.example' });
      else if (i % 3 === 1) anfragen.push({ host: 'rebound.example' });
      else anfragen.push({ origin: `https://r${i % 200}.example` });
    }
    // Sending in groups of 100 limits the open connections; 30 groups make up the flood.
    for (let i = 0; i < anfragen.length; i += 100) {
      const stapel = await Promise.all(anfragen.slice(i, i + 100).map((headers) => roh(s.url, 'GET', '/health', { headers })));
      expect(stapel.every((r) => r.status === 500)).toBe(true);
    }
    expect((await roh(s.url, 'GET', '/wirft', { headers: mitWerkzeug(s) })).status).toBe(500);

    const zeilen = readFileSync(datei, 'utf8').trim().split('\n');
    // The flood must not fill the file so far that a second one, ending in `.1`, appears beside
    // it.
    expect(existsSync(`${datei}.1`)).toBe(false);
    // The two lines on top of the limit leave room for the collecting `(weitere)` line and for the
    // real error at the end.
    expect(zeilen.length).toBeLessThanOrEqual(MELDE_SCHLUESSEL_MAX + 2);
    // A thousand equal refusals leave a single line, and the same holds for the Host below.
    expect(zeilen.filter((z) => z.includes('"origin":"https://fremd.example"'))).toHaveLength(1);
    expect(zeilen.filter((z) => z.includes('"host":"rebound.example"'))).toHaveLength(1);
    // Once too many different origins have come in, further ones are gathered under `(weitere)`
    // instead of getting a line each.
    expect(zeilen.some((z) => z.includes('"origin":"(weitere)"'))).toBe(true);
    // The real error must be the last line and complete. It shows that holding back refusals does
    // not hold back other failures.
    expect(zeilen.at(-1)).toMatch(/ERROR Unbehandelter Fehler \{"url":"\/wirft","err":"Error: kaputt"\}$/);
  }, 60_000);
});
