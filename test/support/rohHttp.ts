import { request } from 'node:http';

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
