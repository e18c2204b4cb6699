import { createHmac, randomBytes } from 'node:crypto';
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import type { SuiteZugang } from '../../src/core/pairingService.js';
import { type Antwort, type FixtureServer, fixtureServer } from './fixtureServer.js';
import { ModellFehler, type SpeicherEintrag, SpeicherModell, shaVon } from './speicherModell.js';

export { SpeicherModell, type SpeicherEintrag } from './speicherModell.js';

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

// ---- The file store of the sync, in both dialects, with a storage origin of its own ----

export type SpeicherRoute =
  | 'aenderungen' | 'herunterladen' | 'hochladen/start' | 'hochladen/fertig' | 'ordner' | 'verschieben' | 'loeschen' | 'status'
  | 'PUT Blob' | 'GET Blob';

/** One fault, applied to the next `mal` requests of its route (every route when absent). */
export type Stoerung = { route?: SpeicherRoute; mal: number } & (
  /** Answers with this status (default 503) and an error record. */
  | { art: 'status'; status?: number }
  /** Waits before the headers. */
  | { art: 'langsam'; ms: number }
  /** Sends the headers and this many body bytes (default half), then: closes cleanly without a length
   * (`ohneLaenge`, the body looks complete), else cuts the connection. */
  | { art: 'kappen'; nachBytes?: number; ohneLaenge?: boolean }
  /** Sends this many body bytes (default half) and then nothing, the connection held open. */
  | { art: 'stocken'; nachBytes?: number }
  /** "hochladen/fertig" answers 409, with the current entry unless `ohneAktuell`. */
  | { art: 'konflikt'; ohneAktuell?: boolean }
  /** Answers this JSON record (status default 200) in place of the route's own answer. */
  | { art: 'antwort'; status?: number; body: unknown; headers?: Record<string, string> }
);

export interface SpeicherAnfrage {
  /** Which server took it. */
  bei: 'suite' | 'speicher';
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  bytes: number;
  chunked: boolean;
}

export interface SpeicherSchalter {
  /** Where upload addresses point: the storage origin (presigned) or the Suite itself (relative). */
  upload: 'speicher' | 'suite';
  /** Where download addresses point; `umleitung` is a Suite address that redirects to the storage origin. */
  download: 'speicher' | 'suite' | 'umleitung';
  /** How long an upload address stays valid. */
  uploadGueltigMs: number;
  /** Form of a pre-series upload completion: the entry itself, `{ eintrag, revision }` or `{ revision }` only. */
  fertigForm: 'eintrag' | 'huelle' | 'revision';
  /** Faults, each used up request by request. */
  stoerungen: Stoerung[];
  /** Asked for a fault when no listed one applies, e.g. seeded random faults of a sync test. */
  zufall?: (route: SpeicherRoute) => Stoerung | undefined;
}

export interface FakeDateiSpeicher {
  /** The Suite's origin (pre-series routes, line routes, claims, Suite-served contents). */
  url: string;
  /** The storage service's origin (another loopback host). */
  speicherUrl: string;
  modell: SpeicherModell;
  schalter: SpeicherSchalter;
  /** Tokens the store accepts; a claim adds its token. */
  tokens: Set<string>;
  /** Device names by token, recorded as "geaendertVon" of the uploads made with it. */
  geraete: Map<string, string>;
  anfragen: SpeicherAnfrage[];
  /** The `SuiteZugang` of a pairing with this store in a dialect; `geraet` names the device in its changes. */
  zugang(umgebung: Dialekt, opts?: { token?: string; geraet?: string }): SuiteZugang;
  schliessen(): Promise<void>;
}

interface Roh {
  status: number;
  headers?: Record<string, string>;
  body: Buffer;
}

const VORSERIE = '/api/kavelo/';
const LINIE = '/v1/drive/';
const LINIE_NAMEN: Record<string, SpeicherRoute> = {
  changes: 'aenderungen', download: 'herunterladen', uploads: 'hochladen/start', 'uploads/complete': 'hochladen/fertig',
  folders: 'ordner', move: 'verschieben', delete: 'loeschen', status: 'status',
};

