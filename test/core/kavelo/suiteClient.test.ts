/*
 * Runs SuiteClient against a fake file store that speaks two route dialects, and checks both the
 * client's results and the requests the store recorded. Many tests start with aufbau, which
 * creates the store, a pairing and a client with a 1 ms base wait; hochladen and laden then chain
 * the client calls in the order a transfer needs. Faults are queued in the store before the call
 * under test, and their `mal` says how often they strike, so the expected number of requests
 * follows from it. The last groups call downloadAbweichung and blobAdresse directly with small
 * value tables.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../src/core/db.js';
import {
  SuiteClient, TEXT_GROESSE, TEXT_PRUEFSUMME, blobAdresse, downloadAbweichung, type SuiteClientOptionen,
} from '../../../src/core/kavelo/suiteClient.js';
import { KopplungGewechselt, SuiteFehler } from '../../../src/core/kavelo/suiteFehler.js';
import { PairingService, type SuiteZugang } from '../../../src/core/pairingService.js';
import { SettingsStore } from '../../../src/core/settingsStore.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { type Dialekt, type FakeDateiSpeicher, type Stoerung, fakeDateiSpeicher } from '../../support/fakeSuite.js';
import { tempHome } from '../../support/tempHome.js';
import { testEncryptor } from '../../support/testEncryptor.js';

/** The failure of a call; fails the test when the call succeeds. */
async function fehlerVon(p: Promise<unknown>): Promise<SuiteFehler> {
  // Both callbacks go to a single then on purpose: an error thrown by the first is not handed to
  // the second, so 'kein Fehler' rejects the returned promise instead of coming back as if it were
  // the client's failure. The cast checks nothing at run time; callers assert class, status or
  // message themselves.
  return p.then(
    () => {
      throw new Error('kein Fehler');
    },
    (e: unknown) => e as SuiteFehler,
  );
}

const DIALEKTE: Dialekt[] = ['vorserie', 'linie'];
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * Written in lower case because Node lower-cases incoming header names. Holding both names lets a
 * test for one dialect also show that the other dialect's header is absent.
 */
const TOKEN_KOEPFE = ['x-varnis-holvik-token', 'x-holvik-token'];

function client(zugang: () => SuiteZugang | undefined, extra: Partial<SuiteClientOptionen> = {}): SuiteClient {
  // `extra` is spread last, so it can replace the 1 ms wait, and an explicit undefined replaces it
  // too. The test that measures 500 and 1000 ms depends on this to reach the client's own default.
  return new SuiteClient({ zugang, basisWartezeitMs: 1, ...extra });
}

async function aufbau(dialekt: Dialekt, schalter: Parameters<typeof fakeDateiSpeicher>[0] = {}, extra: Partial<SuiteClientOptionen> = {}) {
  const speicher = await fakeDateiSpeicher(schalter);
  const zugang = speicher.zugang(dialekt, { geraet: 'laptop' });
  const logger = erfassenderLogger();
  // The closure hands out one fixed pairing, so it cannot change during a test built here; tests
  // about a missing or swapped pairing construct their client themselves. The store is returned as
  // well, so that faults can still be queued after the client exists.
  return { speicher, zugang, logger, c: client(() => zugang, { logger, ...extra }) };
}

/** Writes a local file and uploads it the way the run loop does. */
async function hochladen(c: SuiteClient, pfad: string, inhalt: Buffer, basisRevision?: number) {
  const datei = join(tempHome().home, `up-${randomBytes(4).toString('hex')}`);
  await writeFile(datei, inhalt);
  const d = { pfad, groesse: inhalt.byteLength, sha256: sha(inhalt), geaendertAm: '2026-03-01T10:00:00.000Z' };
  const start = await c.hochladenStart(d);
  let gesendet: string | undefined;
  // Content the store already holds needs no PUT, and `gesendet` then stays undefined. Completion
  // still runs below, because that is the step that gives the path its entry: 'Kopie.pdf' gets
  // revision 3 this way without sending a byte.
  if (!start.bereitsVorhanden) gesendet = await c.hochladenPut(start.uploadUrl!, datei, inhalt.byteLength, start.headers);
  // The key is left out entirely when no base revision was given, rather than sent as undefined. A
  // completion without a base overwrites whatever is there; with one it can end in a conflict.
  return { start, gesendet, fertig: await c.hochladenFertig(basisRevision === undefined ? d : { ...d, basisRevision }) };
}

async function laden(c: SuiteClient, pfad: string) {
  const ziel = join(tempHome().home, `down-${randomBytes(4).toString('hex')}`);
  const ergebnis = await c.herunterladenNach(await c.herunterladenUrl(pfad), ziel);
  // Reads the target back from disk, so callers compare the bytes that really landed there and not
  // just the size and hash the client reports.
  return { ergebnis, inhalt: await readFile(ziel) };
}

/**
 * Keeps the API calls of both dialects and leaves out transfers: the negative lookahead skips
 * paths that continue with blob or umleitung, and the `bei` test skips what the storage origin
 * received.
 */
const apiAnfragen = (s: FakeDateiSpeicher) => s.anfragen.filter((a) => a.bei === 'suite' && /\/(api\/kavelo|v1\/drive)\/(?!blob|umleitung)/.test(a.url));

