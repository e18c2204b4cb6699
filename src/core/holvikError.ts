/** The program's one error type with an HTTP status; the Local API answers it with `code` and `message`. */
export class HolvikError extends Error {
  readonly code: string;
  readonly statusCode: number;

  constructor(code: string, message: string, statusCode = 400) {
    super(message);
    this.name = 'HolvikError';
    this.code = code;
    this.statusCode = statusCode;
  }
}

export function istHolvikError(err: unknown): err is HolvikError {
  return err instanceof HolvikError;
}

/** An error as the logs carry it: kind name, colon, blank, message. */
export function fehlerText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}
