import type { StandortVorgabe } from '../profile.js';
import { spracheFuerLand } from './landSprache.js';
import type { ErkannterStandort } from './standortLeser.js';

/** The location an agent profile for the detected country presents. */
export function profilStandort(s: ErkannterStandort): StandortVorgabe {
  const v: StandortVorgabe = { land: s.land.toUpperCase(), sprache: spracheFuerLand(s.land), zeitzone: s.zeitzone };
  if (s.breite !== undefined) v.breite = s.breite;
  if (s.laenge !== undefined) v.laenge = s.laenge;
  return v;
}
