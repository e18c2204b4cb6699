/*
 * Runs the vault page against in-process fakes of the sharing server and of GitHub, checking what
 * the page shows, what the fakes recorded and what the vault stores. The sharing tests build a
 * world with two users through geteilteWelt, and one of them adds a second installation that talks
 * to the same fake server. The project tests start from projektWelt, which opens the page on its
 * project tab. Order matters in several places: access and settings are put in place before the
 * program starts, and dialog replies are queued before the click that needs them.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../src/core/db.js';
import type { SuiteZugang } from '../../../src/core/pairingService.js';
import { SettingsStore } from '../../../src/core/settingsStore.js';
import { FreigabenClient } from '../../../src/core/tresor/freigaben/freigabenClient.js';
import { FreigabenDienst } from '../../../src/core/tresor/freigaben/freigabenDienst.js';
import { chromiumPfad } from '../../support/chromium.js';
import { type FakeFreigaben, type FakeNutzer, fakeFreigaben } from '../../support/fakeFreigaben.js';
import { programmMitFakeGithub } from '../../support/fakeGithub.js';
import { type HolvikImProzess, gebauterAufbau, holvikImProzess } from '../../support/holvikImProzess.js';
import { tempHome } from '../../support/tempHome.js';
import { testTresor } from '../../support/testTresor.js';
import { meldung, zeilen } from '../../support/tresorSeite.js';
import { fensterSeite } from '../../support/fensterSeite.js';

// The dates the page sends and shows are the user's local ones.
process.env.TZ = 'Europe/Berlin';


const PASSWORT = 'Bank-Passwort-Reise-4417';
/**
 * Serves as Bert's display name. Inserted as HTML it would create an image whose failed loading
 * sets window.__xss; shown as text it does neither, and the tests check for both traces.
 */
const FALLE = '<img src=x onerror="window.__xss=1">';

interface Reise {
  h: HolvikImProzess;
  page: Page;
  konsole: string[];
  fehler: string[];
}

/**
 * Pass false for starten when the program is already running, either because the test started it
 * to fill the vault first or because the window is being opened a second time.
 */
async function vaultSeite(h: HolvikImProzess, starten = true): Promise<Reise> {
  if (starten) await h.holvik.bootstrap();
  return { h, ...(await fensterSeite(h, 'tresor')) };
}

/**
 * Both origins point at the fake server, so page and API addresses lead to the same place; the
 * user is told apart by the token alone.
 */
const zugangFuer = (f: FakeFreigaben, n: FakeNutzer): SuiteZugang => ({ origin: f.url, token: n.token, umgebung: 'vorserie', apiOrigin: f.url });

/** A second installation with its own vault and sharing service, paired as `nutzer`. */
function andereInstallation(f: FakeFreigaben, nutzer: FakeNutzer) {
  // Vault and settings database are separate from the program under test. The two sides meet only
  // through the fake server, as two computers would.
  const { speicher, log } = testTresor();
  const einstellungen = new SettingsStore({ db: openDatabase(join(tempHome().appDir, 'holvik.db')) });
  const client = new FreigabenClient({ zugang: () => zugangFuer(f, nutzer), settings: einstellungen, logger: log, kandidaten: { lokalesBackend: f.url } });
  const dienst = new FreigabenDienst({ speicher, api: client, logger: log, geraet: 'Zweitgeraet · Holvik 0.1.0' });
  return { speicher, dienst };
}

async function geteilteWelt() {
  const f = await fakeFreigaben();
  const anna = f.nutzerAnlegen('Anna', 'anna@suite.test');
  const bert = f.nutzerAnlegen(FALLE, 'bert@suite.test');
  const h = holvikImProzess({ plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true } }, aufbauen: await gebauterAufbau() });
  // Replaces the stored pairing with Anna's access. This happens before the tests start the
  // program, so its sharing service finds her paired from the first sync on.
  h.holvik.browser.pairing.suiteZugang = () => zugangFuer(f, anna);
  return { f, anna, bert, h };
}

/**
 * Has no exemptions for fields, so a test has to call it before it reveals a value.
 */
async function ohneGeheimnis(r: Reise, geheim: string[]) {
  const inhalt = await r.page.evaluate(() => `${document.documentElement.outerHTML}\n${[...document.querySelectorAll('input, textarea, select')].map((e) => (e as HTMLInputElement).value).join('\n')}`);
  const log = JSON.stringify(r.h.log.zeilen) + r.h.ausgabe.join('\n');
  for (const g of geheim) {
    expect(inhalt, 'DOM').not.toContain(g);
    expect(r.konsole.join('\n'), 'Konsole').not.toContain(g);
    expect(log, 'Log').not.toContain(g);
  }
}

