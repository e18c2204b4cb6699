import type { TresorDaten } from './tresorDaten.js';

/**
 * The copy a change works on: a new record and new lists at its top, the entries and other records shared.
 * A change replaces what it changes (an entry, a project, an account) with a new object; it never writes
 * into a shared one.
 */
export function flacheKopie(daten: TresorDaten): TresorDaten {
  const kopie = { ...daten } as Record<string, unknown>;
  for (const [name, wert] of Object.entries(kopie)) if (Array.isArray(wert)) kopie[name] = [...(wert as unknown[])];
  return kopie as unknown as TresorDaten;
}

/** Freezes a document through and through, so a change that writes into a shared part fails (test mode). */
export function tiefEinfrieren<T>(wert: T): T {
  if (typeof wert !== 'object' || wert === null || Object.isFrozen(wert)) return wert;
  Object.freeze(wert);
  for (const kind of Object.values(wert as Record<string, unknown>)) tiefEinfrieren(kind);
  return wert;
}

/** Set in the test runs: the cached vault document is frozen, so a write into a shared part throws. */
export const EINFRIEREN_VARIABLE = 'HOLVIK_TRESOR_EINFRIEREN';
