import { landGueltig, zeitzoneGueltig } from '../standortPruefen.js';

/** The location of the program's public address (with a VPN up: the tunnel's exit). */
export interface ErkannterStandort {
  /** Country code, two capital letters. */
  land: string;
  /** The country's name as the service gives it, else the code. */
  landName: string;
  stadt?: string;
  region?: string;
  /** IANA time zone. */
  zeitzone: string;
  breite?: number;
  laenge?: number;
  /** The network's provider or organisation. */
  anbieter?: string;
  ip?: string;
  /** Short name of the service that answered. */
  quelle: string;
}

/** Turns a service's parsed JSON answer into a location, or undefined when it holds none. */
export type StandortLeser = (daten: unknown, quelle: string) => ErkannterStandort | undefined;

type Feld = Record<string, unknown>;

function objekt(wert: unknown): Feld | undefined {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert) ? (wert as Feld) : undefined;
}

/** A text that is not empty after trimming, trimmed. */
function text(wert: unknown): string | undefined {
  if (typeof wert !== 'string') return undefined;
  const t = wert.trim();
  return t === '' ? undefined : t;
}

/** A finite number, or a non-empty text that reads as one. */
function zahl(wert: unknown): number | undefined {
  if (typeof wert === 'number') return Number.isFinite(wert) ? wert : undefined;
  const t = text(wert);
  if (t === undefined) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function bauen(
  teile: { land?: string; zeitzone?: string; landName?: string; stadt?: string; region?: string; breite?: number; laenge?: number; anbieter?: string; ip?: string },
  quelle: string,
): ErkannterStandort | undefined {
  if (teile.land === undefined || teile.zeitzone === undefined) return undefined;
  const land = teile.land.toUpperCase();
  // What a profile could not store is no location: the answer's country and zone reach the browser's settings.
  if (!landGueltig(land) || !zeitzoneGueltig(teile.zeitzone)) return undefined;
  const s: ErkannterStandort = { land, landName: teile.landName ?? land, zeitzone: teile.zeitzone, quelle };
  if (teile.stadt !== undefined) s.stadt = teile.stadt;
  if (teile.region !== undefined) s.region = teile.region;
  if (teile.breite !== undefined) s.breite = teile.breite;
  if (teile.laenge !== undefined) s.laenge = teile.laenge;
  if (teile.anbieter !== undefined) s.anbieter = teile.anbieter;
  if (teile.ip !== undefined) s.ip = teile.ip;
  return s;
}

/** Reader of ipapi.co's answer ("/json/"). */
export const ipapiLesen: StandortLeser = (daten, quelle) => {
  const d = objekt(daten);
  if (!d) return undefined;
  return bauen(
    {
      land: text(d.country_code),
      zeitzone: text(d.timezone),
      landName: text(d.country_name),
      stadt: text(d.city),
      region: text(d.region),
      breite: zahl(d.latitude),
      laenge: zahl(d.longitude),
      anbieter: text(d.org),
      ip: text(d.ip),
    },
    quelle,
  );
};

/** Reader of ipwho.is's answer ("/"); an answer with `success` false holds no location. */
export const ipwhoLesen: StandortLeser = (daten, quelle) => {
  const d = objekt(daten);
  if (!d || d.success === false) return undefined;
  const verbindung = objekt(d.connection);
  return bauen(
    {
      land: text(d.country_code),
      zeitzone: text(objekt(d.timezone)?.id),
      landName: text(d.country),
      stadt: text(d.city),
      region: text(d.region),
      breite: zahl(d.latitude),
      laenge: zahl(d.longitude),
      anbieter: text(verbindung?.isp) ?? text(verbindung?.org),
      ip: text(d.ip),
    },
    quelle,
  );
};
