// Names in another Unicode form or letter case, on this machine's file system, which keeps names as given.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { datumTag } from '../../../src/core/kavelo/regeln.js';
import { fakeDateiSpeicher } from '../../support/fakeSuite.js';
import { geraet } from '../../support/kaveloGeraet.js';

// "Müller" as a Mac writes it: u and a combining diaeresis
const NFD = 'Mu\u0308ller';
/**
 * Both constants look alike but differ in length: seven code units in NFD, six in NFC, where u and
 * the diaeresis become one character.
 */
const NFC = NFD.normalize('NFC');
/**
 * Either prefix is cut off, so requests compare by route name whichever interface was used. The
 * base URL lets relative request paths be parsed.
 */
const apiRoute = (url: string): string => new URL(url, 'http://x').pathname.replace(/^\/(api\/kavelo|v1\/drive)\//, '');
/** The names in a folder, internal ones left out. */
const namen = (ordner: string): string[] => readdirSync(ordner).filter((n) => !n.startsWith('.kavelo-')).sort();

describe('names in NFD on disk', () => {
  it('sync both ways under the name on disk; the Suite gets NFC paths; no NFC twin appears', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher);
    g.schreiben(`${NFD}/Akte ${NFD}.txt`, 'v1');
    g.schreiben(`Kunden/${NFD}.txt`, 'K');
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    // The files were written in NFD, yet folders and files must be listed in NFC, and the parent
    // folders appear as entries of their own.
    expect(speicher.modell.eintraege().map((e) => e.pfad)).toEqual(['Kunden', `Kunden/${NFC}.txt`, NFC, `${NFC}/Akte ${NFC}.txt`]);
    expect(speicher.modell.inhalt(`${NFC}/Akte ${NFC}.txt`)?.toString()).toBe('v1');
    // The index holds NFC while the disk keeps NFD, so a path from the index may not match the
    // spelling on disk.
    expect(g.zustand.alle().every((b) => b.pfad === b.pfad.normalize('NFC'))).toBe(true);

    // edited here, changed and added in the Suite, deleted in the Suite
    g.schreiben(`Kunden/${NFD}.txt`, 'K lokal');
    speicher.modell.schreiben(`${NFC}/Akte ${NFC}.txt`, 'v2 aus der Suite');
    speicher.modell.schreiben(`${NFC}/neu.txt`, 'neu');
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    expect(speicher.modell.inhalt(`Kunden/${NFC}.txt`)?.toString()).toBe('K lokal');
    // An NFC twin of the folder would show up here as a third name.
    expect(namen(g.wurzel)).toEqual(['Kunden', NFD]);
    expect(namen(join(g.wurzel, NFD))).toEqual([`Akte ${NFD}.txt`, 'neu.txt']);
    expect(g.lesen(`${NFD}/Akte ${NFD}.txt`)).toBe('v2 aus der Suite');

    speicher.modell.loeschen(`Kunden/${NFC}.txt`);
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    expect(namen(join(g.wurzel, 'Kunden'))).toEqual([]);
    // A deletion from the Suite moves the local file into a trash folder named after the day,
    // keeping its parent folder and its NFD spelling.
    expect(readdirSync(join(g.wurzel, '.kavelo-papierkorb', datumTag(new Date()), 'Kunden'))).toEqual([`${NFD}.txt`]);
  });

  it('both sides changed: the conflict copy is made from the file on disk, the Suite version takes its name', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher, { name: 'PC-07' });
    g.schreiben(`${NFD}.txt`, 'v1');
    // This run records v1 as the common base, so the two edits that follow both count as changes
    // against it.
    await g.sync.abgleichen();
    speicher.modell.schreiben(`${NFC}.txt`, 'Suite v2');
    g.schreiben(`${NFD}.txt`, 'lokal v2');
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    // The copy gets an NFC name although its source is spelled in NFD on disk.
    const kopie = `${NFC} (Konflikt PC-07 ${datumTag(new Date())}).txt`;
    expect(namen(g.wurzel)).toEqual([kopie, `${NFD}.txt`].sort());
    expect(g.lesen(`${NFD}.txt`)).toBe('Suite v2');
    expect(speicher.modell.inhalt(kopie)?.toString()).toBe('lokal v2');
  });

  it('sent in NFD by the Suite: arrives, settles, and later changes reach the same file', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben(`${NFD}/x.txt`, 'X');
    const g = geraet(speicher);
    await g.sync.abgleichen();
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    expect(namen(g.wurzel)).toHaveLength(1);
    // Which form the folder gets on disk is left open. The test requires a single folder that
    // normalises to NFC and uses its actual name from here on.
    const ordner = namen(g.wurzel)[0]!;
    expect(ordner.normalize('NFC')).toBe(NFC);

    // from the Suite in either form, and from here
    speicher.modell.schreiben(`${NFC}/x.txt`, 'X2');
    // This path is in NFD while the one before it is in NFC; both must land in the one existing
    // folder.
    speicher.modell.schreiben(`${NFD}/y.txt`, 'Y');
    g.schreiben(`${ordner}/z.txt`, 'Z');
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    expect(namen(g.wurzel)).toEqual([ordner]);
    expect(namen(join(g.wurzel, ordner))).toEqual(['x.txt', 'y.txt', 'z.txt']);
    expect(g.lesen(`${ordner}/x.txt`)).toBe('X2');
    expect(speicher.modell.inhalt(`${NFC}/z.txt`)?.toString()).toBe('Z');

    // a settled state: nothing more to do
    await g.sync.abgleichen();
    // Marks the end of the request log, so that just the last run is examined. That run may ask
    // for the change feed and nothing else; the run before it absorbs what the earlier upload left
    // to do.
    const vorher = speicher.anfragen.length;
    await g.sync.abgleichen();
    expect(speicher.anfragen.slice(vorher).map((a) => apiRoute(a.url))).toEqual(['aenderungen']);
  });
});

describe('two local names with one key', () => {
  it.each([
    ['in letter case', 'Akte.pdf', 'akte.pdf'],
    ['in Unicode form', `${NFC}.pdf`, `${NFD}.pdf`],
  ])('differing %s: the one left out is warned about with both paths in every scan; the run goes on as before', async (_wie, a, b) => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher);
    g.schreiben(a, 'eins');
    // The disk must hold both files side by side. If it folded case or Unicode form, this write
    // would replace the first file and there would be no clash to test.
    g.schreiben(b, 'zwei');
    g.schreiben('anderes.txt', 'A');
    await g.sync.abgleichen();
    const warnungen = g.logger.zeilen.filter((z) => z.message === 'Kavelo: Name wird nicht abgeglichen (gleicher Name in anderer Schreibweise)');
    // One call to abgleichen logs the pair twice, because the warning is repeated with each scan.
    expect(warnungen).toHaveLength(2);
    for (const w of warnungen) {
      expect(w.stufe).toBe('warn');
      // Sorting both sides keeps the check independent of which of the two names was left out.
      expect(Object.values(w.kontext as Record<string, string>).sort()).toEqual([a, b].sort());
    }
    expect(g.sync.aktuellePhase()).toBe('aktuell');
    expect(g.sync.status().fehler).toBeNull();
    expect(speicher.modell.inhalt('anderes.txt')?.toString()).toBe('A');
    // One name of the pair plus anderes.txt; the name left out is not sent.
    expect(speicher.modell.eintraege()).toHaveLength(2);
    // neither is touched locally
    expect(namen(g.wurzel)).toEqual([a, b, 'anderes.txt'].sort());
  });
});
