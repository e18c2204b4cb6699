import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RaumScanEintrag } from '../../src/core/kavelo/raumScans.js';
import type { MyqZugangAnsicht } from '../../src/core/myqZugang.js';
import { StandInDialoge } from '../../src/platform/standIn/dialoge.js';
import type { Bild, MenuEintrag } from '../../src/platform/port.js';
import { Tray, type TrayDienste, type TrayOptionen, trayBildPfad } from '../../src/main/tray.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';

function fakeBild(leer = false): Bild & { groesse: { width: number; height: number }; vorlage: boolean } {
  const b = {
    groesse: { width: leer ? 0 : 32, height: leer ? 0 : 32 },
    vorlage: false,
    isEmpty: () => leer,
    getSize: () => b.groesse,
    toBitmap: () => Buffer.alloc(0),
    toPNG: () => Buffer.alloc(0),
    resize: (g: { width?: number; height?: number }) => {
      b.groesse = { width: g.width ?? 0, height: g.height ?? 0 };
      return b;
    },
    setTemplateImage: (an: boolean) => {
      b.vorlage = an;
    },
  };
  return b;
}

interface Meldung {
  title: string;
  body: string;
  klicken(): void;
  schliessen(): void;
}

function aufbau(o: { plattform?: NodeJS.Platform; bildFehlt?: boolean; dienste?: Partial<TrayDienste>; openPathFehler?: string; raumScans?: RaumScanEintrag[] } = {}) {
  const th = tempHome();
  const wurzel = join(th.home, 'Kavelo');
  const logger = erfassenderLogger();
  const dialog = new StandInDialoge(() => undefined);
  const symbole: { menu: MenuEintrag[]; tooltip: string; klick?: () => void }[] = [];
  const meldungen: Meldung[] = [];
  const geoeffnet: string[] = [];
  let loginItem = { openAtLogin: false, openAsHidden: false };
  const geladen: string[] = [];
  const fenster = { hauptfenster: vi.fn(), tresorfenster: vi.fn(), kiZeigen: vi.fn(), kiSchliessen: vi.fn() };
  const kavelo = {
    phase: 'aktuell' as const,
    beiBedarf: { aktiv: true },
    pausiert: false,
    status: () => ({ pausiert: kavelo.pausiert, wurzel: kavelo.wurzel, offen: 0, fehler: null, letzterAbgleich: null }),
    wurzel,
    raumScans: vi.fn((limit: number) => Promise.resolve((o.raumScans ?? []).slice(0, limit))),
    jetzt: vi.fn(),
    pausieren: vi.fn((p: boolean) => {
      kavelo.pausiert = p;
    }),
    wurzelSetzen: vi.fn((ordner: string) => {
      if (ordner === th.home) return Promise.reject(new Error('Der Home-Ordner kann nicht der Kavelo-Ordner sein'));
      kavelo.wurzel = ordner;
      return Promise.resolve();
    }),
    speicherFreigeben: vi.fn(() => Promise.resolve({ umgewandelt: 2, freigegeben: 3, freigegebenBytes: Math.round(0.4 * 1024 ** 3) })),
  };
  const kiStoppen = vi.fn(() => Promise.resolve());
  const dienste: TrayDienste = {
    pairing: { isPaired: () => true, suiteZugang: () => ({}) },
    profile: { list: () => [{ id: 'p1', name: 'Anna', userDataDir: '/x' }], get: (id) => (id === 'p1' ? { id, name: 'Anna', userDataDir: '/x' } : undefined) },
    launcher: { openProfileIds: () => [], open: vi.fn(() => Promise.reject(new Error('kein Browser'))) },
    kavelo,
    wissen: {
      status: () => ({
        aktiv: true, laeuft: false, naechsterTermin: '2027-01-04T03:00:00.000Z',
        quellen: [{ quelle: 'qp-kriterien', anmeldungGesperrt: true, ergebnis: { status: 'login_failed', zeit: '2027-01-01T00:00:00.000Z' } }],
      }),
      jetztStarten: vi.fn(() => Promise.reject(new Error('weg'))),
    },
    ki: { status: () => ({ modell: { zustand: 'aus' }, oberflaeche: { zustand: 'aus' }, fehlt: [] }), starten: vi.fn(() => Promise.reject(new Error('Port belegt'))), stoppen: kiStoppen },
    umgebung: { sicht: () => ({ gewaehlt: 'vorserie', gekoppelt: null, neuKoppeln: false, linieApi: '' }), setzen: vi.fn() },
    myqZugang: { ansicht: (): MyqZugangAnsicht => ({ gesetzt: true, benutzer: 'anna', passwortGesetzt: true, passwortMaske: '••••', portalUrl: 'https://myq.example', gespeichertAm: null, schluesselspeicher: true }) },
    einstellungen: { get: (k) => (k === 'wissensabgleich.qp.profilId' ? 'p1' : undefined) },
    ...o.dienste,
  };
  const appPath = join(th.wurzel, 'app');
  const trayBild = fakeBild(o.bildFehlt);
  const optionen: TrayOptionen = {
    plattform: {
      app: {
        plattform: o.plattform ?? 'linux', isPackaged: false, getResourcesPath: () => join(th.wurzel, 'res'), getAppPath: () => appPath,
        getVersion: () => '0.9.0', getLoginItemSettings: () => loginItem,
        setLoginItemSettings: (e: { openAtLogin: boolean; openAsHidden?: boolean }) => {
          loginItem = { openAtLogin: e.openAtLogin, openAsHidden: e.openAsHidden ?? false };
        },
      } as never,
      dialog,
      tray: {
        create: () => {
          const s = { menu: [] as MenuEintrag[], tooltip: '', klick: undefined as (() => void) | undefined };
          symbole.push(s);
          return {
            setToolTip: (t: string) => { s.tooltip = t; },
            setContextMenu: (m: MenuEintrag[]) => { s.menu = m; },
            onClick: (h: () => void) => { s.klick = h; },
            destroy: () => undefined,
          };
        },
      },
      bilder: {
        ausDatei: (p: string) => {
          geladen.push(p);
          return trayBild;
        },
        ausPuffer: () => fakeBild(true),
        leer: () => fakeBild(true),
      },
      benachrichtigungen: {
        isSupported: () => true,
        show: (opts: { title: string; body: string }, beiKlick?: () => void, beimSchliessen?: () => void) => {
          const m = { ...opts, klicken: () => beiKlick?.(), schliessen: () => beimSchliessen?.() };
          meldungen.push(m);
          return { schliessen: m.schliessen };
        },
      },
      system: {
        openExternal: () => Promise.resolve(),
        openPath: (p: string) => {
          geoeffnet.push(p);
          return Promise.resolve(o.openPathFehler ?? '');
        },
      },
    },
    dienste,
    fenster,
    beenden: vi.fn(),
    linieHost: 'suite.example.de',
    logger,
    zeitZone: 'UTC',
  };
  const tray = new Tray(optionen);
  return { tray, kiStoppen, th, wurzel, logger, dialog, symbole, meldungen, geoeffnet, fenster, kavelo, dienste, geladen, trayBild, optionen, loginItem: () => loginItem };
}

