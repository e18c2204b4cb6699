// Journeys of the main page's pairing, myQ, file-sync and knowledge areas through the program's own channels,
// each step checked on screen and in the services behind them.
process.env.TZ = 'Europe/Berlin';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wissenQuellen } from '../../src/main/dienste/wissenOptionen.js';
import { fakeSuite } from '../support/fakeSuite.js';
import { type HauptSeite, hauptSeite } from '../support/bereichSeite.js';

/**
 * Reads the element as it is at that moment; where the page changes after a click, the callers
 * repeat the read through expect.poll.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const aus = (page: Page, id: string) => page.locator(`#${id}`).isDisabled();
const klasse = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('class');

/** Markup, field values and what the page and the program wrote. */
async function spuren(s: HauptSeite): Promise<string> {
  // outerHTML carries the value attribute but not what was typed or set by script, so the live
  // value of each input is appended separately.
  const dom = await s.page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join('|'));
  return [dom, s.konsole.join('\n'), s.h.log.text()].join('\n');
}

describe('pairing through the channels', () => {
  it('a refused five-digit code, pairing with the Suite, the local token once, unpairing', async () => {
    const suite = await fakeSuite();
    // The program is pointed at the fake Suite, so a claim the program sends lands in suite.claims
    // and can be counted.
    const s = await hauptSeite({}, 'kopplung', { env: { VARNIS_ORIGIN: suite.url } });
    const { page, h } = s;
    // Taken from the running API, because both the status line and the health address opened at
    // the end must name this same port.
    const port = new URL(h.holvik.api!.url).port;
    await expect.poll(() => text(page, 'kp-status')).toBe(`Noch nicht gekoppelt · API-Port ${port}`);
    expect(await text(page, 'kopplung-plakette')).toBe('nicht gekoppelt');

    // Five digits are one short: the field is emptied, the status stays unpaired, and the empty
    // claims list shows that the Suite was not contacted.
    await page.fill('#kp-code', '12345');
    await page.click('#kp-koppeln');
    await expect.poll(() => text(page, 'kp-status')).toBe(`Noch nicht gekoppelt · API-Port ${port}`);
    expect(await page.inputValue('#kp-code')).toBe('');
    expect(suite.claims).toEqual([]);

    // Separators are dropped before the claim: "12-34 56" has to arrive at the Suite as "123456".
    await page.fill('#kp-code', '12-34 56');
    await page.click('#kp-koppeln');
    await expect.poll(() => text(page, 'kopplung-plakette')).toBe('gekoppelt');
    expect(await klasse(page, 'kopplung-plakette')).toContain('erfolg');
    // Day and month may have one or two digits while the time parts have two, so the pattern holds
    // on whatever day it runs. Backslashes are doubled because the pattern is built from a string
    // to take in the port.
    expect(await text(page, 'kp-status')).toMatch(new RegExp(`^Gekoppelt mit anna@suite\\.test seit \\d{1,2}\\.\\d{1,2}\\.\\d{4}, \\d{2}:\\d{2}:\\d{2} · API-Port ${port}$`));
    // The object may have further fields, but the array length must match: exactly one claim, so
    // the refused code left none behind.
    expect(suite.claims).toMatchObject([{ dialekt: 'vorserie', body: { code: '123456' } }]);
    expect(h.holvik.browser.pairing.isPaired()).toBe(true);

    await page.click('#kp-token');
    await expect.poll(() => page.locator('#kp-status code').count()).toBe(1);
    const token = (await page.locator('#kp-status code').textContent())!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Verifying the text read from the screen proves that the page shows the working token, not
    // merely a string of the right form.
    expect(h.holvik.browser.pairing.verify(token)).toBe(true);
    // the badge and state stay as they were until the next redraw
    expect(await text(page, 'kopplung-plakette')).toBe('gekoppelt');

    // Unpairing redraws the status line, which also removes the token displayed there.
    await page.click('#kp-loesen');
    await expect.poll(() => text(page, 'kopplung-plakette')).toBe('nicht gekoppelt');
    expect(await text(page, 'kp-status')).toBe(`Noch nicht gekoppelt · API-Port ${port}`);
    expect(h.holvik.browser.pairing.isPaired()).toBe(false);
    expect([await aus(page, 'kp-loesen'), await aus(page, 'kp-koppeln'), await aus(page, 'kp-token')]).toEqual([false, false, false]);
    // This search has to come after unpairing, since the token stood in the markup until then. It
    // also covers the console and the log for the whole journey.
    expect(await spuren(s)).not.toContain(token);

    await page.click('#kp-doku');
    // The address goes to the platform double, which records the call; other recorded calls may
    // stand beside it.
    await expect.poll(() => h.plattform.system.aufgezeichnet).toContainEqual({ art: 'openExternal', ziel: `http://127.0.0.1:${port}/health` });
  }, 60_000);
});

