/** Eight, four, four, four and twelve hexadecimal digits joined by hyphens, in any case. */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/** The first invitation key anywhere in a text (a whole pasted link does), in lower case; undefined when none. */
export function einladungsSchluessel(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  return UUID.exec(text)?.[0].toLowerCase();
}
