// Properties of the planner over random trees, with a small model of what the run loop does with each action.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BekannterEintrag, FeedEintrag, LokalerEintrag } from '../../../src/core/kavelo/eintraege.js';
import { planeFeed, planeLokal, type AbgleichAktion } from '../../../src/core/kavelo/planer.js';
import { elternPfad, liegtUnter, schluessel } from '../../../src/core/kavelo/regeln.js';

/**
 * Months count from zero, so this is 14 November 2026, local noon. A fixed day and device name
 * keep the conflict names the same on each run.
 */
const OPT = { geraet: 'PC', datum: new Date(2026, 10, 14, 12) };
/**
 * So few names at a depth of at most three make two independently drawn trees share many paths.
 * The names are lower case, so a joined path is already its own key.
 */
const NAMEN = ['a', 'b', 'c.pdf', 'd'];
const HASHES = ['h1', 'h2', 'h3'];

/**
 * Keyed by lower-case path. Folders carry an empty hash, so the hash says something about files
 * alone.
 */
type Baum = Map<string, { typ: 'datei' | 'ordner'; sha256: string }>;

/** A consistent tree of keys: every file's parents are folders, no key is both. */
const baum = fc
  .array(
    fc.tuple(fc.array(fc.constantFrom(...NAMEN), { minLength: 1, maxLength: 3 }), fc.constantFrom(...HASHES), fc.boolean()),
    { maxLength: 10 },
  )
  .map((liste) => {
    // Entries are taken in the order drawn, and one that contradicts an earlier one is dropped, so
    // the first to claim a path wins.
    const t: Baum = new Map();
    for (const [segmente, sha, ordner] of liste) {
      const k = segmente.join('/');
      let ok = true;
      // Climbs towards the root until elternPfad returns ''. If 'a' is already a file, 'a/b' is
      // refused here, since a file can't have children.
      for (let p = elternPfad(k); p !== ''; p = elternPfad(p)) if (t.get(p)?.typ === 'datei') ok = false;
      if (!ok || t.has(k)) continue;
      if ([...t.keys()].some((x) => liegtUnter(x, k))) continue;
      // Runs after the file check above, so it can create or rewrite folders but not turn a file
      // into one. For 'a/b/c' the map order becomes 'a/b', 'a', 'a/b/c', so the planner also gets
      // trees whose parents don't come first.
      for (let p = elternPfad(k); p !== ''; p = elternPfad(p)) t.set(p, { typ: 'ordner', sha256: '' });
      t.set(k, ordner ? { typ: 'ordner', sha256: '' } : { typ: 'datei', sha256: sha });
    }
    return t;
  });

/** Letter case per key: the path of a child is its parent's path and its own name in its chosen case. */
const faelle = fc.func(fc.boolean());
/**
 * The case of a segment is asked for with the whole prefix up to it, so siblings agree on the
 * spelling of their parent. With true for 'a' and false for 'a/b', the key 'a/b' becomes 'A/b'.
 */
const pfadVon = (k: string, gross: (k: string) => boolean): string =>
  k
    .split('/')
    .map((s, i, alle) => (gross(alle.slice(0, i + 1).join('/')) ? s.toUpperCase() : s))
    .join('/');

/**
 * Map keys stay lower case and only pfad carries the chosen case. Passing the same gross to
 * bekanntAus gives both sides the same spelling for shared keys.
 */
const lokalAus = (t: Baum, gross: (k: string) => boolean): Map<string, LokalerEintrag> =>
  new Map([...t].map(([k, e]) => [k, { pfad: pfadVon(k, gross), typ: e.typ, groesse: 1, mtimeMs: 1, sha256: e.sha256 }]));
const bekanntAus = (t: Baum, gross: (k: string) => boolean, rev: number): Map<string, BekannterEintrag> =>
  new Map([...t].map(([k, e]) => [k, { pfad: pfadVon(k, gross), typ: e.typ, sha256: e.sha256, groesse: 1, mtimeMs: 1, revision: rev }]));

/**
 * Returns an array copied from the keys, including k itself if present, so callers can delete from
 * the map while they loop over the result.
 */
