/*
 * Drives the two-way sync between a local folder and a fake Suite and checks both sides
 * afterwards. The tests put files into speicher.modell or the device's folder, call abgleichen,
 * and compare file contents, the index in g.zustand, the reported status and the recorded
 * requests. A run reads the change feed, applies Suite changes locally as step 1 and sends local
 * changes up as step 2, so many tests place their disturbance between two of these points.
 * Disturbances come from speicher.schalter: a queued stoerungen entry hits one route a limited
 * number of times, while a zufall function sees the route of a request and may return an answer or
 * just act and return undefined.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { datumTag } from '../../../src/core/kavelo/regeln.js';
import { fakeDateiSpeicher } from '../../support/fakeSuite.js';
import { baumVon, geraet, sha } from '../../support/kaveloGeraet.js';
import { tempHome } from '../../support/tempHome.js';

/**
 * Reduces a request URL to its bare route name, so "/v1/drive/changes" becomes "changes". The base
 * lets a relative URL parse, and pathname drops any query. A path under neither prefix keeps its
 * full form and so never equals a route name used in the assertions.
 */
const apiRoute = (url: string): string => new URL(url, 'http://x').pathname.replace(/^\/(api\/kavelo|v1\/drive)\//, '');

describe('Synchronisierer: one run', () => {
  // Both dialects must behave alike; they differ here in the path prefix and the route names, as
  // the last assertion shows.
  it.each(['vorserie', 'linie'] as const)('brings Suite files down and local files up (%s)', async (dialekt) => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('Kunden/Angebot.pdf', 'aus der Suite');
    const g = geraet(speicher, { dialekt });
    g.schreiben('Notizen/lokal.txt', 'von hier');
    const phasen: string[] = [];
    g.sync.on('status', () => phasen.push(g.sync.aktuellePhase()));
    await g.sync.abgleichen();

    expect(g.lesen('Kunden/Angebot.pdf')).toBe('aus der Suite');
    expect(speicher.modell.inhalt('Notizen/lokal.txt')?.toString()).toBe('von hier');
    const st = g.sync.status();
    // The position ends two below the Suite's revision because the run read its feed before step 2
    // added the folder Notizen and the file in it, each with a revision of its own.
    expect(st).toMatchObject({ aktiv: true, pausiert: false, offen: 0, fehler: null, letzteRevision: speicher.modell.revision - 2 });
    expect(st.letzterAbgleich).not.toBeNull();
    expect(phasen[0]).toBe('laeuft');
    expect(phasen.at(-1)).toBe('aktuell');
    expect(g.logger.hat('Kavelo abgeglichen')).toBe(true);

    // a second run changes nothing
    const vorher = speicher.anfragen.length;
    await g.sync.abgleichen();
    // The feed request is the only one allowed. The position was still two behind, so this
    // device's own upload comes back in the feed and has to be recognised as already present,
    // without a download or a second upload.
    expect(speicher.anfragen.slice(vorher).map((a) => apiRoute(a.url))).toEqual([dialekt === 'linie' ? 'changes' : 'aenderungen']);
  });

  it('folds requests during a run into exactly one further run', async () => {
    // The slow first feed answer keeps the run open for at least 300 ms, so the check after 50 ms
    // falls inside it.
    const speicher = await fakeDateiSpeicher({ stoerungen: [{ route: 'aenderungen', art: 'langsam', ms: 300, mal: 1 }] });
    const g = geraet(speicher);
    const erster = g.sync.abgleichen();
    await new Promise((r) => setTimeout(r, 50));
    expect(g.sync.laeuft).toBe(true);
    const weitere = [g.sync.abgleichen(), g.sync.abgleichen(), g.sync.abgleichen()];
    await Promise.all([erster, ...weitere]);
    // Each run reads the feed once here, so four calls give two requests: the first run, and one
    // further run that serves the three calls made meanwhile. Awaiting the later promises also
    // waits for that further run, which is why laeuft is false afterwards.
    expect(speicher.anfragen.filter((a) => apiRoute(a.url) === 'aenderungen')).toHaveLength(2);
    expect(g.sync.laeuft).toBe(false);
  });

  it('does nothing while paused; pausing during a run lets it finish', async () => {
    const speicher = await fakeDateiSpeicher({ stoerungen: [{ route: 'aenderungen', art: 'langsam', ms: 200, mal: 1 }] });
    speicher.modell.schreiben('a.txt', 'A');
    const g = geraet(speicher);
    g.zustand.pausiert = true;
    let meldungen = 0;
    g.sync.on('status', () => meldungen++);
    await g.sync.abgleichen();
    // A paused call still emits status once, so a listener learns the phase even though no run
    // starts. As it sends no request, the slow answer queued above is left for the run below.
    expect(meldungen).toBe(1);
    expect(speicher.anfragen).toHaveLength(0);
    expect(g.sync.aktuellePhase()).toBe('pausiert');

    g.zustand.pausiert = false;
    const lauf = g.sync.abgleichen();
    await new Promise((r) => setTimeout(r, 50));
    g.zustand.pausiert = true;
    // The phase follows the flag at once, although the run is still waiting for its feed. The flag
    // is not a cancellation: the run goes on and brings a.txt down.
    expect(g.sync.aktuellePhase()).toBe('pausiert');
    await lauf;
    expect(g.lesen('a.txt')).toBe('A');
  });

  it('without a pairing: phase "aus", the pairing text, nothing touched', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher);
    g.zugang = undefined;
    await g.sync.abgleichen();
    expect(g.sync.aktuellePhase()).toBe('aus');
    expect(g.sync.status()).toMatchObject({ aktiv: false, fehler: 'Holvik ist nicht mit der Suite gekoppelt (Kavelo braucht eine Kopplung)' });
    // The root must not be created either, since without a pairing there is nothing to fill it
    // with.
    expect(existsSync(g.wurzel)).toBe(false);
    expect(speicher.anfragen).toHaveLength(0);
  });

  it('a missing root with index rows fails the run and deletes nothing; with an empty index it is created', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher);
    g.schreiben('Kunden/a.txt', 'A');
    await g.sync.abgleichen();
    // Two rows for one file: the folder Kunden has a row of its own beside Kunden/a.txt.
    expect(g.zustand.anzahl()).toBe(2);
    // With rows in the index, a vanished root looks just like a user who deleted everything. The
    // run has to fail here, or step 2 would carry that deletion into the Suite.
    rmSync(g.wurzel, { recursive: true });
    const vorher = speicher.anfragen.length;
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBe(`Kavelo-Ordner fehlt: ${g.wurzel}`);
    expect(g.sync.aktuellePhase()).toBe('fehler');
    expect(speicher.anfragen.slice(vorher).filter((a) => apiRoute(a.url) === 'loeschen')).toHaveLength(0);
    expect(speicher.modell.inhalt('Kunden/a.txt')?.toString()).toBe('A');

    // A new device has no rows, so the same missing root means a first start: it is created and
    // filled from the Suite.
    const leer = geraet(speicher);
    await leer.sync.abgleichen();
    expect(leer.lesen('Kunden/a.txt')).toBe('A');
  });

  it('an emptied root fails the run before its first step and empties nothing in the Suite; deleted in the Suite, it goes on', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher);
    g.schreiben('Kunden/a.txt', 'A');
    g.schreiben('b.txt', 'B');
    await g.sync.abgleichen();
    const revision = g.zustand.letzteRevision;
    // "rm -rf *": the internal folders stay, and what the sync never counts may be there
    for (const n of readdirSync(g.wurzel)) if (!n.startsWith('.kavelo-')) rmSync(join(g.wurzel, n), { recursive: true });
    g.schreiben('Thumbs.db', 'x');
    g.schreiben('~$Angebot.docx', 'x');
    speicher.modell.schreiben('Kunden/neu.txt', 'N');
    const vorher = speicher.anfragen.length;
    // The second pass proves that the refusal holds on repetition: a failed run must not leave a
    // state in which the next one takes the empty folder as intended.
    for (let lauf = 0; lauf < 2; lauf++) {
      await g.sync.abgleichen();
      expect(g.sync.status().fehler).toBe(`Kavelo-Ordner ist leer: ${g.wurzel} – nichts wird in der Suite gelöscht`);
      expect(g.sync.aktuellePhase()).toBe('fehler');
    }
    // Each run gets as far as reading the feed and stops there, so Kunden/neu.txt is not fetched
    // and no deletion is sent.
    expect(speicher.anfragen.slice(vorher).map((a) => apiRoute(a.url))).toEqual(['aenderungen', 'aenderungen']);
    expect(new Set(speicher.modell.eintraege().map((e) => e.pfad))).toEqual(new Set(['Kunden', 'Kunden/a.txt', 'Kunden/neu.txt', 'b.txt']));
    // Since nothing of the feed was applied, the position must stay; otherwise neu.txt would never
    // be offered again.
    expect(g.zustand.letzteRevision).toBe(revision);
    expect(readdirSync(g.wurzel).sort()).toEqual(['.kavelo-papierkorb', '.kavelo-tmp', 'Thumbs.db', '~$Angebot.docx']);

    // to empty it, the user deletes in the Suite: the rows are forgotten and the sync is current again
    speicher.modell.loeschen('Kunden');
    speicher.modell.loeschen('b.txt');
    // The deletions now arrive through the feed and account for the missing files. With no rows
    // left, an empty root is the correct state and no longer an error.
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    expect(g.sync.aktuellePhase()).toBe('aktuell');
    expect(g.zustand.anzahl()).toBe(0);
  });

  it('a root emptied while step 1 runs fails the run before step 2', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher);
    g.schreiben('a.txt', 'A');
    g.schreiben('b.txt', 'B');
    await g.sync.abgleichen();
    speicher.modell.schreiben('a.txt', 'A2');
    // The failed download keeps a.txt from being put back. With a.txt restored the root would not
    // be empty, and the check under test would not apply.
    speicher.schalter.stoerungen.push({ route: 'GET Blob', art: 'status', status: 404, mal: 1 });
    // Asking for the download address happens in the middle of step 1, after the root was found
    // filled. Both files vanish at that moment.
    speicher.schalter.zufall = (route) => {
      if (route === 'herunterladen') for (const n of ['a.txt', 'b.txt']) rmSync(join(g.wurzel, n));
      return undefined;
    };
    const vorher = speicher.anfragen.length;
    await g.sync.abgleichen();
    // The root has to be checked again between the steps. Relying on the check made at the start,
    // step 2 would see b.txt missing and delete it in the Suite.
    expect(g.sync.status().fehler).toBe(`Kavelo-Ordner ist leer: ${g.wurzel} – nichts wird in der Suite gelöscht`);
    expect(speicher.anfragen.slice(vorher).filter((a) => apiRoute(a.url) === 'loeschen')).toEqual([]);
    expect(speicher.modell.inhalt('b.txt')?.toString()).toBe('B');
  });
});

