// The password-manager area: the entry count, opening the vault window and the transfer from Google.
import type { EintragAnsicht, TresorListe } from '../../core/kanalVertrag.js';
import { elementMitId } from '../gemeinsam/dom.js';
import { satz, saetze } from '../gemeinsam/text.js';
import { zahlText } from './anzeige.js';
import { holvik } from './holvik.js';
import { fehlerMeldung, setStatus } from './status.js';

/** The entries of a vault list answer, or null for an answer that is none. */
export function eintraegeVon(antwort: TresorListe | null | undefined): EintragAnsicht[] | null {
  const a = satz(antwort);
  return Array.isArray(a.eintraege) ? saetze(a.eintraege) : null;
}

export async function renderTresor(): Promise<void> {
  const anzahl = elementMitId('tresor-anzahl');
  try {
    const antwort = await holvik().tresor.liste();
    // For the count alone a bare list will do.
    const liste: unknown[] | null = Array.isArray(antwort) ? (antwort as unknown[]) : eintraegeVon(antwort);
    anzahl.textContent = liste ? `${liste.length} Einträge` : '–';
  } catch {
    anzahl.textContent = '–';
  }
}

async function vonGoogleUebertragen(): Promise<void> {
  setStatus('tresor-status', 'Chrome-Passwortmanager ist offen: dort „Passwörter exportieren“ wählen und mit dem Windows-Passwort bestätigen. Die Datei wird automatisch übernommen und gelöscht …', false);
  try {
    const r = satz(await holvik().tresor.vonGoogle());
    setStatus('tresor-status', `Übertragen: ${zahlText(r.neu)} neu, ${zahlText(r.aktualisiert)} aktualisiert, ${zahlText(r.gleich)} unverändert, ${zahlText(r.uebersprungen)} übersprungen. Export-Datei gelöscht.`, false);
    void renderTresor();
  } catch (err) {
    setStatus('tresor-status', fehlerMeldung(err), true);
  }
}

export function tresorBereichEinrichten(): void {
  elementMitId('tresor-oeffnen').addEventListener('click', () => void holvik().tresorOeffnen().catch(() => undefined));
  elementMitId('tresor-google').addEventListener('click', () => void vonGoogleUebertragen());
}