const unter = (m: Map<string, unknown>, k: string): string[] => [...m.keys()].filter((x) => x === k || liegtUnter(x, k));

/**
 * Starts far above the revisions used in the generators (at most 20), so a row written by a
 * modelled upload can't be mistaken for one from the feed. The counter is shared by both apply
 * functions and is not reset between cases.
 */
let naechsteRevision = 1000;

/** Step 2 as the run loop carries it out on the index. */
function wendeLokalAn(plan: AbgleichAktion[], lokal: Map<string, LokalerEintrag>, bekannt: Map<string, BekannterEintrag>): void {
  // Actions run strictly in plan order against the index as the earlier ones left it, so a plan in
  // the wrong order shows up as a lost row or a missing source. The local tree is only read.
  for (const a of plan) {
    if (a.art === 'ordnerAnlegen') {
      bekannt.set(schluessel(a.pfad), { pfad: a.pfad, typ: 'ordner', sha256: '', groesse: 0, mtimeMs: 1, revision: 0 });
    } else if (a.art === 'hochladen') {
      // The content comes from the local tree, so an upload planned for a path without a local
      // entry fails here.
      const l = lokal.get(schluessel(a.pfad))!;
      bekannt.set(schluessel(a.pfad), { pfad: l.pfad, typ: 'datei', sha256: l.sha256, groesse: 1, mtimeMs: 1, revision: naechsteRevision++ });
    } else if (a.art === 'verschieben') {
      // The Suite refuses a move whose source is gone.
      if (!bekannt.has(schluessel(a.von))) throw new Error(`Quelle fehlt: ${a.von}`);
      // A folder move takes its whole subtree: with von 'a' and nach 'd', the row 'a/b' becomes
      // 'd/b'.
      for (const k of unter(bekannt, schluessel(a.von))) {
        const e = bekannt.get(k)!;
        // Deleting comes before setting because a rename in letter case has the same old and new
        // key. The other way round, the row would be lost.
        bekannt.delete(k);
        // Cuts the old prefix by length and keeps the rest as spelled, so children keep their own
        // letter case after the move.
        const pfad = a.nach + e.pfad.slice(a.von.length);
        bekannt.set(schluessel(pfad), { ...e, pfad });
      }
    } else if (a.art === 'loeschen') {
      for (const k of unter(bekannt, schluessel(a.pfad))) bekannt.delete(k);
    } else throw new Error(`Schritt 2 plant ${a.art}`);
  }
}

