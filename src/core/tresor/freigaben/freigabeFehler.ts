// The error of the sharing backend client: a message, a status and whether the Suite's envelope was present.

/** No valid backend answer. */
export const STATUS_KEINE_ANTWORT = 502;

export class FreigabeFehler extends Error {
  readonly status: number;
  /** True only when the failing answer carried the Suite's envelope (a boolean `success`). */
  readonly vomBackend: boolean;

  constructor(message: string, status: number, vomBackend = false) {
    super(message);
    this.name = 'FreigabeFehler';
    this.status = status;
    this.vomBackend = vomBackend;
  }
}

export function istFreigabeFehler(err: unknown): err is FreigabeFehler {
  return err instanceof FreigabeFehler;
}
