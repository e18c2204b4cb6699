/*
 * Checks that the sync leaves things alone when it cannot read them, cannot trust their date or
 * must not write to their path. For unreadable files the real file system is wrapped by seam, and
 * flags captured by its callbacks switch an error on or off between runs. Other tests use a clock
 * set by hand, symbolic links or invented feed entries. The results are read from the folder, the
 * index, the feed position and the requests sent, above all from the absence of deletions.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { echtesDateisystem, type KaveloDateisystem } from '../../../src/core/kavelo/dateien.js';
import { LinkImWeg, ohneLinkPruefen } from '../../../src/core/kavelo/ohneLink.js';
import { fakeDateiSpeicher } from '../../support/fakeSuite.js';
import { geraet } from '../../support/kaveloGeraet.js';
import { tempHome } from '../../support/tempHome.js';

const apiRoute = (url: string): string => new URL(url, 'http://x').pathname.replace(/^\/(api\/kavelo|v1\/drive)\//, '');
/**
 * Node's own file system errors carry the same code property, so the sync can tell these errors
 * apart just as it would real ones.
 */
const fehler = (code: string): Error => Object.assign(new Error(`${code}: künstlich`), { code });

/** The real file system; `stoeren` may raise for an absolute path or act before the call goes through. */
function seam(stoeren: { readdir?: (abs: string) => void; lstat?: (abs: string) => void }): KaveloDateisystem {
  return {
    readdir: async (abs) => {
      // The callback runs inside the async function, so an error it throws becomes a rejected
      // promise, just as when the real call fails.
      stoeren.readdir?.(abs);
      return echtesDateisystem.readdir(abs);
    },
    lstat: async (abs) => {
      stoeren.lstat?.(abs);
      return echtesDateisystem.lstat(abs);
    },
    hash: (abs) => echtesDateisystem.hash(abs),
  };
}

describe('Synchronisierer: what cannot be read is neither changed nor deleted', () => {
  it('a folder that cannot be listed keeps every key below it', async () => {
    // The lock starts open because the first run has to index the folder; only known keys can be
    // mistaken for deleted ones later.
    const speicher = await fakeDateiSpeicher();
    const gesperrt = { an: false };
    const g = geraet(speicher, {
      sync: { dateisystem: seam({ readdir: (abs) => { if (gesperrt.an && abs.endsWith(join('Kunden', 'Meier'))) throw fehler('EACCES'); } }) },
    });
    g.schreiben('Kunden/Meier/a.txt', 'A');
    g.schreiben('Kunden/Meier/Unter/b.txt', 'B');
    await g.sync.abgleichen();
    expect(speicher.modell.eintraege().map((e) => e.pfad)).toContain('Kunden/Meier/Unter/b.txt');
    gesperrt.an = true;
    speicher.modell.schreiben('Kunden/Meier/neu.txt', 'aus der Suite');
    const vorher = speicher.anfragen.length;
    await g.sync.abgleichen();
    expect(speicher.anfragen.slice(vorher).filter((a) => apiRoute(a.url) === 'loeschen')).toEqual([]);
    // Five rows remain: Kunden, Meier, Unter and the two files. The new Suite file gets none,
    // because it was not written into the locked folder.
    expect(g.zustand.anzahl()).toBe(5);
    expect(existsSync(join(g.wurzel, 'Kunden', 'Meier', 'neu.txt'))).toBe(false);
    expect(g.sync.aktuellePhase()).toBe('aktuell');
    gesperrt.an = false;
    // The file arrives now only because the skipped change was not counted as done in the run
    // before.
    await g.sync.abgleichen();
    expect(g.lesen('Kunden/Meier/neu.txt')).toBe('aus der Suite');
    expect(speicher.modell.eintraege()).toHaveLength(6);
  });

  it('a busy file is skipped without failing the run, and holds the feed position below its change', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('offen.docx', 'v1');
    let busy = false;
    const g = geraet(speicher, { sync: { dateisystem: seam({ lstat: (abs) => { if (busy && abs.endsWith('offen.docx')) throw fehler('EBUSY'); } }) } });
    await g.sync.abgleichen();
    busy = true;
    const r = speicher.modell.schreiben('offen.docx', 'v2').revision;
    speicher.modell.schreiben('spaeter.txt', 'S');
    const vorher = speicher.anfragen.length;
    await g.sync.abgleichen();
    expect(g.sync.aktuellePhase()).toBe('aktuell');
    expect(g.sync.status().fehler).toBeNull();
    // The two versions have revisions 1 and 2, so the position waits at 1. Only the position
    // waits: spaeter.txt, with a higher revision, is applied all the same.
    expect(g.zustand.letzteRevision).toBe(r - 1);
    expect(g.lesen('offen.docx')).toBe('v1');
    expect(g.lesen('spaeter.txt')).toBe('S');
    const routen = speicher.anfragen.slice(vorher).map((a) => apiRoute(a.url));
    // step 2 plans nothing for it
    expect(routen.filter((x) => ['hochladen/start', 'hochladen/fertig', 'loeschen', 'verschieben', 'ordner'].includes(x))).toEqual([]);
    busy = false;
    await g.sync.abgleichen();
    expect(g.lesen('offen.docx')).toBe('v2');
    expect(g.zustand.letzteRevision).toBe(speicher.modell.revision);
  });

  it('a file locked for good stops holding the feed after a day of skips and shows in the failure', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('gesperrt.pst', 'v1');
    // A clock set by hand lets a day pass without waiting. It stands still until the test moves
    // it.
    let uhr = Date.now();
    let busy = false;
    const g = geraet(speicher, {
      sync: { jetzt: () => uhr, dateisystem: seam({ lstat: (abs) => { if (busy && abs.endsWith('gesperrt.pst')) throw fehler('EBUSY'); } }) },
    });
    await g.sync.abgleichen();
    busy = true;
    speicher.modell.schreiben('gesperrt.pst', 'v2');
    // Ten skips are twice the number of failures that give a path up. They must not count as
    // failures as long as the file has not been locked for a day.
    for (let i = 0; i < 10; i++) await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    // One millisecond past the full day. From here on each skip counts as a failure and appears in
    // the status.
    uhr += 24 * 60 * 60 * 1000 + 1;
    for (let i = 0; i < 4; i++) {
      await g.sync.abgleichen();
      expect(g.sync.status().fehler).toBe('herunterladen gesperrt.pst: Datei ist gerade in Bearbeitung bzw. gesperrt');
      expect(g.zustand.letzteRevision).toBe(1);
    }
    // The fifth counted failure gives the path up, the same limit as for a download that keeps
    // failing.
    await g.sync.abgleichen();
    expect(g.logger.hat('Kavelo: Pfad nach wiederholten Fehlern uebersprungen')).toBe(true);
    // a later change of the Suite arrives, and the feed moves past it
    speicher.modell.schreiben('danach.txt', 'D');
    await g.sync.abgleichen();
    expect(g.lesen('danach.txt')).toBe('D');
    expect(g.zustand.letzteRevision).toBe(speicher.modell.revision);
  });
});

