// The sync planner: what step 1 (feed to local) and step 2 (local to Suite) of a run do.
import type { BekannterEintrag, EintragTyp, FeedEintrag, LokalerEintrag } from './eintraege.js';
import {
  eigenerName,
  elternPfad,
  istAusgeschlossen,
  istGueltigerPfad,
  konfliktName,
  schluessel,
  tiefe,
} from './regeln.js';

export type AbgleichAktion =
  | { art: 'ordnerLokal'; pfad: string; eintrag: FeedEintrag }
  | { art: 'lokalVerschieben'; von: string; nach: string; eintrag: FeedEintrag }
  | { art: 'herunterladen'; pfad: string; eintrag: FeedEintrag }
  | { art: 'merken'; pfad: string; eintrag: FeedEintrag; lokal: LokalerEintrag }
  | { art: 'konflikt'; pfad: string; konfliktPfad: string; eintrag: FeedEintrag }
  | { art: 'papierkorb'; pfad: string; typ: EintragTyp; revision: number }
  | { art: 'vergessen'; pfad: string; revision: number }
  | { art: 'hochladen'; pfad: string; basisRevision?: number; feedRevision?: number }
  | { art: 'ordnerAnlegen'; pfad: string }
  | { art: 'verschieben'; von: string; nach: string; typ: EintragTyp }
  | { art: 'loeschen'; pfad: string; typ: EintragTyp };

export type AktionsArt = AbgleichAktion['art'];

export interface FeedPlanOptionen {
  geraet: string;
  datum: Date;
}

/**
 * Map from key to entry, in list order; a later entry with the same key replaces an earlier one, which `doppelt`
 * hears of (two local names that differ only in letter case or Unicode form, where the file system keeps both).
 */
export function karte<T extends { pfad: string }>(liste: Iterable<T>, doppelt?: (verdraengt: T, bleibt: T) => void): Map<string, T> {
  const m = new Map<string, T>();
  for (const e of liste) {
    const k = schluessel(e.pfad);
    if (doppelt !== undefined) {
      const alt = m.get(k);
      if (alt !== undefined) doppelt(alt, e);
    }
    m.set(k, e);
  }
  return m;
}

/** The paths an action touches; the first identifies it. */
export function aktionsPfade(a: AbgleichAktion): string[] {
  switch (a.art) {
    case 'lokalVerschieben':
    case 'verschieben':
      return [a.von, a.nach];
    case 'konflikt':
      return [a.pfad, a.konfliktPfad];
    default:
      return [a.pfad];
  }
}

/** Revision from which a step-1 action counts as done; absent for step-2 actions. */
export function aktionRevision(a: AbgleichAktion): number | undefined {
  switch (a.art) {
    case 'herunterladen':
    case 'lokalVerschieben':
    case 'ordnerLokal':
    case 'merken':
    case 'konflikt':
      return a.eintrag.revision;
    case 'papierkorb':
    case 'vergessen':
      return a.revision;
    case 'hochladen':
      return a.feedRevision;
    default:
      return undefined;
  }
}

/** True when the key or one of its parent folders is in the locked set. */
export function istGesperrt(k: string, gesperrt: ReadonlySet<string>): boolean {
  if (gesperrt.size === 0) return false;
  for (let s = k; s !== ''; s = elternPfad(s)) if (gesperrt.has(s)) return true;
  return false;
}

/**
 * The index without locked keys: a locked folder (one that could not be listed) takes every key below it
 * along, else its unscanned children would count as deleted locally.
 */
export function ohneGesperrte<T>(bekannt: ReadonlyMap<string, T>, gesperrt: ReadonlySet<string>): Map<string, T> {
  const m = new Map<string, T>();
  for (const [k, e] of bekannt) if (!istGesperrt(k, gesperrt)) m.set(k, e);
  return m;
}

const rang = (a: AbgleichAktion): number =>
  a.art === 'ordnerLokal' ? 0 : a.art === 'lokalVerschieben' ? 1 : a.art === 'papierkorb' && a.typ === 'ordner' ? 3 : 2;

