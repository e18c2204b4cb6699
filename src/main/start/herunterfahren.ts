import { fehlerText } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';

export const SCHRITT_ZEIT_MS = 5_000;

export interface BeendenSchritt {
  name: string;
  ausfuehren: () => unknown;
}

/**
 * The ordered shutdown: the first call runs every step in turn, each raced against its limit and each
 * run whatever happened before, and ends with "Holvik beendet"; every later call gets the same run.
 * `zuerst` runs before the steps, as a step of its own: the final quit and an update's installation both
 * come through here.
 */
export function herunterfahrenEinmal(
  schritte: readonly BeendenSchritt[],
  logger: Logger = noopLogger,
  grenzeMs: number = SCHRITT_ZEIT_MS,
  zuerst?: BeendenSchritt,
): () => Promise<void> {
  let lauf: Promise<void> | undefined;
  const alle = zuerst ? [zuerst, ...schritte] : schritte;
  const ablauf = async (): Promise<void> => {
    for (const schritt of alle) {
      let timer: NodeJS.Timeout | undefined;
      const zeit = new Promise<'zeit'>((resolve) => {
        timer = setTimeout(() => resolve('zeit'), grenzeMs);
      });
      try {
        const ergebnis = await Promise.race([Promise.resolve().then(() => schritt.ausfuehren()).then(() => 'fertig' as const), zeit]);
        if (ergebnis === 'zeit') logger.warn('Schritt beim Beenden zu langsam, weiter', { schritt: schritt.name, ms: grenzeMs });
      } catch (err) {
        logger.warn('Fehler beim Beenden', { schritt: schritt.name, err: fehlerText(err) });
      } finally {
        clearTimeout(timer);
      }
    }
    logger.info('Holvik beendet');
  };
  return () => {
    lauf ??= ablauf();
    return lauf;
  };
}
