// Seeded random changes to sync folders and the fake store, with a record of every version written.
import { lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeDateiSpeicher } from './fakeSuite.js';
import { sha } from './kaveloGeraet.js';
import { zufall } from './zufall.js';

export type Zufall = ReturnType<typeof zufall>;

/** Every content an operation wrote, and those an operation on a side holding them deleted or replaced. */
export class Versionen {
  readonly geschrieben = new Map<string, string>();
  /**
   * Holds hashes, not contents. An entry stays in geschrieben as well; verlangt takes the
   * difference of the two.
   */
  readonly freigegeben = new Set<string>();

  /**
   * Hands the content back so that a caller can record and write it in one expression. Equal
   * contents share one hash and so one entry, which is why Welt numbers its contents.
   */
  neu(inhalt: string): string {
    this.geschrieben.set(sha(inhalt), inhalt);
    return inhalt;
  }

  /** Versions that must still exist somewhere. */
  verlangt(): string[] {
    return [...this.geschrieben.keys()].filter((h) => !this.freigegeben.has(h));
  }
}

/** Files and folders of a sync folder (internal names left out), relative paths. */
function eintraegeVon(wurzel: string): { dateien: string[]; ordner: string[] } {
  const dateien: string[] = [];
  const ordner: string[] = [];
  const gehen = (abs: string, rel: string): void => {
    let namen: string[];
    try {
      namen = readdirSync(abs);
    } catch {
      // A folder that is missing or can't be read counts as empty.
      return;
    }
    // Sorted because readdir promises no order and r.wahl picks from these lists: a seed can only
    // repeat a run if it meets the same lists.
    for (const n of namen.sort()) {
      if (n.startsWith('.kavelo-')) continue;
      const k = rel === '' ? n : `${rel}/${n}`;
      // lstat does not follow links, so a symbolic link is neither folder nor file here and is
      // left out.
      const st = lstatSync(join(abs, n));
      if (st.isDirectory()) {
        ordner.push(k);
        gehen(join(abs, n), k);
      } else if (st.isFile()) dateien.push(k);
    }
  };
  gehen(wurzel, '');
  return { dateien, ordner };
}

/** Every content hash below a folder, internal folders included except the partial downloads. */
export function alleInhalte(wurzel: string): Set<string> {
  const s = new Set<string>();
  const gehen = (abs: string): void => {
    let namen: string[];
    try {
      namen = readdirSync(abs);
    } catch {
      return;
    }
    for (const n of namen) {
      // Skipped at every depth. A version found only in there would otherwise pass as still
      // existing.
      if (n === '.kavelo-tmp') continue;
      const st = lstatSync(join(abs, n));
      if (st.isDirectory()) gehen(join(abs, n));
      else if (st.isFile()) s.add(sha(readFileSync(join(abs, n))));
    }
  };
  gehen(wurzel);
  return s;
}

const abs = (wurzel: string, rel: string): string => join(wurzel, ...rel.split('/'));

/**
 * Each operation takes its draws from r in a fixed order, so an added or removed draw shifts
 * everything after it for the same seed. The returned line names the side, the kind of change and
 * the paths; nichts means that the drawn change was not carried out.
 */
export class Welt {
  /**
   * Shared by names and contents: the first new file of a fresh Welt is f1.txt and its content
   * carries the number 2. No number is used twice, so releasing one version can't release another
   * through an equal hash.
   */
  private zaehler = 0;
  /** Distinct, increasing times in the past, so every edit changes the modification time. */
  private zeit = Date.now() - 24 * 60 * 60 * 1000;

  constructor(readonly r: Zufall, readonly v: Versionen, readonly groesse = 2000) {}

  private name(art: 'f' | 'd'): string {
    return art === 'f' ? `f${++this.zaehler}.txt` : `d${++this.zaehler}`;
  }

