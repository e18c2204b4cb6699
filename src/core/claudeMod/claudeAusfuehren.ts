import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from '../kindProzesse.js';
import { statSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { type ProzessSteuerung, baumBeenden, echteSteuerung } from '../prozessBaum.js';
import { envWert, imSuchpfadFinden, windowsAufruf } from './windowsAufruf.js';

/** What one run of `claude` gave. */
export interface ClaudeLauf {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `claude` with a list of arguments. */
export type ClaudeAusfuehrer = (args: string[]) => Promise<ClaudeLauf>;

/** The code of a run that could not start, or was ended (its limit included). */
export const NICHT_GELAUFEN = 127;
export const CLAUDE_FRIST_MS = 120_000;
/** Each stream keeps at most its last this many characters; only the end of an output is ever read. */
export const AUSGABE_GRENZE = 256 * 1024;
/** After the process ended, its pipes get this long to close (a grandchild may still hold them). */
const NACHLAUF_MS = 2_000;

export interface ClaudeAusfuehrenOptionen {
  /** The environment handed on; `CLAUDECODE` is set empty in it. */
  env?: NodeJS.ProcessEnv;
  plattform?: NodeJS.Platform;
  starter?: (datei: string, args: string[], o: SpawnOptions) => ChildProcess;
  /** Whether a file exists, for the Windows search of PATH. */
  existiert?: (pfad: string) => boolean;
  steuerung?: Partial<ProzessSteuerung>;
}

const istDatei = (pfad: string): boolean => {
  try {
    return statSync(pfad).isFile();
  } catch {
    return false;
  }
};

function anhaengen(bisher: string, neu: string): string {
  const text = bisher + neu;
  return text.length > AUSGABE_GRENZE ? text.slice(text.length - AUSGABE_GRENZE) : text;
}

/**
 * The default way to run `claude`: without a console window, for at most `fristMs`, with `CLAUDECODE` empty so that
 * Claude Code does not take the call for one from inside itself. On POSIX it leads its own process group, passed its
 * arguments as they are; on Windows it is found through PATH and PATHEXT, an .exe starts directly and a command script
 * through cmd with every argument escaped. A run that cannot start or is ended gives code 127; when the limit is
 * reached the whole process tree is ended. Never fails.
 */
export function claudeAusfuehren(args: string[], fristMs: number = CLAUDE_FRIST_MS, o: ClaudeAusfuehrenOptionen = {}): Promise<ClaudeLauf> {
  const plattform = o.plattform ?? process.platform;
  const env: NodeJS.ProcessEnv = { ...(o.env ?? process.env), CLAUDECODE: '' };
  const starter = o.starter ?? spawn;
  const windows = plattform === 'win32';
  const nichtGelaufen = (stderr: string): Promise<ClaudeLauf> => Promise.resolve({ code: NICHT_GELAUFEN, stdout: '', stderr });

  let datei = 'claude';
  let argumente = [...args];
  let verbatim = false;
  if (windows) {
    const gefunden = imSuchpfadFinden('claude', env, o.existiert ?? istDatei);
    if (!gefunden) return nichtGelaufen('claude wurde im Suchpfad nicht gefunden');
    const aufruf = windowsAufruf(gefunden, args, envWert(env, 'ComSpec') || 'cmd.exe');
    if (!aufruf) return nichtGelaufen('Ein Argument enthaelt einen Zeilenumbruch');
    ({ datei, args: argumente, verbatim } = aufruf);
  }

  let kind: ChildProcess;
  try {
    kind = starter(datei, argumente, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
      detached: !windows,
    });
  } catch (err) {
    return nichtGelaufen(err instanceof Error ? err.message : String(err));
  }

  const s: ProzessSteuerung = { ...echteSteuerung(), plattform, ...o.steuerung };
  return new Promise<ClaudeLauf>((fertig) => {
    let stdout = '';
    let stderr = '';
    const aus = new StringDecoder('utf8');
    const fehler = new StringDecoder('utf8');
    kind.stdout?.on('data', (d: Buffer) => (stdout = anhaengen(stdout, aus.write(d))));
    kind.stderr?.on('data', (d: Buffer) => (stderr = anhaengen(stderr, fehler.write(d))));

    let beendet = false;
    let erledigt = false;
    let nachlauf: NodeJS.Timeout | undefined;
    let beenden: Promise<void> = Promise.resolve();
    const abschliessen = (code: number | null, startFehler?: string): void => {
      if (erledigt) return;
      erledigt = true;
      clearTimeout(frist);
      clearTimeout(nachlauf);
      stdout = anhaengen(stdout, aus.end());
      stderr = anhaengen(stderr, fehler.end());
      if (startFehler !== undefined) stderr = stderr || startFehler;
      // No code (ended by a signal) or a negative one (the start failed) counts as not run.
      const ergebnis = { code: beendet || code === null || code < 0 ? NICHT_GELAUFEN : code, stdout, stderr };
      void beenden.then(() => fertig(ergebnis));
    };

    const frist = setTimeout(() => {
      beendet = true;
      const pid = kind.pid;
      if (pid === undefined) return;
      beenden = baumBeenden(pid, s, windows);
    }, fristMs);

    kind.once('error', (err) => {
      if (kind.pid === undefined) abschliessen(null, err.message);
    });
    kind.once('exit', (code) => {
      nachlauf = setTimeout(() => abschliessen(code), NACHLAUF_MS);
    });
    kind.once('close', (code) => abschliessen(code));
  });
}
