import { statSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsStore } from '../../src/core/settingsStore.js';
import { FreigabenClient } from '../../src/core/tresor/freigaben/freigabenClient.js';
import { FreigabenDienst } from '../../src/core/tresor/freigaben/freigabenDienst.js';
import { totpCode } from '../../src/core/tresor/totp.js';
import type { LoginEintrag, TresorEintrag } from '../../src/core/tresor/tresorDaten.js';
import { TresorSpeicher } from '../../src/core/tresor/tresorSpeicher.js';
import { INSTALLATION_NACH_DOWNLOAD_MS, autoUpdateBauen } from '../../src/main/dienste/autoUpdate.js';
import { FreigabenBetrieb } from '../../src/main/dienste/freigabenBetrieb.js';
import { herunterfahrenEinmal } from '../../src/main/start/herunterfahren.js';
import { KOPIE_LOESCHEN_MS, kopieLoescherBauen } from '../../src/main/dienste/kopieLoeschen.js';
import { geheimnisVon, tresorIpcRegistrieren } from '../../src/main/kanaele/tresorKanaele.js';
import type { Fenster, KanalHandler, KanalHauptseite, UpdateEreignis } from '../../src/platform/port.js';
import { StandInDialoge } from '../../src/platform/standIn/dialoge.js';
import { StandInZwischenablage } from '../../src/platform/standIn/zwischenablage.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';
import { testEncryptor } from '../support/testEncryptor.js';
import { testTresor } from '../support/testTresor.js';

/**
 * Distinctive enough to be searched for in answers, logs and the clipboard.
 */
const GEHEIM = 'Sehr-Geheim-4711';
const OTP = 'JBSWY3DPEHPK3PXP';

// Several tests install fake timers; left in place, they would stall real waits in the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Each call of `kanaeleAuf` adds one, and they are ended together after the last test.
 */
const betriebe: FreigabenBetrieb[] = [];
afterAll(async () => {
  for (const b of betriebe) await b.freigabenBeenden();
});

/** The vault channels on a store, with the stand-in's dialogs and clipboard. */
function kanaeleAuf(speicher: TresorSpeicher, log: ReturnType<typeof erfassenderLogger>) {
  const t = tempHome();
  const dialoge = new StandInDialoge(() => undefined);
  const ablage = new StandInZwischenablage();
  const kopie = kopieLoescherBauen(ablage, log);
  // Stands in for the IPC registration: handlers land in a map under their channel name and are
  // called directly.
  const handler = new Map<string, KanalHandler>();
  const kanaele = { handle: (k: string, h: KanalHandler) => handler.set(k, h) } as unknown as KanalHauptseite;
  // Read through a closure on each request, so `fensterWeg` can take the window away after the
  // handlers were registered.
  let tresorFenster: Fenster | undefined = { isDestroyed: () => false } as Fenster;
  const api = new FreigabenClient({ zugang: () => undefined, settings: {} as SettingsStore });
  const freigaben = new FreigabenBetrieb({ dienst: new FreigabenDienst({ speicher, api, logger: log }) });
  betriebe.push(freigaben);
  tresorIpcRegistrieren({
    speicher, fenster: () => tresorFenster, logger: log, freigaben,
    pairing: { suiteZugang: () => undefined }, kanaele, dialog: dialoge,
    app: { getPath: () => t.home }, kopie,
  });
  // Starting inside `then` turns a synchronous throw of a handler into a rejection, so callers see
  // one kind of failure. The sender poses as the main frame of a local page.
  const rufen = (kanal: string, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() => handler.get(kanal)!({ absender: { url: 'file:///tresor', istHauptrahmen: true, seite: undefined }, kanal }, ...args));
  // Success resolves to "kein Fehler", so a call that wrongly goes through fails the comparison
  // instead of passing unnoticed.
  const fehler = (kanal: string, ...args: unknown[]) => rufen(kanal, ...args).then(() => 'kein Fehler', (e: Error) => e.message);
  return { t, dialoge, ablage, kopie, rufen, fehler, fensterWeg: () => { tresorFenster = undefined; } };
}

