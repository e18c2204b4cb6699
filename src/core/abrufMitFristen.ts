// HTTP requests with a header deadline and an idle deadline; redirects are followed here, not by the client.

/** The callers' deadline until the response headers. */
export const ANFRAGE_ZEIT_MS = 60_000;
/** The callers' idle deadline while sending and while reading the body. */
export const LEERLAUF_ZEIT_MS = 15_000;
/** The largest request body sent in one piece; larger ones are streamed. */
export const PUFFER_GRENZE_BYTES = 524_288;
/** Piece size of a streamed request body. */
export const SENDE_CHUNK = 65_536;
export const MAX_WEITERLEITUNGEN = 5;

/** Dropped when a redirect turns the request into a GET. */
export const BODY_KOPF: readonly string[] = Object.freeze([
  'content-type', 'content-length', 'content-encoding', 'content-language', 'content-location',
]);
/** Dropped when a redirect leads to another origin. */
export const AUTH_KOPF: readonly string[] = Object.freeze([
  'authorization', 'proxy-authorization', 'cookie', 'host', 'x-varnis-holvik-token', 'x-holvik-token', 'x-varnis-token',
]);

const WEITERLEITUNG = new Set([301, 302, 303, 307, 308]);

/** The deadlines of one call; `leerlaufMs` defaults to `kopfMs`. */
export interface Fristen {
  kopfMs: number;
  leerlaufMs?: number;
}

/** The HTTP client: `fetch` or a function of its form. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface AbrufAnfrage {
  /** Default GET. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** Opt-in limits of one call; off by default. */
export interface AbrufOptionen {
  /** Fail a redirect that leaves the origin instead of following it without credentials. */
  nurGleicherUrsprung?: boolean;
  /** The most bytes of an answer body that `text` reads. */
  hoechstBytes?: number;
}

export interface Abruf {
  res: Response;
  /** Reads the whole body under the idle deadline, as UTF-8 text. */
  text(): Promise<string>;
  /** Stops the deadline timer; for callers that leave the body unread. */
  ende(): void;
}

/** Reading an answer body broke off before its end. */
export class BodyAbgebrochen extends Error {
  readonly ursache: unknown;

  constructor(ursache: unknown) {
    super(`Antwort abgebrochen: ${ursache instanceof Error ? ursache.message : String(ursache)}`);
    this.name = 'BodyAbgebrochen';
    this.ursache = ursache;
  }
}

/** An answer body larger than the call's cap; reading stopped there. */
export class AntwortZuGross extends BodyAbgebrochen {
  readonly grenze: number;

  constructor(grenze: number) {
    super(new Error(`mehr als ${grenze} Bytes`));
    this.name = 'AntwortZuGross';
    this.grenze = grenze;
  }
}

/** A redirect to another origin, refused for a call that must stay on its origin. */
export class FremdeWeiterleitung extends Error {
  constructor() {
    super('Weiterleitung auf anderen Ursprung');
    this.name = 'FremdeWeiterleitung';
  }
}

export interface Leerlauf {
  signal: AbortSignal;
  /** Restarts the clock; call on every piece of data. */
  anstossen(): void;
  /** Stops the clock for good. */
  ende(): void;
}

/** An abort signal that fires after `ms` without a call of `anstossen`. */
export function leerlaufAbbruch(ms: number): Leerlauf {
  const steuerung = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let aus = false;
  const anstossen = (): void => {
    if (aus) return;
    clearTimeout(timer);
    timer = setTimeout(() => steuerung.abort(new Error(`keine Antwort innerhalb von ${ms} ms`)), ms);
    timer.unref();
  };
  anstossen();
  return {
    signal: steuerung.signal,
    anstossen,
    ende: () => {
      aus = true;
      clearTimeout(timer);
    },
  };
}

type Phase = 'Antwort' | 'Senden' | 'Antwort-Body';

/** The one timer of a request: each setting replaces the previous one; after `ende` it stays off. */
class Frist {
  readonly steuerung = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private aus = false;

  setzen(phase: Phase, ms: number): void {
    if (this.aus) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.steuerung.abort(new Error(`${phase}: keine Antwort innerhalb von ${ms} ms`)), ms);
    this.timer.unref();
  }

  ende(): void {
    this.aus = true;
    clearTimeout(this.timer);
  }
}

function ohne(headers: Record<string, string>, namen: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([n]) => !namen.includes(n.toLowerCase())));
}

