/*
 * Runs the sync service on a temporary home and database against a fake file store, and against a
 * fake on-demand provider for the Windows cases. Most tests trigger a run directly and await it;
 * those about the beat, the watcher or the provider go through start and wait for an effect. To
 * hit the middle of a run, a test slows one request, waits until the store has seen it and only
 * then pauses, changes the root or swaps the pairing. Results are read from disk, the store's
 * entries and requests, the settings and the captured log.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../../src/core/db.js';
import {
  type BeiBedarfDienst, type FreigabeLaufErgebnis, KaveloDienst, type KaveloDienstOptionen, SETTING_BEI_BEDARF,
} from '../../../src/core/kavelo/kaveloDienst.js';
import { RAUM_SCAN_INDEX } from '../../../src/core/kavelo/raumScanIndex.js';
import { raumScanText, type RaumScanEintrag } from '../../../src/core/kavelo/raumScans.js';
import { MELDUNG_BENUTZERORDNER, MELDUNG_STAMM } from '../../../src/core/kavelo/regeln.js';
import { Waechter } from '../../../src/core/kavelo/waechter.js';
import { SETTING_WURZEL } from '../../../src/core/kavelo/zustand.js';
import type { SuiteZugang } from '../../../src/core/pairingService.js';
import { SettingsStore } from '../../../src/core/settingsStore.js';
import { apiDienste, lauschenderServer } from '../../support/apiDeps.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { type FakeDateiSpeicher, fakeDateiSpeicher } from '../../support/fakeSuite.js';
import { tempHome } from '../../support/tempHome.js';

/**
 * Cleanup steps that the tests register while building services. The hook below empties the list
 * with splice, so no step runs again after a later test.
 */
const offen: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Last built is closed first, and each step is awaited before the next one begins.
  for (const f of offen.splice(0).reverse()) await f();
});

/** A service on a temporary home and database; unpaired until `koppeln`. */
function aufbauen(extra: Partial<KaveloDienstOptionen> = {}) {
  const t = tempHome();
  const db = openDatabase(join(t.appDir, 'holvik.db'));
  const settings = new SettingsStore({ db });
  const log = erfassenderLogger();
  let zugang: SuiteZugang | undefined;
  // The pairing is passed as a function over a local variable, so koppeln can change it even
  // during a run. With the watcher off and stabilMs at 0, a run happens when a test asks for it
  // and takes fresh files at once; the 1 ms base wait keeps retries short. Since extra is spread
  // last, it replaces these defaults, and a client given there replaces the whole client object.
  const d = new KaveloDienst({
    db, settings, zugang: () => zugang, beiBedarf: true, logger: log, home: t.home, stabilMs: 0, beobachten: false,
    client: { basisWartezeitMs: 1 }, ...extra,
  });
  // The service has to stop before the database closes, because a run still going would otherwise
  // lose its database midway.
  offen.push(async () => {
    await d.stop();
    db.close();
  });
  const ereignisse: string[] = [];
  d.on('status', () => ereignisse.push('status'));
  return {
    t, db, settings, log, d, ereignisse,
    koppeln: (z: SuiteZugang | undefined) => {
      zugang = z;
    },
  };
}

/** A file written a minute ago, so the scan takes it as stable. */
function schreiben(wurzel: string, rel: string, inhalt: string): void {
  const p = join(wurzel, ...rel.split('/'));
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, inhalt);
  const alt = new Date(Date.now() - 60_000);
  utimesSync(p, alt, alt);
}

const lesen = (wurzel: string, rel: string): string => readFileSync(join(wurzel, ...rel.split('/')), 'utf8');
const speicherPfade = (s: FakeDateiSpeicher): string[] => s.modell.eintraege().filter((e) => e.typ === 'datei').map((e) => e.pfad);
/**
 * Counts the requests whose URL contains either of the two feed route names. A count that stays
 * the same shows that a run never asked the store for changes.
 */