/** The channels on a real store holding a login with extra fields, a key and a login without one-time secret. */
function aufbau(tt = testTresor()) {
  const { speicher } = tt;
  const k = kanaeleAuf(speicher, tt.log);
  // One secret and one plain extra field, so that both kinds can be told apart under a share. The
  // login's id, not the object, is handed to the tests, which read the current state from the
  // store.
  const login = speicher.speichern({
    art: 'login', name: 'Bank', url: 'https://bank.example', benutzer: 'anna', passwort: GEHEIM, totp: OTP,
    felder: [{ bezeichnung: 'PIN', wert: '9911', geheim: true }, { bezeichnung: 'Kunde', wert: 'K-1', geheim: false }],
  } as never);
  const key = speicher.speichern({ art: 'key', name: 'OpenAI', wert: 'sk-geheim-key-1234', projekt: 'x', envName: 'OPENAI_API_KEY' } as never);
  const ohneOtp = speicher.speichern({ art: 'login', name: 'Ohne', url: 'https://ohne.example', benutzer: 'b', passwort: 'pw-ohne-1' } as never);
  /** Marks an entry as received at a level. */
  const teilen = (id: string, berechtigung: string) =>
    speicher.bearbeiten((k) => {
      // The id has to belong to a stored entry. The callback changes the entry in place and
      // reports the change, and the channel calls that follow see the new level.
      const e = k.eintraege.find((x) => x.id === id)!;
      e.geteilt = { freigabeId: `f-${id}`, von: 'Bernd', berechtigung, gueltigBis: null, weitergabeErlaubt: false };
      return { ergebnis: undefined, geaendert: true };
    });
  return { ...tt, ...k, login: login.id, key: key.id, ohneOtp: ohneOtp.id, teilen };
}

describe('field resolution', () => {
  // Builds a new entry per call, so no case can leave traces in the next.
  const e = (): TresorEintrag => ({
    id: '1', art: 'login', name: 'Bank', origins: [], url: '', benutzer: 'anna', passwort: 'pw', totp: OTP, notiz: '', angelegt: '', geaendert: '',
    felder: [{ bezeichnung: 'PIN', wert: '9911', geheim: true }, { bezeichnung: 'Kunde', wert: 'K-1', geheim: false }],
    wiederherstellung: { codes: 'c1\nc2', dateien: [], geaendert: '' },
  });
  const geteilt = (stufe: string): TresorEintrag => ({ ...e(), geteilt: { freigabeId: 'f', von: 'B', berechtigung: stufe, gueltigBis: null, weitergabeErlaubt: false } });

  // "feld-N" is an index into the extra fields. An index out of range, a missing index and names
  // that do not open anything on a login all give an empty string rather than an error.
  it.each([
    ['passwort', 'pw'], ['totp', OTP], ['wiederherstellung', 'c1\nc2'], ['benutzer', 'anna'],
    ['feld-0', '9911'], ['feld-1', 'K-1'], ['feld-7', ''], ['feld-', ''], ['wert', ''], ['notiz', ''],
  ])('own login, %s', (feld, wert) => {
    expect(geheimnisVon(e(), feld)).toBe(wert);
  });

  it('level × field: nutzen opens only the user, the code and plain extra fields; anzeigen, bearbeiten and an unknown level', () => {
    // Collects 4 levels times 7 fields, 28 outcomes. A refusal has to be a 403 that names the
    // entry, and the collected list then shows that exactly the expected pairs were refused.
    const tabelle: [string, string, boolean][] = [];
    for (const stufe of ['nutzen', 'anzeigen', 'bearbeiten', 'Bearbeiten']) {
      for (const feld of ['passwort', 'totp', 'wiederherstellung', 'feld-0', 'benutzer', 'feld-1', 'code']) {
        let offen = true;
        try {
          geheimnisVon(geteilt(stufe), feld);
        } catch (err) {
          expect((err as { statusCode: number }).statusCode).toBe(403);
          expect((err as Error).message).toContain('"Bank"');
          offen = false;
        }
        tabelle.push([stufe, feld, offen]);
      }
    }
    // Keeps the order of the loops, level first and then field, which the expected list has to
    // follow. Two levels with four closed fields each make eight pairs.
    const zu = tabelle.filter(([, , offen]) => !offen).map(([s, f]) => `${s}:${f}`);
    // anything but the exact level texts counts as "nutzen"
    expect(zu).toEqual(['nutzen', 'Bearbeiten'].flatMap((s) => ['passwort', 'totp', 'wiederherstellung', 'feld-0'].map((f) => `${s}:${f}`)));
    // the one-time-code paths skip the check
    expect(geheimnisVon(geteilt('nutzen'), 'totp', false)).toBe(OTP);
  });

  it('a key yields its value for "wert" only; a missing entry is "Eintrag nicht gefunden" (404)', () => {
    const key = { id: 'k', art: 'key', name: 'K', wert: 'v', projekt: '', envName: '', notiz: '', angelegt: '', geaendert: '' } as TresorEintrag;
    // A field that does not fit the kind of entry gives an empty string; only a missing entry is
    // an error.
    expect([geheimnisVon(key, 'wert'), geheimnisVon(key, 'passwort')]).toEqual(['v', '']);
    expect(() => geheimnisVon(undefined, 'passwort')).toThrow(expect.objectContaining({ message: 'Eintrag nicht gefunden', statusCode: 404 }));
  });
});

