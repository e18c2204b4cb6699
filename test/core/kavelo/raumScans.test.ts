/*
 * Checks how changed paths are turned into room scan entries, using real folder trees in temporary
 * places. A changed path leads to its folder, which counts as a scan through a segment of its path
 * or through the art field in its metadata. The entry is then built from what lies in that folder
 * on disk, with metadata taking precedence over values derived from names. The last group feeds in
 * broken metadata and paths or links leading out of the root, which must neither throw nor add
 * anything to the result.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { echtesDateisystem, type KaveloDateisystem } from '../../../src/core/kavelo/dateien.js';
import {
  SCAN_META,
  SCAN_META_MAX,
  erkenneRaumScans,
  raumScanSegment,
  raumScanText,
} from '../../../src/core/kavelo/raumScans.js';
import { tempHome } from '../../support/tempHome.js';

/**
 * Given in UTC with milliseconds, so the expected zeit text is the same in any time zone.
 */
const ZEIT = new Date('2026-03-01T10:11:12.345Z');
const SCAN = 'Kunden/Meier/Raum-Scan 2026-03-01/EG';

/**
 * Creates the root and a sibling folder outside it, so tests can try to reach the second from the
 * first. Keys are paths relative to the root with '/', split before joining to suit the platform.
 */
function baum(dateien: Record<string, string>): { wurzel: string; aussen: string } {
  const basis = tempHome().wurzel;
  const wurzel = join(basis, 'Kavelo');
  const aussen = join(basis, 'aussen');
  mkdirSync(wurzel);
  mkdirSync(aussen);
  for (const [pfad, inhalt] of Object.entries(dateien)) {
    const abs = join(wurzel, ...pfad.split('/'));
    mkdirSync(join(abs, '..'), { recursive: true });
    writeFileSync(abs, inhalt);
  }
  return { wurzel, aussen };
}

/**
 * Metadata given as a string is written as it stands, which allows broken JSON, while other values
 * are serialised. Extra files come last and can replace the standard ones.
 */
const scanOrdner = (meta: unknown, weitere: Record<string, string> = {}) =>
  baum({
    [`${SCAN}/Kueche.usdz`]: 'k',
    [`${SCAN}/Kueche.json`]: '{}',
    [`${SCAN}/Bad.usdz`]: 'b',
    [`${SCAN}/EG_gesamt.usdz`]: 'g',
    [`${SCAN}/${SCAN_META}`]: typeof meta === 'string' ? meta : JSON.stringify(meta),
    ...weitere,
  });

describe('raumScanSegment', () => {
  // The result is the position of the matching segment, or -1. Case and outer blanks don't matter,
  // but the word must start the segment and be followed by white space or its end, so 'Raum-Scans
  // 2026' and 'Raum-Scan-2026' don't match.
  it.each([
    ['Kunden/Meier/Raum-Scan 2026-03-01/EG', 2],
    ['raum-scan/EG', 0],
    ['A/ RAUM-SCAN\t1 /EG', 1],
    ['A/Raum-Scans 2026/EG', -1],
    ['A/Raum-Scan-2026/EG', -1],
    ['A/Mein Raum-Scan/EG', -1],
    ['', -1],
  ])('%s → %i', (pfad, index) => expect(raumScanSegment(pfad)).toBe(index));
});

