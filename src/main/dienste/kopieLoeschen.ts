// The one clipboard clearing for values the shell copies for a page (a vault secret, a current code).
import { fehlerText } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { ZwischenablagePort } from '../../platform/port.js';

/** Copies are cleared from the clipboard after this time. */
export const KOPIE_LOESCHEN_MS = 30_000;

export interface KopieLoescher {
  /** Writes the value as text and arms the clearing; a later copy replaces a pending one. */
  kopieren(wert: string): Promise<void>;
  /** Runs a pending clearing at once (at quit); nothing when none is pending. */
  jetztLoeschen(): Promise<void>;
}

export function kopieLoescherBauen(
  zwischenablage: Pick<ZwischenablagePort, 'readText' | 'writeText' | 'clear'>,
  logger: Logger = noopLogger,
  wartezeitMs: number = KOPIE_LOESCHEN_MS,
): KopieLoescher {
  let timer: NodeJS.Timeout | undefined;
  let offen: string | undefined;

  // Clears only while the clipboard still holds the copied value: the user's own text stays.
  const loeschen = async (): Promise<void> => {
    const wert = offen;
    offen = undefined;
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (wert === undefined) return;
    try {
      if ((await zwischenablage.readText()) === wert) zwischenablage.clear();
    } catch (err) {
      logger.warn('Zwischenablage nicht geleert', { err: fehlerText(err) });
    }
  };

  return {
    async kopieren(wert) {
      await zwischenablage.writeText(wert);
      if (timer) clearTimeout(timer);
      offen = wert;
      timer = setTimeout(() => void loeschen(), wartezeitMs);
      timer.unref();
    },
    jetztLoeschen: loeschen,
  };
}
