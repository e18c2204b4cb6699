import { randomUUID } from 'node:crypto';
import { HolvikError } from '../holvikError.js';
import { ohneZugangsdaten } from './gitAdresse.js';

/** A step's record: what the job sets plus whatever fields its work returned. */
export interface GitSchritt {
  titel: string;
  /** "wartet", "laeuft", "geklont", "uebersprungen", "verknuepft", "fehler" or "abgebrochen". */
  status: string;
  meldung: string;
  [feld: string]: unknown;
}

/** One git job, held in memory only. */
export interface GitAuftrag {
  id: string;
  /** "klonen" or "github". */
  art: string;
  laeuft: boolean;
  abgebrochen: boolean;
  begonnen: string;
  beendet?: string;
  /** The running step's last progress line, at most 300 characters. */
  fortschritt: string;
  schritte: GitSchritt[];
}

/** What a work completes with; merged into its step. */
export interface GitSchrittErgebnis {
  status: string;
  meldung: string;
  [feld: string]: unknown;
}

export interface GitArbeitKontext {
  signal: AbortSignal;
  fortschritt: (zeile: string) => void;
}

/** One work item of a job. */
export interface GitArbeit {
  titel: string;
  arbeit: (kontext: GitArbeitKontext) => Promise<GitSchrittErgebnis>;
}

export const AUFTRAEGE_MELDUNG = { laeuftSchon: 'Es laeuft schon ein Git-Vorgang' } as const;
export const MAX_AUFTRAEGE = 20;
const MAX_FORTSCHRITT = 300;
const MAX_MELDUNG = 500;

/** The git jobs of the program: one runs at a time, its steps one after another, at most 20 records kept. */
export class GitAuftraege {
  private readonly liste: GitAuftrag[] = [];
  private readonly steuerungen = new Map<string, AbortController>();

  /** Starts a job in the background; its first step has begun when the copy comes back. Fails with 409 while one runs. */
  starten(art: string, arbeiten: readonly GitArbeit[]): GitAuftrag {
    if (this.liste.some((a) => a.laeuft)) throw new HolvikError('VALIDATION_FAILED', AUFTRAEGE_MELDUNG.laeuftSchon, 409);
    const auftrag: GitAuftrag = {
      id: randomUUID(),
      art: String(art),
      laeuft: true,
      abgebrochen: false,
      begonnen: new Date().toISOString(),
      fortschritt: '',
      // Every other text of a job is masked; a title that is an address must not carry a password either.
      schritte: arbeiten.map((a) => ({ titel: ohneZugangsdaten(String(a.titel)), status: 'wartet', meldung: '' })),
    };
    const steuerung = new AbortController();
    this.steuerungen.set(auftrag.id, steuerung);
    this.liste.push(auftrag);
    while (this.liste.length > MAX_AUFTRAEGE) {
      const i = this.liste.findIndex((a) => !a.laeuft);
      if (i < 0) break;
      this.liste.splice(i, 1);
    }
    void this.ausfuehren(auftrag, arbeiten, steuerung);
    return structuredClone(auftrag);
  }

  /** True when a running job was told to cancel. */
  abbrechen(id: string): boolean {
    const steuerung = this.steuerungen.get(id);
    const auftrag = this.liste.find((a) => a.id === id);
    if (!steuerung || !auftrag?.laeuft) return false;
    auftrag.abgebrochen = true;
    steuerung.abort();
    return true;
  }

  /** A deep copy of the job, or undefined for an unknown or dropped id. */
  ansicht(id: string): GitAuftrag | undefined {
    const auftrag = this.liste.find((a) => a.id === id);
    return auftrag ? structuredClone(auftrag) : undefined;
  }

  private async ausfuehren(auftrag: GitAuftrag, arbeiten: readonly GitArbeit[], steuerung: AbortController): Promise<void> {
    const { signal } = steuerung;
    for (const [i, arbeit] of arbeiten.entries()) {
      const schritt = auftrag.schritte[i]!;
      if (signal.aborted) {
        schritt.status = 'abgebrochen';
        continue;
      }
      schritt.status = 'laeuft';
      auftrag.fortschritt = '';
      let aktiv = true;
      // A line that arrives after the step ended must not show under the next one.
      const fortschritt = (zeile: string): void => {
        if (aktiv) auftrag.fortschritt = String(zeile).slice(0, MAX_FORTSCHRITT);
      };
      try {
        const ergebnis = await arbeit.arbeit({ signal, fortschritt });
        if (ergebnis && typeof ergebnis === 'object') Object.assign(schritt, ergebnis);
      } catch (err) {
        schritt.status = signal.aborted ? 'abgebrochen' : 'fehler';
        schritt.meldung = (err instanceof Error ? err.message : String(err)).slice(0, MAX_MELDUNG);
      } finally {
        aktiv = false;
      }
    }
    auftrag.fortschritt = '';
    auftrag.laeuft = false;
    auftrag.beendet = new Date().toISOString();
    this.steuerungen.delete(auftrag.id);
  }
}
