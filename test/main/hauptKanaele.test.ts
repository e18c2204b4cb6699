import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EP2_BASE_URL } from '../../src/core/ep2.js';
import type * as KopplungModul from '../../src/core/kopplungLoesen.js';
import type { ProfilKern } from '../../src/core/profile.js';
import { standortOptionen } from '../../src/core/standortOptionen.js';
import { KANAL_FEHLER_RAHMEN } from '../../src/platform/port.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { geteilterBrowser, loopbackKontext, chromiumPfad } from '../support/chromium.js';
import { fakeSuite } from '../support/fakeSuite.js';
import { fixtureServer } from '../support/fixtureServer.js';
import { gebauterAufbau, holvikImProzess } from '../support/holvikImProzess.js';
import { PROJEKT } from '../support/prozesse.js';

// The main page in its stand-in window against the built program on a temporary data folder. Profile
// windows, session visits and knowledge runs would leave loopback, so those three are recorded instead.

const { browser, merken } = geteilterBrowser();

const MEINE_KANAELE = [
  'profiles:list', 'profiles:openIds', 'profiles:create', 'profiles:delete', 'profiles:open', 'profiles:close', 'profiles:session',
  'pairing:state', 'pairing:pair', 'pairing:local', 'pairing:unpair', 'app:version', 'app:apiDoku',
  'wissen:status', 'wissen:quellen', 'wissen:starten', 'tresor:fensterZeigen',
  'kavelo:status', 'kavelo:ordnerOeffnen', 'kavelo:jetzt', 'kavelo:pausieren', 'kavelo:ordnerWaehlen',
  'myq:laden', 'myq:speichern', 'myq:loeschen', 'myq:testen', 'standort:ermitteln', 'standort:profilFuerLand',
];

/**
 * Exactly one of the two keys is present, so a refused call can be compared with toEqual like a
 * result instead of being caught.
 */
type Antwort = { ok: unknown } | { fehler: string };

/** Calls `holvik.<pfad>(...args)` in the page; a failed call comes back as its message. */
function rufen(seite: Page, pfad: string, ...args: unknown[]): Promise<Antwort> {
  // This function is sent to the page as source text, so it cannot use variables of the test; path
  // and arguments travel as its one serialised parameter.
  return seite.evaluate(([p, a]) => {
    let f: unknown = (window as unknown as { holvik: unknown }).holvik;
    // Walks the dotted path: 'wissen.status' goes from holvik to holvik.wissen to its status
    // function, 'listProfiles' takes a single step. The function found is then called without its
    // owner as this.
    for (const teil of p.split('.')) f = (f as Record<string, unknown>)[teil];
    // An undefined result becomes '(nichts)', because toEqual treats a key holding undefined like
    // a missing one and would accept an answer without ok. Only the message of an error is kept.
    return (f as (...x: unknown[]) => Promise<unknown>)(...a).then(
      (w) => ({ ok: w === undefined ? '(nichts)' : w }),
      (e: Error) => ({ fehler: e.message }),
    );
  }, [pfad, args] as const);
}

/**
 * Rebuilds the whole text the page sees for a refused call: the frame, the channel name, the
 * closing quote and the error's class, then the message. Comparing with it also proves that
 * nothing else is attached.
 */
const gerahmt = (kanal: string, text: string): string => `${KANAL_FEHLER_RAHMEN}${kanal}': HolvikError: ${text}`;

afterEach(() => {
  // The location test replaces the global fetch; undoing it here keeps the replacement from
  // reaching a later test, even when an expectation failed midway.
  vi.unstubAllGlobals();
});

