/*
 * Keeps logged lines in memory instead of printing them. The four level methods append to one
 * shared `zeilen` array, which `text` and `hat` read afresh at each call.
 */
import type { Logger, LogStufe } from '../../src/core/logger.js';

export interface LogZeile {
  stufe: LogStufe;
  message: string;
  kontext?: unknown;
}

export interface ErfassenderLogger extends Logger {
  zeilen: LogZeile[];
  /** Every line as text, for asserting that no secret appears anywhere. */
  text(): string;
  hat(message: string): boolean;
}

export function erfassenderLogger(): ErfassenderLogger {
  const zeilen: LogZeile[] = [];
  const neu = (stufe: LogStufe) => (message: string, kontext?: unknown): void => {
    // Without a context the key is left out rather than set to undefined, so even a strict
    // comparison with `{ stufe, message }` matches.
    zeilen.push(kontext === undefined ? { stufe, message } : { stufe, message, kontext });
  };
  return {
    zeilen,
    debug: neu('debug'),
    info: neu('info'),
    warn: neu('warn'),
    error: neu('error'),
    text: () => zeilen.map((z) => `${z.stufe} ${z.message} ${JSON.stringify(z.kontext) ?? ''}`).join('\n'),
    hat: (message) => zeilen.some((z) => z.message === message),
  };
}
