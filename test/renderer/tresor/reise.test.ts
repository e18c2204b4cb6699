/*
 * Drives the vault page in headless Chromium against the program running in the test's own
 * process, comparing what the page shows with what the vault store holds. Each test opens its own
 * program and page through vaultSeite, while the temp folder, QR image and camera video are shared
 * by the whole file. Native dialogs are answered by queueing a reply before the click that opens
 * them, and messages are polled because the page gets its results asynchronously. Between steps
 * ohneGeheimnis searches markup, field values, console and log for the secrets used.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { base32Kodieren } from '../../../src/core/tresor/otpMigration.js';
import { totpCode } from '../../../src/core/tresor/totp.js';
import type { LoginEintrag } from '../../../src/core/tresor/tresorDaten.js';
import { chromiumPfad } from '../../support/chromium.js';
import { type HolvikImProzess, gebauterAufbau, holvikImProzess } from '../../support/holvikImProzess.js';
import { kameraVideo } from '../../support/kameraDatei.js';
import { exportAdresse } from '../../support/otpExport.js';
import { meldung, neuLaden, zeilen } from '../../support/tresorSeite.js';
import { fensterSeite } from '../../support/fensterSeite.js';

const PASSWORT = 'Geheim-Passwort-8231';
/**
 * Two codes on two lines. The checks search for the first one alone, since the line break would be
 * escaped in the JSON form of the log and the full text could not match there.
 */
const WIEDERHERSTELLUNG = 'rc-111-222\nrc-333-444';
const KEYWERT = 'sk-live-a1b2c3d4e5f6g7h8i9j0';
const TOTP = 'JBSWY3DPEHPK3PXPJBSWY3DP';
/**
 * Kept as raw bytes because the export is built from bytes; the page check later looks for the
 * Base32 form of the same bytes.
 */
const EXPORT_GEHEIMNIS = Buffer.from('Handy-Geheimnis-9876');
const EXPORT = exportAdresse([{ geheimnis: EXPORT_GEHEIMNIS, name: 'anna@bank.example', aussteller: 'Bank' }]);
const ordner = mkdtempSync(join(tmpdir(), 'holvik-tresorreise-'));
const video = join(ordner, 'export.y4m');
const bild = join(ordner, 'export.png');
// Image and video carry the same export, so the file round and the camera round can expect
// identical results. The video has to exist before a browser starts, because vaultSeite passes its
// path as the camera source.
beforeAll(async () => {
  await kameraVideo(video, EXPORT);
  writeFileSync(bild, await QRCode.toBuffer(EXPORT, { type: 'png', margin: 4, scale: 6 }));
});
// The copy step switches to fake timers and back within one step. If an assertion fails in
// between, this keeps the fake clock from leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
});

interface Reise {
  h: HolvikImProzess;
  page: Page;
  konsole: string[];
  fehler: string[];
}

/**
 * Starts the program before opening its window, then merges the page, console lines and page
 * errors from fensterSeite into one object. The tests rely on an empty vault at this point: the
 * first expects "Keine Einträge", and others compare the whole list.
 */
async function vaultSeite(): Promise<Reise> {
  const h = holvikImProzess({
    plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true, kameraDatei: video } },
    aufbauen: await gebauterAufbau(),
  });
  await h.holvik.bootstrap();
  return { h, ...(await fensterSeite(h, 'tresor')) };
}

/** The page's markup and every field value, without the fields named as allowed to hold a secret. */
function seitenInhalt(page: Page, ausser: string[] = []): Promise<string> {
  // The callback runs inside the browser and cannot see variables of this process, so the exempt
  // selectors travel as an argument.
  return page.evaluate((frei) => {
    // Text typed into a field or set by script lives in its value property and does not show up in
    // outerHTML, so values are gathered separately. An exemption drops only the field's value; the
    // markup is still searched in full.
    const werte = [...document.querySelectorAll('input, textarea, select')]
      .filter((f) => !frei.some((s) => f.matches(s)))
      .map((f) => (f as HTMLInputElement).value);
    return `${document.documentElement.outerHTML}\n${werte.join('\n')}`;
  }, ausser);
}

/**
 * Takes one snapshot of page and log, then tests each secret against DOM, console and log. The
 * exemptions in ausser apply to field values only, so a revealed password may sit in its field but
 * still must not turn up in the console or the log.
 */
