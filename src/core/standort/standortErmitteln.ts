import type { HttpClient } from '../abrufMitFristen.js';
import { HolvikError } from '../holvikError.js';
import { type ErkannterStandort, type StandortLeser, ipapiLesen, ipwhoLesen } from './standortLeser.js';

/** One public IP-location service. */
export interface StandortQuelle {
  name: string;
  url: string;
  lesen: StandortLeser;
}

/** The services, in the order in which they are asked. */
export const STANDORT_QUELLEN: readonly StandortQuelle[] = Object.freeze([
  Object.freeze({ name: 'ipapi.co', url: 'https://ipapi.co/json/', lesen: ipapiLesen }),
  Object.freeze({ name: 'ipwho.is', url: 'https://ipwho.is/', lesen: ipwhoLesen }),
]);

/** Limit per service, for the request and reading its answer. */
export const STANDORT_FRIST_MS = 8_000;

const KOPF = Object.freeze({ accept: 'application/json', 'user-agent': 'VarnisHolvik' });

export interface StandortErmittelnOptionen {
  fristMs?: number;
}

function meldung(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Asks one service; the location, or the note why there is none. */
async function fragen(anfrage: HttpClient, quelle: StandortQuelle, fristMs: number): Promise<ErkannterStandort | string> {
  const steuerung = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // The race also bounds a request function that ignores the signal.
  const frist = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const f = new Error(`keine Antwort innerhalb von ${fristMs} ms`);
      steuerung.abort(f);
      reject(f);
    }, fristMs);
  });
  const lauf = (async (): Promise<ErkannterStandort | string> => {
    const res = await anfrage(quelle.url, { method: 'GET', headers: { ...KOPF }, redirect: 'manual', signal: steuerung.signal });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      return `HTTP ${res.status}`;
    }
    const daten = JSON.parse(await res.text()) as unknown;
    return quelle.lesen(daten, quelle.name) ?? 'Antwort ohne Land';
  })();
  try {
    return await Promise.race([lauf, frist]);
  } catch (err) {
    return meldung(err);
  } finally {
    clearTimeout(timer);
  }
}

/** The location of the first service that answers usefully; services are asked one after another, each once. */
export async function standortErmitteln(
  anfrage: HttpClient = fetch,
  quellen: readonly StandortQuelle[] = STANDORT_QUELLEN,
  optionen: StandortErmittelnOptionen = {},
): Promise<ErkannterStandort> {
  const fristMs = optionen.fristMs ?? STANDORT_FRIST_MS;
  const notizen: string[] = [];
  for (const quelle of quellen) {
    const ergebnis = await fragen(anfrage, quelle, fristMs);
    if (typeof ergebnis !== 'string') return ergebnis;
    notizen.push(`${quelle.name}: ${ergebnis}`);
  }
  throw new HolvikError('STANDORT_UNBEKANNT', `Standort der eigenen IP nicht ermittelbar (${notizen.join(' | ')})`, 503);
}
