/*
 * Exercises the projects tab, the project choice on the key card, the import dialogs for Git and
 * GitHub, and the GitHub sign-in in a browser page. Nearly every test builds its channel answers
 * from one shared default table, replaces the channels it cares about, clicks through the page and
 * then compares rendered text with the recorded calls. Where an answer has to change midway, the
 * test reassigns a variable that the answer function reads at call time. Tests that depend on
 * polling freeze the page clock before loading and move it by hand, waiting for each call before
 * the next step.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { type Antwort, key, liste, meldung, neuLaden, tresorSeitenWelt } from '../../support/tresorSeite.js';

const welt = tresorSeitenWelt();

/**
 * Markup that would set a flag on window if it were ever inserted as HTML. Tests use it as name,
 * login, remote and message, and expect to read it back literally.
 */
const FALLE = '<img src=x onerror="window.__xss=1">';

/**
 * Covers the singular and plural of the key count, zero keys, and one project whose folder is
 * missing.
 */
const PROJEKTE = [
  { name: 'alpha', ordner: '/src/alpha', keys: 1, ordnerVorhanden: true },
  { name: 'beta', ordner: '/arbeit/beta', keys: 0, ordnerVorhanden: false },
  { name: 'gamma', ordner: '/src/gamma', keys: 2, ordnerVorhanden: true },
];

/**
 * The target folder also shows up as the prefilled folder of the import dialogs, which is why
 * calls further down carry /src without anything being typed.
 */
const EINSTELLUNGEN = { zielordner: '/src', ausschluss: ['varnis/holvik'] };

/**
 * The overrides are merged only at the top level: a test that passes github replaces that whole
 * object and has to repeat freigeschaltet, konten and rechte.
 */
function uebersicht(mehr: Record<string, unknown> = {}) {
  return {
    projekte: PROJEKTE,
    unbekannt: [{ name: 'waise', keys: 1 }, { name: 'zweite', keys: 3 }],
    github: { freigeschaltet: true, konten: [], rechte: {} },
    einstellungen: EINSTELLUNGEN,
    ...(mehr as Record<string, Antwort>),
  };
}

/**
 * The second key has an empty envName on purpose, so that the project card has to fall back to the
 * entry's name.
 */
const EINTRAEGE = [
  key('k1', 'Mongo', { projekt: 'alpha', envName: 'MONGODB_URI' }),
  key('k2', 'Stripe', { projekt: 'gamma', envName: '' }),
  key('k3', 'Sentry', { projekt: 'gamma', envName: 'SENTRY_DSN' }),
];

/** Answers every page load needs; a test adds or replaces channels. */
function antworten(mehr: Record<string, (...a: never[]) => unknown> = {}): Record<string, Antwort> {
  // The overrides are spread last, so a channel given by a test wins over the default of the same
  // name.
  return {
    'tresor:liste': liste(EINTRAEGE, { projekte: PROJEKTE.map(({ name, ordner }) => ({ name, ordner })) }),
    'tresor:chromeProfile': () => [],
    'tresor:teilen:abgleich': () => ({ letzterAbgleich: null, fehler: null, eingang: 0 }),
    'tresor:projekte': () => uebersicht(),
    ...mehr,
  };
}

/**
 * Returns only once the overview is rendered, so callers can read the list and the detail area
 * straight away.
 */
async function projekteTab(page: Page) {
  await page.click('#tabs .tab[data-tab="projekt"]');
  await page.waitForSelector('#detail .projekte-uebersicht');
}

/** Page time stands still from the start; only runFor moves it. */
async function uhrEinbauen(p: Page) {
  // Has to run before the page loads its scripts, hence it is passed as vorher; timers set earlier
  // would follow the real clock.
  await p.clock.install({ time: new Date('2027-01-04T08:00:00Z') });
  // The target lies an hour after the installed time because pauseAt can only move the clock
  // forward.
  await p.clock.pauseAt(new Date('2027-01-04T09:00:00Z'));
}

/**
 * Gives class and text of each direct child of the list. Text content joins nested elements
 * without a space, so "alpha1 Key" is the name "alpha" followed by "1 Key".
 */
const listenText = (page: Page): Promise<string[][]> => page.$$eval('#liste > *', (z) => z.map((e) => [e.getAttribute('class') ?? '', e.textContent ?? '']));
/**
 * Headings of the dialogs that are open right now; an empty array means that none is.
 */
const dialogOffen = (page: Page) => page.$$eval('dialog[open] h2', (d) => d.map((e) => e.textContent));

