/** Countries per language subtag; each country's browser language is the subtag, "-" and its code. */
const LAENDER_JE_SPRACHE: readonly (readonly [string, readonly string[]])[] = [
  ['de', ['DE', 'AT', 'CH', 'LI', 'LU']],
  ['en', ['GB', 'IE', 'US', 'CA', 'AU', 'NZ', 'ZA', 'IN', 'SG', 'PH']],
  ['fr', ['FR']],
  ['nl', ['BE', 'NL']],
  ['es', ['ES', 'MX', 'AR', 'CL', 'CO']],
  ['pt', ['PT', 'BR']],
  ['it', ['IT']],
  ['pl', ['PL']],
  ['cs', ['CZ']],
  ['sk', ['SK']],
  ['hu', ['HU']],
  ['ro', ['RO']],
  ['bg', ['BG']],
  ['el', ['GR']],
  ['tr', ['TR']],
  ['da', ['DK']],
  ['sv', ['SE']],
  ['nb', ['NO']],
  ['fi', ['FI']],
  ['is', ['IS']],
  ['et', ['EE']],
  ['lv', ['LV']],
  ['lt', ['LT']],
  ['hr', ['HR']],
  ['sl', ['SI']],
  ['sr', ['RS']],
  ['uk', ['UA']],
  ['ru', ['RU']],
  ['he', ['IL']],
  ['ar', ['AE', 'SA', 'EG']],
  ['ja', ['JP']],
  ['ko', ['KR']],
  ['zh', ['CN', 'TW', 'HK']],
  ['th', ['TH']],
  ['vi', ['VN']],
  ['id', ['ID']],
  ['ms', ['MY']],
];

/** The browser language per country code. */
export const SPRACHE_JE_LAND: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(LAENDER_JE_SPRACHE.flatMap(([sprache, laender]) => laender.map((land) => [land, `${sprache}-${land}`]))),
);

/** The browser language for a country; "en-" and the code for a country outside the table. */
export function spracheFuerLand(land: string): string {
  const code = land.toUpperCase();
  return Object.hasOwn(SPRACHE_JE_LAND, code) ? SPRACHE_JE_LAND[code]! : `en-${code}`;
}

const REGIONAL_A = 0x1f1e6;

/** The country's flag as two regional indicator symbols, or the empty text for anything but two letters. */
export function flagge(land: string): string {
  const code = land.toUpperCase();
  if (!/^[A-Z]{2}$/.test(code)) return '';
  return String.fromCodePoint(REGIONAL_A + code.charCodeAt(0) - 65, REGIONAL_A + code.charCodeAt(1) - 65);
}
