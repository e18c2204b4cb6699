// Authenticator and password-manager areas of the main page, against the running program's vault.
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { totpCode } from '../../src/core/tresor/totp.js';
import { geheimnisFundstellen, hauptSeiteOeffnen, type HauptSeite } from '../support/hauptSeite.js';
import type { HolvikImProzess } from '../support/holvikImProzess.js';

/**
 * Loaded through require and typed by hand with just the one function used here.
 */
const qrcode = createRequire(import.meta.url)('qrcode') as { toFile(pfad: string, text: string, o?: object): Promise<void> };

/**
 * Planted in the vault and also given to totpCode, so the test can work out the code the page
 * ought to show.
 */
const GEHEIM = 'MFRGGZDFMZTWQ2LK';
const PASSWORT = 'Pw-Geplant-7731!';
/**
 * If a name were inserted as HTML, this would create an img element and its handler would change
 * the title; as text it stays visible word for word.
 */
const MARKUP = '<img src=x onerror="document.title=1">';

/**
 * Plants four entries that differ where the page decides: a login with a one-time secret, one
 * without, one without a user name, and a key. That gives a count of four, one authenticator card
 * and two logins that can still receive a secret.
 */
function pflanzen(h: HolvikImProzess) {
  const s = h.holvik.tresor.speicher;
  const bank = s.speichern({ art: 'login', name: `Bank ${MARKUP}`, url: 'https://bank.example', benutzer: 'anna', passwort: PASSWORT, totp: GEHEIM });
  const portal = s.speichern({ art: 'login', name: 'Portal', url: 'https://portal.example', benutzer: 'max', passwort: PASSWORT });
  const ohneKonto = s.speichern({ art: 'login', name: 'Nur Name', url: 'https://nur.example', passwort: PASSWORT });
  s.speichern({ art: 'key', name: 'API_KEY', wert: 'sk-geplant-4242' });
  return { bank, portal, ohneKonto };
}

const text = (s: HauptSeite, sel: string) => s.page.locator(sel).textContent();
const istFehler = (s: HauptSeite, sel: string) => s.page.locator(sel).evaluate((e) => e.classList.contains('fehler'));

/** An authenticator export of several TOTP accounts, encoded as the phone apps encode it. */
function migrationsAdresse(konten: [string, string][]): string {
  // A length-delimited protobuf field: the tag byte is the field number shifted by three with wire
  // type 2, so field 2 gives 18. Tag and length take one byte each, which holds only for field
  // numbers up to 15 and contents up to 127 bytes; an account below comes to about 40.
  const feld = (nummer: number, bytes: Buffer) => Buffer.concat([Buffer.from([(nummer << 3) | 2, bytes.length]), bytes]);
  // A varint field with wire type 0, so field 4 gives the tag 32. The value is written as one byte
  // and must stay below 128.
  const zahl = (nummer: number, wert: number) => Buffer.from([nummer << 3, wert]);
  const parameter = konten.map(([name, aussteller], i) =>
    feld(1, Buffer.concat([feld(1, Buffer.from(`geheim-${i}-1234`)), feld(2, Buffer.from(name)), feld(3, Buffer.from(aussteller)), zahl(4, 1), zahl(5, 1), zahl(6, 2)])));
  // Accounts are a repeated field: each one carries its own tag 1, and they simply follow one
  // another ahead of the number fields.
  const daten = Buffer.concat([...parameter, zahl(2, 1), zahl(3, 1), zahl(4, 0)]);
  // Base64 may contain +, / and =, and a plus in a query can be read as a space, hence the
  // percent-encoding.
  return `otpauth-migration://offline?data=${encodeURIComponent(daten.toString('base64'))}`;
}

async function qrBild(h: HolvikImProzess, inhalt: string): Promise<string> {
  // The random part keeps several images in one test root from overwriting each other.
  const pfad = join(h.t.wurzel, `qr-${Math.random().toString(36).slice(2)}.png`);
  await qrcode.toFile(pfad, inhalt, { width: 240 });
  return pfad;
}

