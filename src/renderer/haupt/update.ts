// The update line in the navigation's footer, drawn from every pushed update state.
import type { UpdateStatus } from '../../core/kanalVertrag.js';
import { elementMitId } from '../gemeinsam/dom.js';
import { alsText, satz } from '../gemeinsam/text.js';
import { datumVon, zweiStellen } from './anzeige.js';
import { holvik } from './holvik.js';

export interface UpdateAnsicht {
  text: string;
  /** The button is disabled. */
  aus: boolean;
  titel: string;
}

/** The line, the button's state and the line's tooltip for an update state. */
export function updateAnsicht(stand: UpdateStatus | null | undefined): UpdateAnsicht {
  const s = satz(stand);
  const geprueft = datumVon(s.geprueftAm);
  const zeit = geprueft ? ` · ${zweiStellen(geprueft.getHours())}:${zweiStellen(geprueft.getMinutes())}` : '';
  switch (s.zustand) {
    case 'entwicklung':
      return { text: 'Entwicklungsversion – keine Updates', aus: true, titel: '' };
    case 'sucht':
      return { text: 'Suche nach Updates …', aus: true, titel: '' };
    case 'aktuell':
      return { text: `✓ Neueste Version ${alsText(s.version)} installiert${zeit}`, aus: false, titel: '' };
    case 'laedt':
      return { text: `Lade Version ${alsText(s.neueVersion)} … ${alsText(s.prozent) || '0'} %`, aus: true, titel: '' };
    case 'fertig':
      return { text: `Version ${alsText(s.neueVersion)} wird installiert – Holvik startet neu …`, aus: true, titel: '' };
    case 'fehler':
      return { text: `Update-Server nicht erreichbar${zeit}`, aus: false, titel: alsText(s.fehler) };
    default:
      return { text: 'Updates werden automatisch gesucht', aus: false, titel: '' };
  }
}

/** Shows an update state in the navigation footer. */
export function zeigeUpdate(stand: UpdateStatus | null | undefined): void {
  const a = updateAnsicht(stand);
  const zeile = elementMitId('update-zeile');
  const knopf = elementMitId<HTMLButtonElement>('update-knopf');
  knopf.textContent = 'Nach Updates suchen';
  zeile.title = a.titel;
  zeile.textContent = a.text;
  knopf.disabled = a.aus;
}

export function updateEinrichten(): void {
  const u = holvik().update;
  elementMitId('update-knopf').addEventListener('click', () => {
    u.pruefen().then(zeigeUpdate, () => undefined);
  });
  u.beiAenderung((s) => zeigeUpdate(s));
  u.status().then(zeigeUpdate, () => undefined);
}
