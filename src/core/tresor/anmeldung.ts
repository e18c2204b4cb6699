import type { Page } from 'playwright-core';
import { FELD_WEG_GRUND, GEWECHSELT_GRUND } from './fuellRegeln.js';

/** What a caller asks the step-wise sign-in for. */
export interface Anmeldeauftrag {
  /** The address to open and sign in at. */
  url?: string;
  /** The site, when no address is given. */
  origin?: string;
  /** The vault entry to use. */
  eintragId?: string;
  /** The user name of the login to use when several fit. */
  benutzer?: string;
}

export type AnmeldeStatus =
  | 'angemeldet'
  | 'schon_angemeldet'
  | 'fehlgeschlagen'
  | 'otp_fehlt'
  | 'kein_eintrag'
  | 'mehrere_eintraege'
  | 'unterbrochen';

/** One login offered when several fit: never a secret. */
export interface EintragsWahl {
  id: string;
  name: string;
  benutzer: string;
}

export interface Anmeldeergebnis {
  status: AnmeldeStatus;
  /** Name of the entry used. */
  eintrag?: string;
  /** User name of the entry used. */
  benutzer?: string;
  /** Where the run ended: origin and path, without query and fragment. */
  url: string;
  /** The steps whose submission was done. */
  schritte: number;
  grund?: string;
  auswahl?: EintragsWahl[];
}

/** Opens an address in a profile and returns the page (a failed navigation may be swallowed). */
export interface Seitenoeffner<P> {
  open(profil: P, adresse: string): Promise<Page>;
  /** Why the page that `open` returned did not load, when the opener knows it; undefined when it loaded. */
  ladeFehler?(page: Page): string | undefined;
}

export const MAX_SCHRITTE = 5;
export const BLICK_VERSUCHE = 3;
/** The flag a run sets in a document just before it submits from it; a document without it is new. */
export const GESENDET_MERKER = '__varnisTresorGesendet';
/** Reasons of the filling that mean a technical stop, not a refusal. */
export const TECHNISCHE_GRUENDE: ReadonlySet<string> = new Set([GEWECHSELT_GRUND, FELD_WEG_GRUND]);
/** The pause after a submission before the next step looks. */
export const NACH_SENDEN_MS = 400;

export const ANMELDE_GRUND = {
  mehrere: 'Mehrere Zugaenge passen zu dieser Seite - benutzer oder eintragId angeben',
  benutzerAbgelehnt: 'Benutzer abgelehnt',
  abgelehnt: 'Anmeldung abgelehnt',
  ohneHttps: 'Passwortabfrage des Browsers ohne https - nicht gesendet',
  abfrageAbgelehnt: 'Passwortabfrage des Browsers: Zugang abgelehnt',
  zuVieleSchritte: `Anmeldung nach ${MAX_SCHRITTE} Schritten nicht abgeschlossen`,
  otpFehlt: 'Seite verlangt einen Einmal-Code, im Eintrag fehlt das OTP-Geheimnis',
} as const;

/** Origin and path of an address, without query and fragment; empty when it cannot be read. */
export function ergebnisAdresse(adresse: string): string {
  try {
    const u = new URL(adresse);
    return u.origin === 'null' ? `${u.protocol}${u.pathname}` : `${u.origin}${u.pathname}`;
  } catch {
    return '';
  }
}