const klick = (menu: MenuEintrag[], ...pfad: string[]): void => {
  let liste = menu;
  let e: MenuEintrag | undefined;
  for (const l of pfad) {
    e = liste.find((x) => x.label === l);
    liste = e?.submenu ?? [];
  }
  (e!.click as unknown as (x: { checked: boolean }) => void)({ checked: !e!.checked });
};

const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

describe('tray icon, menu and tooltip', () => {
  it('does nothing before the icon exists, then builds menu and tooltip; a click shows the main window', async () => {
    const t = aufbau();
    await t.tray.refreshTray();
    expect(t.symbole).toHaveLength(0);
    await t.tray.erstellen();
    expect(t.geladen).toEqual([join(t.th.wurzel, 'app', 'build', 'tray.png')]);
    expect(t.trayBild.groesse).toEqual({ width: 16, height: 16 });
    expect(t.symbole[0]!.tooltip).toBe('Varnis Holvik - 1 Profil(e)\nKavelo: aktuell');
    expect(t.symbole[0]!.menu[0]!.label).toBe('Varnis Holvik 0.9.0 · gekoppelt');
    t.symbole[0]!.klick!();
    expect(t.fenster.hauptfenster).toHaveBeenCalledWith();
    expect(t.kavelo.raumScans).toHaveBeenCalledWith(5);
  });

  it('installed, the image comes from the resources folder; on macOS as a template, without a click handler', async () => {
    const t = aufbau({ plattform: 'darwin' });
    expect(trayBildPfad({ isPackaged: true, getResourcesPath: () => '/r', getAppPath: () => '/a' })).toBe(join('/r', 'build', 'tray.png'));
    await t.tray.erstellen();
    expect(t.trayBild.vorlage).toBe(true);
    expect(t.symbole[0]!.klick).toBeUndefined();
  });

  it('a missing image gives an empty icon and the tray still works', async () => {
    const t = aufbau({ bildFehlt: true });
    await t.tray.erstellen();
    expect(t.symbole).toHaveLength(1);
    expect(t.symbole[0]!.menu.length).toBeGreaterThan(5);
    expect(t.logger.hat('Tray-Bild fehlt')).toBe(true);
  });

  it('a failed profile open, knowledge start and AI start are logged; the AI failure shows the error box', async () => {
    const t = aufbau();
    await t.tray.erstellen();
    const m = t.symbole[0]!.menu;
    klick(m, 'Browserprofile', '○ Anna');
    klick(m, 'Mirel-Wissen', 'Jetzt abgleichen');
    klick(m, 'Lokale KI', 'KI starten und oeffnen');
    await warten();
    expect(t.logger.hat('Oeffnen fehlgeschlagen')).toBe(true);
    expect(t.logger.hat('Wissensabgleich abgebrochen')).toBe(true);
    expect(t.logger.zeilen.find((z) => z.message === 'Wissensabgleich von Hand gestartet')?.kontext).toEqual({ quelle: 'alle' });
    expect(t.logger.hat('Lokale KI nicht gestartet')).toBe(true);
    expect(t.dialog.aufgezeichnet).toContainEqual({ art: 'errorBox', title: 'Varnis Holvik', inhalt: 'Lokale KI nicht gestartet:\nPort belegt' });
    expect(t.fenster.kiZeigen).not.toHaveBeenCalled();
  });

  it('pausing rebuilds the menu; stopping the AI closes its window first', async () => {
    const t = aufbau();
    await t.tray.erstellen();
    klick(t.symbole[0]!.menu, 'Kavelo', 'Abgleich pausieren');
    await warten();
    expect(t.kavelo.pausieren).toHaveBeenCalledWith(true);
    expect(t.symbole[0]!.menu.find((e) => e.label === 'Kavelo')!.submenu!.map((e) => e.label)).toContain('Abgleich fortsetzen');
    klick(t.symbole[0]!.menu, 'Lokale KI', 'KI stoppen');
    expect(t.fenster.kiSchliessen).toHaveBeenCalled();
    expect(t.kiStoppen).toHaveBeenCalled();
  });

  it('Autostart: elsewhere the login item, opening hidden; on Windows only the installed program may switch it', async () => {
    const t = aufbau();
    await t.tray.erstellen();
    klick(t.symbole[0]!.menu, 'Autostart');
    await warten();
    expect(t.loginItem()).toEqual({ openAtLogin: true, openAsHidden: true });
    expect(t.symbole[0]!.menu.find((e) => e.label === 'Autostart')!.checked).toBe(true);

    const w = aufbau({ plattform: 'win32' });
    await w.tray.erstellen();
    expect(w.symbole[0]!.menu.find((e) => e.label === 'Autostart')!.enabled).toBe(false);
    const umschalten = vi.fn(() => Promise.resolve());
    const installiert = new Tray({ ...w.optionen, windowsAutostart: { installiert: () => true, umschalten } });
    const z = await installiert.zustandLesen();
    expect(z.autostart).toEqual({ an: false, aenderbar: true });
    installiert.aktionen().autostartSetzen(true);
    expect(umschalten).toHaveBeenCalledWith(true);
    expect(w.loginItem().openAtLogin).toBe(false);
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
    expect(t.kavelo.wurzel).toBe(wurzel === 'alt' ? t.wurzel : neu);
    const boxen = t.dialog.aufgezeichnet.filter((d) => d.art === 'messageBox');
    expect(boxen.map((d) => d.art === 'messageBox' && [d.opts.type, d.opts.title, d.opts.message])).toEqual(
      box ? [['warning', 'Kavelo-Ordner', 'Der Home-Ordner kann nicht der Kavelo-Ordner sein']] : [],
    );
  });

  it('opening creates a missing folder; a folder the system cannot open is only logged', async () => {
    const t = aufbau({ openPathFehler: 'Kein Programm' });
    await t.tray.kaveloOrdnerOeffnen();
    expect(t.geoeffnet).toEqual([t.wurzel]);
    expect(t.logger.zeilen.find((z) => z.message === 'Kavelo-Ordner nicht geoeffnet')).toMatchObject({ stufe: 'warn', kontext: { fehler: 'Kein Programm' } });
  });

  it('freeing space reports whole GB: 0.4 GiB reads 0 GB', async () => {
    const t = aufbau();
    await t.tray.speicherFreigeben();
    expect(t.kavelo.speicherFreigeben).toHaveBeenCalledWith(0);
    expect(t.logger.hat('Kavelo: Speicher von Hand freigegeben')).toBe(true);
    expect(t.meldungen.map((m) => [m.title, m.body])).toEqual([['Kavelo', '0 GB freigegeben (3 Dateien). In der Suite bleibt alles erhalten.']]);
  });
});