describe('the copy clearing', () => {
  it('clears after 30 s only while the clipboard still holds the value; a later copy replaces the pending clearing', async () => {
    vi.useFakeTimers();
    const ablage = new StandInZwischenablage();
    const k = kopieLoescherBauen(ablage);
    // The value is replaced before the time is up, so the clearing finds foreign text and has to
    // leave it alone.
    await k.kopieren('eins');
    await ablage.writeText('vom Benutzer');
    await vi.advanceTimersByTimeAsync(KOPIE_LOESCHEN_MS);
    expect(ablage.jetzt().text).toBe('vom Benutzer');

    // The delay counts from the latest copy. With 30 seconds, "b" copied at second 20 is due at
    // second 50: one millisecond earlier it is still there, and the last millisecond removes it.
    await k.kopieren('a');
    await vi.advanceTimersByTimeAsync(20_000);
    await k.kopieren('b');
    await vi.advanceTimersByTimeAsync(KOPIE_LOESCHEN_MS - 1);
    expect(ablage.jetzt().text).toBe('b');
    await vi.advanceTimersByTimeAsync(1);
    expect(ablage.jetzt().text).toBe('');
  });

  it('the quit runs a pending clearing at once, before the first shutdown step; a cleared one does nothing later', async () => {
    vi.useFakeTimers();
    const ablage = new StandInZwischenablage();
    const k = kopieLoescherBauen(ablage);
    await k.kopieren(GEHEIM);
    // Notes what the first shutdown step finds on the clipboard. "ki:" with nothing after the
    // colon shows that the clearing, passed as the fourth argument, had already finished.
    const gesehen: string[] = [];
    const beenden = herunterfahrenEinmal(
      [{ name: 'ki', ausfuehren: () => void gesehen.push(`ki:${ablage.jetzt().text}`) }],
      undefined, undefined, { name: 'zwischenablage', ausfuehren: () => k.jetztLoeschen() },
    );
    await beenden();
    expect(gesehen).toEqual(['ki:']);
    // the user copies after the quit began: the old timer must not touch it
    await ablage.writeText(GEHEIM);
    // The user's text equals the cleared value, so comparing it with the clipboard would not hold
    // an old timer back. It survives only if `jetztLoeschen` also dropped the pending clearing.
    await vi.advanceTimersByTimeAsync(KOPIE_LOESCHEN_MS);
    expect(ablage.jetzt().text).toBe(GEHEIM);
  });
});

