/*
 * Checks the vault page around the cards: list rows, search, tabs, messages and how the page copes
 * with odd or hostile data. The tests open a page with prepared channel answers and compare the
 * drawn rows, the message line and the collected page errors. One test calls fehlerText directly,
 * without a page. The later ones inject markup and scripts or hold back the first list answer to
 * see what the page lets through and what it draws late.
 */
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { KANAL_FEHLER_RAHMEN } from '../../../src/platform/port.js';
import { fehlerText } from '../../../src/renderer/gemeinsam/fehlerText.js';
import { fixtureServer } from '../../support/fixtureServer.js';
import { nichtIsoliert, UMGEKEHRT } from '../../support/richtung.js';
import { key, liste, login, meldung, tresorSeitenWelt, zeilen } from '../../support/tresorSeite.js';

const welt = tresorSeitenWelt();

/**
 * Each entry stands for one form of the small line: user with 2FA, no user but recovery codes,
 * project with variable, and a key with neither, which shows 'ohne Projekt · –'. 'konto' occurs
 * only in Bank's second origin, so finding it proves that the search goes beyond the first.
 */
const ALLE = [
  login('l1', 'Bank', { benutzer: 'anna', origins: ['https://bank.example', 'https://konto.example'], totpGesetzt: true }),
  login('l2', 'Ohne Nutzer', { origins: ['https://portal.example'], wiederherstellung: { codesGesetzt: true, codeZeilen: 3, dateien: [], geaendert: '' } }),
  key('k1', 'Mongo Live', { projekt: 'tolmaro', envName: 'MONGODB_URI', wertGesetzt: true }),
  key('k2', 'Lose'),
];

/**
 * Gives a promise together with the functions that settle it, so a test can decide when a channel
 * answers. The Promise constructor runs its callback synchronously, so both functions are assigned
 * before the return; the exclamation marks tell the compiler so.
 */
function offen<T>(): { promise: Promise<T>; los: (w: T) => void; nein: (e: unknown) => void } {
  let los!: (w: T) => void;
  let nein!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    los = a;
    nein = b;
  });
  return { promise, los, nein };
}

