import { ortszeit } from './kurzText.js';

/** What a browser session of a profile received first: a script step, or a vault secret (which then rules for good). */
export interface Sitzungsmerker {
  art: 'skript' | 'passwort';
  /** Milliseconds since the epoch when it was set. */
  wann: number;
  /** Only with "skript": the tool that ran it. */
  werkzeug?: string;
}

/** Why a password step refuses after a script step in the same browser session. */
export function skriptGrund(merker: Sitzungsmerker): string {
  const wer = merker.werkzeug ? `Werkzeug \u201e${merker.werkzeug}\u201c` : 'ohne Werkzeug-Kennung';
  return `In dieser Browser-Sitzung des Profils lief ein skript-Schritt (${ortszeit(merker.wann)}, ${wer}) \u2013 Profilfenster schlie\u00dfen (POST /profiles/:id/close), neu anmelden und den Ablauf ohne skript ausf\u00fchren`;
}
