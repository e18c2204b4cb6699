// Unpairing: sign the sharing key off first, then forget the pairing, unless a new one took its place meanwhile.
import type { PairingService } from './pairingService.js';
import { SETTING_TOKEN_HASH } from './pairingService.js';
import { HolvikError } from './holvikError.js';
import type { Einstellungen } from './settingsStore.js';

/** Unpairings running in this process; new pairings are refused while `laeuft` is true. */
export interface KopplungsSperre {
  laeuft: boolean;
  anzahl: number;
}

export const kopplungsSperre: KopplungsSperre = { laeuft: false, anzahl: 0 };

export const TEXT_KOPPLUNG_WIRD_GELOEST = 'Die Kopplung wird gerade geloest';

/** Refuses a new pairing with 409 while an unpairing runs. */
export function kopplungNichtGesperrt(sperre: KopplungsSperre = kopplungsSperre): void {
  if (sperre.laeuft) throw new HolvikError('VALIDATION_FAILED', TEXT_KOPPLUNG_WIRD_GELOEST, 409);
}

export interface KopplungLoesenOptionen {
  pairing: Pick<PairingService, 'unpair'>;
  settings: Pick<Einstellungen, 'get'>;
  /** Signs the sharing key off at the Suite; its failure does not stop the unpairing. */
  abmelden: () => Promise<unknown>;
  sperre?: KopplungsSperre;
}

/** True when it unpaired; false when a pairing finished during the sign-off and stays. */
export async function kopplungLoesen(opts: KopplungLoesenOptionen): Promise<boolean> {
  const sperre = opts.sperre ?? kopplungsSperre;
  sperre.anzahl += 1;
  sperre.laeuft = true;
  try {
    const vorher = opts.settings.get(SETTING_TOKEN_HASH);
    try {
      await opts.abmelden();
    } catch {
      // the pairing is forgotten all the same
    }
    if (opts.settings.get(SETTING_TOKEN_HASH) !== vorher) return false;
    opts.pairing.unpair();
    return true;
  } finally {
    sperre.anzahl = Math.max(0, sperre.anzahl - 1);
    sperre.laeuft = sperre.anzahl > 0;
  }
}