const feedAnfragen = (s: FakeDateiSpeicher): number => s.anfragen.filter((a) => a.url.includes('aenderungen') || a.url.includes('changes')).length;

describe('KaveloDienst start and stop', () => {
  it('calling start twice starts one beat and one watcher; stop ends both and waits for the run', async () => {
    // Only intervals are faked, so the beat can be moved by hand while promises and file access go
    // on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const starts = vi.spyOn(Waechter.prototype, 'start');
    const { d, t } = aufbauen({ beobachten: true, taktMs: 1000 });
    // The root must exist beforehand, since the watcher's start returns false on a missing folder
    // and the check for true below would fail.
    mkdirSync(join(t.home, 'Kavelo'));
    const laeufe = vi.spyOn(d.sync, 'abgleichen');
    d.start();
    d.start();
    await vi.waitFor(() => expect(laeufe).toHaveBeenCalledTimes(1));
    expect(starts).toHaveBeenCalledTimes(1);
    expect(starts.mock.results[0]?.value).toBe(true);
    // With a 1000 ms beat, 3000 ms add three runs to the first one, which makes 4. A second beat
    // from the repeated start would give 7. The count is read right after the synchronous advance,
    // so the beat has to call abgleichen directly from its callback.
    vi.advanceTimersByTime(3000);
    expect(laeufe).toHaveBeenCalledTimes(4);
    await d.stop();
    // Five more beats would fall into this span if stop had left the interval alive.
    vi.advanceTimersByTime(5000);
    expect(laeufe).toHaveBeenCalledTimes(4);
    // started again after a stop, it runs once more on its own beat
    d.start();
    await vi.waitFor(() => expect(laeufe).toHaveBeenCalledTimes(5));
    vi.advanceTimersByTime(1000);
    expect(laeufe).toHaveBeenCalledTimes(6);
  });

  it('a watcher that cannot start on a missing root starts once the first run made it; changes then sync by themselves, also after a root change', async () => {
    const s = await fakeDateiSpeicher();
    const starts = vi.spyOn(Waechter.prototype, 'start');
    const { d, koppeln, t, log } = aufbauen({ beobachten: true, entprellMs: 50 });
    koppeln(s.zugang('vorserie'));
    const wurzel = join(t.home, 'Kavelo');
    d.start();
    // The first attempt fails because the root does not exist yet; the second succeeds after the
    // first run has created it.
    await vi.waitFor(() => expect(starts.mock.results.map((r) => r.value as boolean)).toEqual([false, true]));
    expect(log.hat('Kavelo-Waechter nicht verfuegbar, es bleibt der 30-s-Takt')).toBe(true);
    schreiben(wurzel, 'neu.txt', 'hallo');
    // No run is requested here, and the 30 s beat named in the log line cannot come within the 10
    // s limit, so the upload has to come from the watcher.
    await vi.waitFor(() => expect(s.modell.inhalt('neu.txt')?.toString()).toBe('hallo'), { timeout: 10_000 });

    const anderer = join(t.home, 'Anderer');
    mkdirSync(anderer);
    await d.wurzelSetzen(anderer);
    // Waiting for the run that follows the root change keeps it from picking up the next file,
    // which is then left to the watcher on the new root.
    await d.sync.warteAufLauf();
    schreiben(anderer, 'spaeter.txt', 'auch');
    await vi.waitFor(() => expect(s.modell.inhalt('spaeter.txt')?.toString()).toBe('auch'), { timeout: 10_000 });
  });

  it('re-emits the run loop\'s status and reads its status and phase; without a pairing the phase is "aus"', async () => {
    const { d, ereignisse, t } = aufbauen();
    await d.abgleichen();
    expect(ereignisse.length).toBeGreaterThan(0);
    expect(d.phase).toBe('aus');
    expect(d.status()).toMatchObject({ aktiv: false, pausiert: false, wurzel: join(t.home, 'Kavelo') });
  });
});