/** Step 1 as the run loop carries it out on the local tree and the index. */
function wendeFeedAn(plan: AbgleichAktion[], lokal: Map<string, LokalerEintrag>, bekannt: Map<string, BekannterEintrag>): void {
  const datei = (pfad: string, sha256: string): LokalerEintrag => ({ pfad, typ: 'datei', groesse: 1, mtimeMs: 1, sha256 });
  const zeile = (pfad: string, e: { typ: 'datei' | 'ordner'; sha256: string }, revision: number): BekannterEintrag => ({
    pfad, typ: e.typ, sha256: e.sha256, groesse: 1, mtimeMs: 1, revision,
  });
  // Local writes create the missing parent folders, as the run loop does.
  const eltern = (pfad: string): void => {
    // Fills in folders in the local tree only. The index gets no row for them, so a later plan may
    // still have to record them.
    for (let p = elternPfad(pfad); p !== ''; p = elternPfad(p))
      if (!lokal.has(schluessel(p))) lokal.set(schluessel(p), { pfad: p, typ: 'ordner', groesse: 0, mtimeMs: 1, sha256: '' });
  };
  // Unlike step 2, this changes both maps, and each action must leave them in the state the next
  // one expects.
  for (const a of plan) {
    // These kinds write at a path whose parent may not exist yet, as does the target of a local
    // move below.
    if (a.art === 'ordnerLokal' || a.art === 'herunterladen' || a.art === 'konflikt') eltern(a.pfad);
    if (a.art === 'lokalVerschieben') eltern(a.nach);
    switch (a.art) {
      case 'ordnerLokal':
        lokal.set(schluessel(a.pfad), { pfad: a.pfad, typ: 'ordner', groesse: 0, mtimeMs: 1, sha256: '' });
        bekannt.set(schluessel(a.pfad), zeile(a.pfad, a.eintrag, a.eintrag.revision));
        break;
      case 'herunterladen':
        lokal.set(schluessel(a.pfad), datei(a.pfad, a.eintrag.sha256));
        bekannt.set(schluessel(a.pfad), zeile(a.pfad, a.eintrag, a.eintrag.revision));
        break;
      case 'lokalVerschieben': {
        // Moves this one entry and not its subtree, so children need actions of their own. The old
        // keys are deleted before the new ones are set, which keeps a rename in letter case from
        // erasing itself.
        const l = lokal.get(schluessel(a.von))!;
        lokal.delete(schluessel(a.von));
        bekannt.delete(schluessel(a.von));
        lokal.set(schluessel(a.nach), { ...l, pfad: a.nach });
        bekannt.set(schluessel(a.nach), zeile(a.nach, a.eintrag, a.eintrag.revision));
        break;
      }
      case 'merken':
        // Type and hash come from the local entry, the revision from the feed entry. The local
        // tree is left as it is.
        bekannt.set(schluessel(a.pfad), zeile(a.pfad, a.lokal, a.eintrag.revision));
        break;
      case 'konflikt': {
        // The local entry must be read before the path is overwritten below. Its content goes to
        // the conflict path and gets a fresh revision like an upload, then the original path takes
        // the feed's content and revision.
        const l = lokal.get(schluessel(a.pfad))!;
        lokal.set(schluessel(a.konfliktPfad), { ...l, pfad: a.konfliktPfad });
        bekannt.set(schluessel(a.konfliktPfad), zeile(a.konfliktPfad, l, naechsteRevision++));
        lokal.set(schluessel(a.pfad), datei(a.pfad, a.eintrag.sha256));
        bekannt.set(schluessel(a.pfad), zeile(a.pfad, a.eintrag, a.eintrag.revision));
        break;
      }
      case 'papierkorb': {
        const k = schluessel(a.pfad);
        // unter counts the folder itself, so a length of 1 means it is empty. A folder that still
        // holds something stays in the local tree, while its index row goes in either case.
        if (a.typ === 'datei' || unter(lokal, k).length === 1) lokal.delete(k);
        bekannt.delete(k);
        break;
      }
      case 'vergessen':
        bekannt.delete(schluessel(a.pfad));
        break;
      case 'hochladen': {
        const l = lokal.get(schluessel(a.pfad))!;
        bekannt.set(schluessel(a.pfad), zeile(l.pfad, l, naechsteRevision++));
        break;
      }
      default:
        // Kinds that belong to step 2, such as 'verschieben' or 'loeschen', fail the property
        // instead of being ignored.
        throw new Error(`Schritt 1 plant ${a.art}`);
    }
  }
}

/** Random feed entries over the same small name space, tombstones included. */
const feed = fc.array(
  fc.record({
    segmente: fc.array(fc.constantFrom(...NAMEN, 'A', 'C.PDF'), { minLength: 1, maxLength: 3 }),
    typ: fc.constantFrom<'datei' | 'ordner'>('datei', 'datei', 'ordner'),
    sha: fc.constantFrom('', ...HASHES),
    geloescht: fc.boolean(),
    revision: fc.integer({ min: 1, max: 20 }),
  }),
  { maxLength: 12 },
).map((liste) =>
  liste.map(
    (x): FeedEintrag => ({
      pfad: x.segmente.join('/'), typ: x.typ, groesse: x.typ === 'datei' ? 1 : 0,
      sha256: x.typ === 'datei' ? x.sha : '', geloescht: x.geloescht, revision: x.revision,
    }),
  ),
);

