export const LINK_LAENGE_MAX = 2048;
const SCHEMA = /^varnis:\/\//i;
// After the scheme: no white space of any kind, no double quote, no angle bracket.
const VERBOTEN = /[\s"<>]/u;

/** The value when it is an acceptable `varnis://` link, else undefined. */
export function sichererDeepLink(wert: unknown): string | undefined {
  if (typeof wert !== 'string' || wert.length > LINK_LAENGE_MAX || !SCHEMA.test(wert)) return undefined;
  return VERBOTEN.test(wert.slice('varnis://'.length)) ? undefined : wert;
}

/** The first start argument that begins with the scheme, checked; a later argument is never considered. */
export function linkAusArgumenten(argv: readonly unknown[]): string | undefined {
  const erstes = argv.find((a) => typeof a === 'string' && SCHEMA.test(a));
  return sichererDeepLink(erstes);
}