describe('notifications', () => {
  it('a room scan: tray first, then a notice held until clicked, which opens the scan folder', async () => {
    const th = aufbau();
    const ordner = join(th.th.wurzel, 'Kunde', 'Raum-Scan 2027');
    mkdirSync(ordner, { recursive: true });
    const s: RaumScanEintrag = { zeit: '2027-01-01T10:00:00.000Z', ordner, pfad: 'Kunde/Raum-Scan 2027', kunde: 'Meier', geschoss: 'OG', raeume: ['Bad'], dateien: [] };
    const t = aufbau({ raumScans: [s] });
    await t.tray.erstellen();
    await t.tray.raumScanMelden(s);
    expect(t.meldungen.map((m) => [m.title, m.body])).toEqual([['Raum-Scan eingegangen', 'Meier · OG · 1 Raum']]);
    expect(t.tray.raumScanMeldungen.size).toBe(1);
    t.meldungen[0]!.klicken();
    await warten();
    expect(t.tray.raumScanMeldungen.size).toBe(0);
    expect(t.geoeffnet).toEqual([ordner]);
    // A closed notice is let go and opens nothing.
    await t.tray.raumScanMelden(s);
    t.meldungen[1]!.schliessen();
    expect(t.tray.raumScanMeldungen.size).toBe(0);
  });

  it('a scan whose folder is a file is not handed to the system', async () => {
    const t = aufbau();
    const datei = join(t.th.wurzel, 'boese.exe');
    writeFileSync(datei, 'x');
    await t.tray.raumScanOeffnen({ zeit: '', ordner: datei, pfad: '', kunde: '', geschoss: '', raeume: [], dateien: [] });
    expect(t.geoeffnet).toEqual([]);
    expect(t.logger.hat('Raum-Scan-Ordner nicht geoeffnet')).toBe(true);
  });

  it('a knowledge notice is logged and a click shows the main window at myQ', () => {
    const t = aufbau();
    t.tray.benachrichtigen({ titel: 'myQ', text: 'Anmeldung fehlgeschlagen', quelle: 'qp-kriterien' });
    expect(t.logger.zeilen).toContainEqual({ stufe: 'warn', message: 'Benachrichtigung', kontext: { titel: 'myQ', quelle: 'qp-kriterien' } });
    t.meldungen[0]!.klicken();
    expect(t.fenster.hauptfenster).toHaveBeenCalledWith('myq');
  });
});

