/*
 * Photographs and measures the project, git, GitHub and sharing views of the vault page in both
 * colour schemes, most of them dialogs. One table of handlers answers the page's calls, and the
 * replies for running work are frozen in mid-course so those dialogs hold still. The steps in
 * ansichten share one page and depend on their order: a step that follows an open dialog closes it
 * first, then moves to the tab or row it needs. After each step comes a screenshot, then the
 * layout check.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJEKT } from '../../support/prozesse.js';
import { lageFehler } from '../../support/seitenLage.js';
import { key, liste, login, tresorSeitenWelt } from '../../support/tresorSeite.js';

const welt = tresorSeitenWelt();
const AUSGABE = join(PROJEKT, 'test-ausgabe', 'seiten');
const SPALTEN = ['dialog[open]', 'header', '.spalte', '#detail'];

/**
 * The second project strains the layout with a long name, a deep path and a two-digit key count,
 * and its folder is reported as missing.
 */
const PROJEKTE = [
  { name: 'tolmaro', ordner: 'C:\\dev\\tolmaro', keys: 1, ordnerVorhanden: true },
  { name: 'ein-projekt-mit-sehr-langem-namen', ordner: 'C:\\Users\\anna\\Documents\\Entwicklung\\Kunden\\ein-projekt-mit-sehr-langem-namen', keys: 12, ordnerVorhanden: false },
];

/**
 * Splits 'owner/name' into its two parts, so 'anna-beispiel/klein' gives besitzer 'anna-beispiel'
 * and name 'klein'. `mehr` is spread last and can override any default, such as lokal for a
 * repository already on disk.
 */
const repo = (vollName: string, mehr: Record<string, unknown> = {}) => ({
  vollName, besitzer: vollName.split('/')[0], name: vollName.split('/')[1], privat: true, archiviert: false,
  geaendert: '2026-11-05T08:00:00Z', groesseKb: 20480, lokal: null, zielBelegt: false, ...mehr,
});