describe('Synchronisierer: feed position and failures', () => {
  it('a failing download holds the position just below it; after five failures it is given up', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('a.txt', 'A');
    speicher.modell.schreiben('kaputt.txt', 'K');
    speicher.modell.schreiben('c.txt', 'C');
    const kaputtRevision = speicher.modell.eintrag('kaputt.txt')!.revision;
    const g = geraet(speicher);
    // a wrong hash for kaputt.txt in every feed page
    speicher.schalter.zufall = (route) => {
      if (route !== 'aenderungen') return undefined;
      // The page is built from revision 0 whatever position the device asks for, so each run is
      // offered all three files again, with the false hash on kaputt.txt.
      const seite = speicher.modell.feed(0, 500);
      return {
        art: 'antwort', mal: 1,
        body: { ...seite, eintraege: seite.eintraege.map((e) => (e.pfad === 'kaputt.txt' ? { ...e, sha256: 'f'.repeat(64) } : e)) },
      };
    };
    for (let lauf = 1; lauf <= 4; lauf++) {
      await g.sync.abgleichen();
      // The three files have revisions 1, 2 and 3, so the position stops at 1. That way kaputt.txt
      // is offered again, while c.txt above it has already been applied, as checked below.
      expect(g.zustand.letzteRevision).toBe(kaputtRevision - 1);
      expect(g.sync.status().fehler).toBe('herunterladen kaputt.txt: Pruefsumme des Downloads stimmt nicht');
    }
    expect(existsSync(join(g.wurzel, 'kaputt.txt'))).toBe(false);
    // A refused download must leave nothing behind in the temporary folder, even after four
    // attempts.
    expect(readdirSync(join(g.wurzel, '.kavelo-tmp'))).toEqual([]);
    expect(g.lesen('c.txt')).toBe('C');
    // The fifth failure in a row gives the path up. The position then moves from 1 straight to the
    // Suite's revision, so one broken file cannot hold the feed forever.
    await g.sync.abgleichen();
    expect(g.logger.hat('Kavelo: Pfad nach wiederholten Fehlern uebersprungen')).toBe(true);
    expect(g.zustand.letzteRevision).toBe(speicher.modell.revision);
  });

  it('without a hash a body cut short without a length is refused', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('gross.bin', Buffer.alloc(100_000, 7));
    const g = geraet(speicher);
    const seite = speicher.modell.feed(0, 500);
    // The feed entry carries no hash, and the body ends after 5000 of 100000 bytes with no length
    // sent to reveal it. What remains to compare is the size from the feed entry. The high repeat
    // count means that another attempt within the run would be cut short too.
    speicher.schalter.stoerungen.push(
      { route: 'aenderungen', art: 'antwort', mal: 1, body: { ...seite, eintraege: seite.eintraege.map((e) => ({ ...e, sha256: '' })) } },
      { route: 'GET Blob', art: 'kappen', ohneLaenge: true, nachBytes: 5000, mal: 10 },
    );
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBe('herunterladen gross.bin: Groesse des Downloads stimmt nicht');
    expect(existsSync(join(g.wurzel, 'gross.bin'))).toBe(false);
  });
});