describe('erkenneRaumScans', () => {
  it('reads the example scan: customer, floor, rooms without the floor model, sorted files', async () => {
    const { wurzel } = scanOrdner({ art: 'raum-scan', geraet: 'iPhone 15 Pro', ios: ' 17.4 ', zeit: '2026-03-01T09:00:00Z' });
    // Three changed files in one folder must give one entry, not three.
    const [e, ...rest] = await erkenneRaumScans(wurzel, [`${SCAN}/Kueche.usdz`, `${SCAN}/Bad.usdz`, `${SCAN}/EG_gesamt.usdz`], ZEIT);
    expect(rest).toEqual([]);
    // zeit is the time passed in, while the time from the metadata lands in scanZeit. dateien
    // lists the folder itself, including the two JSON files that were not among the changed paths,
    // and the model ending in _gesamt is a file but not a room.
    expect(e).toEqual({
      zeit: '2026-03-01T10:11:12.345Z',
      ordner: join(wurzel, 'Kunden', 'Meier', 'Raum-Scan 2026-03-01', 'EG'),
      pfad: SCAN,
      kunde: 'Kunden / Meier',
      geschoss: 'EG',
      raeume: ['Bad', 'Kueche'],
      dateien: ['Bad.usdz', 'EG_gesamt.usdz', 'Kueche.json', 'Kueche.usdz', 'scan.json'],
      geraet: 'iPhone 15 Pro',
      ios: '17.4',
      scanZeit: '2026-03-01T09:00:00Z',
    });
    // toEqual ignores the order of keys, so it is checked on its own.
    expect(Object.keys(e!)).toEqual(['zeit', 'ordner', 'pfad', 'kunde', 'geschoss', 'raeume', 'dateien', 'geraet', 'ios', 'scanZeit']);
    expect(raumScanText(e!)).toBe('Kunden / Meier · EG · 2 Räume');
  });

  // An array in raeume decides even when it is empty, giving '0 Räume'. Only a value that is no
  // array falls back to the model names. Entries without usable text are dropped, so ' Flur ', '',
  // 3 and null leave one room.
  it.each([
    ['rooms as texts, blanks dropped', { raeume: [' Flur ', '', 3, null] }, ['Flur'], '1 Raum'],
    ['rooms as objects, first non-empty of name, raum, titel', {
      raeume: [{ name: 'Wohnen' }, { name: ' ', raum: 'Bad' }, { titel: 'Küche' }, { name: 5, titel: 'Flur' }, {}, []],
    }, ['Wohnen', 'Bad', 'Küche', 'Flur'], '4 Räume'],
    ['an empty array wins over the models', { raeume: [] }, [], '0 Räume'],
    ['no array: the models', { raeume: 'Bad' }, ['Bad', 'Kueche'], '2 Räume'],
  ])('%s', async (_, meta, raeume, ende) => {
    const { wurzel } = scanOrdner(meta);
    // Naming one changed file is enough: the fallback rooms still include Kueche, because they
    // come from the folder listing.
    const [e] = await erkenneRaumScans(wurzel, [`${SCAN}/Bad.usdz`], ZEIT);
    expect(e!.raeume).toEqual(raeume);
    expect(raumScanText(e!)).toBe(`Kunden / Meier · EG · ${ende}`);
  });

  it('metadata fields: floor trimmed or from the folder, optional texts only when non-empty', async () => {
    // The number 17 is not turned into text, and blank strings count as absent, so those keys must
    // be missing rather than present with an empty value.
    const { wurzel } = scanOrdner({ geschoss: '  OG 1 ', geraet: '', ios: 17, zeit: '   ' });
    const [e] = await erkenneRaumScans(wurzel, [`${SCAN}/Bad.usdz`], ZEIT);
    expect(e!.geschoss).toBe('OG 1');
    expect(e).not.toHaveProperty('geraet');
    expect(e).not.toHaveProperty('ios');
    expect(e).not.toHaveProperty('scanZeit');
    const [f] = await erkenneRaumScans(scanOrdner({ geschoss: ' ' }).wurzel, [`${SCAN}/Bad.usdz`], ZEIT);
    expect(f!.geschoss).toBe('EG');
  });

  it('`art` marks a folder of any name, in any case; without it such a folder is passed over', async () => {
    const pfad = 'Objekt Hauptstr 1/Keller/x.usdz';
    // The folder name gives no hint here, so the marker alone decides, compared without case and
    // outer blanks. Customer and floor then come from the parent folder and the folder's own name.
    for (const art of ['Raum-Scan', ' RAUM-SCAN ', 'raum-scan']) {
      const { wurzel } = baum({ [pfad]: 'x', 'Objekt Hauptstr 1/Keller/scan.json': JSON.stringify({ art }) });
      const [e] = await erkenneRaumScans(wurzel, [pfad], ZEIT);
      expect(e).toMatchObject({ kunde: 'Objekt Hauptstr 1', geschoss: 'Keller', raeume: ['x'] });
    }
    // A wrong marker, none at all, an array and a bare JSON string: the last two contain the right
    // word but are not objects with an art field.
    for (const meta of [{ art: 'foto' }, {}, ['raum-scan'], 'raum-scan']) {
      const { wurzel } = baum({ [pfad]: 'x', 'Objekt Hauptstr 1/Keller/scan.json': JSON.stringify(meta) });
      expect(await erkenneRaumScans(wurzel, [pfad], ZEIT)).toEqual([]);
    }
    const { wurzel } = baum({ [pfad]: 'x' });
    expect(await erkenneRaumScans(wurzel, [pfad], ZEIT)).toEqual([]);
  });

  it('a scan folder at the top takes its own segment as customer', async () => {
    // No segment comes before the scan folder that could name the customer, so its own name is
    // used instead of leaving the field empty.
    const { wurzel } = baum({ 'Raum-Scan 2026-04-02/DG/Bad.usdz': 'b' });
    const [e] = await erkenneRaumScans(wurzel, ['Raum-Scan 2026-04-02/DG/Bad.usdz'], ZEIT);
    expect(e).toMatchObject({ kunde: 'Raum-Scan 2026-04-02', geschoss: 'DG', raeume: ['Bad'], dateien: ['Bad.usdz'] });
  });

  it('each folder once whatever the case, top-level paths passed over, no files or only .kavelo- names: nothing', async () => {
    // OG holds a file only in a subfolder, which doesn't count for OG itself, and the other two
    // names begin with .kavelo- and are ignored.
    const { wurzel } = baum({
      [`${SCAN}/Bad.usdz`]: 'b',
      'Raum-Scan 1/OG/.kavelo-tmp': 'x',
      'Raum-Scan 1/OG/Unter/Bad.usdz': 'x',
      'Raum-Scan 2/.kavelo-raum-scans.jsonl': 'x',
    });
    // The upper-case path means the same folder as the first one and is merged into it, keeping
    // the first spelling. 'Raum-Scan 1.usdz' lies directly in the root and has no scan folder, and
    // the last path leads to a folder that doesn't exist.
    const liste = await erkenneRaumScans(wurzel, [
      `${SCAN}/Bad.usdz`, `${SCAN.toUpperCase()}/BAD.USDZ`, 'Raum-Scan 1.usdz', 'Raum-Scan 1/OG/.kavelo-tmp', 'Raum-Scan 2/x', 'Fehlt/Raum-Scan 3/a',
    ], ZEIT);
    expect(liste.map((e) => e.pfad)).toEqual([SCAN]);
  });

  it('files arriving over two runs are announced with what is there each time', async () => {
    const { wurzel } = baum({ [`${SCAN}/Bad.usdz`]: 'b' });
    expect((await erkenneRaumScans(wurzel, [`${SCAN}/Bad.usdz`], ZEIT))[0]!.dateien).toEqual(['Bad.usdz']);
    // The second call names just the new file but reports both rooms. Nothing is remembered
    // between calls, so the folder is announced again with its full content.
    writeFileSync(join(wurzel, ...SCAN.split('/'), 'Flur.usdz'), 'f');
    expect((await erkenneRaumScans(wurzel, [`${SCAN}/Flur.usdz`], ZEIT))[0]!.raeume).toEqual(['Bad', 'Flur']);
  });

  it('a placeholder listed as a link counts as a file', async () => {
    const { wurzel } = baum({ [`${SCAN}/Bad.usdz`]: 'b', [`${SCAN}/Flur.usdz`]: 'f' });
    // Replaces readdir alone and leaves the other operations real, so the file exists on disk
    // while its directory entry claims to be a link.
    const fs: KaveloDateisystem = {
      ...echtesDateisystem,
      readdir: async (p) =>
        (await echtesDateisystem.readdir(p)).map((e) =>
          e.name === 'Flur.usdz' ? { name: e.name, isFile: () => false, isDirectory: () => false, isSymbolicLink: () => true } : e,
        ),
    };
    expect((await erkenneRaumScans(wurzel, [`${SCAN}/Bad.usdz`], ZEIT, fs))[0]!.raeume).toEqual(['Bad', 'Flur']);
  });

  describe('hostile input', () => {
    it('metadata that is not JSON, not an object or too large is no metadata', async () => {
      // Valid JSON, but the padding alone reaches the limit. If it were parsed, the floor would
      // come out as 'Riesig' instead of 'EG'.
      const gross = JSON.stringify({ art: 'raum-scan', geschoss: 'Riesig', pad: 'x'.repeat(SCAN_META_MAX) });
      for (const meta of ['{nicht json', '\u0000\u00ff', '[1,2]', 'null', gross]) {
        // Each bad metadata text is tried twice. In a folder recognised by name the scan is still
        // reported with values from the names, and in a folder without such a name nothing is left
        // to mark it.
        const { wurzel } = scanOrdner(meta);
        const [e] = await erkenneRaumScans(wurzel, [`${SCAN}/Bad.usdz`], ZEIT);
        expect(e).toMatchObject({ geschoss: 'EG', raeume: ['Bad', 'Kueche'] });
        const ohneNamen = baum({ 'Objekt/EG/a.usdz': 'a', 'Objekt/EG/scan.json': meta });
        expect(await erkenneRaumScans(ohneNamen.wurzel, ['Objekt/EG/a.usdz'], ZEIT)).toEqual([]);
      }
    });

    it('nothing outside the root is read: escaping paths and linked folders or metadata', async () => {
      const { wurzel, aussen } = baum({ 'Objekt/EG/a.usdz': 'a' });
      // A complete scan outside the root, so any path that got through would produce an entry and
      // fail the test.
      const fremd = join(aussen, 'Raum-Scan 9', 'EG');
      mkdirSync(fremd, { recursive: true });
      writeFileSync(join(fremd, 'Geheim.usdz'), 'g');
      writeFileSync(join(aussen, 'scan.json'), JSON.stringify({ art: 'raum-scan', geraet: 'fremd' }));
      symlinkSync(join(aussen, 'Raum-Scan 9'), join(wurzel, 'Raum-Scan 9'));
      // Followed, this link would supply the marker and turn Objekt/EG into a scan. Its folder is
      // inside the root, so this case tests the metadata file on its own.
      symlinkSync(join(aussen, 'scan.json'), join(wurzel, 'Objekt', 'EG', 'scan.json'));
      // Covers climbing with '..' at the start and in the middle, an absolute path, backslashes, a
      // linked folder, and an ordinary path whose metadata is a link.
      const liste = await erkenneRaumScans(wurzel, [
        '../aussen/Raum-Scan 9/EG/Geheim.usdz',
        'Objekt/../../aussen/Raum-Scan 9/EG/Geheim.usdz',
        `${fremd}/Geheim.usdz`,
        `${fremd.replace(/\//g, '\\')}\\x/Geheim.usdz`,
        'Raum-Scan 9/EG/Geheim.usdz',
        'Objekt/EG/a.usdz',
      ], ZEIT);
      expect(liste).toEqual([]);
    });
  });
});
