/*
 * Tests the phone panel of the vault page, which takes over two-factor accounts from an export
 * code. A reading, from clipboard, file or camera, returns a token and accounts; the page draws a
 * row per account, and saving sends the token with the chosen targets only. The token also ties
 * the ends together: after a save that answers, the page forgets the reading, while after a
 * refused one it keeps the rows and discards the reading on closing. The camera tests run on a
 * video file made beforehand.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { kameraVideo } from '../../support/kameraDatei.js';
import { liste, login, meldung, tresorSeitenWelt } from '../../support/tresorSeite.js';

const EXPORT = 'otpauth-migration://offline?data=CjEKCkhlbGxvId6tvu8SGEV4YW1wbGU6YWxpY2VAZ29vZ2xlLmNvbRoHRXhhbXBsZSABKAEwAhABGAEgACjr4JKk%2Bv%2F%2F%2F%2F8B';
/**
 * The folder is made while the module loads, so the path is already fixed when the hook below
 * writes the video and the browser setup asks for it.
 */
const video = join(mkdtempSync(join(tmpdir(), 'holvik-kamera-')), 'qr.y4m');
beforeAll(async () => {
  await kameraVideo(video, EXPORT);
});
const welt = tresorSeitenWelt({ kameraDatei: () => video });

/**
 * The first account has a matching entry and the second has none. The second name is markup, to
 * show that names from a code are drawn as text.
 */
const LESUNG = {
  token: 'tok-1',
  konten: [
    { index: 0, name: 'anna@example.org', aussteller: 'Google', eintragId: '', kandidaten: [{ id: 'l1', name: 'Google', benutzer: 'anna' }] },
    { index: 1, name: '<img src=x onerror=alert(1)>', aussteller: '', eintragId: '', kandidaten: [] },
  ],
  eintraege: [{ id: 'l1', name: 'Google', benutzer: 'anna' }, { id: 'l2', name: 'Bank', benutzer: '' }],
};

/**
 * Gives per row its label, its options as 'value=text' and the chosen value, so one comparison
 * covers the drawing and the preselection.
 */
const zeilenText = (s: { page: import('playwright-core').Page }) =>
  s.page.$$eval('#handyKonten .konto', (z) => z.map((k) => [k.querySelector('span')!.textContent, [...k.querySelectorAll('option')].map((o) => `${o.value}=${o.textContent}`), (k.querySelector('select') as HTMLSelectElement).value]));