describe('questions and views', () => {
  it.each([[1, true], [0, false]])('deleting a profile: button %i gives %s', async (knopf, ja) => {
    const t = aufbau();
    t.dialog.antwortVormerken(knopf);
    expect(await t.tray.confirmDelete({ name: 'Anna' })).toBe(ja);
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
    expect(t.tray.myqAnsicht()).toEqual({
      gesetzt: true, benutzer: 'anna', passwortGesetzt: true, passwortMaske: '••••', portalUrl: 'https://myq.example', gespeichertAm: null, schluesselspeicher: true,
      profilId: 'p1', anmeldungGesperrt: true, letzterLauf: { status: 'login_failed', zeit: '2027-01-01T00:00:00.000Z' },
    });
  });
});

describe('the real services fit', () => {
  it('type-checks the program\'s services against what the tray uses', () => {
    type Passt<T, U> = T extends U ? true : false;
    const passt: [
      Passt<import('../../src/core/wissensabgleich/dienst.js').WissensabgleichDienst, TrayDienste['wissen']>,
      Passt<import('../../src/core/profileManager.js').ProfileManager, TrayDienste['profile']>,
      Passt<import('../../src/core/browserLauncher.js').BrowserLauncher, TrayDienste['launcher']>,
      Passt<import('../../src/core/pairingService.js').PairingService, TrayDienste['pairing']>,
      Passt<import('../../src/core/umgebung.js').UmgebungDienst, TrayDienste['umgebung']>,
      Passt<import('../../src/core/myqZugang.js').MyqZugangSpeicher, TrayDienste['myqZugang']>,
      Passt<import('../../src/core/settingsStore.js').SettingsStore, TrayDienste['einstellungen']>,
      Passt<import('../../src/core/kavelo/kaveloDienst.js').KaveloDienst, TrayDienste['kavelo']>,
      Passt<import('../../src/core/ki/kiDienst.js').KiDienst, TrayDienste['ki']>,
    ] = [true, true, true, true, true, true, true, true, true];
    expect(passt.every(Boolean)).toBe(true);
  });
});
