// Backend identities of a pairing for the sync.
import type { SuiteZugang } from '../pairingService.js';

/** The backend a sync state belongs to; a change empties the state. Absent without an access. */
export function zielKennung(zugang: SuiteZugang | undefined): string | undefined {
  if (!zugang) return undefined;
  return zugang.umgebung === 'linie' ? `linie|${zugang.apiOrigin || zugang.origin}` : 'vorserie';
}

/**
 * The pairing a run began with, token included: kept in memory for one run only, never stored or logged.
 * Absent without an access.
 */
export function laufKennung(zugang: SuiteZugang | undefined): string | undefined {
  if (!zugang) return undefined;
  const backend = zugang.umgebung === 'linie' ? zugang.apiOrigin : '';
  return `${zugang.umgebung}|${zugang.origin}|${backend}|${zugang.token}`;
}
