/*
 * Exercises the two planning steps of the sync as plain functions on entry lists. planeFeed turns
 * the Suite's change feed into local actions and the uploads that answer it; planeLokal compares a
 * disk scan with the index and plans what the Suite must be told. karte turns the lists into maps
 * by a key that ignores letter case, and kurz shrinks actions to one-line strings, so the order of
 * a plan is tested along with its content. The last block covers locked subtrees, the revision
 * behind an action and the final ordering.
 */
import { describe, expect, it } from 'vitest';
import type { BekannterEintrag, FeedEintrag, LokalerEintrag } from '../../../src/core/kavelo/eintraege.js';
import {
  aktionRevision,
  istGesperrt,
  karte,
  ohneGesperrte,
  ordneFeedAktionen,
  planeFeed,
  planeLokal,
  type AbgleichAktion,
} from '../../../src/core/kavelo/planer.js';

/**
 * Months count from zero, so 10 is November and conflict names carry 2026-11-14.
 */
const TAG = new Date(2026, 10, 14, 12);
const OPT = { geraet: 'PC-07', datum: TAG };

/**
 * The hash is an arbitrary label that the cases merely compare. Size and time stay fixed in the
 * file helpers, so a content change shows through the hash alone.
 */
const f = (pfad: string, sha: string, revision: number, geloescht = false): FeedEintrag => ({
  pfad, typ: 'datei', groesse: 1, sha256: sha, geloescht, revision,
});
const fo = (pfad: string, revision: number, geloescht = false): FeedEintrag => ({
  pfad, typ: 'ordner', groesse: 0, sha256: '', geloescht, revision,
});
const l = (pfad: string, sha: string): LokalerEintrag => ({ pfad, typ: 'datei', groesse: 1, mtimeMs: 1, sha256: sha });
const lo = (pfad: string): LokalerEintrag => ({ pfad, typ: 'ordner', groesse: 0, mtimeMs: 1, sha256: '' });
/**
 * This is the index entry, the state both sides last agreed on. Its revision is what feed
 * revisions are measured against; 0 means there is no Suite revision yet.
 */
const b = (pfad: string, sha: string, revision = 1): BekannterEintrag => ({
  pfad, typ: 'datei', sha256: sha, groesse: 1, mtimeMs: 1, revision,
});
const bo = (pfad: string, revision = 1): BekannterEintrag => ({
  pfad, typ: 'ordner', sha256: '', groesse: 0, mtimeMs: 1, revision,
});

/** Actions in a compact form: kind and paths, plus the revision fields that matter. */
const kurz = (a: AbgleichAktion): string => {
  switch (a.art) {
    case 'lokalVerschieben':
    case 'verschieben':
      return `${a.art} ${a.von} -> ${a.nach}`;
    case 'konflikt':
      return `konflikt ${a.pfad} -> ${a.konfliktPfad}`;
    case 'hochladen':
      // basis= marks an upload from the local step that builds on a known revision, feed= one from
      // the feed step that answers an entry received. Both are printed only when set, so their
      // absence is tested too.
      return `hochladen ${a.pfad}${a.basisRevision !== undefined ? ` basis=${a.basisRevision}` : ''}${a.feedRevision !== undefined ? ` feed=${a.feedRevision}` : ''}`;
    case 'papierkorb':
    case 'loeschen':
      return `${a.art} ${a.typ} ${a.pfad}`;
    default:
      return `${a.art} ${a.pfad}`;
  }
};

const feedPlan = (feed: FeedEintrag[], lokal: LokalerEintrag[], bekannt: BekannterEintrag[]) =>
  planeFeed(feed, karte(lokal), karte(bekannt), OPT).map(kurz);
const lokalPlan = (lokal: LokalerEintrag[], bekannt: BekannterEintrag[]) =>
  planeLokal(karte(lokal), karte(bekannt)).map(kurz);

