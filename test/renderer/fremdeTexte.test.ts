// A hostile text from every kind of data each page shows (names, titles, users, addresses, projects, files, models,
// errors) arrives as text: it is shown, and no element or script of it comes alive.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../src/core/holvikError.js';
import { hauptSeite } from '../support/bereichSeite.js';
import { key, login, meldung, tresorSeitenWelt } from '../support/tresorSeite.js';

/**
 * Three ways to run code, each setting a different number, so a failure shows which one worked. A
 * script inserted through innerHTML would not run, which is why lebendig counts elements as well.
 */
const FALLE = '<img src=x onerror="window.__xss=1"><svg onload="window.__xss=2"></svg><script>window.__xss=3</script>';
/**
 * Makes a channel fail with the hostile text as its message, to cover the path of error texts into
 * the page.
 */
const refused = () => {
  throw new HolvikError('VALIDATION_FAILED', FALLE, 400);
};

/** Nothing of the hostile text came alive: no image, no drawing, no second script, no script ran. */
const lebendig = (page: Page) =>
  page.evaluate(() => ({
    bilder: document.querySelectorAll('img, svg:not(header svg), iframe, object').length,
    skripte: document.scripts.length,
    lief: (window as { __xss?: number }).__xss,
  }));

/** What the matching elements show: a field its value, anything else its text. */
const gezeigt = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((es) => es.map((e) => (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement ? e.value : e.textContent)));

