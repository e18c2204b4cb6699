/*
 * Answers HTTP or HTTPS requests from a map of paths to pages and records each request once its
 * body has arrived. The map is read per request, so a test can add or swap pages through `seiten`
 * while the server runs. Started servers collect in a module-wide list, which the `afterEach` hook
 * empties by closing them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as tlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { selbstsigniert } from './zertifikat.js';

export type Antwort = string | { status?: number; headers?: Record<string, string>; body?: string };
export type Seite = Antwort | ((req: IncomingMessage, body: string) => Antwort | Promise<Antwort>);

export interface FixtureServer {
  url: string;
  port: number;
  /** Requests received, in order. */
  anfragen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  seiten: Map<string, Seite>;
  schliessen(): Promise<void>;
}

const offen: FixtureServer[] = [];
afterEach(async () => {
  await Promise.all(offen.splice(0).map((s) => s.schliessen()));
});

export interface FixtureOptionen {
  /** A loopback address other than 127.0.0.1 (127.0.0.0/8 is loopback), for a host of its own. */
  host?: string;
  /** Serve https with a self-signed certificate made for the test run. */
  https?: boolean;
}

/** A server on 127.0.0.1 (port 0) answering the paths of `seiten`; HTML by default, 404 otherwise. */
export async function fixtureServer(seiten: Record<string, Seite> = {}, opts: FixtureOptionen = {}): Promise<FixtureServer> {
  const host = opts.host ?? '127.0.0.1';
  const karte = new Map(Object.entries(seiten));
  const anfragen: FixtureServer['anfragen'] = [];
  const behandeln = (req: IncomingMessage, res: ServerResponse): void => {
    const teile: Buffer[] = [];
    req.on('data', (d: Buffer) => teile.push(d));
    req.on('end', () => {
      const body = Buffer.concat(teile).toString('utf8');
      // Recorded before the page is looked up, so requests that end in a 404 or a failing page
      // function are listed too.
      anfragen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query plays no part in the lookup: `/a?x=1` finds the page `/a`, while `anfragen`
      // keeps `/a?x=1`.
      const pfad = new URL(req.url ?? '/', 'http://x').pathname;
      const seite = karte.get(pfad);
      void (async () => {
        const a = typeof seite === 'function' ? await seite(req, body) : seite;
        // Compares with undefined because an empty string is a valid page, sent as 200 with no
        // body.
        if (a === undefined) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('nicht gefunden');
          return;
        }
        const r = typeof a === 'string' ? { body: a } : a;
        // The page's headers are spread last, so its own lower-case `content-type` wins over the
        // HTML default.
        res.writeHead(r.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...r.headers });
        res.end(r.body ?? '');
      })().catch(() => res.destroy());
    });
  };
  const server = opts.https ? tlsServer(selbstsigniert(), behandeln) : createServer(behandeln);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const s: FixtureServer = {
    url: `${opts.https ? 'https' : 'http'}://${host}:${port}`,
    port,
    anfragen,
    seiten: karte,
    schliessen: () => new Promise<void>((resolve) => {
      // Without this, `close` would wait for requests still unanswered, such as a page function
      // that never settles.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  offen.push(s);
  return s;
}
