import { HolvikError } from './holvikError.js';
import type { StandortVorgabe } from './profile.js';

const LAND = /^[A-Z]{2}$/;
const SPRACHE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const ZEITZONE = /^(?:UTC|[A-Za-z_]+\/[A-Za-z0-9_+\-/]+)$/;

/** A country code as a profile stores it: two capital letters. */
export const landGueltig = (land: string): boolean => LAND.test(land);
/** A time zone that a profile's location may carry. */
export const zeitzoneGueltig = (zeitzone: string): boolean => ZEITZONE.test(zeitzone);

function text(wert: unknown): string {
  if (typeof wert === 'string') return wert.trim();
  return typeof wert === 'number' || typeof wert === 'boolean' ? String(wert) : '';
}

/** A coordinate as received: absent, none or an empty text stay absent; anything else must be a finite number within the bound. */
function koordinate(wert: unknown, grenze: number, meldung: string): number | undefined {
  if (wert === undefined || wert === null) return undefined;
  // An empty text means "not given": reading it as 0 would place the browser at 0,0.
  if (typeof wert === 'string' && wert.trim() === '') return undefined;
  const zahl = typeof wert === 'number' ? wert : Number(wert);
  if (!Number.isFinite(zahl) || zahl < -grenze || zahl > grenze) throw new HolvikError('VALIDATION_FAILED', meldung);
  return zahl;
}

/** The validated location of a profile, or undefined when none was given. */
export function standortPruefen(roh: unknown): StandortVorgabe | undefined {
  if (roh === undefined || roh === null) return undefined;
  const r = (typeof roh === 'object' ? roh : {}) as Record<string, unknown>;
  const land = text(r.land).toUpperCase();
  const sprache = text(r.sprache);
  const zeitzone = text(r.zeitzone);
  if (!landGueltig(land)) throw new HolvikError('VALIDATION_FAILED', 'standort.land muss ein 2-Buchstaben-Laendercode sein');
  if (!SPRACHE.test(sprache)) throw new HolvikError('VALIDATION_FAILED', 'standort.sprache muss wie de-DE aussehen');
  if (!zeitzoneGueltig(zeitzone)) throw new HolvikError('VALIDATION_FAILED', 'standort.zeitzone muss eine IANA-Zeitzone sein');
  const breite = koordinate(r.breite, 90, 'standort.breite ist ungueltig');
  const laenge = koordinate(r.laenge, 180, 'standort.laenge ist ungueltig');
  const s: StandortVorgabe = { land, sprache, zeitzone };
  if (breite !== undefined) s.breite = breite;
  if (laenge !== undefined) s.laenge = laenge;
  return s;
}
