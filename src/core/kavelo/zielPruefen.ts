// The backend a sync state belongs to: another backend empties the state before the run begins.
import type { Logger } from '../logger.js';
import type { KaveloZustand } from './zustand.js';

export function zielPruefen(zustand: KaveloZustand, neu: string | undefined, logger: Logger): void {
  let gespeichert = zustand.ziel;
  if (gespeichert !== undefined && gespeichert.includes('#')) {
    gespeichert = gespeichert.slice(0, gespeichert.indexOf('#'));
    zustand.ziel = gespeichert;
  }
  if (gespeichert === '') gespeichert = undefined;
  if (neu === undefined || gespeichert === neu) return;
  // the very first "vorserie" of an installation keeps its index
  if (gespeichert !== undefined || neu !== 'vorserie') {
    logger.info('Kavelo: anderes Backend, Abgleichstand neu', { vorher: gespeichert ?? null, ziel: neu });
    zustand.leeren();
  }
  zustand.ziel = neu;
}
