// Bounded retries with doubling waits for the file-store client.
import { type Logger, noopLogger } from '../logger.js';
import { STATUS_NETZ } from '../pairingService.js';
import { SuiteFehler, ZielDateiFehler, alsText } from './suiteFehler.js';

export const STANDARD_VERSUCHE = 4;
export const STANDARD_BASIS_WARTEZEIT_MS = 500;

export interface RetryOptionen {
  versuche?: number;
  basisWartezeitMs?: number;
  logger?: Logger;
  /** The wait between attempts; a timer by default. */
  schlafen?: (ms: number) => Promise<void>;
  /** A whole number 0..99 added to each wait. */
  streuung?: () => number;
}

const schlafenStandard = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const streuungStandard = (): number => Math.floor(Math.random() * 100);

/** Worth another attempt: a transient `SuiteFehler`, or any other kind of error but a failing local target file. */
export function lohntWiederholung(err: unknown): boolean {
  if (err instanceof ZielDateiFehler) return false;
  return err instanceof SuiteFehler ? err.voruebergehend : true;
}

/** Runs `versuch` until it succeeds, a permanent failure occurs or the attempts are used up. */
export async function mitRetry<T>(was: string, versuch: (nr: number) => Promise<T>, opts: RetryOptionen = {}): Promise<T> {
  const versuche = Math.max(1, Math.floor(opts.versuche ?? STANDARD_VERSUCHE));
  const basis = opts.basisWartezeitMs ?? STANDARD_BASIS_WARTEZEIT_MS;
  const logger = opts.logger ?? noopLogger;
  const schlafen = opts.schlafen ?? schlafenStandard;
  const streuung = opts.streuung ?? streuungStandard;
  let letzter: unknown;
  for (let i = 0; i < versuche; i++) {
    try {
      return await versuch(i);
    } catch (err) {
      letzter = err;
      if (!lohntWiederholung(err) || i === versuche - 1) break;
      const ms = basis * 2 ** i + streuung();
      logger.warn('Kavelo: erneuter Versuch', { was, versuch: i + 2, ms, err: alsText(err) });
      await schlafen(ms);
    }
  }
  if (letzter instanceof SuiteFehler || letzter instanceof ZielDateiFehler) throw letzter;
  throw new SuiteFehler(`${was}: ${alsText(letzter)}`, STATUS_NETZ);
}
