// The sharing texts of the vault page: level and status labels, dates, and the sentence for an unreachable backend.
import { TEXT_KEIN_BACKEND, TEXT_NICHT_ERREICHBAR } from '../../core/seitenKonstanten.js';
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { eigen, textVon } from '../gemeinsam/text.js';

export const STUFE: Readonly<Record<string, string>> = Object.freeze({ nutzen: 'Nutzen', anzeigen: 'Anzeigen', bearbeiten: 'Bearbeiten' });

export const STATUS: Readonly<Record<string, string>> = Object.freeze({ eingeladen: 'eingeladen', aktiv: 'aktiv', entzogen: 'entzogen', abgelaufen: 'abgelaufen' });

export const NICHT_ERREICHBAR = 'Teilen geht gerade nicht: varnis ist nicht erreichbar.';

/** A level's label; a level from elsewhere as it is, none as a dash. */
export const stufeText = (s: unknown): string => eigen(STUFE, s) ?? (textVon(s) || '–');

/** An ISO time as a German short date; an empty text for no time. */
export function datum(iso: unknown): string {
  if (!iso) return '';
  const t = new Date(textVon(iso));
  return Number.isNaN(t.getTime()) ? '' : t.toLocaleDateString('de-DE');
}

/** The error text, or the one sentence for a sharing backend that cannot be reached. */
export function teilenFehlerText(err: unknown): string {
  const t = fehlerText(err);
  return t.includes(TEXT_NICHT_ERREICHBAR) || t.includes(TEXT_KEIN_BACKEND) ? NICHT_ERREICHBAR : t;
}