describe('KaveloDienst pause', () => {
  it('pausing during a run lets it finish; later runs do nothing until resumed, which requests a run at once', async () => {
    const s = await fakeDateiSpeicher();
    const { d, koppeln, settings, log, t, ereignisse } = aufbauen();
    const wurzel = join(t.home, 'Kavelo');
    koppeln(s.zugang('vorserie'));
    s.modell.schreiben('a.txt', 'eins');
    // Delays the first feed request by 300 ms, once, which leaves time to pause while the run is
    // under way.
    s.schalter.stoerungen.push({ route: 'aenderungen', art: 'langsam', ms: 300, mal: 1 });
    const lauf = d.abgleichen();
    // Pausing any earlier could stop the run before it reached the store, and the test would no
    // longer cover a pause in the middle.
    await vi.waitFor(() => expect(feedAnfragen(s)).toBe(1));
    const vorher = ereignisse.length;
    const status = d.pausieren(true);
    expect(status.pausiert).toBe(true);
    expect(d.phase).toBe('pausiert');
    expect(settings.get('kavelo.pausiert')).toBe('true');
    expect(ereignisse.length).toBeGreaterThan(vorher);
    expect(log.hat('Kavelo pausiert')).toBe(true);
    await lauf;
    expect(lesen(wurzel, 'a.txt')).toBe('eins');

    s.modell.schreiben('b.txt', 'zwei');
    await d.abgleichen();
    expect(existsSync(join(wurzel, 'b.txt'))).toBe(false);
    // Still the one request of the first run: a paused run returns without asking the store, so
    // b.txt stays unknown locally.
    expect(feedAnfragen(s)).toBe(1);

    d.pausieren(false);
    // Checked without an await in between, so resuming has to start the run within the call
    // itself.
    expect(d.sync.laeuft).toBe(true);
    await d.sync.warteAufLauf();
    expect(lesen(wurzel, 'b.txt')).toBe('zwei');
    expect(log.hat('Kavelo fortgesetzt')).toBe(true);
  });
});

