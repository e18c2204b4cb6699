import { HolvikError } from '../holvikError.js';

/** Default limit of a vault text. */
export const MAX_TEXT = 500;

/** The text form of any value: texts unchanged, absent values empty, records as JSON. */
export function textForm(wert: unknown): string {
  if (typeof wert === 'string') return wert;
  if (wert === undefined || wert === null) return '';
  if (typeof wert === 'object' || typeof wert === 'function') {
    try {
      return JSON.stringify(wert) ?? '';
    } catch {
      return '';
    }
  }
  return (wert as number | boolean | bigint | symbol).toString();
}

export const zuLang = (feld: string): string => `${feld} ist zu lang`;

/** A vault value as text, unchanged and never trimmed; refused when longer than `grenze` code units. */
export function text(wert: unknown, feld: string, grenze: number = MAX_TEXT): string {
  const t = textForm(wert);
  if (t.length > grenze) throw new HolvikError('VALIDATION_FAILED', zuLang(feld));
  return t;
}
