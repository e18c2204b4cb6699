// The status of the file sync as the tray, the main window and the Local API show it.

export interface KaveloStatus {
  /** A pairing exists. */
  aktiv: boolean;
  pausiert: boolean;
  wurzel: string;
  /** The stored feed position. */
  letzteRevision: number;
  /** ISO time at which the last complete run ended. */
  letzterAbgleich: string | null;
  /** Actions still open in the current step; 0 outside the steps. */
  offen: number;
  /** Failure text of the last run. */
  fehler: string | null;
}

/** The phase a run leaves behind. */
export type LaufPhase = 'aktuell' | 'laeuft' | 'fehler';

/** The phase others read: pause and a missing pairing stand on top of the run's phase. */
export type KaveloPhase = 'pausiert' | 'aus' | LaufPhase;

export function phaseVon(pausiert: boolean, bereit: boolean, phase: LaufPhase): KaveloPhase {
  if (pausiert) return 'pausiert';
  if (!bereit) return 'aus';
  return phase;
}
