import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

export type LogStufe = 'debug' | 'info' | 'warn' | 'error';
export type LogKontext = unknown;

export interface Logger {
  debug(message: string, kontext?: LogKontext): void;
  info(message: string, kontext?: LogKontext): void;
  warn(message: string, kontext?: LogKontext): void;
  error(message: string, kontext?: LogKontext): void;
}

const RANG: Record<LogStufe, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/** Field names whose values never reach a log line, compared whole and without regard to case. */
const GEHEIME_SCHLUESSEL = new Set(
  [
    'password', 'passwort', 'pass', 'pwd', 'token', 'secret', 'cookie', 'authorization', 'x-varnis-token', 'apikey',
    // These headers carry the plain pairing token or session cookies as well.
    'x-varnis-holvik-token', 'x-holvik-token', 'set-cookie', 'proxy-authorization',
  ],
);

const TIEFE_MAX = 7;
export const FEHLERDATEI_MAX = 1_000_000;

/**
 * The value JSON would write for an object: its `toJSON` result once, else the object itself.
 * Errors, class instances and objects of any prototype are then walked like records, by their own enumerable fields.
 */
function alsJson(wert: object): unknown {
  const toJSON = (wert as { toJSON?: unknown }).toJSON;
  if (typeof toJSON !== 'function') return wert;
  try {
    return (toJSON as () => unknown).call(wert);
  } catch {
    return '[nicht darstellbar]';
  }
}

/** Walks a context level by level: lists and objects element-wise, `blatt` for every other value. */
function abbilden(
  wert: unknown,
  ebene: number,
  feld: (name: string, w: unknown, ebene: number) => unknown,
  blatt: (w: unknown) => unknown,
  vonJson = false,
): unknown {
  if (ebene >= TIEFE_MAX) return '[deep]';
  if (wert === null || typeof wert !== 'object') return blatt(wert);
  if (!vonJson) {
    const json = alsJson(wert);
    if (json !== wert) return abbilden(json, ebene, feld, blatt, true);
  }
  if (Array.isArray(wert)) return wert.map((w) => feld('', w, ebene + 1));
  const aus: Record<string, unknown> = {};
  for (const [name, w] of Object.entries(wert)) aus[name] = feld(name, w, ebene + 1);
  return aus;
}

// Terminal colour and cursor codes, as the automation library puts them into its errors.
const ohneFarben = (w: unknown): unknown => (typeof w === 'string' ? stripVTControlCharacters(w) : w);

const redactFeld = (name: string, w: unknown, ebene: number): unknown =>
  GEHEIME_SCHLUESSEL.has(name.toLowerCase()) ? '[redacted]' : redact(w, ebene);

/** Masked copy of a log context: secret-looking field names become "[redacted]", depth 7 becomes "[deep]". */
export function redact(wert: unknown, ebene = 0): unknown {
  return abbilden(wert, ebene, redactFeld, ohneFarben);
}

// The automation library appends its call log, with the typed values, after a line break.
const CALL_LOG = /\r?\n\s*Call log:/;

/** The text before the automation library's call log. */
export function ohneCallLog(text: string): string {
  const treffer = CALL_LOG.exec(text);
  return treffer ? text.slice(0, treffer.index) : text;
}

// A typed value inside fill("...") of the automation library's messages, escaped quotes included.
const FILL_WERT = /fill\("(?:[^"\\]|\\.)*"\)/g;

const dateiText = (w: unknown): unknown =>
  typeof w === 'string' ? ohneCallLog(w).replace(FILL_WERT, 'fill("\u2026")').slice(0, 2000) : w;
const dateiFeld = (_name: string, w: unknown, ebene: number): unknown => fuerDatei(w, ebene);

/** Prepares a context for the error file: call logs cut, typed values masked, texts cut to 2,000 characters. */
export function fuerDatei(wert: unknown, ebene = 0): unknown {
  return abbilden(wert, ebene, dateiFeld, dateiText);
}

function kontextJson(kontext: unknown): string {
  try {
    return JSON.stringify(kontext) ?? 'null';
  } catch {
    return '"[nicht darstellbar]"';
  }
}

export function logStufeAusEnv(env: NodeJS.ProcessEnv = process.env): LogStufe {
  return env.VARNIS_LOG_LEVEL === 'debug' ? 'debug' : 'info';
}

export function createLogger(scope: string, minLevel: LogStufe = 'info'): Logger {
  const schreiben = (stufe: LogStufe, message: string, args: unknown[]): void => {
    if (RANG[stufe] < RANG[minLevel]) return;
    try {
      let zeile = `[${new Date().toISOString()}] ${stufe.toUpperCase()} ${scope}: ${stripVTControlCharacters(String(message))}`;
      if (args.length > 0 && args[0] !== undefined) zeile += ` ${kontextJson(redact(args[0]))}`;
      if (stufe === 'error') console.error(zeile);
      else if (stufe === 'warn') console.warn(zeile);
      else console.log(zeile);
    } catch {
      // logging never fails its caller
    }
  };
  return {
    debug: (m, ...k: unknown[]) => schreiben('debug', m, k),
    info: (m, ...k: unknown[]) => schreiben('info', m, k),
    warn: (m, ...k: unknown[]) => schreiben('warn', m, k),
    error: (m, ...k: unknown[]) => schreiben('error', m, k),
  };
}

export const noopLogger: Logger = Object.freeze({
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
});

/** Also appends every error line to `datei`, moving it to ".1" once it is above 1,000,000 bytes. */
export function mitFehlerDatei(logger: Logger, datei: string): Logger {
  return {
    debug: (m, ...k: unknown[]) => logger.debug(m, ...k),
    info: (m, ...k: unknown[]) => logger.info(m, ...k),
    warn: (m, ...k: unknown[]) => logger.warn(m, ...k),
    error: (m, ...k: unknown[]) => {
      logger.error(m, ...k);
      try {
        mkdirSync(dirname(datei), { recursive: true });
        try {
          if (statSync(datei).size > FEHLERDATEI_MAX) renameSync(datei, `${datei}.1`);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
        let zeile = `[${new Date().toISOString()}] ERROR ${stripVTControlCharacters(String(m))}`;
        if (k.length > 0 && k[0] !== undefined) zeile += ` ${kontextJson(redact(fuerDatei(k[0])))}`;
        appendFileSync(datei, `${zeile}\n`, 'utf8');
      } catch {
        // the console line is written; the file is best effort
      }
    },
  };
}