/** Step-1 actions in execution order (stable within equal rank and depth). */
export function ordneFeedAktionen(aktionen: readonly AbgleichAktion[]): AbgleichAktion[] {
  const mitRang = aktionen.map((a, i) => ({ a, i, r: rang(a), t: tiefe(aktionsPfade(a)[0]!) }));
  mitRang.sort((x, y) => {
    if (x.r !== y.r) return x.r - y.r;
    if (x.r === 0 && x.t !== y.t) return x.t - y.t;
    if (x.r === 3 && x.t !== y.t) return y.t - x.t;
    return x.i - y.i;
  });
  return mitRang.map((x) => x.a);
}

/**
 * Lists of candidates that are taken one by one; a taken one never becomes free again, so each list is walked once
 * (many files share a hash, the empty file's for one).
 */
class Vorrat<T> {
  private readonly listen = new Map<string, { liste: T[]; ab: number; frei: number }>();

  hinzu(schluesselWert: string, t: T): void {
    const l = this.listen.get(schluesselWert);
    if (l) {
      l.liste.push(t);
      l.frei++;
    } else this.listen.set(schluesselWert, { liste: [t], ab: 0, frei: 1 });
  }

  /** How many are still free (kept by `nimm`; only exact when every taking goes through it). */
  anzahl(schluesselWert: string): number {
    return this.listen.get(schluesselWert)?.frei ?? 0;
  }

  /** The first one still free by the test, in insertion order. */
  erster(schluesselWert: string, frei: (t: T) => boolean): T | undefined {
    const l = this.listen.get(schluesselWert);
    if (!l) return undefined;
    while (l.ab < l.liste.length && !frei(l.liste[l.ab]!)) l.ab++;
    return l.liste[l.ab];
  }

  nimm(schluesselWert: string): void {
    const l = this.listen.get(schluesselWert);
    if (l) l.frei--;
  }

  get leer(): boolean {
    return this.listen.size === 0;
  }
}

const istFeedEintrag = (e: FeedEintrag): boolean =>
  (e.typ === 'datei' || e.typ === 'ordner') &&
  typeof e.pfad === 'string' &&
  Number.isFinite(e.revision) &&
  istGueltigerPfad(e.pfad) &&
  !istAusgeschlossen(e.pfad);

/** Latest valid entry per key, ascending by revision; ties in the order their keys first appeared. */
function letzteJePfad(eintraegeRoh: Iterable<FeedEintrag>): { k: string; e: FeedEintrag }[] {
  const je = new Map<string, { k: string; e: FeedEintrag; erst: number }>();
  let n = 0;
  for (const e of eintraegeRoh) {
    if (!istFeedEintrag(e)) continue;
    const k = schluessel(e.pfad);
    const alt = je.get(k);
    if (!alt) je.set(k, { k, e, erst: n++ });
    else if (e.revision > alt.e.revision) alt.e = e;
  }
  return [...je.values()].sort((x, y) => x.e.revision - y.e.revision || x.erst - y.erst);
}

/** Keys that have an index key below them which the local scan lacks. */
function mitFehlendemInhalt(lokal: ReadonlyMap<string, unknown>, bekannt: ReadonlyMap<string, unknown>): Set<string> {
  const s = new Set<string>();
  for (const k of bekannt.keys()) {
    if (lokal.has(k)) continue;
    for (let p = elternPfad(k); p !== '' && !s.has(p); p = elternPfad(p)) s.add(p);
  }
  return s;
}

/**
 * True when the index keeps a file row past the feed's deletions. With nothing found locally step 2 would delete
 * such a file in the Suite; the user's own deletions in the Suite let the run go on and only forget rows.
 */
export function dateienBleiben(eintraegeRoh: Iterable<FeedEintrag>, bekannt: ReadonlyMap<string, BekannterEintrag>): boolean {
  const geloescht = new Set<string>();
  for (const { k, e } of letzteJePfad(eintraegeRoh)) if (e.geloescht) geloescht.add(k);
  for (const [k, b] of bekannt) if (b.typ === 'datei' && !istGesperrt(k, geloescht)) return true;
  return false;
}