describe('vault page: projects, git, GitHub and sharing views light and dark at 900×640', () => {
  it('every control inside its column or dialog, none under another; screenshots kept', async () => {
    mkdirSync(AUSGABE, { recursive: true });
    // Each scheme opens the page anew, so the second pass starts from the list again and not from
    // the last dialog of the first.
    for (const schema of ['light', 'dark'] as const) {
      // The clone job reports laeuft: true at the start and on each later query, and the GitHub
      // sign-in stays at 'wartet'. If either finished, its dialog could move on before the
      // screenshot.
      const s = await welt.oeffnen({
        'tresor:liste': liste([
          login('l1', 'Bank', { benutzer: 'anna', geteilt: { freigabeId: 'f', von: 'Bea Beispiel', vonEmail: 'bea@example.org', berechtigung: 'anzeigen', gueltigBis: '2027-03-01T22:59:59Z', weitergabeErlaubt: true } }),
          key('k1', 'Mongo Live', { projekt: 'tolmaro', envName: 'MONGODB_URI', wertGesetzt: true }),
        ], { projekte: PROJEKTE }),
        'tresor:chromeProfile': () => [],
        'tresor:projekte': () => ({
          projekte: PROJEKTE,
          unbekannt: [{ name: 'altlast', keys: 2 }],
          github: {
            freigeschaltet: false, rechte: {},
            konten: [{ id: 'g1', login: 'anna-beispiel', name: 'Anna Beispiel', rechte: ['repo', 'read:org', 'workflow'], verbundenSeit: '2026-03-04T10:00:00Z', abgelaufen: true }],
          },
          einstellungen: { zielordner: 'C:\\dev', ausschluss: ['varnis/holvik', 'anna-beispiel/alt'] },
        }),
        'tresor:gitRepos': () => [
          { name: 'tolmaro', ordner: 'C:\\dev\\tolmaro', remote: 'https://github.com/anna-beispiel/tolmaro.git', branch: 'main', projekt: 'tolmaro' },
          { name: 'neu', ordner: 'C:\\dev\\neu', remote: '', branch: 'feature/ein-sehr-langer-zweigname', projekt: null },
        ],
        'tresor:gitKlonen': () => ({
          id: 'j', art: 'klonen', laeuft: true, abgebrochen: false, fortschritt: 'Empfange Objekte:  42% (420/1000), 1.20 MiB | 2.00 MiB/s',
          schritte: [{ titel: 'anna-beispiel/tolmaro', status: 'laeuft', meldung: '' }],
        }),
        'tresor:auftrag': () => ({ id: 'j', art: 'klonen', laeuft: true, abgebrochen: false, fortschritt: '', schritte: [{ titel: 'anna-beispiel/tolmaro', status: 'laeuft', meldung: '' }] }),
        'tresor:githubRepos': () => ({
          quelle: 'konto', login: 'anna-beispiel', zielordner: 'C:\\dev', ausgeschlossen: 1,
          repos: [repo('anna-beispiel/tolmaro', { lokal: 'C:\\dev\\tolmaro' }), repo('firma-mit-langem-namen/ein-repository-mit-langem-namen', { zielBelegt: true }), repo('anna-beispiel/klein', { privat: false, groesseKb: 12 })],
        }),
        'tresor:envPruefen': () => ({ dateien: ['.env', '.env.local'], variablen: ['MONGODB_URI', 'STRIPE_SECRET_KEY', 'SENTRY_DSN'] }),
        'tresor:githubVerbinden': () => ({ sitzung: 's', benutzerCode: 'WDJB-MJHT', adresse: 'https://github.com/login/device', ablaufSek: 900, rechte: ['Repositories lesen und klonen', 'Organisationen lesen'] }),
        'tresor:githubVerbindenStatus': () => ({ status: 'wartet' }),
        'tresor:githubVerbindenAbbrechen': () => undefined,
        'tresor:teilen:empfaenger': () => [
          { userId: 'u1', name: 'Carla Beispiel', email: 'carla@example.org', hatSchluessel: true },
          { userId: 'u2', name: 'Dora', email: 'dora.mit.langer.adresse@kunde.example', hatSchluessel: false },
        ],
      }, { vorher: (page) => page.emulateMedia({ colorScheme: schema }) });
      const { page } = s;
      await page.waitForSelector('#liste .zeile');
      // An open dialog would block clicks on the page behind it, so later steps call this before
      // touching tabs or rows.
      const schliessen = () => page.keyboard.press('Escape');
      const ansichten: [string, () => Promise<unknown>][] = [
        ['geteilt-marke', () => page.click('#liste .zeile[data-id="l1"]')],
        ['teilen-dialog', async () => {
          // The button is looked up in the card that the step before opened, the entry received
          // from someone else, whose weitergabeErlaubt is true.
          await page.click('#detail [data-aktion="teilen"]');
          await page.waitForSelector('dialog[open] .treffer-zeile');
          // Takes the first recipient, Carla, whose hatSchluessel is true; the second has none, so
          // both kinds of row are in the picture.
          await page.click('dialog[open] .treffer-zeile >> nth=0');
        }],
        ['projekte-uebersicht', async () => {
          await schliessen();
          await page.click('#tabs .tab[data-tab="projekt"]');
          await page.waitForSelector('#detail .projekte-uebersicht');
        }],
        ['projekt-karte', () => page.click('#liste .zeile >> nth=2')],
        ['git-ordner', async () => {
          // The step before left a project card open. Row 0 leads back to the overview, which
          // holds the import buttons.
          await page.click('#liste .zeile >> nth=0');
          await page.click('button:text-is("Aus Ordner mit Git-Repos")');
          await page.waitForSelector('dialog[open] label.repo');
        }],
        ['git-adresse', async () => {
          await schliessen();
          await page.click('button:text-is("Aus Git-Adresse")');
          await page.fill('dialog[open] [name="adresse"]', 'https://github.com/anna-beispiel/tolmaro.git');
          // Starts the clone, whose reply has one running step; the wait below is for the row
          // drawn from it.
          await page.click('dialog[open] button:text-is("Herunterladen")');
          await page.waitForSelector('dialog[open] .fortschritt .zeile');
        }],
        ['github', async () => {
          await schliessen();
          // No row has to be clicked first: the overview has been showing behind the dialogs since
          // the git folder step.
          await page.click('#detail button:text-is("Aus GitHub")');
          await page.waitForSelector('dialog[open] label.repo');
        }],
        ['env', async () => {
          await schliessen();
          await page.click('#liste .zeile >> nth=1');
          // text-is compares the whole label, so the ellipsis at its end is needed for a match.
          await page.click('#detail button:text-is("Keys aus .env übernehmen…")');
          // The block is drawn from the reply to the .env check, so its button appears only after
          // that answer.
          await page.waitForSelector('dialog[open] .env-block button');
        }],
        ['github-verbinden', async () => {
          await schliessen();
          // The .env step opened a project's card, so the way goes back over row 0 to reach the
          // GitHub button.
          await page.click('#liste .zeile >> nth=0');
          await page.click('#detail button:text-is("Mit GitHub verbinden")');
          await page.waitForSelector('dialog[open] .geraete-code');
        }],
        ['key-neues-projekt', async () => {
          await schliessen();
          await page.click('#tabs .tab[data-tab="key"]');
          await page.click('#liste .zeile >> nth=0');
          // Chosen by its visible label, so the test does not depend on the value the page gives
          // this option. The picture then shows the key card with that choice made.
          await page.selectOption('#detail [name="projekt"]', { label: '+ Neues Projekt…' });
        }],
      ];
      for (const [name, schritt] of ansichten) {
        await schritt();
        await page.screenshot({ path: join(AUSGABE, `tresor-${name}-${schema}.png`) });
        // An empty list means no misplaced control; comparing with [] makes a failure print the
        // findings themselves.
        expect(await lageFehler(page, SPALTEN), `${name} (${schema})`).toEqual([]);
      }
      // Read after the last view, so an error reported during any step of this scheme fails the
      // test.
      expect(s.fehler).toEqual([]);
    }
  });
});
