// reg.exe, run directly with fixed arguments: export of a key into a UTF-16LE file, deletion of a value.
import { execFile } from '../kindProzesse.js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { HolvikError } from '../holvikError.js';
import { windowsSystemOrdner } from '../windowsPowerShell.js';
import { ausgabeDekodieren } from './cp850.js';

/**
 * Applies to each reg.exe call separately, not to a whole reconciliation.
 */
export const REG_TIMEOUT_MS = 5_000;

export interface ProzessErgebnis {
  ok: boolean;
  stderr: Uint8Array;
  /** The platform's text of a failure (exit code, timeout, start failure). */
  meldung?: string;
}

/** Runs a program without a shell and without a window, ending it after `timeoutMs`. */
export type ProzessLaeufer = (datei: string, args: readonly string[], o: { timeoutMs: number }) => Promise<ProzessErgebnis>;

/**
 * Both methods reject with a `HolvikError` when reg.exe fails. `exportieren` yields decoded text
 * without a byte order mark, as `regExportParsen` expects it.
 */
export interface Registrierung {
  exportieren(schluessel: string): Promise<string>;
  loeschen(schluessel: string, name: string): Promise<void>;
}

/**
 * A failed process resolves with `ok: false` instead of rejecting, so the caller can still read
 * the error output.
 */
export const prozessLaeufer: ProzessLaeufer = (datei, args, o) =>
  new Promise((resolve) => {
    execFile(datei, [...args], { windowsHide: true, encoding: 'buffer', timeout: o.timeoutMs, shell: false }, (err, _stdout, stderr) => {
      resolve(err ? { ok: false, stderr, meldung: err.message } : { ok: true, stderr });
    });
  });

export interface RegExeOptionen {
  systemRoot?: string;
  timeoutMs?: number;
  laeufer?: ProzessLaeufer;
  env?: NodeJS.ProcessEnv;
  tempOrdner?: string;
}

export function regExe(o: RegExeOptionen = {}): Registrierung {
  // The full path keeps PATH from deciding which reg.exe runs.
  const datei = win32.join(windowsSystemOrdner(o.systemRoot, o.env ?? process.env), 'System32', 'reg.exe');
  const timeoutMs = o.timeoutMs ?? REG_TIMEOUT_MS;
  const laeufer = o.laeufer ?? prozessLaeufer;
  const ausfuehren = async (args: string[]): Promise<void> => {
    let e: ProzessErgebnis;
    try {
      e = await laeufer(datei, args, { timeoutMs });
    } catch (err) {
      // A runner that throws is brought into the same form as a failed process, so there is one
      // error path below.
      e = { ok: false, stderr: new Uint8Array(), meldung: err instanceof Error ? err.message : String(err) };
    }
    if (e.ok) return;
    // The `||` matters: empty error output, as after a timeout, is an empty string and must fall
    // through to the platform's text.
    const text = ausgabeDekodieren(e.stderr).trim() || e.meldung || 'unbekannter Fehler';
    throw new HolvikError('REG_FEHLER', `reg.exe ${args[0]}: ${text}`, 500);
  };
  return {
    async exportieren(schluessel) {
      // A fresh folder per export keeps simultaneous exports from overwriting each other's file;
      // it is removed on success and failure alike.
      const ordner = await mkdtemp(join(o.tempOrdner ?? tmpdir(), 'varnis-reg-'));
      try {
        const ziel = join(ordner, 'export.reg');
        await ausfuehren(['export', schluessel, ziel, '/y']);
        const bytes = await readFile(ziel);
        // Without this check a file in another encoding would decode into garbage and look like a
        // key without values.
        if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xfe) {
          throw new HolvikError('REG_FEHLER', 'reg.exe export: unerwartete Kodierung (kein UTF-16LE)', 500);
        }
        // Drops the two mark bytes: FF FE 41 00 becomes "A".
        return bytes.subarray(2).toString('utf16le');
      } finally {
        await rm(ordner, { recursive: true, force: true }).catch(() => undefined);
      }
    },
    async loeschen(schluessel, name) {
      // `/f` suppresses the confirmation question, which nobody could answer in a windowless
      // process.
      await ausfuehren(['delete', schluessel, '/v', name, '/f']);
    },
  };
}