describe('projects tab: list and overview', () => {
  it('lists the overview row, projects with their key counts and missing folders, and names only keys carry', async () => {
    const s = await welt.oeffnen(antworten());
    const { page } = s;
    await projekteTab(page);
    expect(await listenText(page)).toEqual([
      ['zeile gewaehlt', 'Übersicht & ImportAnlegen, aus Git/GitHub holen, Konten'],
      ['zeile', 'alpha1 Key · /src/alpha'],
      ['zeile', 'beta0 Keys · /arbeit/beta (Ordner fehlt)'],
      ['zeile', 'gamma2 Keys · /src/gamma'],
      ['zwischentitel', 'An Keys vermerkt, aber nicht angelegt:'],
      ['zeile', 'waise1 Key – kein Ordner'],
      ['zeile', 'zweite3 Keys – kein Ordner'],
    ]);
    // a folder part finds its project; names only keys carry filter too
    await page.fill('#suche', 'ARBEIT');
    // The search ignores case and also looks at the folder: "ARBEIT" finds beta through
    // /arbeit/beta. The overview row stays, and the subheading disappears when no name below it
    // matches.
    expect((await listenText(page)).map((z) => z[1])).toEqual(['Übersicht & ImportAnlegen, aus Git/GitHub holen, Konten', 'beta0 Keys · /arbeit/beta (Ordner fehlt)']);
    await page.fill('#suche', 'wai');
    // Drops the overview row, which the filter leaves in place, and compares only what was found.
    expect((await listenText(page)).map((z) => z[1]).slice(1)).toEqual(['An Keys vermerkt, aber nicht angelegt:', 'waise1 Key – kein Ordner']);
    // a name only keys carry opens nothing
    await page.click('#liste .zeile >> text=waise');
    expect(await page.isVisible('#detail .projekte-uebersicht')).toBe(true);
    // The filter still hides gamma, so it has to be cleared before that row can be clicked.
    await page.fill('#suche', '');
    await page.click('#liste .zeile >> text=gamma');
    expect(await page.$eval('#liste .zeile.gewaehlt .zeile-name', (e) => e.textContent)).toBe('gamma');
    // Stripe appears by its entry name because its envName is empty; Sentry appears by its
    // variable name.
    expect(await page.$eval('#detail .projekt-karte .hinweis', (e) => e.textContent)).toBe('2 Key(s): Stripe, SENTRY_DSN');
    expect(s.fehler).toEqual([]);
  });

  it('shows GitHub accounts, the sign-in hints and the git sign-in check', async () => {
    // the channel answers the login of git's own sign-in, or null
    let anmeldung: unknown = 'git-nutzer';
    // The second account combines the edge cases: markup as login and name, no rights, an
    // unreadable date and an expired connection.
    const s = await welt.oeffnen(antworten({
      'tresor:projekte': () => uebersicht({
        github: {
          freigeschaltet: false,
          rechte: {},
          konten: [
            { id: 'a1', login: 'anna', name: 'Anna A.', rechte: ['repo', 'read:org'], verbundenSeit: '2026-03-04T10:00:00.000Z' },
            { id: 'a2', login: FALLE, name: FALLE, rechte: [], verbundenSeit: 'kaputt', abgelaufen: true },
          ],
        },
      }),
      'tresor:gitAnmeldung': () => anmeldung,
      'tresor:githubRepos': () => ({ quelle: 'git', login: 'git-nutzer', zielordner: '/src', ausgeschlossen: 0, repos: [] }),
    }));
    const { page } = s;
    await projekteTab(page);
    // The name is put in brackets only when it differs from the login. An unreadable date and an
    // empty list of rights each become a dash.
    expect(await page.$$eval('#detail .konto span', (k) => k.map((e) => e.textContent))).toEqual([
      'GitHub-Verbindung anna (Anna A.) · seit 4.3.2026 · Rechte: repo, read:org',
      `GitHub-Verbindung ${FALLE} · seit – · Rechte: – · Verbindung abgelaufen – bitte neu verbinden`,
    ]);
    expect(await page.textContent('#detail')).toContain('GitHub-Verbindung ist noch nicht freigeschaltet – bis dahin die vorhandene Git-Anmeldung dieses Rechners verwenden.');
    // The notice about the missing activation does not lock the button.
    expect(await page.isEnabled('button:text-is("Mit GitHub verbinden")')).toBe(true);

    await page.click('button:text-is("Vorhandene Git-Anmeldung dieses Rechners verwenden")');
    await expect.poll(() => dialogOffen(page)).toEqual(['Projekte aus GitHub']);
    expect(await page.textContent('#detail')).toContain('Git ist bei GitHub als „git-nutzer“ angemeldet – „Aus GitHub“ kann diese Anmeldung verwenden.');
    // The dialog opened from the found sign-in starts with git as its source instead of a
    // connected account.
    expect(s.von('tresor:githubRepos')).toEqual([[{ konto: 'git', zielordner: '/src' }]]);
    // Closes the repository dialog before the button on the page itself is used again.
    await page.keyboard.press('Escape');

    // Only a non-empty string counts as a login. Null, an empty string and an object that merely
    // contains a login all lead to the same hint.
    for (const a of [null, '', { login: 'git-nutzer' }]) {
      anmeldung = a;
      await page.click('button:text-is("Vorhandene Git-Anmeldung dieses Rechners verwenden")');
      await expect.poll(() => page.textContent('#detail')).toContain('Keine GitHub-Anmeldung in Git gefunden. Bitte einmal `git` bei GitHub anmelden (z. B. ein privates Repo klonen).');
    }
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    // Checked in addition to the flag, because an inserted image might not have fired its error
    // handler yet.
    expect(await page.$$('#detail img')).toEqual([]);
  });

  it('"Trennen": a declined question changes nothing; a disconnection reloads; the import settings are saved split at white space', async () => {
    // The overview answer reads this variable on every load, so emptying it later plays the
    // account being gone.
    let konten = [{ id: 'a1', login: 'anna', name: 'anna', rechte: ['repo'], verbundenSeit: '2026-03-04T10:00:00.000Z' }];
    // Null stands for a question the user declined.
    let trennen: unknown = null;
    const s = await welt.oeffnen(antworten({
      'tresor:projekte': () => uebersicht({ github: { freigeschaltet: true, konten, rechte: {} } }),
      'tresor:githubTrennen': () => trennen,
      'tresor:githubEinstellungen': (e: { zielordner: string; ausschluss: string[] }) => e,
    }));
    const { page } = s;
    await projekteTab(page);
    expect(await page.textContent('#detail .konto span')).toBe('GitHub-Verbindung anna · seit 4.3.2026 · Rechte: repo');
    // Remembered so that the check after the declined question can show that no further load took
    // place.
    const ladenVorher = s.von('tresor:projekte').length;
    await page.click('.konto button:text-is("Trennen")');
    await expect.poll(() => s.von('tresor:githubTrennen')).toEqual([['a1']]);
    expect(await meldung(page)).toEqual({ text: '', stil: '' });
    expect(s.von('tresor:projekte')).toHaveLength(ladenVorher);

    trennen = { konto: { id: 'a1', login: 'anna' }, widerrufenAdresse: 'https://github.com/settings/connections/applications/x' };
    // Has to be empty before the click, since the reload that follows the disconnection already
    // asks for the accounts again.
    konten = [];
    await page.click('.konto button:text-is("Trennen")');
    await expect.poll(() => meldung(page)).toEqual({ text: 'GitHub-Konto „anna“ getrennt.', stil: 'ok' });
    await expect.poll(() => page.textContent('#detail')).toContain('Noch kein GitHub-Konto verbunden.');

    await page.fill('[name="zielordner"]', '  /neu/ziel  ');
    // Blank lines, indentation and a plain space all separate entries. The result is exactly a/b,
    // c/d and e/f, with no empty items from the double line break or the trailing blanks.
    await page.fill('[name="ausschluss"]', 'a/b\n\n  c/d e/f  ');
    await page.click('button:text-is("Einstellungen speichern")');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Import-Einstellungen gespeichert.', stil: 'ok' });
    expect(s.von('tresor:githubEinstellungen')).toEqual([[{ zielordner: '/neu/ziel', ausschluss: ['a/b', 'c/d', 'e/f'] }]]);
  });
});