describe('vault page journeys: sharing', () => {
  it('shares a login (search, level, end of the chosen day) and revokes it in "Geteilt"; no value on the page', async () => {
    const w = await geteilteWelt();
    await w.h.holvik.bootstrap();
    // Saved before the window opens, so the list contains the login at its first load and needs no
    // reload.
    const id = w.h.holvik.tresor.speicher.speichern({ art: 'login', name: 'Bank', url: 'https://bank.example/login', benutzer: 'anna', passwort: PASSWORT }).id;
    const r = await vaultSeite(w.h, false);
    const { page } = r;
    await expect.poll(() => zeilen(page)).toEqual([['Bank', 'anna']]);
    await page.click('#liste .zeile');
    await page.click('#detail [data-aktion="teilen"]');
    await page.type('dialog[open] [name="empfaenger"]', 'bert');
    // No installation has synced as Bert in this test, so the hit is marked "noch ohne Holvik" and
    // the message further down speaks of a recipient who has yet to pair.
    await expect.poll(() => page.$$eval('dialog[open] .treffer-zeile', (z) => z.map((e) => e.textContent)), { timeout: 10_000 })
      .toEqual([`${FALLE} – bert@suite.test (noch ohne Holvik)`]);
    await page.click('dialog[open] .treffer-zeile');
    await page.selectOption('dialog[open] [name="stufe"]', 'anzeigen');
    await page.fill('dialog[open] [name="gueltigBis"]', '2027-07-15');
    await page.click('dialog[open] button:text-is("Teilen")');
    await expect.poll(() => meldung(page), { timeout: 10_000 }).toEqual({
      text: '1 Freigabe(n) angelegt – der Empfänger hat noch keinen Holvik (Einladungsmail konnte nicht gesendet werden). Sie kommt automatisch an, sobald er koppelt.',
      stil: 'ok',
    });
    const [freigabe] = [...w.f.freigaben.values()];
    // The chosen day counts to its last second in local time: 15 July 23:59:59 in Berlin is UTC+2
    // in summer, hence 21:59:59Z. Converted back for display, it is 15.7.2027 again.
    expect(freigabe).toMatchObject({ vonUserId: w.anna.userId, anUserId: w.bert.userId, quelleEintragId: id, berechtigung: 'anzeigen', gueltigBis: '2027-07-15T21:59:59.000Z', status: 'aktiv' });

    await page.click('#btnGeteilt');
    // textContent joins neighbouring elements without a space, so "Bank", "an …" and the button
    // label "Entziehen" run together.
    await expect.poll(() => page.$$eval('#detail .freigabe', (z) => z.map((e) => e.textContent)), { timeout: 10_000 })
      .toEqual([`Bankan ${FALLE} · Anzeigen · aktiv · bis 15.7.2027Entziehen`]);
    // "Abbrechen" in the shell's question: nothing revoked
    await page.click('#detail .freigabe button');
    // Waits until the question has been asked; checking the status earlier would pass even if the
    // click had not been handled yet.
    await expect.poll(() => w.h.plattform.dialog.aufgezeichnet.filter((d) => d.art === 'messageBox').length).toBe(1);
    expect(freigabe!.status).toBe('aktiv');
    w.h.plattform.dialog.antwortVormerken(1);
    await page.click('#detail .freigabe button');
    await expect.poll(() => meldung(page), { timeout: 10_000 }).toEqual({ text: 'Freigabe „Bank" entzogen.', stil: 'ok' });
    // This is the same object the fake server keeps in its map, so the status read here is the
    // server's current one and not a copy from before.
    expect(freigabe!.status).toBe('entzogen');
    // The revoked share stays listed, but its text now ends with the date: the button for revoking
    // is gone.
    await expect.poll(() => page.$$eval('#detail .freigabe', (z) => z.map((e) => e.textContent))).toEqual([`Bankan ${FALLE} · Anzeigen · entzogen · bis 15.7.2027`]);
    expect(await page.$$('img')).toEqual([]);
    await ohneGeheimnis(r, [PASSWORT, w.anna.token, w.bert.token]);
    expect(r.fehler).toEqual([]);
  }, 90_000);

  it('entries received at each level arrive with the sync at opening and keep to their level', async () => {
    const w = await geteilteWelt();
    // Anna's key is registered by her first sync; then the other installation shares three entries with her.
    const bert = andereInstallation(w.f, w.bert);
    // Opened only for the sync that comes with it; the page itself is not used.
    await vaultSeite(w.h);
    await expect.poll(() => w.f.schluessel.size, { timeout: 10_000 }).toBe(1);
    // The window has to be gone before the next opening, because the entries are meant to arrive
    // with the sync that a fresh opening triggers. Waiting for the reference to clear makes sure
    // the shell has noticed the closing.
    w.h.holvik.shell.tresorfenster.fenster?.destroy();
    await expect.poll(() => w.h.holvik.shell.tresorfenster.fenster).toBeUndefined();
    for (const stufe of ['nutzen', 'anzeigen', 'bearbeiten'] as const) {
      const eid = bert.speicher.speichern({ art: 'login', name: `Von Bert ${stufe}`, url: 'https://portal.example/login', benutzer: 'bert', passwort: `${PASSWORT}-${stufe}` }).id;
      // Passing on is allowed for "anzeigen" alone, which is why that card is the only one
      // expected to offer sharing. The level at the end of each password keeps the three values
      // distinct.
      await bert.dienst.teilen({ eintragIds: [eid], an: { userId: w.anna.userId }, berechtigung: stufe, weitergabeErlaubt: stufe === 'anzeigen' });
    }
    const r = await vaultSeite(w.h, false);
    const { page } = r;
    // The list is sorted by name and not by the order of sharing, in which "nutzen" came first.
    await expect.poll(() => zeilen(page), { timeout: 15_000 }).toEqual([
      [`Von Bert anzeigen von ${FALLE} · Anzeigen`, 'bert'],
      [`Von Bert bearbeiten von ${FALLE} · Bearbeiten`, 'bert'],
      [`Von Bert nutzen von ${FALLE} · Nutzen`, 'bert'],
    ]);
    // Reads the open card in a single browser call, so all its values belong to the same state.
    // Enabled controls are reported as true, the reverse of their disabled property.
    const stand = () => page.$eval('#detail .karte', (k) => ({
      hinweis: k.querySelector('.geteilt-hinweis')?.textContent,
      passwortAuge: !(k.querySelector('[data-auge="passwort"]') as HTMLButtonElement).disabled,
      nameFrei: !(k.querySelector('[name="name"]') as HTMLInputElement).disabled,
      teilen: !!k.querySelector('[data-aktion="teilen"]'),
      loeschen: k.querySelector('[data-aktion="loeschen"]')!.textContent,
    }));
    const erwartet = {
      nutzen: { passwortAuge: false, nameFrei: false, teilen: false },
      anzeigen: { passwortAuge: true, nameFrei: false, teilen: true },
      bearbeiten: { passwortAuge: true, nameFrei: true, teilen: false },
    };
    // The levels follow the order of the list, because the index picks the row: 0 is "anzeigen", 1
    // "bearbeiten", 2 "nutzen". The hint shows the level with a capital letter, as in "Stufe
    // Nutzen".
    for (const [i, stufe] of (['anzeigen', 'bearbeiten', 'nutzen'] as const).entries()) {
      await page.click(`#liste .zeile >> nth=${i}`);
      expect(await stand(), stufe).toEqual({
        hinweis: `Geteilt von ${FALLE} (bert@suite.test) · Stufe ${stufe[0]!.toUpperCase()}${stufe.slice(1)}`, loeschen: 'Ausblenden', ...erwartet[stufe],
      });
    }
    // the value of the entry received at "anzeigen" is revealed on request only; the one at "nutzen" never
    await page.click('#liste .zeile >> nth=0');
    // Must run before the eye is clicked, since afterwards the password is rightly in its field
    // and this search would find it.
    await ohneGeheimnis(r, [`${PASSWORT}-anzeigen`, `${PASSWORT}-nutzen`, `${PASSWORT}-bearbeiten`]);
    await page.click('#detail [data-auge="passwort"]');
    await expect.poll(() => page.inputValue('#detail [name="passwort"]')).toBe(`${PASSWORT}-anzeigen`);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(r.fehler).toEqual([]);
  }, 90_000);
});

