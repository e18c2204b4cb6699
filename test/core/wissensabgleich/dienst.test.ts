process.env.TZ = 'Europe/Berlin';

import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLauncher } from '../../../src/core/browserLauncher.js';
import { openDatabase } from '../../../src/core/db.js';
import type { Profile } from '../../../src/core/profile.js';
import { MyqZugangSpeicher } from '../../../src/core/myqZugang.js';
import { ProfileManager } from '../../../src/core/profileManager.js';
import { SettingsStore } from '../../../src/core/settingsStore.js';
import type { WissensQuelle } from '../../../src/core/wissensQuellen.js';
import { type Benachrichtigung, WissensabgleichDienst, type WissensLauncher } from '../../../src/core/wissensabgleich/dienst.js';
import { ep2KriterienAusleseMit } from '../../../src/core/wissensabgleich/ep2Kriterien.js';
import {
  AnmeldungFehlgeschlagen,
  type AusleseKontext,
  AusleseUebersprungen,
  type WissensAuslese,
} from '../../../src/core/wissensabgleich/vertrag.js';
import { RUHIGE_ARGUMENTE, chromiumPfad, nurLoopback } from '../../support/chromium.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { fakeEp2 } from '../../support/fakeEp2.js';
import { type FakeWissensSuite, fakeWissensSuite } from '../../support/fakeSuite.js';
import { tempHome } from '../../support/tempHome.js';
import { testEncryptor } from '../../support/testEncryptor.js';

/** Local wall-clock time; 2027-01-04 is a Monday. */
const lokal = (t: number, h = 0, min = 0, s = 0): Date => new Date(2027, 0, t, h, min, s);

type Lesen = (k: AusleseKontext) => Promise<void>;

const liefert = (teile = 1): Lesen => async (k) => {
  await k.kanal.start({ stand: 'heute' });
  for (let i = 0; i < teile; i++) await k.kanal.teil({ seiten: [i] });
};

function quelle(id: WissensQuelle, auslesen: Lesen = liefert(), extra: Partial<WissensAuslese> = {}): WissensAuslese {
  return { quelle: id, vollstaendig: false, profilEinstellung: `wissensabgleich.test.${id}`, bereit: () => ({ ok: true }), auslesen, ...extra };
}

/** A promise with its resolver, for a read that waits until the test lets it go. */
function schranke(): { warten: Promise<void>; auf: () => void } {
  let auf: () => void = () => undefined;
  const warten = new Promise<void>((r) => {
    auf = r;
  });
  return { warten, auf };
}

const offen: (() => void)[] = [];
afterEach(() => {
  for (const f of offen.splice(0)) f();
  vi.useRealTimers();
});

interface Aufbau {
  dienst: WissensabgleichDienst;
  settings: SettingsStore;
  profiles: ProfileManager;
  suite: FakeWissensSuite;
  logger: ReturnType<typeof erfassenderLogger>;
  uhr: { jetzt: Date };
  /** The profiles the reads ran in, in order. */
  gelesenIn: Profile[];
  ereignisse: (string | Benachrichtigung)[];
  gekoppelt: { an: boolean };
}

