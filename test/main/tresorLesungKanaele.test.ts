import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHROME_EXPORT_URL, EXPORT_MELDUNG, GOOGLE_EXPORT_URL } from '../../src/core/tresor/chromeExport.js';
import { CSV_MELDUNG } from '../../src/core/tresor/googleCsvLesen.js';
import { LESUNG_MS, OtpLesungen } from '../../src/core/tresor/otpLesungen.js';
import { MIGRATION_MELDUNG } from '../../src/core/tresor/otpMigration.js';
import { QR_MELDUNG } from '../../src/core/tresor/qrLesen.js';
import {
  CHROME_FENSTER_FEHLT, CHROME_PROFIL_UNBEKANNT, type ChromeZugang, chromeAufDiesemRechner, type Handylesung, LESUNG_ABGELAUFEN,
  tresorLesungIpcRegistrieren,
} from '../../src/main/kanaele/tresorLesungKanaele.js';
import type { Fenster, KanalHandler, KanalHauptseite, SeitenKontext } from '../../src/platform/port.js';
import { StandInBilder } from '../../src/platform/standIn/bilder.js';
import { StandInDialoge } from '../../src/platform/standIn/dialoge.js';
import { StandInZwischenablage } from '../../src/platform/standIn/zwischenablage.js';
import { tempHome } from '../support/tempHome.js';
import { testTresor } from '../support/testTresor.js';

const SECRET = 'JBSWY3DPEHPK3PXP';
const OTPAUTH = `otpauth://totp/Bank:anna@example.de?secret=${SECRET}&issuer=Bank`;
const LOCAL_STATE = JSON.stringify({
  profile: { last_used: 'Profile 1', info_cache: { Default: { name: 'Privat' }, 'Profile 1': { name: 'Buero', user_name: 'anna@example.de' } } },
});

afterEach(() => {
  vi.useRealTimers();
});

/** A page whose life events the test fires by hand. */
function testSeite() {
  const hoerer = { nav: [] as (() => void)[], weg: [] as (() => void)[], fehl: [] as ((c: number, h: boolean) => void)[], ende: [] as (() => void)[] };
  const seite = {
    onDidNavigate: (h: () => void) => hoerer.nav.push(h),
    onRenderProcessGone: (h: () => void) => hoerer.weg.push(h),
    onDidFailLoad: (h: (c: number, b: string, u: string, haupt: boolean) => void) => hoerer.fehl.push((c, haupt) => h(c, '', '', haupt)),
    onDestroyed: (h: () => void) => hoerer.ende.push(h),
  } as unknown as SeitenKontext;
  return {
    seite,
    neuGeladen: () => hoerer.nav.forEach((h) => h()),
    abgestuerzt: () => hoerer.weg.forEach((h) => h()),
    ladeFehler: (code: number, haupt = true) => hoerer.fehl.forEach((h) => h(code, haupt)),
    zerstoert: () => hoerer.ende.forEach((h) => h()),
    anzahlHoerer: () => hoerer.nav.length,
  };
}

/** Chrome as a recording: its start arguments and the typed address; typing finds no window. */
function chromeAufnahme(o: { pfad?: string; localState?: string } = {}) {
  const gestartet: { datei: string; args: readonly string[] }[] = [];
  const getippt: string[] = [];
  const zugang: ChromeZugang = {
    pfad: () => o.pfad,
    localState: () => o.localState,
    starten: (datei, args) => void gestartet.push({ datei, args }),
    tippen: (adresse) => (getippt.push(adresse), Promise.resolve(false)),
  };
  return { zugang, gestartet, getippt };
}