describe('Synchronisierer: pairing and root', () => {
  it('a pairing replaced during step 1 ends the run; the position stays and arrived paths reach the hook', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('a.txt', 'A');
    speicher.modell.schreiben('b.txt', 'B');
    const gemeldet: string[][] = [];
    const g = geraet(speicher, { sync: { nachDownloads: (p) => void gemeldet.push(p) } });
    // the second download address is asked for under a new pairing
    let herunter = 0;
    speicher.schalter.zufall = (route) => {
      // The route is tested first, so only requests for a download address are counted. The first
      // serves a.txt undisturbed; the pairing changes while the second, for b.txt, is being
      // answered.
      if (route === 'herunterladen' && ++herunter === 2) g.zugang = speicher.zugang('vorserie');
      return undefined;
    };
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBe('Kopplung waehrend des Abgleichs gewechselt - naechster Lauf beginnt neu');
    expect(g.sync.aktuellePhase()).toBe('fehler');
    // The position stays at 0 although a.txt has arrived. The next run gets both entries again and
    // finds a.txt already in place.
    expect(g.zustand.letzteRevision).toBe(0);
    // The hook is called even though the run failed, because a.txt really is on disk and its
    // receiver would otherwise not hear of it.
    expect(gemeldet).toEqual([['a.txt']]);
    expect(existsSync(join(g.wurzel, 'b.txt'))).toBe(false);
    // same backend identity: the index stays
    expect(g.zustand.anzahl()).toBe(1);
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    expect(g.lesen('b.txt')).toBe('B');
  });

  it('a root changed during a run ends it at the next check', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('a.txt', 'A');
    const g = geraet(speicher);
    speicher.schalter.zufall = (route) => {
      // The root moves to a sibling folder while a download is under way. Going on would mix two
      // folders in one run, so it ends with the same message as a changed pairing.
      if (route === 'herunterladen') g.wurzelSetzen(join(g.wurzel, '..', 'Anders'));
      return undefined;
    };
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBe('Kopplung waehrend des Abgleichs gewechselt - naechster Lauf beginnt neu');
  });

  it('another backend clears the index without deleting anything; a root change with an emptied state neither', async () => {
    const alt = await fakeDateiSpeicher();
    const g = geraet(alt, { dialekt: 'linie' });
    g.schreiben('Kunden/a.txt', 'A');
    alt.modell.schreiben('Kunden/b.txt', 'B');
    await g.sync.abgleichen();
    // Three rows: the folder Kunden and the two files in it.
    expect(g.zustand.anzahl()).toBe(3);

    const neu = await fakeDateiSpeicher();
    neu.modell.schreiben('Kunden/b.txt', 'B anders');
    neu.modell.schreiben('c.txt', 'C');
    g.zugang = neu.zugang('linie');
    await g.sync.abgleichen();
    expect(g.logger.hat('Kavelo: anderes Backend, Abgleichstand neu')).toBe(true);
    // The new Suite has no Kunden/a.txt. Judged by the old rows, differences between the two
    // backends would look like deletions; with the index cleared, a.txt counts as a new local file
    // and is uploaded.
    expect(neu.anfragen.filter((a) => apiRoute(a.url) === 'delete')).toHaveLength(0);
    expect(neu.modell.inhalt('Kunden/a.txt')?.toString()).toBe('A');
    // Without a row there is no common earlier version of b.txt, so differing contents count as a
    // conflict: the Suite's version takes the name and the local one stays beside it as a copy.
    expect(g.lesen('Kunden/b.txt')).toBe('B anders');
    expect(readdirSync(join(g.wurzel, 'Kunden')).find((n) => n.includes('Konflikt'))).toBeDefined();
    expect(g.lesen('c.txt')).toBe('C');

    // the service empties the state with a new root; the old files stay, nothing is deleted in the Suite
    const neueWurzel = join(tempHome().wurzel, 'Neu');
    // The rows must go before the next run. With rows left, the new root, which does not exist
    // yet, would be reported as a missing folder, as in the test of the missing root above.
    g.zustand.leeren();
    g.wurzelSetzen(neueWurzel);
    const vorher = neu.anfragen.length;
    await g.sync.abgleichen();
    expect(neu.anfragen.slice(vorher).filter((a) => apiRoute(a.url) === 'delete')).toHaveLength(0);
    expect(g.lesen('c.txt')).toBe('C');
  });
});

