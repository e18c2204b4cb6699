import { ohneCallLog } from '../logger.js';

/** The longest reason that answers and logs carry. */
export const GRUND_MAX = 200;
export const UNBEKANNTER_GRUND = 'Unbekannter Fehler';

// A typed value as the library quotes it: not escaped, so it may hold quotes itself; greedy up to the last `")`.
const FILL_AUFRUF = /fill\(".*"\)/g;
const FILL_REST = /fill\(".*$/;

/** The text of any failure made safe for answers and logs: first line, no call log, no typed value, 200 characters. */
export function bereinigterGrund(fehler: unknown): string {
  let text = ohneCallLog(fehler instanceof Error ? fehler.message : String(fehler));
  text = text.split(/\r?\n/, 1)[0] ?? '';
  text = text.replace(FILL_AUFRUF, 'fill("\u2026")');
  // A quoted value that was cut before its closing quote goes as well.
  if (/fill\("(?!\u2026"\))/.test(text)) text = text.replace(FILL_REST, 'fill("\u2026")');
  text = text.trim().slice(0, GRUND_MAX);
  return text === '' ? UNBEKANNTER_GRUND : text;
}
