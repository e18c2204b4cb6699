// Failure counts of path keys across runs (memory only): after enough failures an action is given up.

/** A key skipped for longer than this counts its skips as failures. */
export const UEBERSPRUNGEN_HOECHSTENS_MS = 24 * 60 * 60 * 1000;

export type Ausgang =
  /** Skipped, not counted: the action waits for a later run. */
  | { art: 'uebersprungen' }
  /** Counted; `aufgegeben` when the count reached the limit (then forgotten and the action counts as done). */
  | { art: 'gezaehlt'; versuch: number; aufgegeben: boolean };

export class Fehlversuche {
  private readonly anzahl = new Map<string, number>();
  private readonly uebersprungenSeit = new Map<string, number>();

  constructor(private readonly max: number) {}

  erfolg(key: string): void {
    this.anzahl.delete(key);
    this.uebersprungenSeit.delete(key);
  }

  /** A failure of the key; a skip counts only once the key has been skipped for more than a day. */
  fehler(key: string, uebersprungen: boolean, jetzt: number): Ausgang {
    if (uebersprungen) {
      const seit = this.uebersprungenSeit.get(key);
      if (seit === undefined) this.uebersprungenSeit.set(key, jetzt);
      if (seit === undefined || jetzt - seit <= UEBERSPRUNGEN_HOECHSTENS_MS) return { art: 'uebersprungen' };
    }
    const versuch = (this.anzahl.get(key) ?? 0) + 1;
    if (versuch >= this.max) {
      this.erfolg(key);
      return { art: 'gezaehlt', versuch, aufgegeben: true };
    }
    this.anzahl.set(key, versuch);
    return { art: 'gezaehlt', versuch, aufgegeben: false };
  }
}