describe('vault page journeys: projects, git and GitHub', () => {
  // Sets the target folder before the program starts and places it below the test's own root. It
  // returns once the project overview is drawn, because the buttons the tests click next belong to
  // it.
  async function projektWelt() {
    const { gh, h } = await programmMitFakeGithub();
    const ziel = mkdtempSync(join(h.t.wurzel, 'repos-'));
    h.holvik.kern.settings.set('gitImport.zielordner', ziel);
    const r = await vaultSeite(h);
    await r.page.click('#tabs .tab[data-tab="projekt"]');
    await r.page.waitForSelector('#detail .projekte-uebersicht');
    return { gh, h, ziel, r, page: r.page };
  }

  it('clones a repository in "Aus Git-Adresse" to "Fertig: …", lists it as a project and takes its .env keys over on the click', async () => {
    const w = await projektWelt();
    const { page } = w;
    const adresse = await w.gh.repoAnlegen('acme/shop', { 'README.md': '# shop', '.env': 'STRIPE_SECRET_KEY=sk_live_reise_881\n' });
    await page.click('#detail button:text-is("Aus Git-Adresse")');
    // The prefilled folder shows that the dialog takes its default from the setting made in
    // projektWelt.
    await expect.poll(() => page.inputValue('dialog[open] [name="zielordner"]')).toBe(w.ziel);
    await page.fill('dialog[open] [name="adresse"]', adresse);
    await page.click('dialog[open] button:text-is("Herunterladen")');
    await expect.poll(() => meldung(page), { timeout: 30_000 }).toEqual({ text: 'Fertig: 1 heruntergeladen, 0 verknüpft, 0 übersprungen, 0 Fehler.', stil: 'ok' });
    expect(existsSync(join(w.ziel, 'shop', 'README.md'))).toBe(true);
    // the offer follows the summary once the list is reloaded
    await expect.poll(() => page.$$eval('dialog[open] .fortschritt > *', (z) => z.map((e) => e.textContent))).toEqual(expect.arrayContaining([
      'Diese Projekte haben .env-Dateien. Keys übernehmen?', 'Keys aus .env: shop',
    ]));
    await expect.poll(() => page.$$eval('#liste .zeile-name', (z) => z.map((e) => e.textContent))).toContain('shop');

    await page.click('dialog[open] button:text-is("Keys aus .env: shop")');
    // The offer names the variable but not its value. The text of the button follows directly,
    // again without a space.
    await expect.poll(() => page.textContent('dialog[open] .env-block')).toBe('shop.env: STRIPE_SECRET_KEY1 Key(s) übernehmen');
    // Looking at the offer stores nothing; the key enters the vault only with the click on the
    // next button.
    expect(w.h.holvik.tresor.speicher.liste().filter((e) => e.art === 'key')).toEqual([]);
    await page.click('dialog[open] button:text-is("1 Key(s) übernehmen")');
    await expect.poll(() => page.textContent('dialog[open] .env-block button')).toBe('1 neu, 0 aktualisiert, 0 unverändert');
    // Keeps just the keys and reduces each to variable name and project, which shows that the key
    // was filed under the cloned repository.
    expect(w.h.holvik.tresor.speicher.liste().flatMap((e) => (e.art === 'key' ? [[e.envName, e.projekt]] : []))).toEqual([['STRIPE_SECRET_KEY', 'shop']]);
    await ohneGeheimnis(w.r, ['sk_live_reise_881']);
    expect(w.r.fehler).toEqual([]);
  }, 90_000);

  it('signs in at GitHub to "Verbunden als …", lists the account, and Escape on a second sign-in connects nothing', async () => {
    const w = await projektWelt();
    const { page, gh } = w;
    gh.benutzer = { login: 'anna-dev', name: 'Anna' };
    // In GitHub's device flow the interval is the number of seconds between two polls; one second
    // keeps the waiting short.
    gh.geraeteAntwort = { interval: 1 };
    await page.click('#detail button:text-is("Mit GitHub verbinden")');
    await expect.poll(() => page.textContent('dialog[open] .geraete-code')).toMatch(/\S/);
    expect(w.h.plattform.system.aufgezeichnet.filter((a) => a.art === 'openExternal').map((a) => a.ziel)).toEqual([`${gh.web}/login/device`]);
    // Approval is given only after the code is on screen, so the dialog has to notice it through
    // its own polling.
    gh.genehmigt = true;
    await expect.poll(() => page.textContent('dialog[open] .zustand'), { timeout: 30_000 }).toBe('Verbunden als anna-dev.');
    expect(await meldung(page)).toEqual({ text: 'Verbunden als anna-dev.', stil: 'ok' });
    await expect.poll(() => page.$$eval('#detail .konto span', (k) => k.map((e) => e.textContent)))
      .toEqual([expect.stringMatching(/^GitHub-Verbindung anna-dev \(Anna\) · seit \d+\.\d+\.\d{4} · Rechte: /)]);
    // The dialog stays open after success and has to be closed before the second sign-in can start
    // from the page.
    await page.click('dialog[open] button:text-is("Abbrechen")');

    // Withdrawn again, as otherwise the second sign-in could complete before Escape is pressed.
    gh.genehmigt = false;
    await page.click('#detail button:text-is("Mit GitHub verbinden")');
    await expect.poll(() => page.textContent('dialog[open] .geraete-code')).toMatch(/\S/);
    await page.keyboard.press('Escape');
    expect(await page.$$('dialog[open]')).toEqual([]);
    gh.genehmigt = true;
    // Approval arrives after the dialog was closed. Three seconds leave room for about three polls
    // at the interval of one second, so a sign-in still running in the background would have time
    // to pick it up.
    await new Promise((r) => setTimeout(r, 3_000));
    expect(w.h.holvik.tresor.github.status().konten).toHaveLength(1);
    // Taken from the fake at the end, so that the search covers the tokens it holds as valid by
    // then.
    const tokens = [...gh.gueltig];
    await ohneGeheimnis(w.r, tokens);
    expect(w.r.fehler).toEqual([]);
  }, 90_000);
});