describe('the copy clearing before an update installs', () => {
  it('the installation comes after the ordered shutdown, which cleared the pending copy first', async () => {
    vi.useFakeTimers();
    const ablage = new StandInZwischenablage();
    const k = kopieLoescherBauen(ablage);
    // Filled when the updater subscribes through `on`, so the test can report a finished download
    // itself.
    let hoerer: (e: UpdateEreignis) => void = () => undefined;
    const beiInstallation: string[] = [];
    const update = autoUpdateBauen({
      app: { isPackaged: true, getVersion: () => '1.0.0', exit: () => undefined },
      client: () => ({
        einstellen: () => undefined, checkForUpdates: () => Promise.resolve(), downloadUpdate: () => Promise.resolve(),
        // Records the clipboard at the moment of installing, the only point where the order of
        // clearing and installing can be observed.
        quitAndInstall: () => void beiInstallation.push(ablage.jetzt().text), on: (h) => { hoerer = h; },
      }),
      kanaele: { handle: () => undefined },
      fenster: () => [],
    });
    const beenden = herunterfahrenEinmal([], erfassenderLogger(), undefined, { name: 'zwischenablage', ausfuehren: () => k.jetztLoeschen() });
    // The shutdown is handed in as the step before installing. It has no steps of its own here, so
    // the clearing is all it does.
    update.setupAutoUpdate(erfassenderLogger(), { vorInstallation: beenden });
    await k.kopieren(GEHEIM);
    hoerer({ art: 'update-downloaded', version: '1.1.0' });
    await vi.advanceTimersByTimeAsync(INSTALLATION_NACH_DOWNLOAD_MS);
    // One element means one installation, and its empty text means the copy was gone by then.
    expect(beiInstallation).toEqual(['']);
  });
});