describe('myQ through the channels', () => {
  it('save creates the myQ profile, the test runs on the stored credentials, delete asks first; the password stays out', async () => {
    const PASSWORT = 'myQ-Geheim-4711';
    // Collects the credentials found in the store at the moment of each test call.
    const getestet: unknown[] = [];
    const s = await hauptSeite({}, 'myq', {
      vorStart: (h) => {
        // the sign-in itself needs a browser profile on the portal; the channel and the stores are real
        Object.assign(h.holvik.wissen.wissensabgleich, {
          myqVerbindungTesten: () => {
            getestet.push(h.holvik.wissen.myqZugang.laden());
            // A failed sign-in resolves with ok false instead of rejecting, so the page has to
            // build its error line from meldung.
            return Promise.resolve({ ok: false, code: 'captcha', meldung: 'Captcha verlangt', versuche: 1 });
          },
        });
      },
    });
    const { page, h } = s;
    await expect.poll(() => text(page, 'mq-info')).toBe('');
    // Delete is disabled at first because nothing is stored yet; saving and testing are open.
    expect([await aus(page, 'mq-speichern'), await aus(page, 'mq-testen'), await aus(page, 'mq-loeschen')]).toEqual([false, false, true]);
    await page.fill('#mq-benutzer', 'qp@makler.de');
    await page.fill('#mq-passwort', PASSWORT);
    await page.click('#mq-speichern');
    await expect.poll(() => text(page, 'mq-status')).toBe('Gespeichert (verschluesselt).');
    expect(h.holvik.wissen.myqZugang.laden()).toMatchObject({ benutzer: 'qp@makler.de', passwort: PASSWORT });
    const profil = h.holvik.kern.profiles.list().find((p) => p.name === 'Qualitypool myQ');
    expect(profil).toBeDefined();
    await expect.poll(() => page.inputValue('#mq-profil')).toBe(profil!.id);
    // After the save the password exists only in the store: the field is empty and the placeholder
    // merely signals that one is there.
    expect(await page.inputValue('#mq-passwort')).toBe('');
    expect(await page.getAttribute('#mq-passwort', 'placeholder')).toBe('•••••••• gespeichert');
    expect(await text(page, 'mq-info')).toMatch(/^Gespeichert am \d{1,2}\.\d{1,2}\.\d{4}, \d{2}:\d{2}:\d{2}\.$/);
    // the profile table is drawn anew with the new profile
    await expect.poll(() => page.locator('#b-profile').textContent()).toContain('Qualitypool myQ');

    await page.click('#mq-testen');
    await expect.poll(() => text(page, 'mq-status')).toBe('Anmeldung fehlgeschlagen: Captcha verlangt');
    expect(await klasse(page, 'mq-status')).toContain('fehler');
    // The password field was already empty when the test was clicked, so the password recorded
    // here can only have come from the store. The portal address was not typed in by this journey
    // either, yet belongs to the stored record.
    expect(getestet).toEqual([{ benutzer: 'qp@makler.de', passwort: PASSWORT, portalUrl: 'https://myq.qualitypool.de' }]);

    // The answer must be queued before the click, because the click is what raises the question.
    h.plattform.dialog.seitenFrageVormerken(true);
    await page.click('#mq-loeschen');
    await expect.poll(() => text(page, 'mq-status')).toBe('Zugangsdaten geloescht.');
    expect(h.holvik.wissen.myqZugang.laden()).toBeUndefined();
    expect(await page.inputValue('#mq-benutzer')).toBe('');
    expect(await aus(page, 'mq-loeschen')).toBe(true);
    // Runs last so that the output of saving, testing and deleting is all included in the search.
    expect(await spuren(s)).not.toContain(PASSWORT);
  }, 60_000);
});