/** One request without following redirects. */
async function abrufEinmal(
  client: HttpClient,
  url: URL,
  method: string,
  headers: Record<string, string>,
  bytes: Uint8Array | undefined,
  fristen: Fristen,
  hoechstBytes: number | undefined,
): Promise<Abruf> {
  const leerlaufMs = fristen.leerlaufMs ?? fristen.kopfMs;
  const frist = new Frist();
  const signal = frist.steuerung.signal;
  let kopfDa = false;
  const init: RequestInit & { duplex?: 'half' } = { method, headers, redirect: 'manual', signal };
  if (bytes === undefined) {
    frist.setzen('Antwort', fristen.kopfMs);
  } else if (bytes.byteLength === 0) {
    init.body = '';
    frist.setzen('Antwort', fristen.kopfMs);
  } else if (bytes.byteLength <= PUFFER_GRENZE_BYTES) {
    init.headers = { ...ohne(headers, ['content-length']), 'content-length': String(bytes.byteLength) };
    init.body = bytes as Uint8Array<ArrayBuffer>;
    frist.setzen('Antwort', fristen.kopfMs);
  } else {
    // Without an explicit length the client would send the stream chunked.
    init.headers = { ...ohne(headers, ['content-length']), 'content-length': String(bytes.byteLength) };
    init.duplex = 'half';
    let stelle = 0;
    init.body = new ReadableStream<Uint8Array>(
      {
        pull: (c) => {
          const stueck = bytes.subarray(stelle, stelle + SENDE_CHUNK);
          stelle += stueck.byteLength;
          c.enqueue(stueck);
          if (stelle >= bytes.byteLength) c.close();
          if (kopfDa) return;
          if (stelle >= bytes.byteLength) frist.setzen('Antwort', fristen.kopfMs);
          else frist.setzen('Senden', leerlaufMs);
        },
      },
      { highWaterMark: 0 },
    );
    frist.setzen('Senden', leerlaufMs);
  }

  let res: Response;
  try {
    res = await client(url.href, init);
  } catch (err) {
    frist.ende();
    throw signal.aborted ? signal.reason : err;
  }
  kopfDa = true;
  frist.setzen('Antwort-Body', leerlaufMs);

  const text = async (): Promise<string> => {
    const body = res.body;
    if (body === null) {
      frist.ende();
      return '';
    }
    let abbrechen: (grund: unknown) => void = () => undefined;
    const abgebrochen = new Promise<never>((_, reject) => {
      abbrechen = reject;
    });
    const beiAbbruch = (): void => abbrechen(signal.reason);
    signal.addEventListener('abort', beiAbbruch, { once: true });
    let leser: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      if (signal.aborted) throw signal.reason;
      if (hoechstBytes !== undefined && Number(res.headers.get('content-length')) > hoechstBytes) throw new AntwortZuGross(hoechstBytes);
      leser = body.getReader();
      const teile: Uint8Array[] = [];
      let gelesen = 0;
      for (;;) {
        const stueck = await Promise.race([leser.read(), abgebrochen]);
        if (stueck.done) break;
        gelesen += stueck.value.byteLength;
        if (hoechstBytes !== undefined && gelesen > hoechstBytes) throw new AntwortZuGross(hoechstBytes);
        teile.push(stueck.value);
        frist.setzen('Antwort-Body', leerlaufMs);
      }
      // A leading byte-order mark is dropped, invalid sequences become U+FFFD.
      return new TextDecoder('utf-8').decode(Buffer.concat(teile));
    } catch (err) {
      if (leser) leser.cancel(err).catch(() => undefined);
      else body.cancel(err).catch(() => undefined);
      throw err instanceof AntwortZuGross ? err : new BodyAbgebrochen(err);
    } finally {
      signal.removeEventListener('abort', beiAbbruch);
      frist.ende();
    }
  };
  return { res, text, ende: () => frist.ende() };
}

/**
 * A request with a header deadline and an idle deadline for sending and reading; follows up to five redirects
 * itself, with fresh deadlines per hop and without credentials once the origin changes. Retries nothing.
 * Optionally refuses redirects to another origin and caps the answer body.
 */
export async function abrufMitFristen(
  client: HttpClient,
  adresse: string | URL,
  anfrage: AbrufAnfrage,
  fristen: Fristen,
  optionen: AbrufOptionen = {},
): Promise<Abruf> {
  const erste = typeof adresse === 'string' ? adresse : adresse.href;
  let url = new URL(adresse);
  let method = anfrage.method ?? 'GET';
  let headers: Record<string, string> = { ...anfrage.headers };
  let bytes = typeof anfrage.body === 'string' ? Buffer.from(anfrage.body, 'utf8') : anfrage.body;
  for (let gefolgt = 0; ; gefolgt++) {
    const abruf = await abrufEinmal(client, url, method, headers, bytes, fristen, optionen.hoechstBytes);
    const status = abruf.res.status;
    const ort = abruf.res.headers.get('location');
    if (!WEITERLEITUNG.has(status) || ort === null) return abruf;
    abruf.ende();
    await abruf.res.body?.cancel().catch(() => undefined);
    if (gefolgt >= MAX_WEITERLEITUNGEN) throw new Error(`zu viele Weiterleitungen (mehr als ${MAX_WEITERLEITUNGEN}) ab ${erste}`);
    const ziel = new URL(ort, url);
    if (ziel.protocol !== 'http:' && ziel.protocol !== 'https:') {
      throw new Error(`Weiterleitung auf nicht unterstuetztes Schema ${ziel.protocol}`);
    }
    const gross = method.toUpperCase();
    if (((status === 301 || status === 302) && gross === 'POST') || (status === 303 && gross !== 'GET' && gross !== 'HEAD')) {
      method = 'GET';
      bytes = undefined;
      headers = ohne(headers, BODY_KOPF);
    }
    if (ziel.origin !== url.origin) {
      if (optionen.nurGleicherUrsprung) throw new FremdeWeiterleitung();
      headers = ohne(headers, AUTH_KOPF);
    }
    url = ziel;
  }
}