/** Step 1: the local actions for the feed entries of this run. */
export function planeFeed(
  eintraegeRoh: Iterable<FeedEintrag>,
  lokal: ReadonlyMap<string, LokalerEintrag>,
  bekannt: ReadonlyMap<string, BekannterEintrag>,
  optionen: FeedPlanOptionen,
): AbgleichAktion[] {
  const eintraege = letzteJePfad(eintraegeRoh);
  // every action comes from a feed entry: an idle feed plans nothing, without indexing both sides
  if (eintraege.length === 0) return [];

  const belegt = new Set<string>([...lokal.keys(), ...bekannt.keys()]);
  for (const { k } of eintraege) belegt.add(k);

  const aktionen: AbgleichAktion[] = [];
  const erledigt = new Set<string>();

  // Moves made in the Suite: a deletion of an unchanged local file and a new entry with its hash.
  const nachHash = new Vorrat<{ k: string; e: FeedEintrag; benutzt: boolean }>();
  const nachHashUndName = new Vorrat<{ k: string; e: FeedEintrag; benutzt: boolean }>();
  for (const { k, e } of eintraege) {
    if (e.typ !== 'datei' || e.geloescht || e.sha256 === '' || lokal.has(k)) continue;
    const c = { k, e, benutzt: false };
    nachHash.hinzu(e.sha256, c);
    nachHashUndName.hinzu(`${e.sha256}/${eigenerName(k)}`, c);
  }
  if (!nachHash.leer) {
    const frei = (c: { benutzt: boolean }): boolean => !c.benutzt;
    for (const { k, e } of eintraege) {
      if (e.typ !== 'datei' || !e.geloescht) continue;
      const l = lokal.get(k);
      const b = bekannt.get(k);
      if (!l || l.typ !== 'datei' || !b || b.sha256 === '' || l.sha256 !== b.sha256) continue;
      if (b.revision > e.revision) continue;
      const ziel = nachHashUndName.erster(`${b.sha256}/${eigenerName(k)}`, frei) ?? nachHash.erster(b.sha256, frei);
      if (!ziel) continue;
      ziel.benutzt = true;
      aktionen.push({ art: 'lokalVerschieben', von: l.pfad, nach: ziel.e.pfad, eintrag: ziel.e });
      erledigt.add(k);
      erledigt.add(ziel.k);
    }
  }

  let fehlendDarunter: Set<string> | undefined;
  for (const { k, e } of eintraege) {
    if (erledigt.has(k)) continue;
    const l = lokal.get(k);
    const b = bekannt.get(k);
    if (e.typ === 'ordner') {
      if (e.geloescht) {
        if (!l) aktionen.push({ art: 'vergessen', pfad: e.pfad, revision: e.revision });
        else if (l.typ === 'ordner' && !(b && b.revision > e.revision))
          aktionen.push({ art: 'papierkorb', pfad: l.pfad, typ: 'ordner', revision: e.revision });
      } else if (!l) {
        fehlendDarunter ??= mitFehlendemInhalt(lokal, bekannt);
        if (!fehlendDarunter.has(k) && !(b && b.revision >= e.revision))
          aktionen.push({ art: 'ordnerLokal', pfad: e.pfad, eintrag: e });
      } else if (l.typ === 'ordner') {
        aktionen.push({ art: 'merken', pfad: e.pfad, eintrag: e, lokal: l });
      }
      continue;
    }
    if (e.geloescht) {
      if (!l) aktionen.push({ art: 'vergessen', pfad: e.pfad, revision: e.revision });
      else if (l.typ === 'datei' && !(b && b.revision > e.revision)) {
        const unveraendert = b ? l.sha256 === b.sha256 : l.sha256 === e.sha256;
        aktionen.push(
          unveraendert
            ? { art: 'papierkorb', pfad: l.pfad, typ: 'datei', revision: e.revision }
            : { art: 'hochladen', pfad: l.pfad, feedRevision: e.revision },
        );
      }
      continue;
    }
    if (!l) {
      if (!(b && b.revision >= e.revision)) aktionen.push({ art: 'herunterladen', pfad: e.pfad, eintrag: e });
    } else if (l.typ === 'datei') {
      if (l.sha256 === e.sha256) {
        aktionen.push(
          l.pfad !== e.pfad
            ? { art: 'lokalVerschieben', von: l.pfad, nach: e.pfad, eintrag: e }
            : { art: 'merken', pfad: e.pfad, eintrag: e, lokal: l },
        );
      } else if (b && l.sha256 === b.sha256) {
        aktionen.push({ art: 'herunterladen', pfad: e.pfad, eintrag: e });
      } else if (!(b && b.revision >= e.revision)) {
        const konfliktPfad = konfliktName(l.pfad, optionen.geraet, optionen.datum, (x) => belegt.has(x));
        belegt.add(schluessel(konfliktPfad));
        aktionen.push({ art: 'konflikt', pfad: l.pfad, konfliktPfad, eintrag: e });
      }
    }
  }
  return ordneFeedAktionen(aktionen);
}