async function freierPort(): Promise<number> {
  // Listening on port 0 makes the operating system pick a free port. Closing the server again
  // leaves a port number on which nothing listens, so a connection to it is refused at once
  // instead of running into a timeout.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe.each(DIALEKTE)('SuiteClient, %s', (dialekt) => {
  const praefix = dialekt === 'vorserie' ? '/api/kavelo/' : '/v1/drive/';
  const kopf = dialekt === 'vorserie' ? 'x-varnis-holvik-token' : 'x-holvik-token';

  it('every route, with its path, token header and JSON headers', async () => {
    const { speicher, zugang, c } = await aufbau(dialekt);
    await c.ordner('Akten');
    // Creating the same folder again must succeed and must not use up a revision: the upload that
    // follows is expected at revision 2, directly after the folder's 1.
    await c.ordner('Akten');
    const gross = randomBytes(300_000);
    const hoch = await hochladen(c, 'Akten/Plan.pdf', gross);
    expect(hoch.start.bereitsVorhanden).toBe(false);
    expect(hoch.gesendet).toBe(sha(gross));
    expect(hoch.fertig).toMatchObject({ konflikt: false, revision: 2, eintrag: { pfad: 'Akten/Plan.pdf', typ: 'datei', groesse: 300_000 } });
    // Same bytes under a new path: the start call recognises the hash and reports the content as
    // present, so no second PUT takes place.
    expect((await hochladen(c, 'Kopie.pdf', gross)).start.bereitsVorhanden).toBe(true);

    const seite = await c.aenderungen(0);
    expect(seite).toMatchObject({ bisRevision: 3, mehr: false });
    expect(seite.eintraege.map((e) => [e.pfad, e.typ, e.revision, e.geaendertVon])).toEqual([
      ['Akten', 'ordner', 1, undefined], ['Akten/Plan.pdf', 'datei', 2, 'laptop'], ['Kopie.pdf', 'datei', 3, 'laptop'],
    ]);
    // A page limited to one entry after revision 1 holds just revision 2. `bisRevision` is
    // therefore 2 and not the store's latest 3, and `mehr` is true, which tells the caller to ask
    // again from 2.
    expect(await c.aenderungen(1, 1)).toMatchObject({ bisRevision: 2, mehr: true, eintraege: [{ pfad: 'Akten/Plan.pdf' }] });

    // Asks with different letter case than the upload used; the store finds the entry regardless
    // of case.
    const { ergebnis, inhalt } = await laden(c, 'akten/plan.PDF');
    expect(ergebnis).toEqual({ sha256: sha(gross), groesse: 300_000 });
    expect(inhalt.equals(gross)).toBe(true);

    // Moving the folder takes its content along, which is why 'Archiv/Plan.pdf' is expected below
    // without a call of its own. The second deletion of 'Kopie.pdf' hits an entry that is already
    // gone and must still resolve.
    await c.verschieben('Akten', 'Archiv');
    await c.loeschen('Kopie.pdf');
    await c.loeschen('Kopie.pdf');
    expect(speicher.modell.eintraege().map((e) => e.pfad)).toEqual(['Archiv', 'Archiv/Plan.pdf']);
    expect(await c.status()).toMatchObject({ eintraege: 2 });

    const api = apiAnfragen(speicher);
    // Cutting each path to the length of the prefix and collecting the results in a set leaves one
    // element if no request strayed into the other dialect.
    expect(new Set(api.map((a) => new URL(a.url, 'http://x').pathname.slice(0, praefix.length)))).toEqual(new Set([praefix]));
    for (const a of api) {
      expect(a.headers[kopf]).toBe(zugang.token);
      // With two known header names, removing the dialect's own leaves one, so the expected list
      // has a single undefined: the token must not travel under the other name as well.
      expect(TOKEN_KOEPFE.filter((k) => k !== kopf).map((k) => a.headers[k])).toEqual([undefined]);
      expect(a.headers.accept).toBe('application/json');
      expect(a.headers['content-type']).toBe(a.method === 'POST' ? 'application/json' : undefined);
    }
    // find returns the first feed request, which is aenderungen(0) and not the later call with
    // limit 1. It shows that a call without a limit asks for 500.
    const feed = api.find((a) => a.url.includes('changes') || a.url.includes('aenderungen'))!;
    expect(feed.url).toBe(dialekt === 'vorserie' ? '/api/kavelo/aenderungen?seit=0&limit=500' : '/v1/drive/changes?since=0&limit=500');
  });

  it('sends the upload streamed with a fixed content-length and the start headers, to the storage origin without token', async () => {
    const { speicher, c } = await aufbau(dialekt);
    const inhalt = randomBytes(1_000_000);
    await hochladen(c, 'gross.bin', inhalt);
    const put = speicher.anfragen.find((a) => a.method === 'PUT')!;
    // `chunked: false` together with the content-length below shows that the length was fixed
    // before the body went out. The checksum header is not set by this test: it comes from the
    // start answer, whose headers hochladen passes on to the PUT.
    expect(put).toMatchObject({ bei: 'speicher', chunked: false, bytes: 1_000_000 });
    expect(put.headers['content-length']).toBe('1000000');
    expect(put.headers['x-speicher-pruefsumme']).toBe(sha(inhalt));
    expect(speicher.modell.inhalt('gross.bin')?.equals(inhalt)).toBe(true);
  });

  it.each([
    ['presigned', { upload: 'speicher', download: 'speicher' }],
    ['served by the Suite', { upload: 'suite', download: 'suite' }],
    ['redirected from the Suite to the storage origin', { upload: 'suite', download: 'umleitung' }],
  ] as const)('the token never reaches the storage origin: %s', async (_n, schalter) => {
    const { speicher, zugang, c } = await aufbau(dialekt, schalter);
    const inhalt = randomBytes(70_000);
    await hochladen(c, 'a.bin', inhalt);
    expect((await laden(c, 'a.bin')).inhalt.equals(inhalt)).toBe(true);
    const beimSpeicher = speicher.anfragen.filter((a) => a.bei === 'speicher');
    // One upload and one download are made. Presigned sends both to storage, giving 2. With the
    // upload at the suite origin, a download served there as well gives 1 - 1 = 0, and a
    // redirected one gives 1 - 0 = 1, the request after the redirect.
    expect(beimSpeicher.length).toBe(schalter.upload === 'speicher' ? 2 : 1 - Number(schalter.download === 'suite'));
    for (const a of beimSpeicher) {
      // Searches the serialised headers for the token's value, so it would also be found under an
      // unexpected name; the loop after it checks the two known names.
      expect(JSON.stringify(a.headers)).not.toContain(zugang.token);
      for (const k of TOKEN_KOEPFE) expect(a.headers[k]).toBeUndefined();
    }
    // Suite-served transfers need the token: the store refuses them without one.
    const beiDerSuite = speicher.anfragen.filter((a) => a.bei === 'suite' && /\/(blob|umleitung)\//.test(a.url));
    // In the presigned case this list is empty and the loop asserts nothing; the other two cases
    // give it requests to check.
    for (const a of beiDerSuite) expect(a.headers[kopf]).toBe(zugang.token);
  });

  it('upload completion: a conflict with the current entry is a result, without it a failure', async () => {
    const { speicher, c } = await aufbau(dialekt);
    const erst = await hochladen(c, 'k.txt', Buffer.from('eins'));
    // A write from elsewhere under different letter case hits the same entry and raises it from
    // revision 1 to 2. The upload below still names base 1, so it is stale and gets the current
    // entry back as a result instead of an exception.
    speicher.modell.schreiben('K.txt', 'zwei vom anderen Geraet');
    // The ternary narrows the result type, since a revision is read only from the branch without a
    // conflict. After a successful first upload the base is 1.
    const zweit = await hochladen(c, 'k.txt', Buffer.from('drei'), erst.fertig.konflikt ? 0 : erst.fertig.revision);
    expect(zweit.fertig).toMatchObject({ konflikt: true, aktuell: { pfad: 'k.txt', revision: 2, geloescht: false } });
    speicher.modell.loeschen('k.txt');
    // Deleting raised the revision to 3, so base 2 is stale again and the current state is a
    // deleted entry. The next upload names no base and succeeds with revision 4, which also shows
    // that the two rejected completions used up no revision.
    expect((await hochladen(c, 'k.txt', Buffer.from('vier'), 2)).fertig).toMatchObject({ konflikt: true, aktuell: { geloescht: true, revision: 3 } });
    expect((await hochladen(c, 'k.txt', Buffer.from('vier'))).fertig).toMatchObject({ konflikt: false, revision: 4 });

    // `ohneAktuell` makes the store answer 409 without the current entry. The caller would have
    // nothing to compare with, so the client has to throw here rather than return a conflict
    // result.
    speicher.schalter.stoerungen.push({ route: 'hochladen/fertig', art: 'konflikt', ohneAktuell: true, mal: 1 });
    const err = await fehlerVon(hochladen(c, 'k.txt', Buffer.from('fuenf')));
    expect(err).toBeInstanceOf(SuiteFehler);
    expect(err).toMatchObject({ message: 'Konflikt ohne aktuellen Stand', status: 409 });
  });

  it('a folder answered 409: success in the pre-series only; a 404 of a deletion is success in both', async () => {
    const { speicher, c } = await aufbau(dialekt);
    speicher.schalter.stoerungen.push({ route: 'ordner', art: 'status', status: 409, mal: 1 });
    // Turns both outcomes into a value, because the same call is expected to succeed in one
    // dialect and to fail in the other.
    const ergebnis = await c.ordner('x').then(() => 'ok', (e: unknown) => e);
    if (dialekt === 'vorserie') expect(ergebnis).toBe('ok');
    else expect(ergebnis).toMatchObject({ status: 409, message: 'POST ordner: Dienst voruebergehend nicht verfuegbar' });
    // In the line a file in the way of the folder is that 409.
    speicher.modell.schreiben('datei', 'x');
    if (dialekt === 'linie') expect(await fehlerVon(c.ordner('datei'))).toMatchObject({ status: 409, message: 'POST ordner: Datei im Weg: datei' });
    // Has no expect because resolving is the check: a rejection would fail the test through the
    // await.
    await c.loeschen('gibt-es-nicht');
  });

  it('a feed page without a revision gives the asked one; entries without a path are dropped', async () => {
    const { speicher, c } = await aufbau(dialekt);
    // The page carries no revision of its own, while its entry says 8. Besides the valid entry it
    // holds one without a path and, in the pre-series form, a bare string; those must be dropped
    // without spoiling the rest of the page.
    const body = dialekt === 'vorserie'
      ? { eintraege: [{ pfad: 'a', typ: 'datei', groesse: 1, sha256: '', geloescht: false, revision: 8 }, { typ: 'datei' }, 'x'] }
      : { success: true, data: { entries: [{ path: 'a', kind: 'FILE', revision: 8 }, { kind: 'FILE' }] } };
    speicher.schalter.stoerungen.push({ route: 'aenderungen', art: 'antwort', body, mal: 1 }, { route: 'aenderungen', art: 'antwort', body: {}, mal: 1 });
    // The result keeps the requested 7 and does not adopt the entry's 8, so the caller's position
    // does not move on the strength of a page that named none. The second queued answer is an
    // empty object, which still counts as a valid page without entries.
    const seite = await c.aenderungen(7);
    expect(seite).toMatchObject({ bisRevision: 7, mehr: false });
    expect(seite.eintraege.map((e) => e.pfad)).toEqual(['a']);
    expect(await c.aenderungen(7)).toEqual({ eintraege: [], bisRevision: 7, mehr: false });
  });

  it('a download address answer without "url" fails with 502, not tried again', async () => {
    const { speicher, c } = await aufbau(dialekt);
    speicher.modell.schreiben('a', 'x');
    speicher.schalter.stoerungen.push({ route: 'herunterladen', art: 'antwort', body: dialekt === 'vorserie' ? {} : { data: {} }, mal: 1 });
    expect(await fehlerVon(c.herunterladenUrl('a'))).toMatchObject({ status: 502, message: 'herunterladen: keine URL erhalten' });
    // The file was written directly into the model, so the single API request is the address call.
    // Although the error carries 502, it is not repeated, unlike a 502 that a download really
    // receives in the table further down.
    expect(apiAnfragen(speicher)).toHaveLength(1);
  });
});

