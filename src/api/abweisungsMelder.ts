import type { Logger } from '../core/logger.js';

export const MELDE_FENSTER_MS = 60_000;
/** Refused senders that get lines of their own within one window; all others share one. */
export const MELDE_SCHLUESSEL_MAX = 20;
export const ANDERE_ABSENDER = '(weitere)';
const WERT_MAX = 200;

interface Stand {
  ab: number;
  weitere: number;
}

/**
 * Logs a refused request once per sender (an Origin or a Host) and minute; the next line of that sender
 * carries `weitere`, the count of its refused requests in between. So a flood cannot push real errors out of the error file.
 */
export class AbweisungsMelder {
  private readonly staende = new Map<string, Stand>();

  constructor(
    private readonly logger: Logger,
    private readonly jetzt: () => number = () => performance.now(),
  ) {}

  melden(art: 'origin' | 'host', wert: string, kontext: Record<string, unknown>): void {
    const t = this.jetzt();
    let absender = wert.slice(0, WERT_MAX);
    let schluessel = `${art} ${absender}`;
    let stand = this.staende.get(schluessel);
    if (!stand && this.staende.size >= MELDE_SCHLUESSEL_MAX) {
      for (const [s, st] of this.staende) if (t - st.ab >= MELDE_FENSTER_MS) this.staende.delete(s);
      if (this.staende.size >= MELDE_SCHLUESSEL_MAX) {
        absender = ANDERE_ABSENDER;
        schluessel = ANDERE_ABSENDER;
        stand = this.staende.get(schluessel);
      }
    }
    if (stand && t - stand.ab < MELDE_FENSTER_MS) {
      stand.weitere++;
      return;
    }
    this.staende.set(schluessel, { ab: t, weitere: 0 });
    const weitere = stand && stand.weitere > 0 ? { weitere: stand.weitere } : {};
    this.logger.error('Unbehandelter Fehler', { ...kontext, [art]: absender, ...weitere });
  }
}