const jsonRoh = (wert: unknown, status = 200): Roh => ({
  status, headers: { 'content-type': 'application/json' }, body: Buffer.from(JSON.stringify(wert), 'utf8'),
});

function linieEintrag(e: SpeicherEintrag): Record<string, unknown> {
  return {
    path: e.pfad, kind: e.typ === 'ordner' ? 'FOLDER' : 'FILE', size: e.groesse, sha256: e.sha256,
    modifiedAt: e.geaendertAm ?? null, modifiedBy: e.geaendertVon ?? null, deleted: e.geloescht, revision: e.revision,
  };
}

function fehlerRoh(dialekt: Dialekt, status: number, text: string, aktuell?: SpeicherEintrag): Roh {
  if (dialekt === 'vorserie') return jsonRoh(aktuell ? { error: text, aktuell } : { error: text }, status);
  const details = aktuell ? { current: linieEintrag(aktuell) } : undefined;
  return jsonRoh({ success: false, error: { code: `E${status}`, message: text, details } }, status);
}

const warten = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A fake Suite file store on 127.0.0.1: pre-series routes below "/api/kavelo/" and line routes below "/v1/drive/"
 * on one origin (token in "x-varnis-holvik-token" or "x-holvik-token"), the pairing claim in both dialects, a
 * revision model, presigned transfers on a storage origin of its own (127.0.0.2) and fault switches.
 * Several clients (devices) may share one store.
 */