describe('SuiteClient failures and retries', () => {
  // Columns: test name, fault, call to make, client options, expected number of attempts, expected
  // outcome as 'ok' or a message pattern, and for failures the status. A fault without a route
  // applies to the change feed.
  type Fall = [string, Stoerung, 'aenderungen' | 'laden' | 'hochladen', Partial<SuiteClientOptionen>, number, RegExp | 'ok', number?];
  // Without the `versuche` option the client makes 4 attempts: `mal: 3` still ends well on the
  // fourth, while `mal: 4` or 9 outlasts them all. 400, 403 and 404 stop after one attempt. Status
  // 0 stands for an exchange with no complete answer. The cut feed rows matter most: a truncated
  // body must end as an error, since reading it as an empty page would tell the caller that
  // nothing had changed.
  const faelle: Fall[] = [
    ['503 three times, then success', { art: 'status', status: 503, mal: 3 }, 'aenderungen', {}, 4, 'ok'],
    ['429 is transient', { art: 'status', status: 429, mal: 1 }, 'aenderungen', {}, 2, 'ok'],
    ['408 is transient', { art: 'status', status: 408, mal: 1 }, 'aenderungen', {}, 2, 'ok'],
    ['503 four times fails with the status', { art: 'status', status: 503, mal: 4 }, 'aenderungen', {}, 4, /^GET aenderungen: Dienst voruebergehend nicht verfuegbar$/, 503],
    ['400 fails at once', { art: 'status', status: 400, mal: 9 }, 'aenderungen', {}, 1, /^GET aenderungen: Dienst/, 400],
    ['403 fails at once', { art: 'status', status: 403, mal: 9 }, 'aenderungen', {}, 1, /^GET aenderungen/, 403],
    ['a feed answer cut half-way is tried again', { art: 'kappen', mal: 1 }, 'aenderungen', {}, 2, 'ok'],
    ['a feed answer cut every time is never an empty page', { art: 'kappen', mal: 9 }, 'aenderungen', {}, 4, /^GET aenderungen: Antwort abgebrochen \(/, 0],
    ['a feed answer cut without a length is tried again', { art: 'kappen', ohneLaenge: true, mal: 1 }, 'aenderungen', {}, 2, 'ok'],
    ['a feed answer cut without a length every time is never an empty page', { art: 'kappen', ohneLaenge: true, mal: 9 }, 'aenderungen', {}, 4,
      /^GET aenderungen: Antwort abgebrochen \(kein JSON-Objekt\)$/, 0],
    ['a stalled feed answer', { art: 'stocken', mal: 9 }, 'aenderungen', { anfrageZeitMs: 200, versuche: 2 }, 2,
      /^GET aenderungen: Antwort abgebrochen \(Antwort-Body: keine Antwort innerhalb von 200 ms\)$/, 0],
    ['a slow Suite past the deadline', { art: 'langsam', ms: 600, mal: 9 }, 'aenderungen', { anfrageZeitMs: 200, versuche: 1 }, 1,
      /^Suite nicht erreichbar: Antwort: keine Antwort innerhalb von 200 ms$/, 0],
    ['a slow Suite within the deadline', { art: 'langsam', ms: 100, mal: 9 }, 'aenderungen', {}, 1, 'ok'],
    ['a download cut with its length is tried again', { route: 'GET Blob', art: 'kappen', mal: 2 }, 'laden', {}, 3, 'ok'],
    ['a download cut every time', { route: 'GET Blob', art: 'kappen', mal: 9 }, 'laden', {}, 4, /^GET Blob: /, 0],
    ['a stalled download hits the idle limit', { route: 'GET Blob', art: 'stocken', mal: 9 }, 'laden', { anfrageZeitMs: 300, versuche: 1 }, 1,
      /^GET Blob: keine Antwort innerhalb von 300 ms$/, 0],
    ['a download refused with 404', { route: 'GET Blob', art: 'status', status: 404, mal: 9 }, 'laden', {}, 1, /^GET Blob: HTTP 404$/, 404],
    ['a download 5xx twice', { route: 'GET Blob', art: 'status', status: 502, mal: 2 }, 'laden', {}, 3, 'ok'],
    ['an upload 5xx twice', { route: 'PUT Blob', art: 'status', status: 500, mal: 2 }, 'hochladen', {}, 3, 'ok'],
    ['an upload refused', { route: 'PUT Blob', art: 'status', status: 400, mal: 9 }, 'hochladen', {}, 1, /^PUT Blob: HTTP 400 \{"error":"Dienst/, 400],
    ['an upload whose answer does not come', { route: 'PUT Blob', art: 'langsam', ms: 1500, mal: 9 }, 'hochladen', { anfrageZeitMs: 300, versuche: 1 }, 1,
      /^PUT Blob: keine Antwort innerhalb von 300 ms$/, 0],
  ];

  it.each(faelle)('%s', async (_name, stoerung, was, extra, versuche, erwartet, status) => {
    const { speicher, c, logger } = await aufbau('vorserie', {}, extra);
    const inhalt = randomBytes(50_000);
    speicher.modell.schreiben('da.bin', inhalt);
    const route = stoerung.route ?? 'aenderungen';
    speicher.schalter.stoerungen.push({ ...stoerung, route });
    const lauf = was === 'aenderungen' ? c.aenderungen(0) : was === 'laden' ? laden(c, 'da.bin') : hochladen(c, 'neu.bin', randomBytes(20_000));
    const ergebnis = await lauf.then(() => 'ok' as const, (e: unknown) => e);
    // Picks the counting rule by route: uploads by method, downloads by GET at the storage origin,
    // so that the address request is not counted, and the feed by its path.
    const gezaehlt = speicher.anfragen.filter((a) =>
      route === 'PUT Blob' ? a.method === 'PUT' : route === 'GET Blob' ? a.bei === 'speicher' && a.method === 'GET' : a.url.includes(route));
    expect(gezaehlt).toHaveLength(versuche);
    // One warning is logged before each repetition, so there is one fewer than there are attempts,
    // and none when the first attempt settles the call.
    expect(logger.zeilen.filter((z) => z.message === 'Kavelo: erneuter Versuch')).toHaveLength(versuche - 1);
    if (erwartet === 'ok') {
      expect(ergebnis).toBe('ok');
      if (was === 'laden') expect(speicher.modell.inhalt('da.bin')?.equals(inhalt)).toBe(true);
      return;
    }
    expect(ergebnis).toBeInstanceOf(SuiteFehler);
    expect((ergebnis as SuiteFehler).message).toMatch(erwartet);
    expect((ergebnis as SuiteFehler).status).toBe(status);
  });

  // On Linux, writing to /dev/full fails with ENOSPC, which gives a full disk without filling one.
  // The second target lies in a directory that does not exist. The targets are functions, so the
  // temporary home is created when the test runs and not while the table is built.
  it.each([
    ['a full disk', () => '/dev/full', 'ENOSPC'],
    ['a target that cannot be made', () => join(tempHome().home, 'fehlt', 'x.part'), 'ENOENT'],
  ])('%s fails the download with its code at once, fetched once', async (_name, ziel, code) => {
    const { speicher, c, logger } = await aufbau('vorserie');
    speicher.modell.schreiben('gross.bin', randomBytes(300_000));
    const err = await fehlerVon(c.herunterladenNach(await c.herunterladenUrl('gross.bin'), ziel()));
    expect(err).toMatchObject({ name: 'ZielDateiFehler', code });
    expect(err.message).toMatch(new RegExp(`^GET Blob: ${code}: `));
    // A local file error is not cured by fetching again, so one GET and no retry warning are
    // expected, in contrast to the network faults in the table above.
    expect(speicher.anfragen.filter((a) => a.bei === 'speicher' && a.method === 'GET')).toHaveLength(1);
    expect(logger.hat('Kavelo: erneuter Versuch')).toBe(false);
  });

  it('503 twice then 200 waits about 500 and 1000 ms, with two warnings', async () => {
    // The explicit undefined displaces the 1 ms from the helper, so this test really waits, about
    // 1.5 seconds in total.
    const { speicher, c, logger } = await aufbau('linie', {}, { basisWartezeitMs: undefined });
    speicher.schalter.stoerungen.push({ route: 'aenderungen', art: 'status', status: 503, mal: 2 });
    await c.aenderungen(0);
    const warnungen = logger.zeilen.filter((z) => z.message === 'Kavelo: erneuter Versuch').map((z) => z.kontext as Record<string, unknown>);
    // `versuch` names the attempt about to start, hence 2 and 3 for two failures.
    expect(warnungen.map((w) => [w.was, w.versuch])).toEqual([['GET aenderungen', 2], ['GET aenderungen', 3]]);
    const [a, b] = warnungen.map((w) => w.ms as number);
    // The wait doubles from 500 to 1000 ms. The bounds leave less than 100 ms on top of each, so
    // the test does not insist on exact values.
    expect(a).toBeGreaterThanOrEqual(500);
    expect(a).toBeLessThan(600);
    expect(b).toBeGreaterThanOrEqual(1000);
    expect(b).toBeLessThan(1100);
    expect(String(warnungen[0]!.err)).toContain('Dienst voruebergehend nicht verfuegbar');
  });

  it('four network failures end with status 0', async () => {
    const port = await freierPort();
    const zugang: SuiteZugang = { origin: `http://127.0.0.1:${port}`, token: 't', umgebung: 'vorserie', apiOrigin: `http://127.0.0.1:${port}` };
    const logger = erfassenderLogger();
    const err = await fehlerVon(client(() => zugang, { logger }).aenderungen(0));
    expect(err).toMatchObject({ status: 0, voruebergehend: true });
    expect(err.message).toMatch(/^Suite nicht erreichbar: .*ECONNREFUSED/);
    expect(logger.zeilen.filter((z) => z.message === 'Kavelo: erneuter Versuch')).toHaveLength(3);
  });

  it('without a pairing every call fails at once with 401 and sends nothing', async () => {
    const speicher = await fakeDateiSpeicher();
    let gefragt = 0;
    const c = client(() => {
      gefragt += 1;
      return undefined;
    });
    // Building the array already starts all the calls, and the map below attaches a handler to
    // each in the same turn, so no rejection is left unhandled. The upload names a source file
    // that does not exist and still has to fail with 401, which shows that the pairing is checked
    // before the file matters.
    const aufrufe = [
      c.aenderungen(0), c.herunterladenUrl('a'), c.ordner('a'), c.verschieben('a', 'b'), c.loeschen('a'), c.status(),
      c.hochladenStart({ pfad: 'a', groesse: 1, sha256: 'a'.repeat(64), geaendertAm: '' }),
      c.herunterladenNach('/x', join(tempHome().home, 'x')), c.hochladenPut('/x', '/gibt/es/nicht', 1),
    ];
    for (const err of await Promise.all(aufrufe.map((p) => fehlerVon(p)))) {
      expect(err).toMatchObject({ status: 401, message: 'Holvik ist nicht mit der Suite gekoppelt' });
    }
    // One lookup per call: a missing pairing is final and is not asked for again in a retry.
    expect(gefragt).toBe(aufrufe.length);
    expect(speicher.anfragen).toHaveLength(0);
  });

  it('an expired upload address is refused at once', async () => {
    // The negative validity makes the upload address expired the moment it is issued. The start
    // call succeeds, storage refuses the PUT, and because the error ends hochladen before
    // completion, no entry appears.
    const { speicher, c } = await aufbau('linie', { uploadGueltigMs: -1000 });
    const err = await fehlerVon(hochladen(c, 'a.bin', randomBytes(10)));
    expect(err).toMatchObject({ status: 403, message: 'PUT Blob: HTTP 403 Request has expired' });
    expect(speicher.anfragen.filter((a) => a.method === 'PUT')).toHaveLength(1);
    expect(speicher.modell.eintrag('a.bin')).toBeUndefined();
  });

  it('an upload redirect is not followed', async () => {
    const { speicher, c } = await aufbau('vorserie', { upload: 'suite' });
    // `mal: 9` would cover repeated attempts too, so the single PUT at the suite origin shows both
    // that the redirect was not followed and that a 307 is not retried.
    speicher.schalter.stoerungen.push({
      route: 'PUT Blob', art: 'antwort', status: 307, body: {}, headers: { location: `${speicher.speicherUrl}/blob/u/x` }, mal: 9,
    });
    const err = await fehlerVon(hochladen(c, 'a.bin', randomBytes(10)));
    expect(err).toMatchObject({ status: 307, message: 'PUT Blob: HTTP 307 {}' });
    expect(speicher.anfragen.filter((a) => a.method === 'PUT').map((a) => a.bei)).toEqual(['suite']);
  });

  it('a file that cannot be read fails the upload with status 0', async () => {
    // A single attempt keeps the test to the first read error; the start call needs no file, as it
    // just announces size and hash.
    const { c } = await aufbau('vorserie', {}, { versuche: 1 });
    const start = await c.hochladenStart({ pfad: 'a', groesse: 5, sha256: 'b'.repeat(64), geaendertAm: '' });
    const err = await fehlerVon(c.hochladenPut(start.uploadUrl!, join(tempHome().home, 'fehlt'), 5));
    expect(err).toMatchObject({ status: 0 });
    expect(err.message).toMatch(/^PUT Blob: .*ENOENT/);
  });

  it('the upload hash covers exactly the bytes sent: a changed, a grown and a shrunk file', async () => {
    const { speicher, c } = await aufbau('vorserie', {}, { versuche: 1 });
    // The announcement stays fixed at 100 bytes of 'a' while the file on disk changes between
    // start calls, like a file edited during a sync. The hash returned by hochladenPut is what
    // lets a caller notice the difference.
    const alt = Buffer.from('a'.repeat(100));
    const d = { pfad: 'f.txt', groesse: 100, sha256: sha(alt), geaendertAm: '' };
    const datei = join(tempHome().home, 'f.txt');
    const put = async (inhalt: Buffer): Promise<string> => {
      await writeFile(datei, inhalt);
      const start = await c.hochladenStart(d);
      return c.hochladenPut(start.uploadUrl!, datei, 100, start.headers);
    };
    const geaendert = Buffer.from('b'.repeat(100));
    expect(await put(geaendert)).toBe(sha(geaendert));
    const gewachsen = Buffer.from('a'.repeat(150));
    // Of the 150 bytes on disk the first 100 are sent, as announced, so the hash equals that of
    // the original content and the growth stays invisible here. The changed file before it gave
    // its own hash, not the announced one.
    expect(await put(gewachsen)).toBe(sha(alt));
    expect(speicher.anfragen.filter((a) => a.method === 'PUT').map((a) => a.bytes)).toEqual([100, 100]);
    // 40 bytes cannot fill the announced 100, so the upload has to fail instead of passing as a
    // short file.
    const err = await fehlerVon(put(Buffer.from('a'.repeat(40))));
    expect(err).toMatchObject({ status: 0 });
    expect(err.message).toMatch(/^PUT Blob: /);
    // Completing under the announced hash works only for content that arrived with it.
    expect(await c.hochladenFertig(d)).toMatchObject({ konflikt: false, eintrag: { sha256: sha(alt), groesse: 100 } });
  });

  it('a pairing swapped while waiting before attempt 3 ends the call with 499 and sends nothing with the new token', async () => {
    const speicher = await fakeDateiSpeicher({ stoerungen: [{ route: 'aenderungen', art: 'status', status: 503, mal: 9 }] });
    const settings = new SettingsStore({ db: openDatabase(join(tempHome().appDir, 'holvik.db')) });
    const pairing = new PairingService({ settings, encryptor: testEncryptor(), varnisOrigin: speicher.url, umgebung: () => 'vorserie' });
    pairing.createLocalToken('erste');
    const lauf = pairing.suiteZugang()!;
    speicher.tokens.add(lauf.token);
    // Folds the parts that identify a pairing into one comparable string, so a change of
    // environment, origin or token counts as a swap. No pairing gives 'null', which differs from
    // any real one.
    const kennung = (z: SuiteZugang | undefined): string => JSON.stringify(z ? [z.umgebung, z.origin, z.apiOrigin, z.token] : null);
    const start = kennung(lauf);
    let wartezeiten = 0;
    let neu = '';
    const logger = erfassenderLogger();
    const c = new SuiteClient({
      zugang: () => pairing.suiteZugang(),
      logger,
      // Runs before each request and compares the current pairing with the one from the start.
      // Without it the client would carry on with the new token, because it reads the pairing
      // afresh for every attempt.
      vorAnfrage: () => {
        if (kennung(pairing.suiteZugang()) !== start) throw new KopplungGewechselt();
      },
      // Replaces real waiting and serves as the moment of the swap. Attempt 1 gets 503 and wait 1
      // follows; attempt 2 gets 503, and during wait 2 the pairing is replaced, so the check
      // before attempt 3 throws.
      schlafen: () => {
        wartezeiten += 1;
        if (wartezeiten === 2) {
          neu = pairing.createLocalToken('zweite').token;
          // The store would accept the new token as well, so the call can end only through the
          // client's own check and not through a refusal by the store.
          speicher.tokens.add(neu);
        }
        return Promise.resolve();
      },
    });
    const err = await fehlerVon(c.aenderungen(0));
    expect(err).toBeInstanceOf(KopplungGewechselt);
    expect(err).toMatchObject({ status: 499, message: 'Kopplung waehrend des Abgleichs gewechselt - naechster Lauf beginnt neu', voruebergehend: false });
    // Two requests and two waits: the swap error is passed through as it is and is not treated as
    // a reason for another attempt.
    expect(speicher.anfragen).toHaveLength(2);
    expect(speicher.anfragen.every((a) => a.headers['x-varnis-holvik-token'] === lauf.token)).toBe(true);
    expect(JSON.stringify(speicher.anfragen)).not.toContain(neu);
    expect(wartezeiten).toBe(2);
    expect(logger.text()).not.toContain(lauf.token);
  });

  it('the store asks its random fault source when no listed fault applies', async () => {
    const gefragt: string[] = [];
    const { speicher, c } = await aufbau('linie', {
      zufall: (route) => {
        gefragt.push(route);
        // The source answers the first request with a 500 and then with nothing, so the client
        // repeats the call once and the folder exists afterwards. That gives the two 'ordner'
        // entries expected below.
        return gefragt.length === 1 ? { art: 'status', status: 500, mal: 1 } : undefined;
      },
    });
    await c.ordner('a');
    expect(gefragt).toEqual(['ordner', 'ordner']);
    expect(speicher.modell.eintrag('a')).toMatchObject({ typ: 'ordner' });
  });

  it('each attempt reads the pairing afresh: a new environment takes the other dialect', async () => {
    const speicher = await fakeDateiSpeicher({ stoerungen: [{ route: 'aenderungen', art: 'status', status: 503, mal: 1 }] });
    const zugaenge = [speicher.zugang('vorserie'), speicher.zugang('linie')];
    let n = 0;
    // The first lookup yields the pre-series pairing and later ones the line pairing, with
    // Math.min holding the index at 1. The recorded paths fit only if the client looks up the
    // pairing once per attempt.
    await client(() => zugaenge[Math.min(n++, 1)]).aenderungen(0);
    expect(speicher.anfragen.map((a) => new URL(a.url, 'http://x').pathname)).toEqual(['/api/kavelo/aenderungen', '/v1/drive/changes']);
    expect(speicher.anfragen[1]!.headers['x-holvik-token']).toBe(zugaenge[1]!.token);
  });
});

describe('upload completion answer forms of the pre-series', () => {
  it.each([
    ['eintrag', true],
    ['huelle', true],
    ['revision', false],
  ] as const)('%s', async (fertigForm, mitEintrag) => {
    const { c } = await aufbau('vorserie', { fertigForm });
    const { fertig } = await hochladen(c, 'a.txt', Buffer.from('a'));
    // In the 'revision' form the answer names no entry, so the result has none either and the
    // caller has to manage with the revision alone.
    expect(fertig).toEqual(mitEintrag
      ? { konflikt: false, revision: 1, eintrag: expect.objectContaining({ pfad: 'a.txt', revision: 1 }) as unknown }
      : { konflikt: false, revision: 1 });
  });
});

describe('a download cut without a length', () => {
  it.each(DIALEKTE)('%s: looks complete to the client; the size or the hash tells it apart', async (dialekt) => {
    // Sends 1000 of 5000 bytes without announcing a length, so the transfer ends normally from the
    // client's point of view. A download cut against an announced length is noticed and retried,
    // as the table above shows; this one is not.
    const { speicher, c } = await aufbau(dialekt, { stoerungen: [{ route: 'GET Blob', art: 'kappen', ohneLaenge: true, nachBytes: 1000, mal: 9 }] });
    const inhalt = randomBytes(5000);
    const e = speicher.modell.schreiben('a.bin', inhalt);
    const { ergebnis } = await laden(c, 'a.bin');
    expect(ergebnis.groesse).toBe(1000);
    // The same 1000-byte result is judged twice against a recorded size of 5000. The first
    // comparison reports the size; the second passes the entry's real hash and reports the
    // checksum, although the size is wrong there too.
    expect(downloadAbweichung({ sha256: '', groesse: e.groesse }, ergebnis)).toBe(TEXT_GROESSE);
    expect(downloadAbweichung({ sha256: e.sha256, groesse: e.groesse }, ergebnis)).toBe(TEXT_PRUEFSUMME);
  });

  // The third row shows that a matching hash decides on its own: 'AA' equals 'aa' regardless of
  // case, and sizes 9 and 4 are then not held against the download. In the fourth, equal sizes do
  // not rescue a different hash.
  it.each([
    [{ sha256: '', groesse: 0 }, { sha256: 'aa', groesse: 4 }, undefined],
    [{ sha256: '', groesse: 4 }, { sha256: 'aa', groesse: 4 }, undefined],
    [{ sha256: 'AA', groesse: 9 }, { sha256: 'aa', groesse: 4 }, undefined],
    [{ sha256: 'ab', groesse: 4 }, { sha256: 'aa', groesse: 4 }, TEXT_PRUEFSUMME],
    [{ sha256: '', groesse: 5 }, { sha256: 'aa', groesse: 4 }, TEXT_GROESSE],
  ])('downloadAbweichung(%j, %j)', (eintrag, ergebnis, text) => {
    expect(downloadAbweichung(eintrag, ergebnis)).toBe(text);
  });
});

describe('blobAdresse', () => {
  const zugriff = { origin: 'https://suite.test', token: 'geheim', umgebung: 'linie' as const };
  // The last column says whether the token goes along, which requires the same scheme, host and
  // port after resolving against the pairing's origin. Port 443 is the https default and therefore
  // the same origin, while 8443 or plain http is not. The last three rows merely look related: a
  // longer host name that starts with the right one, an address without a scheme that names its
  // own host, and the right name placed before an @, where it is a user name and not the host.
  it.each([
    ['/api/blob/1?x=1', 'https://suite.test/api/blob/1?x=1', true],
    ['blob/2', 'https://suite.test/blob/2', true],
    ['https://suite.test/b', 'https://suite.test/b', true],
    ['https://suite.test:443/b', 'https://suite.test/b', true],
    ['https://speicher.test/b?sig=1', 'https://speicher.test/b?sig=1', false],
    ['http://suite.test/b', 'http://suite.test/b', false],
    ['https://suite.test:8443/b', 'https://suite.test:8443/b', false],
    ['https://suite.test.evil.test/b', 'https://suite.test.evil.test/b', false],
    ['//evil.test/b', 'https://evil.test/b', false],
    ['https://suite.test@evil.test/b', 'https://suite.test@evil.test/b', false],
  ])('%s', (url, absolut, mitToken) => {
    expect(blobAdresse(url, zugriff)).toEqual({ url: absolut, headers: mitToken ? { 'x-holvik-token': 'geheim' } : {} });
  });
});
