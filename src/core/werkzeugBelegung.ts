/*
 * Lets one named tool hold a profile for a limited time, so that calls under another id are
 * refused meanwhile. werkzeugKennung turns a raw header value into the id that the class methods
 * expect; pruefen then admits or refuses a call and renews the hold, while freigeben ends it
 * early. The methods share one map of holds, and each decision goes through stand, which first
 * drops an entry that has run out.
 */
import { HolvikError } from './holvikError.js';

export const WERKZEUG_HEADER = 'x-varnis-werkzeug';
export const BELEGUNG_MS = 180_000;
const KENNUNG = /^[A-Za-z0-9_ .:@-]{3,64}$/;
export const KENNUNG_MELDUNG = 'x-varnis-werkzeug: 3 bis 64 Zeichen (Buchstaben, Ziffern, Leerzeichen, . : @ _ -)';

/** The tool id of a request header: undefined when missing or empty; refused when malformed. */
export function werkzeugKennung(roh: unknown): string | undefined {
  if (roh === undefined || roh === null || roh === '') return undefined;
  if (typeof roh !== 'string' || !KENNUNG.test(roh)) throw new HolvikError('VALIDATION_FAILED', KENNUNG_MELDUNG);
  return roh;
}

export interface Belegung {
  werkzeug: string;
  bis: string;
}

/** Holds of profiles by named tools, 180 s after their last call; in memory only, expired lazily. */
export class ProfilBelegung {
  private readonly halter = new Map<string, { werkzeug: string; bis: number }>();
  private readonly dauerMs: number;
  private readonly jetzt: () => number;

  constructor(opts: { dauerMs?: number; jetzt?: () => number } = {}) {
    this.dauerMs = opts.dauerMs ?? BELEGUNG_MS;
    this.jetzt = opts.jetzt ?? Date.now;
  }

  stand(profilId: string): Belegung | undefined {
    const h = this.halter.get(profilId);
    if (!h) return undefined;
    // The end instant itself counts as expired: a hold taken at 0 with 180000 ms is gone at
    // exactly 180000.
    if (h.bis <= this.jetzt()) {
      this.halter.delete(profilId);
      return undefined;
    }
    return { werkzeug: h.werkzeug, bis: new Date(h.bis).toISOString() };
  }

  /**
   * A call without an id is refused while a hold exists, since undefined never equals the holder;
   * on a free profile it passes but leaves no hold.
   */
  pruefen(profilId: string, werkzeug: string | undefined): void {
    const h = this.stand(profilId);
    if (h && h.werkzeug !== werkzeug) {
      throw new HolvikError('PROFIL_BELEGT', `Profil ist bis ${h.bis} von \u201e${h.werkzeug}\u201c belegt \u2013 warten oder dort freigeben lassen`, 423);
    }
    this.verlaengern(profilId, werkzeug);
  }

  verlaengern(profilId: string, werkzeug: string | undefined): void {
    if (werkzeug === undefined) return;
    const h = this.stand(profilId);
    if (h && h.werkzeug !== werkzeug) return;
    this.halter.set(profilId, { werkzeug, bis: this.jetzt() + this.dauerMs });
  }

  freigeben(profilId: string, werkzeug: string | undefined): boolean {
    const h = this.stand(profilId);
    if (!h || werkzeug === undefined || h.werkzeug !== werkzeug) return false;
    this.halter.delete(profilId);
    return true;
  }
}