function aufbau(o: { chrome?: ChromeZugang; intervallMs?: number } = {}) {
  const t = tempHome();
  const tresor = testTresor([
    { art: 'login', name: 'Bank', url: 'https://bank.example.de', benutzer: 'anna@example.de', passwort: 'geheim-1' },
    { art: 'login', name: 'Shop', url: 'https://shop.example.de', benutzer: 'bert', passwort: 'geheim-2' },
  ]);
  const handler = new Map<string, KanalHandler>();
  const kanaele = { handle: (k: string, h: KanalHandler) => void handler.set(k, h) } as unknown as KanalHauptseite;
  const dialog = new StandInDialoge(() => undefined);
  const ablage = new StandInZwischenablage();
  const geoeffnet: string[] = [];
  const ordner = ['Downloads', 'Desktop', 'Documents'].map((n) => join(t.home, n));
  for (const d of ordner) mkdirSync(d);
  let tresorFenster: Fenster | undefined;
  const lesungen = new OtpLesungen();
  tresorLesungIpcRegistrieren({
    kanaele,
    lesungen, speicher: tresor.speicher, fenster: () => tresorFenster, dialog, zwischenablage: ablage, bilder: new StandInBilder(),
    system: { openExternal: (a) => (geoeffnet.push(a), Promise.resolve()) },
    exportOrdner: () => ordner, chrome: o.chrome ?? chromeAufnahme().zugang, logger: tresor.log,
    exportWarten: { intervallMs: o.intervallMs ?? 20 },
  });
  const seite = testSeite();
  const rufen = (kanal: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handler.get(kanal)!({ kanal, absender: { url: 'file:///tresor/index.html', istHauptrahmen: true, seite: seite.seite } }, ...args));
  return {
    t, ...tresor, handler, dialog, ablage, geoeffnet, ordner, lesungen, seite, rufen,
    setzeFenster: (f: Fenster | undefined) => void (tresorFenster = f),
  };
}

