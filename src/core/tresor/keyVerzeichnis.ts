import { istGeteilt, type KeyEintrag, type TresorEintrag } from './tresorDaten.js';

/**
 * Values by project and variable, each pair on its own: no joined text, so that tens of thousands of lookups in one
 * step cost no more than the lookups themselves.
 */
export class PaarTafel<T> {
  private readonly tafel = new Map<string, Map<string, T>>();
  // The project asked for last: the pairs of one import mostly share it, so its variables are kept at hand.
  private letztesProjekt: string | undefined;
  private letzteVariablen: Map<string, T> | undefined;

  get(projekt: string, envName: string): T | undefined {
    return this.variablen(projekt)?.get(envName);
  }

  /**
   * A pair set again keeps its place: the order is that of each project's first pair, then of its first setting.
   * True when the pair was not there before.
   */
  set(projekt: string, envName: string, wert: T): boolean {
    let variablen = this.variablen(projekt);
    if (!variablen) {
      this.tafel.set(projekt, (variablen = new Map<string, T>()));
      this.letzteVariablen = variablen;
    }
    const vorher = variablen.size;
    variablen.set(envName, wert);
    return variablen.size > vorher;
  }

  werte(): T[] {
    const aus: T[] = [];
    for (const variablen of this.tafel.values()) for (const w of variablen.values()) aus.push(w);
    return aus;
  }

  private variablen(projekt: string): Map<string, T> | undefined {
    if (projekt !== this.letztesProjekt) {
      this.letztesProjekt = projekt;
      this.letzteVariablen = this.tafel.get(projekt);
    }
    return this.letzteVariablen;
  }
}

/** The keys of a document by project and variable, built once so that a merge finds each pair at once. */
export class KeyVerzeichnis {
  /** Mostly one key per pair; a list only where a received key and an own one share it. */
  private readonly paare = new PaarTafel<KeyEintrag | KeyEintrag[]>();

  constructor(eintraege: readonly TresorEintrag[]) {
    // Backwards, so that each pair is left with its first key at one setting per key; a pair met twice holds more
    // than one key, and only those pairs are listed in document order afterwards.
    const mehrfach = new PaarTafel<true>();
    let doppelt = false;
    for (let i = eintraege.length - 1; i >= 0; i--) {
      const e = eintraege[i]!;
      if (e.art !== 'key' || typeof e.projekt !== 'string' || typeof e.envName !== 'string') continue;
      if (!this.paare.set(e.projekt, e.envName, e)) doppelt = mehrfach.set(e.projekt, e.envName, true) || doppelt;
    }
    if (!doppelt) return;
    const gelistet = new PaarTafel<KeyEintrag[]>();
    for (const e of eintraege) {
      if (e.art !== 'key' || typeof e.projekt !== 'string' || typeof e.envName !== 'string' || !mehrfach.get(e.projekt, e.envName)) continue;
      const liste = gelistet.get(e.projekt, e.envName);
      if (liste) liste.push(e);
      else gelistet.set(e.projekt, e.envName, [e]);
    }
    for (const liste of gelistet.werte()) this.paare.set(liste[0]!.projekt, liste[0]!.envName, liste);
  }

  /** Records a key appended to the document. */
  hinzu(key: KeyEintrag): void {
    if (typeof key.projekt !== 'string' || typeof key.envName !== 'string') return;
    const da = this.paare.get(key.projekt, key.envName);
    if (da === undefined) this.paare.set(key.projekt, key.envName, key);
    else if (Array.isArray(da)) da.push(key);
    else this.paare.set(key.projekt, key.envName, [da, key]);
  }

  /** The first own key of the project and variable. */
  eigen(projekt: string, envName: string): KeyEintrag | undefined {
    return this.erster(projekt, envName, istEigen);
  }

  /** The first key of the project and variable other than `alt`, received ones included. */
  anderer(projekt: string, envName: string, alt?: KeyEintrag): KeyEintrag | undefined {
    return this.erster(projekt, envName, (e) => e !== alt && e.id !== alt?.id);
  }

  private erster(projekt: string, envName: string, passt: (e: KeyEintrag) => boolean): KeyEintrag | undefined {
    const da = this.paare.get(projekt, envName);
    if (da === undefined) return undefined;
    if (!Array.isArray(da)) return passt(da) ? da : undefined;
    return da.find(passt);
  }
}

const istEigen = (e: KeyEintrag): boolean => !istGeteilt(e);