describe('KaveloDienst root change', () => {
  it('refuses the home folder, the file-system root, a folder holding home and a standard folder, changing nothing', async () => {
    // The callback uses t, which is assigned only after aufbauen returns. It works because the
    // service asks for the blocked folders later, not while it is being constructed.
    const { d, t, settings, ereignisse } = aufbauen({ gesperrteOrdner: () => [join(t.wurzel, 'home', 'Documents'), ''] });
    const dokumente = join(t.home, 'Documents');
    const faelle: [string, string][] = [
      [t.home, MELDUNG_BENUTZERORDNER],
      [`${t.home}/`, MELDUNG_BENUTZERORDNER],
      ['/', MELDUNG_STAMM],
      [t.wurzel, MELDUNG_BENUTZERORDNER],
      [dokumente, MELDUNG_BENUTZERORDNER],
    ];
    for (const [ordner, meldung] of faelle) {
      // The message has to contain the folder as it was passed in, so the home folder with a
      // trailing slash is recognised as home but reported with its slash.
      await expect(d.wurzelSetzen(ordner)).rejects.toThrow(ordner + meldung);
    }
    // the current root again: nothing happens, not even an event
    await d.wurzelSetzen(join(t.home, 'Kavelo', '.'));
    // Nothing was stored by the refusals either, so the service still uses its default root below
    // home.
    expect(settings.get(SETTING_WURZEL)).toBeUndefined();
    expect(ereignisse).toEqual([]);
    // below home or below a standard folder is fine
    await d.wurzelSetzen(join(dokumente, 'Kavelo'));
    expect(settings.get(SETTING_WURZEL)).toBe(join(dokumente, 'Kavelo'));
    expect(ereignisse.length).toBeGreaterThan(0);
  });

  it('waits for a run whose request hangs, then starts the new root with an empty state and deletes nothing anywhere', async () => {
    const s = await fakeDateiSpeicher();
    const { d, koppeln, t, log } = aufbauen();
    koppeln(s.zugang('vorserie'));
    const alt = join(t.home, 'Kavelo');
    const neu = join(t.home, 'Neu');
    s.modell.schreiben('Kunden/a.txt', 'vom Server');
    schreiben(alt, 'nur-alt.txt', 'alt lokal');
    await d.abgleichen();
    expect(speicherPfade(s).sort()).toEqual(['Kunden/a.txt', 'nur-alt.txt']);
    // The old root must leave entries in the state; otherwise the change would have nothing to
    // clear.
    expect(d.zustand.anzahl()).toBeGreaterThan(0);

    // Both files exist before the change: one is unknown to the store, the other has the path of a
    // stored file but different content.
    schreiben(neu, 'nur-neu.txt', 'neu lokal');
    schreiben(neu, 'Kunden/a.txt', 'anders');
    s.schalter.stoerungen.push({ route: 'aenderungen', art: 'langsam', ms: 400, mal: 1 });
    d.jetzt();
    // The first feed request belongs to the run awaited above, so the second one shows that the
    // slowed run is now hanging.
    await vi.waitFor(() => expect(s.anfragen.filter((a) => a.url.includes('aenderungen')).length).toBe(2));
    let gesetzt = false;
    const wechsel = d.wurzelSetzen(neu).then(() => {
      gesetzt = true;
    });
    // 100 ms is well inside the 400 ms delay, so a root change that did not wait for the run would
    // already have finished.
    await new Promise((r) => setTimeout(r, 100));
    expect(gesetzt).toBe(false);
    expect(d.sync.laeuft).toBe(true);
    await wechsel;
    // the switch happened with no run between: state empty, new root stored
    expect(d.wurzel).toBe(neu);
    expect(log.hat('Kavelo-Ordner geaendert')).toBe(true);
    await d.sync.warteAufLauf();
    await d.abgleichen();

    // nothing deleted in the Suite; the new root's own file went up, the differing one became a conflict copy
    const pfade = speicherPfade(s);
    // nur-alt.txt does not exist in the new root, so finding it here shows that its absence was
    // not taken for a local deletion.
    expect(pfade).toEqual(expect.arrayContaining(['Kunden/a.txt', 'nur-alt.txt', 'nur-neu.txt']));
    expect(s.modell.inhalt('Kunden/a.txt')?.toString()).toBe('vom Server');
    expect(lesen(neu, 'Kunden/a.txt')).toBe('vom Server');
    // The store's version keeps the file name, and the local content survives under a name
    // containing "Konflikt".
    const kopien = readdirSync(join(neu, 'Kunden')).filter((n) => n.includes('Konflikt'));
    expect(kopien).toHaveLength(1);
    expect(lesen(neu, `Kunden/${kopien[0]}`)).toBe('anders');
    // the old folder stays as it was
    expect(lesen(alt, 'nur-alt.txt')).toBe('alt lokal');
    expect(lesen(alt, 'Kunden/a.txt')).toBe('vom Server');
  });
});