describe('projects tab: project card', () => {
  it('saves a new project and a renamed one, each reopened under its new name; a refusal keeps the typed values', async () => {
    // Plays the stored projects: the answers below change this array, and each load of the
    // overview is built from it.
    const namen = ['alpha'];
    const s = await welt.oeffnen(antworten({
      'tresor:projekte': () => uebersicht({ projekte: namen.map((n) => ({ name: n, ordner: `/src/${n}`, keys: 0, ordnerVorhanden: true })) }),
      'tresor:projektAnlegen': (p: { name: string; ordner: string }) => {
        // Throws before the push, so a refused name never reaches the overview.
        if (p.name === 'kaputt name') throw new HolvikError('VALIDATION_FAILED', '"kaputt name" ist kein gueltiger Projektname');
        namen.push(p.name);
        return p;
      },
      'tresor:projektAendern': (alt: string, a: { name: string; ordner: string }) => {
        // Replaces the old name at its own position, so the renamed project keeps its place in the
        // list.
        namen.splice(namen.indexOf(alt), 1, a.name);
        return a;
      },
    }));
    const { page } = s;
    await projekteTab(page);
    await page.click('#btnNeu');
    expect(await page.$eval('.projekt-karte .hinweis', (e) => e.textContent)).toBe('Name: Buchstaben, Ziffern, Punkt, Minus, Unterstrich. Der Ordner muss existieren.');
    // A project that has not been saved yet can neither be deleted nor take over keys.
    expect(await page.isDisabled('.projekt-karte button:text-is("Löschen")')).toBe(true);
    expect(await page.isDisabled('.projekt-karte button:text-is("Keys aus .env übernehmen…")')).toBe(true);
    await page.fill('.projekt-karte [name="name"]', 'kaputt name');
    await page.fill('.projekt-karte [name="ordner"]', '/src/x');
    await page.click('.projekt-karte button:text-is("Speichern")');
    await expect.poll(() => meldung(page)).toEqual({ text: '"kaputt name" ist kein gueltiger Projektname', stil: 'fehler' });
    expect(await page.inputValue('.projekt-karte [name="name"]')).toBe('kaputt name');

    // Only the name is typed again; the folder /src/x must have survived the refusal for the next
    // save to send it. The blanks around the name are trimmed.
    await page.fill('.projekt-karte [name="name"]', '  neu  ');
    await page.click('.projekt-karte button:text-is("Speichern")');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Projekt „neu“ gespeichert.', stil: 'ok' });
    // Takes the latest call, since the refused attempt went to the same channel before.
    expect(s.von('tresor:projektAnlegen').at(-1)).toEqual([{ name: 'neu', ordner: '/src/x' }]);
    await expect.poll(() => page.$eval('#liste .zeile.gewaehlt .zeile-name', (e) => e.textContent)).toBe('neu');

    await page.click('#liste .zeile >> text=alpha');
    await page.fill('.projekt-karte [name="name"]', 'omega');
    await page.click('.projekt-karte button:text-is("Speichern")');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Projekt „omega“ gespeichert.', stil: 'ok' });
    // The old name goes along as a separate first argument, because the stored project can only be
    // found under it.
    expect(s.von('tresor:projektAendern')).toEqual([['alpha', { name: 'omega', ordner: '/src/alpha' }]]);
    await expect.poll(() => page.inputValue('.projekt-karte [name="name"]')).toBe('omega');
    expect(await page.$eval('#liste .zeile.gewaehlt .zeile-name', (e) => e.textContent)).toBe('omega');
  });

  // A null text marks the declined case, in which the page must not react; the other two differ
  // only in whether the message mentions released keys.
  it.each([
    ['declined', null, null],
    ['without keys', { geloest: 0 }, 'Projekt „gamma“ gelöscht.'],
    ['with keys', { geloest: 2 }, 'Projekt „gamma“ gelöscht – 2 Key(s) jetzt ohne Projekt.'],
  ])('"Löschen" %s', async (_fall, antwort, text) => {
    const s = await welt.oeffnen(antworten({ 'tresor:projektLoeschen': () => antwort }));
    const { page } = s;
    await projekteTab(page);
    await page.click('#liste .zeile >> text=gamma');
    await page.click('.projekt-karte button:text-is("Löschen")');
    await expect.poll(() => s.von('tresor:projektLoeschen')).toEqual([['gamma']]);
    if (text === null) {
      // Nothing is expected to happen, so there is nothing to poll for. The short wait gives a
      // wrong reaction time to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(await meldung(page)).toEqual({ text: '', stil: '' });
      expect(await page.isVisible('.projekt-karte')).toBe(true);
    } else {
      await expect.poll(() => meldung(page)).toEqual({ text, stil: 'ok' });
      await page.waitForSelector('#detail .projekte-uebersicht');
      // The answers still list gamma after the deletion, so the page itself has to move the
      // selection back to the overview row.
      expect(await page.$eval('#liste .zeile.gewaehlt', (e) => e.textContent)).toContain('Übersicht & Import');
    }
  });
});

