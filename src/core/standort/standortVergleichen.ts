import type { StandortVorgabe } from '../profile.js';

/** What a profile page reports about where it is. */
export interface GesehenerStandort {
  land?: string;
  zeitzone?: string;
  sprache?: string;
}

export interface StandortPruefung {
  /** The seen country, in capitals. */
  landGesehen?: string;
  zeitzoneGesehen?: string;
  spracheGesehen?: string;
  /** True when there is no note. */
  passt: boolean;
  hinweise: string[];
}

function gegeben(wert: string | undefined): string | undefined {
  if (wert === undefined) return undefined;
  const t = wert.trim();
  return t === '' ? undefined : t;
}

/** Compares what a profile page sees with the wanted location; a missing zone or language is no note. */
export function standortVergleichen(gewollt: StandortVorgabe, gesehen: GesehenerStandort): StandortPruefung {
  const land = gegeben(gesehen.land)?.toUpperCase();
  const zeitzone = gegeben(gesehen.zeitzone);
  const sprache = gegeben(gesehen.sprache);
  const hinweise: string[] = [];
  if (land === undefined) hinweise.push('Land der IP im Profil nicht ermittelbar');
  else if (land !== gewollt.land.toUpperCase()) hinweise.push(`Die Seite sieht ${land} statt ${gewollt.land} – VPN pruefen`);
  if (zeitzone !== undefined && zeitzone !== gewollt.zeitzone) hinweise.push(`Zeitzone ${zeitzone} statt ${gewollt.zeitzone}`);
  const familie = (gewollt.sprache.split('-')[0] ?? '').toLowerCase();
  if (sprache !== undefined && !sprache.toLowerCase().startsWith(familie)) hinweise.push(`Sprache ${sprache} statt ${gewollt.sprache}`);
  const p: StandortPruefung = { passt: hinweise.length === 0, hinweise };
  if (land !== undefined) p.landGesehen = land;
  if (zeitzone !== undefined) p.zeitzoneGesehen = zeitzone;
  if (sprache !== undefined) p.spracheGesehen = sprache;
  return p;
}
