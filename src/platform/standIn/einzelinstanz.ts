import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { ZweiteInstanz } from '../port.js';

const laden = createRequire(import.meta.url);
const kurzname = (appDir: string, n: number): string =>
  (laden('node:crypto') as typeof import('node:crypto')).createHash('sha256').update(appDir).digest('hex').slice(0, n);

const NACHRICHT_MAX = 1024 * 1024;
const ANTWORT_FRIST_MS = 5_000;

/** The lock's socket: in the data folder, or in the temp folder when that path is too long for a socket. */
export function sperrSocketPfad(appDir: string): string {
  const pfad = join(appDir, '.holvik-instanz.sock');
  if (process.platform === 'win32') return `\\\\.\\pipe\\holvik-${kurzname(appDir, 24)}`;
  if (Buffer.byteLength(pfad) <= 100) return pfad;
  const uid = process.getuid?.() ?? 0;
  return join(tmpdir(), `holvik-${uid}-${kurzname(appDir, 16)}.sock`);
}

export interface Einzelinstanz {
  gehalten: boolean;
  freigeben(): void;
}

function lauschen(server: Server, pfad: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fehler = (err: Error): void => reject(err);
    server.once('error', fehler);
    server.listen(pfad, () => {
      server.off('error', fehler);
      resolve();
    });
  });
}

function uebergeben(pfad: string, nachricht: ZweiteInstanz): Promise<'uebergeben' | 'verwaist'> {
  return new Promise((resolve, reject) => {
    const s = createConnection(pfad);
    let verbunden = false;
    const frist = setTimeout(() => s.destroy(new Error('Laufende Instanz antwortet nicht')), ANTWORT_FRIST_MS);
    s.once('connect', () => {
      verbunden = true;
      s.end(`${JSON.stringify(nachricht)}\n`);
    });
    s.on('data', () => undefined);
    s.once('close', () => {
      clearTimeout(frist);
      resolve('uebergeben');
    });
    s.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(frist);
      if (!verbunden && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) resolve('verwaist');
      else if (verbunden) resolve('uebergeben');
      else reject(err);
    });
  });
}

/**
 * A real cross-process single-instance lock: the first process listens on a local socket; a later one
 * connects, hands over its arguments and additional data, and learns that the lock is held.
 */
export async function einzelinstanzSperren(
  socketPfad: string,
  nachricht: ZweiteInstanz,
  beiZweiter: (e: ZweiteInstanz) => void,
): Promise<Einzelinstanz> {
  let letzterFehler: unknown;
  for (let versuch = 0; versuch < 5; versuch++) {
    const server = createServer((verbindung) => {
      let puffer = '';
      verbindung.setEncoding('utf8');
      verbindung.on('data', (teil: string) => {
        puffer += teil;
        if (puffer.length > NACHRICHT_MAX) verbindung.destroy();
      });
      verbindung.on('end', () => {
        verbindung.end();
        try {
          const e = JSON.parse(puffer.trim()) as Partial<ZweiteInstanz>;
          beiZweiter({
            argv: Array.isArray(e.argv) ? e.argv.filter((a): a is string => typeof a === 'string') : [],
            arbeitsordner: typeof e.arbeitsordner === 'string' ? e.arbeitsordner : '',
            zusatzdaten: e.zusatzdaten ?? {},
          });
        } catch {
          // not a second start of ours
        }
      });
      verbindung.on('error', () => undefined);
    });
    try {
      await lauschen(server, socketPfad);
      if (process.platform !== 'win32') chmodSync(socketPfad, 0o600);
      let frei = false;
      const freigeben = (): void => {
        if (frei) return;
        frei = true;
        server.close();
        if (process.platform !== 'win32') {
          try {
            unlinkSync(socketPfad);
          } catch {
            // already gone
          }
        }
      };
      process.once('exit', freigeben);
      return { gehalten: true, freigeben };
    } catch (err) {
      letzterFehler = err;
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if ((await uebergeben(socketPfad, nachricht)) === 'uebergeben') return { gehalten: false, freigeben: () => undefined };
    // A socket left by a process that died: remove it and try again.
    try {
      unlinkSync(socketPfad);
    } catch {
      // another start may have removed it first
    }
  }
  throw letzterFehler instanceof Error ? letzterFehler : new Error('Einzelinstanz-Sperre nicht erhalten');
}
