import { request } from 'node:http';
import { connect } from 'node:net';

export interface RohAntwort {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): unknown;
}

/** A raw HTTP request that can send any header (also twice), exact bodies and `Origin: null`. */
export function roh(
  basis: string,
  methode: string,
  pfad: string,
  opts: { headers?: Record<string, string | string[]>; body?: string | Buffer } = {},
): Promise<RohAntwort> {
  const u = new URL(basis);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, method: methode, path: pfad, headers: opts.headers, setHost: true },
      (res) => {
        const teile: Buffer[] = [];
        res.on('data', (d: Buffer) => teile.push(d));
        res.on('end', () => {
          const text = Buffer.concat(teile).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as unknown });
        });
      },
    );
    req.on('error', reject);
    if (opts.body !== undefined) req.end(opts.body);
    else req.end();
  });
}

/** Writes `text` as is to a socket (malformed HTTP included) and reads the one answer up to the server's close. */
export function rohSocket(basis: string, text: string): Promise<RohAntwort> {
  const u = new URL(basis);
  return new Promise((resolve, reject) => {
    const teile: Buffer[] = [];
    const s = connect(Number(u.port), u.hostname);
    s.on('data', (d: Buffer) => teile.push(d));
    s.on('error', reject);
    s.on('end', () => {
      const roh = Buffer.concat(teile).toString('utf8');
      const ende = roh.indexOf('\r\n\r\n');
      const [zeile = '', ...kopfZeilen] = roh.slice(0, ende < 0 ? roh.length : ende).split('\r\n');
      const headers: Record<string, string> = {};
      for (const z of kopfZeilen) {
        const i = z.indexOf(':');
        if (i > 0) headers[z.slice(0, i).trim().toLowerCase()] = z.slice(i + 1).trim();
      }
      const body = ende < 0 ? '' : roh.slice(ende + 4);
      resolve({ status: Number(zeile.split(' ')[1] ?? 0), headers, text: body, json: () => JSON.parse(body) as unknown });
    });
    // Connection: close in every test request ends the socket after the answer; half-close for malformed ones.
    s.end(text);
  });
}