/** Content signatures of the given topmost folders over the given files, in one grouped pass. */
function signaturen(oben: ReadonlySet<string>, dateien: Iterable<{ k: string; sha256: string }>): Map<string, string> {
  const zeilen = new Map<string, string[]>();
  if (oben.size === 0) return new Map();
  for (const d of dateien) {
    for (let p = elternPfad(d.k); p !== ''; p = elternPfad(p)) {
      if (!oben.has(p)) continue;
      const zeile = `${d.k.slice(p.length + 1)}#${d.sha256}`;
      const liste = zeilen.get(p);
      if (liste) liste.push(zeile);
      else zeilen.set(p, [zeile]);
    }
  }
  const m = new Map<string, string>();
  for (const [k, liste] of zeilen) m.set(k, liste.sort().join('\n'));
  return m;
}

/** Topmost folders of a set: folders whose parent is not a folder of the same set. */
function oberste(ordner: ReadonlySet<string>): Set<string> {
  const s = new Set<string>();
  for (const k of ordner) if (!ordner.has(elternPfad(k))) s.add(k);
  return s;
}

/** True when the key or a parent of it is in the set. */
const unterOderGleich = (k: string, s: ReadonlySet<string>): boolean => istGesperrt(k, s);

interface Neu {
  k: string;
  l: LokalerEintrag;
}
interface Fehlend {
  k: string;
  b: BekannterEintrag;
}

