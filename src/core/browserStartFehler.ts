import { HolvikError } from './holvikError.js';

/** Why one channel's browser did not start. */
export type StartUrsache = 'nicht-gefunden' | 'gesperrt' | 'beendet' | 'sonstig';

export interface KanalFehler {
  kanal: string;
  ursache: StartUrsache;
  /** The cause for the log: the library's headline and the browser's own error lines, without colour codes. */
  text: string;
}

/** How a missing browser is put in place here: the set-up installs Chromium where none is found. */
export const BROWSER_EINRICHTEN = 'npm run setup';

const KURZ: Record<StartUrsache, string> = {
  'nicht-gefunden': 'nicht gefunden',
  gesperrt: 'Profilordner wird schon von einem anderen Browser benutzt',
  beendet: 'Browser hat sich beim Start beendet',
  sonstig: 'Start fehlgeschlagen',
};

// The library colours its call log with terminal codes.
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;
const NICHT_GEFUNDEN = /executable doesn't exist|not found|enoent/i;
const GESPERRT = /ProcessSingleton|SingletonLock|profile (directory )?(is|appears to be) (already )?in use/i;
const BEENDET = /has been closed|process did exit|browser closed/i;
// The browser's own error output and its end, as the library reports them.
const BROWSER_ZEILE = /\]\[err\] |<process did exit/;
const TEXT_MAX = 600;

/** Sorts one channel's launch failure; only the library's headline counts for "not found", not the browser's output. */
export function kanalFehler(kanal: string, err: unknown): KanalFehler {
  const roh = (err instanceof Error ? err.message : String(err)).replace(ANSI, '');
  const zeilen = roh.split(/\r?\n/);
  const kopf = (zeilen[0] ?? '').trim();
  let ursache: StartUrsache = 'sonstig';
  if (GESPERRT.test(roh)) ursache = 'gesperrt';
  else if (NICHT_GEFUNDEN.test(kopf)) ursache = 'nicht-gefunden';
  else if (BEENDET.test(roh)) ursache = 'beendet';
  const browser = [...new Set(zeilen.filter((z) => BROWSER_ZEILE.test(z)).map((z) => z.replace(/^\s*-\s*/, '').trim()))];
  const text = [kopf, ...browser].join(' ; ').slice(0, TEXT_MAX);
  return { kanal, ursache, text };
}

/**
 * The program's error once every channel failed: 503 only when no browser was found at all, else 500 with
 * each channel's short reason. Neither carries the library's own text.
 */
export function startFehler(fehler: readonly KanalFehler[]): HolvikError {
  const detail = fehler.map((f) => `${f.kanal}: ${KURZ[f.ursache]}`).join(' | ');
  if (fehler.every((f) => f.ursache === 'nicht-gefunden')) {
    return new HolvikError(
      'BROWSER_NOT_FOUND',
      `Kein Chrome/Edge/Chromium gefunden. Chrome installieren oder "${BROWSER_EINRICHTEN}" ausfuehren. ${detail}`,
      503,
    );
  }
  return new HolvikError('BROWSER_LAUNCH_FAILED', `Browserstart fehlgeschlagen. ${detail}`, 500);
}