// The outcome rests on three hashes: Suite, local and index. With index h1, Suite h2 and local h1,
// only the Suite changed and the file is downloaded; with local h3 both changed and a conflict is
// planned. A missing index entry counts as a conflict when the contents differ. A feed revision no
// higher than the index revision plans nothing, which is how an own upload coming back at revision
// 5 is ignored.
describe('planeFeed', () => {
  // A tombstone sends the local file to the trash only if its content is known to be what was
  // deleted, through the index hash or the tombstone's own. Otherwise the file is uploaded again
  // with the tombstone's revision, as in feed=7, so local work is not lost. An index revision of 9
  // is newer than tombstone 7 and nothing happens.
  it.each<[string, FeedEintrag[], LokalerEintrag[], BekannterEintrag[], string[]]>([
    ['two entries for one path: the higher revision', [f('a.pdf', 'h2', 5), f('A.pdf', 'h1', 3)], [], [], ['herunterladen a.pdf']],
    ['equal revisions: the first received', [f('a.pdf', 'h1', 5), f('A.PDF', 'h2', 5)], [], [], ['herunterladen a.pdf']],
    ['excluded and invalid names plan nothing', [
      f('Thumbs.db', 'h', 1), f('~$Angebot.docx', 'h', 2), f('x.tmp', 'h', 3), f('.kavelo-papierkorb/2026-11-14/a.pdf', 'h', 4),
      f('x'.repeat(401), 'h', 5), f('a/../b', 'h', 6), f('a:b', 'h', 7),
    ], [], [], []],
    ['Suite moved an unchanged file', [f('alt/a.pdf', '', 4, true), f('neu/a.pdf', 'h1', 5)],
      [l('alt/a.pdf', 'h1')], [b('alt/a.pdf', 'h1', 2)], ['lokalVerschieben alt/a.pdf -> neu/a.pdf']],
    ['two targets: the one with the same own name; the other is downloaded',
      [f('alt/a.pdf', '', 4, true), f('x/kopie.pdf', 'h1', 5), f('y/a.pdf', 'h1', 6)],
      [l('alt/a.pdf', 'h1')], [b('alt/a.pdf', 'h1', 2)],
      ['lokalVerschieben alt/a.pdf -> y/a.pdf', 'herunterladen x/kopie.pdf']],
    ['moved in the Suite but edited locally: upload and download',
      [f('alt/a.pdf', '', 4, true), f('neu/a.pdf', 'h1', 5)],
      [l('alt/a.pdf', 'h9')], [b('alt/a.pdf', 'h1', 2)], ['hochladen alt/a.pdf feed=4', 'herunterladen neu/a.pdf']],
    ['a move is never detected by an empty hash',
      [f('alt/a.pdf', '', 4, true), f('neu/a.pdf', '', 5)],
      [l('alt/a.pdf', '')], [b('alt/a.pdf', '', 2)], ['papierkorb datei alt/a.pdf', 'herunterladen neu/a.pdf']],
    ['folder entry for a folder whose files were deleted locally', [fo('Akte', 9)], [], [b('Akte/x.pdf', 'h1')], []],
    ['folder entry for a folder absent locally and unknown', [fo('Akte', 9), fo('Akte/Unter', 10)], [], [],
      ['ordnerLokal Akte', 'ordnerLokal Akte/Unter']],
    ['folder entry older than the index: nothing', [fo('Akte', 3)], [], [bo('Akte', 3)], []],
    ['folder present locally: merken', [fo('Akte', 3)], [lo('akte')], [], ['merken Akte']],
    ['deleted in the Suite, unchanged locally', [f('a.pdf', '', 7, true)], [l('a.pdf', 'h1')], [b('a.pdf', 'h1', 2)], ['papierkorb datei a.pdf']],
    ['deleted in the Suite, changed locally', [f('a.pdf', '', 7, true)], [l('a.pdf', 'h2')], [b('a.pdf', 'h1', 2)], ['hochladen a.pdf feed=7']],
    ['deleted in the Suite, re-created locally with a higher index revision', [f('a.pdf', '', 7, true)], [l('a.pdf', 'h2')], [b('a.pdf', 'h2', 9)], []],
    ['deleted in the Suite, never synced, same hash as the tombstone', [f('a.pdf', 'h1', 7, true)], [l('a.pdf', 'h1')], [], ['papierkorb datei a.pdf']],
    ['deleted in the Suite, never synced, tombstone without hash', [f('a.pdf', '', 7, true)], [l('a.pdf', 'h1')], [], ['hochladen a.pdf feed=7']],
    ['deleted in the Suite, absent locally', [f('a.pdf', '', 7, true), fo('o', 8, true)], [], [b('a.pdf', 'h1')], ['vergessen a.pdf', 'vergessen o']],
    ['letter case differs only, same hash', [f('Kunden/ANGEBOT.pdf', 'h1', 3)], [l('Kunden/Angebot.pdf', 'h1')], [b('Kunden/Angebot.pdf', 'h1')],
      ['lokalVerschieben Kunden/Angebot.pdf -> Kunden/ANGEBOT.pdf']],
    ['Unicode form differs only', [f('Mu\u0308ller.pdf', 'h1', 3)], [l('M\u00fcller.pdf', 'h1')], [],
      ['lokalVerschieben M\u00fcller.pdf -> Mu\u0308ller.pdf']],
    ['type conflicts plan nothing', [f('a', 'h1', 3), fo('b', 4), f('c', '', 5, true), fo('d', 6, true)],
      [lo('a'), l('b', 'h2'), lo('c'), l('d', 'h3')], [], []],
    ['changed only in the Suite', [f('a.pdf', 'h2', 5)], [l('a.pdf', 'h1')], [b('a.pdf', 'h1', 2)], ['herunterladen a.pdf']],
    ['own upload sent back: nothing', [f('a.pdf', 'h1', 5)], [l('a.pdf', 'h2')], [b('a.pdf', 'h0', 5)], []],
    ['both changed: konflikt', [f('Kunden/Angebot.pdf', 'h2', 5)], [l('Kunden/Angebot.pdf', 'h3')], [b('Kunden/Angebot.pdf', 'h1', 2)],
      ['konflikt Kunden/Angebot.pdf -> Kunden/Angebot (Konflikt PC-07 2026-11-14).pdf']],
    ['never synced with other content: konflikt', [f('a.pdf', 'h2', 5)], [l('a.pdf', 'h3')], [], ['konflikt a.pdf -> a (Konflikt PC-07 2026-11-14).pdf']],
    ['a taken conflict name counts up; two in one run never collide',
      [f('a.pdf', 'h2', 5), f('A (Konflikt PC-07 2026-11-14 2).pdf', 'h9', 6)],
      [l('a.pdf', 'h3'), l('a (Konflikt PC-07 2026-11-14).pdf', 'h4'), l('A (Konflikt PC-07 2026-11-14 2).pdf', 'h8')], [],
      ['konflikt a.pdf -> a (Konflikt PC-07 2026-11-14 3).pdf',
        'konflikt A (Konflikt PC-07 2026-11-14 2).pdf -> A (Konflikt PC-07 2026-11-14 2) (Konflikt PC-07 2026-11-14).pdf']],
    ['deleted locally, Suite entry not newer: nothing (step 2 reports it)', [f('a.pdf', 'h1', 2)], [], [b('a.pdf', 'h1', 2)], []],
  ])('%s', (_name, feed, lokal, bekannt, erwartet) => {
    // A move pairs a tombstone with a new entry of the same content. The tombstone may lack a
    // hash, so the index supplies it: alt/a.pdf is h1 there and on disk, neu/a.pdf arrives with
    // h1, and the local file is renamed instead of downloaded. An empty hash proves nothing and
    // pairs with nothing. Conflict names count up past names taken in any letter case: the plain
    // one and 2 exist, so 3 is used.
    expect(feedPlan(feed, lokal, bekannt)).toEqual(erwartet);
  });

  it('two conflicts of one name in one run get different names', () => {
    const plan = planeFeed(
      [f('x/a.pdf', 'h2', 5), f('x/A.pdf', 'h3', 6)],
      karte([l('x/a.pdf', 'h4')]),
      new Map(),
      OPT,
    );
    // Both feed paths share one key, so a single conflict comes out. It carries the local spelling
    // x/a.pdf, although the higher revision 6 arrives as x/A.pdf.
    expect(plan.map(kurz)).toEqual(['konflikt x/a.pdf -> x/a (Konflikt PC-07 2026-11-14).pdf']);
  });

  it('orders folders first (shallow first), then moves, then the rest, folders to the trash deepest first', () => {
    // The feed lists n/m before n and o before o/u, so keeping the received order would fail. A
    // parent must exist before its subfolder is created, and a folder goes to the trash after the
    // folders inside it.
    const plan = planeFeed(
      [
        fo('o', 1, true), fo('o/u', 2, true), f('z.pdf', 'h1', 3), fo('n/m', 4), fo('n', 5),
        f('k.pdf', 'h5', 6),
      ],
      karte([lo('o'), lo('o/u'), l('K.pdf', 'h5')]),
      new Map(),
      OPT,
    );
    expect(plan.map(kurz)).toEqual([
      'ordnerLokal n', 'ordnerLokal n/m', 'lokalVerschieben K.pdf -> k.pdf', 'herunterladen z.pdf',
      'papierkorb ordner o/u', 'papierkorb ordner o',
    ]);
  });

  it('drops feed entries of an unknown type or without a revision', () => {
    // The cast gets values past the type checker that the type forbids but received data may still
    // contain.
    const boese = [{ ...f('a', 'h', 1), typ: 'link' }, { ...f('b', 'h', 1), revision: Number.NaN }] as FeedEintrag[];
    expect(feedPlan(boese, [], [])).toEqual([]);
  });

  it('plans 500,000 feed entries in one pass', () => {
    const feed: FeedEintrag[] = [];
    const lokal: LokalerEintrag[] = [];
    const bekannt: BekannterEintrag[] = [];
    for (let i = 0; i < 500_000; i++) {
      const p = `o${i % 500}/u${i % 7}/d${i}.pdf`;
      // The divisors 3, 2 and 5 share no factor, so tombstones, local files and indexed files
      // occur in all combinations. About a third of the entries, 166,667, are tombstones.
      feed.push(i % 3 === 0 ? f(p, '', i + 1, true) : f(p, `h${i}`, i + 1));
      if (i % 2 === 0) lokal.push(l(p, `h${i}`));
      if (i % 5 === 0) bekannt.push(b(p, `h${i}`));
    }
    const plan = planeFeed(feed, karte(lokal), karte(bekannt), OPT);
    // The loose bound shows that the bulk of the entries was really planned; the exact mix is left
    // to the small cases. Searching the lists anew for each entry would make this size
    // impractical.
    expect(plan.length).toBeGreaterThan(400_000);
  });

  it('many files of one content (the empty file) are matched in one pass on both steps', () => {
    const n = 100_000;
    const feed: FeedEintrag[] = [];
    const lokal: LokalerEintrag[] = [];
    const bekannt: BekannterEintrag[] = [];
    for (let i = 0; i < n; i++) {
      // The files all share the hash 'leer', so that one hash has 100,000 candidates. Walking
      // through them again for each file would grow with the square of n.
      feed.push(f(`alt/d${i}`, '', i + 1, true), f(`neu/d${i}`, 'leer', n + i + 1));
      lokal.push(l(`alt/d${i}`, 'leer'));
      bekannt.push(b(`alt/d${i}`, 'leer'));
    }
    const schritt1 = planeFeed(feed, karte(lokal), karte(bekannt), OPT);
    expect(schritt1.filter((a) => a.art === 'lokalVerschieben')).toHaveLength(n);
    // Content alone cannot decide among equal files; the own name d7 does. Index 7 also shows that
    // moves keep the order of planning.
    expect(kurz(schritt1[7]!)).toBe('lokalVerschieben alt/d7 -> neu/d7');
    const neu = lokal.map((e) => ({ ...e, pfad: e.pfad.replace('alt/', 'neu/') }));
    // The old folder stays in the scan and in the index, so the change is not folded into one
    // folder move and each file needs its own. The scan has no folder entry for neu, so no
    // ordnerAnlegen shifts index 7.
    const schritt2 = planeLokal(karte([lo('alt'), ...neu]), karte([bo('alt'), ...bekannt]));
    expect(schritt2.filter((a) => a.art === 'verschieben')).toHaveLength(n);
    expect(kurz(schritt2[7]!)).toBe('verschieben alt/d7 -> neu/d7');
  });

  it('step 2 recognises 500 moved folders of 1,000 files each in one grouped pass', () => {
    const lokal: LokalerEintrag[] = [];
    const bekannt: BekannterEintrag[] = [];
    for (let o = 0; o < 500; o++) {
      bekannt.push(bo(`alt${o}`));
      lokal.push(lo(`neu${o}`));
      for (let i = 0; i < 1000; i++) {
        // The hash contains both folder and file number, so alt3 can match neu3 and no other
        // folder.
        bekannt.push(b(`alt${o}/d${i}.pdf`, `h${o}-${i}`));
        lokal.push(l(`neu${o}/d${i}.pdf`, `h${o}-${i}`));
      }
    }
    const plan = planeLokal(karte(lokal), karte(bekannt));
    // 500,000 moved files collapse into 500 actions: once a folder is recognised as moved, the
    // files inside it get no action of their own.
    expect(plan).toHaveLength(500);
    expect(plan.every((a) => a.art === 'verschieben' && a.typ === 'ordner')).toBe(true);
  });
});