export async function fakeDateiSpeicher(opts: Partial<Omit<SpeicherSchalter, 'stoerungen'>> & { stoerungen?: Stoerung[] } = {}): Promise<FakeDateiSpeicher> {
  const modell = new SpeicherModell();
  const schalter: SpeicherSchalter = {
    upload: 'speicher', download: 'speicher', uploadGueltigMs: 600_000, fertigForm: 'eintrag', stoerungen: [], ...opts,
  };
  const tokens = new Set<string>();
  const geraete = new Map<string, string>();
  const anfragen: SpeicherAnfrage[] = [];
  /** Announced uploads by id: the hash and size they must have, and until when. */
  const uploads = new Map<string, { sha256: string; groesse: number }>();
  const geheim = randomBytes(16).toString('hex');
  const signatur = (was: string, bis: number): string => createHmac('sha256', geheim).update(`${was}|${bis}`).digest('hex');
  let suiteUrl = '';
  let speicherUrl = '';

  const stoerung = (route: SpeicherRoute): Stoerung | undefined => {
    const s = schalter.stoerungen.find((x) => x.mal > 0 && (x.route === undefined || x.route === route));
    if (s) s.mal -= 1;
    return s ?? schalter.zufall?.(route);
  };

  const adresse = (art: 'u' | 'd', id: string, wo: 'speicher' | 'suite', dialekt: Dialekt): string => {
    const bis = Date.now() + (art === 'u' ? schalter.uploadGueltigMs : 600_000);
    const query = `bis=${bis}&sig=${signatur(`${art}/${id}`, bis)}`;
    if (wo === 'speicher') return `${speicherUrl}/blob/${art}/${id}?${query}`;
    return `${dialekt === 'vorserie' ? VORSERIE : LINIE}blob/${art}/${id}?${query}`;
  };

  /** A transfer at either origin: checks the signature and its time, then stores or serves content. */
  const transfer = (method: string, url: URL, body: Buffer, headers: IncomingHttpHeaders, chunked: boolean, vorne: string): Roh => {
    const [art, id] = url.pathname.slice(vorne.length).split('/');
    const bis = Number(url.searchParams.get('bis'));
    if (art === undefined || id === undefined || url.searchParams.get('sig') !== signatur(`${art}/${id}`, bis)) {
      return { status: 403, body: Buffer.from('Signatur ungueltig') };
    }
    if (Date.now() > bis) return { status: 403, body: Buffer.from('Request has expired') };
    if (art === 'u' && method === 'PUT') {
      const u = uploads.get(id);
      if (!u) return { status: 404, body: Buffer.from('Upload unbekannt') };
      if (chunked || headers['content-length'] !== String(body.byteLength)) return { status: 411, body: Buffer.from('Length Required') };
      if (headers['x-speicher-pruefsumme'] !== u.sha256) return { status: 400, body: Buffer.from('Kopf x-speicher-pruefsumme fehlt') };
      // Stored under the hash of what arrived: a file changed during its upload cannot be completed.
      modell.inhalte.set(shaVon(body), body);
      return { status: 200, body: Buffer.alloc(0) };
    }
    if (art === 'd' && method === 'GET') {
      const daten = modell.inhalte.get(id);
      if (!daten) return { status: 404, body: Buffer.from('NoSuchKey') };
      return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: daten };
    }
    return { status: 405, body: Buffer.from('Methode nicht erlaubt') };
  };

  const api = (dialekt: Dialekt, route: SpeicherRoute, method: string, url: URL, roh: Buffer, s: Stoerung | undefined, von?: string): Roh => {
    let b: Record<string, unknown> = {};
    if (roh.byteLength > 0) {
      try {
        b = JSON.parse(roh.toString('utf8')) as Record<string, unknown>;
      } catch {
        return fehlerRoh(dialekt, 400, 'Body ist kein JSON');
      }
    }
    const v = dialekt === 'vorserie';
    const feld = (vorserie: string, linie: string): unknown => (v ? b[vorserie] : b[linie]);
    const q = (vorserie: string, linie: string): string | null => url.searchParams.get(v ? vorserie : linie);
    const text = (w: unknown): string => (typeof w === 'string' ? w : '');
    const ok = (daten: unknown): Roh => jsonRoh(v ? daten : { success: true, data: daten });
    try {
      switch (route) {
        case 'aenderungen': {
          if (method !== 'GET') break;
          const seite = modell.feed(Number(q('seit', 'since') ?? 0), Number(url.searchParams.get('limit') ?? 500));
          return v
            ? ok(seite)
            : ok({ entries: seite.eintraege.map(linieEintrag), untilRevision: seite.bisRevision, more: seite.mehr });
        }
        case 'herunterladen': {
          if (method !== 'GET') break;
          const e = modell.eintrag(q('pfad', 'path') ?? '');
          if (!e || e.typ !== 'datei') return fehlerRoh(dialekt, 404, 'Datei nicht gefunden');
          const ziel = schalter.download === 'speicher' ? 'speicher' : 'suite';
          let adr = adresse('d', e.sha256, ziel, dialekt);
          if (schalter.download === 'umleitung') adr = adr.replace('/blob/', '/umleitung/');
          return ok({ url: adr });
        }
        case 'hochladen/start': {
          if (method !== 'POST') break;
          const sha = text(b.sha256);
          const groesse = Number(feld('groesse', 'size'));
          if (!text(feld('pfad', 'path')) || !/^[0-9a-f]{64}$/.test(sha)) return fehlerRoh(dialekt, 400, 'Ungueltige Upload-Angaben');
          if (modell.inhalte.has(sha)) return v ? ok({ bereitsVorhanden: true }) : ok({ alreadyStored: true });
          const id = randomBytes(8).toString('hex');
          uploads.set(id, { sha256: sha, groesse });
          const uploadUrl = adresse('u', id, schalter.upload, dialekt);
          const kopf = { 'x-speicher-pruefsumme': sha };
          return v
            ? ok({ uploadUrl, bereitsVorhanden: false, headers: kopf })
            : ok({ uploadUrl, alreadyStored: false, uploadHeaders: kopf });
        }
        case 'hochladen/fertig': {
          if (method !== 'POST') break;
          const pfad = text(feld('pfad', 'path'));
          const basis = feld('basisRevision', 'baseRevision');
          if (s?.art === 'konflikt') {
            const aktuell = modell.stand(pfad);
            return fehlerRoh(dialekt, 409, 'Konflikt', s.ohneAktuell ? undefined : aktuell);
          }
          const e = modell.schreiben(pfad, { sha256: text(b.sha256) }, {
            basisRevision: typeof basis === 'number' ? basis : undefined,
            geaendertAm: text(feld('geaendertAm', 'modifiedAt')) || undefined,
            von,
          });
          if (!v) return ok({ entry: linieEintrag(e) });
          if (schalter.fertigForm === 'huelle') return ok({ eintrag: e, revision: e.revision });
          if (schalter.fertigForm === 'revision') return ok({ revision: e.revision });
          return ok(e);
        }
        case 'ordner': {
          if (method !== 'POST') break;
          const r = modell.ordnerAnlegen(text(feld('pfad', 'path')));
          if (!r.neu && v) return fehlerRoh(dialekt, 409, 'Ordner existiert');
          return ok(v ? r.eintrag : { entry: linieEintrag(r.eintrag) });
        }
        case 'verschieben':
          if (method !== 'POST') break;
          modell.verschieben(text(feld('von', 'from')), text(feld('nach', 'to')));
          return ok({ ok: true });
        case 'loeschen':
          if (method !== 'POST') break;
          modell.loeschen(text(feld('pfad', 'path')));
          return ok({ ok: true });
        case 'status':
          return ok({ revision: modell.revision, eintraege: modell.eintraege().length });
        default:
          break;
      }
    } catch (err) {
      if (err instanceof ModellFehler) {
        // In the pre-series a file in the way of a folder is refused, not answered as "exists".
        const status = v && route === 'ordner' && err.status === 409 ? 400 : err.status;
        return fehlerRoh(dialekt, status, err.message, err.aktuell);
      }
      throw err;
    }
    return fehlerRoh(dialekt, 405, 'Methode nicht erlaubt');
  };

  /** Answers by the fault: status, delay, cut or stall; else as it is. */
  const senden = async (res: ServerResponse, antwort: Roh, s: Stoerung | undefined, dialekt: Dialekt): Promise<void> => {
    let a = antwort;
    if (s?.art === 'langsam') await warten(s.ms);
    if (s?.art === 'status') a = fehlerRoh(dialekt, s.status ?? 503, 'Dienst voruebergehend nicht verfuegbar');
    if (s?.art === 'antwort') a = { ...jsonRoh(s.body, s.status ?? 200), headers: { 'content-type': 'application/json', ...s.headers } };
    if (res.destroyed) return;
    const headers = { 'content-type': 'text/plain; charset=utf-8', ...a.headers };
    if (s?.art === 'kappen' || s?.art === 'stocken') {
      const n = Math.min(s.nachBytes ?? Math.floor(a.body.byteLength / 2), a.body.byteLength);
      if (s.art === 'kappen' && s.ohneLaenge) {
        // Raw, close-delimited: the client cannot tell the body was cut.
        const kopf = Object.entries({ ...headers, connection: 'close' }).map(([k, w]) => `${k}: ${w}\r\n`).join('');
        res.socket?.end(Buffer.concat([Buffer.from(`HTTP/1.1 ${a.status} X\r\n${kopf}\r\n`), a.body.subarray(0, n)]));
        return;
      }
      res.writeHead(a.status, { ...headers, 'content-length': String(a.body.byteLength) });
      res.write(a.body.subarray(0, n), () => {
        if (s.art === 'kappen') res.socket?.destroy();
      });
      return;
    }
    res.writeHead(a.status, { ...headers, 'content-length': String(a.body.byteLength) });
    res.end(a.body);
  };

  const behandeln = (bei: 'suite' | 'speicher') => (req: IncomingMessage, res: ServerResponse): void => {
    const teile: Buffer[] = [];
    req.on('data', (d: Buffer) => teile.push(d));
    req.on('end', () => {
      const roh = Buffer.concat(teile);
      const method = req.method ?? '';
      const chunked = /chunked/i.test(req.headers['transfer-encoding'] ?? '');
      anfragen.push({ bei, method, url: req.url ?? '', headers: req.headers, bytes: roh.byteLength, chunked });
      const url = new URL(req.url ?? '/', 'http://x');
      void (async () => {
        if (bei === 'speicher') {
          const s = stoerung(method === 'PUT' ? 'PUT Blob' : 'GET Blob');
          await senden(res, transfer(method, url, roh, req.headers, chunked, '/blob/'), s, 'vorserie');
          return;
        }
        if (url.pathname === '/api/holvik/pair' || url.pathname === '/v1/holvik/pair/claim') {
          const vorserie = url.pathname === '/api/holvik/pair';
          let claim: Record<string, unknown> = {};
          try {
            claim = JSON.parse(roh.toString('utf8')) as Record<string, unknown>;
          } catch {
            // refused below
          }
          if (typeof claim.token !== 'string' || typeof claim.code !== 'string') {
            await senden(res, jsonRoh({ error: 'Code ungueltig' }, 400), undefined, 'vorserie');
            return;
          }
          tokens.add(claim.token);
          const user = 'anna@suite.test';
          const a = vorserie ? jsonRoh({ ok: true, user }) : jsonRoh({ success: true, data: { paired: true, user } });
          await senden(res, a, undefined, 'vorserie');
          return;
        }
        const dialekt: Dialekt | undefined = url.pathname.startsWith(VORSERIE) ? 'vorserie' : url.pathname.startsWith(LINIE) ? 'linie' : undefined;
        if (dialekt === undefined) {
          await senden(res, { status: 404, body: Buffer.from('nicht gefunden') }, undefined, 'vorserie');
          return;
        }
        const name = url.pathname.slice((dialekt === 'vorserie' ? VORSERIE : LINIE).length);
        const token = req.headers[dialekt === 'vorserie' ? 'x-varnis-holvik-token' : 'x-holvik-token'];
        const erlaubt = typeof token === 'string' && tokens.has(token);
        if (name.startsWith('blob/') || name.startsWith('umleitung/')) {
          const s = stoerung(method === 'PUT' ? 'PUT Blob' : 'GET Blob');
          if (!erlaubt) {
            await senden(res, { status: 401, body: Buffer.from('Token fehlt') }, s, dialekt);
            return;
          }
          if (name.startsWith('umleitung/')) {
            const weiter = `${speicherUrl}/blob/${name.slice('umleitung/'.length)}${url.search}`;
            await senden(res, { status: 302, headers: { location: weiter }, body: Buffer.alloc(0) }, s, dialekt);
            return;
          }
          await senden(res, transfer(method, url, roh, req.headers, chunked, `${dialekt === 'vorserie' ? VORSERIE : LINIE}blob/`), s, dialekt);
          return;
        }
        const route = dialekt === 'vorserie' ? (name as SpeicherRoute) : LINIE_NAMEN[name];
        if (route === undefined || !['aenderungen', 'herunterladen', 'hochladen/start', 'hochladen/fertig', 'ordner', 'verschieben', 'loeschen', 'status'].includes(route)) {
          await senden(res, fehlerRoh(dialekt, 404, 'Route unbekannt'), undefined, dialekt);
          return;
        }
        if (!erlaubt) {
          await senden(res, fehlerRoh(dialekt, 401, 'Ungueltiges Token'), undefined, dialekt);
          return;
        }
        const s = stoerung(route);
        // A refused or replaced answer leaves the store as it was.
        const ersetzt = s?.art === 'status' || s?.art === 'antwort';
        const von = geraete.get(token);
        await senden(res, ersetzt ? jsonRoh({}) : api(dialekt, route, method, url, roh, s, von), s, dialekt);
      })().catch(() => res.destroy());
    });
  };

  const suite = createServer(behandeln('suite'));
  const speicher = createServer(behandeln('speicher'));
  await new Promise<void>((r) => suite.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => speicher.listen(0, '127.0.0.2', r));
  suiteUrl = `http://127.0.0.1:${(suite.address() as AddressInfo).port}`;
  speicherUrl = `http://127.0.0.2:${(speicher.address() as AddressInfo).port}`;
  const schliessen = async (): Promise<void> => {
    await Promise.all([suite, speicher].map((s) => new Promise<void>((r) => {
      s.closeAllConnections();
      s.close(() => r());
    })));
  };
  const fake: FakeDateiSpeicher = {
    url: suiteUrl,
    speicherUrl,
    modell,
    schalter,
    tokens,
    geraete,
    anfragen,
    zugang(umgebung, o = {}) {
      const t = o.token ?? `token-${umgebung}-${randomBytes(6).toString('hex')}`;
      tokens.add(t);
      if (o.geraet !== undefined) geraete.set(t, o.geraet);
      return { origin: suiteUrl, token: t, umgebung, apiOrigin: suiteUrl };
    },
    schliessen,
  };
  offeneSpeicher.push(fake);
  return fake;
}

