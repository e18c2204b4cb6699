/*
 * Tests how BeiBedarfAnbieter keeps large files as placeholders and fetches their content when
 * Windows asks for it, using a fake of the Windows cloud file API and a fake store reached over
 * HTTP. aufbauen connects the two and starts the provider; datei puts a file into the store and
 * its placeholder into the root; liefern then answers a request for it. What Windows would have
 * received is read from the fake's list of transfers, and the reason for a failure from the log.
 * Further tests cover connecting, marking files as in sync, freeing them, and running without a
 * binding.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../../../src/core/abrufMitFristen.js';
import {
  BeiBedarfAnbieter, TEXT_AUSSERHALB, TEXT_ECHTE_DATEI, TEXT_MEHR, TEXT_NUR_WINDOWS,
} from '../../../../src/core/kavelo/beiBedarf/anbieter.js';
import {
  PIN, STATUS_CLOUD_FILE_UNSUCCESSFUL, UNGUELTIGE_ATTRIBUTE, type ExplorerOptionen,
} from '../../../../src/core/kavelo/beiBedarf/cfApi.js';
import { identitaetVon } from '../../../../src/core/kavelo/beiBedarf/entscheidungen.js';
import { freigabeLauf, type FreigabeEntscheidung } from '../../../../src/core/kavelo/beiBedarf/freigabeLauf.js';
import { SuiteClient, TEXT_PRUEFSUMME } from '../../../../src/core/kavelo/suiteClient.js';
import { erfassenderLogger } from '../../../support/erfassenderLogger.js';
import { FakeCfApi, windowsPfad } from '../../../support/fakeCfApi.js';
import { fakeDateiSpeicher, type SpeicherSchalter, type Stoerung } from '../../../support/fakeSuite.js';
import { sha } from '../../../support/kaveloGeraet.js';
import { tempHome } from '../../../support/tempHome.js';

const MIB = 1024 * 1024;
const KIB64 = 64 * 1024;

/** Fetches for real, then hands the body on in pieces of `stueck` bytes (all at once when absent). */
function inStuecken(o: { stueck?: number; ohneLaenge?: boolean; nachStueck?: (i: number) => void } = {}): HttpClient {
  return async (url, init) => {
    const res = await fetch(url, init);
    // Error answers and answers without a body pass through untouched, so the code under test
    // meets them as the server sent them.
    if (res.body === null || res.status < 200 || res.status > 299) return res;
    const daten = Buffer.from(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    // Without this header a wrong size cannot be noticed up front, only by counting bytes as they
    // arrive.
    if (o.ohneLaenge) headers.delete('content-length');
    let stelle = 0;
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      // One piece is queued per pull, so the reader sets the pace, and the stream closes together
      // with the last piece.
      pull(c) {
        const n = o.stueck ?? daten.byteLength;
        c.enqueue(new Uint8Array(daten.subarray(stelle, stelle + n)));
        stelle += n;
        // The count starts at 1 and is reported after the piece is queued: at 20, with 64 KiB
        // pieces, 1.25 MiB have been handed over.
        o.nachStueck?.(++i);
        if (stelle >= daten.byteLength) c.close();
      },
    });
    return new Response(body, { status: res.status, headers });
  };
}

/**
 * Switches for one setup. Leaving them all out gives a store without disturbances, an Explorer
 * registration that succeeds, and permission to create placeholders.
 */
interface Aufbau {
  http?: HttpClient;
  leerlaufMs?: number;
  download?: SpeicherSchalter['download'];
  stoerungen?: Stoerung[];
  explorerFehler?: string;
  erlaubt?: boolean;
}

/**
 * Starts the provider on a fresh root and returns the outcome as gestartet without checking it,
 * because one test needs the start to fail.
 */