async function aufbau(auslesen: WissensAuslese[], o: { launcher?: WissensLauncher; myq?: { benutzer: string; passwort: string; portalUrl: string }; temp?: string; profil?: boolean } = {}): Promise<Aufbau> {
  const t = tempHome();
  const db = openDatabase(join(t.appDir, 'holvik.db'));
  offen.push(() => db.close());
  const settings = new SettingsStore({ db });
  const profiles = new ProfileManager({ db, profilesRoot: join(t.appDir, 'profiles') });
  if (o.profil !== false) profiles.create({ name: 'Anna', ep2Username: 'anna' });
  const suite = await fakeWissensSuite();
  const zugang = suite.zugang();
  const gekoppelt = { an: true };
  const logger = erfassenderLogger();
  const uhr = { jetzt: lokal(4, 6) };
  const gelesenIn: Profile[] = [];
  const launcher: WissensLauncher = o.launcher ?? {
    withContext: async (p, fn) => {
      gelesenIn.push(p as Profile);
      return fn({} as BrowserContext);
    },
    eigeneSeite: () => Promise.reject(new Error('keine Seite im Test')),
  };
  const dienst = new WissensabgleichDienst({
    settings, profiles, launcher,
    zugang: () => (gekoppelt.an ? zugang : undefined),
    myqZugang: { laden: () => o.myq },
    tresor: { verfuegbar: false, loginsFuer: () => [], eintrag: () => undefined },
    logger, auslesen, jetzt: () => uhr.jetzt, lieferWartezeitMs: 1, tempVerzeichnis: o.temp,
  });
  const ereignisse: (string | Benachrichtigung)[] = [];
  dienst.on('status', () => ereignisse.push(dienst.laeuft ? 'status:laeuft' : 'status:ruhig'));
  dienst.on('benachrichtigung', (b) => ereignisse.push(b));
  offen.push(() => void dienst.stop());
  return { dienst, settings, profiles, suite, logger, uhr, gelesenIn, ereignisse, gekoppelt };
}

const ALLE: WissensQuelle[] = ['ep2-kriterien', 'ep2-wiki', 'forum-portal'];

describe('beat', () => {
  it('first looks at 90 s, then every beat; due sources run once per week', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const a = await aufbau(ALLE.map((q) => quelle(q)));
    a.dienst.start();
    a.dienst.start();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(a.suite.anfragen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(a.dienst.laeuft).toBe(false), { timeout: 15_000 });
    await vi.waitFor(() => expect([...a.suite.laeufe.values()].filter((l) => l.zustand === 'abgeschlossen')).toHaveLength(3), { timeout: 15_000 });
    expect([...a.suite.laeufe.values()].map((l) => l.quelle)).toEqual(ALLE);
    // The next beats find nothing due until the next weekly date.
    await vi.advanceTimersByTimeAsync(15 * 60_000 * 4);
    expect(a.suite.laeufe.size).toBe(3);
    a.uhr.jetzt = lokal(11, 5);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await vi.waitFor(() => expect(a.suite.laeufe.size).toBe(6), { timeout: 15_000 });
    await a.dienst.stop();
    a.uhr.jetzt = lokal(18, 5);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(a.suite.laeufe.size).toBe(6);
  });

  it.each([
    ['switched off', (a: Aufbau) => a.settings.set('wissensabgleich.aktiv', 'false')],
    ['not paired', (a: Aufbau) => { a.gekoppelt.an = false; }],
  ])('runs nothing when %s', async (_, machen) => {
    const a = await aufbau([quelle('ep2-wiki')]);
    machen(a);
    expect(await a.dienst.pruefen()).toEqual([]);
    expect(a.gelesenIn).toHaveLength(0);
    expect(a.dienst.status().quellen[0]?.faellig).toBe(true);
  });

  it('an ok turn that began before the weekly date leaves the source due', async () => {
    const a = await aufbau([quelle('ep2-wiki', async (k) => {
      a.uhr.jetzt = lokal(4, 5, 0, 1);
      await liefert()(k);
    })]);
    a.uhr.jetzt = lokal(4, 4, 59, 59);
    expect(await a.dienst.pruefen()).toMatchObject([{ status: 'ok', zeit: lokal(4, 4, 59, 59).toISOString() }]);
    expect(a.dienst.faellige().map((q) => q.quelle)).toEqual(['ep2-wiki']);
  });

  it('a turn that was not ok holds the source back for 6 hours', async () => {
    const a = await aufbau([quelle('ep2-wiki', () => Promise.reject(new Error('Seite kaputt')))]);
    a.uhr.jetzt = lokal(4, 5, 0, 30);
    expect(await a.dienst.pruefen()).toMatchObject([{ status: 'fehler', grund: 'Seite kaputt' }]);
    a.uhr.jetzt = lokal(4, 11, 0, 29);
    expect(await a.dienst.pruefen()).toEqual([]);
    a.uhr.jetzt = lokal(4, 11, 0, 30);
    expect(await a.dienst.pruefen()).toHaveLength(1);
  });
});