describe('KaveloDienst room scans', () => {
  it('announces a scan folder a run brought in, records it in the root and lists it newest first through the route', async () => {
    const s = await fakeDateiSpeicher();
    const { d, koppeln, t, log } = aufbauen();
    koppeln(s.zugang('linie'));
    const ordner = 'Kunden/Meier/Raum-Scan 2026-03-01/EG';
    // EG_gesamt.usdz is listed among the files but not among the rooms, so three models give two
    // rooms. They are written out of order to show that both lists come back sorted.
    for (const name of ['Kueche.usdz', 'Bad.usdz', 'EG_gesamt.usdz']) s.modell.schreiben(`${ordner}/${name}`, name);
    s.modell.schreiben(`${ordner}/scan.json`, JSON.stringify({ art: 'raum-scan', geraet: 'iPhone 15 Pro', zeit: '2026-03-01T10:00:00Z' }));
    const gemeldet: RaumScanEintrag[] = [];
    d.on('raumScan', (e) => gemeldet.push(e));
    await d.abgleichen();
    expect(gemeldet).toHaveLength(1);
    const e = gemeldet[0]!;
    // The customer comes from the path above the scan folder, with its parts joined by " / ", and
    // the floor from the last part. Device and time are taken from scan.json.
    expect(e).toMatchObject({
      pfad: ordner, kunde: 'Kunden / Meier', geschoss: 'EG', raeume: ['Bad', 'Kueche'], geraet: 'iPhone 15 Pro', scanZeit: '2026-03-01T10:00:00Z',
      ordner: join(t.home, 'Kavelo', ...ordner.split('/')),
    });
    expect(e.dateien).toEqual(['Bad.usdz', 'EG_gesamt.usdz', 'Kueche.usdz', 'scan.json']);
    expect(raumScanText(e)).toBe('Kunden / Meier · EG · 2 Räume');
    expect(log.zeilen.find((z) => z.message === 'Raum-Scan eingegangen')?.kontext).toEqual({ pfad: ordner, geschoss: 'EG', raeume: 2 });
    expect(existsSync(join(t.home, 'Kavelo', RAUM_SCAN_INDEX))).toBe(true);
    // the index file itself never goes to the Suite
    expect(speicherPfade(s)).not.toContain(RAUM_SCAN_INDEX);

    // a further floor arrives in a later run: a second record, listed first
    s.modell.schreiben('Kunden/Meier/Raum-Scan 2026-03-01/OG/Flur.usdz', 'f');
    await d.abgleichen();
    // The list collects events over both runs, so a second EG here would mean that a known floor
    // was announced again. OG has no scan.json and is still recorded.
    expect(gemeldet.map((g) => g.geschoss)).toEqual(['EG', 'OG']);
    expect((await d.raumScans()).map((g) => g.geschoss)).toEqual(['OG', 'EG']);

    const api = apiDienste();
    const token = api.pairing.createLocalToken().token;
    const { url } = await lauschenderServer(api.deps({ raumScans: { liste: (limit) => d.raumScans(limit) } }));
    const abruf = (q: string) => fetch(`${url}/raum-scans${q}`, { headers: { 'x-varnis-token': token } });
    // Values just outside the range, 0 and 501, are refused with 400 rather than clamped; 1 and a
    // missing limit are accepted below.
    expect((await abruf('?limit=0')).status).toBe(400);
    expect((await abruf('?limit=501')).status).toBe(400);
    const eins = (await (await abruf('?limit=1')).json()) as RaumScanEintrag[];
    expect(eins.map((g) => g.geschoss)).toEqual(['OG']);
    expect(((await (await abruf('')).json()) as unknown[]).length).toBe(2);
  });
});

describe('KaveloDienst log lines', () => {
  it('no log line carries a token, through faults, retries and a pairing swap during a run', async () => {
    const s = await fakeDateiSpeicher();
    const log = erfassenderLogger();
    // This logger replaces the one aufbauen creates, so the log it returns would stay empty and
    // the test reads its own.
    const { d, koppeln, t } = aufbauen({ logger: log });
    const erst = s.zugang('vorserie', { token: 'erstes-geheimes-token-4711' });
    const zweit = s.zugang('vorserie', { token: 'zweites-geheimes-token-0815' });
    koppeln(erst);
    for (let i = 0; i < 5; i++) s.modell.schreiben(`d${i}.txt`, `inhalt ${i}`);
    schreiben(join(t.home, 'Kavelo'), 'lokal.txt', 'hoch');
    // Two 503 answers on the feed and one fault on a blob fetch make the client retry, which is
    // where request details could slip into a log line.
    s.schalter.stoerungen.push({ route: 'aenderungen', art: 'status', status: 503, mal: 2 }, { route: 'GET Blob', art: 'kappen', mal: 1 });
    await d.abgleichen();
    // swapped while a download waits: the run ends at its next check
    s.schalter.stoerungen.push({ route: 'herunterladen', art: 'langsam', ms: 200, mal: 1 });
    s.modell.schreiben('spaet.txt', 'x');
    const lauf = d.abgleichen();
    // The swap has to fall inside the 200 ms delay, after the download request went out with the
    // first token.
    await vi.waitFor(() => expect(s.anfragen.some((a) => a.url.includes('herunterladen') && a.url.includes('spaet'))).toBe(true));
    koppeln(zweit);
    await lauf;
    // The interrupted run left spaet.txt to this one, which works with the second pairing and
    // completes the download.
    await d.abgleichen();
    const text = log.text();
    // the faults and the swap did reach the log
    expect(text).toContain('Kavelo: erneuter Versuch');
    expect(text).toContain('Kopplung waehrend des Abgleichs gewechselt');
    expect(text).not.toContain('erstes-geheimes-token-4711');
    expect(text).not.toContain('zweites-geheimes-token-0815');
    expect(lesen(join(t.home, 'Kavelo'), 'spaet.txt')).toBe('x');
  });
});