async function gestartet(env: NodeJS.ProcessEnv = {}) {
  const h = holvikImProzess({ plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true } }, aufbauen: await gebauterAufbau(), env });
  const { launcher, sessions } = h.holvik.browser;
  const geoeffnet: { id: string; url: string }[] = [];
  const geschlossen: string[] = [];
  const besuche: string[] = [];
  const laeufe: (string | undefined)[] = [];
  // a window the test does not look into
  let seitenQuelle: (p: ProfilKern, url: string) => Promise<Page> = () => Promise.resolve({} as Page);
  // Overwrites methods on the live objects rather than passing new ones, so program parts that
  // already hold the launcher reach the recorders too. This comes before bootstrap, so that
  // start-up already runs against them.
  Object.assign(launcher, {
    open: async (p: ProfilKern, url: string) => {
      geoeffnet.push({ id: p.id, url });
      return seitenQuelle(p, url);
    },
    close: (id: string) => {
      geschlossen.push(id);
      return Promise.resolve();
    },
    withContext: async (p: ProfilKern) => {
      besuche.push(p.id);
      // The pause keeps a visit open long enough for a second check to arrive while the first is
      // running; without it, sharing one visit could hardly be observed. The error afterwards
      // makes the check end with loginStatus 'unknown'.
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('kein Browser im Test');
    },
  });
  Object.assign(h.holvik.wissen.wissensabgleich, {
    jetztStarten: (quelle?: string) => {
      laeufe.push(quelle);
      return Promise.resolve([]);
    },
  });
  await h.holvik.bootstrap();
  h.holvik.shell.hauptfenster.zeigen();
  await expect.poll(() => h.holvik.shell.hauptfenster.fenster?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
  const seite = (h.holvik.shell.hauptfenster.fenster as StandInFenster).playwrightSeite()!;
  return {
    ...h, seite, sessions, geoeffnet, geschlossen, besuche, laeufe,
    // Assigns the variable inside gestartet, which launcher.open reads at the time of the call; a
    // copy of it in the returned object would have no effect there.
    seitenQuelleSetzen: (f: typeof seitenQuelle) => {
      seitenQuelle = f;
    },
  };
}