const offeneSpeicher: FakeDateiSpeicher[] = [];
afterEach(async () => {
  await Promise.all(offeneSpeicher.splice(0).map((s) => s.schliessen()));
});

// ---- The knowledge routes of the Mirel knowledge base ----

export type WissensRoute = 'start' | 'daten' | 'abschluss' | 'fehlschlag';

/** One fault for the next `mal` requests (default 1) of its route (every route when absent). */
export type WissensStoerung = { route?: WissensRoute; mal?: number } & (
  /** Answers this status with this body text (default an error record). */
  | { art: 'status'; status: number; body?: string }
  /** Answers 200 with an empty body. */
  | { art: 'leer' }
  /** Answers 200 with a record that holds no `lauf`. */
  | { art: 'ohneLauf' }
  /** Takes the request (a run is opened, a part kept) and cuts the connection instead of answering. */
  | { art: 'verloren' }
  /** A start answers with this run id (the run is kept under it). */
  | { art: 'laufId'; id: unknown }
  /** Never answers. */
  | { art: 'still' }
  /** Takes the request, sends the headers and half the body, then cuts the connection. */
  | { art: 'kappen' }
  /** Answers 307 to this address. */
  | { art: 'umleiten'; ziel: string }
);

export interface WissensLauf {
  id: string;
  quelle: string;
  kopf: Record<string, unknown>;
  teile: Record<string, unknown>[];
  zustand: 'offen' | 'abgeschlossen' | 'fehlgeschlagen';
  /** The failure record of a recorded failed run. */
  fehlschlag?: Record<string, unknown>;
}