describe('vault page: list, search and tabs', () => {
  it('draws the frame and each tab\'s rows with their small lines; the search matches name, user, variable, project and origins', async () => {
    const s = await welt.oeffnen({ 'tresor:liste': liste(ALLE), 'tresor:chromeProfile': () => [] });
    const { page } = s;
    await expect.poll(() => zeilen(page)).toEqual([['Bank', 'anna · 2FA'], ['Ohne Nutzer', '– · Recovery']]);
    expect(await page.title()).toBe('Varnis Tresor');
    expect(await page.$$eval('#tabs .tab', (t) => t.map((b) => [b.textContent, b.classList.contains('aktiv')]))).toEqual([
      ['Passwörter', true], ['API-Keys', false], ['Projekte', false],
    ]);
    expect(await page.textContent('#detail')).toBe('Eintrag wählen oder „+ Neu“.');
    expect(await page.getAttribute('#suche', 'placeholder')).toBe('Suchen …');
    expect(await page.getAttribute('#btnHandy', 'title')).toBe('Zwei-Faktor-Codes aus dem Google Authenticator übernehmen (Konten übertragen → QR-Code)');
    expect(await page.isHidden('#chromeProfil')).toBe(true);

    await page.click('#tabs .tab[data-tab="key"]');
    expect(await zeilen(page)).toEqual([['Mongo Live', 'tolmaro · MONGODB_URI'], ['Lose', 'ohne Projekt · –']]);
    // Tab, search text and expected names. Upper and lower case are mixed because the search
    // ignores case, and a text of blanks counts as no search, so it shows both logins. Each fill
    // replaces the text of the case before.
    const suche = [
      ['login', 'ANNA', ['Bank']],
      ['login', 'konto.EXAMPLE', ['Bank']],
      ['login', 'portal', ['Ohne Nutzer']],
      ['login', '   ', ['Bank', 'Ohne Nutzer']],
      ['key', 'mongodb', ['Mongo Live']],
      ['key', 'TOLMARO', ['Mongo Live']],
      ['key', 'nichts', []],
    ] as const;
    for (const [tab, text, erwartet] of suche) {
      await page.click(`#tabs .tab[data-tab="${tab}"]`);
      await page.fill('#suche', text);
      const namen = (await zeilen(page)).map((z) => z[0]);
      expect(namen, `${tab} "${text}"`).toEqual(erwartet);
      if (erwartet.length === 0) expect(await page.innerText('#liste')).toBe('Keine Einträge');
    }
    expect(s.fehler).toEqual([]);
  });

  it('odd answers show a dash or an empty list, never an uncaught error', async () => {
    // In the last case one row survives: the login with a string id, drawn with dashes for its
    // missing name and user. The numeric id and the null entry are dropped, and the key belongs to
    // the other tab.
    const faelle: [string, unknown, string[][]][] = [
      ['no record', undefined, []],
      ['entries not a list', { verfuegbar: true, eintraege: 'x' }, []],
      ['entries with missing fields', { eintraege: [{ id: 'a', art: 'login' }, { id: 5, art: 'login', name: 'ohne id' }, null, { id: 'k', art: 'key' }] }, [['–', '–']]],
    ];
    for (const [fall, antwort, erwartet] of faelle) {
      const s = await welt.oeffnen({ 'tresor:liste': () => antwort });
      // Before the answer is drawn the list is empty, and zeilen would give [] then too. Waiting
      // for some text, such as 'Keine Einträge', makes sure the comparison sees the drawn state.
      await expect.poll(() => s.page.textContent('#liste'), { message: fall }).not.toBe('');
      expect(await zeilen(s.page), fall).toEqual(erwartet);
      expect(s.fehler, fall).toEqual([]);
    }
  });

  it('a vault without key store shows its message; a failed load shows the message without the channel frame', async () => {
    // Here the channel answers normally and the page supplies the message itself because
    // verfuegbar is false. In the second half the channel throws, and the text shown is that of
    // the error.
    let s = await welt.oeffnen({ 'tresor:liste': () => ({ verfuegbar: false, eintraege: [], projekte: [] }) });
    await expect.poll(() => meldung(s.page)).toEqual({ text: 'Kein Windows-Schlüsselspeicher – der Tresor kann nichts speichern.', stil: 'fehler' });
    s = await welt.oeffnen({
      'tresor:liste': () => {
        throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', 'Der Tresor kann mit diesem Windows-Benutzer nicht geoeffnet werden', 500);
      },
    });
    await expect.poll(() => meldung(s.page)).toEqual({ text: 'Der Tresor kann mit diesem Windows-Benutzer nicht geoeffnet werden', stil: 'fehler' });
  });

  it('error texts: the channel frame and one leading error class are removed, nothing else', () => {
    // Pairs of raw and shown text. After the frame and the channel name exactly one class name
    // goes: 'TypeError: Error: kaputt' keeps 'Error: kaputt', and 'Error: a: b' keeps its inner
    // colon. An empty message becomes a dash.
    const faelle = [
      [`${KANAL_FEHLER_RAHMEN}tresor:code': HolvikError: OTP-Geheimnis ist leer`, 'OTP-Geheimnis ist leer'],
      [`${KANAL_FEHLER_RAHMEN}tresor:x': Error: a: b`, 'a: b'],
      [`${KANAL_FEHLER_RAHMEN}tresor:x': TypeError: Error: kaputt`, 'Error: kaputt'],
      ['Einfach so', 'Einfach so'],
      ['', '–'],
    ];
    for (const [ein, aus] of faelle) expect(fehlerText(new Error(ein))).toBe(aus);
    // A thrown value need not be an Error; a plain string comes through as it is.
    expect(fehlerText('Text ohne Error')).toBe('Text ohne Error');
  });

  it('a name with markup shows as text in the list, the card and the messages', async () => {
    // Put in as HTML, this would create an image whose loading fails and whose handler then sets
    // window.boese, so a slip leaves two traces.
    const boese = '<img src=x onerror="window.boese=1">';
    const s = await welt.oeffnen({
      'tresor:liste': liste([login('b', boese, { benutzer: '<b>fett</b>' })]),
      'tresor:loeschen': () => true,
      'tresor:code': () => undefined,
    });
    const { page } = s;
    await expect.poll(() => zeilen(page)).toEqual([[boese, '<b>fett</b>']]);
    await page.click('#liste .zeile');
    expect(await page.inputValue('#detail [name="name"]')).toBe(boese);
    await page.click('#detail [data-aktion="loeschen"]');
    await expect.poll(() => meldung(page)).toEqual({ text: `„${boese}“ gelöscht.`, stil: 'ok' });
    // Looks for both traces at the end, after list, card and message have each drawn the name: no
    // img or b element, and the variable never set.
    expect(await page.evaluate(() => [document.querySelectorAll('img, b').length, (window as unknown as { boese?: number }).boese])).toEqual([0, undefined]);
  });

  it('a name with a direction override stands isolated in the list and the messages', async () => {
    const s = await welt.oeffnen({
      'tresor:liste': liste([login('b', UMGEKEHRT, { benutzer: UMGEKEHRT })]),
      'tresor:loeschen': () => true,
      'tresor:code': () => undefined,
    });
    const { page } = s;
    // Two places are expected, the name and the user in the row. Waiting until both are seen keeps
    // the empty result below from coming from a list that is not drawn yet.
    await expect.poll(async () => (await nichtIsoliert(page)).gesehen).toBe(2);
    expect((await nichtIsoliert(page)).offen).toEqual([]);
    await page.click('#liste .zeile');
    await page.click('#detail [data-aktion="loeschen"]');
    await expect.poll(() => meldung(page)).toEqual({ text: `„${UMGEKEHRT}“ gelöscht.`, stil: 'ok' });
    // Asked again because the message now carries the name as well.
    expect((await nichtIsoliert(page)).offen).toEqual([]);
  });

  it('the policy stops an injected inline handler, an injected inline script and any outside load', async () => {
    // The server records its requests, so the test can tell a load that was never sent from one
    // that merely failed.
    const server = await fixtureServer({ '/bild.png': 'x', '/s.js': 'window.fremd = 1' });
    const s = await welt.oeffnen({ 'tresor:liste': liste([]) });
    // The function runs inside the page and cannot see the test's variables, so the server address
    // is handed over as an argument.
    await s.page.evaluate((u) => {
      document.body.insertAdjacentHTML('beforeend', `<img src="x" onerror="window.boese=1"><img src="${u}/bild.png"><div onclick="window.boese=2" id="klick">k</div>`);
      // A script element inserted through an HTML string does not run in any case. Built with
      // createElement and appended it would, so here only the policy can hold it back.
      const skript = document.createElement('script');
      skript.textContent = 'window.boese = 3';
      document.body.append(skript);
      const fremd = document.createElement('script');
      fremd.src = `${u}/s.js`;
      document.body.append(fremd);
    }, server.url);
    await s.page.click('#klick');
    // The expected result is that nothing happens, which cannot be polled for, so a fixed wait
    // gives a load or handler time to show up.
    await s.page.waitForTimeout(200);
    expect(await s.page.evaluate(() => [(window as unknown as { boese?: number }).boese, (window as unknown as { fremd?: number }).fremd])).toEqual([undefined, undefined]);
    expect(server.anfragen).toEqual([]);
    // The console notice ties the missing effects to the policy and not to a broken setup.
    expect(s.konsole.some((z) => z.includes('Content Security Policy'))).toBe(true);
  });

  it('one script, the page bundle with the QR decoder inside, and no names of its own in the page; a late first load draws the marks', async () => {
    // Holds back the first list answer, so the checks on the scripts run while the page is still
    // waiting for its data.
    const spaet = offen<unknown>();
    const s = await welt.oeffnen({ 'tresor:liste': () => spaet.promise });
    const { page } = s;
    const skripte = await page.$$eval('script', (sk) => sk.map((x) => x.textContent));
    expect(skripte).toHaveLength(1);
    // This name belongs to webpack's UMD wrapper and serves as the sign that the decoder is part
    // of the bundle.
    expect(skripte[0]).toContain('webpackUniversalModuleDefinition');
    // Passed as a string because these names are not declared in the test. typeof gives
    // 'undefined' for an unknown name instead of throwing, so eight names must give eight times
    // 'undefined'.
    expect(await page.evaluate('[typeof T, typeof zustand, typeof $, typeof melden, typeof fehlerText, typeof laden, typeof jsQR, typeof listeZeigen]')).toEqual(
      Array(8).fill('undefined'),
    );
    // Only now does the list arrive. The shared entry gets its mark from geteilt: von gives 'von
    // Bea' and the permission 'anzeigen' gives 'Anzeigen'.
    spaet.los({ verfuegbar: true, eintraege: [login('a', 'Alpha', { geteilt: { freigabeId: 'f', von: 'Bea', berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: false } })], projekte: [] });
    await expect.poll(() => zeilen(page)).toEqual([['Alpha von Bea · Anzeigen', '–']]);
    // a search keystroke and an opened card keep the mark
    await page.fill('#suche', 'alp');
    expect((await zeilen(page))[0]![0]).toBe('Alpha von Bea · Anzeigen');
    await page.click('#liste .zeile');
    expect((await zeilen(page))[0]![0]).toBe('Alpha von Bea · Anzeigen');
  });
});