describe('Synchronisierer: times from a wrong clock', () => {
  it('a file dated a year ahead is uploaded once unchanged since the previous scan; a download dated ahead gets now', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher, { sync: { stabilMs: 2000 } });
    const jahr = 365 * 24 * 60 * 60 * 1000;
    // A negative age puts the date a year ahead. Judged by age alone, such a file would look too
    // fresh to upload until that year had passed.
    g.schreiben('zukunft.txt', 'Z', -jahr);
    const zukunft = new Date(Date.now() + jahr).toISOString();
    speicher.modell.schreiben('vonweit.txt', 'W', { geaendertAm: zukunft });
    // One run is enough because it scans twice: the second scan finds the file unchanged since the
    // first.
    await g.sync.abgleichen();
    expect(speicher.modell.inhalt('zukunft.txt')?.toString()).toBe('Z');
    // The date from the Suite is not taken over when it lies ahead, or the download would itself
    // become a file from the future.
    expect(statSync(join(g.wurzel, 'vonweit.txt')).mtimeMs).toBeLessThanOrEqual(Date.now());
  });
});

describe('Synchronisierer: never overwrite, never through a link', () => {
  it('a move in the Suite whose target appears locally meanwhile is skipped; nothing is overwritten', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('alt/a.txt', 'A');
    const zuvorkommen = { an: false };
    const g = geraet(speicher, {
      sync: {
        dateisystem: seam({
          lstat: (abs) => {
            // The first look at the target of the move is the moment a foreign file appears there.
            // The scan could not have seen it, so only a check right at the move can notice it.
            // Clearing the flag makes this happen once.
            if (zuvorkommen.an && abs.endsWith(join('neu', 'a.txt'))) {
              zuvorkommen.an = false;
              mkdirSync(join(abs, '..'), { recursive: true });
              writeFileSync(abs, 'eigene Datei');
            }
          },
        }),
      },
    });
    await g.sync.abgleichen();
    speicher.modell.verschieben('alt/a.txt', 'neu/a.txt');
    zuvorkommen.an = true;
    await g.sync.abgleichen();
    expect(g.logger.text()).toContain('lokalVerschieben alt/a.txt -> neu/a.txt: Ziel ist bereits belegt');
    expect(g.lesen('neu/a.txt')).toBe('eigene Datei');
    // The source must stay as well: a skipped move may not lose the file it was meant to carry.
    expect(g.lesen('alt/a.txt')).toBe('A');
  });

  it('a link named like a Suite folder gets no download, no index row, and the folder is not deleted in the Suite', async () => {
    const speicher = await fakeDateiSpeicher();
    const { wurzel: basis } = tempHome();
    const draussen = join(basis, 'draussen');
    mkdirSync(draussen);
    speicher.modell.schreiben('Kunden/a.txt', 'A');
    const g = geraet(speicher);
    mkdirSync(g.wurzel, { recursive: true });
    // The link has the name of the Suite folder and points outside the root, so a download to
    // Kunden/a.txt would end up in draussen.
    symlinkSync(draussen, join(g.wurzel, 'Kunden'));
    // Six runs go one beyond the five failures after which a path is given up, so the state after
    // giving up is covered too.
    for (let i = 0; i < 6; i++) await g.sync.abgleichen();
    expect(readdirSync(draussen)).toEqual([]);
    // A row without a local file would read as a local deletion in a later run and be passed on to
    // the Suite.
    expect(g.zustand.hole('Kunden/a.txt')).toBeUndefined();
    expect(speicher.modell.inhalt('Kunden/a.txt')?.toString()).toBe('A');
    expect(speicher.anfragen.filter((a) => apiRoute(a.url) === 'loeschen')).toEqual([]);
    expect(g.logger.text()).toContain('Verknuepfung im Pfad, wird nicht beschrieben: Kunden');
  });

  it('the link test passes a placeholder that a listing reports as a link and stops a real link', async () => {
    const { wurzel } = tempHome();
    mkdirSync(join(wurzel, 'echt'));
    symlinkSync(join(wurzel, 'echt'), join(wurzel, 'link'));
    // Parts that do not exist yet are no obstacle, since a download may still have to create them.
    await expect(ohneLinkPruefen(wurzel, 'echt/neu/x.txt')).resolves.toBeUndefined();
    await expect(ohneLinkPruefen(wurzel, 'link/x.txt')).rejects.toBeInstanceOf(LinkImWeg);
    // The last part of the path is tested too, not only the folders above it.
    await expect(ohneLinkPruefen(wurzel, 'link')).rejects.toBeInstanceOf(LinkImWeg);
  });

  it('hostile feed paths write nothing outside the root', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('ok.txt', 'OK');
    const e = speicher.modell.eintrag('ok.txt')!;
    // In order: a climb above the root, a climb hidden behind a folder, an absolute path, a climb
    // with backslashes, which separate folders on Windows, and a path into the sync's own
    // temporary folder. Each entry copies the size and hash of ok.txt, so only the path gives a
    // reason to refuse it.
    const boese = ['../aussen.txt', 'a/../../aussen.txt', '/aussen.txt', 'a\\..\\..\\aussen.txt', '.kavelo-tmp/x.txt'];
    speicher.schalter.stoerungen.push({
      route: 'aenderungen', art: 'antwort', mal: 1,
      body: { eintraege: [...boese.map((pfad, i) => ({ ...e, pfad, revision: i + 1 })), e], bisRevision: e.revision, mehr: false },
    });
    const g = geraet(speicher);
    await g.sync.abgleichen();
    expect(g.lesen('ok.txt')).toBe('OK');
    // The places where these paths would land: one level above the root, two levels above it, and
    // the top of the file system.
    for (const ort of [join(g.wurzel, '..'), join(g.wurzel, '..', '..'), '/']) expect(existsSync(join(ort, 'aussen.txt'))).toBe(false);
    expect(readdirSync(g.wurzel).sort()).toEqual(['.kavelo-papierkorb', '.kavelo-tmp', 'ok.txt']);
    expect(readdirSync(join(g.wurzel, '.kavelo-tmp'))).toEqual([]);
  });
});

