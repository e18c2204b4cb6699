// The main page's file-sync, knowledge, myQ, AI, pairing and update areas in their stand-in window, with the
// answers of the channels under test scripted behind the real bridge and sender check.
process.env.TZ = 'Europe/Berlin';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../src/core/holvikError.js';
import { hauptSeite, offen } from '../support/hauptSeite.js';

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const aus = (page: Page, id: string) => page.locator(`#${id}`).isDisabled();
const klasse = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('class');
const fehlschlag = (meldung: string) => () => {
  throw new HolvikError('VALIDATION_FAILED', meldung, 400);
};

describe('file sync', () => {
  it('pause mark, disabled "Jetzt abgleichen" and the calls of its four buttons', async () => {
    let stand: unknown = { text: 'Kavelo: pausiert', pausiert: true, aktiv: true };
    const s = await hauptSeite({
      'kavelo:status': () => stand,
      'kavelo:pausieren': () => undefined,
      'kavelo:ordnerOeffnen': () => undefined,
      'kavelo:jetzt': () => undefined,
      'kavelo:ordnerWaehlen': () => undefined,
    }, 'kavelo');
    const { page } = s;
    await expect.poll(() => text(page, 'kv-zeile')).toBe('Kavelo: pausiert');
    expect(await text(page, 'kv-pause')).toBe('Fortsetzen');
    expect(await aus(page, 'kv-jetzt')).toBe(true);

    // resume asks for false; not paired ("aus") leaves the pause button usable but not the run
    stand = { text: 'Kavelo: nicht gekoppelt', pausiert: false, aktiv: false };
    await page.click('#kv-pause');
    await expect.poll(() => text(page, 'kv-zeile')).toBe('Kavelo: nicht gekoppelt');
    expect(s.von('kavelo:pausieren')).toEqual([[false]]);
    expect(await text(page, 'kv-pause')).toBe('Pausieren');
    expect(await aus(page, 'kv-jetzt')).toBe(true);
    expect(await aus(page, 'kv-pause')).toBe(false);
    await page.click('#kv-pause');
    await expect.poll(() => s.von('kavelo:pausieren')).toEqual([[false], [true]]);

    stand = { text: 'Kavelo: aktuell', pausiert: false, aktiv: true };
    const vorher = s.von('kavelo:status').length;
    await page.click('#kv-oeffnen');
    await expect.poll(() => s.von('kavelo:ordnerOeffnen').length).toBe(1);
    await page.click('#kv-waehlen');
    await expect.poll(() => text(page, 'kv-zeile')).toBe('Kavelo: aktuell');
    expect(await aus(page, 'kv-jetzt')).toBe(false);
    // "Ordner öffnen" redraws nothing, "Ordner wählen …" redraws once
    expect(s.von('kavelo:status').length - vorher).toBeLessThanOrEqual(2);
    await page.click('#kv-jetzt');
    await expect.poll(() => s.von('kavelo:jetzt').length).toBe(1);

    // a failed status shows a dash and leaves the buttons as they were
    stand = undefined;
    s.h.plattform.kanaele.removeHandler('kavelo:status');
    await page.evaluate(() => (window as unknown as { renderKavelo(): Promise<void> }).renderKavelo());
    expect(await text(page, 'kv-zeile')).toBe('–');
    expect(await aus(page, 'kv-jetzt')).toBe(false);
    expect(s.konsole).toEqual([]);
  }, 60_000);
});

describe('knowledge card', () => {
  it('status line, source rows as text and the start calls', async () => {
    let startbar = true;
    const s = await hauptSeite({
      'wissen:status': () => ({ text: 'Mirel-Wissensabgleich:   aus', laeuft: false, startbar }),
      'wissen:starten': () => undefined,
      'wissen:quellen': () => [
        { quelle: 'ep2-kriterien', name: 'Europace <b>Kriterien</b>', letzterLauf: '2026-12-21T13:05:00.000Z', anmeldungGesperrt: false, status: 'ok', zeit: '2026-12-20T08:00:00.000Z', zusammenfassung: '12 Kriterien', grund: 'x' },
        { quelle: 'qp-kriterien', name: 'Qualitypool', letzterLauf: null, anmeldungGesperrt: true, status: 'login_failed', zeit: '2026-07-03T22:09:00.000Z', zusammenfassung: null, grund: 'Captcha' },
        { quelle: 'forum', name: 'FORUM', letzterLauf: null, anmeldungGesperrt: false, status: null, zeit: null, zusammenfassung: null, grund: null },
        { quelle: 'starpool', name: 'Starpool', letzterLauf: 'kein Datum', anmeldungGesperrt: false, status: 'neu_unbekannt', zeit: undefined },
        'kaputt',
      ],
    }, 'myq');
    const { page } = s;
    await expect.poll(() => text(page, 'ws-zeile')).toBe('aus');
    const zeilen = () => page.locator('#ws-quellen tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => [td.textContent, td.title])));
    await expect.poll(async () => (await zeilen()).length).toBe(5);
    expect(await zeilen()).toEqual([
      [['Europace <b>Kriterien</b>', ''], ['21.12., 14:05', ''], ['ok', '12 Kriterien'], ['Jetzt', '']],
      [['Qualitypool', ''], ['04.07., 00:09', ''], ['Anmeldung fehlgeschlagen (pausiert)', 'Captcha'], ['Jetzt', '']],
      [['FORUM', ''], ['–', ''], ['noch nie', ''], ['Jetzt', '']],
      [['Starpool', ''], ['–', ''], ['neu_unbekannt', ''], ['Jetzt', '']],
      [['–', ''], ['–', ''], ['noch nie', ''], ['Jetzt', '']],
    ]);
    expect(await page.locator('#ws-quellen b').count()).toBe(0);

    await page.locator('#ws-quellen tr').nth(1).locator('button').click();
    await expect.poll(() => s.von('wissen:starten')).toEqual([['qp-kriterien']]);
    await page.click('#ws-alle');
    await expect.poll(() => s.von('wissen:starten')).toEqual([['qp-kriterien'], []]);

    // not startable: every start button is disabled at the next draw
    startbar = false;
    await page.evaluate(() => Promise.all([(window as unknown as { renderWissen(): Promise<void> }).renderWissen(), (window as unknown as { renderWissenQuellen(): Promise<void> }).renderWissenQuellen()]));
    expect(await aus(page, 'ws-alle')).toBe(true);
    expect(await page.locator('#ws-quellen button:disabled').count()).toBe(5);

    // a failed list empties the table; a failed status shows a dash
    s.h.plattform.kanaele.removeHandler('wissen:quellen');
    s.h.plattform.kanaele.removeHandler('wissen:status');
    await page.evaluate(() => Promise.all([(window as unknown as { renderWissen(): Promise<void> }).renderWissen(), (window as unknown as { renderWissenQuellen(): Promise<void> }).renderWissenQuellen()]));
    expect(await page.locator('#ws-quellen tr').count()).toBe(0);
    expect(await text(page, 'ws-zeile')).toBe('–');
    expect(s.konsole).toEqual([]);
  }, 60_000);
});