describe('one turn', () => {
  it('delivers in the chosen profile and records the result, the time and the summary as text', async () => {
    const a = await aufbau([quelle('ep2-wiki', liefert(2))]);
    a.suite.summary = (l) => ({ neu: l.teile.length, geaendert: 0 });
    const [e] = await a.dienst.jetztStarten();
    const lauf = a.suite.laeufeVon('ep2-wiki')[0];
    expect(e).toEqual({ quelle: 'ep2-wiki', zeit: lokal(4, 6).toISOString(), status: 'ok', laufId: lauf?.id, zusammenfassung: { neu: 2, geaendert: 0 } });
    expect(JSON.parse(a.settings.get('wissensabgleich.ergebnis.ep2-wiki') ?? '')).toEqual(e);
    expect(a.settings.get('wissensabgleich.letzterLauf.ep2-wiki')).toBe(e?.zeit);
    expect(a.dienst.status().quellen[0]).toEqual({
      quelle: 'ep2-wiki', letzterLauf: e?.zeit, faellig: false, anmeldungGesperrt: false,
      ergebnis: { ...e, zusammenfassung: '{"neu":2,"geaendert":0}' },
    });
    expect(a.ereignisse).toEqual(['status:laeuft', 'status:ruhig']);
    expect(a.gelesenIn.map((p) => p.name)).toEqual(['Anna']);
  });

  it.each<[string, Lesen, object, 'offen' | undefined]>([
    ['no run opened', () => Promise.resolve(), { status: 'fehler', grund: 'Auslese lieferte keine Daten.' }, undefined],
    ['abandoned before the start', () => Promise.reject(new AusleseUebersprungen('Profil "Anna" ist nicht angemeldet.')), { status: 'uebersprungen', grund: 'Profil "Anna" ist nicht angemeldet.' }, undefined],
    ['abandoned after a part', async (k) => {
      await liefert()(k);
      throw new AusleseUebersprungen('abgemeldet');
    }, { status: 'uebersprungen', grund: 'abgemeldet', laufId: 'lauf-1' }, 'offen'],
    ['failed after a part', async (k) => {
      await liefert()(k);
      throw new Error('Seite kaputt');
    }, { status: 'fehler', grund: 'Seite kaputt', laufId: 'lauf-1' }, 'offen'],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a source that throws no Error
    ['threw no error', () => Promise.reject('nur Text'), { status: 'fehler', grund: 'nur Text' }, undefined],
  ])('%s', async (_, lesen, erwartet, laufZustand) => {
    const a = await aufbau([quelle('ep2-wiki', lesen), quelle('ep2-kriterien')]);
    const ergebnisse = await a.dienst.jetztStarten();
    expect(ergebnisse[0]).toMatchObject(erwartet);
    expect(ergebnisse[0]?.laufId).toBe((erwartet as { laufId?: string }).laufId);
    // A run left open is neither completed nor reported.
    expect(a.suite.laeufeVon('ep2-wiki')[0]?.zustand).toBe(laufZustand);
    expect(a.settings.get('wissensabgleich.letzterVersuch.ep2-wiki')).toBe(lokal(4, 6).toISOString());
    expect(a.settings.get('wissensabgleich.letzterLauf.ep2-wiki')).toBeUndefined();
    // The next source runs all the same.
    expect(ergebnisse[1]?.status).toBe('ok');
  });

  it('a completion answered without run record ends as "fehler"', async () => {
    const a = await aufbau([quelle('ep2-wiki')]);
    a.suite.stoerungen.push({ art: 'ohneLauf', route: 'abschluss' });
    expect(await a.dienst.jetztStarten()).toMatchObject([{ status: 'fehler', grund: 'Auslese lieferte keine Daten.', laufId: 'lauf-1' }]);
  });

  it('run by hand while not paired: "fehler" at the first delivery', async () => {
    const a = await aufbau([quelle('ep2-wiki')]);
    a.gekoppelt.an = false;
    expect(await a.dienst.jetztStarten()).toMatchObject([{ status: 'fehler', grund: 'Holvik ist nicht mit der Suite gekoppelt' }]);
  });

  it.each([
    ['not ready', { bereit: () => ({ ok: false, grund: 'Start-URL fehlt.' }) }, 'Start-URL fehlt.'],
    ['no access', { zugangPruefen: () => ({ ok: false, grund: 'Kein Tresor-Login.' }) }, 'Kein Tresor-Login.'],
    ['not ready without reason', { bereit: () => ({ ok: false }) }, 'Quelle ist nicht bereit.'],
  ])('%s: "uebersprungen", counted as an attempt', async (_, extra, grund) => {
    const a = await aufbau([quelle('ep2-wiki', liefert(), extra)]);
    expect(await a.dienst.jetztStarten()).toMatchObject([{ status: 'uebersprungen', grund }]);
    expect(a.gelesenIn).toHaveLength(0);
    expect(a.settings.get('wissensabgleich.letzterVersuch.ep2-wiki')).toBeDefined();
  });
});

