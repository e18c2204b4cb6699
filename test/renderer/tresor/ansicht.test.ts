/*
 * Leads the vault page through eight views in light and dark, keeps a screenshot of each and lets
 * lageFehler look for misplaced controls. Replies come from the handlers given to welt.oeffnen, so
 * the content is the same on each run. The views are steps on one page: each starts where the one
 * before ended, so moving or removing one can break those after it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJEKT } from '../../support/prozesse.js';
import { lageFehler } from '../../support/seitenLage.js';
import { key, liste, login, tresorSeitenWelt } from '../../support/tresorSeite.js';

const welt = tresorSeitenWelt();
/**
 * File names depend only on view and colour scheme, so a new run overwrites the pictures of the
 * last one.
 */
const AUSGABE = join(PROJEKT, 'test-ausgabe', 'seiten');

/**
 * The long title and file name are there to strain the narrow columns; short sample data would
 * hide controls being pushed out.
 */
const EINTRAEGE = [
  login('l1', 'Bank mit einem recht langen Namen für die Liste', {
    benutzer: 'anna.beispiel@firma.example', passwortGesetzt: true, totpGesetzt: true,
    origins: ['https://bank.example', 'https://konto.example'],
    felder: [{ bezeichnung: 'PIN', geheim: true }, { bezeichnung: 'Kundennummer', geheim: false, wert: '4711' }],
    wiederherstellung: { codesGesetzt: true, codeZeilen: 8, geaendert: '', dateien: [{ id: 'd1', name: 'recovery-codes-mit-sehr-langem-dateinamen.pdf', typ: 'application/pdf', groesse: 20480, angelegt: '' }] },
  }),
  login('l2', 'Portal', { benutzer: 'b' }),
  key('k1', 'Mongo Live', { projekt: 'tolmaro', envName: 'MONGODB_URI', wertGesetzt: true }),
];

/**
 * An open dialog is measured as a column of its own; the selector matches nothing while none is
 * open.
 */
const SPALTEN = ['header', '.spalte', '#detail', '#handy', 'dialog[open]'];

describe('vault page: views light and dark at 900×640', () => {
  it('tabs, cards, the phone panel and "Geteilt": every control inside its column, none under another; screenshots kept', async () => {
    mkdirSync(AUSGABE, { recursive: true });
    for (const schema of ['light', 'dark'] as const) {
      const s = await welt.oeffnen({
        'tresor:liste': liste(EINTRAEGE, { projekte: [{ name: 'tolmaro', ordner: 'C:\\dev\\tolmaro' }] }),
        'tresor:chromeProfile': () => [{ ordner: 'Default', name: 'Anna', email: 'anna@example.org', zuletztBenutzt: true }, { ordner: 'Profile 1', name: 'Arbeit' }],
        'tresor:code': () => ({ code: '123456', restSekunden: 17, periode: 30 }),
        'tresor:teilen:erteilt': () => [
          { id: 'f1', titel: 'Bank mit einem recht langen Namen für die Liste', an: { name: 'Berta Beispiel', email: 'berta@firma.example' }, berechtigung: 'anzeigen', status: 'aktiv', gueltigBis: '2027-03-31T21:59:59.000Z', weitergabeErlaubt: false },
          { id: 'f2', titel: 'Portal', an: { name: '', email: 'carl@firma.example' }, berechtigung: 'nutzen', status: 'eingeladen', gueltigBis: null, weitergabeErlaubt: true },
        ],
        'tresor:otpUebernahmeLesen': () => ({
          token: 't', eintraege: [{ id: 'l1', name: 'Bank', benutzer: 'anna' }],
          konten: [{ index: 0, name: 'anna@example.org', aussteller: 'Google', eintragId: '', kandidaten: [{ id: 'l1', name: 'Bank', benutzer: 'anna' }] }],
        }),
      }, { vorher: (page) => page.emulateMedia({ colorScheme: schema }) });
      const { page } = s;
      await page.waitForSelector('#liste .zeile');
      // The list and the profile choice come from separate replies, so waiting for the list alone
      // could photograph the page half filled.
      await page.waitForSelector('#chromeProfil:not([hidden])');
      // The first step does nothing because its view is the freshly loaded page.
      const ansichten: [string, () => Promise<unknown>][] = [
        ['passwoerter', () => Promise.resolve()],
        ['login-karte', async () => {
          await page.click('#liste .zeile >> nth=0');
          // The page shows '123456' grouped as '123 456'. Waiting for that text makes sure the
          // code has arrived before the picture is taken.
          await page.waitForFunction(() => document.querySelector('#detail .code')?.textContent === '123 456');
        }],
        ['neue-login-karte', () => page.click('#btnNeu')],
        ['api-keys', () => page.click('#tabs .tab[data-tab="key"]')],
        ['key-karte', () => page.click('#liste .zeile >> nth=0')],
        ['projekte', () => page.click('#tabs .tab[data-tab="projekt"]')],
        ['handy', async () => {
          // The step before left the projects tab open, so the login tab comes first.
          await page.click('#tabs .tab[data-tab="login"]');
          await page.click('#btnHandy');
          await page.click('#handyZwischenablage');
          await page.waitForSelector('#handyKonten .konto');
        }],
        ['geteilt', async () => {
          await page.click('#handySchliessen');
          await page.click('#btnGeteilt');
        }],
      ];
      for (const [name, schritt] of ansichten) {
        await schritt();
        // The picture is taken before the check, so a view that fails it has its screenshot on
        // disk.
        await page.screenshot({ path: join(AUSGABE, `tresor-${name}-${schema}.png`) });
        // All views share one test, so the message has to say which view and scheme failed.
        expect(await lageFehler(page, SPALTEN), `${name} (${schema})`).toEqual([]);
      }
      expect(s.fehler).toEqual([]);
    }
  });
});
