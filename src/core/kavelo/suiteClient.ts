// The sync's only way to the Suite's file store: JSON routes in both dialects, streamed and hashed transfers.
import { createHash } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  ANFRAGE_ZEIT_MS, LEERLAUF_ZEIT_MS, abrufMitFristen, BodyAbgebrochen, leerlaufAbbruch, type Abruf, type HttpClient,
} from '../abrufMitFristen.js';
import { type Logger, noopLogger } from '../logger.js';
import { type Objekt, istObjekt } from '../objekt.js';
import { ohneToken } from '../ohneToken.js';
import { STATUS_NETZ, SUITE_TOKEN_HEADER, type SuiteZugang, TEXT_SUITE_NICHT_GEKOPPELT } from '../pairingService.js';
import { LINIE_TOKEN_HEADER, type Umgebung } from '../umgebung.js';
import {
  type Query, type RoutenName, VORSERIE_PRAEFIX, fehlerText, linieAnfrage, linieAntwort,
} from './linieRouten.js';
import type { FeedEintrag } from './eintraege.js';
import { type RetryOptionen, mitRetry } from './mitRetry.js';
import {
  SuiteFehler, TEXT_KEINE_URL, TEXT_KONFLIKT_OHNE_STAND, ZielDateiFehler, alsText,
} from './suiteFehler.js';

export const STANDARD_FEED_LIMIT = 500;
/** Characters of a refused upload's answer taken into the message. */
export const PUT_ANTWORT_ZEICHEN = 300;
const LESE_STUECK = 65_536;

export const TEXT_PRUEFSUMME = 'Pruefsumme des Downloads stimmt nicht';
export const TEXT_GROESSE = 'Groesse des Downloads stimmt nicht';

/** The access of one attempt. */
export interface Zugriff {
  origin: string;
  token: string;
  umgebung: Umgebung;
}

export interface FeedSeite {
  eintraege: FeedEintrag[];
  bisRevision: number;
  mehr: boolean;
}

export interface UploadBeschreibung {
  pfad: string;
  groesse: number;
  sha256: string;
  geaendertAm: string;
  basisRevision?: number;
}

export interface UploadStart {
  uploadUrl?: string;
  bereitsVorhanden: boolean;
  headers?: Record<string, string>;
}

export type UploadFertig =
  | { konflikt: true; aktuell: FeedEintrag }
  | { konflikt: false; revision?: number; eintrag?: FeedEintrag };

export interface DownloadErgebnis {
  sha256: string;
  groesse: number;
}

export interface Transferadresse {
  url: string;
  headers: Record<string, string>;
}

export interface SuiteClientOptionen {
  /** The current pairing, asked again for every attempt. */
  zugang: () => SuiteZugang | undefined;
  http?: HttpClient;
  logger?: Logger;
  /** Runs before `zugang` is read on every attempt; may raise to end a run. */
  vorAnfrage?: () => void | Promise<void>;
  versuche?: number;
  basisWartezeitMs?: number;
  /** Replaces both deadlines of JSON requests and the idle limit of transfers. */
  anfrageZeitMs?: number;
  /** The wait between attempts; for tests. */
  schlafen?: RetryOptionen['schlafen'];
}

export function tokenHeader(umgebung: string): string {
  return umgebung === 'linie' ? LINIE_TOKEN_HEADER : SUITE_TOKEN_HEADER;
}

const ohneSchraegstriche = (text: string): string => text.replace(/\/+$/, '');

/** The access of a pairing: in the line its backend (else its origin), in the pre-series its origin. */
export function zugriffVon(z: SuiteZugang): Zugriff {
  const umgebung: Umgebung = z.umgebung === 'linie' ? 'linie' : 'vorserie';
  const origin = umgebung === 'linie' && z.apiOrigin ? z.apiOrigin : z.origin;
  return { origin: ohneSchraegstriche(origin), token: z.token, umgebung };
}

/** A transfer address resolved against the access origin; the token only when it stays on that origin. */
export function blobAdresse(url: string, zugriff: Zugriff): Transferadresse {
  const basis = new URL(`${zugriff.origin}/`);
  const ziel = new URL(url, basis);
  const headers: Record<string, string> = {};
  if (ziel.origin === basis.origin) headers[tokenHeader(zugriff.umgebung)] = zugriff.token;
  return { url: ziel.href, headers };
}

