import type { LoginEintrag, TresorEintrag } from './tresorDaten.js';

/**
 * What the vault fill needs of a store: the vault store itself, or the knowledge sync's narrowed store that knows
 * one entry and offers no `besteLoginsFuer`.
 */
export interface AutofillSpeicher {
  readonly verfuegbar: boolean;
  /** The logins for an origin or address, best first. */
  loginsFuer(ziel: string): LoginEintrag[];
  /** The logins of the best rank that passes the test. */
  besteLoginsFuer?(ziel: string, test?: (e: LoginEintrag) => boolean): LoginEintrag[];
  eintrag(id: string): TresorEintrag | undefined;
}