describe('Synchronisierer: a change not applied holds back deletions above it', () => {
  it('a folder deleted locally is not deleted in the Suite while a new Suite file in it has not arrived', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('Akte/alt.txt', 'alt');
    // something stays, so the folder is not emptied as a whole
    speicher.modell.schreiben('bleibt.txt', 'B');
    const g = geraet(speicher);
    await g.sync.abgleichen();
    // For step 2 this is a local deletion of Akte. Passed on as it stands, it would take the new
    // file below it along, which this device has never held.
    rmSync(join(g.wurzel, 'Akte'), { recursive: true });
    speicher.modell.schreiben('Akte/neu.txt', 'nur in der Suite');
    // The single 404 keeps neu.txt from arriving in the first run, so step 2 starts while that
    // change is still open.
    speicher.schalter.stoerungen.push({ route: 'GET Blob', art: 'status', status: 404, mal: 1 });
    await g.sync.abgleichen();
    expect(speicher.modell.inhalt('Akte/neu.txt')?.toString()).toBe('nur in der Suite');
    // The download succeeds this time, and neu.txt lands in a folder created again for it.
    await g.sync.abgleichen();
    expect(g.lesen('Akte/neu.txt')).toBe('nur in der Suite');
    expect(g.sync.status().fehler).toBeNull();
  });
});
