import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OtpLesungen } from '../../src/core/tresor/otpLesungen.js';
import { TresorSpeicher } from '../../src/core/tresor/tresorSpeicher.js';
import { nurEigeneDatei } from '../../src/main/adressRegeln.js';
import { ipcAbsenderSchutz, ipcRegelnFuer } from '../../src/main/kanaele/kanalPruefung.js';
import { CHROME_PROFIL_UNBEKANNT, type Handylesung, tresorLesungIpcRegistrieren } from '../../src/main/kanaele/tresorLesungKanaele.js';
import { KANAL_FEHLER_RAHMEN, type OeffnenOptionen } from '../../src/platform/port.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { type StandInPlattform, standInPlattform } from '../../src/platform/standIn/index.js';
import { chromiumPfad } from '../support/chromium.js';
import { PROJEKT } from '../support/prozesse.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { testEncryptor } from '../support/testEncryptor.js';

const OTPAUTH = 'otpauth://totp/Bank:anna@example.de?secret=JBSWY3DPEHPK3PXP&issuer=Bank';
/**
 * Indexed by plain strings so that `rufen` can pick a bridge method by name at run time.
 */
type SeitenHolvik = { holvik: { tresor: Record<string, (...a: unknown[]) => Promise<unknown>> } };

// One platform (one window browser) for the file; its channels are registered once.
let wurzel: string;
let plattform: StandInPlattform;
let tresorFenster: StandInFenster;
const lesungen = new OtpLesungen();
let seitenDatei: string;
let qrDatei: string;
/**
 * While undefined, the `await` in the dialog passes straight through; a pending promise keeps the
 * dialog open until the test resolves it.
 */
let dialogSperre: Promise<void> | undefined;
const dialogAufrufe: OeffnenOptionen[] = [];
let dekodiert = 0;

beforeAll(async () => {
  // Folders for the whole file: the per-test temporary folders go after each test.
  wurzel = mkdtempSync(join(tmpdir(), 'holvik-lesung-'));
  const t = { wurzel, appDir: join(wurzel, 'daten'), home: join(wurzel, 'home') };
  mkdirSync(t.home);
  const log = erfassenderLogger();
  const speicher = new TresorSpeicher({ appDir: t.appDir, encryptor: testEncryptor(), logger: log });
  speicher.speichern({ art: 'login', name: 'Bank', url: 'https://bank.example.de', benutzer: 'anna@example.de', passwort: 'p' });
  plattform = standInPlattform({
    appDir: t.appDir, version: '0.0.0', appPath: PROJEKT, home: t.home, ausgabe: () => undefined,
    fensterBrowser: { chromium: chromiumPfad(), headless: true },
  });
  const eigen = join(t.wurzel, 'seiten');
  mkdirSync(eigen);
  // The page has to lie in this folder, because the sender rule for own pages below is built from
  // the same path.
  seitenDatei = join(eigen, 'tresor.html');
  writeFileSync(seitenDatei, '<!doctype html><title>Varnis Tresor</title>');
  qrDatei = join(t.wurzel, 'qr.png');
  writeFileSync(qrDatei, await QRCode.toBuffer(OTPAUTH));
  // The preload is taken from `dist`, so the renderer must have been built before this test runs.
  tresorFenster = plattform.fenster.create({ show: false, preload: join(PROJEKT, 'dist/renderer/bruecke/vorlade.js') });
  const regeln = ipcRegelnFuer({ tray: () => undefined, tresor: () => tresorFenster, ki: () => undefined });
  ipcAbsenderSchutz(plattform.kanaele, { ...regeln, eigeneSeite: nurEigeneDatei(eigen) });
  // A file dialog the test can hold open, and a count of decoded files.
  const dialog = {
    showOpenDialog: async (opts: OeffnenOptionen) => {
      // Recorded before the wait, so a test can see that the dialog is open while it is still
      // being held.
      dialogAufrufe.push(opts);
      await dialogSperre;
      return { canceled: false, filePaths: [qrDatei] };
    },
  };
  // The comma expression counts first and decodes second, so a decode that throws is counted too.
  const bilder = { ausDatei: (p: string) => (dekodiert++, plattform.bilder.ausDatei(p)) };
  tresorLesungIpcRegistrieren({
    lesungen,
    kanaele: plattform.kanaele, speicher, fenster: () => tresorFenster, dialog, zwischenablage: plattform.zwischenablage,
    bilder, system: plattform.system, exportOrdner: () => [t.home], logger: log,
    chrome: { pfad: () => undefined, localState: () => undefined, starten: () => undefined, tippen: () => Promise.resolve(false) },
  });
  await tresorFenster.seite.loadFile(seitenDatei);
}, 60_000);