/** A stand-in for the Windows provider: records its calls; its free-space runs wait until released. */
function fakeAnbieter() {
  const aufrufe: string[] = [];
  // Holds the resolver of the latest free-space run. A second call to the provider before the
  // release would overwrite it and leave the first promise pending for good.
  let freigeben: ((e: FreigabeLaufErgebnis) => void) | undefined;
  let verbunden = false;
  let erlaubt = false;
  const anbieter: BeiBedarfDienst = {
    get verbunden() { return verbunden; },
    // Connected and active are separate: started with false, the provider is connected but must
    // not create new placeholders. Both are getters, so the service reads the current state each
    // time.
    get aktiv() { return verbunden && erlaubt; },
    start: (wurzel, e) => {
      aufrufe.push(`start ${wurzel} ${e}`);
      verbunden = true;
      erlaubt = e;
      return Promise.resolve(true);
    },
    stop: () => {
      aufrufe.push('stop');
      verbunden = false;
      return Promise.resolve();
    },
    // Only recorded; the connection flag is cleared by stop, so a wrong order of the two calls
    // shows up in the list of calls.
    abmelden: (wurzel) => {
      aufrufe.push(`abmelden ${wurzel}`);
      return Promise.resolve();
    },
    freigabeLauf: (o) => {
      aufrufe.push(`freigabe ${o.tage}`);
      return new Promise((r) => {
        freigeben = r;
      });
    },
    alsPlatzhalter: () => false,
    nurOnline: () => false,
    identitaetSha: () => undefined,
    // Rejects so that a run which unexpectedly tries to create a placeholder fails instead of
    // seeming to work.
    platzhalterAnlegen: () => Promise.reject(new Error('nicht hier')),
    alsSynchron: () => Promise.resolve(),
  };
  return { anbieter, aufrufe, loslassen: (e: FreigabeLaufErgebnis) => freigeben?.(e) };
}