describe('password manager area', () => {
  it('counts entries of every kind, redraws every 10 s, and "Passwortmanager öffnen" shows the vault window', async () => {
    const s = await hauptSeiteOeffnen({ vorLaden: (h) => void pflanzen(h), uhr: true });
    await expect.poll(() => text(s, '#tresor-anzahl')).toBe('4 Einträge');
    // Written straight into the store, so the page can learn of the entry only through its own
    // redraw.
    s.h.holvik.tresor.speicher.speichern({ art: 'key', name: 'NOCH_EINER', wert: 'x' });
    // 9 s on the page's clock is just short of the 10 s redraw, so the old count must stand; the
    // further 1.5 s make 10.5 s and pass it.
    await s.page.clock.runFor(9_000);
    expect(await text(s, '#tresor-anzahl')).toBe('4 Einträge');
    await s.page.clock.runFor(1_500);
    await expect.poll(() => text(s, '#tresor-anzahl')).toBe('5 Einträge');
    await s.page.getByRole('button', { name: 'Passwortmanager öffnen' }).click();
    // The window may not exist yet right after the click, which counts as not visible.
    await expect.poll(() => s.h.holvik.shell.tresorfenster.fenster?.isVisible() ?? false).toBe(true);
    expect(await text(s, '#tresor-status')).toBe('');
    expect(await geheimnisFundstellen(s, [PASSWORT, GEHEIM, 'sk-geplant-4242'])).toEqual([]);
  }, 60_000);

  it('"Von Google übertragen": the waiting line, then the counts and a redrawn count; a failure shows its message', async () => {
    // Held in a variable so that one open page can be given a success, a failure and a malformed
    // answer in turn.
    let antwort: () => unknown = () => ({ neu: 2, aktualisiert: 1, gleich: 3, uebersprungen: 0 });
    // The page must call this channel without arguments. If it sent some, the answer would lack
    // the counts and the status would show dashes instead of the expected numbers.
    const s = await hauptSeiteOeffnen({ aussen: { 'tresor:vonGoogle': (...a) => (a.length === 0 ? antwort() : { falsch: a }) } });
    await expect.poll(() => text(s, '#tresor-anzahl')).toBe('0 Einträge');
    await s.page.getByRole('button', { name: 'Von Google übertragen' }).click();
    await expect.poll(() => text(s, '#tresor-status')).toBe('Übertragen: 2 neu, 1 aktualisiert, 3 unverändert, 0 übersprungen. Export-Datei gelöscht.');
    antwort = () => {
      throw new Error('Chrome wurde nicht gefunden');
    };
    await s.page.getByRole('button', { name: 'Von Google übertragen' }).click();
    await expect.poll(() => text(s, '#tresor-status')).toBe('Chrome wurde nicht gefunden');
    expect(await istFehler(s, '#tresor-status')).toBe(true);
    // Text, null and the two absent fields all have to appear as a dash, so nothing but numbers
    // from the answer reaches the status line.
    antwort = () => ({ neu: '<b>', aktualisiert: null });
    await s.page.getByRole('button', { name: 'Von Google übertragen' }).click();
    await expect.poll(() => text(s, '#tresor-status')).toBe('Übertragen: – neu, – aktualisiert, – unverändert, – übersprungen. Export-Datei gelöscht.');
  }, 60_000);
});

