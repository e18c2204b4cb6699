import type { StandortVorgabe } from './profile.js';

export interface StandortOptionen {
  locale?: string;
  timezoneId?: string;
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  args: string[];
}

/** Launch options and arguments that make the browser present the profile's location. */
export function standortOptionen(profile: { standort?: StandortVorgabe }): StandortOptionen {
  const s = profile.standort;
  if (!s) return { args: [] };
  const o: StandortOptionen = {
    locale: s.sprache,
    timezoneId: s.zeitzone,
    args: [`--lang=${s.sprache}`, `--accept-lang=${s.sprache},${s.sprache.split('-')[0]}`],
  };
  if (s.breite !== undefined && s.laenge !== undefined) {
    o.geolocation = { latitude: s.breite, longitude: s.laenge };
    o.permissions = ['geolocation'];
  }
  return o;
}
