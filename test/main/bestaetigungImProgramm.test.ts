// The password step of the page-steps route and the vault route's re-pointing ask in the real confirmation
// window of the running program (composition root on the stand-in, built pages, real Chromium).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { EP2_HOST } from '../../src/core/ep2.js';
import type { LoginEintrag } from '../../src/core/tresor/tresorDaten.js';
import { BESTAETIGUNG_TITEL } from '../../src/main/fenster/fensterBestaetigung.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad, nurLoopback } from '../support/chromium.js';
import { gebauterAufbau, holvikImProzess } from '../support/holvikImProzess.js';
import { roh } from '../support/rohHttp.js';
import { bisScharf, mausKlick } from '../support/bestaetigungsKlick.js';

/**
 * The space, ampersand and quote change under form encoding or HTML escaping, so the password only
 * arrives intact if each layer encodes and decodes it properly.
 */
const PW = 'Pw-7 geheim&"x';
const PORTAL = 'https://portal.test';
const FORM = `<title>Anmeldung</title><form method="post" action="/angemeldet"><label for="u">Benutzer</label><input id="u" name="u">
  <label for="p">Passwort</label><input id="p" type="password" name="p"><button>Anmelden</button></form>`;

interface SchrittAntwort { klicks: { text: string; ok: boolean; status?: string }[] }

/**
 * Starts the program and creates one login and one profile. The returned helpers act from outside,
 * over the local API, or read what happened: the field's value, the vault file and the passwords
 * the form sent.
 */