describe('key card: project choice', () => {
  it('"+ Neues Projekt…" keeps the previous project chosen until the new one exists, and then chooses it', async () => {
    // Starts as the shared list and is replaced once the new project is created, so a later
    // overview contains it.
    let projekte = PROJEKTE;
    const s = await welt.oeffnen(antworten({
      'tresor:projekte': () => uebersicht({ projekte }),
      'tresor:liste': liste([key('k1', 'Mongo', { projekt: 'weg', envName: 'MONGODB_URI' })], { projekte: PROJEKTE }),
      'tresor:ordnerWaehlen': () => '/home/anna/Meine Projekte/Neues Ding (2)',
      'tresor:projektAnlegen': (p: { name: string; ordner: string }) => {
        // Refuses a missing folder, which drives the first attempt below into the error path.
        if (p.ordner === '') throw new HolvikError('VALIDATION_FAILED', 'Ordner fehlt');
        projekte = [...PROJEKTE, { name: p.name, ordner: p.ordner, keys: 0, ordnerVorhanden: true }];
        return p;
      },
    }));
    const { page } = s;
    await page.click('#tabs .tab[data-tab="key"]');
    await page.click('#liste .zeile');
    const optionen = () => page.$$eval('[name="projekt"] option', (o) => o.map((e) => e.textContent));
    // The key refers to "weg", which is not among the projects. It still gets an option of its
    // own, so opening the card does not silently lose the assignment.
    expect(await optionen()).toEqual(['– kein Projekt –', 'alpha (/src/alpha)', 'beta (/arbeit/beta)', 'gamma (/src/gamma)', 'weg (nicht angelegt)', '+ Neues Projekt…']);
    expect(await page.inputValue('[name="projekt"]')).toBe('weg');
    await page.selectOption('[name="projekt"]', { label: 'beta (/arbeit/beta)' });
    await page.selectOption('[name="projekt"]', { label: '+ Neues Projekt…' });
    // The last option is an action and not a value: choosing it opens the box, while the select
    // falls back to beta, the choice made just before.
    expect(await page.inputValue('[name="projekt"]')).toBe('beta');
    expect(await page.isVisible('.projekt-neu')).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('neuProjektName');
    expect(await page.getAttribute('[name="neuProjektName"]', 'placeholder')).toBe('z. B. tolmaro');

    // a refusal keeps the box open
    await page.fill('[name="neuProjektName"]', 'x');
    // A name is given but no folder, so the creation is refused and the typed input has to stay.
    await page.click('[data-aktion="projekt-anlegen"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Ordner fehlt', stil: 'fehler' });
    expect(await page.isVisible('.projekt-neu')).toBe(true);

    // Clears the name so that choosing a folder can suggest one.
    await page.fill('[name="neuProjektName"]', '');
    await page.click('[data-aktion="projekt-ordner"]');
    // The suggestion comes from the last part of the path. Each run of characters not allowed in a
    // name becomes one minus: in "Neues Ding (2)" that is the space, then the space with the
    // opening bracket, then the closing bracket.
    await expect.poll(() => page.inputValue('[name="neuProjektName"]')).toBe('Neues-Ding-2-');
    expect(await page.inputValue('[name="neuProjektOrdner"]')).toBe('/home/anna/Meine Projekte/Neues Ding (2)');
    // The second argument is null while the folder field is still empty.
    expect(s.von('tresor:ordnerWaehlen').at(-1)).toEqual(['Projektordner wählen', null]);
    await page.click('[data-aktion="projekt-anlegen"]');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Projekt „Neues-Ding-2-“ angelegt – zum Zuordnen den Key speichern.', stil: 'ok' });
    expect(await page.inputValue('[name="projekt"]')).toBe('Neues-Ding-2-');
    expect(await page.isHidden('.projekt-neu')).toBe(true);
    // Creating the project only selects it on the card. The key is not saved along with it, as the
    // message tells the user.
    expect(s.von('tresor:speichern')).toEqual([]);
  });
});