describe('main-window channels through holvik in the running program', () => {
  it('all of them are registered once, in one place each', async () => {
    const h = await gestartet();
    const registriert = h.plattform.kanaele.registrierteKanaele();
    for (const k of MEINE_KANAELE) expect(registriert.filter((r) => r === k), k).toHaveLength(1);
  }, 60_000);

  it('profiles: create, a taken name, open, close without a context, forced session checks, delete declined then done', async () => {
    const h = await gestartet();
    const s = h.seite;
    expect(await rufen(s, 'listProfiles')).toEqual({ ok: [] });
    const neu = await rufen(s, 'createProfile', { name: 'Anna', ep2Username: 'anna' });
    const anna = (neu as { ok: { id: string; name: string; userDataDir: string } }).ok;
    expect(anna.name).toBe('Anna');
    // only the message reaches the page, never the code
    const doppelt = await rufen(s, 'createProfile', { name: 'anna', ep2Username: 'x' });
    // 'anna' collides with the existing 'Anna', so names are compared without regard to case.
    expect(doppelt).toEqual({ fehler: gerahmt('profiles:create', 'Profil "anna" existiert bereits') });
    // A value that is not an object is refused with the message for a missing name.
    expect(await rufen(s, 'createProfile', 'kein Objekt')).toMatchObject({ fehler: expect.stringContaining('name darf nicht leer sein') });

    expect(await rufen(s, 'openProfile', anna.id)).toEqual({ ok: { opened: true } });
    expect(h.geoeffnet).toEqual([{ id: anna.id, url: EP2_BASE_URL }]);
    expect(await rufen(s, 'openProfile', 'fehlt')).toMatchObject({ fehler: expect.stringContaining('Profil fehlt existiert nicht') });
    // Still empty after openProfile, because the recorder took the call and no browser context
    // came into being.
    expect(await rufen(s, 'openProfileIds')).toEqual({ ok: [] });
    expect(await rufen(s, 'closeProfile', 'ohne-kontext')).toEqual({ ok: { closed: true } });
    expect(await rufen(s, 'deleteProfile', 42)).toMatchObject({ fehler: expect.stringContaining('existiert nicht') });

    // forced: a check right after a check visits again; two at once share one visit
    const erste = await rufen(s, 'checkSession', anna.id);
    expect(erste).toMatchObject({ ok: { profileId: anna.id, loginStatus: 'unknown', cached: false } });
    expect(await rufen(s, 'checkSession', anna.id)).toMatchObject({ ok: { cached: false } });
    expect(h.besuche).toHaveLength(2);
    await Promise.all([rufen(s, 'checkSession', anna.id), rufen(s, 'checkSession', anna.id)]);
    // Two from the checks in sequence plus one for the pair sent together; without sharing it
    // would be four.
    expect(h.besuche).toHaveLength(3);

    // no scripted answer: the box is cancelled, nothing happens to the profile or its window
    h.geschlossen.length = 0;
    expect(await rufen(s, 'deleteProfile', anna.id)).toEqual({ ok: { deleted: false } });
    expect(h.geschlossen).toEqual([]);
    expect(h.holvik.kern.profiles.get(anna.id)).toBeDefined();
    const box = h.plattform.dialog.aufgezeichnet.find((d) => d.art === 'messageBox');
    expect(box).toMatchObject({ opts: { message: 'Profil "Anna" wirklich loeschen?', cancelId: 0 } });

    // Queues the answer for the next box. Index 0 is the cancel button, as cancelId shows, so 1
    // confirms.
    h.plattform.dialog.antwortVormerken(1);
    expect(await rufen(s, 'deleteProfile', anna.id)).toEqual({ ok: { deleted: true } });
    expect(h.geschlossen).toEqual([anna.id]);
    expect(await rufen(s, 'listProfiles')).toEqual({ ok: [] });
    expect(existsSync(anna.userDataDir)).toBe(false);
  }, 60_000);

  it('pairing: by code with the configured Suite, refused while an unpairing runs, the local token once, unpairing', async () => {
    const suite = await fakeSuite();
    const h = await gestartet({ VARNIS_ORIGIN: suite.url });
    const s = h.seite;
    const port = Number(new URL(h.holvik.api!.url).port);
    expect(await rufen(s, 'pairingState')).toEqual({ ok: { paired: false, port } });
    expect(await rufen(s, 'pair', '12345')).toEqual({ fehler: gerahmt('pairing:pair', 'Pairing-Code muss 6 Ziffern haben') });

    // an unpairing waiting for the Suite keeps pairing refused; nothing is claimed meanwhile
    const { kopplungLoesen } = (await import(pathToFileURL(join(PROJEKT, 'dist/core/kopplungLoesen.js')).href)) as typeof KopplungModul;
    let freigeben!: () => void;
    const warten = new Promise<void>((r) => (freigeben = r));
    // Not awaited, since abmelden hangs on warten and the unpairing has to stay in progress during
    // the next calls. The function was loaded from dist because the running program uses that
    // build; the copy under src would be a second module with state of its own.
    const loesen = kopplungLoesen({ pairing: h.holvik.browser.pairing, settings: h.holvik.kern.settings, abmelden: () => warten });
    expect(await rufen(s, 'pair', '123456')).toEqual({ fehler: gerahmt('pairing:pair', 'Die Kopplung wird gerade geloest') });
    expect(await rufen(s, 'createLocalToken')).toEqual({ fehler: gerahmt('pairing:local', 'Die Kopplung wird gerade geloest') });
    // Covers the five-digit code above as well: that one too was refused before the Suite heard of
    // it.
    expect(suite.claims).toEqual([]);
    freigeben();
    await loesen;

    // Hyphen and blank are dropped before the length check, so '12-34 56' counts as six digits and
    // reaches the Suite as 123456.
    const gepaart = await rufen(s, 'pair', '12-34 56');
    expect(gepaart).toEqual({ ok: { paired: true, pairedAt: expect.any(String), pairedWith: 'anna@suite.test' } });
    expect(suite.claims).toMatchObject([{ dialekt: 'vorserie', body: { code: '123456' } }]);
    expect(await rufen(s, 'wissen.status')).toMatchObject({ ok: { laeuft: false, startbar: true } });

    const lokal = (await rufen(s, 'createLocalToken')) as { ok: { token: string; pairedWith: string; pairedAt: string } };
    // The page receives the token in this one answer; the state asked for afterwards carries the
    // same pairedAt and pairedWith without it.
    expect(lokal.ok).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), pairedWith: 'lokal erzeugt', pairedAt: expect.any(String) });
    expect(h.holvik.browser.pairing.verify(lokal.ok.token)).toBe(true);
    const danach = await rufen(s, 'pairingState');
    expect(danach).toEqual({ ok: { paired: true, pairedAt: lokal.ok.pairedAt, pairedWith: 'lokal erzeugt', port } });
    expect(JSON.stringify(danach)).not.toContain(lokal.ok.token);

    expect(await rufen(s, 'unpair')).toEqual({ ok: { paired: false } });
    expect(h.holvik.browser.pairing.isPaired()).toBe(false);
    expect(await rufen(s, 'wissen.status')).toMatchObject({ ok: { startbar: false } });
  }, 60_000);

  it('program, vault window, Kavelo and knowledge: version, the API page, pause truthiness, an unknown source starts all', async () => {
    const h = await gestartet();
    const s = h.seite;
    expect(await rufen(s, 'version')).toEqual({ ok: '0.1.0' });
    expect(await rufen(s, 'apiDoku')).toEqual({ ok: '(nichts)' });
    const port = new URL(h.holvik.api!.url).port;
    expect(h.plattform.system.aufgezeichnet).toContainEqual({ art: 'openExternal', ziel: `http://127.0.0.1:${port}/health` });

    expect(await rufen(s, 'tresorOeffnen')).toEqual({ ok: '(nichts)' });
    await expect.poll(() => h.holvik.shell.tresorfenster.fenster?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    // the vault page reaches these channels too
    const tresor = (h.holvik.shell.tresorfenster.fenster as StandInFenster).playwrightSeite()!;
    expect(await rufen(tresor, 'tresorOeffnen')).toEqual({ ok: '(nichts)' });
    expect(await rufen(tresor, 'listProfiles')).toEqual({ ok: [] });

    expect(await rufen(s, 'kavelo.status')).toEqual({ ok: { text: expect.stringMatching(/^Kavelo/), pausiert: false, aktiv: false } });
    // Pairs of the value sent and the pause state expected. The channel goes by JavaScript
    // truthiness, so the non-empty strings 'nein' and 'false' pause, while 0, the empty string and
    // null resume.
    for (const [wert, pausiert] of [[true, true], [0, false], ['nein', true], [false, false], ['false', true], ['', false], [1, true], [null, false]] as const) {
      expect(await rufen(s, 'kavelo.pausieren', wert)).toEqual({ ok: '(nichts)' });
      expect(h.holvik.kavelo.status().pausiert, String(wert)).toBe(pausiert);
    }
    expect(await rufen(s, 'kavelo.jetzt')).toEqual({ ok: '(nichts)' });
    const wurzel = h.holvik.kavelo.status().wurzel;
    expect(await rufen(s, 'kavelo.ordnerOeffnen')).toEqual({ ok: '(nichts)' });
    expect(h.plattform.system.aufgezeichnet).toContainEqual({ art: 'openPath', ziel: wurzel });
    // a cancelled folder dialog keeps the folder
    expect(await rufen(s, 'kavelo.ordnerWaehlen')).toEqual({ ok: '(nichts)' });
    expect(h.holvik.kavelo.status().wurzel).toBe(wurzel);

    expect(await rufen(s, 'wissen.status')).toEqual({ ok: { text: expect.stringMatching(/^Mirel-Wissensabgleich/), laeuft: false, startbar: false } });
    const quellen = (await rufen(s, 'wissen.quellen')) as { ok: { quelle: string; name: string; status: unknown }[] };
    expect(quellen.ok.length).toBeGreaterThan(1);
    expect(quellen.ok.find((q) => q.quelle === 'ep2-wiki')).toMatchObject({ name: expect.any(String), status: null, zeit: null, grund: null });
    // 'gibt-es-nicht' and 42 are no known sources and arrive as undefined, the same as naming
    // none, which starts all of them.
    for (const quelle of ['gibt-es-nicht', 42, 'ep2-wiki', undefined]) await rufen(s, 'wissen.starten', quelle);
    // "wissen:starten" does not look at startbar
    expect(h.laeufe).toEqual([undefined, undefined, 'ep2-wiki', undefined]);
    expect(h.log.zeilen).toContainEqual({ stufe: 'info', message: 'Wissensabgleich von Hand gestartet', kontext: { quelle: 'alle' } });
  }, 60_000);

  it('myQ: the test without credentials, a save without user changes nothing, a save keeps the password out of every answer', async () => {
    const h = await gestartet();
    const s = h.seite;
    const qp = 'wissensabgleich.qp.profilId';
    expect(await rufen(s, 'myqLaden')).toMatchObject({ ok: { gesetzt: false, passwortGesetzt: false, profilId: null } });
    // With no credentials stored the test stops before the first attempt, hence versuche 0.
    expect(await rufen(s, 'myqTesten')).toMatchObject({ ok: { ok: false, code: 'keine_zugangsdaten', versuche: 0, ansicht: { passwortGesetzt: false } } });
    expect(h.log.zeilen).toContainEqual({ stufe: 'info', message: 'myQ-Verbindungstest', kontext: { ok: false, code: 'keine_zugangsdaten' } });

    expect(await rufen(s, 'myqSpeichern', { passwort: 'geheim-1', profilId: '' })).toEqual({ fehler: gerahmt('myq:speichern', 'Benutzername fehlt') });
    expect(await rufen(s, 'myqSpeichern', 'max')).toEqual({ fehler: gerahmt('myq:speichern', 'Benutzername fehlt') });
    // Both refusals came before the first write: neither a profile id in the settings nor a
    // profile exists.
    expect(h.holvik.kern.settings.get(qp)).toBeUndefined();
    expect(h.holvik.kern.profiles.list()).toEqual([]);

    // The blanks around the user name are trimmed. An empty profilId asks for a profile to be
    // made, and its id is stored in the settings, where the lines below find it.
    const gespeichert = await rufen(s, 'myqSpeichern', { benutzer: ' max ', passwort: 'geheim-1', portalUrl: '', profilId: '' });
    expect(gespeichert).toMatchObject({ ok: { benutzer: 'max', passwortGesetzt: true, profilId: expect.any(String) } });
    expect(JSON.stringify(gespeichert)).not.toContain('geheim-1');
    const profil = h.holvik.kern.profiles.get(h.holvik.kern.settings.get(qp)!);
    expect(profil?.name).toBe('Qualitypool myQ');
    expect(h.log.zeilen).toContainEqual({ stufe: 'info', message: 'myQ-Zugangsdaten gespeichert', kontext: { profilId: profil!.id } });
    // an empty password keeps the stored one
    expect(await rufen(s, 'myqSpeichern', { benutzer: 'max', passwort: '', profilId: profil!.id })).toMatchObject({ ok: { passwortGesetzt: true } });
    // Read inside the program, not through the page: here the password is in clear, which shows
    // that the empty one did not overwrite it.
    expect(h.holvik.wissen.myqZugang.laden()).toMatchObject({ benutzer: 'max', passwort: 'geheim-1' });

    expect(await rufen(s, 'myqLoeschen')).toMatchObject({ ok: { gesetzt: false, passwortGesetzt: false } });
    expect(h.holvik.wissen.myqZugang.laden()).toBeUndefined();
  }, 60_000);

  it('location: the detected place with the VPN finding, the country profile named, created and checked in its window', async () => {
    // Serves both as the answer to the program's own detection and, later, as what the check page
    // shows inside the profile's window.
    const antwort = JSON.stringify({ country_code: 'AT', country_name: 'Austria', city: 'Wien', timezone: 'Europe/Vienna', latitude: 48.2, longitude: 16.37 });
    const dienst = await fixtureServer({ '/json/': { status: 200, headers: { 'content-type': 'application/json' }, body: antwort } });
    // the detection's address goes to the loopback stand-in of the service
    const echt = globalThis.fetch;
    // Works because the program runs in this process and shares its global fetch. The path is
    // kept, so a request for /json/ at the service arrives as /json/ on the fixture server; other
    // addresses go through unchanged.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
      echt(url.startsWith('https://ipapi.co/') ? `${dienst.url}${new URL(url).pathname}` : url, init));
    const h = await gestartet();
    const s = h.seite;

    const lage = await rufen(s, 'standortErmitteln');
    expect(lage).toMatchObject({ ok: { standort: { land: 'AT', landName: 'Austria', stadt: 'Wien', zeitzone: 'Europe/Vienna' }, vpn: { aktiv: false, adapter: [] } } });

    // the profile's window is a real page with the profile's location, its check page served from loopback
    h.seitenQuelleSetzen(async (p, url) => {
      // Locale and time zone of the new context come from the profile, so the check meets them in
      // a real browser and not as test data.
      const o = standortOptionen(p);
      const kontext = merken(await loopbackKontext(browser(), { locale: o.locale, timezoneId: o.timezoneId }));
      // Requests of a page do not pass through Node's fetch, so the stub above does not catch them
      // and the context needs its own route.
      await kontext.route('https://ipapi.co/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: antwort }));
      const seite = await kontext.newPage();
      await seite.goto(url);
      return seite;
    });
    const tag = new Date().toISOString().slice(0, 10);
    const erstes = (await rufen(s, 'profilFuerLand')) as { ok: { profil: { id: string; name: string; ep2Username: string; role: string }; pruefung: unknown } };
    expect(erstes.ok.profil).toMatchObject({ name: `KI Austria Wien ${tag}`, ep2Username: 'ki-at', role: 'agent' });
    // spracheGesehen can only come from the browser context, since the served answer has no
    // language in it. With country, zone and language in agreement, passt is true and there are no
    // hints.
    expect(erstes.ok.pruefung).toEqual({ landGesehen: 'AT', zeitzoneGesehen: 'Europe/Vienna', spracheGesehen: 'de-AT', passt: true, hinweise: [] });
    expect(h.geoeffnet.at(-1)).toEqual({ id: erstes.ok.profil.id, url: 'https://ipapi.co/json/' });
    expect(h.holvik.kern.profiles.get(erstes.ok.profil.id)?.standort).toMatchObject({ land: 'AT', sprache: 'de-AT', zeitzone: 'Europe/Vienna' });
    expect(h.log.zeilen).toContainEqual({ stufe: 'info', message: 'KI-Profil fuer Land angelegt', kontext: { profilId: erstes.ok.profil.id, land: 'AT' } });

    // the second on the same day gets "(2)"; a window that cannot open is logged and the profile still returned
    h.seitenQuelleSetzen(() => Promise.reject(new Error('Fenster kaputt')));
    const zweites = (await rufen(s, 'profilFuerLand')) as { ok: { profil: { id: string; name: string }; pruefung: { passt: boolean } } };
    expect(zweites.ok.profil.name).toBe(`KI Austria Wien ${tag} (2)`);
    expect(h.log.zeilen).toContainEqual({
      stufe: 'warn', message: 'Standort-Pruefung im Profil fehlgeschlagen', kontext: { profilId: zweites.ok.profil.id, err: expect.stringContaining('Fenster kaputt') },
    });

    // no service answers with a country: the call fails and no profile is made
    dienst.seiten.set('/json/', { status: 200, headers: { 'content-type': 'application/json' }, body: '{}' });
    // Wider than the first stub: every https request now gets the empty object, so no other lookup
    // service can supply a country either.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => echt(url.startsWith('https://') ? `${dienst.url}/json/` : url, init));
    // Profiles exist by now from the calls above, so the test compares the count before and after,
    // not with zero.
    const vorher = h.holvik.kern.profiles.list().length;
    expect(await rufen(s, 'profilFuerLand')).toMatchObject({ fehler: expect.stringContaining('Standort der eigenen IP nicht ermittelbar') });
    expect(h.holvik.kern.profiles.list()).toHaveLength(vorher);
  }, 60_000);
});
