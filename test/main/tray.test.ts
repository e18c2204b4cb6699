import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RaumScanEintrag } from '../../src/core/kavelo/raumScans.js';
import type { MyqZugangAnsicht } from '../../src/core/myqZugang.js';
import { standInPlattform } from '../../src/platform/standIn/index.js';
import type { StandInTraySymbol } from '../../src/platform/standIn/tray.js';
import type { StandInBild } from '../../src/platform/standIn/bilder.js';
import { Tray, type TrayDienste, type TrayOptionen, trayBildPfad } from '../../src/main/fenster/tray.js';
import { type WissenOptionenDienst, wissenOptionenBauen } from '../../src/main/dienste/wissenOptionen.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';

/**
 * Two levels up lies the root of the repository, where the real tray image is found.
 */
const REPO = join(import.meta.dirname, '..', '..');

/** The tray over the real stand-in platform, with recording services. */
function aufbau(o: { plattform?: NodeJS.Platform; bildFehlt?: boolean; dienste?: Partial<TrayDienste>; raumScans?: RaumScanEintrag[] } = {}) {
  const th = tempHome();
  const wurzel = join(th.home, 'Kavelo');
  const logger = erfassenderLogger();
  // With bildFehlt the application path points to the temporary root, which holds no image;
  // otherwise the real one is loaded. The empty ausgabe swallows the platform's output.
  const plattform = standInPlattform({
    appDir: th.appDir, version: '0.9.0', appPath: o.bildFehlt ? th.wurzel : REPO, home: th.home, plattform: o.plattform, ausgabe: () => undefined,
  });
  const fenster = { hauptfenster: vi.fn(), tresorfenster: vi.fn(), kiZeigen: vi.fn(), kiSchliessen: vi.fn() };
  const kavelo = {
    phase: 'aktuell' as const,
    beiBedarf: { aktiv: true },
    pausiert: false,
    // Reads the live fields at each call, so a pause or a new folder shows up the next time the
    // menu is built.
    status: () => ({ pausiert: kavelo.pausiert, wurzel: kavelo.wurzel, offen: 0, fehler: null, letzterAbgleich: null }),
    wurzel,
    raumScans: vi.fn((limit: number) => Promise.resolve((o.raumScans ?? []).slice(0, limit))),
    jetzt: vi.fn(),
    pausieren: vi.fn((p: boolean) => {
      // The state is really changed, since the tray must learn of the pause from status and not
      // from its own click.
      kavelo.pausiert = p;
    }),
    wurzelSetzen: vi.fn((ordner: string) => {
      // Only the home folder is refused, and the old folder then stays in place, as a rejected
      // change must leave it.
      if (ordner === th.home) return Promise.reject(new Error('Der Home-Ordner kann nicht der Kavelo-Ordner sein'));
      kavelo.wurzel = ordner;
      return Promise.resolve();
    }),
    speicherFreigeben: vi.fn(() => Promise.resolve({ umgewandelt: 2, freigegeben: 3, freigegebenBytes: Math.round(0.4 * 1024 ** 3) })),
  };
  const kiStoppen = vi.fn(() => Promise.resolve());
  const wissen = {
    // The one source has a failed login and is locked, which is what the myQ view has to find
    // among the sources.
    status: () => ({
      aktiv: true, gekoppelt: true, laeuft: false, naechsterTermin: '2027-01-04T03:00:00.000Z', zeitplan: { wochentag: 1, stunde: 3, minute: 0 },
      quellen: [{ quelle: 'qp-kriterien' as const, letzterLauf: null, faellig: false, anmeldungGesperrt: true, ergebnis: { status: 'login_failed' as const, zeit: '2027-01-01T00:00:00.000Z' } }],
    }),
    jetztStarten: vi.fn(() => Promise.reject(new Error('weg'))),
  };
  // Opening a profile, starting the knowledge run and starting the AI all reject by default.
  // Entries in o.dienste replace a whole service, not single methods of it.
  const dienste: TrayDienste = {
    pairing: { isPaired: () => true, suiteZugang: () => ({}) },
    profiles: { list: () => [{ id: 'p1', name: 'Anna', userDataDir: '/x' }], get: (id) => (id === 'p1' ? { id, name: 'Anna', userDataDir: '/x' } : undefined) },
    launcher: { openProfileIds: () => [], open: vi.fn(() => Promise.reject(new Error('kein Browser'))) },
    kavelo,
    wissen,
    ki: { status: () => ({ modell: { zustand: 'aus' }, oberflaeche: { zustand: 'aus' }, fehlt: [] }), starten: vi.fn(() => Promise.reject(new Error('Port belegt'))), stoppen: kiStoppen },
    umgebung: { sicht: () => ({ gewaehlt: 'vorserie', gekoppelt: null, neuKoppeln: false, linieApi: '' }), setzen: vi.fn() },
    myqZugang: { ansicht: (): MyqZugangAnsicht => ({ gesetzt: true, benutzer: 'anna', passwortGesetzt: true, passwortMaske: '••••', portalUrl: 'https://myq.example', gespeichertAm: null, schluesselspeicher: true }) },
    settings: { get: (k) => (k === 'wissensabgleich.qp.profilId' ? 'p1' : undefined) },
    ...o.dienste,
  };
  // refresh names tray, which is declared only further down. That works because the callback runs
  // later; if it were called while the options are being built, the access would throw.
  const wissenOptionen = wissenOptionenBauen({ dienst: wissen as unknown as WissenOptionenDienst, zugang: () => dienste.pairing.suiteZugang(), refresh: () => void tray.refreshTray(), logger, zeitZone: 'UTC' });
  const optionen: TrayOptionen = { plattform, dienste, fenster, beenden: vi.fn(), linieHost: 'suite.example.de', logger, zeitZone: 'UTC', wissenOptionen };
  const tray = new Tray(optionen);
  // A function, because there is no icon before erstellen and a second tray on the same platform
  // puts its own in place. Each use asks for the current one.
  const symbol = (): StandInTraySymbol => plattform.tray.aktuell()!;
  const geoeffnet = (): string[] => plattform.system.aufgezeichnet.filter((a) => a.art === 'openPath').map((a) => a.ziel);
  return { tray, kiStoppen, th, wurzel, logger, plattform, dialog: plattform.dialog, symbol, meldungen: plattform.benachrichtigungen.gezeigt, geoeffnet, fenster, kavelo, dienste, optionen };
}