describe('git import dialogs', () => {
  it('from a folder: a repository that already is a project is unticked and disabled; adoption reports and offers .env', async () => {
    // The answer depends on the folder: /leer has no repositories, all others have three. On
    // adoption only the first folder counts as new and has a .env file.
    const s = await welt.oeffnen(antworten({
      'tresor:gitRepos': (wurzel: string) => (wurzel === '/leer' ? [] : [
        { name: 'eins', ordner: '/src/eins', remote: 'https://example.org/eins.git', branch: 'main', projekt: null },
        { name: 'alpha', ordner: '/src/alpha', remote: '', branch: 'dev', projekt: 'alpha' },
        { name: FALLE, ordner: '/src/drei', remote: FALLE, branch: 'main', projekt: null },
      ]),
      'tresor:gitUebernehmen': (ordner: string[]) => ordner.map((o, i) => ({ ordner: o, projekt: o.split('/').at(-1), neu: i === 0, envDateien: i === 0 ? ['.env'] : [] })),
      'tresor:envPruefen': () => ({ dateien: ['.env'], variablen: ['API_KEY'] }),
    }));
    const { page } = s;
    await projekteTab(page);
    await page.click('button:text-is("Aus Ordner mit Git-Repos")');
    await expect.poll(() => page.$$eval('dialog[open] label.repo', (l) => l.length)).toBe(3);
    expect(s.von('tresor:gitRepos')).toEqual([['/src']]);
    // Each row becomes ticked, disabled and text, so that all three states are compared together.
    const reihen = await page.$$eval('dialog[open] label.repo', (l) => l.map((e) => {
      const b = e.querySelector('input')!;
      return [b.checked, b.disabled, e.textContent];
    }));
    // alpha is already a project and therefore cannot be ticked. Its empty remote is spelled out
    // as "kein Remote".
    expect(reihen).toEqual([
      [true, false, 'einshttps://example.org/eins.git · main'],
      [false, true, 'alphakein Remote · devschon Projekt alpha'],
      [true, false, `${FALLE}${FALLE} · main`],
    ]);
    await page.click('dialog[open] button:text-is("Angehakte als Projekte übernehmen")');
    await expect.poll(() => meldung(page)).toEqual({ text: '1 Projekt(e) angelegt, 1 schon vorhanden.', stil: 'ok' });
    // Sends the folders of the ticked rows only; /src/alpha is missing.
    expect(s.von('tresor:gitUebernehmen')).toEqual([[['/src/eins', '/src/drei']]]);
    // The result lines use the project name from the answer, "drei", and not the repository name
    // from the search. The button is offered for eins alone, since drei came back without .env
    // files.
    expect(await page.$$eval('dialog[open] .ergebnis > *', (z) => z.map((e) => e.textContent))).toEqual([
      'eins: angelegt', 'drei: schon vorhanden', 'Diese Projekte haben .env-Dateien. Keys übernehmen?', 'Keys aus .env: eins',
    ]);

    await page.fill('dialog[open] [name="wurzel"]', '/leer');
    await page.click('dialog[open] button:text-is("Suchen")');
    await expect.poll(() => page.textContent('dialog[open] .ergebnis')).toBe('Keine Unterordner mit .git gefunden.');
    await page.click('dialog[open] button:text-is("Angehakte als Projekte übernehmen")');
    // The empty search leaves no ticks behind, so the page refuses without asking the channel.
    await expect.poll(() => meldung(page)).toEqual({ text: 'Nichts angehakt.', stil: 'fehler' });
    expect(await page.$$('dialog img')).toEqual([]);
    await page.click('dialog[open] button:text-is("Schließen")');
    expect(await dialogOffen(page)).toEqual([]);
    // the dialog keeps its field between openings
    await page.click('button:text-is("Aus Ordner mit Git-Repos")');
    expect(await page.inputValue('dialog[open] [name="wurzel"]')).toBe('/leer');
  });

  it('from GitHub: filters, "Alle fehlenden" ticks hidden repositories too, and the ticked ones are fetched', async () => {
    // Builds a repository that is public, not present locally and free at its target, unless
    // overridden. Its 1536 KB show as 1.5 MB, and the 100 KB used below round to 0.1 MB.
    const repo = (vollName: string, mehr: Record<string, unknown> = {}) => ({
      vollName, besitzer: vollName.split('/')[0], name: vollName.split('/')[1], privat: false, archiviert: false,
      geaendert: '2026-11-05T08:00:00Z', groesseKb: 1536, lokal: null, zielBelegt: false, ...mehr,
    });
    // Read on each call, so the second fetch can report exclusions that the first one did not
    // have.
    let ausgeschlossen = 0;
    const s = await welt.oeffnen(antworten({
      'tresor:projekte': () => uebersicht({ github: { freigeschaltet: true, rechte: {}, konten: [{ id: 'k9', login: 'anna', rechte: [] }] } }),
      'tresor:githubRepos': () => ({
        quelle: 'konto', login: 'anna', zielordner: '/src', ausgeschlossen,
        repos: [
          repo('anna/eins', { privat: true }),
          repo('firma/zwei', { lokal: '/src/zwei' }),
          repo('firma/drei', { zielBelegt: true }),
          repo('anna/vier', { groesseKb: 100 }),
        ],
      }),
      'tresor:githubHolen': () => ({ id: 'j1', art: 'github', laeuft: false, abgebrochen: false, fortschritt: '', schritte: [] }),
    }));
    const { page } = s;
    await projekteTab(page);
    await page.click('button:text-is("Aus GitHub")');
    await expect.poll(() => page.textContent('dialog[open] .info')).toBe('anna: 4 Repos, 1 lokal vorhanden.');
    expect(await page.$$eval('dialog[open] [name="quelle"] option', (o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent]))).toEqual([['k9', 'Konto anna'], ['git', 'Git-Anmeldung dieses Rechners']]);
    // The connected account comes first among the sources and is used without any choice by the
    // user.
    expect(s.von('tresor:githubRepos')).toEqual([[{ konto: 'k9', zielordner: '/src' }]]);
    // Reads only the rows that the filters currently show; ticks of hidden repositories become
    // visible in the download call alone.
    const reihen = () => page.$$eval('dialog[open] label.repo', (l) => l.map((e) => [e.querySelector('input')!.checked, e.textContent]));
    expect(await reihen()).toEqual([
      [false, 'anna/einsprivat · 2026-11-05 · 1.5 MB'],
      [false, 'firma/zweiöffentlich · 2026-11-05 · 1.5 MBlokal schon vorhanden unter /src/zwei'],
      [false, 'firma/dreiöffentlich · 2026-11-05 · 1.5 MBZielordner belegt – wird übersprungen'],
      [false, 'anna/vieröffentlich · 2026-11-05 · 0.1 MB'],
    ]);
    expect(await page.$$eval('dialog[open] [name="besitzer"] option', (o) => o.map((e) => e.textContent))).toEqual(['alle Besitzer', 'anna', 'firma']);
    await page.selectOption('dialog[open] [name="besitzer"]', 'firma');
    // Clicked while the owner filter hides both repositories of anna, to show that the ticks do
    // not depend on what is visible.
    await page.click('dialog[open] button:text-is("Alle fehlenden")');
    // "Fehlend" means not present locally. firma/zwei stays unticked, while firma/drei is ticked
    // even though its target is occupied.
    expect(await reihen()).toEqual([
      [false, 'firma/zweiöffentlich · 2026-11-05 · 1.5 MBlokal schon vorhanden unter /src/zwei'],
      [true, 'firma/dreiöffentlich · 2026-11-05 · 1.5 MBZielordner belegt – wird übersprungen'],
    ]);
    // The search works on top of the owner filter and ignores case.
    await page.fill('dialog[open] [name="suche"]', 'DREI');
    expect((await reihen()).map((r) => r[1])).toEqual(['firma/dreiöffentlich · 2026-11-05 · 1.5 MBZielordner belegt – wird übersprungen']);
    await page.click('dialog[open] button:text-is("Angehakte herunterladen")');
    // Three repositories go out although the filters show just one: all those without a local
    // copy.
    await expect.poll(() => s.von('tresor:githubHolen')).toEqual([[{ konto: 'k9', zielordner: '/src', repos: ['anna/eins', 'firma/drei', 'anna/vier'] }]]);

    // Both filters are still active, so the refusal that follows also shows that the ticks of
    // hidden repositories were removed.
    await page.click('dialog[open] button:text-is("Keine")');
    await page.click('dialog[open] button:text-is("Angehakte herunterladen")');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Nichts angehakt.', stil: 'fehler' });

    // a change of the source fetches anew; exclusions show in the info line
    ausgeschlossen = 2;
    await page.selectOption('dialog[open] [name="quelle"]', 'git');
    // The login stays anna because the answer does not look at the chosen source; what matters
    // here is the new fetch and the added count.
    await expect.poll(() => page.textContent('dialog[open] .info')).toBe('anna: 4 Repos, 1 lokal vorhanden, 2 ausgeschlossen.');
    expect(s.von('tresor:githubRepos').at(-1)).toEqual([{ konto: 'git', zielordner: '/src' }]);
  });
});