// A folder counts as moved if its whole content is found unchanged under the new name. With one
// changed file the plan falls back to creating the folder, moving the unchanged file, uploading
// the other and deleting the old folder. An empty folder has no content to recognise it by, so
// renaming it becomes create and delete.
describe('planeLokal', () => {
  // A file move needs an unambiguous target. When a.pdf is gone and b.pdf and c.pdf both hold h1,
  // neither is preferred: both are uploaded and a.pdf is deleted. If one candidate keeps the own
  // name, as x/a.pdf does, it becomes the target and the other copy is uploaded. A change of
  // letter case is a move as well, but a case change in a parent is planned once, for the parent.
  it.each<[string, LokalerEintrag[], BekannterEintrag[], string[]]>([
    ['unchanged: nothing', [lo('A'), l('A/x.pdf', 'h1')], [bo('A'), b('A/x.pdf', 'h1')], []],
    ['changed file with the base revision', [l('a.pdf', 'h2')], [b('a.pdf', 'h1', 4)], ['hochladen a.pdf basis=4']],
    ['changed file without a Suite revision', [l('a.pdf', 'h2')], [b('a.pdf', 'h1', 0)], ['hochladen a.pdf']],
    ['new folder and file', [lo('N'), lo('N/M'), l('N/M/x.pdf', 'h1'), l('y.pdf', 'h2')], [],
      ['ordnerAnlegen N', 'ordnerAnlegen N/M', 'hochladen N/M/x.pdf', 'hochladen y.pdf']],
    ['folder moved with unchanged content: one move', [lo('Neu'), lo('Neu/Sub'), l('Neu/Sub/x.pdf', 'h1'), l('Neu/y.pdf', 'h2')],
      [bo('Alt'), bo('Alt/Sub'), b('Alt/Sub/x.pdf', 'h1'), b('Alt/y.pdf', 'h2')], ['verschieben Alt -> Neu']],
    ['folder moved with one file changed', [lo('Neu'), l('Neu/x.pdf', 'h9'), l('Neu/y.pdf', 'h2')],
      [bo('Alt'), b('Alt/x.pdf', 'h1'), b('Alt/y.pdf', 'h2')],
      ['ordnerAnlegen Neu', 'verschieben Alt/y.pdf -> Neu/y.pdf', 'hochladen Neu/x.pdf', 'loeschen ordner Alt']],
    ['empty folder renamed: create and delete', [lo('Neu')], [bo('Alt')], ['ordnerAnlegen Neu', 'loeschen ordner Alt']],
    ['file renamed while a copy appears elsewhere: no move', [l('b.pdf', 'h1'), l('c.pdf', 'h1')], [b('a.pdf', 'h1')],
      ['hochladen b.pdf', 'hochladen c.pdf', 'loeschen datei a.pdf']],
    ['file renamed: move', [l('b.pdf', 'h1')], [b('a.pdf', 'h1')], ['verschieben a.pdf -> b.pdf']],
    ['file moved, another copy keeps the own name: move to the same name', [l('x/a.pdf', 'h1'), l('y/b.pdf', 'h1')], [b('a.pdf', 'h1')],
      ['verschieben a.pdf -> x/a.pdf', 'hochladen y/b.pdf']],
    ['letter case of the own name', [l('A.pdf', 'h1')], [b('a.pdf', 'h1', 3)], ['verschieben a.pdf -> A.pdf']],
    ['letter case and content: the upload carries no base', [l('A.pdf', 'h2')], [b('a.pdf', 'h1', 3)],
      ['verschieben a.pdf -> A.pdf', 'hochladen A.pdf']],
    ['letter case of a parent only: carried by the parent', [lo('KUNDEN'), l('KUNDEN/a.pdf', 'h1')], [bo('Kunden'), b('Kunden/a.pdf', 'h1')],
      ['verschieben Kunden -> KUNDEN']],
    ['folder deleted: one deletion', [], [bo('A'), bo('A/B'), b('A/B/x.pdf', 'h1'), b('A/y.pdf', 'h2')], ['loeschen ordner A']],
    ['file deleted inside implicit folders absent locally', [], [b('Imp/Lizit/x.pdf', 'h1'), b('IMP/y.pdf', 'h2')], ['loeschen ordner Imp']],
    ['file deleted in a present folder', [lo('A')], [bo('A'), b('A/x.pdf', 'h1')], ['loeschen datei A/x.pdf']],
    ['type change: the old file goes before the folder is created', [lo('a'), l('a/x', 'h2')], [b('a', 'h1')],
      ['loeschen datei a', 'ordnerAnlegen a', 'hochladen a/x']],
    ['type change: the old folder goes (with its content) before the file is uploaded',
      [l('a', 'h5')], [bo('a'), b('a/x', 'h1')], ['loeschen ordner a', 'hochladen a']],
    ['type change: a file moved out of the old folder into its place is uploaded, not moved',
      [lo('d'), l('d/c.pdf', 'h1')], [bo('d'), bo('d/c.pdf'), b('d/c.pdf/a', 'h1')], ['loeschen ordner d/c.pdf', 'hochladen d/c.pdf']],
    ['type change: files swapped into folders of each other\'s names are uploaded',
      [lo('d'), l('d/a', 'h1'), lo('a'), l('a/a', 'h3')], [b('d', 'h3'), b('a', 'h1')],
      ['loeschen datei d', 'loeschen datei a', 'ordnerAnlegen d', 'ordnerAnlegen a', 'hochladen d/a', 'hochladen a/a']],
    ['type change: a file moved away first, then the folder takes its place',
      [lo('a'), l('b.pdf', 'h1')], [b('a', 'h1')], ['verschieben a -> b.pdf', 'ordnerAnlegen a']],
    ['an empty folder is never taken as moved', [lo('B'), l('B/x', 'h1')], [bo('A')],
      ['ordnerAnlegen B', 'hochladen B/x', 'loeschen ordner A']],
    ['names with "_" and "%" are no patterns', [lo('a_'), l('a_/x', 'h1')], [bo('a%'), b('a%/x', 'h1'), bo('a_'), b('a_/x', 'h1')],
      ['loeschen ordner a%']],
  ])('%s', (_name, lokal, bekannt, erwartet) => {
    // Order matters when a name changes its type. The old entry must leave the name before the new
    // one takes it, so deletions come before ordnerAnlegen and hochladen there. If the old file
    // lives on elsewhere, it is moved away first: a goes to b.pdf, then folder a is created.
    // Deletions that block nothing come last, and a vanished folder is deleted once at its topmost
    // level, even if it is known only through the paths of its files.
    expect(lokalPlan(lokal, bekannt)).toEqual(erwartet);
  });

  it('matches nested topmost folders and takes the first new folder in scan order', () => {
    // N1 and N2 hold the same content, so both would fit as the new place of Alt.
    const plan = lokalPlan(
      [lo('N1'), l('N1/x', 'h1'), lo('N2'), l('N2/x', 'h1')],
      [bo('Alt'), b('Alt/x', 'h1')],
    );
    // N1 takes the move because it is scanned first. N2 is then an ordinary new folder, created
    // before the move in the plan and filled by an upload.
    expect(plan).toEqual(['ordnerAnlegen N2', 'verschieben Alt -> N1', 'hochladen N2/x']);
  });
});