/**
 * A click returns nothing to wait for, so tests give the work behind it a fixed pause to settle.
 */
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

const klick = (t: ReturnType<typeof aufbau>, ...pfad: string[]): void => {
  // Fails at once when the entry is absent or disabled, so a misspelt label cannot pass as a click
  // without effect.
  expect(t.symbol().eintragKlicken(pfad)).toBe(true);
};

describe('tray icon, menu and tooltip', () => {
  it('does nothing before the icon exists, then builds menu and tooltip; a click shows the main window', async () => {
    const t = aufbau();
    // A refresh may come from a service before the icon is there; it must neither throw nor create
    // one.
    await t.tray.refreshTray();
    expect(t.plattform.tray.symbole).toHaveLength(0);
    await t.tray.erstellen();
    const s = t.symbol();
    expect(s.bild.isEmpty()).toBe(false);
    expect(s.bild.getSize()).toEqual({ width: 16, height: 16 });
    expect(s.tooltip).toBe('Varnis Holvik - 1 Profil(e)\nKavelo: aktuell');
    expect(s.menu[0]!.label).toBe('Varnis Holvik 0.9.0 · gekoppelt');
    s.klicken();
    expect(t.fenster.hauptfenster).toHaveBeenCalledWith();
    // The menu asks for the five latest scans at most.
    expect(t.kavelo.raumScans).toHaveBeenCalledWith(5);
  });

  it('installed, the image comes from the resources folder; on macOS as a template, without a click handler', async () => {
    const t = aufbau({ plattform: 'darwin' });
    // Only the packaged case looks in the resources folder, so a path is computed here without a
    // file having to exist.
    expect(trayBildPfad({ isPackaged: true, getResourcesPath: () => '/r', getAppPath: () => '/a' })).toBe(join('/r', 'build', 'tray.png'));
    await t.tray.erstellen();
    expect((t.symbol().bild as StandInBild).vorlage).toBe(true);
    t.symbol().klicken();
    // On macOS the click belongs to the menu; the same click on the default platform opens the
    // main window.
    expect(t.fenster.hauptfenster).not.toHaveBeenCalled();
  });

  it('a missing image gives an empty icon and the tray still works', async () => {
    const t = aufbau({ bildFehlt: true });
    await t.tray.erstellen();
    expect(t.symbol().bild.isEmpty()).toBe(true);
    // More than five entries show that the whole menu was built and not just a stub around the
    // empty icon.
    expect(t.symbol().menu.length).toBeGreaterThan(5);
    expect(t.logger.hat('Tray-Bild fehlt')).toBe(true);
  });

  it('a failed profile open, knowledge start and AI start are logged; the AI failure shows the error box', async () => {
    const t = aufbau();
    await t.tray.erstellen();
    klick(t, 'Browserprofile', '○ Anna');
    klick(t, 'Mirel-Wissen', 'Jetzt abgleichen');
    klick(t, 'Lokale KI', 'KI starten und oeffnen');
    // The three failures arrive as rejected promises after the clicks have returned.
    await warten();
    expect(t.logger.hat('Oeffnen fehlgeschlagen')).toBe(true);
    expect(t.logger.hat('Wissensabgleich abgebrochen')).toBe(true);
    // Started from the general entry, the run is logged for all sources and not for a single one.
    expect(t.logger.zeilen.find((z) => z.message === 'Wissensabgleich von Hand gestartet')?.kontext).toEqual({ quelle: 'alle' });
    expect(t.logger.hat('Lokale KI nicht gestartet')).toBe(true);
    expect(t.dialog.aufgezeichnet).toContainEqual({ art: 'errorBox', title: 'Varnis Holvik', inhalt: 'Lokale KI nicht gestartet:\nPort belegt' });
    // The AI window may be shown only after a successful start; here the start failed with a busy
    // port.
    expect(t.fenster.kiZeigen).not.toHaveBeenCalled();
  });

  it('pausing rebuilds the menu and the state file follows', async () => {
    const t = aufbau();
    await t.tray.erstellen();
    klick(t, 'Kavelo', 'Abgleich pausieren');
    await warten();
    expect(t.kavelo.pausieren).toHaveBeenCalledWith(true);
    // The entry changes its label with the state, so finding the new one proves that the menu was
    // rebuilt after the click.
    expect(t.symbol().eintrag(['Kavelo', 'Abgleich fortsetzen'])).toBeDefined();
    const datei = JSON.parse(readFileSync(join(t.th.appDir, 'stand-in', 'tray.json'), 'utf8')) as { menu: { label?: string; submenu?: { label?: string }[] }[] };
    expect(datei.menu.find((e) => e.label === 'Kavelo')!.submenu!.map((e) => e.label)).toContain('Abgleich fortsetzen');
    // Entries that are not enabled do nothing.
    expect(t.symbol().eintragKlicken(['Lokale KI', 'KI stoppen'])).toBe(false);
  });

  it('Autostart: elsewhere the login item, opening hidden; on Windows only the installed program may switch it', async () => {
    const t = aufbau();
    await t.tray.erstellen();
    klick(t, 'Autostart');
    await warten();
    expect(t.plattform.app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, openAsHidden: true });
    expect(t.symbol().eintrag(['Autostart'])!.checked).toBe(true);

    const w = aufbau({ plattform: 'win32' });
    await w.tray.erstellen();
    // Without windowsAutostart the tray has no way to switch it on Windows, so the entry is shown
    // but disabled.
    expect(w.symbol().eintrag(['Autostart'])!.enabled).toBe(false);
    const umschalten = vi.fn(() => Promise.resolve());
    // The second tray shares the platform of the first, so w.symbol() returns its icon from here
    // on. It differs only in the switch for the installed program.
    const installiert = new Tray({ ...w.optionen, windowsAutostart: { installiert: () => true, umschalten } });
    await installiert.erstellen();
    expect(w.symbol().eintrag(['Autostart'])).toMatchObject({ enabled: true, checked: false });
    expect(w.symbol().eintragKlicken(['Autostart'])).toBe(true);
    expect(umschalten).toHaveBeenCalledWith(true);
    // On Windows the change goes through umschalten alone; the login item of the platform must
    // stay as it was.
    expect(w.plattform.app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  it('stopping the AI from the tray closes its window, then stops it', async () => {
    // Both parts run, which enables stopping and turns the start entry into one that only opens
    // the window.
    const ki = { status: () => ({ modell: { zustand: 'laeuft' as const }, oberflaeche: { zustand: 'laeuft' as const }, fehlt: [] }), starten: vi.fn(), stoppen: vi.fn(() => Promise.resolve()) };
    const t = aufbau({ dienste: { ki } });
    await t.tray.erstellen();
    klick(t, 'Lokale KI', 'KI stoppen');
    expect(t.fenster.kiSchliessen).toHaveBeenCalled();
    expect(ki.stoppen).toHaveBeenCalled();
    // The call order numbers are shared by all mocks, so the smaller one came first. Were the
    // server stopped first, the window would stand open over a page that no longer answers.
    expect(t.fenster.kiSchliessen.mock.invocationCallOrder[0]).toBeLessThan(ki.stoppen.mock.invocationCallOrder[0]!);
    klick(t, 'Lokale KI', 'KI-Fenster oeffnen');
    expect(t.fenster.kiZeigen).toHaveBeenCalled();
    // With the AI running already, opening its window must not start it a second time.
    expect(ki.starten).not.toHaveBeenCalled();
  });
});

describe('Kavelo folder', () => {
  it.each([
    { fall: 'cancelled', wahl: undefined, wurzel: 'alt', box: false },
    { fall: 'the home folder, refused', wahl: 'home', wurzel: 'alt', box: true },
    { fall: 'a new folder', wahl: 'neu', wurzel: 'neu', box: false },
  ])('$fall', async ({ wahl, wurzel, box }) => {
    const t = aufbau();
    const neu = join(t.th.wurzel, 'neu');
    if (wahl) t.dialog.dateienVormerken([wahl === 'home' ? t.th.home : neu]);
    await t.tray.kaveloOrdnerWaehlen();
    const offen = t.dialog.aufgezeichnet[0]!;
    expect(offen).toMatchObject({
      art: 'open', opts: { title: 'Kavelo-Ordner waehlen', defaultPath: t.wurzel, buttonLabel: 'Als Kavelo-Ordner verwenden', properties: ['openDirectory', 'createDirectory'] },
    });
    // A refused folder leaves the old one in force, just as cancelling does; only the refusal is
    // explained in a box.
    expect(t.kavelo.wurzel).toBe(wurzel === 'alt' ? t.wurzel : neu);
    const boxen = t.dialog.aufgezeichnet.filter((d) => d.art === 'messageBox');
    expect(boxen.map((d) => d.art === 'messageBox' && [d.opts.type, d.opts.title, d.opts.message])).toEqual(
      box ? [['warning', 'Kavelo-Ordner', 'Der Home-Ordner kann nicht der Kavelo-Ordner sein']] : [],
    );
  });

  it('opening creates a missing folder; a folder the system cannot open is only logged', async () => {
    const t = aufbau();
    // The system will report this error for the next path to be opened.
    t.plattform.system.pfadFehlerVormerken('Kein Programm');
    await t.tray.kaveloOrdnerOeffnen();
    // aufbau never creates the folder, so it can only come from the call above.
    expect(statSync(t.wurzel).isDirectory()).toBe(true);
    // The attempt is recorded although it failed, which shows that the folder was created and
    // handed over before the error came back.
    expect(t.geoeffnet()).toEqual([t.wurzel]);
    expect(t.logger.zeilen.find((z) => z.message === 'Kavelo-Ordner nicht geoeffnet')).toMatchObject({ stufe: 'warn', kontext: { fehler: 'Kein Programm' } });
  });

  it('freeing space reports whole GB: 0.4 GiB reads 0 GB', async () => {
    const t = aufbau();
    await t.tray.speicherFreigeben();
    // The zero is what the tray passes when space is freed by hand.
    expect(t.kavelo.speicherFreigeben).toHaveBeenCalledWith(0);
    expect(t.logger.hat('Kavelo: Speicher von Hand freigegeben')).toBe(true);
    // 0.4 GiB is 429496730 bytes and rounds to 0 whole GB, while the number of files still tells
    // that something was freed.
    expect(t.meldungen.map((m) => [m.title, m.body])).toEqual([['Kavelo', '0 GB freigegeben (3 Dateien). In der Suite bleibt alles erhalten.']]);
  });
});

describe('notifications', () => {
  it('a room scan: tray first, then a notice held until clicked, which opens the scan folder', async () => {
    const t = aufbau();
    const ordner = join(t.th.wurzel, 'Kunde', 'Raum-Scan 2027');
    mkdirSync(ordner, { recursive: true });
    const s: RaumScanEintrag = { zeit: '2027-01-01T10:00:00.000Z', ordner, pfad: 'Kunde/Raum-Scan 2027', kunde: 'Meier', geschoss: 'OG', raeume: ['Bad'], dateien: [] };
    // From here on the service lists the scan, so the menu built for the notice can contain it.
    t.kavelo.raumScans.mockResolvedValue([s]);
    await t.tray.erstellen();
    await t.tray.raumScanMelden(s);
    // The time reads 10:00 because the tray was given UTC as its zone; without that the text would
    // depend on the machine.
    expect(t.symbol().eintrag(['Kavelo', 'Letzte Raum-Scans'])!.submenu!.map((e) => e.label)).toEqual(['01.01.27, 10:00 – Meier · OG · 1 Raum']);
    expect(t.meldungen.map((m) => [m.title, m.body])).toEqual([['Raum-Scan eingegangen', 'Meier · OG · 1 Raum']]);
    // The notice is kept in this set as long as a click may still come; clicking or closing takes
    // it out, so the set does not grow with every scan.
    expect(t.tray.raumScanMeldungen.size).toBe(1);
    t.meldungen[0]!.klicken();
    // the folder is checked on disk first; under load that takes longer than a fixed pause
    await expect.poll(() => t.geoeffnet()).toEqual([ordner]);
    expect(t.tray.raumScanMeldungen.size).toBe(0);
    // A closed notice is let go and opens nothing.
    await t.tray.raumScanMelden(s);
    t.meldungen[1]!.schliessen();
    expect(t.tray.raumScanMeldungen.size).toBe(0);
  });

  it('a scan whose folder is a file is not handed to the system', async () => {
    const t = aufbau();
    const datei = join(t.th.wurzel, 'boese.exe');
    writeFileSync(datei, 'x');
    // The path exists but is a file. Opening it with the system would open or start the file
    // itself instead of showing a folder, so it must be recognised as no directory first.
    await t.tray.raumScanOeffnen({ zeit: '', ordner: datei, pfad: '', kunde: '', geschoss: '', raeume: [], dateien: [] });
    // An empty list means the system was not even asked, not that it was asked and failed.
    expect(t.geoeffnet()).toEqual([]);
    expect(t.logger.hat('Raum-Scan-Ordner nicht geoeffnet')).toBe(true);
  });

  it('a knowledge notice is logged and a click shows the main window at myQ', () => {
    const t = aufbau();
    t.tray.benachrichtigen({ titel: 'myQ', text: 'Anmeldung fehlgeschlagen', quelle: 'qp-kriterien' });
    expect(t.logger.zeilen).toContainEqual({ stufe: 'warn', message: 'Benachrichtigung', kontext: { titel: 'myQ', quelle: 'qp-kriterien' } });
    t.meldungen[0]!.klicken();
    // The argument makes the main window open at the section the notice is about, unlike a click
    // on the tray icon, which passes none.
    expect(t.fenster.hauptfenster).toHaveBeenCalledWith('myq');
  });
});

describe('questions and views', () => {
  it.each([[1, true], [0, false]])('deleting a profile: button %i gives %s', async (knopf, ja) => {
    const t = aufbau();
    t.dialog.antwortVormerken(knopf);
    expect(await t.tray.confirmDelete({ name: 'Anna' })).toBe(ja);
    // Button 0 is Abbrechen and is both default and cancel choice, so confirming without reading
    // or closing the box keeps the profile. Only button 1 gives true.
    expect(t.dialog.aufgezeichnet[0]).toMatchObject({
      opts: {
        type: 'warning', title: 'Profil loeschen', message: 'Profil "Anna" wirklich loeschen?',
        detail: 'Das zugehoerige Browserprofil wird vollstaendig entfernt. Die EP2-Session in diesem Profil geht dabei verloren.',
        buttons: ['Abbrechen', 'Profil loeschen'], defaultId: 0, cancelId: 0,
      },
    });
  });

  it('myqAnsicht: the masked view with profile, lock and last result, never a password', () => {
    const t = aufbau();
    // toEqual compares the whole object, so any additional field, such as a plain password, would
    // fail the test. profilId comes from the settings, while the lock and the last result come
    // from the source qp-kriterien of the knowledge service.
    expect(t.tray.myqAnsicht()).toEqual({
      gesetzt: true, benutzer: 'anna', passwortGesetzt: true, passwortMaske: '••••', portalUrl: 'https://myq.example', gespeichertAm: null, schluesselspeicher: true,
      profilId: 'p1', anmeldungGesperrt: true, letzterLauf: { status: 'login_failed', zeit: '2027-01-01T00:00:00.000Z' },
    });
  });
});

describe('the real services fit', () => {
  it('type-checks the program\'s services against what the tray uses', () => {
    type Passt<T, U> = T extends U ? true : false;
    // The type checker does the real work here: when a service no longer fits what the tray needs,
    // its entry has the type false and the literal true is refused. At run time the array is just
    // nine true values.
    const passt: [
      Passt<import('../../src/core/wissensabgleich/dienst.js').WissensabgleichDienst, TrayDienste['wissen']>,
      Passt<import('../../src/core/profileManager.js').ProfileManager, TrayDienste['profiles']>,
      Passt<import('../../src/core/browserLauncher.js').BrowserLauncher, TrayDienste['launcher']>,
      Passt<import('../../src/core/pairingService.js').PairingService, TrayDienste['pairing']>,
      Passt<import('../../src/core/umgebung.js').UmgebungDienst, TrayDienste['umgebung']>,
      Passt<import('../../src/core/myqZugang.js').MyqZugangSpeicher, TrayDienste['myqZugang']>,
      Passt<import('../../src/core/settingsStore.js').SettingsStore, TrayDienste['settings']>,
      Passt<import('../../src/core/kavelo/kaveloDienst.js').KaveloDienst, TrayDienste['kavelo']>,
      Passt<import('../../src/core/ki/kiDienst.js').KiDienst, TrayDienste['ki']>,
    ] = [true, true, true, true, true, true, true, true, true];
    expect(passt.every(Boolean)).toBe(true);
  });
});
