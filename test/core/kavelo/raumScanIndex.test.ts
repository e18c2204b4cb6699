/*
 * Checks the index of room scans, a file with one JSON record per line, against real files in
 * temporary folders. Records are appended through anhaengen and read back through liste, and the
 * raw file is inspected or damaged in between. A damaged line must cost no more than itself, and
 * the root is looked up anew for each call. A recording logger shows which lines were reported.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RAUM_SCAN_INDEX, RaumScanIndex } from '../../../src/core/kavelo/raumScanIndex.js';
import type { RaumScanEintrag } from '../../../src/core/kavelo/raumScans.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { tempHome } from '../../support/tempHome.js';

/**
 * n must be a single digit, since it is put after a fixed 0 in the date. A higher n means a later
 * time, and extra replaces or adds fields.
 */
const eintrag = (n: number, extra: Partial<RaumScanEintrag> = {}): RaumScanEintrag => ({
  zeit: `2026-03-0${n}T10:00:00.000Z`,
  ordner: `/k/Raum-Scan ${n}/EG`,
  pfad: `Raum-Scan ${n}/EG`,
  kunde: `Raum-Scan ${n}`,
  geschoss: 'EG',
  raeume: ['Bad'],
  dateien: ['Bad.usdz'],
  ...extra,
});

/**
 * The default root is made anew for each call and its Kavelo folder does not exist yet. Tests that
 * write the file themselves create it first.
 */
function index(wurzel = join(tempHome().wurzel, 'Kavelo')) {
  const logger = erfassenderLogger();
  return { wurzel, logger, idx: new RaumScanIndex(() => wurzel, logger), datei: join(wurzel, RAUM_SCAN_INDEX) };
}

describe('RaumScanIndex', () => {
  it('appends lines with fields in order, creates the root, lists newest first with a limit', async () => {
    const { idx, datei } = index();
    expect(await idx.liste()).toEqual([]);
    // An empty batch must not leave an empty file behind.
    await idx.anhaengen([]);
    expect(existsSync(datei)).toBe(false);
    // fields given in another order are written in the index's order
    const { scanZeit, ...rest } = { ...eintrag(1), ios: '17', geraet: 'iPhone', scanZeit: 'S' };
    // scanZeit is put first on purpose, while the written line must have it last.
    await idx.anhaengen([{ scanZeit, ...rest }, eintrag(2)]);
    await idx.anhaengen([eintrag(3)]);
    const zeilen = readFileSync(datei, 'utf8').split('\n');
    // Three records, each ended by a newline, split into four pieces with an empty last one.
    expect(zeilen).toHaveLength(4);
    expect(zeilen[3]).toBe('');
    expect(Object.keys(JSON.parse(zeilen[0]!))).toEqual(
      ['zeit', 'ordner', 'pfad', 'kunde', 'geschoss', 'raeume', 'dateien', 'geraet', 'ios', 'scanZeit'],
    );
    expect(Object.keys(JSON.parse(zeilen[1]!))).not.toContain('geraet');
    expect((await idx.liste()).map((e) => e.pfad)).toEqual(['Raum-Scan 3/EG', 'Raum-Scan 2/EG', 'Raum-Scan 1/EG']);
    expect((await idx.liste(2)).map((e) => e.pfad)).toEqual(['Raum-Scan 3/EG', 'Raum-Scan 2/EG']);
    for (const limit of [0, -1, Number.NaN]) expect(await idx.liste(limit)).toEqual([]);
  });

  it('follows the current root', async () => {
    const basis = tempHome().wurzel;
    // The index gets a function that reads this variable, so the assignment below moves it to
    // another root without a new instance.
    let wurzel = join(basis, 'A');
    const idx = new RaumScanIndex(() => wurzel, erfassenderLogger());
    await idx.anhaengen([eintrag(1)]);
    wurzel = join(basis, 'B');
    expect(await idx.liste()).toEqual([]);
    await idx.anhaengen([eintrag(2)]);
    expect((await idx.liste()).map((e) => e.pfad)).toEqual(['Raum-Scan 2/EG']);
  });

  it('skips blank, broken and foreign lines, warning once per unreadable line', async () => {
    const { idx, datei, wurzel, logger } = index();
    mkdirSync(wurzel);
    // Longer than the 80 characters the warning may carry, which shows that the logged line is
    // cut.
    const lang = `{kaputt ${'x'.repeat(200)}`;
    writeFileSync(datei, [
      JSON.stringify(eintrag(1)), '', '   ', lang, '[1]', '{"ordner":1,"zeit":"z"}', '{"zeit":"z"}', `${JSON.stringify(eintrag(2))}\r`, '',
    ].join('\n'));
    // The record ending in a carriage return still counts. '[1]' and the objects with missing or
    // wrongly typed fields are valid JSON but no records, so they are skipped without a warning.
    expect((await idx.liste()).map((e) => e.pfad)).toEqual(['Raum-Scan 2/EG', 'Raum-Scan 1/EG']);
    expect(logger.zeilen).toEqual([{ stufe: 'warn', message: 'Raum-Scan-Index: Zeile nicht lesbar', kontext: { zeile: lang.slice(0, 80) } }]);
  });

  it('a torn last line is skipped and does not swallow the next record', async () => {
    const { idx, datei, logger } = index();
    await idx.anhaengen([eintrag(1)]);
    // The cut record has no newline at its end, as after an interrupted write. The next append
    // must begin on a fresh line, or record 3 would be glued to the fragment and lost with it.
    appendFileSync(datei, JSON.stringify(eintrag(2)).slice(0, 30));
    expect((await idx.liste()).map((e) => e.pfad)).toEqual(['Raum-Scan 1/EG']);
    await idx.anhaengen([eintrag(3)]);
    expect((await idx.liste()).map((e) => e.pfad)).toEqual(['Raum-Scan 3/EG', 'Raum-Scan 1/EG']);
    // The torn line stays in the file, so each of the two listings warns about it once.
    expect(logger.zeilen.filter((z) => z.stufe === 'warn')).toHaveLength(2);
  });

  it('an index that is a link is neither read nor written through', async () => {
    const { idx, datei, wurzel } = index();
    const fremd = join(wurzel, '..', 'fremd.jsonl');
    mkdirSync(wurzel);
    writeFileSync(fremd, `${JSON.stringify(eintrag(9))}\n`);
    symlinkSync(fremd, datei);
    expect(await idx.liste()).toEqual([]);
    // Reading through a link yields an empty list, but writing has to fail loudly, or the caller
    // would take the record as stored.
    await expect(idx.anhaengen([eintrag(1)])).rejects.toMatchObject({ code: 'KAVELO_RAUM_SCAN_INDEX' });
    expect(readFileSync(fremd, 'utf8')).toBe(`${JSON.stringify(eintrag(9))}\n`);
  });
});
