// The vault page's bridge and state: what it shows, never a secret value.
import type { EintragAnsicht, Holvik, TresorProjekt } from '../../core/kanalVertrag.js';
import { holvikBauen } from '../bruecke/holvikObjekt.js';
import { holvikHolen } from '../gemeinsam/bruecke.js';

export type TresorBruecke = Holvik['tresor'];
export type Tab = 'login' | 'key' | 'projekt';

/** The page-wide event on which the core loads anew (the phone panel fires it after taking codes over). */
export const NEULADEN = 'tresor:neuladen';

/** Without the start script every call fails with this text. */
export const OHNE_BRUECKE = 'Keine Verbindung zum Holvik';

function ohneBruecke(): Holvik {
  return holvikBauen({ invoke: () => Promise.reject(new Error(OHNE_BRUECKE)), on: () => undefined }) as unknown as Holvik;
}

/** The bridge's `tresor` group. */
export const T: TresorBruecke = (holvikHolen() ?? ohneBruecke()).tresor;

export interface Zustand {
  tab: Tab;
  /** The entries of the last load. */
  eintraege: EintragAnsicht[];
  /** The vault's projects of the last load. */
  projekte: TresorProjekt[];
  /** The entry whose card is open. */
  gewaehlt: string | undefined;
  /** The running one-time-code ticker. */
  codeTimer: ReturnType<typeof setInterval> | undefined;
}

export const zustand: Zustand = { tab: 'login', eintraege: [], projekte: [], gewaehlt: undefined, codeTimer: undefined };

// Entries by id, made anew whenever a load replaced the list.
let nachId: { liste: readonly EintragAnsicht[] | undefined; karte: Map<string, EintragAnsicht> } = { liste: undefined, karte: new Map() };

export function eintragMitId(id: unknown): EintragAnsicht | undefined {
  if (nachId.liste !== zustand.eintraege) nachId = { liste: zustand.eintraege, karte: new Map(zustand.eintraege.map((e) => [e.id, e])) };
  return typeof id === 'string' ? nachId.karte.get(id) : undefined;
}
