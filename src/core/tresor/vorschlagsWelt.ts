import type { Frame } from 'playwright-core';

/** The isolated script world of the suggestion list. */
export const VORSCHLAG_WELT = 'varnis-vorschlaege';
/** The binding that exists only in that world; called with one JSON text. */
export const BINDUNG = '__varnisWahl';
/** Names the world script sets in its own world. */
export const WELT_AKTIV = '__varnisWelt';
export const WELT_ZEIGEN = '__varnisZeigen';
/** Attribute on each row of the list, holding the entry id. */
export const VORSCHLAG_ATTRIBUT = 'data-varnis-vorschlag';
/** Inline z-index of the list's host element; the tool password step recognises an open list by it. */
export const LISTE_Z_INDEX = '2147483647';

/** Pause between two suggestion requests of one document. */
export const ANFRAGE_PAUSE_MS = 400;
/** A click on a row counts only this long after the list was shown. */
export const KLICK_SPERRE_MS = 300;
/** The list closes this long after the focus left. */
export const SCHLIESS_VERZUG_MS = 150;

/** What the world asks the program through the binding. */
export interface Seitenanfrage {
  aktion: string;
  /** With "fuellen": the chosen entry. */
  id?: string;
  /** With "fuellen": only the one-time code is wanted. */
  nurOtp?: boolean;
}

/** One login offered in the list; never a password, secret or code. */
export interface Vorschlag {
  id: string;
  name: string;
  benutzer: string;
  totp: boolean;
}

export interface Vorschlagsantwort {
  vorschlaege: Vorschlag[];
  /** The extra-field labels of the first login. */
  bezeichnungen: string[];
}

/** Answers a request of the list for one frame: a `Vorschlagsantwort` for "vorschlaege", `{ ok }` for "fuellen". */
export type SeitenAuftrag = (frame: Frame, anfrage: Seitenanfrage) => Promise<Vorschlagsantwort | { ok: boolean } | undefined>;