/**
 * Returns the name of a conflict copy directly in the folder, or undefined if there is none.
 * Subfolders are not searched.
 */
const konfliktKopie = (ordner: string): string | undefined => readdirSync(ordner).find((n) => n.includes('(Konflikt '));

describe('Synchronisierer: actions', () => {
  it('a file deleted in the Suite goes to the day folder of the trash; a folder with a changed file stays and comes back', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('Kunden/Bericht.pdf', 'alt');
    speicher.modell.schreiben('Akte/x.txt', 'X');
    const g = geraet(speicher);
    await g.sync.abgleichen();
    speicher.modell.loeschen('Kunden/Bericht.pdf');
    speicher.modell.loeschen('Akte');
    // The edit comes after the last run, so this device has a version the Suite never saw when it
    // learns that Akte was deleted.
    g.schreiben('Akte/x.txt', 'X lokal geaendert');
    await g.sync.abgleichen();
    const tag = datumTag(new Date());
    // The trash keeps the path relative to the root below the day folder. baumVon gives an empty
    // value for a folder and the hash for a file, so exact equality also proves that nothing of
    // Akte was moved there.
    expect(baumVon(join(g.wurzel, '.kavelo-papierkorb', tag))).toEqual(new Map([['Kunden', ''], ['Kunden/Bericht.pdf', sha('alt')]]));
    expect(existsSync(join(g.wurzel, 'Kunden', 'Bericht.pdf'))).toBe(false);
    expect(g.lesen('Akte/x.txt')).toBe('X lokal geaendert');
    // A local change outweighs a deletion in the Suite: the file is uploaded again in the same
    // run, and its folder has to be created again for it.
    expect(speicher.modell.inhalt('Akte/x.txt')?.toString()).toBe('X lokal geaendert');
    expect(speicher.modell.eintrag('Akte')?.typ).toBe('ordner');
  });

  it('both sides changed: the local version becomes a conflict copy in both places', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('Kunden/Angebot.pdf', 'v1');
    const g = geraet(speicher, { name: 'PC-07' });
    await g.sync.abgleichen();
    speicher.modell.schreiben('Kunden/Angebot.pdf', 'Suite v2');
    g.schreiben('Kunden/Angebot.pdf', 'lokal v2');
    await g.sync.abgleichen();
    expect(g.lesen('Kunden/Angebot.pdf')).toBe('Suite v2');
    // The device name and the day go in front of the extension, so the copy still opens as a PDF.
    const kopie = `Kunden/Angebot (Konflikt PC-07 ${datumTag(new Date())}).pdf`;
    expect(g.lesen(kopie)).toBe('lokal v2');
    // The copy made in step 1 is a new local file for step 2, so it reaches the Suite within the
    // same run.
    expect(speicher.modell.inhalt(kopie)?.toString()).toBe('lokal v2');
    expect(g.logger.hat('Kavelo-Konflikt: lokale Fassung als Kopie gesichert')).toBe(true);
  });

  it('an upload meeting a newer state keeps a copy; meeting a deletion it stores the file again', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('a.txt', 'v1');
    speicher.modell.schreiben('b.txt', 'v1');
    const g = geraet(speicher);
    await g.sync.abgleichen();
    g.schreiben('a.txt', 'a lokal');
    g.schreiben('b.txt', 'b lokal');
    // the Suite moves on after this device read its feed
    let fertig = 0;
    speicher.schalter.zufall = (route) => {
      // Only the first feed request is answered this way. The model changes first, then the device
      // gets an empty page ending at its old position, so step 1 sees no change and step 2 plans
      // both uploads against outdated versions.
      if (route === 'aenderungen' && fertig === 0) {
        fertig++;
        speicher.modell.schreiben('a.txt', 'a Suite');
        speicher.modell.loeschen('b.txt');
        return { art: 'antwort', mal: 1, body: { eintraege: [], bisRevision: g.zustand.letzteRevision, mehr: false } };
      }
      return undefined;
    };
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toBeNull();
    // The upload of a.txt meets a version the device did not know, so the Suite's text takes the
    // name and the local text moves to a copy. For b.txt there is no other version left to
    // protect, so the upload simply stores it again.
    expect(g.lesen('a.txt')).toBe('a Suite');
    expect(g.lesen(konfliktKopie(g.wurzel)!)).toBe('a lokal');
    expect(speicher.modell.inhalt('b.txt')?.toString()).toBe('b lokal');
  });

  it('a failing download for a conflict copy moves the copy back (in step 1 and in the upload conflict of step 2)', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('a.txt', 'v1');
    const g = geraet(speicher);
    await g.sync.abgleichen();
    speicher.modell.schreiben('a.txt', 'Suite v2');
    g.schreiben('a.txt', 'lokal v2');
    // Two failures, one for each attempt: step 1 tries to fetch the Suite's version for the
    // conflict, and step 2 meets the same conflict again when it uploads.
    speicher.schalter.stoerungen.push({ route: 'GET Blob', art: 'status', status: 404, mal: 2 });
    await g.sync.abgleichen();
    expect(g.sync.status().fehler).toMatch(/^konflikt a\.txt -> a \(Konflikt .*\)\.txt: GET Blob: HTTP 404$/);
    // The local file was moved aside before the download failed. Left there, a.txt would be
    // missing under its own name, which a later scan could take for a deletion.
    expect(g.lesen('a.txt')).toBe('lokal v2');
    expect(konfliktKopie(g.wurzel)).toBeUndefined();
  });

  it('a file edited between scan and download is not overwritten; the upload of step 2 then keeps a conflict copy', async () => {
    const speicher = await fakeDateiSpeicher();
    speicher.modell.schreiben('a.txt', 'v1');
    const g = geraet(speicher);
    await g.sync.abgleichen();
    speicher.modell.schreiben('a.txt', 'Suite v2');
    speicher.schalter.zufall = (route) => {
      if (route === 'herunterladen') {
        // Switching itself off limits the edit to the first request; the download during step 2
        // then goes through undisturbed.
        speicher.schalter.zufall = undefined;
        // The third argument is the file's age in milliseconds, so the new text is dated 30
        // seconds back. The change has to be noticed even though the date is not fresh.
        g.schreiben('a.txt', 'lokal mittendrin', 30_000);
      }
      return undefined;
    };
    await g.sync.abgleichen();
    // Being overtaken by a local edit is a skip and not a failure, so it shows up in the log but
    // not in the status.
    expect(g.sync.status().fehler).toBeNull();
    expect(g.logger.text()).toContain('herunterladen a.txt: Datei wurde waehrend des Abgleichs lokal geaendert');
    expect(g.lesen('a.txt')).toBe('Suite v2');
    expect(g.lesen(konfliktKopie(g.wurzel)!)).toBe('lokal mittendrin');
  });

  it('a file edited during its upload is skipped and sent again later', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher);
    g.schreiben('a.txt', 'erste Fassung');
    speicher.schalter.zufall = (route) => {
      // The edit falls between the start of the upload and the sending of the content, when the
      // sync has already settled on the first version.
      if (route === 'hochladen/start') {
        speicher.schalter.zufall = undefined;
        g.schreiben('a.txt', 'zweite Fassung', 30_000);
      }
      return undefined;
    };
    await g.sync.abgleichen();
    expect(g.logger.text()).toContain('Datei hat sich beim Hochladen geaendert');
    // The upload is dropped rather than completed: the Suite must hold neither version until a run
    // finds the file steady again.
    expect(speicher.modell.eintrag('a.txt')).toBeUndefined();
    await g.sync.abgleichen();
    expect(speicher.modell.inhalt('a.txt')?.toString()).toBe('zweite Fassung');
  });

  it('a name with ":" is warned about in every scan and never synced', async () => {
    const speicher = await fakeDateiSpeicher();
    const g = geraet(speicher);
    // The test needs a file system that accepts a colon in a name. On Windows the same name would
    // address an alternate data stream of a file called "a".
    g.schreiben('a:b.txt', 'Mac');
    await g.sync.abgleichen();
    // One call gives two warnings because a run scans the folder twice.
    expect(g.logger.zeilen.filter((z) => z.message === 'Kavelo: Name wird nicht abgeglichen (unzulaessige Zeichen)')).toHaveLength(2);
    expect(speicher.modell.eintraege()).toEqual([]);
    expect(g.lesen('a:b.txt')).toBe('Mac');
  });
});