describe('git jobs, the .env dialog and the GitHub sign-in', () => {
  it('follows a clone job every 700 ms until it ends, then reports, reloads and offers .env only for steps with a project and files', async () => {
    // Counts the polls. The first still reports a running job, the second its end together with
    // the cancellation.
    let stand = 0;
    // One step for each way to end: cloned, failed, skipped, and a status the page does not know.
    // Only the first has both a project and .env files.
    const schritte = (fertig: boolean) => [
      { titel: 'eins', status: fertig ? 'geklont' : 'laeuft', meldung: FALLE, projekt: 'eins', envDateien: ['.env'] },
      { titel: 'zwei', status: fertig ? 'fehler' : 'wartet', meldung: 'kaputt' },
      { titel: 'drei', status: fertig ? 'uebersprungen' : 'wartet', meldung: '', projekt: 'drei', envDateien: [] },
      { titel: 'vier', status: fertig ? 'neuartig' : 'wartet', meldung: '' },
    ];
    // The clock is frozen before loading, so the interval of the polls can be checked to the
    // millisecond.
    const s = await welt.oeffnen(antworten({
      'tresor:gitKlonen': () => ({ id: 'j1', art: 'klonen', laeuft: true, abgebrochen: false, fortschritt: 'Empfange Objekte: 10%', schritte: schritte(false) }),
      'tresor:auftrag': () => {
        stand += 1;
        return { id: 'j1', art: 'klonen', laeuft: stand < 2, abgebrochen: stand >= 2, fortschritt: 'Empfange Objekte: 50%', schritte: schritte(stand >= 2) };
      },
      'tresor:auftragAbbrechen': () => true,
    }), { vorher: uhrEinbauen });
    const { page } = s;
    await projekteTab(page);
    await page.click('button:text-is("Aus Git-Adresse")');
    await page.fill('dialog[open] [name="adresse"]', '  https://example.org/eins.git ');
    await page.click('dialog[open] button:text-is("Herunterladen")');
    await expect.poll(() => page.textContent('dialog[open] .fortschritt')).toContain('läuft …');
    // A step is title, state and message joined without a separator, and the progress text of the
    // job forms the last line.
    expect(await page.$$eval('dialog[open] .fortschritt > *', (z) => z.map((e) => e.textContent))).toEqual([
      `eins läuft …${FALLE}`, 'zwei wartetkaputt', 'drei wartet', 'vier wartet', 'Empfange Objekte: 10%',
    ]);
    expect(s.von('tresor:gitKlonen')).toEqual([[{ adresse: 'https://example.org/eins.git', zielordner: '/src' }]]);
    expect(await page.isVisible('dialog[open] button.gefahr:text-is("Abbrechen")')).toBe(true);
    // Cancelling is only a request. The page keeps following the job until a poll reports its end.
    await page.click('dialog[open] button.gefahr:text-is("Abbrechen")');
    await expect.poll(() => s.von('tresor:auftragAbbrechen')).toEqual([['j1']]);
    // One millisecond short of the interval: no poll may have gone out, and the single step below
    // triggers it.
    await page.clock.runFor(699);
    expect(s.von('tresor:auftrag')).toEqual([]);
    await page.clock.runFor(1);
    // The call must have arrived before the clock moves on, as the next interval belongs to the
    // following poll.
    await expect.poll(() => s.von('tresor:auftrag').length).toBe(1);
    await page.clock.runFor(700);
    // One cloned, one skipped, one failed. The unknown status is counted nowhere, and the message
    // takes the error style.
    await expect.poll(() => meldung(page)).toEqual({ text: 'Fertig: 1 heruntergeladen, 0 verknüpft, 1 übersprungen, 1 Fehler – abgebrochen.', stil: 'fehler' });
    expect(s.von('tresor:auftrag')).toHaveLength(2);
    expect(await page.isHidden('dialog[open] button.gefahr:text-is("Abbrechen")')).toBe(true);
    // An unknown status is shown as it came. drei has a project but an empty file list and so gets
    // no button.
    expect(await page.$$eval('dialog[open] .fortschritt > *', (z) => z.map((e) => e.textContent))).toEqual([
      `eins heruntergeladen${FALLE}`, 'zwei Fehlerkaputt', 'drei übersprungen', 'vier neuartig',
      'Diese Projekte haben .env-Dateien. Keys übernehmen?', 'Keys aus .env: eins',
    ]);
    await expect.poll(() => s.von('tresor:liste').length).toBeGreaterThanOrEqual(2);
    expect(await page.$$('dialog img')).toEqual([]);
  });

  it('a failed poll ends the follow with its text and leaves the cancel button; a job no longer known stops without summary', async () => {
    // Called through a wrapper in the table, so assigning a new function later changes the answer
    // for the same page.
    let auftrag: () => unknown = () => {
      throw new HolvikError('VALIDATION_FAILED', 'weg');
    };
    const s = await welt.oeffnen(antworten({
      'tresor:gitKlonen': () => ({ id: 'j1', art: 'klonen', laeuft: true, abgebrochen: false, fortschritt: '', schritte: [] }),
      'tresor:auftrag': () => auftrag(),
    }), { vorher: uhrEinbauen });
    const { page } = s;
    await projekteTab(page);
    await page.click('button:text-is("Aus Git-Adresse")');
    await page.click('dialog[open] button:text-is("Herunterladen")');
    // The cancel button shows that the job is being followed; moving the clock earlier could miss
    // the first poll.
    await expect.poll(() => page.isVisible('dialog[open] button.gefahr:text-is("Abbrechen")')).toBe(true);
    await page.clock.runFor(700);
    await expect.poll(() => meldung(page)).toEqual({ text: 'weg', stil: 'fehler' });
    // A failed poll does not say that the job ended, so the user must still be able to cancel it.
    expect(await page.isVisible('dialog[open] button.gefahr:text-is("Abbrechen")')).toBe(true);

    // Null means that the job is no longer known, which differs from a failed call: the button
    // goes and no summary appears.
    auftrag = () => null;
    // Removes the text of the failed poll by hand, or the check for a missing summary would find
    // "weg" still standing there.
    await page.evaluate(() => {
      document.querySelector('#meldung')!.textContent = '';
    });
    await page.click('dialog[open] button:text-is("Herunterladen")');
    await page.clock.runFor(700);
    await expect.poll(() => page.isHidden('dialog[open] button.gefahr:text-is("Abbrechen")')).toBe(true);
    // Compares the text alone, because the step above cleared only the text and not the style.
    expect(await meldung(page)).toMatchObject({ text: '' });
  });

  it('the .env dialog shows names only, a failed check in its block, and takes keys over only on the click', async () => {
    const s = await welt.oeffnen(antworten({
      'tresor:envPruefen': (name: string) => {
        // Thrown for one project only; its text has to appear inside the block of that project.
        if (name === 'beta') throw new HolvikError('VALIDATION_FAILED', 'Projekt "beta" nicht gefunden');
        const abgelehnt = [{ envName: FALLE, grund: 'Wert ist zu lang' }];
        // alpha has names to take over, gamma has none, and both carry a refused one, so refusals
        // are shown with and without a button.
        return name === 'alpha' ? { dateien: ['.env', '.env.local'], variablen: ['API_KEY', 'DB_URL'], abgelehnt } : { dateien: ['.env'], variablen: [], abgelehnt };
      },
      'tresor:envUebernehmen': () => ({ neu: 1, aktualisiert: 1, gleich: 0, abgelehnt: [{ envName: FALLE, grund: 'Wert ist zu lang' }], dateien: 2 }),
    }));
    const { page } = s;
    await projekteTab(page);
    const bloecke: (string | null)[] = [];
    // alpha comes last because its dialog has to stay open for the click that follows the loop;
    // the others are closed with Escape.
    for (const projekt of ['beta', 'gamma', 'alpha']) {
      await page.click(`#liste .zeile >> text=${projekt}`);
      await page.click('#detail button:text-is("Keys aus .env übernehmen…")');
      await expect.poll(() => page.$$eval('dialog[open] .env-block', (b) => b.length)).toBe(1);
      bloecke.push(await page.textContent('dialog[open] .env-block'));
      if (projekt !== 'alpha') await page.keyboard.press('Escape');
    }
    // Project name, finding, refusals and button label run together in the text content. The
    // number on the button is the count of names found, here API_KEY and DB_URL.
    expect(bloecke).toEqual([
      'betaProjekt "beta" nicht gefunden',
      `gammaKeine Geheimnisse in .env.1 nicht übernommen (${FALLE}: Wert ist zu lang)`,
      `alpha.env, .env.local: API_KEY, DB_URL1 nicht übernommen (${FALLE}: Wert ist zu lang)2 Key(s) übernehmen`,
    ]);
    // Three dialogs were opened and checked by now, and none of that may have taken over a key.
    expect(s.von('tresor:envUebernehmen')).toEqual([]);
    await page.click('dialog[open] button:text-is("2 Key(s) übernehmen")');
    // The button itself carries the result and is disabled, so the same takeover cannot be started
    // twice from this dialog.
    await expect.poll(() => page.$eval('dialog[open] .env-block button', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['1 neu, 1 aktualisiert, 0 unverändert, 1 nicht übernommen', true]);
    // Only the project name is sent, neither variable names nor values.
    expect(s.von('tresor:envUebernehmen')).toEqual([['alpha']]);
  });

  // Each row gives the answer of the second poll and the resulting text and style. A failed poll
  // reads like an expired code, while the status "fehler" shows its own message if it has one.
  it.each([
    ['verbunden', { status: 'verbunden', konto: { login: FALLE } }, `Verbunden als ${FALLE}.`, 'ok'],
    ['abgelaufen', { status: 'abgelaufen' }, 'Der Code ist abgelaufen – bitte erneut „Mit GitHub verbinden“.', 'fehler'],
    ['abgelehnt', { status: 'abgelehnt' }, 'Bei GitHub abgelehnt – es wurde nichts verbunden.', 'fehler'],
    ['abgebrochen', { status: 'abgebrochen' }, 'Abgebrochen.', 'fehler'],
    ['fehler with text', { status: 'fehler', meldung: 'GitHub antwortet nicht' }, 'GitHub antwortet nicht', 'fehler'],
    ['fehler without text', { status: 'fehler' }, 'Verbindung fehlgeschlagen.', 'fehler'],
    ['failed poll', new HolvikError('VALIDATION_FAILED', 'Anmeldung unbekannt oder abgelaufen'), 'Der Code ist abgelaufen – bitte erneut „Mit GitHub verbinden“.', 'fehler'],
  ])('sign-in ends with %s', async (_fall, ende, text, stil) => {
    let polls = 0;
    const s = await welt.oeffnen(antworten({
      'tresor:githubVerbinden': () => ({ sitzung: 's1', benutzerCode: 'ABCD-1234', adresse: 'https://github.com/login/device', ablaufSek: 900, rechte: ['Repos lesen', FALLE] }),
      'tresor:githubVerbindenStatus': () => {
        polls += 1;
        // The first poll is still waiting, which proves that the page goes on asking after an
        // undecided answer.
        if (polls === 1) return { status: 'wartet' };
        // The row with an error object is meant as a failing call, so the object is thrown and not
        // returned.
        if (ende instanceof Error) throw ende;
        return ende;
      },
      'tresor:githubVerbindenAbbrechen': () => undefined,
    }), { vorher: uhrEinbauen });
    const { page } = s;
    await projekteTab(page);
    await page.click('button:text-is("Mit GitHub verbinden")');
    await expect.poll(() => dialogOffen(page)).toEqual(['Mit GitHub verbinden']);
    expect(await page.textContent('dialog[open]')).toContain('Im Browser hat sich https://github.com/login/device geöffnet. Melden Sie sich dort bei GitHub an und geben Sie diesen Code ein:ABCD-1234Der Holvik darf danach:');
    expect(await page.$$eval('dialog[open] li', (l) => l.map((e) => e.textContent))).toEqual(['Repos lesen', FALLE]);
    expect(await page.textContent('dialog[open] .zustand')).toBe('Warte auf Ihre Bestätigung bei GitHub …');
    await page.clock.runFor(2000);
    // Waits for the first poll to be recorded before the next two seconds pass; the session id is
    // all that it sends.
    await expect.poll(() => s.von('tresor:githubVerbindenStatus')).toEqual([['s1']]);
    await page.clock.runFor(2000);
    await expect.poll(() => page.textContent('dialog[open] .zustand')).toBe(text);
    // The outcome appears twice with the same wording, in the dialog and in the message line of
    // the page.
    expect(await meldung(page)).toEqual({ text, stil });
    // Only a successful sign-in has to load the overview again, so that the new account shows up.
    if (stil === 'ok') await expect.poll(() => s.von('tresor:projekte').length).toBeGreaterThanOrEqual(2);
    // the dialog stays until the user closes it; no further polls
    await page.clock.runFor(6000);
    // Six seconds leave room for three more polls at the two-second interval, yet the count stays
    // at two.
    expect(s.von('tresor:githubVerbindenStatus')).toHaveLength(2);
    await page.click('dialog[open] button:text-is("Abbrechen")');
    expect(await dialogOffen(page)).toEqual([]);
    // Closing the dialog sends the cancellation even though the sign-in has already ended.
    await expect.poll(() => s.von('tresor:githubVerbindenAbbrechen')).toEqual([['s1']]);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });

  it('Escape closes the sign-in dialog, cancels the sign-in and stops the polls; a failed start shows its text', async () => {
    let start: () => unknown = () => ({ sitzung: 's2', benutzerCode: 'WXYZ-0000', adresse: 'https://github.com/login/device', ablaufSek: 900, rechte: [] });
    // A poll would report success at once, so one that slipped through after Escape would be
    // recorded and would change the message.
    const s = await welt.oeffnen(antworten({
      'tresor:githubVerbinden': () => start(),
      'tresor:githubVerbindenStatus': () => ({ status: 'verbunden', konto: { login: 'spaet' } }),
      'tresor:githubVerbindenAbbrechen': () => undefined,
    }), { vorher: uhrEinbauen });
    const { page } = s;
    await projekteTab(page);
    await page.click('button:text-is("Mit GitHub verbinden")');
    await expect.poll(() => dialogOffen(page)).toEqual(['Mit GitHub verbinden']);
    await page.keyboard.press('Escape');
    expect(await dialogOffen(page)).toEqual([]);
    await expect.poll(() => s.von('tresor:githubVerbindenAbbrechen')).toEqual([['s2']]);
    // Ten seconds cover five intervals, enough for a timer that was not stopped to show itself.
    await page.clock.runFor(10_000);
    expect(s.von('tresor:githubVerbindenStatus')).toEqual([]);
    expect(await meldung(page)).toEqual({ text: '', stil: '' });

    // From here on the start itself fails, before there is a session or a code to display.
    start = () => {
      throw new HolvikError('VALIDATION_FAILED', 'GitHub-Verbindung ist nicht freigeschaltet');
    };
    await page.click('button:text-is("Mit GitHub verbinden")');
    await expect.poll(() => meldung(page)).toEqual({ text: 'GitHub-Verbindung ist nicht freigeschaltet', stil: 'fehler' });
    // A failed start leaves its text in the message line and opens no dialog.
    expect(await dialogOffen(page)).toEqual([]);
  });
});

describe('odd answers', () => {
  it('show a dash, an empty list or the fixed texts, never an uncaught error', async () => {
    // Every override has the wrong shape: strings or objects in place of lists, null in place of
    // objects, a number as name. The table stays in a variable because one entry is replaced
    // later.
    const seltsam = antworten({
      'tresor:projekte': () => ({ projekte: 'kaputt', unbekannt: [null, { name: 5 }], github: null }),
      'tresor:gitRepos': () => ({ kein: 'array' }),
      'tresor:githubRepos': () => ({ login: null, repos: 'x', ausgeschlossen: 'viele' }),
      'tresor:gitKlonen': () => ({ id: 'j', laeuft: false, schritte: 'x' }),
      'tresor:auftrag': () => null,
      'tresor:envPruefen': () => 'seltsam',
    });
    const s = await welt.oeffnen(seltsam);
    const { page } = s;
    await projekteTab(page);
    // A string in place of the projects yields no rows, and the null among the unknown names is
    // dropped. The entry with the number 5 remains, with a dash for its missing key count.
    expect(await listenText(page)).toEqual([
      ['zeile gewaehlt', 'Übersicht & ImportAnlegen, aus Git/GitHub holen, Konten'],
      ['zwischentitel', 'An Keys vermerkt, aber nicht angelegt:'],
      ['zeile', '5– Keys – kein Ordner'],
    ]);
    expect(await page.textContent('#detail')).toContain('Noch kein GitHub-Konto verbunden.');
    await page.click('button:text-is("Aus Ordner mit Git-Repos")');
    await expect.poll(() => page.textContent('dialog[open] .ergebnis')).toBe('Keine Unterordner mit .git gefunden.');
    await page.keyboard.press('Escape');
    await page.click('#detail button:text-is("Aus GitHub")');
    // The missing login leaves nothing before the colon, and the exclusion count, which is not a
    // number, is left out.
    await expect.poll(() => page.textContent('dialog[open] .info')).toBe(': 0 Repos, 0 lokal vorhanden.');
    await page.keyboard.press('Escape');
    await page.click('#detail button:text-is("Aus Git-Adresse")');
    await page.click('dialog[open] button:text-is("Herunterladen")');
    // The job comes back as already ended, so the summary appears without a poll; steps that are
    // no list count as zero everywhere.
    await expect.poll(() => meldung(page)).toEqual({ text: 'Fertig: 0 heruntergeladen, 0 verknüpft, 0 übersprungen, 0 Fehler.', stil: 'ok' });
    await page.keyboard.press('Escape');
    // an odd check of a project's .env files
    seltsam['tresor:projekte'] = () => uebersicht();
    // The table was changed after the page had opened. Loading anew fetches the proper overview,
    // which brings back the project rows needed for the next click.
    await neuLaden(page);
    await page.click('#liste .zeile >> text=alpha');
    await page.click('#detail button:text-is("Keys aus .env übernehmen…")');
    // A string in place of the check result gives neither files nor names, so the sentence says
    // "keiner .env-Datei" where file names would otherwise stand.
    await expect.poll(() => page.textContent('dialog[open] .env-block')).toBe('alphaKeine Geheimnisse in keiner .env-Datei.');
    expect(s.fehler).toEqual([]);
  });
});