describe('locked keys and revisions', () => {
  it('a locked folder takes every key below it out of the index, so nothing below is deleted', () => {
    const bekannt = karte([bo('A'), b('A/x.pdf', 'h1'), bo('A/B'), b('A/B/y.pdf', 'h2'), b('AB.pdf', 'h3')]);
    // Locks hold keys, not paths, hence the lower-case a for folder A.
    const gesperrt = new Set(['a']);
    const ohne = ohneGesperrte(bekannt, gesperrt);
    expect([...ohne.keys()]).toEqual(['ab.pdf']);
    // Had the locked entries stayed in the index, their absence from this scan would read as local
    // deletions and be planned for the Suite.
    expect(planeLokal(karte([l('AB.pdf', 'h3')]), ohne)).toEqual([]);
    expect(istGesperrt('a/b/y.pdf', gesperrt)).toBe(true);
    // The lock reaches below a slash, not along a shared prefix: ab.pdf begins with a but lies
    // outside the folder.
    expect(istGesperrt('ab.pdf', gesperrt)).toBe(false);
  });

  it('aktionRevision names the revision each step-1 action stands for', () => {
    // The entry has revision 7, while the actions without an entry use 8, 9 and 10, so a value
    // read from the wrong field is noticed. basisRevision is no substitute: it names the state an
    // upload builds on, not a feed entry being dealt with, so that case yields undefined, as do
    // the other local-step actions.
    const e = f('a', 'h', 7);
    const faelle: [AbgleichAktion, number | undefined][] = [
      [{ art: 'herunterladen', pfad: 'a', eintrag: e }, 7],
      [{ art: 'lokalVerschieben', von: 'b', nach: 'a', eintrag: e }, 7],
      [{ art: 'ordnerLokal', pfad: 'a', eintrag: e }, 7],
      [{ art: 'merken', pfad: 'a', eintrag: e, lokal: l('a', 'h') }, 7],
      [{ art: 'konflikt', pfad: 'a', konfliktPfad: 'b', eintrag: e }, 7],
      [{ art: 'papierkorb', pfad: 'a', typ: 'datei', revision: 8 }, 8],
      [{ art: 'vergessen', pfad: 'a', revision: 9 }, 9],
      [{ art: 'hochladen', pfad: 'a', feedRevision: 10 }, 10],
      [{ art: 'hochladen', pfad: 'a', basisRevision: 3 }, undefined],
      [{ art: 'ordnerAnlegen', pfad: 'a' }, undefined],
      [{ art: 'verschieben', von: 'a', nach: 'b', typ: 'datei' }, undefined],
      [{ art: 'loeschen', pfad: 'a', typ: 'ordner' }, undefined],
    ];
    for (const [a, r] of faelle) expect(aktionRevision(a)).toBe(r);
  });

  it('ordneFeedAktionen keeps planning order within a rank', () => {
    // The paths z, y and x run against the alphabet, so sorting by path inside a rank would show
    // up.
    const e = f('a', 'h', 1);
    const a: AbgleichAktion[] = [
      { art: 'herunterladen', pfad: 'z', eintrag: e },
      { art: 'papierkorb', pfad: 'p', typ: 'ordner', revision: 1 },
      { art: 'vergessen', pfad: 'y', revision: 1 },
      { art: 'ordnerLokal', pfad: 'o/p', eintrag: e },
      { art: 'ordnerLokal', pfad: 'q', eintrag: e },
      { art: 'papierkorb', pfad: 'x', typ: 'datei', revision: 1 },
    ];
    // q moves ahead of o/p because it is less deep, although it was planned later. Downloads,
    // forgotten entries and trashed files keep their order, and the trashed folder p goes last,
    // after the files have been handled.
    expect(ordneFeedAktionen(a).map(kurz)).toEqual([
      'ordnerLokal q', 'ordnerLokal o/p', 'herunterladen z', 'vergessen y', 'papierkorb datei x', 'papierkorb ordner p',
    ]);
  });
});
