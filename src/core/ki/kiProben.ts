import { execFile } from '../kindProzesse.js';
import { lokaleUrl, versionAusText } from './kiRegeln.js';
import { OPENCODE_BENUTZER, PROVIDER_ID } from './kiTypen.js';

export type Abruf = typeof fetch;

export const MODELL_PROBE_MS = 2_000;
export const OBERFLAECHE_PROBE_MS = 3_000;
export const VERSION_PROBE_MS = 15_000;

/** Whether a model server answers "/health" with 2xx on the port; every failure counts as not ready. */
export async function modellBereit(port: number, abruf: Abruf = fetch): Promise<boolean> {
  try {
    const antwort = await abruf(`${lokaleUrl(port)}/health`, { signal: AbortSignal.timeout(MODELL_PROBE_MS) });
    await antwort.body?.cancel().catch(() => undefined);
    return antwort.ok;
  } catch {
    return false;
  }
}

export interface OberflaechenProbe {
  bereit: boolean;
  /** Whether the provider list names the local provider; absent when the answer holds no list. */
  lokalBekannt?: boolean;
}

export function basicAuth(passwort: string): string {
  return `Basic ${Buffer.from(`${OPENCODE_BENUTZER}:${passwort}`, 'utf8').toString('base64')}`;
}

/** Asks the agent server for its providers with the run's password. */
export async function oberflaecheBereit(port: number, passwort: string, abruf: Abruf = fetch): Promise<OberflaechenProbe> {
  const signal = AbortSignal.timeout(OBERFLAECHE_PROBE_MS);
  try {
    const antwort = await abruf(`${lokaleUrl(port)}/api/provider`, { headers: { authorization: basicAuth(passwort) }, signal });
    if (!antwort.ok) {
      await antwort.body?.cancel().catch(() => undefined);
      return { bereit: false };
    }
    let koerper: unknown = {};
    try {
      koerper = await antwort.json();
    } catch {
      koerper = {};
    }
    const daten = koerper !== null && typeof koerper === 'object' ? (koerper as { data?: unknown }).data : undefined;
    if (!Array.isArray(daten)) return { bereit: true };
    const lokalBekannt = daten.some((p) => p !== null && typeof p === 'object' && (p as { id?: unknown }).id === PROVIDER_ID);
    return { bereit: true, lokalBekannt };
  } catch {
    return { bereit: false };
  }
}

/** Runs "<programm> --version" without a window and takes the first x.y.z of its output; none on any failure. */
export function versionErmitteln(programm: string, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(programm, ['--version'], { env, windowsHide: true, timeout: VERSION_PROBE_MS, killSignal: 'SIGKILL', maxBuffer: 1_000_000 }, (err, stdout) => {
        resolve(err ? undefined : versionAusText(String(stdout)));
      });
    } catch {
      resolve(undefined);
    }
  });
}