describe('sign-in failures and locks', () => {
  const scheitert = (endgueltig: boolean, nachStart = false): Lesen => async (k) => {
    if (nachStart) await k.kanal.start({});
    throw new AnmeldungFehlgeschlagen('myQ lehnt Benutzername oder Passwort ab.', { code: endgueltig ? 'falsche_zugangsdaten' : 'timeout', versuche: 2, portal: 'myQ', endgueltig });
  };

  it('a final failure: reported, notified, locked until an ok turn; the beat skips it, a run by hand does not', async () => {
    let lesen = scheitert(true);
    const a = await aufbau([quelle('qp-kriterien', (k) => lesen(k), { profilEinstellung: 'wissensabgleich.qp.profilId' })]);
    a.settings.set('wissensabgleich.qp.profilId', a.profiles.list()[0]?.id ?? '');
    const [e] = await a.dienst.pruefen();
    const gemeldet = a.suite.laeufeVon('qp-kriterien')[0];
    expect(gemeldet).toMatchObject({
      zustand: 'fehlgeschlagen',
      fehlschlag: { status: 'login_failed', grund: 'myQ-Anmeldung fehlgeschlagen: myQ lehnt Benutzername oder Passwort ab.', code: 'falsche_zugangsdaten', versuche: 2 },
    });
    expect(e).toEqual({
      quelle: 'qp-kriterien', zeit: lokal(4, 6).toISOString(), status: 'login_failed', laufId: gemeldet?.id,
      grund: 'myQ-Anmeldung fehlgeschlagen: myQ lehnt Benutzername oder Passwort ab.', code: 'falsche_zugangsdaten', versuche: 2,
    });
    expect(a.settings.get('wissensabgleich.anmeldungGesperrt.qp-kriterien')).toBe(e?.zeit);
    expect(a.ereignisse).toContainEqual({
      titel: 'myQ-Anmeldung fehlgeschlagen — Zugangsdaten prüfen', text: 'myQ lehnt Benutzername oder Passwort ab.', quelle: 'qp-kriterien',
    });
    // Weeks later the beat still leaves it alone.
    for (const tag of [11, 18, 25]) {
      a.uhr.jetzt = lokal(tag, 12);
      expect(await a.dienst.pruefen()).toEqual([]);
      expect(a.dienst.status().quellen[0]).toMatchObject({ anmeldungGesperrt: true, faellig: false });
    }
    lesen = liefert();
    expect(await a.dienst.jetztStarten()).toMatchObject([{ status: 'ok' }]);
    expect(a.settings.get('wissensabgleich.anmeldungGesperrt.qp-kriterien')).toBeUndefined();
    expect(a.dienst.status().quellen[0]?.anmeldungGesperrt).toBe(false);
  });

  it('a failure that is not final only starts the wait; the opened run id stays when the report fails', async () => {
    const a = await aufbau([quelle('forum-portal', scheitert(false, true), { profilName: 'Forum' })]);
    a.suite.stoerungen.push({ art: 'status', status: 503, route: 'fehlschlag', mal: 9 });
    const [e] = await a.dienst.jetztStarten();
    expect(e).toMatchObject({ status: 'login_failed', code: 'timeout', laufId: 'lauf-1' });
    expect(a.settings.get('wissensabgleich.anmeldungGesperrt.forum-portal')).toBeUndefined();
    expect(a.logger.hat('Wissensabgleich: Fehlschlag nicht an die Suite gemeldet')).toBe(true);
    a.uhr.jetzt = lokal(4, 11, 59);
    expect(a.dienst.faellige()).toEqual([]);
    a.uhr.jetzt = lokal(4, 12);
    expect(a.dienst.faellige()).toHaveLength(1);
  });

  it('saving or deleting the myQ credentials lifts the myQ lock', async () => {
    const a = await aufbau([quelle('qp-kriterien', scheitert(true), { profilEinstellung: 'wissensabgleich.qp.profilId' })]);
    a.settings.set('wissensabgleich.qp.profilId', a.profiles.list()[0]?.id ?? '');
    const speicher = new MyqZugangSpeicher({ settings: a.settings, encryptor: testEncryptor() });
    for (const aufheben of [() => speicher.speichern({ benutzer: 'anna', passwort: 'pw-123456' }), () => speicher.loeschen()]) {
      await a.dienst.jetztStarten();
      expect(a.dienst.status().quellen[0]?.anmeldungGesperrt).toBe(true);
      aufheben();
      expect(a.dienst.status().quellen[0]).toMatchObject({ anmeldungGesperrt: false, faellig: false });
    }
  });

  it('an empty lock key does not lock', async () => {
    const a = await aufbau([quelle('ep2-wiki')]);
    a.settings.set('wissensabgleich.anmeldungGesperrt.ep2-wiki', '');
    expect(a.dienst.faellige()).toHaveLength(1);
  });
});

