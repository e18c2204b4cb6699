/*
 * Holds the OpenAPI description of the Local API against the server it describes. The document is
 * linted on its own, and each operation is called without a token to see whether its declared
 * security is true. Then a table of real calls goes through `senden`, `abgleichen` files the
 * answers as examples in a copy of the description, and the linter checks them against the
 * schemas. The last test searches answers and log for the two tokens. `programm` builds the server
 * for this, with real services on one temporary folder and fixed records for the parts the shell
 * would lend.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BaseResolver, createConfig, lintDocument, makeDocumentFromString } from '@redocly/openapi-core';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiDokument } from '../../src/api/apiDokument.js';
import type { KaveloZugriff, UpdateZugriff, WissensabgleichZugriff } from '../../src/api/durchreichRouten.js';
import type { RaumScanQuelle } from '../../src/api/raumScanRouten.js';
import type { TresorDienste } from '../../src/api/tresorDienste.js';
import { EP2_HOST } from '../../src/core/ep2.js';
import { GithubDienst } from '../../src/core/github/githubDienst.js';
import { GITHUB_WEB } from '../../src/core/github/githubKonstanten.js';
import { ProjektDienst } from '../../src/core/projekte/projektDienst.js';
import { TresorAutofill } from '../../src/core/tresor/tresorAutofill.js';
import { TresorPasswortSchritt } from '../../src/core/tresor/tresorPasswortSchritt.js';
import { TresorSpeicher } from '../../src/core/tresor/tresorSpeicher.js';
import { TresorStarter } from '../../src/core/tresor/tresorStarter.js';
import { kiZugriffBauen } from '../../src/main/dienste/kiZugriff.js';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { nurLoopback } from '../support/chromium.js';
import { kiTestDienst } from '../support/kiFakes.js';
import { type RohAntwort, roh } from '../support/rohHttp.js';
import { testEncryptor } from '../support/testEncryptor.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/** The recommended rules; with `beispiele` every example must fit its schema exactly, as an error. */
async function fehlerDerPruefung(dokument: unknown, beispiele = false): Promise<string[]> {
  // With additional properties disallowed, a field that an answer carries but its schema does not
  // name is an error too, so new fields have to be described.
  const config = await createConfig({
    extends: ['recommended'],
    ...(beispiele ? { rules: { 'no-invalid-media-type-examples': { severity: 'error', allowAdditionalProperties: false } } } : {}),
  });
  // The document is parsed from a string, so `/openapi.json` is just the name it goes by in the
  // linter and no such file is read.
  const probleme = await lintDocument({
    document: makeDocumentFromString(JSON.stringify(dokument), '/openapi.json'),
    config,
    externalRefResolver: new BaseResolver(),
  });
  // Warnings are dropped. The pointer tells where in the document the problem sits, which for an
  // example includes its `antwort` number.
  return probleme.filter((p) => p.severity === 'error').map((p) => `${p.ruleId}: ${p.message} (${p.location[0]?.pointer ?? ''})`);
}

/**
 * Takes each key below a path as a method. Keys that OpenAPI also allows there, such as shared
 * `parameters`, would be counted as operations.
 */
const operationen = (doc: Json) =>
  Object.entries(doc.paths as Json).flatMap(([pfad, methoden]) => Object.entries(methoden as Json).map(([methode, op]) => ({ pfad, methode, op: op as Json })));

