// Where a path of the plan stands on disk. The planner, the index and the Suite speak NFC; a name made on a Mac
// may be in NFD on disk, and a file system that keeps names as given (ext4, NTFS) has no NFC twin of it.
import type { LokalerEintrag } from './eintraege.js';
import { schluessel } from './regeln.js';

/** The relative path of a scanned entry as it is on disk. */
export const ortVon = (e: LokalerEintrag): string => e.vorOrt ?? e.pfad;

/**
 * The relative path on disk for a path of the plan: the deepest scanned entry at or above it that has the same
 * name in NFC gives its part as it is on disk, the rest stays as given. With `selbst` false only the folders above
 * count (the path names an entry about to be made under that very name).
 */
export function vorOrtPfad(lokal: ReadonlyMap<string, LokalerEintrag>, pfad: string, selbst = true): string {
  const teile = pfad.split('/');
  for (let n = selbst ? teile.length : teile.length - 1; n > 0; n--) {
    const oben = n === teile.length ? pfad : teile.slice(0, n).join('/');
    const l = lokal.get(schluessel(oben));
    // another letter case is another name where names are kept as given
    if (l === undefined || l.pfad !== oben.normalize('NFC')) continue;
    return n === teile.length ? ortVon(l) : [ortVon(l), ...teile.slice(n)].join('/');
  }
  return pfad;
}
