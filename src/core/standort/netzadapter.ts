/** One network adapter as Windows lists it. */
export interface Netzadapter {
  name: string;
  /** The interface description, when there is one. */
  beschreibung?: string;
  /** True when the adapter is up. */
  aktiv: boolean;
}

function alsText(wert: unknown): string {
  if (typeof wert === 'string') return wert;
  return typeof wert === 'number' || typeof wert === 'boolean' ? String(wert) : '';
}

/** Reads PowerShell's JSON of Name, InterfaceDescription and Status; an array, one object, else the empty list. */
export function adapterAusJson(json: string): Netzadapter[] {
  let daten: unknown;
  try {
    daten = JSON.parse(json);
  } catch {
    return [];
  }
  const liste = Array.isArray(daten) ? (daten as unknown[]) : typeof daten === 'object' && daten !== null ? [daten] : [];
  return liste.map((element) => {
    const e = (typeof element === 'object' && element !== null ? element : {}) as Record<string, unknown>;
    const a: Netzadapter = { name: alsText(e.Name), aktiv: alsText(e.Status).toLowerCase() === 'up' };
    const beschreibung = alsText(e.InterfaceDescription);
    if (beschreibung !== '') a.beschreibung = beschreibung;
    return a;
  });
}