describe('KaveloDienst files on demand', () => {
  it('on Windows connects before the first run; a free-space request while one is pending gets its result', async () => {
    const f = fakeAnbieter();
    // The platform is passed in, so the Windows path is exercised on any system.
    const { d, t } = aufbauen({ plattform: 'win32', beiBedarfBauen: () => f.anbieter });
    d.start();
    // Start also begins a free-space run with the default of 7 days. Its promise stays open until
    // loslassen, and the next request relies on that.
    await vi.waitFor(() => expect(f.aufrufe).toContain('freigabe 7'));
    expect(f.aufrufe[0]).toBe(`start ${join(t.home, 'Kavelo')} true`);
    expect(d.beiBedarf?.aktiv).toBe(true);
    // The request joins the pending run instead of starting its own, so its 0 days never reach the
    // provider and it receives the result of the 7-day run.
    const jetzt = d.speicherFreigeben(0);
    f.loslassen({ umgewandelt: 1, freigegeben: 2, freigegebenBytes: 3 });
    expect(await jetzt).toEqual({ umgewandelt: 1, freigegeben: 2, freigegebenBytes: 3 });
    expect(f.aufrufe.filter((a) => a.startsWith('freigabe'))).toEqual(['freigabe 7']);
    // a root change disconnects, unregisters the old root and connects the new one
    const neu = join(t.home, 'Neu');
    await d.wurzelSetzen(neu);
    // The order matters: the old root is disconnected before it is unregistered, and the new one
    // is connected last.
    expect(f.aufrufe.slice(-3)).toEqual(['stop', `abmelden ${join(t.home, 'Kavelo')}`, `start ${neu} true`]);
    await d.stop();
    expect(f.aufrufe.at(-1)).toBe('stop');
  });

  it('a root the provider cannot create fails the root change after root and empty state are stored', async () => {
    const f = fakeAnbieter();
    const { d, t, log, settings } = aufbauen({ plattform: 'win32', beiBedarfBauen: () => f.anbieter });
    d.start();
    await vi.waitFor(() => expect(f.aufrufe).toContain('freigabe 7'));
    // Ends the free-space run begun at start, so the root change below meets no pending one.
    f.loslassen({ umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 });
    // Puts an entry into the state, so that the count of 0 at the end proves the clearing.
    d.zustand.setze({ pfad: 'a.txt', typ: 'datei', sha256: 'a'.repeat(64), groesse: 1, mtimeMs: 1, revision: 3 });
    // Replaced only after the first connection succeeded, so the failure hits the root change
    // alone.
    f.anbieter.start = () => Promise.reject(new Error('Ordner nicht anlegbar'));
    const neu = join(t.home, 'Neu');
    await expect(d.wurzelSetzen(neu)).rejects.toThrow('Ordner nicht anlegbar');
    // The rejection does not roll anything back: the new root stays stored and the state stays
    // empty, while the log line for a completed change is missing.
    expect(settings.get(SETTING_WURZEL)).toBe(neu);
    expect(d.zustand.anzahl()).toBe(0);
    expect(log.hat('Kavelo-Ordner geaendert')).toBe(false);
  });

  it('with "kavelo.beiBedarf" "aus" the provider is connected without new placeholders and no free-space beat runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const f = fakeAnbieter();
    const { d, settings } = aufbauen({ plattform: 'win32', beiBedarfBauen: () => f.anbieter });
    // Set after construction and before start, so the service has to read the setting when it is
    // needed rather than once in its constructor.
    settings.set(SETTING_BEI_BEDARF, 'aus');
    expect(d.beiBedarfGewuenscht).toBe(false);
    d.start();
    // The single free-space run at start takes place even with the setting off; only the repeated
    // ones are dropped.
    await vi.waitFor(() => expect(f.aufrufe).toContain('freigabe 7'));
    f.loslassen({ umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 });
    expect(f.aufrufe[0]).toMatch(/ false$/);
    expect(d.beiBedarf?.verbunden).toBe(true);
    expect(d.beiBedarf?.aktiv).toBe(false);
    vi.advanceTimersByTime(60 * 60_000);
    // An hour of beats has just fired, and this short real wait lets asynchronous work they may
    // have begun reach the provider before the calls are counted.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.aufrufe.filter((a) => a.startsWith('freigabe'))).toHaveLength(1);
  });

  it('off Windows no provider is connected and a free-space run frees nothing', async () => {
    const f = fakeAnbieter();
    const { d } = aufbauen({ plattform: 'linux', beiBedarfBauen: () => f.anbieter });
    // The provider could be built here, so the empty list of calls shows that the platform alone
    // decides.
    await d.beiBedarfStarten();
    expect(f.aufrufe).toEqual([]);
    // A second service that was never started has no connected provider, and its request resolves
    // with zeros instead of rejecting.
    expect(await aufbauen().d.speicherFreigeben()).toEqual({ umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 });
  });
});