/**
 * Whether a download is not the feed entry's content: by hash when the entry has one, else by size when that is
 * above 0 (a body cut without a length would otherwise pass as complete). Gives the failure text, or nothing.
 */
export function downloadAbweichung(eintrag: Pick<FeedEintrag, 'sha256' | 'groesse'>, ergebnis: DownloadErgebnis): string | undefined {
  if (eintrag.sha256 !== '') return eintrag.sha256.toLowerCase() === ergebnis.sha256 ? undefined : TEXT_PRUEFSUMME;
  if (eintrag.groesse > 0 && ergebnis.groesse !== eintrag.groesse) return TEXT_GROESSE;
  return undefined;
}

/** A pre-series entry as it is; none when it is no record or has no text path. */
function feedEintragAusVorserie(roh: unknown): FeedEintrag | undefined {
  return istObjekt(roh) && typeof roh.pfad === 'string' ? (roh as unknown as FeedEintrag) : undefined;
}

const endlich = (w: unknown): number | undefined => (typeof w === 'number' && Number.isFinite(w) ? w : undefined);

/** A message never carries the token, whatever a server echoes. */

interface Antwort {
  status: number;
  body: unknown;
}

interface AnfrageOptionen {
  query?: Query;
  body?: Objekt;
  erlaubt?: readonly number[];
  /** A success must carry a JSON record: a body cut without a length would else read as an empty answer. */
  record?: boolean;
}

export class SuiteClient {
  private readonly zugang: () => SuiteZugang | undefined;
  private readonly http: HttpClient;
  private readonly logger: Logger;
  private readonly vorAnfrage: (() => void | Promise<void>) | undefined;
  private readonly retry: RetryOptionen;
  private readonly anfrageZeitMs: number | undefined;

  constructor(opts: SuiteClientOptionen) {
    this.zugang = opts.zugang;
    this.http = opts.http ?? ((url, init) => fetch(url, init));
    this.logger = opts.logger ?? noopLogger;
    this.vorAnfrage = opts.vorAnfrage;
    this.anfrageZeitMs = opts.anfrageZeitMs;
    this.retry = {
      versuche: Math.max(1, opts.versuche ?? 4),
      basisWartezeitMs: opts.basisWartezeitMs ?? 500,
      logger: this.logger,
      schlafen: opts.schlafen,
    };
  }

  /** The idle limit of file transfers. */
  get zeitMs(): number {
    return this.anfrageZeitMs ?? LEERLAUF_ZEIT_MS;
  }

  tokenHeader(umgebung: string): string {
    return tokenHeader(umgebung);
  }

  /** The hook first, then the pairing; without one the call fails for good. */
  private async zugriff(): Promise<Zugriff> {
    await this.vorAnfrage?.();
    const z = this.zugang();
    if (z === undefined) throw new SuiteFehler(TEXT_SUITE_NICHT_GEKOPPELT, 401);
    return zugriffVon(z);
  }

  /** The absolute address of a transfer and its headers, with the access taken afresh. */
  async blobUrl(url: string): Promise<Transferadresse> {
    return blobAdresse(url, await this.zugriff());
  }

  private async anfrage(method: string, route: RoutenName, opts: AnfrageOptionen = {}): Promise<Antwort> {
    return mitRetry(`${method} ${route}`, () => this.anfrageEinmal(method, route, opts), this.retry);
  }