describe('hostile texts on the main page', () => {
  it('profile, entry, user, address, project, file and model names and error texts stay text', async () => {
    // Each handler answers one channel and puts the hostile text into almost every text field,
    // even into some that normally hold a number or a time, such as port and pairedAt. A page that
    // inserts just one of them as markup is caught.
    const s = await hauptSeite({
      'app:version': () => FALLE,
      'profiles:list': () => [{ id: 'p1', name: FALLE, ep2Username: FALLE, role: 'human', loginStatus: FALLE, standort: { land: FALLE, sprache: FALLE, zeitzone: FALLE } }],
      'profiles:openIds': () => [],
      'standort:ermitteln': () => ({ standort: { land: FALLE, landName: FALLE, stadt: FALLE, region: FALLE, zeitzone: FALLE, anbieter: FALLE }, vpn: { aktiv: true, adapter: [FALLE] } }),
      'tresor:liste': () => ({ verfuegbar: true, eintraege: [login('l1', FALLE, { benutzer: FALLE, totpGesetzt: true }), login('l2', FALLE, { benutzer: FALLE })], projekte: [] }),
      'tresor:code': () => ({ code: FALLE, restSekunden: 10, periode: 30 }),
      'tresor:vonGoogle': refused,
      'pairing:state': () => ({ paired: true, pairedWith: FALLE, pairedAt: FALLE, port: FALLE }),
      'kavelo:status': () => ({ text: FALLE, pausiert: false, aktiv: true }),
      'wissen:status': () => ({ text: FALLE, laeuft: false, startbar: true }),
      'wissen:quellen': () => [{ quelle: FALLE, name: FALLE, letzterLauf: null, status: FALLE, zusammenfassung: FALLE }],
      'myq:laden': () => ({ gesetzt: true, benutzer: FALLE, passwortGesetzt: true, passwortMaske: FALLE, portalUrl: FALLE, profilId: 'p1', schluesselspeicher: true, letzterLauf: { zeit: FALLE, status: FALLE, code: FALLE, grund: FALLE } }),
      'ki:status': () => ({
        modell: { zustand: FALLE, groesseGb: 1, fehler: FALLE, datei: null, pfad: null },
        oberflaeche: { zustand: 'aus', version: FALLE, fehler: FALLE, pfad: null },
        speicher: { freiGb: FALLE, gesamtGb: 1, bedarfGb: null, reichtAus: true },
        fehlt: [FALLE], autostart: false,
        einstellungen: { modellPfad: FALLE, llamaPfad: FALLE, opencodePfad: FALLE, projektOrdner: FALLE, gpuSchichten: 1, cpuMoe: 0, kontext: 4096 },
      }),
      'update:status': () => ({ zustand: 'fehler', version: FALLE, neueVersion: FALLE, prozent: null, geprueftAm: null, fehler: FALLE }),
    }, 'otp');
    const { page } = s;
    // The page puts a space after the third character, as in "123 456"; the expected value splits
    // the hostile text at the same place.
    await expect.poll(() => gezeigt(page, '.otp-karte .otp-code')).toEqual([`${FALLE.slice(0, 3)} ${FALLE.slice(3)}`]);
    await page.click('#otp-neu summary');
    // Of the two logins only l2 is offered, the one without totpGesetzt, next to the choice of a
    // new entry.
    await expect.poll(() => page.locator('#otp-zugang option').allTextContents()).toEqual(['Neuer Eintrag im Passwortmanager', `${FALLE} · ${FALLE}`]);
    await page.click('[data-bereich="tresor"]');
    // Runs into refused, so the status line must show the error's message as plain text.
    await page.click('#tresor-google');
    await expect.poll(() => page.textContent('#tresor-status')).toBe(FALLE);
    await page.click('[data-bereich="profile"]');
    await expect.poll(() => page.textContent('#land-detail')).toBe(`Anbieter: ${FALLE} · Zeitzone ${FALLE} · VPN: ${FALLE} aktiv`);
    await page.click('[data-bereich="ki"]');
    // The polls wait until each area has drawn its data; the direct reads after this rely on that.
    await expect.poll(() => page.textContent('#ki-zeile')).toBe(`Nicht einsatzbereit – es fehlt: ${FALLE}`);

    // Text content and field values can be read in hidden areas too, so the remaining checks need
    // no switching back.
    expect(await gezeigt(page, '.otp-karte .otp-name, .otp-karte .otp-konto')).toEqual([FALLE, FALLE]);
    expect(await gezeigt(page, '#profil-zeilen strong')).toEqual([FALLE]);
    expect(await page.textContent('#land-zeile')).toBe(`${FALLE} · ${FALLE}, ${FALLE}`);
    // The third value is the name of profile p1, which the stored profilId selects in the list.
    expect(await gezeigt(page, '#mq-benutzer, #mq-portal, #mq-profil option:checked')).toEqual([FALLE, FALLE, FALLE]);
    expect(await page.textContent('#mq-info')).toContain(FALLE);
    expect(await gezeigt(page, '#ki-pfad-modell, #ki-pfad-projekt')).toEqual([`${FALLE} (nicht gefunden)`, FALLE]);
    // freiGb holds the hostile text where a number belongs; number fields must not reach the page
    // as markup either.
    expect(await page.textContent('#ki-detail')).toBe(
      `Modell: ${FALLE} (1 GB) – ${FALLE} · Oberfläche: aus (OpenCode ${FALLE}) – ${FALLE} · Arbeitsspeicher frei: ${FALLE} von 1 GB`,
    );
    expect(await page.textContent('#kp-status')).toContain(`Gekoppelt mit ${FALLE}`);
    expect(await gezeigt(page, '#version, #kv-zeile, #ws-zeile, #ws-quellen td:first-child')).toEqual([`Version ${FALLE}`, FALLE, FALLE, FALLE]);
    // The update error sits in an attribute, where a stray quotation mark could break out, so the
    // attribute is compared in full.
    expect(await page.getAttribute('#update-zeile', 'title')).toBe(FALLE);
    // Comes last, when all areas have drawn their data. The one script is the page's own; drawings
    // in the header are left out of the count.
    expect(await lebendig(page)).toEqual({ bilder: 0, skripte: 1, lief: undefined });
  }, 60_000);
});