function ohneGeheimnis(r: Reise, geheim: string[], ausser: string[] = []): Promise<void> {
  return (async () => {
    const inhalt = await seitenInhalt(r.page, ausser);
    const log = JSON.stringify(r.h.log.zeilen) + r.h.ausgabe.join('\n');
    for (const g of geheim) {
      expect(inhalt, 'DOM').not.toContain(g);
      expect(r.konsole.join('\n'), 'Konsole').not.toContain(g);
      expect(log, 'Log').not.toContain(g);
    }
  })();
}

const feld = (name: string) => `#detail [name="${name}"]`;

describe('vault page journeys against the program\'s vault channels', () => {
  it('a login added on the page, its password copied (cleared 30 s later), three eye clicks fetching once, deleted through the box', async () => {
    const r = await vaultSeite();
    const { page, h } = r;
    // The store lives in the same process, so the test can read and write it directly and compare
    // it with what the page claims.
    const speicher = h.holvik.tresor.speicher;
    await expect.poll(() => page.textContent('#liste')).toBe('Keine Einträge');

    // Each step is a name, an action and a check. The steps share one entry and one open card, so
    // their order matters: the copy needs the saved password, and the deletion needs the entry to
    // be there still.
    const schritte: [string, () => Promise<void>, () => Promise<void>][] = [
      ['a new login saved', async () => {
        await page.click('#btnNeu');
        // The markup in the name makes the exact comparisons of message, row and dialog text prove
        // that it is carried as plain text throughout.
        await page.fill(feld('name'), 'Bank <b>eins</b>');
        await page.fill(feld('url'), 'https://bank.example/login');
        await page.fill(feld('benutzer'), 'anna');
        await page.fill(feld('passwort'), PASSWORT);
        await page.fill(feld('wiederherstellung'), WIEDERHERSTELLUNG);
        await page.click('#detail [data-aktion="speichern"]');
      }, async () => {
        await expect.poll(() => meldung(page)).toEqual({ text: '„Bank <b>eins</b>“ gespeichert.', stil: 'ok' });
        expect(await zeilen(page)).toEqual([['Bank <b>eins</b>', 'anna · Recovery']]);
        const e = speicher.liste()[0]!;
        expect((speicher.eintrag(e.id) as LoginEintrag).passwort).toBe(PASSWORT);
        // the card opened afresh shows placeholders only
        expect(await page.inputValue(feld('passwort'))).toBe('');
        expect(await page.getAttribute(feld('passwort'), 'placeholder')).toBe('•••••••• (unverändert)');
        await ohneGeheimnis(r, [PASSWORT, 'rc-111-222']);
      }],
      ['the password copied', async () => {
        // Must come before the click, so that the timer clearing the clipboard is created on the
        // fake clock. Only setTimeout and clearTimeout are replaced, and shouldAdvanceTime lets
        // the fake clock run along with real time, so the polling below still finishes.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
        await page.click('#detail [data-kopieren="passwort"]');
      }, async () => {
        await expect.poll(() => meldung(page)).toEqual({ text: 'Kopiert – die Zwischenablage wird nach 30 Sekunden geleert.', stil: 'ok' });
        expect(h.plattform.zwischenablage.jetzt().text).toBe(PASSWORT);
        // The fake clock has already moved a little during polling, so a further 30,000 ms is sure
        // to reach the timer. The async variant also lets promise callbacks run between timers.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(h.plattform.zwischenablage.jetzt().text).toBe('');
        vi.useRealTimers();
        await ohneGeheimnis(r, [PASSWORT]);
      }],
      ['the card reopened, a code copied without secret, a non-web address refused', async () => {
        await page.click('#liste .zeile');
        expect(await page.inputValue(feld('passwort'))).toBe('');
        expect(await page.getAttribute(feld('passwort'), 'placeholder')).toBe('•••••••• (unverändert)');
        // The login was saved without an OTP secret, so asking for a code has to end in a readable
        // error message.
        await page.click('#detail [data-kopieren="code"]');
        await expect.poll(() => meldung(page)).toEqual({ text: 'OTP-Geheimnis ist leer', stil: 'fehler' });
        await page.fill(feld('url'), 'ftp://bank.example');
        await page.click('#detail [data-aktion="speichern"]');
      }, async () => {
        await expect.poll(() => meldung(page)).toMatchObject({ stil: 'fehler' });
        const text = (await meldung(page)).text;
        // Electron puts "Error invoking remote method" in front of errors thrown by an invoke
        // handler. The user should see the bare message without that prefix or a class name.
        expect(text).not.toMatch(/Error invoking|HolvikError/);
        expect(text.length).toBeGreaterThan(0);
        // A refused save leaves the typed address in the field for correction, while the store
        // keeps the earlier https address.
        expect(await page.inputValue(feld('url'))).toBe('ftp://bank.example');
        expect(speicher.liste()[0]).toMatchObject({ url: 'https://bank.example/login' });
        // Reopening the row puts the card back on the stored entry, so the following steps do not
        // carry the refused address along.
        await page.click('#liste .zeile');
      }],
      ['three eye clicks', async () => {
        // The spy passes calls through and counts full reads of the entry. Three clicks mean show,
        // hide, show; a count of one proves that the second reveal reuses the value already
        // fetched.
        const lesen = vi.spyOn(speicher, 'eintrag');
        for (let i = 0; i < 3; i++) {
          await page.click('#detail [data-auge="passwort"]');
          // Waits for each toggle before the next click. For i = 0, 1, 2 the expected type is
          // text, password, text, so the field ends up revealed, which the check after this step
          // needs.
          await page.waitForFunction((n) => (document.querySelector('#detail [name="passwort"]') as HTMLInputElement).type === (n % 2 === 0 ? 'text' : 'password'), i);
        }
        expect(lesen).toHaveBeenCalledTimes(1);
        lesen.mockRestore();
      }, async () => {
        expect(await page.inputValue(feld('passwort'))).toBe(PASSWORT);
        // only the field the user revealed holds it
        await ohneGeheimnis(r, [PASSWORT, 'rc-111-222'], ['[name="passwort"]']);
      }],
      ['deleted after the box', async () => {
        // The reply is the index of the pressed button, queued before the box opens. Here 1
        // confirms the deletion, whereas the merge question in the next test is confirmed with 0.
        h.plattform.dialog.antwortVormerken(1);
        await page.click('#detail [data-aktion="loeschen"]');
      }, async () => {
        await expect.poll(() => meldung(page)).toEqual({ text: '„Bank <b>eins</b>“ gelöscht.', stil: 'ok' });
        const box = h.plattform.dialog.aufgezeichnet.at(-1)!;
        // The comparison of art narrows the recorded dialog to a message box, so opts.message can
        // be read; any other kind of dialog yields false and fails the assertion.
        expect(box.art === 'messageBox' && box.opts.message).toBe('"Bank <b>eins</b>" aus dem Tresor loeschen?');
        expect(speicher.liste()).toEqual([]);
        expect(await page.textContent('#detail')).toBe('Eintrag wählen oder „+ Neu“.');
        await ohneGeheimnis(r, [PASSWORT]);
      }],
    ];
    // Runs strictly in sequence and stops at the first failure. Errors from a check are rethrown
    // with the step's name in front and the original as cause; errors from an action pass through
    // unchanged.
    for (const [schritt, tun, pruefen] of schritte) {
      await tun();
      try {
        await pruefen();
      } catch (err) {
        throw new Error(`${schritt}: ${String(err)}`, { cause: err });
      }
    }
    expect(r.fehler).toEqual([]);
  }, 90_000);

  it('duplicates merged after the shell\'s question; a key\'s value revealed only on request', async () => {
    const r = await vaultSeite();
    const { page, h } = r;
    const speicher = h.holvik.tresor.speicher;
    // Written straight to the store, without the page knowing, hence the reload before the list is
    // read. Equal value and equal envName make the two entries one duplicate group: one stays and
    // one copy is removed.
    speicher.speichern({ art: 'key', name: 'Mongo', wert: KEYWERT, envName: 'MONGODB_URI' });
    speicher.speichern({ art: 'key', name: 'Mongo Kopie', wert: KEYWERT, envName: 'MONGODB_URI' });
    await page.click('#tabs .tab[data-tab="key"]');
    await neuLaden(page);
    await expect.poll(() => zeilen(page)).toHaveLength(2);
    await ohneGeheimnis(r, [KEYWERT]);
    h.plattform.dialog.antwortVormerken(0);
    await page.click('#btnDubletten');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Zusammengefasst: 1 Kopien entfernt (1 Key-Gruppen, 0 Login-Gruppen).', stil: 'ok' });
    expect(await zeilen(page)).toHaveLength(1);
    expect(speicher.liste()).toHaveLength(1);
    // nothing left: no question, the zero line
    const boxen = h.plattform.dialog.aufgezeichnet.length;
    await page.click('#btnDubletten');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Zusammengefasst: 0 Kopien entfernt (0 Key-Gruppen, 0 Login-Gruppen).', stil: 'ok' });
    expect(h.plattform.dialog.aufgezeichnet.length).toBe(boxen);
    await page.click('#liste .zeile');
    await page.click('#detail [data-auge="wert"]');
    await expect.poll(() => page.inputValue(feld('wert'))).toBe(KEYWERT);
    await ohneGeheimnis(r, [KEYWERT], ['[name="wert"]']);

    // a login with a one-time-password secret: its running code shows, the secret never reaches the page
    speicher.speichern({ art: 'login', name: 'Mit 2FA', url: 'https://zwei.example', benutzer: 'z', totp: TOTP });
    await page.click('#tabs .tab[data-tab="login"]');
    await neuLaden(page);
    await page.click('#liste .zeile');
    await expect.poll(() => page.textContent('#detail .code')).toMatch(/^\d{3} \d{3}$/);
    const gezeigt = (await page.textContent('#detail .code'))!.replace(' ', '');
    // The code may change between being drawn and being compared. Accepting the code of one second
    // ago as well covers a period ending in that gap; in mid-period both calls give the same six
    // digits.
    expect([totpCode(TOTP, Date.now() - 1_000).code, totpCode(TOTP).code]).toContain(gezeigt);
    expect(await page.textContent('#detail .code-rest')).toMatch(/^noch \d+ s$/);
    expect(await page.getAttribute(feld('totp'), 'placeholder')).toBe('•••••••• (eingerichtet)');
    await ohneGeheimnis(r, [KEYWERT, TOTP], ['[name="wert"]']);
  }, 90_000);

  it('imports through the shell\'s dialogs: a browser export into "Passwörter", keys from .env files ending in "API-Keys"', async () => {
    const r = await vaultSeite();
    const { page, h } = r;
    const csv = join(ordner, 'export.csv');
    // The first row is a valid login. The second has an ftp address and is the one counted as
    // skipped, giving 1 new and 1 skipped.
    writeFileSync(csv, `name,url,username,password,note\nBank,https://bank.example/,anna,${PASSWORT},\nKaputt,ftp://x,b,c,\n`);
    const projekt = mkdtempSync(join(ordner, 'projekt-'));
    // Of the two variables only the API key counts as a secret; PORT=3000 is left out, so the
    // message reports one file and one secret.
    writeFileSync(join(projekt, '.env'), `OPENAI_API_KEY=${KEYWERT}\nPORT=3000\n`);
    h.plattform.dialog.dateienVormerken([csv]);
    await page.click('#btnCsv');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Import: 1 neu, 0 aktualisiert, 0 unverändert, 1 übersprungen.', stil: 'ok' });
    await expect.poll(() => zeilen(page)).toEqual([['Bank', 'anna']]);
    h.plattform.dialog.dateienVormerken([projekt]);
    await page.click('#btnEnv');
    await expect.poll(() => meldung(page)).toMatchObject({ text: expect.stringMatching(/^\.env-Import aus .+: 1 Dateien, 1 Geheimnisse – 1 neu, 0 aktualisiert, 0 unverändert\.$/), stil: 'ok' });
    // The .env import moves the page to the second tab, the keys. The row count below therefore
    // covers keys only and does not include the login imported before.
    expect(await page.$$eval('#tabs .tab', (t) => t.map((b) => b.classList.contains('aktiv')))).toEqual([false, true, false]);
    await expect.poll(() => zeilen(page).then((z) => z.length)).toBe(1);
    // the CSV stays where it was; nothing secret on the page or in the log
    expect(h.plattform.dialog.aufgezeichnet.filter((d) => d.art === 'open')).toHaveLength(2);
    await ohneGeheimnis(r, [PASSWORT, KEYWERT]);
    expect(r.fehler).toEqual([]);
  }, 90_000);

  it('a QR image read into a card: a web address refused with the shell\'s text, a key put in the field and not stored before saving', async () => {
    const r = await vaultSeite();
    const { page, h } = r;
    const speicher = h.holvik.tresor.speicher;
    const bank = speicher.speichern({ art: 'login', name: 'Bank', url: 'https://bank.example', benutzer: 'anna' });
    // A perfectly readable QR image whose content is no OTP secret, so the refusal comes from
    // checking the content and not from failing to read the image.
    const adresse = join(ordner, 'adresse.png');
    writeFileSync(adresse, await QRCode.toBuffer('https://example.org/', { type: 'png', margin: 4, scale: 6 }));
    const schluessel = join(ordner, 'schluessel.png');
    const otpauth = `otpauth://totp/Bank:anna?secret=${TOTP}&issuer=Bank`;
    writeFileSync(schluessel, await QRCode.toBuffer(otpauth, { type: 'png', margin: 4, scale: 6 }));
    await neuLaden(page);
    await page.click('#liste .zeile');
    h.plattform.dialog.dateienVormerken([adresse]);
    await page.click('#detail [data-aktion="qr-datei"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'OTP-Geheimnis ist kein gueltiges Base32', stil: 'fehler' });
    expect(await page.inputValue(feld('totp'))).toBe('');
    h.plattform.dialog.dateienVormerken([schluessel]);
    await page.click('#detail [data-aktion="qr-datei"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'QR-Code gelesen – zum Übernehmen speichern.', stil: 'ok' });
    expect(await page.inputValue(feld('totp'))).toBe(otpauth);
    // A login without an OTP secret may have the field missing or empty; both count as not stored.
    expect((speicher.eintrag(bank.id) as LoginEintrag).totp ?? '').toBe('');
    // the key field the QR was read into is the one place it may be
    await ohneGeheimnis(r, [TOTP], ['[name="totp"]']);
    // Reopening the card without saving discards the secret read from the image, in the field as
    // well as in the store.
    await page.click('#liste .zeile');
    expect(await page.inputValue(feld('totp'))).toBe('');
    expect((speicher.eintrag(bank.id) as LoginEintrag).totp ?? '').toBe('');
  }, 90_000);

  it('an authenticator export from an image file and from the fake camera, taken over into a login', async () => {
    const r = await vaultSeite();
    const { page, h } = r;
    const speicher = h.holvik.tresor.speicher;
    const bank = speicher.speichern({ art: 'login', name: 'Bank', url: 'https://bank.example', benutzer: 'anna@bank.example', passwort: PASSWORT });
    await neuLaden(page);
    await page.click('#btnHandy');
    // Both sources must give the same account and message. The file round closes the panel without
    // taking anything over, so the secret stored at the end can only come from the camera round.
    for (const quelle of ['datei', 'kamera'] as const) {
      if (quelle === 'datei') {
        h.plattform.dialog.dateienVormerken([bild]);
        await page.click('#handyDatei');
      } else await page.click('#handyKamera');
      await expect.poll(() => meldung(page), { timeout: 15_000, message: quelle }).toEqual({ text: '1 Konto/Konten gelesen – Zuordnung prüfen und übernehmen.', stil: 'ok' });
      expect(await page.textContent('#handyKonten .konto span')).toBe('Bank · anna@bank.example');
      // No login is preselected, even though the account name equals the user name of the stored
      // login; the choice is left to the user.
      expect(await page.inputValue('#handyKonten select')).toBe('');
      // "secret=" would reveal a whole otpauth address on the page, and the Base32 text would
      // reveal the bare secret in any other place.
      await ohneGeheimnis(r, [PASSWORT, 'secret=', base32Kodieren(EXPORT_GEHEIMNIS)]);
      if (quelle === 'datei') {
        // closed: the shell's reading is gone, taking over is refused
        await page.click('#handySchliessen');
        await page.click('#btnHandy');
        continue;
      }
      await page.selectOption('#handyKonten select', bank.id);
      await page.click('#handyUebernehmen');
      await expect.poll(() => meldung(page)).toEqual({ text: 'Übernommen: 1 Eintrag/Einträge ergänzt.', stil: 'ok' });
    }
    // The raw bytes from the export end up in the entry as a complete otpauth address.
    expect((speicher.eintrag(bank.id) as LoginEintrag).totp).toMatch(/^otpauth:\/\/totp\//);
    await expect.poll(() => zeilen(page)).toEqual([['Bank', 'anna@bank.example · 2FA']]);
    expect(r.fehler).toEqual([]);
  }, 90_000);
});