/** The documented path of a request path; static segments win over parameters, as in the router. */
function vorlage(doc: Json, pfad: string): string | undefined {
  // `/raum-scans?limit=2` becomes `/raum-scans`, since documented paths carry no query.
  const ohneAbfrage = pfad.split('?', 1)[0]!;
  // Braces are left out of the escaping on purpose, so that the second replacement still finds the
  // parameters. `/profiles/{id}/open` becomes `^/profiles/[^/]+/open$`; a parameter covers one
  // segment and does not reach across a slash.
  const passend = Object.keys(doc.paths as Json).filter((v) =>
    new RegExp(`^${v.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`).test(ohneAbfrage));
  const parameter = (v: string) => (v.match(/\{/g) ?? []).length;
  // Where `/a/b` and `/a/{id}` both match `/a/b`, they have 0 and 1 parameters, so the static one
  // comes first. With no match the result is undefined, which the caller reports as a gap.
  return passend.sort((a, b) => parameter(a) - parameter(b))[0];
}

/**
 * One call of the table together with the status it must give. `body` is sent as JSON;
 * `roherKoerper` goes out unchanged and takes precedence, which allows broken or oversized bodies.
 */
interface Ruf {
  methode: string;
  pfad: string;
  status: number;
  body?: unknown;
  roherKoerper?: string;
  headers?: Record<string, string>;
}

/**
 * Keeps the call next to its answer, because the answer alone does not tell which operation it
 * belongs to or whether a body was sent.
 */
interface Gesehen {
  ruf: Ruf;
  antwort: RohAntwort;
}

/**
 * What of the answers the description does not declare; every answer goes into a copy of it as an example of its
 * status and media type, for the linter to check against the schema.
 */
function abgleichen(doc: Json, gesehen: Gesehen[]): { luecken: string[]; mitBeispielen: Json } {
  // The examples go into a clone, so the caller's document, here the one held by the running app,
  // stays as it was.
  const kopie = structuredClone(doc);
  const luecken: string[] = [];
  gesehen.forEach(({ ruf, antwort }, i) => {
    const name = `${ruf.methode} ${ruf.pfad} ${antwort.status}`;
    const pfad = vorlage(kopie, ruf.pfad);
    // OpenAPI writes methods in lower case, the table in upper case.
    const op = pfad === undefined ? undefined : (kopie.paths[pfad][ruf.methode.toLowerCase()] as Json | undefined);
    // The `return` ends the work on this answer alone; the loop goes on, so one run lists the gaps
    // of all calls.
    if (!op) return void luecken.push(`${name}: keine Operation`);
    // The route succeeded without a body although the description demands one, so the description
    // is stricter than the program. Failed calls are left out, as a missing body may be the very
    // reason for them.
    if (antwort.status < 300 && ruf.body === undefined && ruf.roherKoerper === undefined && op.requestBody?.required === true) {
      luecken.push(`${name}: ohne Koerper beantwortet, aber Koerper Pflicht`);
    }
    const beschrieben = op.responses[String(antwort.status)] as Json | undefined;
    if (!beschrieben) return void luecken.push(`${name}: Status nicht beschrieben`);
    // Checks one direction: a declared header must be present, whereas extra headers in the answer
    // are not reported. There is no return here, so the body is still examined.
    for (const kopf of Object.keys((beschrieben.headers ?? {}) as Json)) {
      if (antwort.headers[kopf] === undefined) luecken.push(`${name}: Kopf ${kopf} fehlt`);
    }
    // `application/json; charset=utf-8` is cut to `application/json`, the form used as key in the
    // description.
    const art = String(antwort.headers['content-type'] ?? '').split(';', 1)[0]!;
    const medium = beschrieben.content?.[art] as Json | undefined;
    if (!medium) return void luecken.push(`${name}: Inhaltstyp ${art} nicht beschrieben`);
    // The index in the key keeps two answers with the same operation and status apart; otherwise
    // the later one would replace the earlier and that one would go unchecked. JSON is stored
    // parsed, because as text it would be compared with the schema as a string.
    medium.examples = { ...medium.examples, [`antwort${i}`]: { value: art === 'application/json' ? antwort.json() : antwort.text } };
  });
  return { luecken, mitBeispielen: kopie };
}

/** EP2's start page, served by the test. */
async function ep2Start(ctx: BrowserContext): Promise<void> {
  // The order matters: Playwright tries the route registered last first, so the start page set
  // after this call takes precedence over routes registered in it.
  await nurLoopback(ctx);
  await ctx.route(`https://${EP2_HOST}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>EP2</title><p>Willkommen</p>' }));
}

/** The Local API over the real profile, vault, project and AI services; file sync, knowledge sync and update lent as the shell's records. */
async function programm() {
  const d = apiDienste({ beimStart: ep2Start });
  // One vault store is shared by the services below and returned to the test, so entries written
  // directly are visible to the routes.
  const speicher = new TresorSpeicher({ appDir: d.t.appDir, encryptor: testEncryptor(), logger: d.log });
  const projekte = new ProjektDienst({ speicher, settings: d.einstellungen, logger: d.log, githubWeb: GITHUB_WEB });
  const tresor: TresorDienste = {
    speicher,
    autofill: new TresorAutofill({ speicher, logger: d.log }),
    passwortSchritt: new TresorPasswortSchritt({ speicher, logger: d.log }),
    starter: new TresorStarter({ speicher, logger: d.log, steuerung: { fristMs: 300 } }),
    projekte,
    // Connecting switched off: nothing goes to GitHub.
    github: new GithubDienst({ projekte, clientId: () => '' }),
  };
  const ki = await kiTestDienst();
  // `pausieren` returns the status with the requested flag laid over it but keeps nothing; a later
  // `status` says `pausiert: false` again.
  const kavelo: KaveloZugriff = {
    status: () => ({ aktiv: true, pausiert: false, wurzel: '/home/u/Kavelo', letzteRevision: 3, letzterAbgleich: null, offen: 0, fehler: null }),
    jetzt: () => undefined,
    pausieren: (pausiert) => ({ ...kavelo.status(), pausiert }),
  };
  // The two sources differ in `ergebnis`, null in one and filled in the other, so both shapes go
  // through the schema check in a single answer.
  const wissensabgleich: WissensabgleichZugriff = {
    status: () => ({
      aktiv: true, gekoppelt: false, laeuft: false, zeitplan: { wochentag: 1, stunde: 5, minute: 0 }, naechsterTermin: '2027-01-04T04:00:00.000Z',
      quellen: [
        { quelle: 'ep2-wiki', letzterLauf: null, faellig: true, anmeldungGesperrt: false, ergebnis: null },
        { quelle: 'qp-kriterien', letzterLauf: null, faellig: true, anmeldungGesperrt: true, ergebnis: { quelle: 'qp-kriterien', zeit: '2027-01-01T00:00:00.000Z', status: 'login_failed', grund: 'Captcha' } },
      ],
    }),
    jetztStarten: () => Promise.resolve(),
  };
  // `as const` keeps `zustand` a literal type, which the status type needs; a plain string would
  // be too wide for it.
  const updateStatus = { zustand: 'entwicklung', version: '9.9.9', neueVersion: null, prozent: null, geprueftAm: null, fehler: null } as const;
  const update: UpdateZugriff = { status: () => updateStatus, pruefen: () => updateStatus, installieren: () => false };
  const raumScans: RaumScanQuelle = { liste: () => [{ zeit: '2027-01-01T00:00:00.000Z', ordner: '/k/Kunde/EG' } as never] };
  // The window always reports success, but the AI service is not started here, which is why the
  // call table expects 409 from `/ki/verbindung`.
  const s = await lauschenderServer(d.deps({
    tresor, durchreich: { kavelo, wissensabgleich, update }, raumScans,
    ki: kiZugriffBauen(ki.dienst, { zeigenMitBefund: () => Promise.resolve({ geoeffnet: true }), schliessen: () => undefined }),
    profil: { confirmDelete: () => false },
  }));
  // The call's own headers are spread last, so one of them can replace the valid token, as the 401
  // case does. The content type is set just when there is a body, and `??=` leaves one given by
  // the call in place.
  const senden = (r: Ruf): Promise<RohAntwort> => {
    const headers: Record<string, string> = { 'x-varnis-token': d.werkzeugToken, ...r.headers };
    const body = r.roherKoerper ?? (r.body === undefined ? undefined : JSON.stringify(r.body));
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    return roh(s.url, r.methode, r.pfad, { headers, body });
  };
  return { d, s, speicher, senden };
}

describe('OpenAPI description', () => {
  it('declares 3.1.0, the server entry and the token scheme, names every route and opens exactly those the token check lets pass', async () => {
    const doc = (await apiDokument('9.9.9')) as Json;
    // Which routes are open, asked of the running gate: a call without a token that is not refused with 401.
    const { s } = await programm();
    // Path parameters are filled with `x`, so many calls cannot succeed, and they need not: a 400,
    // 404 or 503 also proves that the token check let the call through. Open routes really do run
    // when probed.
    const ohneToken = async (pfad: string, methode: string): Promise<boolean> =>
      (await roh(s.url, methode.toUpperCase(), pfad.replace(/\{[^}]+\}/g, 'x'))).status !== 401;
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.info).toMatchObject({ title: 'Varnis Holvik Local API', version: '9.9.9' });
    expect(doc.servers).toEqual([{ url: 'http://127.0.0.1:47831' }]);
    expect(doc.components.securitySchemes.holvikToken).toEqual({ type: 'apiKey', in: 'header', name: 'X-Varnis-Token' });
    expect(doc.components.schemas.Fehler).toMatchObject({ required: ['code', 'message'], additionalProperties: false });
    const ops = operationen(doc);
    // A lower bound, so that a description that lost its paths cannot pass through an empty loop.
    expect(ops.length).toBeGreaterThan(60);
    const offene: string[] = [];
    for (const { pfad, methode, op } of ops) {
      const offen = await ohneToken(pfad, methode);
      if (offen) offene.push(`${methode} ${pfad}`);
      // An empty `security` list declares an operation open, even where the document sets a
      // general scheme. Path and method stand on both sides so that a failure names the operation.
      expect([pfad, methode, op.security, typeof op.summary, typeof op.operationId]).toEqual([pfad, methode, offen ? [] : [{ holvikToken: [] }], 'string', 'string']);
      // A 401 must be described exactly where the token is required; a 500 must be described on
      // all operations.
      expect([pfad, methode, '401' in op.responses, '500' in op.responses]).toEqual([pfad, methode, !offen, true]);
    }
    // If no route were found open, the probe would no longer tell the two kinds apart.
    expect(offene.length).toBeGreaterThan(0);
    // A repeated `operationId` would make the set smaller than the list.
    expect(new Set(ops.map((o) => String(o.op.operationId))).size).toBe(ops.length);
    // Bodies the routes take as absent may be left out; the others are required.
    const pflicht = Object.fromEntries(ops.filter((o) => o.op.requestBody).map((o) => [`${o.methode} ${o.pfad}`, o.op.requestBody.required as boolean]));
    // Compares the named operations alone; others with a body may be required or not without
    // failing here.
    expect(pflicht).toMatchObject({
      'patch /profiles/{id}': false, 'post /profiles/{id}/open': false, 'post /wissensabgleich/jetzt': false, 'post /profiles/{id}/seite': false,
      'post /profiles': true, 'post /profiles/{id}/open-case': true, 'put /tresor/{id}/wiederherstellung': true,
    });
    const start = doc.paths['/tresor/starten'].post.responses['200'] as Json;
    // The keys are compared as whole lists, so a second media type or another header in the
    // description fails as well.
    expect([Object.keys(start.content as Json), Object.keys(start.headers as Json)]).toEqual([['text/plain'], ['x-tresor-gesetzt']]);
  });

  it('has no error under the linter\'s recommended rules', async () => {
    expect(await fehlerDerPruefung(await apiDokument('9.9.9'))).toEqual([]);
  });

  it('declares every answer of a table of calls, errors included, and each body fits its schema exactly', async () => {
    const { d, s, speicher, senden } = await programm();
    // `Anna` is the profile most calls work on, and her name also causes the 409 when `anna` is
    // created again; `Markt` is there for the refused deletion.
    const p = d.profiles.create({ name: 'Anna', ep2Username: 'anna' });
    const markt = d.profiles.create({ name: 'Markt', ep2Username: 'm', orgUnit: 'markt:immo' });
    const [ordner, zweiter] = [join(d.t.wurzel, 'web'), join(d.t.wurzel, 'zwei')];
    for (const o of [ordner, zweiter]) mkdirSync(o);
    // The project and the key bound to it are what the start, `env` and key calls refer to; the
    // login supplies the id for the recovery code calls.
    speicher.projektSetzen({ name: 'Web', ordner });
    speicher.speichern({ art: 'key', name: 'Api', wert: 'sk-geheim-0001', projekt: 'Web', envName: 'API_KEY' });
    const login = speicher.speichern({ art: 'login', name: 'Portal', url: 'https://portal.example/', benutzer: 'anna', passwort: 'pw-geheim-1' });

    // The order is part of the table, because calls build on the state left by earlier ones.
    // `werkzeug-a` opens the profile and thereby holds it, so `werkzeug-b` gets 423 until the
    // holder releases it. The project `Zwei` is created before it is patched. A new row goes where
    // its precondition holds and must not disturb the rows after it. The two raw bodies cover JSON
    // that breaks off (400) and a name of 70,000 characters (500).
    const rufe: Ruf[] = [
      { methode: 'GET', pfad: '/health', status: 200 },
      { methode: 'POST', pfad: '/fenster', status: 200 },
      { methode: 'POST', pfad: '/pairing/aus-suite', body: { code: '123456' }, status: 400 },
      { methode: 'POST', pfad: '/pairing/aus-suite', body: { code: '1' }, status: 400 },
      { methode: 'GET', pfad: '/profiles', status: 200 },
      { methode: 'GET', pfad: '/profiles', headers: { 'x-varnis-token': 'falsch' }, status: 401 },
      { methode: 'POST', pfad: '/profiles', body: { name: 'Bea', ep2Username: 'bea' }, status: 201 },
      { methode: 'POST', pfad: '/profiles', body: { name: 'anna', ep2Username: 'x' }, status: 409 },
      { methode: 'POST', pfad: '/profiles', roherKoerper: '{"name":', status: 400 },
      { methode: 'POST', pfad: '/profiles', roherKoerper: `{"name":"${'x'.repeat(70_000)}"}`, status: 500 },
      { methode: 'PATCH', pfad: `/profiles/${p.id}`, status: 200 },
      { methode: 'PATCH', pfad: '/profiles/fehlt', body: { name: 'Neu' }, status: 404 },
      { methode: 'DELETE', pfad: `/profiles/${markt.id}`, status: 403 },
      { methode: 'POST', pfad: `/profiles/${p.id}/open`, headers: { 'x-varnis-werkzeug': 'werkzeug-a' }, status: 200 },
      { methode: 'POST', pfad: `/profiles/${p.id}/open`, headers: { 'x-varnis-werkzeug': 'werkzeug-b' }, status: 423 },
      { methode: 'POST', pfad: `/profiles/${p.id}/open`, headers: { 'x-varnis-werkzeug': 'x' }, status: 400 },
      { methode: 'POST', pfad: `/profiles/${p.id}/seite`, headers: { 'x-varnis-werkzeug': 'werkzeug-a' }, status: 200 },
      { methode: 'GET', pfad: `/profiles/${p.id}/belegung`, status: 200 },
      { methode: 'GET', pfad: `/profiles/${p.id}/session`, status: 200 },
      { methode: 'DELETE', pfad: `/profiles/${p.id}/belegung`, headers: { 'x-varnis-werkzeug': 'werkzeug-a' }, status: 200 },
      { methode: 'POST', pfad: `/profiles/${p.id}/open-case`, body: { teilvorgangId: 'ab/cd' }, status: 400 },
      { methode: 'POST', pfad: `/profiles/${p.id}/close`, status: 200 },
      { methode: 'POST', pfad: `/profiles/${p.id}/session/abmelden`, status: 200 },
      { methode: 'GET', pfad: '/kavelo/status', status: 200 },
      { methode: 'POST', pfad: '/kavelo/pause', body: { pausiert: true }, status: 200 },
      { methode: 'GET', pfad: '/wissensabgleich/status', status: 200 },
      { methode: 'POST', pfad: '/wissensabgleich/jetzt', status: 200 },
      { methode: 'POST', pfad: '/wissensabgleich/jetzt', body: { quelle: 'nirgends' }, status: 400 },
      { methode: 'POST', pfad: '/update/installieren', status: 200 },
      { methode: 'GET', pfad: '/ki', status: 200 },
      { methode: 'POST', pfad: '/ki/oeffnen', status: 200 },
      { methode: 'GET', pfad: '/ki/verbindung', status: 409 },
      { methode: 'GET', pfad: '/claude/fortschritt', status: 503 },
      { methode: 'GET', pfad: '/raum-scans?limit=2', status: 200 },
      { methode: 'GET', pfad: '/raum-scans?limit=0', status: 400 },
      { methode: 'GET', pfad: '/umgebung', status: 503 },
      { methode: 'GET', pfad: '/tresor', status: 200 },
      { methode: 'POST', pfad: '/tresor/eintrag', body: { art: 'login', url: 'https://bank.example/', name: 'Bank' }, status: 200 },
      { methode: 'POST', pfad: '/tresor/eintrag', body: { art: 'login', url: 'https://bank.example/', passwort: 'x'.repeat(20_001) }, status: 400 },
      { methode: 'GET', pfad: `/tresor/${login.id}/wiederherstellung`, status: 200 },
      { methode: 'PUT', pfad: `/tresor/${login.id}/wiederherstellung`, body: { codes: 'a1b2\nc3d4' }, status: 200 },
      { methode: 'GET', pfad: '/tresor/niemand/wiederherstellung', status: 404 },
      { methode: 'POST', pfad: '/tresor/otp-uebernehmen', body: { daten: 'kein export' }, status: 400 },
      { methode: 'POST', pfad: '/tresor/anmelden', body: { profileId: p.id, benutzer: 'anna' }, status: 400 },
      { methode: 'POST', pfad: '/tresor/passwort-setzen', body: { profileId: p.id, eintragId: login.id }, status: 409 },
      { methode: 'POST', pfad: '/tresor/starten', body: { projekt: 'Web', befehl: 'echo ok' }, status: 200 },
      { methode: 'POST', pfad: '/tresor/starten', body: { projekt: 'Web', befehl: 'echo ok' }, headers: { origin: 'http://localhost:5173' }, status: 403 },
      { methode: 'POST', pfad: '/tresor/starten', body: { projekt: 'Fehlt', befehl: 'echo ok' }, status: 404 },
      { methode: 'POST', pfad: '/tresor/fenster', status: 200 },
      { methode: 'POST', pfad: '/tresor/rdp', body: { eintrag: 'Portal' }, status: 503 },
      { methode: 'GET', pfad: '/tresor/projekte', status: 200 },
      { methode: 'POST', pfad: '/tresor/projekte', body: { name: 'Zwei', ordner: zweiter }, status: 200 },
      { methode: 'PATCH', pfad: '/tresor/projekte/Zwei', status: 200 },
      { methode: 'DELETE', pfad: '/tresor/projekte/Web', status: 409 },
      { methode: 'GET', pfad: '/tresor/projekte/Web/env', status: 200 },
      { methode: 'POST', pfad: '/tresor/key', body: { name: 'Zweit', wert: 'w-geheim', projekt: 'Web' }, status: 200 },
      { methode: 'GET', pfad: `/tresor/git/repos?wurzel=${encodeURIComponent(d.t.wurzel)}`, status: 200 },
      { methode: 'GET', pfad: '/tresor/git/auftrag/unbekannt', status: 404 },
      { methode: 'GET', pfad: '/tresor/github', status: 200 },
      { methode: 'POST', pfad: '/tresor/github/verbinden', status: 503 },
    ];
    const gesehen: Gesehen[] = [];
    // Sent one after the other, not in parallel, since the expected statuses depend on the
    // sequence.
    for (const ruf of rufe) gesehen.push({ ruf, antwort: await senden(ruf) });
    // Comparing complete lists shows all deviating calls in one failure. The paths are cut to 60
    // characters because the one for `/tresor/git/repos` carries an encoded temporary folder. This
    // check comes first, as a wrong status would otherwise surface as a puzzling gap in the
    // description.
    expect(gesehen.map((g) => `${g.ruf.methode} ${g.ruf.pfad.slice(0, 60)} ${g.antwort.status}`))
      .toEqual(rufe.map((r) => `${r.methode} ${r.pfad.slice(0, 60)} ${r.status}`));

    // Taken from the running app, so the description examined belongs to the same routes that have
    // just answered.
    const doc = s.app.swagger() as unknown as Json;
    const { luecken, mitBeispielen } = abgleichen(doc, gesehen);
    // Gaps are checked before linting: an answer with a gap in its operation, status or media type
    // is not filed as an example, so the linter would say nothing about it.
    expect(luecken).toEqual([]);
    expect(await fehlerDerPruefung(mitBeispielen, true)).toEqual([]);
  }, 90_000);

  it('no answer or log line carries the pairing token or the tool token', async () => {
    const d = apiDienste();
    const paarung = d.pairing.createLocalToken().token;
    const s = await lauschenderServer(d.deps());
    const texte: string[] = [];
    // Each token is used on a call that may succeed and on others that may fail, such as an
    // unknown path, since an error text could repeat what was sent. `falsch` adds the refusal of a
    // wrong token.
    for (const [m, p, t] of [
      ['GET', '/health', paarung], ['GET', '/profiles', d.werkzeugToken], ['GET', '/nirgends', paarung],
      ['GET', '/profiles', 'falsch'], ['POST', '/profiles', paarung], ['GET', '/kavelo/status', d.werkzeugToken],
    ] as const) {
      // The body is valid JSON, but its `name` is a number, which leads into the handling of unfit
      // input and its message.
      const r = await roh(s.url, m, p, { headers: { 'x-varnis-token': t, 'content-type': 'application/json' }, body: m === 'POST' ? '{"name":1}' : undefined });
      // Headers are collected too, because a token could be returned there without appearing in
      // the body.
      texte.push(r.text, JSON.stringify(r.headers));
    }
    // Read after the last call, so the lines logged for the whole table are included.
    texte.push(d.log.text());
    for (const geheim of [paarung, d.werkzeugToken]) expect(texte.join('\n')).not.toContain(geheim);
  });
});
