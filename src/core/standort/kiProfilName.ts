import type { ErkannterStandort } from './standortLeser.js';

export const KI_NAME_MAX = 70;

/** UTC day as year-month-day. */
function tag(jetzt: Date): string {
  return jetzt.toISOString().slice(0, 10);
}

/** The name of a new country profile: "KI", country, city and day, cut to 70; then " (2)" to " (99)"; then the epoch milliseconds. */
export function kiProfilName(
  standort: Pick<ErkannterStandort, 'landName' | 'stadt'>,
  vergeben: (name: string) => boolean,
  jetzt: Date,
): string {
  const teile = ['KI', standort.landName, standort.stadt, tag(jetzt)].filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  const basis = teile.join(' ').slice(0, KI_NAME_MAX);
  if (!vergeben(basis)) return basis;
  for (let n = 2; n <= 99; n++) {
    const name = `${basis} (${n})`;
    if (!vergeben(name)) return name;
  }
  return `${basis} ${jetzt.getTime()}`;
}