describe('planer properties', () => {
  it('step 2: planning again after applying a plan plans nothing', () => {
    // The last argument does two jobs: it is the revision of the index rows, and its parity picks
    // the letter case, so 0 and 2 share the local case while 1 and 3 use the index's own.
    fc.assert(
      fc.property(baum, baum, faelle, faelle, fc.integer({ min: 0, max: 3 }), (lt, bt, gl, gb, rev) => {
        const lokal = lokalAus(lt, gl);
        // The index takes the same letter case as the local tree, or its own.
        const bekannt = bekanntAus(bt, rev % 2 === 0 ? gl : gb, rev);
        wendeLokalAn(planeLokal(lokal, bekannt), lokal, bekannt);
        // A folder moved in the Suite carries its children's letter case and its empty sub-folders along:
        // one more round renames those children and creates or deletes those empty folders, then all is quiet.
        const nochmal = planeLokal(lokal, bekannt);
        // Each leftover must be a rename in letter case, a folder creation with nothing but
        // folders beneath it locally, or a folder deletion whose index rows are all folders. An
        // upload or a deleted file here would mean the first round was incomplete.
        for (const a of nochmal) {
          const ok =
            (a.art === 'verschieben' && schluessel(a.von) === schluessel(a.nach)) ||
            (a.art === 'ordnerAnlegen' && [...lokal.keys()].every((k) => !liegtUnter(k, schluessel(a.pfad)) || lokal.get(k)!.typ === 'ordner')) ||
            (a.art === 'loeschen' && a.typ === 'ordner' && unter(bekannt, schluessel(a.pfad)).every((k) => bekannt.get(k)!.typ === 'ordner'));
          // The action is passed as the message, so a failing case shows which step was left over.
          expect(ok, JSON.stringify(a)).toBe(true);
        }
        // The second round must settle everything: a third plan has to be empty, or the planner
        // could go on forever without a change on either side.
        wendeLokalAn(nochmal, lokal, bekannt);
        expect(planeLokal(lokal, bekannt)).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });

  it('step 2: no loeschen takes a local entry with it, except the old type of a type change deleted before its replacement', () => {
    fc.assert(
      fc.property(baum, baum, faelle, (lt, bt, g) => {
        const lokal = lokalAus(lt, g);
        const bekannt = bekanntAus(bt, g, 1);
        // The plan is checked without being applied, so both maps show the state before step 2 and
        // the position in the plan tells what has happened by then.
        const plan = planeLokal(lokal, bekannt);
        plan.forEach((a, i) => {
          if (a.art !== 'loeschen') return;
          const k = schluessel(a.pfad);
          // Local entries at or below the deleted path. When there are none, the deletion can't
          // cost anything and needs no further check.
          const betroffen = unter(lokal, k);
          if (betroffen.length === 0) return;
          // A type change: the key is present with the other type, and nothing before created anything there.
          expect(lokal.get(k)?.typ).not.toBe(a.typ);
          expect(bekannt.get(k)?.typ).toBe(a.typ);
          // Looks for earlier actions that put something at or under the deleted path. If the
          // index has a file 'a' and the local tree a folder 'a' with 'a/b', deleting 'a' after
          // creating the folder would remove the new entries too.
          const erzeugt = plan.slice(0, i).filter((x) => {
            const ziel = x.art === 'verschieben' ? x.nach : x.art === 'ordnerAnlegen' || x.art === 'hochladen' ? x.pfad : undefined;
            return ziel !== undefined && (schluessel(ziel) === k || liegtUnter(schluessel(ziel), k));
          });
          expect(erzeugt).toEqual([]);
        });
      }),
      { numRuns: 500 },
    );
  });

  it('step 1: planning the same feed again after applying it touches no local file', () => {
    fc.assert(
      fc.property(feed, baum, baum, faelle, (eintraege, lt, bt, g) => {
        const lokal = lokalAus(lt, g);
        // Revision 5 lies inside the feed's range of 1 to 20, so the feed brings older, equal and
        // newer entries for the same key.
        const bekannt = bekanntAus(bt, g, 5);
        wendeFeedAn(planeFeed(eintraege, lokal, bekannt, OPT), lokal, bekannt);
        // Reduces the tree to key and hash of its files, sorted. Folders and letter case drop out,
        // so creating a folder or changing the case of a name doesn't count as touching a file.
        const dateien = (m: Map<string, LokalerEintrag>) => [...m].filter(([, e]) => e.typ === 'datei').map(([k, e]) => `${k}#${e.sha256}`).sort();
        const vorher = dateien(lokal);
        // A conflict keeps the local letter case at the path: one more round may give it the Suite's.
        for (let runde = 0; runde < 3; runde++) {
          // The same feed is planned against the state left by the previous round, which shows
          // whether replaying it is harmless.
          const nochmal = planeFeed(eintraege, lokal, bekannt, OPT);
          for (const a of nochmal) {
            // Bookkeeping, a folder, a rename in letter case, or a folder to the trash that still holds files and stays.
            const ok =
              a.art === 'merken' ||
              a.art === 'vergessen' ||
              a.art === 'ordnerLokal' ||
              (a.art === 'lokalVerschieben' && schluessel(a.von) === schluessel(a.nach) && runde === 0) ||
              (a.art === 'papierkorb' && a.typ === 'ordner' && unter(lokal, schluessel(a.pfad)).length > 1);
            expect(ok, JSON.stringify(a)).toBe(true);
          }
          // Trash actions are left out, so the index row of a folder that stays is kept and the
          // same action may be planned again in the next round.
          wendeFeedAn(nochmal.filter((a) => a.art !== 'papierkorb'), lokal, bekannt);
          expect(dateien(lokal)).toEqual(vorher);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('step 1: no changed local file is trashed, overwritten or moved; conflict names are unique and free', () => {
    fc.assert(
      fc.property(feed, baum, baum, faelle, fc.boolean(), (eintraege, lt, bt, g, mitIndex) => {
        const lokal = lokalAus(lt, g);
        // Half the cases start without an index, as on a first run, when nothing is known about
        // what was synced before.
        const bekannt = mitIndex ? bekanntAus(bt, g, 5) : new Map<string, BekannterEintrag>();
        const plan = planeFeed(eintraege, lokal, bekannt, OPT);
        // A conflict name must avoid local paths, index paths and every path in the feed,
        // tombstones included, because a later action of the same plan may use one of them.
        const belegt = new Set([...lokal.keys(), ...bekannt.keys(), ...eintraege.map((e) => schluessel(e.pfad))]);
        const konflikte: string[] = [];
        for (const a of plan) {
          if (a.art === 'konflikt') {
            const k = schluessel(a.konfliktPfad);
            expect(belegt.has(k)).toBe(false);
            // Names handed out earlier in this plan are not in belegt, so they are checked
            // separately.
            expect(konflikte).not.toContain(k);
            expect(elternPfad(k)).toBe(elternPfad(schluessel(a.pfad)));
            konflikte.push(k);
            continue;
          }
          // Picks the path whose local content the action removes or replaces: the source of a
          // move, or the target of a trash or download action. Other kinds yield undefined and are
          // skipped.
          const pfad = a.art === 'lokalVerschieben' ? a.von : a.art === 'papierkorb' || a.art === 'herunterladen' ? a.pfad : undefined;
          if (pfad === undefined) continue;
          const l = lokal.get(schluessel(pfad));
          if (!l || l.typ !== 'datei') continue;
          // The local content is a state the Suite already holds: the synced one, or the one being fetched.
          const b = bekannt.get(schluessel(pfad));
          // The feed can hold several entries for one key, so all tombstones are collected and one
          // matching hash is enough.
          const tombstone = eintraege.filter((e) => schluessel(e.pfad) === schluessel(pfad) && e.geloescht);
          // Losing the local copy is acceptable if its hash equals the index row, the entry a move
          // belongs to, or, without an index row, a tombstone being trashed. With 'h1' in the
          // index and 'h2' on disk, a download fails this check.
          const bekanntesInhalt =
            b?.sha256 === l.sha256 ||
            (a.art === 'lokalVerschieben' && a.eintrag.sha256 === l.sha256) ||
            (!b && a.art === 'papierkorb' && tombstone.some((e) => e.sha256 === l.sha256));
          expect(bekanntesInhalt, JSON.stringify({ a, l, b })).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