/** Step 2: the Suite actions for the local changes since the last sync. */
export function planeLokal(
  lokal: ReadonlyMap<string, LokalerEintrag>,
  bekannt: ReadonlyMap<string, BekannterEintrag>,
): AbgleichAktion[] {
  const namensWechsel: AbgleichAktion[] = [];
  const geaendert: AbgleichAktion[] = [];
  const neu: Neu[] = [];
  const fehlend: Fehlend[] = [];
  // Below a key that changed its type, the old entries go with the old type's deletion; none is a move source.
  const typGewechselt = new Set<string>();

  for (const [k, l] of lokal) {
    const b = bekannt.get(k);
    if (!b) {
      neu.push({ k, l });
      continue;
    }
    if (b.typ !== l.typ) {
      neu.push({ k, l });
      fehlend.push({ k, b });
      typGewechselt.add(k);
      continue;
    }
    const umbenannt = l.pfad !== b.pfad && eigenerName(l.pfad) !== eigenerName(b.pfad);
    if (umbenannt) namensWechsel.push({ art: 'verschieben', von: b.pfad, nach: l.pfad, typ: l.typ });
    if (l.typ === 'datei' && l.sha256 !== b.sha256) {
      geaendert.push(
        !umbenannt && b.revision > 0
          ? { art: 'hochladen', pfad: l.pfad, basisRevision: b.revision }
          : { art: 'hochladen', pfad: l.pfad },
      );
    }
  }
  for (const [k, b] of bekannt) if (!lokal.has(k)) fehlend.push({ k, b });
  // Nor is a key at or below it a move target: the Suite may still hold the old type there when the move runs.
  const unterTypWechsel = (k: string): boolean => typGewechselt.size > 0 && istGesperrt(elternPfad(k), typGewechselt);
  const alsQuelle = (f: Fehlend): boolean => !unterTypWechsel(f.k);
  const alsZiel = (n: Neu): boolean => typGewechselt.size === 0 || !istGesperrt(n.k, typGewechselt);

  const wegNeu = new Set<string>();
  const wegFehlend = new Set<string>();
  const ordnerZuege: AbgleichAktion[] = [];

  // Folder moves: equal content signatures of topmost missing and topmost new folders.
  const fehlendeOrdner = new Set(fehlend.filter((f) => f.b.typ === 'ordner').map((f) => f.k));
  const neueOrdner = new Set(neu.filter((n) => n.l.typ === 'ordner').map((n) => n.k));
  if (fehlendeOrdner.size > 0 && neueOrdner.size > 0) {
    const obenFehlend = oberste(fehlendeOrdner);
    const sigFehlend = signaturen(
      obenFehlend,
      fehlend.filter((f) => f.b.typ === 'datei').map((f) => ({ k: f.k, sha256: f.b.sha256 })),
    );
    if (sigFehlend.size > 0) {
      const obenNeu = oberste(neueOrdner);
      const sigNeu = signaturen(
        obenNeu,
        neu.filter((n) => n.l.typ === 'datei').map((n) => ({ k: n.k, sha256: n.l.sha256 })),
      );
      const nachSignatur = new Vorrat<Neu>();
      for (const n of neu) {
        if (!obenNeu.has(n.k) || !alsZiel(n)) continue;
        const sig = sigNeu.get(n.k);
        if (sig !== undefined) nachSignatur.hinzu(sig, n);
      }
      for (const f of fehlend) {
        if (!obenFehlend.has(f.k) || unterOderGleich(f.k, wegFehlend) || !alsQuelle(f)) continue;
        const sig = sigFehlend.get(f.k);
        if (sig === undefined) continue;
        const ziel = nachSignatur.erster(sig, (n) => !unterOderGleich(n.k, wegNeu));
        if (!ziel) continue;
        ordnerZuege.push({ art: 'verschieben', von: f.b.pfad, nach: ziel.l.pfad, typ: 'ordner' });
        wegFehlend.add(f.k);
        wegNeu.add(ziel.k);
      }
    }
  }
  const nochNeu = wegNeu.size === 0 ? neu : neu.filter((n) => !unterOderGleich(n.k, wegNeu));
  const nochFehlend = wegFehlend.size === 0 ? fehlend : fehlend.filter((f) => !unterOderGleich(f.k, wegFehlend));

  // File moves: one new file with the missing file's hash, preferably under the same own name.
  const neuNachHash = new Vorrat<Neu>();
  const neuNachHashUndName = new Vorrat<Neu>();
  for (const n of nochNeu) {
    if (n.l.typ !== 'datei' || n.l.sha256 === '' || !alsZiel(n)) continue;
    neuNachHash.hinzu(n.l.sha256, n);
    neuNachHashUndName.hinzu(`${n.l.sha256}/${eigenerName(n.k)}`, n);
  }
  const dateiZuege: AbgleichAktion[] = [];
  const verschobenNeu = new Set<string>();
  const verschobenFehlend = new Set<string>();
  if (!neuNachHash.leer) {
    const frei = (n: Neu): boolean => !verschobenNeu.has(n.k);
    for (const f of nochFehlend) {
      if (f.b.typ !== 'datei' || f.b.sha256 === '' || !alsQuelle(f)) continue;
      const mitName = `${f.b.sha256}/${eigenerName(f.k)}`;
      const ziel =
        neuNachHashUndName.anzahl(mitName) === 1
          ? neuNachHashUndName.erster(mitName, frei)
          : neuNachHash.anzahl(f.b.sha256) === 1
            ? neuNachHash.erster(f.b.sha256, frei)
            : undefined;
      if (!ziel) continue;
      dateiZuege.push({ art: 'verschieben', von: f.b.pfad, nach: ziel.l.pfad, typ: 'datei' });
      verschobenNeu.add(ziel.k);
      verschobenFehlend.add(f.k);
      neuNachHash.nimm(ziel.l.sha256);
      neuNachHashUndName.nimm(`${ziel.l.sha256}/${eigenerName(ziel.k)}`);
    }
  }

  const anlegen: { a: AbgleichAktion; t: number; i: number }[] = [];
  const hochladenNeu: AbgleichAktion[] = [];
  for (const n of nochNeu) {
    if (verschobenNeu.has(n.k)) continue;
    if (n.l.typ === 'ordner') anlegen.push({ a: { art: 'ordnerAnlegen', pfad: n.l.pfad }, t: tiefe(n.k), i: anlegen.length });
    else hochladenNeu.push({ art: 'hochladen', pfad: n.l.pfad });
  }
  anlegen.sort((x, y) => x.t - y.t || x.i - y.i);

  // Deletions: only the topmost missing level, or the topmost absent folder the Suite made implicitly.
  const restFehlend = nochFehlend.filter((f) => !verschobenFehlend.has(f.k));
  const fehlendOrdnerRest = new Set(restFehlend.filter((f) => f.b.typ === 'ordner').map((f) => f.k));
  const loeschen: { k: string; a: Extract<AbgleichAktion, { art: 'loeschen' }> }[] = [];
  const ordnerGeloescht = new Set<string>();
  for (const f of restFehlend) {
    let gedeckt = false;
    let abwesend: string | undefined;
    for (let p = elternPfad(f.k); p !== ''; p = elternPfad(p)) {
      if (fehlendOrdnerRest.has(p)) {
        gedeckt = true;
        break;
      }
      if (lokal.has(p)) break;
      abwesend = p;
    }
    if (gedeckt) continue;
    if (abwesend !== undefined) {
      if (ordnerGeloescht.has(abwesend)) continue;
      ordnerGeloescht.add(abwesend);
      const segmente = f.b.pfad.split('/');
      const n = tiefe(abwesend);
      const pfad = segmente.length === tiefe(f.k) ? segmente.slice(0, n).join('/') : abwesend;
      loeschen.push({ k: abwesend, a: { art: 'loeschen', pfad, typ: 'ordner' } });
    } else {
      loeschen.push({ k: f.k, a: { art: 'loeschen', pfad: f.b.pfad, typ: f.b.typ } });
      if (f.b.typ === 'ordner') ordnerGeloescht.add(f.k);
    }
  }
  const loeschenRest = loeschen.filter(
    (x) => !(x.a.typ === 'datei' && istGesperrt(elternPfad(x.k), ordnerGeloescht)),
  );
  // The old type at a key that now holds the other type goes first: deleted after the new entry was
  // created or uploaded, it would take that new content with it in the Suite.
  // So does a move away from such a key.
  const typWechsel = loeschenRest.filter((x) => lokal.has(x.k));
  const spaeter = typWechsel.length === 0 ? loeschenRest : loeschenRest.filter((x) => !lokal.has(x.k));
  const wegVomTypWechsel = (a: AbgleichAktion): boolean =>
    a.art === 'verschieben' && (lokal.get(schluessel(a.von))?.typ ?? a.typ) !== a.typ;
  const zuege = [...ordnerZuege, ...dateiZuege];

  return [
    ...typWechsel.map((x) => x.a),
    ...zuege.filter(wegVomTypWechsel),
    ...anlegen.map((x) => x.a),
    ...namensWechsel,
    ...zuege.filter((a) => !wegVomTypWechsel(a)),
    ...geaendert,
    ...hochladenNeu,
    ...spaeter.map((x) => x.a),
  ];
}