  private inhalt(wo: string): string {
    const n = this.r.ganz(0, this.groesse);
    return this.v.neu(`${wo} ${++this.zaehler} ${'x'.repeat(n)}`);
  }

  private datieren(p: string): void {
    this.zeit += 1000;
    const t = new Date(this.zeit);
    utimesSync(p, t, t);
  }

  /**
   * Has to run before the overwrite or removal, because it hashes what is on disk at that moment.
   * For a folder it releases every file below it.
   */
  private freigebenUnter(p: string): void {
    const st = lstatSync(p);
    if (st.isFile()) {
      this.v.freigegeben.add(sha(readFileSync(p)));
      return;
    }
    for (const n of readdirSync(p)) this.freigebenUnter(join(p, n));
  }

  /** One random change to a sync folder. */
  lokal(wurzel: string, wo: string): string {
    mkdirSync(wurzel, { recursive: true });
    const { dateien, ordner } = eintraegeVon(wurzel);
    const r = this.r;
    const ordnerOderWurzel = (): string => (ordner.length === 0 || r.n() < 0.3 ? '' : r.wahl(ordner));
    const unter = (o: string, n: string): string => (o === '' ? n : `${o}/${n}`);
    const art = r.wahl(['neu', 'neu', 'aendern', 'aendern', 'umbenennen', 'verschieben', 'loeschen', 'ordner', 'ordnerUmbenennen', 'ordnerLoeschen']);
    // Without a file to work on, whichever kind was drawn becomes neu, so the code below can rely
    // on having a file to pick.
    if (art === 'neu' || dateien.length === 0) {
      const p = unter(ordnerOderWurzel(), this.name('f'));
      writeFileSync(abs(wurzel, p), this.inhalt(wo));
      this.datieren(abs(wurzel, p));
      return `${wo} neu ${p}`;
    }
    const f = r.wahl(dateien);
    // the sync refuses a folder emptied as a whole (it may be a drive's mount point): the user keeps something
    const letztes = (p: string): boolean => !p.includes('/') && [...dateien, ...ordner].every((x) => x === p || x.startsWith(`${p}/`));
    switch (art) {
      case 'aendern':
        this.freigebenUnter(abs(wurzel, f));
        writeFileSync(abs(wurzel, f), this.inhalt(wo));
        this.datieren(abs(wurzel, f));
        return `${wo} aendern ${f}`;
      case 'umbenennen': {
        // Keeps the folder: d1/f2.txt becomes d1/f3.txt, and a file in the root stays there.
        // Nothing is released, since the content lives on under the new name.
        const p = unter(f.includes('/') ? f.slice(0, f.lastIndexOf('/')) : '', this.name('f'));
        renameSync(abs(wurzel, f), abs(wurzel, p));
        return `${wo} umbenennen ${f} ${p}`;
      }
      case 'verschieben': {
        const p = unter(ordnerOderWurzel(), f.slice(f.lastIndexOf('/') + 1));
        // The base name is kept, so the target can be taken, even by the file itself when its own
        // folder is drawn. A rename onto another file could replace it and lose a version that was
        // never released.
        if (lstatExists(abs(wurzel, p))) return `${wo} nichts`;
        renameSync(abs(wurzel, f), abs(wurzel, p));
        return `${wo} verschieben ${f} ${p}`;
      }
      case 'loeschen':
        // A lone f1.txt in the root is kept, while d1/f1.txt may go because d1 itself remains.
        if (letztes(f)) return `${wo} nichts`;
        this.freigebenUnter(abs(wurzel, f));
        rmSync(abs(wurzel, f));
        return `${wo} loeschen ${f}`;
      case 'ordner': {
        const p = unter(ordnerOderWurzel(), this.name('d'));
        mkdirSync(abs(wurzel, p));
        return `${wo} ordner ${p}`;
      }
      case 'ordnerUmbenennen': {
        if (ordner.length === 0) return `${wo} nichts`;
        const o = r.wahl(ordner);
        // Only the last part of the path changes, so a folder can't be moved into itself.
        const p = unter(o.includes('/') ? o.slice(0, o.lastIndexOf('/')) : '', this.name('d'));
        renameSync(abs(wurzel, o), abs(wurzel, p));
        return `${wo} ordnerUmbenennen ${o} ${p}`;
      }
      default: {
        if (ordner.length === 0) return `${wo} nichts`;
        const o = r.wahl(ordner);
        // If d1 and d1/f2.txt are the only entries, nothing happens; with f3.txt beside them, d1
        // may go.
        if (letztes(o)) return `${wo} nichts`;
        this.freigebenUnter(abs(wurzel, o));
        rmSync(abs(wurzel, o), { recursive: true });
        return `${wo} ordnerLoeschen ${o}`;
      }
    }
  }

