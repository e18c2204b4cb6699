// The failure of the file-store client: a message, the answer's status (0 without one) and the parsed answer.
import { STATUS_KOPPLUNG_GEWECHSELT } from '../pairingService.js';

export const TEXT_KOPPLUNG_GEWECHSELT = 'Kopplung waehrend des Abgleichs gewechselt - naechster Lauf beginnt neu';
export const TEXT_KONFLIKT_OHNE_STAND = 'Konflikt ohne aktuellen Stand';
export const TEXT_KEINE_URL = 'herunterladen: keine URL erhalten';

export class SuiteFehler extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status: number, body?: unknown) {
    super(message);
    this.name = 'SuiteFehler';
    this.status = status;
    this.body = body;
  }

  /** Only such failures are tried again. */
  get voruebergehend(): boolean {
    return this.status === 0 || this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

/** The pairing or the sync root changed during a run; ends the run and is never tried again. */
export class KopplungGewechselt extends SuiteFehler {
  constructor() {
    super(TEXT_KOPPLUNG_GEWECHSELT, STATUS_KOPPLUNG_GEWECHSELT);
    this.name = 'KopplungGewechselt';
  }
}

/**
 * A failure of the local file a download writes into (a full disk, a quota, a size limit): its code is kept, and
 * it is never tried again, since every attempt would fetch the whole file for nothing.
 */
export class ZielDateiFehler extends Error {
  readonly code: string | undefined;

  constructor(was: string, ursache: unknown) {
    super(`${was}: ${alsText(ursache)}`, { cause: ursache });
    this.name = 'ZielDateiFehler';
    const code = (ursache as { code?: unknown } | null)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

export function istSuiteFehler(err: unknown): err is SuiteFehler {
  return err instanceof SuiteFehler;
}

/** An error as text for messages: its message with the code of its cause ("fetch failed (ECONNREFUSED)"). */
export function alsText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const ursache = (err as { cause?: unknown }).cause;
  const code = ursache !== null && typeof ursache === 'object' ? (ursache as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' && !err.message.includes(code) ? `${err.message} (${code})` : err.message;
}
