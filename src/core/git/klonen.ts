import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from '../kindProzesse.js';
import { lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { HolvikError } from '../holvikError.js';
import { type ProzessSteuerung, baumBeenden, echteSteuerung } from '../prozessBaum.js';
import { adressePruefen, fuerGit, geheimeZugangsdaten, ohneZugangsdaten, zugangsdatenTexte } from './gitAdresse.js';

export const GIT_DOWNLOAD = 'https://git-scm.com/downloads';
/** Stands in for a token in every text that leaves a clone. */
export const TOKEN_MASKE = '•••••';
/** A clone whose git reports no progress line for this long is ended like a cancel. */
export const STILLSTAND_MS = 5 * 60_000;
/** For http(s): git itself gives up on less than 1000 bytes a second over 5 minutes. */
const LANGSAM: NodeJS.ProcessEnv = { GIT_HTTP_LOW_SPEED_LIMIT: '1000', GIT_HTTP_LOW_SPEED_TIME: '300' };

export const KLON_MELDUNG = {
  nichtAbsolut: 'Zielordner muss absolut sein',
  belegt: (ziel: string): string => `Der Ordner ${ziel} ist nicht leer`,
  abgebrochen: 'Abgebrochen',
  stillstand: 'git hat 5 Minuten lang nichts gemeldet – Klonen abgebrochen',
  fehlt: `git ist nicht installiert (${GIT_DOWNLOAD})`,
  code: (code: number | string): string => `git clone endete mit Code ${code}`,
} as const;

/** Starts a program; node's `spawn` by default, a fake in tests. */
export type GitSpawner = (datei: string, args: readonly string[], optionen: SpawnOptions) => ChildProcess;

export interface KlonAuftrag {
  /** The clone address. */
  adresse: string;
  /** The absolute target folder. */
  ziel: string;
  /** An access token for the code host, sent as an HTTP header to `web` only. */
  token?: string;
  /** The code host's web origin that receives the token (GitHub's web origin, or the configured one). */
  web?: string;
  signal?: AbortSignal;
  /** Receives each masked progress line. */
  fortschritt?: (zeile: string) => void;
  /** How long git may stay silent; `STILLSTAND_MS` by default. */
  stillstandMs?: number;
}

/** Whether a path is taken: false only when nothing is there or it is a listable folder without entries. */
export function ordnerBelegt(pfad: string): boolean {
  let st;
  try {
    st = lstatSync(pfad);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  if (!st.isDirectory()) return true;
  try {
    return readdirSync(pfad).length > 0;
  } catch {
    return true;
  }
}

/**
 * The environment of a git child: never a terminal prompt. With a token, git sends it as a header to the code host's
 * web origin only, and no credential program sees or stores it. Without one, the user's own credential programs,
 * ssh configuration and askpass programs stay in force.
 */
export function gitUmgebung(token?: string, web?: string, basis: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...basis, GIT_TERMINAL_PROMPT: '0' };
  if (token === undefined || token === '') return env;
  if (web === undefined || web === '') throw new HolvikError('INTERNAL', 'Fuer den Token fehlt die Adresse des Code-Hosts', 500);
  env.GIT_CONFIG_COUNT = '2';
  env.GIT_CONFIG_KEY_0 = `http.${web.replace(/\/+$/, '')}/.extraheader`;
  env.GIT_CONFIG_VALUE_0 = `AUTHORIZATION: basic ${Buffer.from(`x-access-token:${token}`, 'utf8').toString('base64')}`;
  env.GIT_CONFIG_KEY_1 = 'credential.helper';
  env.GIT_CONFIG_VALUE_1 = '';
  env.GCM_INTERACTIVE = 'never';
  return env;
}

/** Credentials out, the address's own user information too wherever it stands, then every occurrence of the token masked. */
function maskierer(token: string | undefined, adresse: string): (text: string) => string {
  const geheim = zugangsdatenTexte(adresse);
  return (text) => {
    let ohne = ohneZugangsdaten(text);
    for (const g of geheim) ohne = ohne.split(`${g}@`).join('');
    // A plain user name such as "git" stays readable elsewhere.
    for (const g of geheim) if (geheimeZugangsdaten(g)) ohne = ohne.split(g).join(TOKEN_MASKE);
    return token ? ohne.split(token).join(TOKEN_MASKE) : ohne;
  };
}

const abbruch = (): HolvikError => new HolvikError('VALIDATION_FAILED', KLON_MELDUNG.abgebrochen, 400);

/**
 * Clones into a free target with progress lines, every text masked. On POSIX git leads a session of its own, with no
 * controlling terminal for ssh to wait on; a cancel ends its whole process group (on Windows its process tree). A
 * failed or cancelled clone removes the target with what it made.
 */
export async function klonen(auftrag: KlonAuftrag, spawner: GitSpawner = spawn, steuerung: Partial<ProzessSteuerung> = {}): Promise<void> {
  const adresse = adressePruefen(auftrag.adresse);
  const ziel = String(auftrag.ziel ?? '');
  if (!isAbsolute(ziel)) throw new HolvikError('VALIDATION_FAILED', KLON_MELDUNG.nichtAbsolut, 400);
  if (ordnerBelegt(ziel)) throw new HolvikError('VALIDATION_FAILED', KLON_MELDUNG.belegt(ziel), 409);
  const maske = maskierer(auftrag.token, adresse);
  const signal = auftrag.signal;
  if (signal?.aborted) throw abbruch();
  const env = { ...gitUmgebung(auftrag.token, auftrag.web), ...(/^https?:\/\//i.test(adresse) ? LANGSAM : {}) };
  mkdirSync(dirname(ziel), { recursive: true });

  const s: ProzessSteuerung = { ...echteSteuerung(), ...steuerung };
  const gruppe = s.plattform !== 'win32';
  let kind: ChildProcess;
  try {
    kind = spawner('git', ['clone', '--progress', '--', fuerGit(adresse), ziel], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      detached: gruppe,
    });
  } catch (err) {
    throw startFehler(err, maske);
  }

  let abgebrochen = false;
  let still = false;
  let beendet = false;
  let wecker: NodeJS.Timeout | undefined;
  let letzteZeile = '';
  let rest = '';
  const decoder = new StringDecoder('utf8');
  const zeilen = (text: string): void => {
    const teile = (rest + text).split(/[\r\n]+/);
    rest = teile.pop() ?? '';
    for (const teil of teile) {
      const zeile = maske(teil.trim());
      if (zeile === '') continue;
      letzteZeile = zeile;
      wachhalten();
      auftrag.fortschritt?.(zeile);
    }
  };
  kind.stderr?.on('data', (stueck: Buffer | string) => zeilen(typeof stueck === 'string' ? stueck : decoder.write(stueck)));

  let beenden: Promise<void> = Promise.resolve();
  const beimAbbruch = (): void => {
    if (abgebrochen) return;
    abgebrochen = true;
    const pid = kind.pid;
    if (pid === undefined) return;
    beenden = baumBeenden(pid, s, !gruppe);
  };
  // A server that accepts and then sends nothing would hold the one git job for ever.
  function wachhalten(): void {
    clearTimeout(wecker);
    if (beendet) return;
    wecker = setTimeout(() => {
      still = true;
      beimAbbruch();
    }, auftrag.stillstandMs ?? STILLSTAND_MS);
    wecker.unref();
  }
  wachhalten();

  const ende = await new Promise<{ code: number | null; signal: NodeJS.Signals | null } | { fehler: unknown }>((fertig) => {
    let fertigGemeldet = false;
    const einmal = (wert: { code: number | null; signal: NodeJS.Signals | null } | { fehler: unknown }): void => {
      if (fertigGemeldet) return;
      fertigGemeldet = true;
      fertig(wert);
    };
    kind.on('error', (err) => {
      if (kind.pid === undefined) einmal({ fehler: err });
    });
    kind.once('close', (code: number | null, sig: NodeJS.Signals | null) => einmal({ code, signal: sig }));
    signal?.addEventListener('abort', beimAbbruch, { once: true });
    if (signal?.aborted) beimAbbruch();
  });
  signal?.removeEventListener('abort', beimAbbruch);
  beendet = true;
  clearTimeout(wecker);
  await beenden;
  zeilen(decoder.end());

  // git never ran, so it made nothing to remove.
  if ('fehler' in ende) throw startFehler(ende.fehler, maske);
  if (ende.code === 0 && !abgebrochen) return;
  aufraeumen(ziel);
  if (still) throw new HolvikError('VALIDATION_FAILED', KLON_MELDUNG.stillstand, 400);
  if (abgebrochen) throw abbruch();
  throw new HolvikError('VALIDATION_FAILED', letzteZeile || KLON_MELDUNG.code(ende.code ?? ende.signal ?? 'unbekannt'), 400);
}

function startFehler(err: unknown, maske: (text: string) => string): HolvikError {
  if ((err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return new HolvikError('GIT_FEHLT', KLON_MELDUNG.fehlt, 500);
  const text = err instanceof Error ? err.message : String(err);
  return new HolvikError('GIT_FEHLT', maske(text), 500);
}

/** The target was missing or empty before, so only what the clone made goes. */
function aufraeumen(ziel: string): void {
  try {
    rmSync(ziel, { recursive: true, force: true });
  } catch {
    // nothing more to do
  }
}