  /** One random change in the store, as another device of the Suite would make it. */
  speicher(s: FakeDateiSpeicher): string {
    const m = s.modell;
    const r = this.r;
    const alle = m.eintraege();
    const dateien = alle.filter((e) => e.typ === 'datei').map((e) => e.pfad);
    const ordner = alle.filter((e) => e.typ === 'ordner').map((e) => e.pfad);
    const ordnerOderWurzel = (): string => (ordner.length === 0 || r.n() < 0.3 ? '' : r.wahl(ordner));
    const unter = (o: string, n: string): string => (o === '' ? n : `${o}/${n}`);
    const art = r.wahl(['neu', 'neu', 'aendern', 'umbenennen', 'loeschen', 'ordner', 'ordnerLoeschen', 'ordnerUmbenennen']);
    const freigeben = (p: string): void => {
      // Asks the model for its entries at the time of the call, so it has to run before the write
      // or deletion that changes them.
      for (const e of m.eintraege()) {
        const k = e.pfad.toLowerCase();
        // Paths that differ only in case count as the same. The slash keeps d1 from also releasing
        // d10/f3.txt.
        if (e.typ === 'datei' && (k === p.toLowerCase() || k.startsWith(`${p.toLowerCase()}/`))) this.v.freigegeben.add(e.sha256);
      }
    };
    if (art === 'neu' || dateien.length === 0) {
      const p = unter(ordnerOderWurzel(), this.name('f'));
      m.schreiben(p, this.inhalt('S'), { von: 'Web' });
      return `S neu ${p}`;
    }
    const f = r.wahl(dateien);
    switch (art) {
      case 'aendern':
        freigeben(f);
        m.schreiben(f, this.inhalt('S'), { von: 'Web' });
        return `S aendern ${f}`;
      case 'umbenennen': {
        // Renames and moves in one step: the name is new and the folder is drawn afresh.
        const p = unter(ordnerOderWurzel(), this.name('f'));
        m.verschieben(f, p);
        return `S umbenennen ${f} ${p}`;
      }
      case 'loeschen':
        freigeben(f);
        m.loeschen(f);
        return `S loeschen ${f}`;
      case 'ordner': {
        const p = unter(ordnerOderWurzel(), this.name('d'));
        m.ordnerAnlegen(p);
        return `S ordner ${p}`;
      }
      case 'ordnerUmbenennen': {
        if (ordner.length === 0) return 'S nichts';
        const o = r.wahl(ordner);
        const p = unter(o.includes('/') ? o.slice(0, o.lastIndexOf('/')) : '', this.name('d'));
        m.verschieben(o, p);
        return `S ordnerUmbenennen ${o} ${p}`;
      }
      default: {
        if (ordner.length === 0) return 'S nichts';
        // Unlike lokal, this has no check for the last entry, so the store can end up empty.
        const o = r.wahl(ordner);
        freigeben(o);
        m.loeschen(o);
        return `S ordnerLoeschen ${o}`;
      }
    }
  }
}

/**
 * Any error counts as absent. Through lstat a link whose target is gone still counts as present.
 */
function lstatExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
