// The one German collation of the program, made at its first use: building it costs milliseconds at start.
let kollator: Intl.Collator | undefined;

/** Names in German collation order (the Unicode collation of the locale "de"). */
export function deutscherKollator(): Intl.Collator {
  return (kollator ??= new Intl.Collator('de'));
}

/** Compares in German collation; the collation is made at the first comparison. */
export const DEUTSCH: Pick<Intl.Collator, 'compare'> = { compare: (a: string, b: string): number => deutscherKollator().compare(a, b) };