describe('hostile texts on the vault page', () => {
  const welt = tresorSeitenWelt();

  it('entry, user, address, project, file and account names and error texts stay text', async () => {
    // One login with every optional part (extra field, recovery file, share) and one key with a
    // project, so that a single start covers the list, the detail form and the dialogs.
    const s = await welt.oeffnen({
      'tresor:liste': () => ({
        verfuegbar: true,
        eintraege: [
          login('l1', FALLE, {
            benutzer: FALLE, url: FALLE, origins: ['https://a.example', FALLE], notiz: FALLE, felder: [{ bezeichnung: FALLE, geheim: false, wert: FALLE }],
            wiederherstellung: { codesGesetzt: true, codeZeilen: 1, dateien: [{ id: 'd1', name: FALLE, groesse: 10 }], ausgelassen: [FALLE], geaendert: '' },
            geteilt: { freigabeId: 'f1', von: FALLE, vonEmail: FALLE, berechtigung: FALLE, gueltigBis: null, weitergabeErlaubt: true },
          }),
          key('k1', FALLE, { projekt: FALLE, envName: FALLE }),
        ],
        projekte: [{ name: FALLE, ordner: FALLE }],
      }),
      'tresor:chromeProfile': () => [{ ordner: 'Default', name: FALLE, email: FALLE, zuletztBenutzt: true }, { ordner: 'P1', name: FALLE, zuletztBenutzt: false }],
      'tresor:code': () => undefined,
      'tresor:kopieren': refused,
      'tresor:teilen:empfaenger': () => [{ name: FALLE, email: `${FALLE}@a.example`, hatSchluessel: false }],
      'tresor:otpUebernahmeLesen': () => ({
        token: 't', konten: [{ index: 0, name: FALLE, aussteller: FALLE, eintragId: '', kandidaten: [{ id: 'l1', name: FALLE, benutzer: FALLE }] }], eintraege: [],
      }),
    });
    const { page } = s;
    // Only the login appears at first; the key k1 has its own tab and is checked further down.
    await expect.poll(() => gezeigt(page, '#liste .zeile-klein')).toEqual([`${FALLE} · Recovery`]);
    expect(await gezeigt(page, '#liste .zeile-name')).toEqual([`${FALLE} von ${FALLE} · ${FALLE}`]);
    // The second profile has no email, and its label must then do without the brackets.
    expect(await gezeigt(page, '#chromeProfil option')).toEqual([`Chrome: ${FALLE} (${FALLE})`, `Chrome: ${FALLE}`]);

    await page.click('#liste .zeile');
    // These are form fields, so gezeigt reads their values. Of the two origins only the second
    // appears under weitereUrls.
    expect(await gezeigt(page, '#detail [name="name"], #detail [name="url"], #detail [name="weitereUrls"], #detail [name="benutzer"], #detail [name="notiz"]'))
      .toEqual([FALLE, FALLE, FALLE, FALLE, FALLE]);
    expect(await gezeigt(page, '#detail [name="feldBezeichnung"], #detail [name="feldWert"]')).toEqual([FALLE, FALLE]);
    // A file the owner could not share is named in the status line; a stored one appears with its
    // size.
    expect(await gezeigt(page, '#detail .wh-status, #detail .wh-datei span')).toEqual([`Nur beim Besitzer: ${FALLE} (zu groß für die Freigabe).`, `📄 ${FALLE} (10 B)`]);
    expect(await page.textContent('#detail .geteilt-hinweis')).toBe(`Geteilt von ${FALLE} (${FALLE}) · Stufe ${FALLE}`);
    // Copying is refused by the handler above, so the hostile text also passes through the message
    // area, in its error style.
    await page.click('#detail [data-kopieren="benutzer"]');
    await expect.poll(() => meldung(page)).toEqual({ text: FALLE, stil: 'fehler' });

    await page.click('#detail [data-aktion="teilen"]');
    // hatSchluessel is false, which adds the note about a recipient without Holvik.
    await expect.poll(() => gezeigt(page, 'dialog[open] .treffer-zeile')).toEqual([`${FALLE} – ${FALLE}@a.example (noch ohne Holvik)`]);
    expect(await page.textContent('dialog[open] h2')).toBe(`„${FALLE}" teilen`);
    // An open modal dialog blocks the page behind it, so it must be gone before the next click.
    await page.keyboard.press('Escape');

    await page.click('#btnHandy');
    await page.click('#handyZwischenablage');
    await expect.poll(() => gezeigt(page, '#handyKonten .konto span')).toEqual([`${FALLE} · ${FALLE}`]);
    // With eintraege empty, the only choices are skipping and the suggested candidate, marked with
    // a tick.
    expect(await gezeigt(page, '#handyKonten option')).toEqual(['— überspringen —', `✓ ${FALLE} · ${FALLE}`]);

    await page.click('#tabs .tab[data-tab="key"]');
    expect(await gezeigt(page, '#liste .zeile-klein')).toEqual([`${FALLE} · ${FALLE}`]);
    await page.click('#liste .zeile');
    // The key's project name matches the one project in the list, so that option is selected and
    // shows name and folder.
    expect(await gezeigt(page, '#detail [name="projekt"] option:checked')).toEqual([`${FALLE} (${FALLE})`]);
    await page.click('#tabs .tab[data-tab="projekt"]');
    // The first row is a fixed one of the page; only the second comes from the data.
    await expect.poll(() => gezeigt(page, '#liste .zeile-name')).toEqual(['Übersicht & Import', FALLE]);
    // Everything opened on the way, dialogs and import list included, has been drawn by now, so
    // one check covers all of it.
    expect(await lebendig(page)).toEqual({ bilder: 0, skripte: 1, lief: undefined });
  });
});