describe('authenticator area', () => {
  it('one card per login with a one-time secret, names as text; codes tick only while shown; a click copies the code', async () => {
    // No area is chosen here, so the authenticator starts hidden although its card is already
    // drawn.
    const s = await hauptSeiteOeffnen({ vorLaden: (h) => void pflanzen(h) });
    await expect.poll(() => s.page.locator('.otp-karte').count()).toBe(1);
    expect(await text(s, '.otp-karte .otp-name')).toBe(`Bank ${MARKUP}`);
    // The name's markup became text: no image element exists inside the card.
    expect(await s.page.locator('.otp-karte img').count()).toBe(0);
    expect(await text(s, '.otp-karte .otp-konto')).toBe('anna');
    expect(await s.page.locator('.otp-karte').getAttribute('title')).toBe('Code kopieren');
    // hidden: the tick asks nothing and the placeholder stays
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await text(s, '.otp-code')).toBe('––– –––');
    // Without exact, the name would match any button containing the word, whatever its case.
    await s.page.getByRole('button', { name: 'Authenticator', exact: true }).click();
    await expect.poll(() => text(s, '.otp-code')).toMatch(/^\d{3} \d{3}$/);
    const gezeigt = (await text(s, '.otp-code'))!.replace(' ', '');
    const jetzt = Date.now();
    // The code was read before jetzt was taken, and a 30 s step may have ended in between: shown
    // at second 29.9 and compared at 30.1, it is the previous step's code. The earlier times allow
    // for that.
    expect([totpCode(GEHEIM, jetzt).code, totpCode(GEHEIM, jetzt - 30_000).code, totpCode(GEHEIM, jetzt - 2_000).code]).toContain(gezeigt);

    await s.page.locator('.otp-karte').click();
    await expect.poll(() => text(s, '#otp-status')).toBe('Code kopiert – Zwischenablage wird nach 30 s geleert.');
    // The clipboard gets the six digits without the gap shown on the card.
    expect(await s.h.plattform.zwischenablage.readText()).toMatch(/^\d{6}$/);
    expect(await geheimnisFundstellen(s, [PASSWORT, GEHEIM, 'sk-geplant-4242'])).toEqual([]);
    // the shell's one clearing empties the clipboard 30 s after the copy
    await new Promise((r) => setTimeout(r, 30_500));
    // This test runs on real time: the 30.5 s start after the copy was confirmed, so the 30 s are
    // certainly over. The wait is also why the limit is 90 s here.
    expect(await s.h.plattform.zwischenablage.readText()).toBe('');
  }, 90_000);

  it('no entry with a secret: the hint card', async () => {
    // The vault is not empty here; a login without a secret must still lead to the hint instead of
    // a card.
    const s = await hauptSeiteOeffnen({ bereich: 'otp', vorLaden: (h) => void h.holvik.tresor.speicher.speichern({ art: 'login', name: 'Ohne', url: 'https://o.example', passwort: PASSWORT }) });
    await expect.poll(() => text(s, '#otp-karten')).toBe('Noch kein Zugang mit Zwei-Faktor-Geheimnis. Im Passwortmanager beim Eintrag den QR-Code hinterlegen.');
  }, 60_000);

  it('adding from a typed key: the page\'s own checks, the vault\'s refusal, then a new entry at https://<slug>.otp', async () => {
    const s = await hauptSeiteOeffnen({ bereich: 'otp' });
    const p = s.page;
    await p.getByText('Neuen Code hinzufügen').click();
    await expect.poll(() => p.locator('#otp-zugang option').allTextContents()).toEqual(['Neuer Eintrag im Passwortmanager']);
    const hinzu = () => p.getByRole('button', { name: 'Hinzufügen' }).click();
    // With every field empty the message about the key comes first, so the key is checked before
    // the name.
    await hinzu();
    await expect.poll(() => text(s, '#otp-form-status')).toBe('Geheimschlüssel oder QR-Code fehlt.');
    expect(await istFehler(s, '#otp-form-status')).toBe(true);
    // With a key present, the next check to stop the form is the missing name.
    await p.fill('#otp-schluessel', `  ${GEHEIM}  `);
    await hinzu();
    await expect.poll(() => text(s, '#otp-form-status')).toBe('Name fehlt.');
    await p.fill('#otp-name', 'Mein Konto!');
    await p.fill('#otp-konto', ' kolvane@example.org ');
    // Key and name are both filled now, so the page's own checks are met and the refusal has to
    // come from the vault.
    await p.fill('#otp-schluessel', 'kein gültiger Schlüssel!');
    await hinzu();
    // The vault's wording is left open: the wait ends once the text is no longer the waiting line
    // and is marked as an error.
    await expect.poll(async () => (await text(s, '#otp-form-status')) !== 'Bitte warten…' && (await istFehler(s, '#otp-form-status'))).toBe(true);
    const refusal = await text(s, '#otp-form-status');
    expect(refusal).not.toBe('');
    // A refusal keeps what was typed, so only the key has to be entered again, and nothing has
    // been stored.
    expect(await p.inputValue('#otp-name')).toBe('Mein Konto!');
    expect(s.h.holvik.tresor.speicher.liste()).toEqual([]);

    await p.fill('#otp-schluessel', GEHEIM);
    await hinzu();
    await expect.poll(() => text(s, '#otp-status')).toBe('Code hinzugefügt.');
    const [e] = s.h.holvik.tresor.speicher.liste();
    const gespeichert = s.h.holvik.tresor.speicher.eintrag(e!.id)!;
    // The address field was left empty, so the address is formed from the name: "Mein Konto!" is
    // lowercased, the space becomes a hyphen and the exclamation mark goes, giving mein-konto. The
    // account loses its outer spaces, and the password is stored empty.
    expect(gespeichert).toMatchObject({ art: 'login', name: 'Mein Konto!', url: 'https://mein-konto.otp', benutzer: 'kolvane@example.org', passwort: '' });
    // The list tells only that a secret is set.
    expect(e).toMatchObject({ totpGesetzt: true });
    expect(await p.locator('#otp-neu').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    // Clearing the key field matters most: the search below includes the page, and the secret
    // would still be found in it.
    for (const f of ['#otp-schluessel', '#otp-name', '#otp-konto', '#otp-adresse']) expect(await p.inputValue(f)).toBe('');
    await expect.poll(() => text(s, '.otp-karte .otp-name')).toBe('Mein Konto!');
    expect(await geheimnisFundstellen(s, [GEHEIM])).toEqual([]);
  }, 60_000);

  it('a QR image for a chosen existing entry: only kind, id, address and key are sent; the entry keeps the rest', async () => {
    // The ids arise inside the callback that fills the vault, so they are carried out through this
    // variable.
    let ids: ReturnType<typeof pflanzen> | undefined;
    const s = await hauptSeiteOeffnen({ bereich: 'otp', vorLaden: (h) => void (ids = pflanzen(h)) });
    const p = s.page;
    await p.getByText('Neuen Code hinzufügen').click();
    // The order follows the vault's list. Bank drops out because it already has a secret, API_KEY
    // because it is not a login; a user name, where there is one, is appended.
    const erwartet = s.h.holvik.tresor.speicher.liste().filter((e) => e.art === 'login' && !e.totpGesetzt).map((e) => (e.name === 'Portal' ? 'Portal · max' : e.name));
    // Pins the derived expectation to fixed names, so that a wrong filter here cannot agree with
    // an equally wrong page.
    expect([...erwartet].sort()).toEqual(['Nur Name', 'Portal · max']);
    await expect.poll(() => p.locator('#otp-zugang option').allTextContents()).toEqual(['Neuer Eintrag im Passwortmanager', ...erwartet]);
    await p.selectOption('#otp-zugang', ids!.portal.id);
    expect(await p.locator('#otp-name').isVisible()).toBe(false);
    expect(await p.locator('#otp-adresse').isVisible()).toBe(false);
    // a cancelled dialog changes nothing
    await p.getByRole('button', { name: 'QR aus Bild…' }).click();
    // No file has been queued, so the dialog ends as cancelled. Waiting for its record makes sure
    // it was really opened before the field is checked.
    await expect.poll(() => s.h.plattform.dialog.aufgezeichnet.filter((d) => d.art === 'open').length).toBe(1);
    expect(await p.inputValue('#otp-schluessel')).toBe('');
    // The label has two colons: the part before the first becomes the name, the next part the
    // account, and "privat" is left out.
    const uri = `otpauth://totp/Bank:anna:privat?secret=${GEHEIM}`;
    s.h.plattform.dialog.dateienVormerken([await qrBild(s.h, uri)]);
    await p.getByRole('button', { name: 'QR aus Bild…' }).click();
    await expect.poll(() => text(s, '#otp-form-status')).toBe('QR-Code gelesen – jetzt „Hinzufügen“ drücken.');
    expect(await p.inputValue('#otp-schluessel')).toBe(uri);
    expect([await p.inputValue('#otp-name'), await p.inputValue('#otp-konto')]).toEqual(['Bank', 'anna']);
    // Changes the address after the page has built its form. If the save then put back the earlier
    // address, the check on the entry would show it.
    s.h.holvik.tresor.speicher.speichern({ art: 'login', id: ids!.portal.id, url: 'https://portal.example/neu' });
    await p.getByRole('button', { name: 'Hinzufügen' }).click();
    await expect.poll(() => text(s, '#otp-status')).toBe('Code hinzugefügt.');
    const e = s.h.holvik.tresor.speicher.eintrag(ids!.portal.id)!;
    // The QR code filled the hidden name and account fields with "Bank" and "anna", yet the chosen
    // entry must keep its own name, user and password.
    expect(e).toMatchObject({ name: 'Portal', benutzer: 'max', passwort: PASSWORT, url: 'https://portal.example/neu' });
    expect(s.h.holvik.tresor.speicher.liste().filter((x) => x.art === 'login' && x.totpGesetzt).map((x) => x.name).sort()).toEqual([`Bank ${MARKUP}`, 'Portal']);
    // the key field a QR was read into is emptied after the save; nothing else ever held the secret
    expect(await geheimnisFundstellen(s, [GEHEIM, PASSWORT])).toEqual([]);
  }, 60_000);

  it('an export code with several accounts goes into the key field like any text; the save shows the vault\'s refusal', async () => {
    const s = await hauptSeiteOeffnen({ bereich: 'otp' });
    const p = s.page;
    await p.getByText('Neuen Code hinzufügen').click();
    // Two accounts in one code, so no single secret can be taken from it.
    const export_ = migrationsAdresse([['Bank:anna', 'Bank'], ['Mail:bob', 'Mail']]);
    s.h.plattform.dialog.dateienVormerken([await qrBild(s.h, export_)]);
    await p.getByRole('button', { name: 'QR aus Bild…' }).click();
    await expect.poll(() => p.inputValue('#otp-schluessel')).toBe(export_);
    // Without a name the page would stop at its own check and the vault would not be asked.
    await p.fill('#otp-name', 'Export');
    await p.getByRole('button', { name: 'Hinzufügen' }).click();
    await expect.poll(async () => (await text(s, '#otp-form-status')) !== 'Bitte warten…' && (await istFehler(s, '#otp-form-status'))).toBe(true);
    // The refusal is complete: neither account is stored, and the key field keeps the export text.
    expect(s.h.holvik.tresor.speicher.liste()).toEqual([]);
    expect(await p.inputValue('#otp-schluessel')).toBe(export_);
  }, 60_000);
});
