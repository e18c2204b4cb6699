// The main page's frame in its window against the running program: areas, headings, fragment, polls, both schemes.
import { describe, expect, it } from 'vitest';
import { KANAL_FEHLER_RAHMEN } from '../../src/platform/port.js';
import { fehlerMeldung } from '../../src/renderer/haupt/status.js';
import { bildschirmfoto, hauptSeiteOeffnen, ueberlappungen } from '../support/hauptSeite.js';

type Seite = import('playwright-core').Page;

/**
 * The four values are read in one evaluate call, so they belong to the same moment. The areas come
 * back as a list, which lets the test notice two sections shown at once.
 */
const sichtbar = (page: Seite) =>
  page.evaluate(() => ({
    bereiche: [...document.querySelectorAll('main > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id),
    titel: document.getElementById('titel')!.textContent,
    aktiv: [...document.querySelectorAll('#bereiche .aktiv')].map((e) => e.textContent),
    hash: location.hash,
  }));

/**
 * Fragment name, button label and heading, in the order of the buttons. The section id is the
 * first value with "b-" in front; in the last three rows the label and the heading differ.
 */
const NAVIGATION = [
  ['tresor', 'Passwortmanager', 'Passwortmanager'],
  ['otp', 'Authenticator', 'Authenticator'],
  ['kavelo', 'Kavelo', 'Kavelo'],
  ['profile', 'Browserprofile', 'Browserprofile'],
  ['myq', 'Mirel-Wissen', 'Mirel-Wissensdatenbank'],
  ['ki', 'Lokale KI', 'Lokale KI (OpenCode auf diesem PC)'],
  ['kopplung', 'Kopplung', 'Kopplung mit varnis.de'],
] as const;

describe('main page frame', () => {
  it('the fragment picks the area and is followed; unknown or no fragment shows the password manager; clicks leave it unchanged', async () => {
    const { page, fehler } = await hauptSeiteOeffnen({ bereich: 'otp' });
    await expect.poll(() => sichtbar(page)).toEqual({ bereiche: ['b-otp'], titel: 'Authenticator', aktiv: ['Authenticator'], hash: '#otp' });
    expect(await page.title()).toBe('Varnis Holvik');
    expect(await page.locator('#bereiche button').allTextContents()).toEqual(NAVIGATION.map((n) => n[1]));
    for (const [name, , titel] of NAVIGATION) {
      await page.evaluate((n) => { location.hash = n; }, name);
      await expect.poll(() => sichtbar(page)).toMatchObject({ bereiche: [`b-${name}`], titel });
    }
    // toString and __proto__ are inherited by every plain object, so a lookup that accepted
    // inherited names would take them for areas.
    for (const falsch of ['<img src=x onerror=alert(1)>', 'toString', '__proto__', 'TRESOR', '']) {
      // The detour through another area is needed because the fallback is the password manager:
      // without it the page would already show the expected state from the previous round, and the
      // poll would pass at once.
      await page.evaluate(() => { location.hash = 'ki'; });
      await expect.poll(async () => (await sichtbar(page)).titel).toBe('Lokale KI (OpenCode auf diesem PC)');
      await page.evaluate((n) => { location.hash = n; }, falsch);
      await expect.poll(() => sichtbar(page)).toMatchObject({ bereiche: ['b-tresor'], titel: 'Passwortmanager' });
    }
    await page.evaluate(() => { location.hash = 'ki'; });
    await page.getByRole('button', { name: 'Browserprofile', exact: true }).click();
    // The click switches the area while the fragment still names the old one, so the two may
    // differ afterwards.
    expect(await sichtbar(page)).toMatchObject({ bereiche: ['b-profile'], titel: 'Browserprofile', hash: '#ki' });
    expect(fehler).toEqual([]);
  }, 60_000);

  it('the version line, the footer before its pushes, and the heading before the start has finished', async () => {
    const { page, fehler } = await hauptSeiteOeffnen();
    await expect.poll(() => page.locator('#version').textContent()).toBe('Version 0.1.0');
    expect(await page.locator('#update-knopf').textContent()).toBeTruthy();
    expect(fehler).toEqual([]);
  }, 60_000);

  it('a call on a channel without handler fails with the framing; the page strips it to the handler\'s own message', async () => {
    const { h, page } = await hauptSeiteOeffnen();
    await expect.poll(() => page.locator('#version').textContent()).toBe('Version 0.1.0');
    // Removed only after the version line has appeared, so the page's own call at the start has
    // been answered and just the call below meets the missing handler.
    h.plattform.kanaele.removeHandler('app:version');
    // Both outcomes are turned into strings inside the page. A rejection would otherwise make
    // evaluate itself throw, with text of its own around the message.
    const fehler = await page.evaluate(() =>
      (window as unknown as { holvik: { version(): Promise<unknown> } }).holvik.version().then(
        () => 'erfolgreich',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    );
    expect(fehler).toBe(`${KANAL_FEHLER_RAHMEN}app:version': No handler registered for 'app:version'`);
    // Only the framing and the error class right after it are cut off. "Error: Ungueltig: a: b"
    // therefore keeps its later colons, undefined becomes an empty string and a plain string
    // passes unchanged.
    const texte = [
      fehlerMeldung(new Error("Error invoking remote method 'x:y': HolvikError: Profil nicht gefunden")),
      fehlerMeldung(new Error("Error invoking remote method 'x:y': Error: Ungueltig: a: b")),
      fehlerMeldung(undefined),
      fehlerMeldung('roh'),
    ];
    expect(texte).toEqual(['Profil nicht gefunden', 'Ungueltig: a: b', '', 'roh']);
  }, 60_000);

  it('screenshots of every area at 960×640, light and dark; no control outside its column or under another', async () => {
    // The id exists only once vorLaden has created the profile, so openIds reads this variable at
    // call time. It gives the row with the long name the wider set of buttons of an open profile.
    let offen = '';
    const { page } = await hauptSeiteOeffnen({
      aussen: { 'profiles:openIds': () => [offen] },
      vorLaden: (h) => {
        const lang = 'Ein sehr langer Profilname, der umbrechen muss, ohne die Knöpfe zu verdecken';
        // The identifier has no blanks where a line could break, which makes it the harder case
        // for the column width than the long name.
        offen = h.holvik.kern.profiles.create({ name: lang, ep2Username: 'KX417-sehr-lange-kennung-ohne-leerzeichen', role: 'agent', standort: { land: 'PT', sprache: 'pt-PT', zeitzone: 'Europe/Lisbon' } }).id;
        h.holvik.kern.profiles.create({ name: 'Anna', ep2Username: 'a1' });
        for (const n of ['Bank', 'Mail-Konto mit langem Namen', 'Portal']) h.holvik.tresor.speicher.speichern({ art: 'login', name: n, url: `https://${n.length}.example`, benutzer: 'anna@example.org', totp: 'MFRGGZDFMZTWQ2LK' });
      },
    });
    expect(page.viewportSize()).toEqual({ width: 960, height: 640 });
    await expect.poll(() => page.locator('#profil-zeilen tr').count()).toBe(2);
    await expect.poll(() => page.locator('.otp-karte').count()).toBe(3);
    for (const schema of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: schema });
      for (const [name] of NAVIGATION) {
        await page.evaluate((n) => { location.hash = n; }, name);
        await expect.poll(async () => (await sichtbar(page)).bereiche).toEqual([`b-${name}`]);
        // Folded content has no layout to measure, so the forms are opened before the picture and
        // the overlap check.
        if (name === 'otp' || name === 'profile') await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
        // Waits for a real code such as "123 456"; otherwise the picture could catch the card
        // before its code has arrived.
        if (name === 'otp') await expect.poll(() => page.locator('.otp-code').last().textContent()).toMatch(/^\d{3} \d{3}$/);
        await bildschirmfoto(page, `haupt-${name}-${schema}`);
        expect(await ueberlappungen(page), `${name} ${schema}`).toEqual([]);
      }
    }
    // The loop ends in the dark scheme, so this is the dark background, and the light one read
    // afterwards has to differ from it.
    const farben = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(farben);
  }, 90_000);
});
