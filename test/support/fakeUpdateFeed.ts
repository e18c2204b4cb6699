import { createHash } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface FeedFreigabe {
  version: string;
  datei?: Buffer;
  /** Overrides of what `latest.yml` claims. */
  sha512?: string;
  size?: number;
  /** The file's address in the feed; relative to the feed folder unless absolute. */
  url?: string;
  /** Raw text served as `latest.yml` instead. */
  roh?: string;
}

export interface FakeUpdateFeed {
  /** The feed folder's address. */
  url: string;
  /** Paths asked for, in order. */
  abrufe: string[];
  setzen(f: FeedFreigabe): void;
}

const offen: Server[] = [];
afterEach(async () => {
  await Promise.all(offen.splice(0).map((s) => new Promise((r) => s.close(r))));
});

export const sha512Von = (b: Buffer): string => createHash('sha512').update(b).digest('base64');

/** A release feed on 127.0.0.1: `latest.yml` and the installer file, as electron-builder lays them out. */
export async function fakeUpdateFeed(start: FeedFreigabe): Promise<FakeUpdateFeed> {
  let f = start;
  const abrufe: string[] = [];
  const server = createServer((req, res) => {
    const pfad = req.url ?? '';
    abrufe.push(pfad);
    const datei = f.datei ?? Buffer.alloc(0);
    if (pfad === '/feed/latest.yml') {
      const name = f.url ?? `Holvik-Setup-${f.version}.exe`;
      res.end(f.roh ?? [
        `version: ${f.version}`,
        'files:',
        `  - url: ${name}`,
        `    sha512: ${f.sha512 ?? sha512Von(datei)}`,
        `    size: ${f.size ?? datei.length}`,
        `path: ${name}`,
        `sha512: ${f.sha512 ?? sha512Von(datei)}`,
        "releaseDate: '2027-01-01T10:00:00.000Z'",
        '',
      ].join('\n'));
      return;
    }
    if (pfad === `/feed/Holvik-Setup-${f.version}.exe`) {
      res.setHeader('content-type', 'application/octet-stream');
      res.end(datei);
      return;
    }
    if (pfad === '/feed/umleitung.exe') {
      res.statusCode = 302;
      res.setHeader('location', 'http://127.0.0.2:9/boese.exe');
      res.end();
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  offen.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/feed/`, abrufe, setzen: (n) => void (f = n) };
}