async function gestartet(o: { warteMs?: number } = {}) {
  const h = holvikImProzess({
    plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true } },
    aufbauen: await gebauterAufbau(),
    holvik: { bestaetigungWarteMs: o.warteMs },
  });
  // What the profile's page sends; the portal and EP2 are served inside the profile context, nothing leaves loopback.
  const gesendet: string[] = [];
  const autofill = h.holvik.tresor.autofill;
  // The original is bound before the spy takes its place; calling autofill.einrichten inside the
  // mock would call the mock again.
  const einrichten = autofill.einrichten.bind(autofill);
  vi.spyOn(autofill, 'einrichten').mockImplementation(async (ctx) => {
    // Playwright asks the route registered last first, so the two routes below take precedence
    // over any that nurLoopback puts on the context.
    await nurLoopback(ctx);
    await ctx.route(`https://${EP2_HOST}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<title>EP2</title>' }));
    await ctx.route(`${PORTAL}/**`, (r) => {
      // Only form submissions are kept; loading the login page is a GET and leaves the list empty.
      if (r.request().method() === 'POST') gesendet.push(r.request().postData() ?? '');
      return r.fulfill({ contentType: 'text/html', body: new URL(r.request().url()).pathname === '/login' ? FORM : '<title>Angemeldet</title>' });
    });
    return einrichten(ctx);
  });
  await h.holvik.bootstrap();
  // The address and the token file are read after bootstrap, and the later calls need both.
  const url = h.holvik.api!.url;
  const token = readFileSync(join(h.t.appDir, 'werkzeug-token'), 'utf8');
  const speicher = h.holvik.tresor.speicher;
  const login = speicher.speichern({ art: 'login', name: 'Portal', url: `${PORTAL}/`, benutzer: 'anna', passwort: PW });
  const profil = h.holvik.kern.profiles.create({ name: 'Markt', ep2Username: 'm', orgUnit: 'markt:portal' });
  const ruf = (methode: string, pfad: string, body: unknown) =>
    roh(url, methode, pfad, { headers: { 'x-varnis-token': token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  /** The password step, then a click that sends the form. */
  const schritt = async (): Promise<SchrittAntwort> => {
    const r = await ruf('POST', `/profiles/${profil.id}/seite`, {
      url: `${PORTAL}/login`,
      schritte: [{ art: 'tresor-passwort', zweck: 'Anmeldung beim Portal' }, { art: 'klick', ziel: 'Anmelden' }],
    });
    // Also holds when the person declines: the refusal is reported per step in klicks, not as an
    // HTTP error. The response text is shown if the check fails.
    expect(r.status, r.text).toBe(200);
    return r.json() as SchrittAntwort;
  };
  // Hands back the raw response without checking it, since some tests expect 403 here.
  const umzeigen = () => ruf('POST', '/tresor/eintrag', { art: 'login', id: login.id, url: 'https://neu.test/login' });
  // Reads the live page of the profile, so that page must still be open.
  const feld = () => h.holvik.browser.launcher.offeneSeite(profil.id)!.inputValue('#p');
  const gesendetesPasswort = () => gesendet.map((g) => new URLSearchParams(g).get('p'));
  return { h, speicher, login, schritt, umzeigen, feld, gesendetesPasswort };
}

/**
 * Closed windows are left out, so a count of zero means nothing is on screen and a second question
 * finds its own window first.
 */
const bestaetigungen = (h: ReturnType<typeof holvikImProzess>): StandInFenster[] =>
  h.plattform.fenster.alle().filter((x) => x.optionen.title === BESTAETIGUNG_TITEL && !x.isDestroyed());

/** The confirmation window once its page is there. */
async function fenster(h: ReturnType<typeof holvikImProzess>): Promise<{ f: StandInFenster; seite: Page }> {
  // The window appears only after the request has travelled through the program, hence the polling
  // with a generous limit.
  await expect.poll(() => bestaetigungen(h).some((x) => x.playwrightSeite() !== undefined && x.isVisible()), { timeout: 30_000 }).toBe(true);
  const f = bestaetigungen(h)[0]!;
  const seite = f.playwrightSeite()!;
  await seite.waitForFunction(() => document.readyState === 'complete' && document.getElementById('abbrechen') !== null);
  return { f, seite };
}

describe('the password step of the page-steps route asks in the program\'s confirmation window', () => {
  it('a move and a click after arming fill the field; the form sends the password', async () => {
    const s = await gestartet();
    // Not awaited: the request is answered only once the window has been decided, so waiting here
    // would block the click that decides it.
    const antwort = s.schritt();
    const { f, seite } = await fenster(s.h);
    expect([f.optionen.height, f.optionen.preload, f.isAlwaysOnTop()]).toEqual([470, undefined, true]);
    expect(await seite.locator('h1').textContent()).toBe('Passwort aus dem Tresor in dieses Feld einfüllen?');
    expect(await seite.locator('#w-zweck').textContent()).toBe('Anmeldung beim Portal');
    // The window takes a click on its buttons only after arming, so every mouse click in these
    // tests follows bisScharf.
    await bisScharf(seite);
    await mausKlick(seite, 'ausfuellen');
    const a = await antwort;
    expect(a.klicks).toMatchObject([{ status: 'gefuellt' }, { ok: true }]);
    // Polled because the form's POST may reach the route later than the step's answer reaches the
    // test.
    await expect.poll(() => s.gesendetesPasswort()).toEqual([PW]);
    expect(f.isDestroyed()).toBe(true);
  }, 90_000);

  type Tun = (seite: Page, f: StandInFenster) => Promise<unknown>;
  // Four ways to a no. Escape and closing work without arming; the time-out case does nothing and
  // relies on the shortened waiting time of 2000 ms.
  it.each<{ fall: string; tun: Tun; warteMs?: number }>([
    { fall: 'Abbrechen', tun: async (seite) => { await bisScharf(seite); await mausKlick(seite, 'abbrechen'); } },
    { fall: 'Escape', tun: (seite) => seite.keyboard.down('Escape') },
    { fall: 'closing the window', tun: (_seite, f) => Promise.resolve(f.close()) },
    { fall: 'the time-out', tun: () => Promise.resolve(), warteMs: 2000 },
  ])('$fall says no and nothing is typed', async ({ tun, warteMs }) => {
    const s = await gestartet({ warteMs });
    const antwort = s.schritt();
    const { f, seite } = await fenster(s.h);
    await tun(seite, f);
    const a = await antwort;
    // A refusal also stops what follows: the click after the password step is skipped, so the form
    // is not sent with an empty password.
    expect(a.klicks.map((k) => k.status)).toEqual(['abgelehnt', 'uebersprungen']);
    expect(await s.feld()).toBe('');
    expect(s.gesendetesPasswort()).toEqual([]);
    expect(bestaetigungen(s.h)).toEqual([]);
  }, 90_000);

  it('a second question meanwhile, the vault route\'s, is no at once without a second window', async () => {
    const s = await gestartet();
    const antwort = s.schritt();
    const { seite } = await fenster(s.h);
    const vorher = readFileSync(s.speicher.datei);
    // Can be awaited directly because it is refused while the first window is still open; the
    // unchanged bytes of the vault file show that nothing was written.
    const zweite = await s.umzeigen();
    expect(zweite.status).toBe(403);
    expect(bestaetigungen(s.h)).toHaveLength(1);
    expect(readFileSync(s.speicher.datei).equals(vorher)).toBe(true);
    // Answers the first question so that its pending request finishes before the test ends.
    await seite.keyboard.down('Escape');
    expect((await antwort).klicks[0]!.status).toBe('abgelehnt');
  }, 90_000);
});

describe('the vault route re-pointing a login with a password asks through the same window', () => {
  it('shows the change as a question of its own; Abbrechen gives 403 and leaves the file, "Ändern" writes', async () => {
    const s = await gestartet();
    const vorher = readFileSync(s.speicher.datei);
    const nein = s.umzeigen();
    const erstes = await fenster(s.h);
    expect(await erstes.seite.locator('h1').textContent()).toBe('Adresse des Eintrags ändern?');
    // The confirming button keeps the id 'ausfuellen' for both kinds of question and only its
    // label changes, so the click below uses that id.
    expect(await erstes.seite.locator('#ausfuellen').textContent()).toBe('Ändern');
    expect(await erstes.seite.locator('body').textContent()).toContain('https://neu.test/login');
    await bisScharf(erstes.seite);
    await mausKlick(erstes.seite, 'abbrechen');
    expect((await nein).status).toBe(403);
    expect(readFileSync(s.speicher.datei).equals(vorher)).toBe(true);

    // The refusal is not remembered: the same request asks again in a new window.
    const ja = s.umzeigen();
    const zweites = await fenster(s.h);
    await bisScharf(zweites.seite);
    await mausKlick(zweites.seite, 'ausfuellen');
    const r = await ja;
    expect(r.status, r.text).toBe(200);
    expect((s.speicher.eintrag(s.login.id) as LoginEintrag).origins).toContain('https://neu.test');
  }, 90_000);
});