  private async anfrageEinmal(method: string, route: RoutenName, opts: AnfrageOptionen): Promise<Antwort> {
    const zugriff = await this.zugriff();
    const linie = zugriff.umgebung === 'linie';
    const ziel = linie ? linieAnfrage(route, opts.query, opts.body) : { pfad: VORSERIE_PRAEFIX + route, query: opts.query, body: opts.body };
    const url = new URL(ziel.pfad, `${zugriff.origin}/`);
    for (const [n, w] of Object.entries(ziel.query ?? {})) url.searchParams.set(n, String(w));
    const headers: Record<string, string> = { [tokenHeader(zugriff.umgebung)]: zugriff.token, accept: 'application/json' };
    if (ziel.body !== undefined) headers['content-type'] = 'application/json';
    const kopfMs = this.anfrageZeitMs ?? ANFRAGE_ZEIT_MS;
    const leerlaufMs = this.anfrageZeitMs ?? LEERLAUF_ZEIT_MS;
    let abruf: Abruf;
    try {
      abruf = await abrufMitFristen(
        this.http,
        url,
        { method, headers, body: ziel.body === undefined ? undefined : JSON.stringify(ziel.body) },
        { kopfMs, leerlaufMs },
      );
    } catch (err) {
      throw new SuiteFehler(`Suite nicht erreichbar: ${alsText(err)}`, STATUS_NETZ);
    }
    let text: string;
    try {
      text = await abruf.text();
    } catch (err) {
      const ursache = err instanceof BodyAbgebrochen ? err.ursache : err;
      throw new SuiteFehler(`${method} ${route}: Antwort abgebrochen (${alsText(ursache)})`, STATUS_NETZ);
    }
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        body = text;
      }
    }
    const status = abruf.res.status;
    // In the line an existing folder is a 200 and a 409 means a file stands in the way.
    const erlaubt = linie && route === 'ordner' ? [] : (opts.erlaubt ?? []);
    if ((status < 200 || status > 299) && !erlaubt.includes(status)) {
      const grund = fehlerText(body) || `HTTP ${status}`;
      throw new SuiteFehler(ohneToken(`${method} ${route}: ${grund}`, zugriff.token), status, body);
    }
    if (opts.record === true && !istObjekt(body)) {
      throw new SuiteFehler(`${method} ${route}: Antwort abgebrochen (kein JSON-Objekt)`, STATUS_NETZ);
    }
    return { status, body: linie ? linieAntwort(route, status, body) : body };
  }

  /** One page of the change feed from revision `seit` on. */
  async aenderungen(seit: number, limit = STANDARD_FEED_LIMIT): Promise<FeedSeite> {
    const { body } = await this.anfrage('GET', 'aenderungen', { query: { seit, limit }, record: true });
    const b = istObjekt(body) ? body : {};
    const eintraege = Array.isArray(b.eintraege)
      ? b.eintraege.map(feedEintragAusVorserie).filter((e): e is FeedEintrag => e !== undefined)
      : [];
    return { eintraege, bisRevision: endlich(b.bisRevision) ?? seit, mehr: b.mehr === true };
  }

  /** The address from which the path's content can be fetched. */
  async herunterladenUrl(pfad: string): Promise<string> {
    const { body } = await this.anfrage('GET', 'herunterladen', { query: { pfad } });
    const url = istObjekt(body) ? body.url : undefined;
    if (typeof url !== 'string' || url === '') throw new SuiteFehler(TEXT_KEINE_URL, 502, body);
    return url;
  }

  async hochladenStart(d: Omit<UploadBeschreibung, 'basisRevision'>): Promise<UploadStart> {
    const { body } = await this.anfrage('POST', 'hochladen/start', {
      body: { pfad: d.pfad, groesse: d.groesse, sha256: d.sha256, geaendertAm: d.geaendertAm },
    });
    const b = istObjekt(body) ? body : {};
    const start: UploadStart = { bereitsVorhanden: b.bereitsVorhanden === true };
    if (typeof b.uploadUrl === 'string' && b.uploadUrl !== '') start.uploadUrl = b.uploadUrl;
    if (istObjekt(b.headers)) {
      start.headers = Object.fromEntries(Object.entries(b.headers).filter((e): e is [string, string] => typeof e[1] === 'string'));
    }
    return start;
  }

  /** Completes an upload; a 409 is a conflict, not a failure. */
  async hochladenFertig(d: UploadBeschreibung): Promise<UploadFertig> {
    const anfrage: Objekt = { pfad: d.pfad, groesse: d.groesse, sha256: d.sha256, geaendertAm: d.geaendertAm };
    if (typeof d.basisRevision === 'number') anfrage.basisRevision = d.basisRevision;
    const { status, body } = await this.anfrage('POST', 'hochladen/fertig', { body: anfrage, erlaubt: [409] });
    const b = istObjekt(body) ? body : {};
    if (status === 409) {
      const aktuell = feedEintragAusVorserie(b.aktuell);
      if (aktuell === undefined) throw new SuiteFehler(TEXT_KONFLIKT_OHNE_STAND, 409, body);
      return { konflikt: true, aktuell };
    }
    const roh = istObjekt(b.eintrag) ? b.eintrag : b;
    const fertig: UploadFertig = { konflikt: false };
    const revision = endlich(roh.revision) ?? endlich(b.revision);
    if (revision !== undefined) fertig.revision = revision;
    const eintrag = feedEintragAusVorserie(roh);
    if (eintrag !== undefined) fertig.eintrag = eintrag;
    return fertig;
  }

  /** Creates a folder; an existing one counts as success. */
  async ordner(pfad: string): Promise<void> {
    await this.anfrage('POST', 'ordner', { body: { pfad }, erlaubt: [409] });
  }

  /** Moves or renames a path with everything below it. */
  async verschieben(von: string, nach: string): Promise<void> {
    await this.anfrage('POST', 'verschieben', { body: { von, nach } });
  }

  /** Deletes a path with everything below it; one already gone counts as success. */
  async loeschen(pfad: string): Promise<void> {
    await this.anfrage('POST', 'loeschen', { body: { pfad }, erlaubt: [404] });
  }

  async status(): Promise<Objekt> {
    const { body } = await this.anfrage('GET', 'status');
    return istObjekt(body) ? body : {};
  }

  /** Streams the file to the upload address; gives the hex SHA-256 of exactly the bytes sent. */
  async hochladenPut(url: string, datei: string, groesse: number, extra: Record<string, string> = {}): Promise<string> {
    return mitRetry('PUT Blob', () => this.putEinmal(url, datei, groesse, extra), this.retry);
  }

  private async putEinmal(url: string, datei: string, groesse: number, extra: Record<string, string>): Promise<string> {
    const ziel = await this.blobUrl(url);
    const token = this.tokenAus(ziel);
    const headers: Record<string, string> = {};
    for (const [n, w] of Object.entries({ ...ziel.headers, ...extra })) {
      if (n.toLowerCase() !== 'content-length') headers[n] = w;
    }
    headers['content-length'] = String(groesse);
    const leerlauf = leerlaufAbbruch(this.zeitMs);
    const hash = createHash('sha256');
    const datei$ = await open(datei, 'r').catch((err: unknown) => {
      leerlauf.ende();
      throw new SuiteFehler(`PUT Blob: ${alsText(err)}`, STATUS_NETZ);
    });
    let gesendet = 0;
    // Pulled as the request sends; never more than the announced length.
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (c) => {
          const rest = groesse - gesendet;
          if (rest <= 0) {
            c.close();
            return;
          }
          const puffer = Buffer.alloc(Math.min(LESE_STUECK, rest));
          const { bytesRead } = await datei$.read(puffer, 0, puffer.byteLength, gesendet);
          if (bytesRead === 0) {
            c.error(new Error(`Datei kuerzer als ${groesse} Bytes`));
            return;
          }
          const stueck = puffer.subarray(0, bytesRead);
          gesendet += bytesRead;
          hash.update(stueck);
          leerlauf.anstossen();
          c.enqueue(stueck);
        },
      },
      { highWaterMark: 0 },
    );
    const init: RequestInit & { duplex?: 'half' } = {
      method: 'PUT', headers, redirect: 'manual', signal: leerlauf.signal,
    };
    if (groesse > 0) {
      init.body = body;
      init.duplex = 'half';
    } else {
      init.body = '';
    }
    const fehler = (err: unknown): SuiteFehler => {
      if (err instanceof SuiteFehler) return err;
      const grund: unknown = leerlauf.signal.aborted ? leerlauf.signal.reason : err;
      return new SuiteFehler(`PUT Blob: ${alsText(grund)}`, STATUS_NETZ);
    };
    try {
      const res = await this.http(ziel.url, init);
      const antwort = await this.lesen(res, leerlauf);
      if (res.status < 200 || res.status > 299) {
        const anfang = antwort.toString('utf8').slice(0, PUT_ANTWORT_ZEICHEN);
        throw new SuiteFehler(ohneToken(`PUT Blob: HTTP ${res.status} ${anfang}`, token), res.status);
      }
      return hash.digest('hex');
    } catch (err) {
      throw fehler(err);
    } finally {
      leerlauf.ende();
      await datei$.close().catch(() => undefined);
    }
  }

  private tokenAus(ziel: Transferadresse): string {
    return Object.values(ziel.headers)[0] ?? '';
  }

  /** Reads an answer whole, each piece resetting the idle limit. */
  private async lesen(res: Response, leerlauf: ReturnType<typeof leerlaufAbbruch>): Promise<Buffer> {
    if (res.body === null) return Buffer.alloc(0);
    const teile: Buffer[] = [];
    for await (const stueck of res.body as unknown as AsyncIterable<Uint8Array>) {
      teile.push(Buffer.from(stueck));
      leerlauf.anstossen();
    }
    return Buffer.concat(teile);
  }

  /** Streams the content at the address into `ziel` (created or truncated); gives its hash and byte count. */
  async herunterladenNach(url: string, ziel: string): Promise<DownloadErgebnis> {
    return mitRetry('GET Blob', () => this.getEinmal(url, ziel), this.retry);
  }

  private async getEinmal(url: string, ziel: string): Promise<DownloadErgebnis> {
    const quelle = await this.blobUrl(url);
    const leerlauf = leerlaufAbbruch(this.zeitMs);
    try {
      let abruf: Abruf;
      try {
        abruf = await abrufMitFristen(this.http, quelle.url, { method: 'GET', headers: quelle.headers }, { kopfMs: this.zeitMs });
      } catch (err) {
        throw new SuiteFehler(`GET Blob: ${alsText(err)}`, STATUS_NETZ);
      }
      abruf.ende();
      leerlauf.anstossen();
      const { res } = abruf;
      if (res.status < 200 || res.status > 299 || res.body === null) {
        await res.body?.cancel().catch(() => undefined);
        throw new SuiteFehler(`GET Blob: HTTP ${res.status}`, res.status);
      }
      const hash = createHash('sha256');
      let groesse = 0;
      const zaehlen = new Transform({
        transform(stueck: Buffer, _enc, weiter) {
          leerlauf.anstossen();
          hash.update(stueck);
          groesse += stueck.byteLength;
          weiter(null, stueck);
        },
      });
      let datei: FileHandle;
      try {
        datei = await open(ziel, 'w');
      } catch (err) {
        await res.body.cancel().catch(() => undefined);
        throw new ZielDateiFehler('GET Blob', err);
      }
      const ort: { fehler?: unknown } = {};
      try {
        await pipeline(
          Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>),
          zaehlen,
          dateiStrom(datei, ort),
          { signal: leerlauf.signal },
        );
      } catch (err) {
        await datei.close().catch(() => undefined);
        // the disk, not the transfer: another attempt would meet the same full disk
        if (ort.fehler !== undefined) throw new ZielDateiFehler('GET Blob', ort.fehler);
        const grund: unknown = leerlauf.signal.aborted ? leerlauf.signal.reason : err;
        throw new SuiteFehler(`GET Blob: ${alsText(grund)}`, STATUS_NETZ);
      }
      try {
        await datei.close();
      } catch (err) {
        throw new ZielDateiFehler('GET Blob', err);
      }
      return { sha256: hash.digest('hex'), groesse };
    } finally {
      leerlauf.ende();
    }
  }
}

/** Writes into the open file; a failure of its own writes is kept in `ort`, told apart from a broken transfer. */
function dateiStrom(datei: FileHandle, ort: { fehler?: unknown }): Writable {
  const ganz = async (stueck: Buffer): Promise<void> => {
    for (let n = 0; n < stueck.byteLength; ) {
      const { bytesWritten } = await datei.write(stueck, n, stueck.byteLength - n);
      if (bytesWritten === 0) throw Object.assign(new Error('EIO: Datei nimmt nichts an, write'), { code: 'EIO' });
      n += bytesWritten;
    }
  };
  return new Writable({
    write(stueck: Buffer, _enc, weiter) {
      ganz(stueck).then(
        () => weiter(),
        (err: unknown) => {
          ort.fehler = err;
          weiter(err as Error);
        },
      );
    },
  });
}
