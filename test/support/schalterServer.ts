import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { createServer as tlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { selbstsigniert } from './zertifikat.js';

/** One request as it arrived. */
export interface Eingang {
  method: string;
  /** Path with query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Sent with Transfer-Encoding: chunked. */
  chunked: boolean;
}

/** How the server answers one request; every switch is optional. */
export interface Verhalten {
  /** Default 200, or 302 with `weiterleitung`. */
  status?: number;
  headers?: Record<string, string>;
  /** Sets the Location header. */
  weiterleitung?: string;
  /** Waits this long before sending the headers. */
  kopfNachMs?: number;
  body?: string | Buffer;
  /** Sends the body as `stuecke` pieces (default `body` as one piece each time), one every `alleMs`. */
  tropfen?: { stuecke: number; alleMs: number };
  /** Stops sending after this many body bytes and leaves the connection open. */
  stockenNach?: number;
  /** Cuts the connection after this many body bytes. */
  kappenNach?: number;
  /** Asserts that the request body came with a content-length equal to its size and not chunked. */
  festeLaenge?: boolean;
  /** Asserts that none of these headers arrived (names in lower case). */
  ohneKoepfe?: readonly string[];
  /** Asserts that these headers arrived with exactly these values (names in lower case). */
  mitKoepfen?: Record<string, string>;
}

export type Route = Verhalten | ((e: Eingang) => Verhalten | Promise<Verhalten>);

export interface SchalterServer {
  url: string;
  port: number;
  /** Requests received, in order. */
  anfragen: Eingang[];
  /** Failed assertions; each is also answered with 400 and its text. */
  verstoesse: string[];
  /** Routes by path (without query); unknown paths answer 404. */
  routen: Map<string, Route>;
  schliessen(): Promise<void>;
}

export interface SchalterOptionen {
  /** A loopback address other than 127.0.0.1, for a host of its own. */
  host?: string;
  https?: boolean;
}

const offen: SchalterServer[] = [];
afterEach(async () => {
  await Promise.all(offen.splice(0).map((s) => s.schliessen()));
});

const warten = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function pruefen(e: Eingang, v: Verhalten): string[] {
  const fehler: string[] = [];
  if (v.festeLaenge) {
    if (e.chunked) fehler.push(`${e.url}: Body chunked gesendet`);
    if (e.headers['content-length'] !== String(e.body.byteLength)) {
      fehler.push(`${e.url}: content-length ${e.headers['content-length']} bei ${e.body.byteLength} Bytes`);
    }
  }
  for (const n of v.ohneKoepfe ?? []) if (e.headers[n] !== undefined) fehler.push(`${e.url}: Kopf ${n} angekommen`);
  for (const [n, w] of Object.entries(v.mitKoepfen ?? {})) {
    if (e.headers[n] !== w) fehler.push(`${e.url}: Kopf ${n} ist ${String(e.headers[n])}, erwartet ${w}`);
  }
  return fehler;
}

async function senden(res: ServerResponse, v: Verhalten): Promise<void> {
  if (v.kopfNachMs) await warten(v.kopfNachMs);
  if (res.destroyed) return;
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8', ...v.headers };
  if (v.weiterleitung !== undefined) headers.location = v.weiterleitung;
  res.writeHead(v.status ?? (v.weiterleitung !== undefined ? 302 : 200), headers);
  res.flushHeaders();
  const body = typeof v.body === 'string' ? Buffer.from(v.body, 'utf8') : (v.body ?? Buffer.alloc(0));
  if (v.tropfen) {
    for (let i = 0; i < v.tropfen.stuecke; i++) {
      if (i > 0) await warten(v.tropfen.alleMs);
      if (res.destroyed) return;
      res.write(body);
    }
    res.end();
    return;
  }
  const grenze = v.stockenNach ?? v.kappenNach;
  if (grenze === undefined) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, grenze), () => {
    if (v.kappenNach !== undefined) res.socket?.destroy();
  });
}

/** An HTTP server on loopback (port 0) whose routes answer by switches: delays, trickles, stalls, cuts, redirects, checks. */
export async function schalterServer(routen: Record<string, Route> = {}, opts: SchalterOptionen = {}): Promise<SchalterServer> {
  const host = opts.host ?? '127.0.0.1';
  const karte = new Map(Object.entries(routen));
  const anfragen: Eingang[] = [];
  const verstoesse: string[] = [];
  const behandeln = (req: IncomingMessage, res: ServerResponse): void => {
    const teile: Buffer[] = [];
    req.on('data', (d: Buffer) => teile.push(d));
    req.on('end', () => {
      const e: Eingang = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(teile),
        chunked: /chunked/i.test(req.headers['transfer-encoding'] ?? ''),
      };
      anfragen.push(e);
      void (async () => {
        const route = karte.get(new URL(e.url, 'http://x').pathname);
        if (route === undefined) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('nicht gefunden');
          return;
        }
        const v = typeof route === 'function' ? await route(e) : route;
        const fehler = pruefen(e, v);
        if (fehler.length > 0) {
          verstoesse.push(...fehler);
          res.writeHead(400, { 'content-type': 'text/plain' }).end(fehler.join('\n'));
          return;
        }
        await senden(res, v);
      })().catch(() => res.destroy());
    });
  };
  const server = opts.https ? tlsServer(selbstsigniert(), behandeln) : createServer(behandeln);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const s: SchalterServer = {
    url: `${opts.https ? 'https' : 'http'}://${host}:${port}`,
    port,
    anfragen,
    verstoesse,
    routen: karte,
    schliessen: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  offen.push(s);
  return s;
}