describe('vault channels', () => {
  it('an unreadable vault file fails the list with 500 and stays; without key store the list is empty and a write is 503', async () => {
    const a = aufbau();
    const datei = a.speicher.datei;
    const vorher = readFileSync(datei);
    // A second store on the same file with an encryptor of its own, which cannot open what the
    // first one wrote.
    const b = kanaeleAuf(new TresorSpeicher({ appDir: dirname(datei), encryptor: testEncryptor(), logger: a.log }), a.log);
    const f = await b.rufen('tresor:liste').catch((e: { message: string; statusCode: number }) => e);
    expect(f).toMatchObject({ message: 'Der Tresor kann mit diesem Windows-Benutzer nicht geoeffnet werden', statusCode: 500 });
    // The failed read must not replace the file with an empty vault, so its bytes are compared
    // before and after.
    expect(readFileSync(datei).equals(vorher)).toBe(true);

    const ohne = testTresor();
    // Switched off before the store is used. Reading then degrades to an empty list marked as not
    // available, while writing is refused, because nothing could be encrypted.
    ohne.encryptor.verfuegbar = false;
    const c = kanaeleAuf(ohne.speicher, ohne.log);
    expect(await c.rufen('tresor:liste').catch(() => 'fehler')).toMatchObject({ verfuegbar: false, eintraege: [] });
    expect(await c.rufen('tresor:speichern', { art: 'key', name: 'K', wert: 'v' }).catch((e: { statusCode: number }) => e.statusCode)).toBe(503);
  });

  it('kopieren: a secret after the check, "code" at every level; the value reaches only the clipboard; a quit clears it', async () => {
    // Only the timeouts are faked. The pending clearing cannot fire by itself, while the clock the
    // one-time codes depend on keeps running for both handler and expectation.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = aufbau();
    expect(await a.rufen('tresor:kopieren', a.login, 'passwort')).toBe(true);
    expect(a.ablage.jetzt().text).toBe(GEHEIM);
    // From here on the same login counts as received for use only: the password is refused, yet
    // its one-time code can still be copied and shown.
    a.teilen(a.login, 'nutzen');
    expect(await a.fehler('tresor:kopieren', a.login, 'passwort')).toMatch(/nur zum Nutzen geteilt/);
    expect(await a.rufen('tresor:kopieren', a.login, 'code')).toBe(true);
    expect(a.ablage.jetzt().text).toBe(totpCode(OTP).code);
    expect(await a.rufen('tresor:code', a.login)).toMatchObject({ code: totpCode(OTP).code, periode: 30 });
    // Copying a code without a secret is an error, whereas `tresor:code` for the same login
    // answers undefined.
    expect(await a.fehler('tresor:kopieren', a.ohneOtp, 'code')).toBe('OTP-Geheimnis ist leer');
    await a.kopie.jetztLoeschen();
    expect(a.ablage.jetzt().text).toBe('');
  });

  it('code: empty for a key and a login without secret, "Eintrag nicht gefunden" for no entry; geheimnis of a wrong-typed id', async () => {
    const a = aufbau();
    expect(await a.rufen('tresor:code', a.key)).toBeUndefined();
    expect(await a.rufen('tresor:code', a.ohneOtp)).toBeUndefined();
    expect(await a.fehler('tresor:code', 'gibt-es-nicht')).toBe('Eintrag nicht gefunden');
    // An object in place of the id matches no entry, even though it contains a valid one.
    expect(await a.fehler('tresor:geheimnis', { id: a.login }, 'passwort')).toBe('Eintrag nicht gefunden');
    expect(await a.rufen('tresor:geheimnis', a.key, 'wert')).toBe('sk-geheim-key-1234');
    // The array is not turned into the string it contains, so it names no field and gives an empty
    // string instead of the password.
    expect(await a.rufen('tresor:geheimnis', a.login, ['passwort'])).toBe('');
  });

  it('no answer but geheimnis carries a secret, and no log line does', async () => {
    const a = aufbau();
    a.dialoge.antwortVormerken(1);
    // Goes through listing, saving, copying, code, duplicates and project in turn. The code answer
    // may hold the current code, but not the secret it is derived from.
    const antworten = [
      await a.rufen('tresor:liste'),
      await a.rufen('tresor:speichern', { id: a.login, art: 'login', name: 'Bank 2', url: 'https://bank.example', benutzer: 'anna' }),
      await a.rufen('tresor:kopieren', a.login, 'passwort'),
      await a.rufen('tresor:code', a.login),
      await a.rufen('tresor:dubletten'),
      await a.rufen('tresor:projektSetzen', { name: 'P', ordner: a.t.home }),
    ];
    // Joins answers and log lines into one text, so a secret leaking into either is found by the
    // same search.
    const text = JSON.stringify(antworten) + a.log.text();
    for (const s of [GEHEIM, OTP, 'sk-geheim-key-1234', '9911']) expect(text).not.toContain(s);
    // the absent password kept the stored one
    expect((a.speicher.eintrag(a.login) as LoginEintrag).passwort).toBe(GEHEIM);
    expect(await a.fehler('tresor:speichern', 'kein Eintrag')).toBe('Ungueltige Eingabe');
  });

  it('loeschen: no entry is false without a box; declined and closed boxes keep the entry; a received entry is hidden', async () => {
    const a = aufbau();
    expect(await a.rufen('tresor:loeschen', 'gibt-es-nicht')).toBe(false);
    // An unknown id is settled before anything is asked.
    expect(a.dialoge.aufgezeichnet).toEqual([]);
    // No answer is queued, so the box counts as declined and the key has to stay.
    expect(await a.rufen('tresor:loeschen', a.key)).toBe(false);
    const box = a.dialoge.aufgezeichnet[0]!;
    expect(box).toMatchObject({ art: 'messageBox', opts: { type: 'warning', message: '"OpenAI" aus dem Tresor loeschen?', buttons: ['Abbrechen', 'Loeschen'], defaultId: 0, cancelId: 0 } });
    // The comparison narrows the recorded dialog to a message box, so that `opts.parent` can be
    // read.
    expect(box.art === 'messageBox' && box.opts.parent).toBeTruthy();
    // A received entry goes through the same channel but gets a different question, since only the
    // share is hidden. Button 1 confirms, and without a vault window the box must not name a
    // parent.
    a.teilen(a.login, 'nutzen');
    a.dialoge.antwortVormerken(1);
    a.fensterWeg();
    expect(await a.rufen('tresor:loeschen', a.login)).toBe(true);
    const frage = a.dialoge.aufgezeichnet[1]!;
    expect(frage).toMatchObject({ opts: { message: 'Freigabe "Bank" von Bernd ausblenden? Sie kommt nicht wieder.' } });
    // stands alone once the vault window is gone
    expect(frage.art === 'messageBox' && 'parent' in frage.opts).toBe(false);
    expect(a.speicher.eintrag(a.login)).toBeUndefined();
    expect(a.speicher.eintrag(a.key)).toBeDefined();
  });

  it('dubletten: no copies answers without a box; declined; merged with the counts of before', async () => {
    const a = aufbau();
    const leer = { keyGruppen: 0, keyKopien: 0, loginGruppen: 0, loginKopien: 0 };
    expect(await a.rufen('tresor:dubletten')).toEqual({ abgebrochen: false, geloescht: 0, befund: leer });
    expect(a.dialoge.aufgezeichnet).toEqual([]);
    // Same value under another name and project: one group holding one surplus copy.
    a.speicher.speichern({ art: 'key', name: 'OpenAI 2', wert: 'sk-geheim-key-1234', projekt: 'y', envName: 'OPENAI_API_KEY' } as never);
    const befund = { keyGruppen: 1, keyKopien: 1, loginGruppen: 0, loginKopien: 0 };
    // Button 1 is "Abbrechen" here, the reverse of the delete box. The findings are reported even
    // though nothing was merged.
    a.dialoge.antwortVormerken(1);
    expect(await a.rufen('tresor:dubletten')).toEqual({ abgebrochen: true, geloescht: 0, befund });
    expect(a.dialoge.aufgezeichnet[0]).toMatchObject({ opts: {
      title: 'Dubletten zusammenfassen', message: '1 Kopien in 1 Gruppen gefunden.', buttons: ['Zusammenfassen', 'Abbrechen'], defaultId: 0, cancelId: 1,
      detail: expect.stringMatching(/^API-Keys: 1 Gruppen mit gleichem Wert \(1 Kopien\) – .*\nPasswoerter: 0 Gruppen/),
    } });
    a.dialoge.antwortVormerken(0);
    // The findings still carry the counts from before the merge, and `geloescht` tells how many
    // copies went. Of two keys one remains.
    expect(await a.rufen('tresor:dubletten')).toEqual({ abgebrochen: false, geloescht: 1, befund });
    expect(a.speicher.liste().filter((e) => e.art === 'key')).toHaveLength(1);
  });

  it('recovery files: exactly 2,097,152 bytes accepted, one more refuses the whole call; saved owner-only; removal asks', async () => {
    const a = aufbau();
    const genau = join(a.t.wurzel, 'genau.txt');
    const gross = join(a.t.wurzel, 'gross.txt');
    // The limit is 2 × 1024 × 1024 = 2,097,152 bytes. The first file meets it exactly, the second
    // is one byte over.
    writeFileSync(genau, Buffer.alloc(2_097_152, 0x41));
    writeFileSync(gross, Buffer.alloc(2_097_153, 0x42));
    expect(await a.rufen('tresor:whDateienHinzufuegen', a.login)).toBeUndefined();
    expect(a.dialoge.aufgezeichnet[0]).toMatchObject({ art: 'open', opts: {
      title: 'Datei(en) mit Wiederherstellungs-Codes wählen', properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Codes (Text, PDF, Bild)', extensions: ['txt', 'pdf', 'png', 'jpg', 'jpeg'] }, { name: 'Alle Dateien', extensions: ['*'] }],
    } });
    // The acceptable file comes first and still must not be stored: one oversized file refuses the
    // whole selection, and the entry keeps no recovery part.
    a.dialoge.dateienVormerken([genau, gross]);
    expect(await a.fehler('tresor:whDateienHinzufuegen', a.login)).toBe('gross.txt ist zu gross (hoechstens 2 MB)');
    expect((a.speicher.eintrag(a.login) as LoginEintrag).wiederherstellung).toBeUndefined();
    a.dialoge.dateienVormerken([genau]);
    const ansicht = (await a.rufen('tresor:whDateienHinzufuegen', a.login)) as { wiederherstellung: { dateien: { id: string; groesse: number }[] } };
    const datei = ansicht.wiederherstellung.dateien[0]!;
    expect(datei.groesse).toBe(2_097_152);
    // The view describes the file by id and size. Its content must not come along, which is
    // checked by looking for the fill bytes in base64 form.
    expect(JSON.stringify(ansicht)).not.toContain('QUFB');

    const ziel = join(a.t.wurzel, 'gespeichert.txt');
    // Cancelling the save dialog answers undefined. The dialog still proposed the file's own name
    // in the home folder.
    expect(await a.rufen('tresor:whDateiSpeichern', a.login, datei.id)).toBeUndefined();
    expect(a.dialoge.aufgezeichnet.at(-1)).toMatchObject({ art: 'save', opts: { defaultPath: join(a.t.home, 'genau.txt') } });
    a.dialoge.speicherortVormerken(ziel);
    expect(await a.rufen('tresor:whDateiSpeichern', a.login, datei.id)).toBe(ziel);
    expect(readFileSync(ziel).equals(Buffer.alloc(2_097_152, 0x41))).toBe(true);
    // Windows has no owner, group and other bits to compare, so the mode is checked elsewhere
    // only.
    if (process.platform !== 'win32') expect(statSync(ziel).mode & 0o777).toBe(0o600);
    // No temporary file may stay beside the target, since it would hold the same codes.
    expect(existsSync(`${ziel}.tmp`)).toBe(false);
    expect(await a.fehler('tresor:whDateiSpeichern', a.key, datei.id)).toBe('Eintrag nicht gefunden');
    expect(await a.fehler('tresor:whDateiSpeichern', a.login, 'nein')).toBe('Datei nicht gefunden');

    expect(await a.fehler('tresor:whDateiEntfernen', a.login, 'nein')).toBe('Datei nicht gefunden');
    // Without a queued answer the removal is declined and the file stays, so the confirmed call
    // below still finds it under the same id.
    expect(await a.rufen('tresor:whDateiEntfernen', a.login, datei.id)).toBeUndefined();
    expect(a.dialoge.aufgezeichnet.at(-1)).toMatchObject({ opts: { message: '„genau.txt“ aus dem Tresor entfernen?', buttons: ['Abbrechen', 'Entfernen'] } });
    a.dialoge.antwortVormerken(1);
    // With its last file gone and no codes stored, the whole recovery part disappears from the
    // view.
    expect(await a.rufen('tresor:whDateiEntfernen', a.login, datei.id)).not.toHaveProperty('wiederherstellung');

    // at level nutzen the file cannot be saved
    a.dialoge.dateienVormerken([genau]);
    // Added again after the removal, so the id has to come from this new view and not from the
    // earlier one.
    const neu = (await a.rufen('tresor:whDateienHinzufuegen', a.login)) as typeof ansicht;
    a.teilen(a.login, 'nutzen');
    const f = await a.rufen('tresor:whDateiSpeichern', a.login, neu.wiederherstellung.dateien[0]!.id).catch((e: { statusCode: number }) => e.statusCode);
    expect(f).toBe(403);
    expect(a.log.hat('Tresor: Wiederherstellungs-Datei gespeichert')).toBe(true);
  });

  it('imports: .env from a given folder or the dialog, the CSV export; cancelled dialogs answer empty', async () => {
    const a = aufbau();
    expect(await a.rufen('tresor:envImport')).toBeUndefined();
    expect(a.dialoge.aufgezeichnet[0]).toMatchObject({ art: 'open', opts: { title: 'Projektordner mit .env-Dateien waehlen', defaultPath: 'C:\\dev', properties: ['openDirectory'] } });
    // Two assignments, but only the key counts as found; the port setting is left out.
    writeFileSync(join(a.t.home, '.env'), 'STRIPE_SECRET_KEY=sk_live_abcdefghijkl\nPORT=3000\n');
    a.dialoge.dateienVormerken([a.t.home]);
    // A number is not a folder, so the call falls back to the dialog and takes the queued one. The
    // next call passes the path itself and finds the key already stored, which counts as "gleich".
    expect(await a.rufen('tresor:envImport', 42)).toEqual({ neu: 1, aktualisiert: 0, gleich: 0, abgelehnt: [], dateien: 1, gefunden: 1, wurzel: a.t.home });
    expect(await a.rufen('tresor:envImport', a.t.home)).toMatchObject({ neu: 0, gleich: 1 });
    expect(a.log.zeilen.find((z) => z.message === '.env-Keys importiert')?.kontext).toMatchObject({ ordner: a.t.home, dateien: 1, neu: 1 });

    expect(await a.rufen('tresor:import')).toBeUndefined();
    expect(a.dialoge.aufgezeichnet.at(-1)).toMatchObject({ opts: { title: 'Export des Google-Passwortmanagers waehlen', filters: [{ name: 'CSV', extensions: ['csv'] }] } });
    const csv = join(a.t.wurzel, 'Passwoerter.csv');
    // One usable row and one with nothing but a name, which is skipped and counted without failing
    // the import.
    writeFileSync(csv, 'name,url,username,password\nShop,https://shop.example,max,shop-pw-99\nkaputt,,,\n');
    a.dialoge.dateienVormerken([csv]);
    expect(await a.rufen('tresor:import')).toEqual({ neu: 1, aktualisiert: 0, gleich: 0, uebersprungen: 1, datei: csv });
    // The import only reads; the exported file stays where it is.
    expect(existsSync(csv)).toBe(true);
    // A header without the needed columns rejects the whole file rather than skipping its rows.
    writeFileSync(csv, 'a,b\n1,2\n');
    a.dialoge.dateienVormerken([csv]);
    expect(await a.fehler('tresor:import')).toMatch(/Spalten url, username, password fehlen/);
    expect(a.log.text()).not.toContain('shop-pw-99');
    expect(a.log.text()).not.toContain('sk_live_abcdefghijkl');
  });

  it('projektSetzen refuses a relative folder and a name over 80 characters', async () => {
    const a = aufbau();
    expect(await a.fehler('tresor:projektSetzen', { name: 'P', ordner: 'relativ' })).toBe('Projekt braucht Namen und absoluten Ordner');
    // Something that is not an object gets the same answer as a relative folder.
    expect(await a.fehler('tresor:projektSetzen', 'kein Projekt')).toBe('Projekt braucht Namen und absoluten Ordner');
    // One character over the limit of 80, with a valid folder so that only the length can be the
    // reason.
    expect(await a.fehler('tresor:projektSetzen', { name: 'x'.repeat(81), ordner: a.t.home })).toBe('Projektname ist zu lang');
  });
});