afterAll(async () => {
  // The browser goes first, since its page was loaded from the folder that is deleted next.
  await plattform.fenster.browserSchliessen();
  rmSync(wurzel, { recursive: true, force: true });
});

const seite = () => tresorFenster.playwrightSeite()!;
/**
 * Turns both outcomes into plain data, `{ ok }` or `{ fehler }`, so a rejection inside the page
 * can be compared like a value instead of failing the evaluate call.
 */
const rufen = (name: string, ...args: unknown[]) =>
  seite().evaluate(
    ([n, a]) => (window as unknown as SeitenHolvik).holvik.tresor[n]!(...a).then((w) => ({ ok: w }), (e: Error) => ({ fehler: e.message })),
    [name, args] as const,
  );

describe('reading channels from the vault page', () => {
  it('answer through holvik; a refusal reaches the page framed with the handler’s text', async () => {
    plattform.zwischenablage.clear();
    expect(await rufen('qrZwischenablage')).toEqual({ fehler: `${KANAL_FEHLER_RAHMEN}tresor:qrZwischenablage': HolvikError: Kein Bild gefunden` });
    await plattform.zwischenablage.writeImage(plattform.bilder.ausPuffer(await QRCode.toBuffer(OTPAUTH)));
    expect(await rufen('qrZwischenablage')).toEqual({ ok: OTPAUTH });
    expect(await rufen('qrDatei')).toEqual({ ok: OTPAUTH });
    expect(dialogAufrufe.at(-1)?.parent).toBe(tresorFenster);
    // `localState` yields undefined in this setup, so no profile is known; for the same reason the
    // name "Default" is refused in the next call.
    expect(await rufen('chromeProfile')).toEqual({ ok: [] });
    expect(await rufen('vonGoogle', 'Default')).toEqual({ fehler: `${KANAL_FEHLER_RAHMEN}tresor:vonGoogle': HolvikError: ${CHROME_PROFIL_UNBEKANNT}` });
  });

  it('a reading asked while the page reloads is dropped; a kept reading ends with the next reload', async () => {
    lesungen.verwerfen(lesungen.neu([]));
    // The executor of a promise runs synchronously, so the real resolver has replaced this
    // placeholder before anyone calls it.
    let freigeben: () => void = () => undefined;
    dialogSperre = new Promise((r) => (freigeben = r));
    const vorher = dialogAufrufe.length;
    const dekodiertVorher = dekodiert;
    // Not awaited, because the answer cannot come while the dialog is held. The reload tears down
    // the page context under this call, hence the swallowed rejection.
    void rufen('otpUebernahmeLesen', 'datei').catch(() => undefined);
    // The reload must not come before the handler has reached the dialog, or the case of a reading
    // under way would not be tested.
    await expect.poll(() => dialogAufrufe.length).toBe(vorher + 1);
    await seite().reload();
    freigeben();
    // Affects later dialogs only; the held call already waits on the promise it took.
    dialogSperre = undefined;
    // Proves that the handler went on past the dialog. Without this wait a count of 0 readings
    // would also hold simply because nothing had happened yet.
    await expect.poll(() => dekodiert).toBe(dekodiertVorher + 1);
    // One turn of the event loop lets promise callbacks queued after the decode run before the
    // store is counted.
    await new Promise((r) => setImmediate(r));
    expect(lesungen.anzahl()).toBe(0);

    const antwort = (await rufen('otpUebernahmeLesen', 'datei')) as { ok: Handylesung };
    expect(antwort.ok.konten).toMatchObject([{ name: 'anna@example.de', aussteller: 'Bank', eintragId: '' }]);
    expect(lesungen.anzahl()).toBe(1);
    await seite().reload();
    await expect.poll(() => lesungen.anzahl()).toBe(0);
    // The token was valid until the reload; afterwards it is refused like an expired one, even
    // with an empty selection.
    expect(await rufen('otpUebernahmeSpeichern', antwort.ok.token, [])).toEqual({
      fehler: `${KANAL_FEHLER_RAHMEN}tresor:otpUebernahmeSpeichern': HolvikError: Lesung abgelaufen - QR erneut lesen`,
    });
  });
});
