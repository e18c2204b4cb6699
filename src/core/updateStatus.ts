// The state of the program's own update, as the shell keeps it and the main window and the Local API read it.

export type UpdateZustand = 'entwicklung' | 'bereit' | 'sucht' | 'aktuell' | 'laedt' | 'fertig' | 'fehler';

export interface UpdateStatus {
  zustand: UpdateZustand;
  version: string;
  neueVersion: string | null;
  prozent: number | null;
  geprueftAm: string | null;
  fehler: string | null;
}