describe('file sync and knowledge through the channels', () => {
  it('not paired: the run disabled, pause and resume reach the sync, the sources listed and not startable; paired they start', async () => {
    // Records the argument of each start; undefined stands for a run over all sources.
    const laeufe: (string | undefined)[] = [];
    const suite = await fakeSuite();
    const s = await hauptSeite({}, 'kavelo', {
      env: { VARNIS_ORIGIN: suite.url },
      uhr: true,
      vorStart: (h) => {
        Object.assign(h.holvik.wissen.wissensabgleich, {
          // Only the start is replaced. status() stays real, and the expected source list below is
          // built from it.
          jetztStarten: (quelle?: string) => {
            laeufe.push(quelle);
            return Promise.resolve([]);
          },
        });
      },
    });
    const { page, h } = s;
    await expect.poll(() => text(page, 'kv-zeile')).toMatch(/^Kavelo/);
    expect(await aus(page, 'kv-jetzt')).toBe(true);
    expect(await aus(page, 'kv-pause')).toBe(false);
    // One button does both: its label names the next action, so "Fortsetzen" means the sync is
    // paused. The service is read after the label has changed.
    await page.click('#kv-pause');
    await expect.poll(() => text(page, 'kv-pause')).toBe('Fortsetzen');
    expect(h.holvik.kavelo.status().pausiert).toBe(true);
    await page.click('#kv-pause');
    await expect.poll(() => text(page, 'kv-pause')).toBe('Pausieren');
    expect(h.holvik.kavelo.status().pausiert).toBe(false);

    await page.click('[data-bereich="myq"]');
    // Names and order are derived by the program's own function from the live status, so the list
    // is not written out a second time here.
    const quellen = wissenQuellen(h.holvik.wissen.wissensabgleich.status());
    // Keeps the row comparisons from passing on an empty list and guarantees that index 1, used
    // below, exists.
    expect(quellen.length).toBeGreaterThan(3);
    await expect.poll(() => page.locator('#ws-quellen tr').count()).toBe(quellen.length);
    expect(await page.locator('#ws-quellen tr td:first-child').allTextContents()).toEqual(quellen.map((q) => q.name));
    expect(await page.locator('#ws-quellen tr td:nth-child(3)').allTextContents()).toEqual(quellen.map(() => 'noch nie'));
    // not paired: nothing can start
    expect(await aus(page, 'ws-alle')).toBe(true);
    expect(await text(page, 'ws-zeile')).not.toMatch(/^Mirel-Wissensabgleich/);
    expect(laeufe).toEqual([]);

    // paired: every source and all of them start through the channel
    await h.holvik.browser.pairing.pairWithCode('123456');
    // Pairing was done in the service, behind the page's back; moving the page's clock on by 10 s
    // lets it notice without a real wait.
    await page.clock.runFor(10_000);
    await expect.poll(() => aus(page, 'ws-alle')).toBe(false);
    // nth counts from zero, so this is the second row and must start quellen[1]; a handler tied to
    // the first row would be caught.
    await page.locator('#ws-quellen tr').nth(1).locator('button').click();
    await expect.poll(() => laeufe).toEqual([quellen[1]!.quelle]);
    await page.click('#ws-alle');
    // The button for all sources passes no source, which appears as undefined after the single
    // run.
    await expect.poll(() => laeufe).toEqual([quellen[1]!.quelle, undefined]);
    expect(s.konsole).toEqual([]);
  }, 60_000);
});
