/** Input types that take no typed text (never sign-in candidates either; matched whole, without regard to case). */
export const KEIN_TYP_LISTE = ['hidden', 'checkbox', 'radio', 'submit', 'button', 'image', 'file', 'reset', 'range', 'color'] as const;

/** The kinds of page step a tool can ask for. */
export const SCHRITT_ARTEN = ['klick', 'tippe', 'taste', 'warte', 'skript', 'tresor-passwort'] as const;
export type SchrittArt = (typeof SCHRITT_ARTEN)[number];

/** One page step as the page-steps route receives it; an empty text counts as not given. */
export interface Seitenschritt {
  art: SchrittArt;
  /** Visible text, "knopf:" and a button label, a field's label or a simple selector. */
  ziel?: string;
  /** Text to type, key to press, or a script body. */
  text?: string;
  /** Simple selector of table rows. */
  zeile?: string;
  /** Texts the row must contain, all of them. */
  enthaelt?: string[];
  /** Simple selector of the element inside the row (or, for "tippe" without `zeile`, on the page). */
  element?: string;
  /** Which of several matches: 1 the first, -1 the last. */
  nr?: number;
  /** Only elements whose whole text is exactly `ziel`. */
  genau?: boolean;
  /** Only for "tresor-passwort". */
  eintrag?: string;
  benutzer?: string;
  zweck?: string;
}

/** The most matches looked at per search. */
export const MAX_TREFFER = 200;
/** Prefix of a click target that names a button by its label. */
export const KNOPF = 'knopf:';
export const SELEKTOR_GRUND =
  'Selektor abgelehnt: nur Tag, .klasse, #id, Leerzeichen, > und Komma (keine Attribute, Pseudoklassen, >>)';

/** The deadlines of the page operations, in milliseconds. */
export interface SeitenFristen {
  scrollen: number;
  schweben: number;
  elementInZeile: number;
  klick: number;
  fuellen: number;
  warten: number;
}

export const SEITEN_FRISTEN: Readonly<SeitenFristen> = {
  scrollen: 5_000,
  schweben: 5_000,
  elementInZeile: 3_000,
  klick: 8_000,
  fuellen: 8_000,
  warten: 30_000,
};

const EINFACH = /^[A-Za-z0-9_\-.#> ,*]+$/;

/** Tags, classes, ids, descendant and child combinators, lists and the star; no attributes, pseudo-classes or ">>". */
export function einfacherSelektor(text: string): boolean {
  return EINFACH.test(text) && !text.includes('>>');
}

/** The text when it is given (not empty). */
export function gegeben(text: string | undefined): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** A "klick" with a row selector, with `genau` or with a number: the click that never guesses. */
export function istGezielterKlick(schritt: Seitenschritt): boolean {
  return schritt.art === 'klick' && (gegeben(schritt.zeile) !== undefined || schritt.genau === true || typeof schritt.nr === 'number');
}