async function aufbauen(o: Aufbau = {}) {
  const speicher = await fakeDateiSpeicher({ download: o.download ?? 'speicher', stoerungen: o.stoerungen ?? [] });
  const zugang = speicher.zugang('vorserie');
  const client = new SuiteClient({ zugang: () => zugang, basisWartezeitMs: 1, anfrageZeitMs: 3000 });
  const api = new FakeCfApi();
  const log = erfassenderLogger();
  const explorer: { wurzel: string; o?: ExplorerOptionen }[] = [];
  const a = new BeiBedarfAnbieter({
    downloadUrl: async (rel) => client.blobUrl(await client.herunterladenUrl(rel)),
    binding: api,
    // Records the registration instead of carrying it out, so a test can check the arguments or
    // have it refused through explorerFehler.
    explorer: (wurzel, eo) => {
      explorer.push({ wurzel, o: eo });
      return Promise.resolve(o.explorerFehler ? { ok: false, fehler: o.explorerFehler } : { ok: true, id: 'Kavelo!S-1-5-21!standard' });
    },
    logger: log,
    http: o.http,
    leerlaufMs: o.leerlaufMs ?? 3000,
  });
  const wurzel = join(tempHome().wurzel, 'Kavelo');
  const gestartet = await a.start(wurzel, o.erlaubt ?? true);
  /** A file in the store and its placeholder in the root (of another size or hash when told). */
  const datei = async (rel: string, groesse: number, p: { platzhalterGroesse?: number; platzhalterSha?: string } = {}) => {
    const inhalt = randomBytes(groesse);
    speicher.modell.schreiben(rel, inhalt);
    const abs = join(wurzel, ...rel.split('/'));
    // Delivery is checked against the size and hash stored here, so a differing value stands for a
    // store whose file no longer matches its placeholder.
    await a.platzhalterAnlegen(abs, p.platzhalterGroesse ?? groesse, new Date(Date.now() - 60_000), p.platzhalterSha ?? sha(inhalt));
    return { abs, inhalt };
  };
  return { speicher, api, log, a, wurzel, explorer, gestartet, datei };
}

/**
 * An empty list means that no failed delivery was reported, which is how a silent cancel is told
 * from an error.
 */
const warnung = (log: ReturnType<typeof erfassenderLogger>) =>
  log.zeilen.filter((z) => z.message === 'Kavelo bei Bedarf: Datei konnte nicht geladen werden').map((z) => (z.kontext as { grund: string }).grund);

/** Data transfers as [offset, length] in MiB; failure transfers as 'fehler'. */
const stufen = (api: FakeCfApi, anf: ReturnType<FakeCfApi['anfrage']>) =>
  api.transfersVon(anf).map((t) => (t.status === STATUS_CLOUD_FILE_UNSUCCESSFUL ? 'fehler' : [t.ab / MIB, t.laenge / MIB]));

