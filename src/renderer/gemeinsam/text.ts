// Values from the shell as text for the page: never markup, and a value of the wrong kind gives the empty text.

/** Strings and finite numbers as they are, anything else empty. */
export function alsText(wert: unknown): string {
  if (typeof wert === 'string') return wert;
  if (typeof wert === 'number' && Number.isFinite(wert)) return String(wert);
  return '';
}

/** Any present value as text; absent (null or undefined) gives the empty text. */
export function textVon(wert: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever the shell sent, read as text
  return wert === undefined || wert === null ? '' : String(wert);
}

/** A text, absent or empty as a dash. */
export function oderStrich(wert: unknown): string {
  return textVon(wert) || '–';
}

/** A table's value for one of its own keys; anything else (inherited names too) is undefined. */
export function eigen<T>(tabelle: Readonly<Record<string, T>>, schluessel: unknown): T | undefined {
  return typeof schluessel === 'string' && Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : undefined;
}

/**
 * An answer's record with its typed fields, each possibly missing: anything but a plain record gives an empty one,
 * so a field read is checked by the compiler and a wrong shape reads as absent fields.
 */
export function satz<T extends object>(wert: T | null | undefined): Partial<T> {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert) ? wert : {};
}

/** The records of a list answer; anything but a list gives none, and items that are no record are left out. */
export function saetze<T extends object>(wert: readonly (T | null | undefined)[] | null | undefined): T[] {
  return Array.isArray(wert) ? (wert as unknown[]).filter((e): e is T => typeof e === 'object' && e !== null && !Array.isArray(e)) : [];
}

/** The items of a list answer as texts (see `textVon`); anything but a list gives none. */
export function texte(wert: unknown): string[] {
  return Array.isArray(wert) ? (wert as unknown[]).map(textVon) : [];
}
