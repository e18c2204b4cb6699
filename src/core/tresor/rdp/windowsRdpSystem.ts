/*
 * Carries out the credential and client calls by starting Windows programs. Writing and removing a
 * credential each start one PowerShell process with the same encoded script and hand it one JSON
 * object on standard input, so the password stays off the command line; exit code 0 is success.
 * The client is started directly and reports in two stages, started and then ended. Paths, time
 * limit and encoded script are worked out once and shared by the calls, which are not queued
 * against each other.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from '../../kindProzesse.js';
import { win32 } from 'node:path';
import { windowsPowerShellPfad, windowsSystemOrdner } from '../../windowsPowerShell.js';
import { CRED_SKRIPT } from './credSkript.js';
import type { RdpAnmeldung, RdpClient, RdpSystem } from './rdpSystem.js';

/** Starts a program; node's `spawn` by default, a fake in tests. */
export type RdpProzessStarter = (datei: string, args: readonly string[], optionen: SpawnOptions) => ChildProcess;

export interface WindowsRdpOptionen {
  starter?: RdpProzessStarter;
  /** The system folder; else SystemRoot, else C:\Windows. */
  systemRoot?: string;
  /** How long the credential manager may take (30 s). */
  zeitlimitMs?: number;
  /** Read for SystemRoot. */
  env?: NodeJS.ProcessEnv;
}

export const WINDOWS_RDP_MELDUNG = {
  zeitlimit: 'Zeitlimit der Windows-Anmeldeverwaltung',
  nichtGestartet: (meldung: string): string => `PowerShell nicht gestartet (${meldung})`,
  exit: (code: number | string): string => `Exit ${code}`,
} as const;

export const CRED_ZEITLIMIT_MS = 30_000;
const STDERR_MAX = 2_000;

/** The script as PowerShell's -EncodedCommand takes it: UTF-16LE, then base64. */
export const kodierterBefehl = (skript: string): string => Buffer.from(skript, 'utf16le').toString('base64');

/**
 * JSON with every character outside printable ASCII as a \uXXXX escape: Windows PowerShell decodes redirected
 * standard input in the console's code page, which would change a password holding "ä" or "€".
 */
export function asciiJson(wert: unknown): string {
  return JSON.stringify(wert).replace(/[\u007f-\uffff]/g, (z) => `\\u${z.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function windowsPfade(systemRoot: string): { powershell: string; mstsc: string } {
  return { powershell: windowsPowerShellPfad(systemRoot), mstsc: win32.join(systemRoot, 'System32', 'mstsc.exe') };
}

const meldungVon = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Writes and removes credentials through the credential script, and starts the Remote Desktop client. */
export function windowsRdpSystem(o: WindowsRdpOptionen = {}): RdpSystem {
  const starter: RdpProzessStarter = o.starter ?? spawn;
  // Serves only the SystemRoot lookup; no environment is passed to the starter.
  const env = o.env ?? process.env;
  const pfade = windowsPfade(windowsSystemOrdner(o.systemRoot, env));
  const zeitlimitMs = o.zeitlimitMs ?? CRED_ZEITLIMIT_MS;
  const befehl = kodierterBefehl(CRED_SKRIPT);

  const skriptAusfuehren = (eingabe: Record<string, unknown>): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let kind: ChildProcess;
      try {
        kind = starter(pfade.powershell, ['-NoProfile', '-NonInteractive', '-EncodedCommand', befehl], {
          stdio: ['pipe', 'ignore', 'pipe'],
          windowsHide: true,
        });
      } catch (err) {
        // A synchronous throw comes before the timer and the listeners exist, so it rejects
        // directly instead of through `ende`.
        reject(new Error(WINDOWS_RDP_MELDUNG.nichtGestartet(meldungVon(err))));
        return;
      }
      let fertig = false;
      let stderr = '';
      // The first of time limit, start error and close decides; later ones are ignored, such as
      // the close that follows a kill. It runs only from callbacks, by which time `frist` is set.
      const ende = (fehler?: Error): void => {
        if (fertig) return;
        fertig = true;
        clearTimeout(frist);
        if (fehler) reject(fehler);
        else resolve();
      };
      const frist = setTimeout(() => {
        try {
          kind.kill();
        } catch {
          // already gone
        }
        // Rejects at once rather than waiting for the killed process to close.
        ende(new Error(WINDOWS_RDP_MELDUNG.zeitlimit));
      }, zeitlimitMs);
      kind.once('error', (err) => ende(new Error(WINDOWS_RDP_MELDUNG.nichtGestartet(err.message))));
      kind.stderr?.setEncoding('utf8');
      kind.stderr?.on('data', (teil: string) => {
        // Text past the limit is dropped but still read, so a talkative script does not block on a
        // full pipe.
        if (stderr.length < STDERR_MAX) stderr = (stderr + teil).slice(0, STDERR_MAX);
      });
      // "close" comes after the streams have ended, unlike "exit", so `stderr` is complete when it
      // is searched.
      kind.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        if (code === 0) return ende();
        // Only the matched piece reaches the message, the rest of the output does not:
        // "Windows-Fehler 5" if found, else for instance "Exit 1", or the signal's name when there
        // is no code.
        const windows = /Windows-Fehler \d+/.exec(stderr);
        ende(new Error(windows ? windows[0] : WINDOWS_RDP_MELDUNG.exit(code ?? signal ?? 'unbekannt')));
      });
      if (kind.stdin) {
        // A process that ends before reading its input makes this stream fail; with no listener
        // that error would be thrown as uncaught. The outcome comes from "close" or "error".
        kind.stdin.on('error', () => undefined);
        kind.stdin.end(asciiJson(eingabe));
      }
    });

  return {
    anmeldungSchreiben: (a: RdpAnmeldung) =>
      skriptAusfuehren({ aktion: 'schreiben', ziel: a.ziel, benutzer: a.benutzer, passwort: a.passwort, persist: a.dauerhaft ? 2 : 1 }),
    anmeldungLoeschen: (ziel: string) => skriptAusfuehren({ aktion: 'loeschen', ziel }),
    mstscStarten: (args: string[]) =>
      new Promise<RdpClient>((resolve, reject) => {
        let kind: ChildProcess;
        try {
          kind = starter(pfade.mstsc, args, { stdio: 'ignore', windowsHide: false });
        } catch (err) {
          reject(new Error(meldungVon(err)));
          return;
        }
        let gestartet = false;
        // Replaced at once, since a promise runs its executor synchronously; the listeners below
        // already see the real function.
        let beendetMelden: () => void = () => undefined;
        const beendet = new Promise<void>((r) => {
          beendetMelden = r;
        });
        kind.once('spawn', () => {
          gestartet = true;
          // Wrapped in an object on purpose: resolving with the bare promise would make the caller
          // wait until the client exits.
          resolve({ beendet });
        });
        kind.once('error', (err) => {
          // Before the start an error fails the call; afterwards it only completes `beendet`,
          // which never rejects.
          if (!gestartet) reject(new Error(err.message));
          beendetMelden();
        });
        kind.once('exit', () => beendetMelden());
      }),
  };
}