describe('BeiBedarfAnbieter delivering a file', () => {
  // Data goes to Windows in whole multiples of 1 MiB, with the remainder at the end. Pieces of 64
  // KiB collect until one MiB is full, giving 1, 1 and 0.5; a single piece of 2.5 MiB is passed on
  // as 2 and then 0.5.
  it.each([
    ['64 KiB pieces', KIB64, [[0, 1], [1, 1], [2, 0.5]]],
    ['one piece', undefined, [[0, 2], [2, 0.5]]],
  ])('2.5 MiB arriving in %s', async (_n, stueck, erwartet) => {
    const w = await aufbauen({ http: inStuecken({ stueck }) });
    const { abs, inhalt } = await w.datei('Kunden/Plan.pdf', 2.5 * MIB);
    const anf = w.api.anfrage(abs);
    // holen raises the request through the fake API and gives nothing to await here, so the log
    // line serves as the sign that delivery has finished.
    w.api.holen(anf);
    await expect.poll(() => w.log.hat('Kavelo bei Bedarf: Datei geladen')).toBe(true);
    expect(stufen(w.api, anf)).toEqual(erwartet);
    expect(readFileSync(abs).equals(inhalt)).toBe(true);
    expect(w.api.dateien.get(abs)?.hydriert).toBe(true);
    // The time of the fetch is found in any letter case, since Windows paths do not distinguish
    // it.
    expect(w.a.nachgeladenAm('kunden/plan.PDF')).toBeGreaterThan(Date.now() - 10_000);
  });

  // The store holds 2 MiB in each row, and the last column counts the MiB blocks sent before the
  // failure. A wrong Content-Length stops the download before any data. With a placeholder one
  // byte smaller, the second block would overrun it, so only one goes out. With one a byte larger,
  // both blocks still leave the file a byte short and are sent. With a wrong hash, the second
  // block would complete the file and is held until the hash is checked.
  it.each([
    ['a Content-Length off the placeholder', { platzhalterGroesse: 2 * MIB + 1 }, {}, 'Groesse in der Suite (2097152) weicht vom Platzhalter ab', 0],
    ['one byte more without a length', { platzhalterGroesse: 2 * MIB - 1 }, { ohneLaenge: true }, TEXT_MEHR, 1],
    ['one byte less without a length', { platzhalterGroesse: 2 * MIB + 1 }, { ohneLaenge: true }, `Suite lieferte ${2 * MIB} statt ${2 * MIB + 1} Bytes`, 2],
    ['a wrong hash', { platzhalterSha: 'ab'.repeat(32) }, {}, TEXT_PRUEFSUMME, 1],
  ])('%s fails the request and never completes the file', async (_n, p, h, grund, bloecke) => {
    const w = await aufbauen({ http: inStuecken({ stueck: KIB64, ...h }) });
    const { abs } = await w.datei('gross.bin', 2 * MIB, p);
    const anf = w.api.anfrage(abs);
    await w.a.liefern(anf);
    expect(warnung(w.log)).toEqual([grund]);
    const t = w.api.transfersVon(anf);
    // the block that would complete the file is held back; the last call is the failure status
    expect(t.filter((x) => x.status === 0).map((x) => x.laenge)).toEqual(Array<number>(bloecke).fill(MIB));
    // The failure covers the whole requested range from offset 0, including the part for which
    // data has already been transferred.
    expect(t.at(-1)).toMatchObject({ status: STATUS_CLOUD_FILE_UNSUCCESSFUL, ab: 0, laenge: anf.laenge, sha256: '' });
    expect(w.api.dateien.get(abs)?.hydriert).toBe(false);
    expect(w.a.nachgeladenAm('gross.bin')).toBeUndefined();
  });

  it('a stalled body ends at the idle limit with a failure to Windows', async () => {
    // The body stalls after 100 000 bytes, less than one block of 1 MiB. Nothing has been passed
    // on by then, so the failure is the only transfer.
    const w = await aufbauen({ leerlaufMs: 300, stoerungen: [{ route: 'GET Blob', art: 'stocken', nachBytes: 100_000, mal: 1 }] });
    const { abs } = await w.datei('langsam.bin', 2 * MIB);
    const anf = w.api.anfrage(abs);
    await w.a.liefern(anf);
    expect(warnung(w.log)).toEqual(['Download: keine Antwort innerhalb von 300 ms']);
    expect(stufen(w.api, anf)).toEqual(['fehler']);
  });

  it('a cancel stops the delivery silently at the next piece; a cancel of a transfer not under way is ignored', async () => {
    // The callback needs the API and the request, which exist only after aufbauen has returned, so
    // it reads them from this holder when it runs.
    const ref: { anf?: ReturnType<FakeCfApi['anfrage']>; api?: FakeCfApi } = {};
    const w = await aufbauen({ http: inStuecken({ stueck: KIB64, nachStueck: (i) => i === 20 && ref.api?.abbrechen(ref.anf!) }) });
    ref.api = w.api;
    const { abs } = await w.datei('abbruch.bin', 3 * MIB);
    // not under way yet: ignored
    ref.anf = w.api.anfrage(abs);
    w.api.abbrechen(ref.anf);
    ref.anf = w.api.anfrage(abs);
    await w.a.liefern(ref.anf);
    // The cancel comes at 1.25 MiB: the first block is out and the second not yet full. No failure
    // status follows, because the request was already given up on the Windows side.
    expect(stufen(w.api, ref.anf)).toEqual([[0, 1]]);
    expect(warnung(w.log)).toEqual([]);
    // The callback fires during this download too and cancels the earlier request again. That one
    // is no longer under way, so the new transfer of the same file must run to its end.
    const zweite = w.api.anfrage(abs);
    await w.a.liefern(zweite);
    expect(w.api.dateien.get(abs)?.hydriert).toBe(true);
  });

  it('a request outside the root fails without a download', async () => {
    const w = await aufbauen();
    const vorher = w.speicher.anfragen.length;
    // The folder name continues the root's own name with '-alt', so comparing plain text prefixes
    // would accept it; the match has to end at a path separator.
    const anf = w.api.anfrage(join(w.wurzel, 'x.bin'), { normalisierterPfad: windowsPfad(`${w.wurzel}-alt/x.bin`), laenge: 7 });
    await w.a.liefern(anf);
    expect(warnung(w.log)).toEqual([TEXT_AUSSERHALB]);
    expect(w.api.transfersVon(anf)).toEqual([expect.objectContaining({ status: STATUS_CLOUD_FILE_UNSUCCESSFUL, laenge: 7 })]);
    expect(w.speicher.anfragen.length).toBe(vorher);
  });

  // The token is meant for the suite alone. Sending it to the storage origin would hand the
  // credential to a different host.
  it.each([
    ['speicher', 'speicher', false],
    ['suite', 'suite', true],
  ] as const)('a download address at the %s origin is fetched %s, token %s', async (download, bei, mitToken) => {
    const w = await aufbauen({ download });
    const { abs } = await w.datei('a.bin', 2 * MIB);
    await w.a.liefern(w.api.anfrage(abs));
    expect(w.log.hat('Kavelo bei Bedarf: Datei geladen')).toBe(true);
    const get = w.speicher.anfragen.filter((x) => x.url.includes('/blob/d/'));
    expect(get.map((x) => x.bei)).toEqual([bei]);
    expect('x-varnis-holvik-token' in get[0]!.headers).toBe(mitToken);
  });

  it('a redirect to the storage origin drops the token', async () => {
    const w = await aufbauen({ download: 'umleitung' });
    const { abs } = await w.datei('a.bin', 2 * MIB);
    await w.a.liefern(w.api.anfrage(abs));
    const blob = w.speicher.anfragen.filter((x) => x.bei === 'speicher');
    expect(blob).toHaveLength(1);
    // fetch keeps custom headers when it follows a redirect to another origin, so the provider
    // itself has to see that this one is dropped.
    expect('x-varnis-holvik-token' in blob[0]!.headers).toBe(false);
  });
});

