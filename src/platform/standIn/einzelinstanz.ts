import { chmodSync, existsSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import type { ZweiteInstanz } from '../port.js';

const laden = createRequire(import.meta.url);
const kurzname = (text: string, n: number): string =>
  (laden('node:crypto') as typeof import('node:crypto')).createHash('sha256').update(text).digest('hex').slice(0, n);

const NACHRICHT_MAX = 1024 * 1024;
const ANTWORT_FRIST_MS = 5_000;
const WARTEN_MS = 20;

/** The real path of a folder that may not exist yet: its nearest existing parent resolved, the rest appended. */
function echterPfad(ordner: string): string {
  const absolut = resolve(ordner);
  if (existsSync(absolut)) {
    try {
      return realpathSync(absolut);
    } catch {
      return absolut;
    }
  }
  const oben = dirname(absolut);
  return oben === absolut ? absolut : join(echterPfad(oben), basename(absolut));
}

/**
 * The handover socket: in the data folder, or in the temp folder when that path is too long for a socket. Both the
 * choice and the name go by the folder's real path, as the lock does, so every spelling of one folder meets here.
 */
export function sperrSocketPfad(appDir: string): string {
  const echt = echterPfad(appDir);
  if (process.platform === 'win32') return `\\\\.\\pipe\\holvik-${kurzname(echt, 24)}`;
  const pfad = join(echt, '.holvik-instanz.sock');
  if (Buffer.byteLength(pfad) <= 100) return pfad;
  const uid = process.getuid?.() ?? 0;
  return join(tmpdir(), `holvik-${uid}-${kurzname(echt, 16)}.sock`);
}

/**
 * Where the lock lives. On Linux the lock itself is an abstract socket named after the data folder's
 * real path: the kernel lets one process bind it and frees it when that process ends, so a crash leaves
 * nothing behind. The socket file then only carries second starts to the holder. Elsewhere the socket
 * (a named pipe on Windows) is lock and handover at once.
 */
export interface SperrOrte {
  sperre?: string;
  uebergabe: string;
}

export function sperrOrte(appDir: string, plattform: NodeJS.Platform = process.platform): SperrOrte {
  const uebergabe = sperrSocketPfad(appDir);
  if (plattform !== 'linux') return { uebergabe };
  return { sperre: `\0varnis-holvik-${kurzname(echterPfad(appDir), 32)}`, uebergabe };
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

/** Hands the message to the holder; 'niemand' when nobody listens there (no socket, or a stale one). */
function uebergeben(pfad: string, nachricht: ZweiteInstanz): Promise<'uebergeben' | 'niemand'> {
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
      if (!verbunden && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) resolve('niemand');
      else if (verbunden) resolve('uebergeben');
      else reject(err);
    });
  });
}

function uebergabeServer(beiZweiter: (e: ZweiteInstanz) => void): Server {
  return createServer((verbindung) => {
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
}

function entfernen(pfad: string): void {
  try {
    unlinkSync(pfad);
  } catch {
    // already gone
  }
}

const warten = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A real cross-process single-instance lock: exactly one process holds it; a later one connects,
 * hands over its arguments and additional data, and learns that the lock is held.
 */
export async function einzelinstanzSperren(
  orte: SperrOrte | string,
  nachricht: ZweiteInstanz,
  beiZweiter: (e: ZweiteInstanz) => void,
): Promise<Einzelinstanz> {
  const o = typeof orte === 'string' ? { uebergabe: orte } : orte;
  return o.sperre === undefined ? socketSperren(o.uebergabe, nachricht, beiZweiter) : abstraktSperren(o.sperre, o.uebergabe, nachricht, beiZweiter);
}

async function abstraktSperren(
  name: string,
  socketPfad: string,
  nachricht: ZweiteInstanz,
  beiZweiter: (e: ZweiteInstanz) => void,
): Promise<Einzelinstanz> {
  const frist = Date.now() + ANTWORT_FRIST_MS;
  for (;;) {
    const sperre = createServer((c) => c.destroy());
    let gebunden = true;
    try {
      await lauschen(sperre, name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      gebunden = false;
    }
    if (gebunden) return abstraktHalten(sperre, socketPfad, nachricht, beiZweiter);
    // Held elsewhere; its holder may not listen for handovers yet.
    if ((await uebergeben(socketPfad, nachricht).catch(() => 'niemand' as const)) === 'uebergeben') {
      return { gehalten: false, freigeben: () => undefined };
    }
    if (Date.now() > frist) throw new Error('Laufende Instanz antwortet nicht');
    await warten(WARTEN_MS);
  }
}

/** Holding the lock: whatever socket file is left belongs to a process that ended, so only we replace it. */
async function abstraktHalten(
  sperre: Server,
  socketPfad: string,
  nachricht: ZweiteInstanz,
  beiZweiter: (e: ZweiteInstanz) => void,
): Promise<Einzelinstanz> {
  // An instance that took the lock without the abstract socket (an older program) still answers here.
  if ((await uebergeben(socketPfad, nachricht).catch(() => 'niemand' as const)) === 'uebergeben') {
    sperre.close();
    return { gehalten: false, freigeben: () => undefined };
  }
  entfernen(socketPfad);
  let server: Server | undefined = uebergabeServer(beiZweiter);
  try {
    await lauschen(server, socketPfad);
    chmodSync(socketPfad, 0o600);
  } catch {
    // A data folder we cannot write: the lock holds all the same, and the database opening says what is wrong.
    server.close();
    entfernen(socketPfad);
    server = undefined;
  }
  let frei = false;
  const freigeben = (): void => {
    if (frei) return;
    frei = true;
    process.off('exit', freigeben);
    // The handover socket goes first: once the lock is free, the next holder makes its own.
    if (server) {
      server.close();
      entfernen(socketPfad);
    }
    sperre.close();
  };
  process.once('exit', freigeben);
  return { gehalten: true, freigeben };
}

/** Where no abstract socket exists: the socket (a named pipe on Windows) is lock and handover at once. */
async function socketSperren(
  socketPfad: string,
  nachricht: ZweiteInstanz,
  beiZweiter: (e: ZweiteInstanz) => void,
): Promise<Einzelinstanz> {
  let letzterFehler: unknown;
  for (let versuch = 0; versuch < 5; versuch++) {
    const server = uebergabeServer(beiZweiter);
    try {
      await lauschen(server, socketPfad);
      if (process.platform !== 'win32') chmodSync(socketPfad, 0o600);
      let frei = false;
      const freigeben = (): void => {
        if (frei) return;
        frei = true;
        process.off('exit', freigeben);
        server.close();
        if (process.platform !== 'win32') entfernen(socketPfad);
      };
      process.once('exit', freigeben);
      return { gehalten: true, freigeben };
    } catch (err) {
      letzterFehler = err;
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if ((await uebergeben(socketPfad, nachricht)) === 'uebergeben') return { gehalten: false, freigeben: () => undefined };
    // A socket left by a process that died: remove it and try again.
    entfernen(socketPfad);
  }
  throw letzterFehler instanceof Error ? letzterFehler : new Error('Einzelinstanz-Sperre nicht erhalten');
}