describe('vault page: phone panel', () => {
  it('reads the clipboard, draws one row per account with nothing preselected, takes over the chosen ones and reloads', async () => {
    const s = await welt.oeffnen({
      'tresor:liste': liste([login('l1', 'Google')]),
      'tresor:otpUebernahmeLesen': () => LESUNG,
      'tresor:otpUebernahmeSpeichern': () => ({ aktualisiert: 1, neu: 0, fehler: ['x: kaputt', 'y: weg'] }),
    });
    const { page } = s;
    expect(await page.isHidden('#handy')).toBe(true);
    await page.click('#btnHandy');
    expect(await page.textContent('#handy h2')).toBe('Zwei-Faktor-Codes vom Handy übernehmen');
    expect(await page.isHidden('#handyBild')).toBe(true);
    await page.click('#handyUebernehmen');
    // Read without polling: the page refuses by itself, with no reply to wait for.
    expect(await meldung(page)).toEqual({ text: 'Erst den QR-Code lesen.', stil: 'fehler' });

    await page.click('#handyZwischenablage');
    await expect.poll(() => meldung(page)).toEqual({ text: '2 Konto/Konten gelesen – Zuordnung prüfen und übernehmen.', stil: 'ok' });
    expect(s.von('tresor:otpUebernahmeLesen')).toEqual([['zwischenablage']]);
    // The check mark stands only before an entry listed as a candidate for that account, so l1 has
    // it in the first row and not in the second. With no issuer the label is the name alone.
    expect(await zeilenText(s)).toEqual([
      ['Google · anna@example.org', ['=— überspringen —', 'l1=✓ Google · anna', 'l2=Bank · '], ''],
      ['<img src=x onerror=alert(1)>', ['=— überspringen —', 'l1=Google · anna', 'l2=Bank · '], ''],
    ]);
    // Had the name been inserted as HTML, an img element would now exist in the panel.
    expect(await page.$$eval('#handy img', (i) => i.length)).toBe(0);
    await page.click('#handyUebernehmen');
    expect(await meldung(page)).toEqual({ text: 'Nichts ausgewählt.', stil: 'fehler' });

    await page.locator('#handyKonten select').nth(1).selectOption('l2');
    await page.click('#handyUebernehmen');
    // A partly failed save: aktualisiert 1 is reported, neu 0 is left out, and the two errors are
    // joined by '; '. Any error turns the whole message into the error style.
    await expect.poll(() => meldung(page)).toEqual({ text: 'Übernommen: 1 Eintrag/Einträge ergänzt. Nicht übernommen: x: kaputt; y: weg', stil: 'fehler' });
    // One call in all, so the two refused clicks before it sent nothing. The first account stayed
    // on skip and is missing from the list, not sent with an empty target.
    expect(s.von('tresor:otpUebernahmeSpeichern')).toEqual([['tok-1', [{ index: 1, ziel: 'l2' }]]]);
    expect(await page.isHidden('#handy')).toBe(true);
    expect(await page.$$eval('#handyKonten .konto', (z) => z.length)).toBe(0);
    // Counts all list loads since the page was opened, not only the reload after saving.
    await expect.poll(() => s.von('tresor:liste').length).toBe(3);
    // the reading is gone on the page: nothing to discard when the panel closes again
    await page.click('#btnHandy');
    await page.click('#handySchliessen');
    expect(s.von('tresor:otpUebernahmeVerwerfen')).toEqual([]);
  });

  it('a reading the shell dropped: its refusal shows and the rows stay; closing discards the reading in the shell', async () => {
    const s = await welt.oeffnen({
      'tresor:liste': liste([]),
      'tresor:otpUebernahmeLesen': (quelle) => (quelle === 'datei' ? LESUNG : undefined),
      'tresor:otpUebernahmeSpeichern': () => {
        // Only the message text of this error is expected on the page, without its code or status.
        throw new HolvikError('VALIDATION_FAILED', 'Lesung abgelaufen - QR erneut lesen', 400);
      },
      'tresor:otpUebernahmeVerwerfen': () => {
        // Discarding fails here on purpose: the panel must close all the same, and s.fehler must
        // stay empty at the end.
        throw new Error('schon weg');
      },
    });
    const { page } = s;
    await page.click('#btnHandy');
    // a cancelled dialog: nothing happens
    await page.click('#handyZwischenablage');
    // A cancelled reading changes nothing visible, so the test waits for the call itself before it
    // counts the rows.
    await expect.poll(() => s.von('tresor:otpUebernahmeLesen').length).toBe(1);
    expect(await page.$$eval('#handyKonten .konto', (z) => z.length)).toBe(0);
    await page.click('#handyDatei');
    await expect.poll(() => page.$$eval('#handyKonten .konto', (z) => z.length)).toBe(2);
    // Without a choice the page would stop at its own refusal and the failing save would never be
    // reached.
    await page.locator('#handyKonten select').nth(0).selectOption('l1');
    await page.click('#handyUebernehmen');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Lesung abgelaufen - QR erneut lesen', stil: 'fehler' });
    expect(await page.$$eval('#handyKonten .konto', (z) => z.length)).toBe(2);
    expect(await page.isVisible('#handy')).toBe(true);
    await page.click('#handySchliessen');
    await expect.poll(() => s.von('tresor:otpUebernahmeVerwerfen')).toEqual([['tok-1']]);
    expect(await page.isHidden('#handy')).toBe(true);
    expect(await page.$$eval('#handyKonten .konto', (z) => z.length)).toBe(0);
    expect(s.fehler).toEqual([]);
  });

  it('the camera finds the export code in the fake camera\'s picture, stops, and reads it as text', async () => {
    const s = await welt.oeffnen({ 'tresor:liste': liste([]), 'tresor:otpUebernahmeLesen': () => LESUNG });
    const { page } = s;
    await page.click('#btnHandy');
    await page.click('#handyKamera');
    // The longer limit leaves time to start the camera and decode a frame. The text has to arrive
    // exactly as encoded, escapes included, with 'text' as its source.
    await expect.poll(() => s.von('tresor:otpUebernahmeLesen'), { timeout: 15_000 }).toEqual([['text', EXPORT]]);
    expect(await page.textContent('#handyKamera')).toBe('Kamera: QR vom Handy abfilmen');
    expect(await page.isHidden('#handyBild')).toBe(true);
    // Hiding the video is not enough; the stream must also be taken off the element.
    expect(await page.evaluate(() => (document.querySelector('#handyBild') as HTMLVideoElement).srcObject)).toBeNull();
    await expect.poll(() => page.$$eval('#handyKonten .konto', (z) => z.length)).toBe(2);
  });

  it('the camera button toggles the camera off; a window without the camera permission gets the refusal as message', async () => {
    let s = await welt.oeffnen({ 'tresor:liste': liste([]) });
    await s.page.click('#btnHandy');
    // stop before a frame is scanned: the click while on turns it off
    await s.page.evaluate(() => {
      // With frame callbacks never run, no picture is scanned. Otherwise the code could be found
      // first and the camera would stop by itself before the second click.
      (window as unknown as { requestAnimationFrame: (f: FrameRequestCallback) => number }).requestAnimationFrame = () => 0;
    });
    await s.page.click('#handyKamera');
    // Polled, since the browser grants the camera asynchronously; switching it off takes effect at
    // once and is read directly below.
    await expect.poll(() => s.page.textContent('#handyKamera')).toBe('Kamera aus');
    expect(await s.page.isVisible('#handyBild')).toBe(true);
    await s.page.click('#handyKamera');
    expect(await s.page.textContent('#handyKamera')).toBe('Kamera: QR vom Handy abfilmen');
    expect(await s.page.isHidden('#handyBild')).toBe(true);

    s = await welt.oeffnen({ 'tresor:liste': liste([]) }, { kamera: false });
    await s.page.click('#btnHandy');
    await s.page.click('#handyKamera');
    await expect.poll(() => meldung(s.page)).toMatchObject({ stil: 'fehler' });
    // Only the start of the message is fixed; what follows is the reason for the refusal, which
    // just has to be present.
    expect((await meldung(s.page)).text).toMatch(/^Kamera nicht verfügbar: .+/);
  });
});