describe('runs', () => {
  it('jetztStarten during a run hands back that run and starts nothing', async () => {
    const s = schranke();
    const a = await aufbau([quelle('ep2-wiki', async (k) => {
      await s.warten;
      await liefert()(k);
    }), quelle('forum-portal', liefert(), { profilName: 'Forum' })]);
    const erster = a.dienst.jetztStarten('ep2-wiki');
    expect(a.dienst.laeuft).toBe(true);
    const zweiter = a.dienst.jetztStarten('forum-portal');
    expect(await a.dienst.pruefen()).toEqual([]);
    s.auf();
    const [r1, r2] = await Promise.all([erster, zweiter]);
    expect(r2).toBe(r1);
    expect(r1?.map((e) => e.quelle)).toEqual(['ep2-wiki']);
    expect(a.suite.laeufeVon('forum-portal')).toHaveLength(0);
    expect(a.dienst.laeuft).toBe(false);
  });

  it('an unknown source id runs nothing and leaves the service idle', async () => {
    const a = await aufbau([quelle('ep2-wiki')]);
    expect(await a.dienst.jetztStarten('gibt-es-nicht')).toEqual([]);
    expect(a.ereignisse).toEqual([]);
  });

  it('a failure outside the guarded read ends the run and reaches the caller', async () => {
    const a = await aufbau([
      quelle('ep2-kriterien'),
      quelle('ep2-wiki', liefert(), { bereit: () => { throw new Error('Einstellung kaputt'); } }),
      quelle('forum-portal', liefert(), { profilName: 'Forum' }),
    ]);
    await expect(a.dienst.jetztStarten()).rejects.toThrow('Einstellung kaputt');
    expect(a.suite.laeufeVon('forum-portal')).toHaveLength(0);
    expect(a.settings.get('wissensabgleich.ergebnis.ep2-kriterien')).toBeDefined();
    expect(a.dienst.laeuft).toBe(false);
    expect(a.ereignisse).toEqual(['status:laeuft', 'status:ruhig']);
    // The beat drops it.
    a.uhr.jetzt = lokal(4, 13);
    await expect(a.dienst.pruefen()).rejects.toThrow('Einstellung kaputt');
  });

  it('the beat logs a run it could not finish and goes on beating', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const a = await aufbau([quelle('ep2-wiki', liefert(), { bereit: () => { throw new Error('Einstellung kaputt'); } })]);
    a.dienst.start();
    await vi.advanceTimersByTimeAsync(90_000);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(a.logger.zeilen.filter((z) => z.message === 'Wissensabgleich abgebrochen')).toHaveLength(2);
  });

  it('stop waits for the running run and ignores its failure', async () => {
    const s = schranke();
    const a = await aufbau([quelle('ep2-wiki', async () => {
      await s.warten;
      throw new Error('zu spaet');
    })]);
    a.dienst.start();
    const lauf = a.dienst.jetztStarten();
    let gestoppt = false;
    const stop = a.dienst.stop().then(() => {
      gestoppt = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(gestoppt).toBe(false);
    s.auf();
    await stop;
    expect(await lauf).toMatchObject([{ status: 'fehler' }]);
    expect(a.dienst.laeuft).toBe(false);
  });
});

describe('a page that stops answering', () => {
  it('ends its turn as "fehler"; the run goes on, the profile is free and the next run reads it again', async () => {
    const launcher = new BrowserLauncher({
      umgebung: { PATH: process.env.PATH, VARNIS_CHROMIUM: chromiumPfad() }, zusatzArgumente: RUHIGE_ARGUMENTE,
      beimStart: (ctx) => nurLoopback(ctx), snapshotIntervalMs: 0,
    });
    let haengt = true;
    const ep2 = await fakeEp2({
      startseite: () => ({
        headers: { 'set-cookie': 'ep2sitzung=gueltig; Path=/' },
        body: `<title>EP2</title>${haengt ? '<script>window.fetch = function () { for (;;) {} };</script>' : ''}`,
      }),
    });
    ep2.clusters = [{ title: 'Objekt', criteria: [{ name: 'Lage' }] }];
    ep2.banken = () => [{ bankId: 'B1', bankShortName: 'Bank', criteria: [{ criterionName: 'Lage', status: 'JA' }] }];
    try {
      const a = await aufbau([ep2KriterienAusleseMit({ origin: ep2.url, seitenFristMs: 1500 }), quelle('ep2-wiki')], { launcher });
      const ergebnisse = await a.dienst.jetztStarten();
      expect(ergebnisse.map((e) => [e.quelle, e.status, e.grund])).toEqual([
        ['ep2-kriterien', 'fehler', 'Europace-Kriterien: Seite antwortet nicht'],
        ['ep2-wiki', 'ok', undefined],
      ]);
      expect(a.dienst.laeuft).toBe(false);
      // the profile's chain is given back: opening the profile does not wait
      await expect(launcher.withContext(a.profiles.list()[0]!, () => Promise.resolve('frei'))).resolves.toBe('frei');
      haengt = false;
      expect(await a.dienst.jetztStarten('ep2-kriterien')).toMatchObject([{ quelle: 'ep2-kriterien', status: 'ok' }]);
    } finally {
      await launcher.closeAll();
    }
  }, 60_000);
});

describe('status', () => {
  it('shows a damaged stored result as null and keeps due by the time keys alone', async () => {
    const a = await aufbau([quelle('ep2-wiki'), quelle('ep2-kriterien')]);
    a.settings.set('wissensabgleich.ergebnis.ep2-wiki', '{kaputt');
    a.settings.set('wissensabgleich.ergebnis.ep2-kriterien', JSON.stringify({ quelle: 'ep2-kriterien', zeit: 'x', status: 'erfunden' }));
    a.settings.set('wissensabgleich.letzterLauf.ep2-kriterien', lokal(4, 5, 30).toISOString());
    a.settings.set('wissensabgleich.letzterLauf.ep2-wiki', 'gestern');
    const s = a.dienst.status();
    expect(s).toMatchObject({
      aktiv: true, gekoppelt: true, laeuft: false, zeitplan: { wochentag: 1, stunde: 5, minute: 0 },
      naechsterTermin: lokal(11, 5).toISOString(),
    });
    expect(s.quellen).toEqual([
      { quelle: 'ep2-wiki', letzterLauf: null, faellig: true, anmeldungGesperrt: false, ergebnis: null },
      { quelle: 'ep2-kriterien', letzterLauf: lokal(4, 5, 30).toISOString(), faellig: false, anmeldungGesperrt: false, ergebnis: null },
    ]);
  });

  it('takes the stored schedule', async () => {
    const a = await aufbau([quelle('ep2-wiki')]);
    a.settings.set('wissensabgleich.zeitplan', '{"wochentag":3,"stunde":"7","minute":15}');
    expect(a.dienst.status()).toMatchObject({ zeitplan: { wochentag: 3, stunde: 7, minute: 15 }, naechsterTermin: lokal(6, 7, 15).toISOString() });
  });
});

describe('profiles', () => {
  it('EP2 sources: own key, else the common key, else the first logged-in, else the oldest', async () => {
    const a = await aufbau([quelle('ep2-wiki', liefert(), { profilEinstellung: 'wissensabgleich.wiki.profilId' })]);
    const anna = a.profiles.list()[0] as Profile;
    const bert = a.profiles.create({ name: 'Bert', ep2Username: 'bert' });
    const cleo = a.profiles.create({ name: 'Cleo', ep2Username: 'cleo' });
    await a.dienst.jetztStarten();
    a.profiles.setLoginStatus(cleo.id, 'logged_in');
    await a.dienst.jetztStarten();
    a.settings.set('wissensabgleich.profilId', bert.id);
    await a.dienst.jetztStarten();
    a.settings.set('wissensabgleich.wiki.profilId', anna.id);
    await a.dienst.jetztStarten();
    expect(a.gelesenIn.map((p) => p.name)).toEqual(['Anna', 'Cleo', 'Bert', 'Anna']);
    a.settings.set('wissensabgleich.wiki.profilId', 'weg');
    expect(await a.dienst.jetztStarten()).toMatchObject([{ status: 'uebersprungen', grund: 'Kein Holvik-Profil fuer diese Quelle vorhanden.' }]);
  });

  it('no profile at all: "uebersprungen"; the myQ source never takes any profile', async () => {
    const a = await aufbau([quelle('ep2-wiki'), quelle('qp-kriterien', liefert(), { profilEinstellung: 'wissensabgleich.qp.profilId' })], { profil: false });
    expect(await a.dienst.jetztStarten()).toMatchObject([
      { status: 'uebersprungen', grund: 'Kein Holvik-Profil fuer diese Quelle vorhanden.' },
      { status: 'uebersprungen', grund: 'Kein Holvik-Profil fuer diese Quelle vorhanden.' },
    ]);
    a.profiles.create({ name: 'Anna', ep2Username: 'anna' });
    expect((await a.dienst.jetztStarten('qp-kriterien'))[0]?.status).toBe('uebersprungen');
  });

  it('a partner portal gets its own profile, found by setting or name, else created, and remembered', async () => {
    const def = quelle('prohyp-portal', liefert(), { profilName: 'Prohyp', profilEinstellung: 'wissensabgleich.prohyp.profilId' });
    const a = await aufbau([def]);
    await a.dienst.jetztStarten();
    const neu = a.profiles.findByName('prohyp') as Profile;
    expect(neu).toMatchObject({ name: 'Prohyp', ep2Username: 'prohyp', role: 'agent', orgUnit: 'portal:prohyp' });
    expect(a.settings.get('wissensabgleich.prohyp.profilId')).toBe(neu.id);
    a.settings.set('wissensabgleich.prohyp.profilId', 'weg');
    await a.dienst.jetztStarten();
    expect(a.settings.get('wissensabgleich.prohyp.profilId')).toBe(neu.id);
    const anna = a.profiles.list()[0] as Profile;
    a.settings.set('wissensabgleich.prohyp.profilId', anna.id);
    await a.dienst.jetztStarten();
    expect(a.gelesenIn.map((p) => p.id)).toEqual([neu.id, neu.id, anna.id]);
    expect(a.profiles.list()).toHaveLength(2);
  });

  it('the myQ profile: wished, configured, by name, else new', async () => {
    const a = await aufbau([]);
    const anna = a.profiles.list()[0] as Profile;
    const neu = a.dienst.myqProfilSicherstellen();
    expect(neu).toMatchObject({ name: 'Qualitypool myQ', ep2Username: 'myq', role: 'agent', orgUnit: 'qp:myq' });
    expect(a.settings.get('wissensabgleich.qp.profilId')).toBe(neu.id);
    expect(a.dienst.myqProfilSicherstellen('weg').id).toBe(neu.id);
    expect(a.dienst.myqProfilSicherstellen(anna.id).id).toBe(anna.id);
    expect(a.settings.get('wissensabgleich.qp.profilId')).toBe(anna.id);
    expect(a.dienst.myqProfilSicherstellen().id).toBe(anna.id);
    a.settings.delete('wissensabgleich.qp.profilId');
    expect(a.dienst.myqProfilSicherstellen().id).toBe(neu.id);
    expect(a.profiles.list()).toHaveLength(2);
  });
});

describe('myQ connection test', () => {
  it('without credentials answers at once', async () => {
    const a = await aufbau([]);
    expect(await a.dienst.myqVerbindungTesten()).toEqual({ ok: false, code: 'keine_zugangsdaten', meldung: 'Keine myQ-Zugangsdaten gespeichert.', versuche: 0 });
  });

  it('a browser that cannot start: "browser", no secret logged, the folder removed', async () => {
    const temp = join(mkdtempSync(join(tmpdir(), 'holvik-myq-')), 'tief');
    const zugang = { benutzer: 'anna.m', passwort: 'Geheim-Wort-77', portalUrl: 'http://127.0.0.1:9' };
    const gesehen: string[] = [];
    const a = await aufbau([], {
      myq: zugang,
      temp,
      launcher: {
        withContext: (p) => {
          gesehen.push(p.userDataDir);
          expect(statSync(p.userDataDir).mode & 0o777).toBe(0o700);
          return Promise.reject(new Error(`Start scheiterte mit ${zugang.passwort}`));
        },
        eigeneSeite: () => Promise.reject(new Error('nie')),
      },
    });
    expect(await a.dienst.myqVerbindungTesten()).toEqual({ ok: false, code: 'browser', meldung: 'Browser fuer den Test konnte nicht gestartet werden.', versuche: 0 });
    expect(gesehen[0]).toMatch(new RegExp(`^${temp}/varnis-myq-test-.{6}$`));
    expect(readdirSync(temp)).toEqual([]);
    expect(a.logger.hat('myQ-Verbindungstest abgebrochen')).toBe(true);
    expect(a.logger.text()).not.toContain(zugang.passwort);
  });
});
