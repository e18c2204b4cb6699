// The update state the shell keeps, shown on the main page and answered over the Local API.

export type UpdateZustand = 'entwicklung' | 'bereit' | 'sucht' | 'aktuell' | 'laedt' | 'fertig' | 'fehler';

export interface UpdateStatus {
  zustand: UpdateZustand;
  version: string;
  neueVersion: string | null;
  prozent: number | null;
  geprueftAm: string | null;
  fehler: string | null;
}