/** A small authenticator export with two time-based accounts. */
function migration(namen: string[]): string {
  const feld = (nr: number, b: number[]) => [(nr << 3) | 2, b.length, ...b];
  const zahl = (nr: number, w: number) => [nr << 3, w];
  const konto = (name: string) => [...feld(1, [...Buffer.from('12345678901234567890')]), ...feld(2, [...Buffer.from(name)]), ...zahl(6, 2)];
  const daten = namen.flatMap((n) => feld(1, konto(n)));
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(daten).toString('base64'))}`;
}

describe('phone reading', () => {
  it('offers the accounts with candidates and no preselection, keeps the secret in the shell, applies the choice once', async () => {
    const a = aufbau();
    const lesung = (await a.rufen('tresor:otpUebernahmeLesen', 'text', OTPAUTH)) as Handylesung;
    expect(lesung.konten).toEqual([{ index: 0, name: 'anna@example.de', aussteller: 'Bank', eintragId: '', kandidaten: [{ id: a.logins[0]!.id, name: 'Bank', benutzer: 'anna@example.de' }] }]);
    expect(lesung.eintraege.map((e) => e.name)).toEqual(['Bank', 'Shop']);
    expect(JSON.stringify(lesung)).not.toContain(SECRET);

    const ergebnis = await a.rufen('tresor:otpUebernahmeSpeichern', lesung.token, [{ index: 0, ziel: a.logins[0]!.id }, { index: 0, ziel: 'neu' }]);
    expect(ergebnis).toMatchObject({ aktualisiert: 1, neu: 0, fehler: [expect.stringMatching(/^anna@example\.de: kein neuer Eintrag/)] });
    expect(a.speicher.eintrag(a.logins[0]!.id)).toMatchObject({ totp: OTPAUTH, passwort: 'geheim-1' });
    expect(a.log.zeilen).toContainEqual({ stufe: 'info', message: 'OTP vom Handy uebernommen', kontext: { aktualisiert: 1, neu: 0, fehler: 1 } });
    expect(a.log.text()).not.toContain(SECRET);
    await expect(a.rufen('tresor:otpUebernahmeSpeichern', lesung.token, [])).rejects.toThrow(LESUNG_ABGELAUFEN);
  });

  it('reads an export of several accounts; a refused reading keeps the pending one; a newer reading replaces it', async () => {
    const a = aufbau();
    const erste = (await a.rufen('tresor:otpUebernahmeLesen', 'text', migration(['anna@example.de', 'bert']))) as Handylesung;
    expect(erste.konten.map((k) => [k.name, k.kandidaten.map((c) => c.name)])).toEqual([['anna@example.de', ['Bank']], ['bert', ['Shop']]]);
    await expect(a.rufen('tresor:otpUebernahmeLesen', 'text', 'https://example.de')).rejects.toThrow('OTP-Geheimnis ist kein gueltiges Base32');
    await expect(a.rufen('tresor:otpUebernahmeLesen', 'text', 'otpauth-migration://offline?data=')).rejects.toThrow(MIGRATION_MELDUNG.keineDaten);
    expect(a.lesungen.anzahl()).toBe(1);
    const zweite = (await a.rufen('tresor:otpUebernahmeLesen', 'text', OTPAUTH)) as Handylesung;
    await expect(a.rufen('tresor:otpUebernahmeSpeichern', erste.token, [])).rejects.toThrow(LESUNG_ABGELAUFEN);
    await a.rufen('tresor:otpUebernahmeVerwerfen', zweite.token);
    await expect(a.rufen('tresor:otpUebernahmeSpeichern', zweite.token, [])).rejects.toThrow(LESUNG_ABGELAUFEN);
  });

  it.each([
    ['no text', 'text', undefined],
    ['a text that is no text', 'text', { a: 1 }],
    ['a cancelled file dialog', 'datei', undefined],
  ])('%s answers empty and keeps nothing', async (_fall, quelle, text) => {
    const a = aufbau();
    expect(await a.rufen('tresor:otpUebernahmeLesen', quelle, text)).toBeUndefined();
    expect(a.lesungen.anzahl()).toBe(0);
  });

  it('expires after 10 minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = aufbau();
    const lesung = (await a.rufen('tresor:otpUebernahmeLesen', 'text', OTPAUTH)) as Handylesung;
    vi.advanceTimersByTime(LESUNG_MS);
    await expect(a.rufen('tresor:otpUebernahmeSpeichern', lesung.token, [{ index: 0, ziel: a.logins[0]!.id }])).rejects.toThrow(LESUNG_ABGELAUFEN);
    expect(a.speicher.eintrag(a.logins[0]!.id)).toMatchObject({ totp: '' });
  });

  it.each([
    ['a reload or navigation', (s: ReturnType<typeof testSeite>) => s.neuGeladen(), 0],
    ['a crash', (s: ReturnType<typeof testSeite>) => s.abgestuerzt(), 0],
    ['a failed main-frame load', (s: ReturnType<typeof testSeite>) => s.ladeFehler(-105), 0],
    ['the page’s end', (s: ReturnType<typeof testSeite>) => s.zerstoert(), 0],
    ['an aborted load (-3)', (s: ReturnType<typeof testSeite>) => s.ladeFehler(-3), 1],
    ['a failed load of a subframe', (s: ReturnType<typeof testSeite>) => s.ladeFehler(-105, false), 1],
  ])('the asking page’s %s', async (_fall, ereignis, bleibt) => {
    const a = aufbau();
    await a.rufen('tresor:otpUebernahmeLesen', 'text', OTPAUTH);
    ereignis(a.seite);
    expect(a.lesungen.anzahl()).toBe(bleibt);
  });

  it('a page that reloads while the file dialog is open gets nothing and nothing is kept; listeners are added once per page', async () => {
    const a = aufbau();
    const datei = join(a.t.wurzel, 'qr.png');
    writeFileSync(datei, await QRCode.toBuffer(OTPAUTH));
    let freigeben: () => void = () => undefined;
    const offen = new Promise<void>((r) => (freigeben = r));
    const original = a.dialog.showOpenDialog.bind(a.dialog);
    a.dialog.showOpenDialog = async (opts) => {
      await offen;
      return original(opts);
    };
    a.dialog.dateienVormerken([datei]);
    const antwort = a.rufen('tresor:otpUebernahmeLesen', 'datei');
    await new Promise((r) => setTimeout(r, 10));
    a.seite.neuGeladen();
    freigeben();
    expect(await antwort).toBeUndefined();
    expect(a.lesungen.anzahl()).toBe(0);
    // after the reload the same page reads as usual, without a second set of listeners
    a.dialog.dateienVormerken([datei]);
    expect(await a.rufen('tresor:otpUebernahmeLesen', 'datei')).toMatchObject({ konten: [{ name: 'anna@example.de' }] });
    expect(a.seite.anzahlHoerer()).toBe(1);
  });

  it('the clipboard source reads its image; the dialog hangs on the vault window while it exists', async () => {
    const a = aufbau();
    await expect(a.rufen('tresor:otpUebernahmeLesen', 'zwischenablage')).rejects.toThrow(QR_MELDUNG.keinBild);
    await a.ablage.writeImage(new StandInBilder().ausPuffer(await QRCode.toBuffer(OTPAUTH)));
    expect(await a.rufen('tresor:otpUebernahmeLesen', undefined)).toMatchObject({ konten: [{ aussteller: 'Bank' }] });
    expect(await a.rufen('tresor:qrZwischenablage')).toBe(OTPAUTH);

    const fenster = { isDestroyed: () => false } as Fenster;
    a.setzeFenster(fenster);
    expect(await a.rufen('tresor:qrDatei')).toBeUndefined();
    a.setzeFenster(undefined);
    const kaputt = join(a.t.wurzel, 'kaputt.png');
    writeFileSync(kaputt, 'kein Bild');
    a.dialog.dateienVormerken([kaputt]);
    await expect(a.rufen('tresor:qrDatei')).rejects.toThrow(QR_MELDUNG.keinBild);
    const [mit, ohne] = a.dialog.aufgezeichnet;
    expect(mit).toMatchObject({ art: 'open', opts: { title: 'Bild mit QR-Code waehlen', parent: fenster, filters: [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg', 'bmp'] }] } });
    expect(ohne?.art === 'open' && 'parent' in ohne.opts).toBe(false);
  });
});

const EXPORT_CSV = 'name,url,username,password,note\nBank,https://bank.example.de,anna@example.de,neu-geheim,\nNeu,https://neu.example.de,carl,pw3,\n';

describe('guided transfer from Chrome', () => {
  it('finds Chrome and its Local State through the environment it is given, not the process\'s', () => {
    const t = tempHome();
    const programme = join(t.wurzel, 'Programme');
    const lokal = join(t.wurzel, 'Lokal');
    mkdirSync(join(programme, 'Google', 'Chrome', 'Application'), { recursive: true });
    writeFileSync(join(programme, 'Google', 'Chrome', 'Application', 'chrome.exe'), '');
    mkdirSync(join(lokal, 'Google', 'Chrome', 'User Data'), { recursive: true });
    writeFileSync(join(lokal, 'Google', 'Chrome', 'User Data', 'Local State'), LOCAL_STATE);
    const zugang = chromeAufDiesemRechner({ ProgramFiles: programme, LOCALAPPDATA: lokal });
    expect(zugang.pfad()).toBe(join(programme, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    expect(zugang.localState()).toBe(join(lokal, 'Google', 'Chrome', 'User Data', 'Local State'));
    expect(chromeAufDiesemRechner({}).pfad()).toBeUndefined();
  });

  it('lists the profiles of Local State, and none when the file is missing', async () => {
    const t = tempHome();
    const datei = join(t.wurzel, 'Local State');
    writeFileSync(datei, LOCAL_STATE);
    expect(await aufbau({ chrome: chromeAufnahme({ localState: datei }).zugang }).rufen('tresor:chromeProfile')).toEqual([
      { ordner: 'Profile 1', name: 'Buero', email: 'anna@example.de', zuletztBenutzt: true },
      { ordner: 'Default', name: 'Privat', zuletztBenutzt: false },
    ]);
    expect(await aufbau({ chrome: chromeAufnahme({ localState: join(t.wurzel, 'fehlt') }).zugang }).rufen('tresor:chromeProfile')).toEqual([]);
  });

  it.each([
    ['a folder Chrome does not list', 'Profile 9'],
    ['a further switch', '--remote-debugging-port=9222'],
    ['a path', '../../Default'],
    ['a number', 1],
    ['a list', ['Default']],
  ])('refuses %s as the profile before anything starts', async (_fall, ordner) => {
    const t = tempHome();
    const datei = join(t.wurzel, 'Local State');
    writeFileSync(datei, LOCAL_STATE);
    const chrome = chromeAufnahme({ pfad: 'C:\\Chrome\\chrome.exe', localState: datei });
    const a = aufbau({ chrome: chrome.zugang });
    await expect(a.rufen('tresor:vonGoogle', ordner)).rejects.toMatchObject({ code: 'VALIDATION_FAILED', message: CHROME_PROFIL_UNBEKANNT });
    expect(chrome.gestartet).toEqual([]);
    expect(a.geoeffnet).toEqual([]);
  });

  it('opens Chrome with a listed profile, leaves the address in the clipboard, imports the export and wipes it', async () => {
    const t = tempHome();
    const datei = join(t.wurzel, 'Local State');
    writeFileSync(datei, LOCAL_STATE);
    const chrome = chromeAufnahme({ pfad: 'C:\\Chrome\\chrome.exe', localState: datei });
    const a = aufbau({ chrome: chrome.zugang });
    const laeuft = a.rufen('tresor:vonGoogle', 'Profile 1');
    await vi.waitFor(() => expect(chrome.gestartet).toHaveLength(1));
    expect(chrome.gestartet[0]).toEqual({ datei: 'C:\\Chrome\\chrome.exe', args: ['--profile-directory=Profile 1', '--new-window', 'about:blank'] });
    expect(a.ablage.jetzt().text).toBe(CHROME_EXPORT_URL);
    const export_ = join(a.ordner[0]!, 'Google Passwords.csv');
    writeFileSync(export_, EXPORT_CSV);
    expect(await laeuft).toEqual({ neu: 1, aktualisiert: 1, gleich: 0, uebersprungen: 0, geloescht: true });
    expect(existsSync(export_)).toBe(false);
    expect(chrome.getippt).toEqual([CHROME_EXPORT_URL]);
    expect(a.log.hat(CHROME_FENSTER_FEHLT)).toBe(true);
    expect(a.log.zeilen).toContainEqual({ stufe: 'info', message: 'Google-Passwoerter uebertragen', kontext: { neu: 1, aktualisiert: 1, gleich: 0, uebersprungen: 0 } });
    expect(a.log.text()).not.toContain('neu-geheim');
  });

  it('without Chrome opens the web export page and waits as usual; an export without the columns is refused and still wiped', async () => {
    const a = aufbau();
    const laeuft = a.rufen('tresor:vonGoogle');
    await vi.waitFor(() => expect(a.geoeffnet).toEqual([GOOGLE_EXPORT_URL]));
    const export_ = join(a.ordner[2]!, 'Chrome Passwords.csv');
    writeFileSync(export_, 'titel,adresse\nBank,https://bank.example.de\n');
    await expect(laeuft).rejects.toThrow(CSV_MELDUNG.keinExport);
    expect(existsSync(export_)).toBe(false);
    expect(a.speicher.liste()).toHaveLength(2);
  });

  it('an export that cannot be wiped fails the call with its place, though the import ran', async () => {
    const a = aufbau();
    const laeuft = a.rufen('tresor:vonGoogle').then(() => 'fertig', (e: Error) => e.message);
    await vi.waitFor(() => expect(a.geoeffnet).toHaveLength(1));
    const export_ = join(a.ordner[1]!, 'Google Passwords.csv');
    writeFileSync(export_, EXPORT_CSV);
    // an immutable file: neither overwritten nor deleted, even for root
    try {
      execFileSync('chattr', ['+i', export_], { stdio: 'ignore' });
    } catch {
      await a.rufen('tresor:vonGoogleAbbrechen');
      return;
    }
    try {
      expect(await laeuft).toBe(`Export-Datei konnte nicht geloescht werden – bitte von Hand loeschen: ${export_}`);
      expect(a.log.hat('Export-Datei nicht geloescht')).toBe(true);
      expect(a.speicher.liste().map((e) => e.name)).toContain('Neu');
    } finally {
      execFileSync('chattr', ['-i', export_]);
    }
  });

  it('a cancel ends the wait at its next poll, within a second; no file is read or wiped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const a = aufbau({ intervallMs: 1_000 });
    const laeuft = a.rufen('tresor:vonGoogle');
    const ergebnis = laeuft.then(() => 'fertig', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2_500);
    // a file that appears from now on is not taken
    const export_ = join(a.ordner[0]!, 'Google Passwords.csv');
    writeFileSync(export_, EXPORT_CSV);
    await a.rufen('tresor:vonGoogleAbbrechen');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await ergebnis).toBe(EXPORT_MELDUNG.abgebrochen);
    expect(existsSync(export_)).toBe(true);
    // a new start clears the flag
    const neu = a.rufen('tresor:vonGoogle').catch((e: Error) => e.message);
    const jetzt = Date.now() / 1_000 + 1;
    utimesSync(export_, jetzt, jetzt);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(a.speicher.liste().map((e) => e.name)).toContain('Neu');
    expect(await neu).toMatchObject({ geloescht: true });
  });
});