describe('BeiBedarfAnbieter connecting and marking', () => {
  it('registers the root with the Explorer before connecting; a refusal or a failed connection gives false', async () => {
    const w = await aufbauen();
    expect(w.gestartet).toBe(true);
    expect(w.explorer).toEqual([{ wurzel: w.wurzel, o: {} }]);
    expect(w.api.verbindungen).toEqual([w.wurzel]);
    // The size limit is exclusive: a file of exactly 1 MiB stays a regular file, and one byte more
    // makes it a placeholder.
    expect([w.a.verbunden, w.a.aktiv, w.a.alsPlatzhalter(MIB), w.a.alsPlatzhalter(MIB + 1)]).toEqual([true, true, false, true]);
    await w.a.abmelden(w.wurzel);
    expect(w.explorer.at(-1)).toEqual({ wurzel: w.wurzel, o: { abmelden: true } });
    await w.a.stop();
    expect([w.a.verbunden, w.api.verbunden]).toEqual([false, false]);

    const abgelehnt = await aufbauen({ explorerFehler: 'Zugriff verweigert' });
    expect(abgelehnt.gestartet).toBe(false);
    expect(abgelehnt.log.zeilen.find((z) => z.stufe === 'warn')).toMatchObject({
      message: 'Kavelo bei Bedarf: Explorer-Anmeldung fehlgeschlagen', kontext: { fehler: 'Zugriff verweigert' },
    });
    // w was stopped above, so this start has to connect again and runs into the failure.
    w.api.connectFehler = true;
    expect(await w.a.start(w.wurzel)).toBe(false);
    expect(w.log.hat('Kavelo bei Bedarf: Verbindung fehlgeschlagen')).toBe(true);
    expect(w.a.verbunden).toBe(false);
  });

  it('with "aus" it connects but makes nothing new, converts nothing and frees nothing', async () => {
    const w = await aufbauen({ erlaubt: false });
    // Being connected and being active are separate states: existing placeholders need a connected
    // provider to open, even when no new ones may be made.
    expect([w.a.verbunden, w.a.aktiv, w.a.alsPlatzhalter(5 * MIB)]).toEqual([true, false, false]);
    const abs = join(w.wurzel, 'echt.bin');
    writeFileSync(abs, randomBytes(2 * MIB));
    const st = statSync(abs);
    // Size and time match the file on disk, so only the switch can keep it from being converted.
    await w.a.alsSynchron(abs, 'ab'.repeat(32), st.size, st.mtimeMs);
    expect(w.api.dateien.has(abs)).toBe(false);
    expect(await w.a.freigabeLauf({ wurzel: w.wurzel, eintraege: [], tage: 0, logger: w.log, abbrechen: () => false }))
      .toEqual({ umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 });
  });

  it('never replaces a real file with a placeholder; replaces a placeholder', async () => {
    const w = await aufbauen();
    const abs = join(w.wurzel, 'Ordner', 'echt.bin');
    mkdirSync(join(w.wurzel, 'Ordner'));
    writeFileSync(abs, 'meins');
    // A real file may hold content that exists nowhere else, so the call rejects before touching
    // it.
    await expect(w.a.platzhalterAnlegen(abs, 2 * MIB, new Date(), 'ab'.repeat(32))).rejects.toThrow(TEXT_ECHTE_DATEI);
    expect(readFileSync(abs, 'utf8')).toBe('meins');

    const neu = join(w.wurzel, 'tief', 'neu.bin');
    const zeit = new Date('2026-05-04T10:00:00.000Z');
    // The folder 'tief' does not exist yet and is created along with the placeholder.
    await w.a.platzhalterAnlegen(neu, 2 * MIB, zeit, 'ab'.repeat(32));
    // The placeholder reports the full size and the given time although its content is not on the
    // disk, so a scan by size and time sees the file as it stands in the store.
    expect([statSync(neu).size, statSync(neu).mtimeMs]).toEqual([2 * MIB, zeit.getTime()]);
    expect([w.a.nurOnline(neu), w.a.identitaetSha(neu)]).toEqual([true, 'ab'.repeat(32)]);
    await w.a.platzhalterAnlegen(neu, 3 * MIB, zeit, 'cd'.repeat(32));
    expect([statSync(neu).size, w.a.identitaetSha(neu)]).toEqual([3 * MIB, 'cd'.repeat(32)]);
  });

  it('marks a regular file in sync only when unchanged and not open elsewhere; a placeholder gets its new identity', async () => {
    const w = await aufbauen();
    const abs = join(w.wurzel, 'b.bin');
    writeFileSync(abs, randomBytes(2 * MIB));
    const st = statSync(abs);
    // One byte of difference stands for a file that changed after it was hashed; marking it would
    // tie the old hash to new content.
    await w.a.alsSynchron(abs, 'ab'.repeat(32), st.size + 1, st.mtimeMs);
    w.api.gesperrt.add(abs);
    await w.a.alsSynchron(abs, 'ab'.repeat(32), st.size, st.mtimeMs);
    expect(w.api.dateien.has(abs)).toBe(false);
    // Both refusals only postpone the marking: each leaves a log line and the call resolves, so a
    // later attempt can succeed, as the next one does.
    expect(w.log.zeilen.filter((z) => z.message === 'Kavelo bei Bedarf: als synchron markieren verschoben')).toHaveLength(2);
    w.api.gesperrt.clear();
    await w.a.alsSynchron(abs, 'ab'.repeat(32), st.size, st.mtimeMs);
    // A regular file converted this way still has its content, hence hydriert together with
    // inSync.
    expect(w.api.dateien.get(abs)).toMatchObject({ inSync: true, hydriert: true, identitaet: identitaetVon('ab'.repeat(32)) });
    // With the flag cleared, the next call meets an existing placeholder: it must replace the
    // stored hash and set the flag again.
    w.api.dateien.get(abs)!.inSync = false;
    await w.a.alsSynchron(abs, 'cd'.repeat(32), st.size, st.mtimeMs);
    expect([w.api.dateien.get(abs)?.inSync, w.a.identitaetSha(abs)]).toEqual([true, 'cd'.repeat(32)]);
  });

  it('frees an in-sync file, never a pinned one or one edited in place', async () => {
    const w = await aufbauen();
    const abs = join(w.wurzel, 'c.bin');
    writeFileSync(abs, randomBytes(2 * MIB));
    // Whole seconds survive file systems with coarse timestamps; freigeben compares the time to
    // the millisecond, so rounding would make it refuse.
    const t = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(abs, t, t);
    const st = statSync(abs);
    const erwartet = { groesse: st.size, mtimeMs: st.mtimeMs };
    await w.a.alsSynchron(abs, 'ab'.repeat(32), st.size, st.mtimeMs);
    // Pinning is the user's wish to keep the file on the device, and it outweighs being in sync.
    w.api.dateien.get(abs)!.pin = PIN.PINNED;
    expect([w.a.angeheftet(abs), await w.a.freigeben(abs, erwartet)]).toEqual([true, false]);
    w.api.dateien.get(abs)!.pin = PIN.UNSPECIFIED;
    // edited in place, size and time kept: Windows has cleared its in-sync state
    const bearbeitet = randomBytes(2 * MIB);
    w.api.bearbeiten(abs, bearbeitet);
    // Size and time still match what is expected, so only the lost in-sync state reveals the edit.
    // Freeing the file here would discard content that has not been uploaded.
    expect(await w.a.freigeben(abs, erwartet)).toBe(false);
    expect(readFileSync(abs).equals(bearbeitet)).toBe(true);
    await w.a.alsSynchron(abs, sha(bearbeitet), st.size, st.mtimeMs);
    expect(await w.a.freigeben(abs, { groesse: st.size, mtimeMs: st.mtimeMs + 1 })).toBe(false);
    expect(await w.a.freigeben(abs, erwartet)).toBe(true);
    // Freeing removes the content but leaves size and time as they were, so a comparison by these
    // two finds no change.
    expect([w.a.nurOnline(abs), statSync(abs).size, statSync(abs).mtimeMs]).toEqual([true, st.size, st.mtimeMs]);
    // The content is already gone, so a repeated call has nothing to free and reports false.
    expect(await w.a.freigeben(abs, erwartet)).toBe(false);
  });

  it('a file fetched a minute ago counts as used, whatever the letter case of the request', async () => {
    const w = await aufbauen();
    const { abs, inhalt } = await w.datei('Kunden/Plan.pdf', 2 * MIB);
    // 30 days back against a limit of 7: going by its times the file is long unused, so only the
    // remembered fetch can lead to 'benutzt'.
    const alt = new Date(Math.floor(Date.now() / 1000) * 1000 - 30 * 86_400_000);
    utimesSync(abs, alt, alt);
    const anf = w.api.anfrage(abs, { normalisierterPfad: windowsPfad(join(w.wurzel, 'kunden', 'plan.pdf')) });
    // The fetch is recorded under the lower-case path of this request, while the entry below is
    // spelled 'Kunden/Plan.pdf'; both must lead to the same record.
    await w.a.liefern({ ...anf, identitaet: identitaetVon(sha(inhalt)) });
    expect(w.log.hat('Kavelo bei Bedarf: Datei geladen')).toBe(true);
    const st = statSync(abs);
    const e = { pfad: 'Kunden/Plan.pdf', typ: 'datei' as const, sha256: sha(inhalt), groesse: st.size, mtimeMs: st.mtimeMs, revision: 1 };
    // the fake writes through its own handle; put the access time back
    utimesSync(abs, alt, alt);
    const gehoert: FreigabeEntscheidung[] = [];
    // st was read before the times were put back, so the entry takes the modification time from
    // alt to match the file on disk.
    await freigabeLauf(w.a, w.wurzel, [{ ...e, mtimeMs: alt.getTime() }], { tage: 7, melden: (x) => gehoert.push(x) });
    expect(gehoert).toEqual([{ pfad: 'Kunden/Plan.pdf', umgewandelt: false, ergebnis: 'benutzt' }]);
  });
});

