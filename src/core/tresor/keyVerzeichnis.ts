import { istGeteilt, type KeyEintrag, type TresorEintrag } from './tresorDaten.js';

/** One text per project and variable; the length in front keeps every pair apart. */
export const keySchluessel = (projekt: string, envName: string): string => `${projekt.length}:${projekt}\u0000${envName}`;

/** The keys of a document by project and variable, built once so that a merge finds each pair at once. */
export class KeyVerzeichnis {
  private readonly paare = new Map<string, KeyEintrag[]>();

  constructor(eintraege: readonly TresorEintrag[]) {
    for (const e of eintraege) if (e.art === 'key') this.hinzu(e);
  }

  /** Records a key appended to the document. */
  hinzu(key: KeyEintrag): void {
    if (typeof key.projekt !== 'string' || typeof key.envName !== 'string') return;
    const s = keySchluessel(key.projekt, key.envName);
    const liste = this.paare.get(s);
    if (liste) liste.push(key);
    else this.paare.set(s, [key]);
  }

  /** The first own key of the project and variable. */
  eigen(projekt: string, envName: string): KeyEintrag | undefined {
    return this.paare.get(keySchluessel(projekt, envName))?.find((e) => !istGeteilt(e));
  }

  /** The first key of the project and variable other than `alt`, received ones included. */
  anderer(projekt: string, envName: string, alt?: KeyEintrag): KeyEintrag | undefined {
    return this.paare.get(keySchluessel(projekt, envName))?.find((e) => e !== alt && e.id !== alt?.id);
  }
}