export interface WissensAnfrage {
  /** The raw request path, as it arrived. */
  url: string;
  route: WissensRoute | undefined;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface FakeWissensSuite {
  url: string;
  /** The routes' base below the origin, as the delivery computes it in the pre-series environment. */
  routen: string;
  anfragen: WissensAnfrage[];
  laeufe: Map<string, WissensLauf>;
  stoerungen: WissensStoerung[];
  tokens: Set<string>;
  /** Answers wrapped in `data` (default) or bare. */
  huelle: boolean;
  /** The completion's `summary`; default a record of counts. */
  summary?: (lauf: WissensLauf) => unknown;
  zugang(umgebung?: Dialekt, opts?: { token?: string; apiOrigin?: string }): SuiteZugang;
  /** Runs of one source in order of opening. */
  laeufeVon(quelle: string): WissensLauf[];
  schliessen(): Promise<void>;
}

const WISSEN = '/mirel/wissen/aktualisierung';

/**
 * A fake Suite with the four knowledge routes below any base ending in "/mirel/wissen/aktualisierung" on 127.0.0.1:
 * start, parts, completion and failure of runs, the token in "x-varnis-holvik-token", a fault list.
 */
export async function fakeWissensSuite(): Promise<FakeWissensSuite> {
  const anfragen: WissensAnfrage[] = [];
  const laeufe = new Map<string, WissensLauf>();
  const tokens = new Set<string>();
  let nummer = 0;
  let url = '';

  const stoerung = (route: WissensRoute | undefined): WissensStoerung | undefined => {
    const s = fake.stoerungen.find((x) => (x.mal ?? 1) > 0 && (x.route === undefined || x.route === route));
    if (s) s.mal = (s.mal ?? 1) - 1;
    return s;
  };
  const antwort = (res: ServerResponse, status: number, wert: unknown): void => {
    const text = JSON.stringify(status < 300 && fake.huelle ? { data: wert } : wert);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) }).end(text);
  };
  const fehler = (res: ServerResponse, status: number, message: string): void => antwort(res, status, { error: { message } });

  const server = createServer((req, res) => {
    const teile: Buffer[] = [];
    req.on('data', (d: Buffer) => teile.push(d));
    req.on('end', () => {
      const roh = Buffer.concat(teile).toString('utf8');
      let body: unknown;
      try {
        body = roh === '' ? undefined : JSON.parse(roh);
      } catch {
        body = roh;
      }
      const pfad = (req.url ?? '/').split('?')[0] ?? '/';
      const stelle = pfad.indexOf(WISSEN);
      const rest = stelle < 0 ? '' : pfad.slice(stelle + WISSEN.length);
      const segmente = rest.split('/').slice(1);
      let route: WissensRoute | undefined;
      if (segmente.length === 2 && segmente[1] === 'start') route = 'start';
      else if (segmente.length === 2 && segmente[1] === 'fehlschlag') route = 'fehlschlag';
      else if (segmente.length === 3 && segmente[0] === 'laeufe' && segmente[2] === 'daten') route = 'daten';
      else if (segmente.length === 3 && segmente[0] === 'laeufe' && segmente[2] === 'abschluss') route = 'abschluss';
      anfragen.push({ url: req.url ?? '', route, headers: req.headers, body });
      if (req.method !== 'POST' || route === undefined) return fehler(res, 404, 'Route unbekannt');
      const token = req.headers['x-varnis-holvik-token'];
      if (typeof token !== 'string' || !tokens.has(token)) return fehler(res, 401, 'Ungueltiges Token');
      const s = stoerung(route);
      if (s?.art === 'still') return;
      if (s?.art === 'umleiten') {
        res.writeHead(307, { location: s.ziel }).end();
        return;
      }
      if (s?.art === 'status') {
        res.writeHead(s.status, { 'content-type': 'application/json' }).end(s.body ?? JSON.stringify({ error: { message: 'Stoerung' } }));
        return;
      }
      if (s?.art === 'leer') {
        res.writeHead(200).end();
        return;
      }
      if (s?.art === 'ohneLauf') return antwort(res, 200, { ok: true });
      const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      const ergebnis = ((): { status: number; wert: unknown } => {
        const seg = (i: number): string => decodeURIComponent(segmente[i] ?? '');
        if (route === 'start' || route === 'fehlschlag') {
          nummer += 1;
          const id = s?.art === 'laufId' ? String(s.id) : `lauf-${nummer}`;
          const lauf: WissensLauf = { id, quelle: seg(0), kopf: b, teile: [], zustand: 'offen' };
          if (route === 'fehlschlag') {
            lauf.kopf = {};
            lauf.zustand = 'fehlgeschlagen';
            lauf.fehlschlag = b;
          }
          laeufe.set(id, lauf);
          const laufWert = s?.art === 'laufId' ? s.id : id;
          return { status: 200, wert: { lauf: { id: laufWert, status: lauf.zustand } } };
        }
        const lauf = laeufe.get(seg(1));
        if (!lauf) return { status: 404, wert: { error: { message: 'Lauf unbekannt' } } };
        if (lauf.zustand !== 'offen') return { status: 409, wert: { error: { message: 'Lauf ist nicht offen' } } };
        if (route === 'daten') {
          lauf.teile.push(b);
          return { status: 200, wert: { ok: true } };
        }
        lauf.zustand = 'abgeschlossen';
        const summary = fake.summary ? fake.summary(lauf) : { teile: lauf.teile.length };
        return { status: 200, wert: { lauf: { id: lauf.id, status: 'completed', summary } } };
      })();
      if (s?.art === 'verloren') {
        res.socket?.destroy();
        return;
      }
      if (s?.art === 'kappen') {
        const text = JSON.stringify({ data: ergebnis.wert });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(text.length) });
        res.write(text.slice(0, text.length >> 1), () => res.socket?.destroy());
        return;
      }
      if (ergebnis.status >= 300) return antwort(res, ergebnis.status, ergebnis.wert);
      antwort(res, 200, ergebnis.wert);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeWissensSuite = {
    url,
    routen: `${url}/v1/suite${WISSEN}`,
    anfragen,
    laeufe,
    stoerungen: [],
    tokens,
    huelle: true,
    zugang(umgebung = 'vorserie', o = {}) {
      const token = o.token ?? `wissen-${randomBytes(6).toString('hex')}`;
      tokens.add(token);
      return { origin: url, token, umgebung, apiOrigin: o.apiOrigin ?? url };
    },
    laeufeVon: (quelle) => [...laeufe.values()].filter((l) => l.quelle === quelle),
    schliessen: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
  offeneWissen.push(fake);
  return fake;
}

const offeneWissen: FakeWissensSuite[] = [];
afterEach(async () => {
  await Promise.all(offeneWissen.splice(0).map((s) => s.schliessen()));
});