describe('BeiBedarfAnbieter without a binding (off Windows)', () => {
  it('does nothing and says so', async () => {
    const log = erfassenderLogger();
    // The download address rejects if it is ever asked for, so a call that reached for it would
    // not go unnoticed.
    const a = new BeiBedarfAnbieter({ downloadUrl: () => Promise.reject(new Error('nie')), binding: undefined, logger: log });
    const wurzel = join(tempHome().wurzel, 'Kavelo');
    expect(await a.start(wurzel)).toBe(false);
    expect([a.verbunden, a.aktiv, a.alsPlatzhalter(5 * MIB), a.nurOnline(wurzel), a.attribute(wurzel)]).toEqual([false, false, false, false, UNGUELTIGE_ATTRIBUTE]);
    // Of the calls made here only this one rejects: a caller who needs a file created must learn
    // that it was not, while the others can answer that there is nothing to do.
    await expect(a.platzhalterAnlegen(join(wurzel, 'x.bin'), 2 * MIB, new Date(), 'ab'.repeat(32))).rejects.toThrow(TEXT_NUR_WINDOWS);
    expect(await a.freigeben(wurzel)).toBe(false);
    await a.alsSynchron(wurzel, 'ab'.repeat(32), 1, 1);
    expect(await a.freigabeLauf({ wurzel, eintraege: [], tage: 0, logger: log, abbrechen: () => false }))
      .toEqual({ umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 });
    expect(log.zeilen).toEqual([]);
  });
});
