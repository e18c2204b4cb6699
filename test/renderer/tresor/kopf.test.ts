/*
 * Drives the header buttons of the vault page in a browser page and checks what the user then
 * sees. Each test opens the page with a table that maps channel names to answers, clicks, and
 * compares the message line, the list and the calls recorded for a channel. Answers that must
 * change during a test sit in closures or promises which the test controls. Reload checks count
 * the calls of the list channel, which already stand at two once a page has opened.
 */
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { key, liste, login, meldung, tresorSeitenWelt, zeilen } from '../../support/tresorSeite.js';

const welt = tresorSeitenWelt();

const ANLEITUNG = 'Chrome-Passwortmanager des gewählten Profils wird geöffnet (zeigt Chrome nur „Neuer Tab“: Strg+L, Strg+V, Enter – die Adresse liegt in der Zwischenablage). Dort „Passwörter exportieren“ wählen, mit Windows-Hello/PIN bestätigen und die Datei in Downloads, Desktop oder Dokumente speichern. Sie wird dann automatisch übernommen und gelöscht. Anderer Ort? → „Google-CSV importieren“.';

describe('vault page: header actions', () => {
  it('a .env import from "Passwörter" ends in "API-Keys", highlighted, without card; a cancelled one clears the line', async () => {
    // Read by the answer function at call time, so the same page first gets a cancelled import and
    // then a successful one.
    let antwort: unknown = undefined;
    const s = await welt.oeffnen({
      'tresor:liste': liste([login('l1', 'Bank'), key('k1', 'Mongo')]),
      'tresor:envImport': () => antwort,
      'tresor:code': () => undefined,
    });
    const { page } = s;
    // Opens the card of "Bank" first; otherwise the later check that the detail area is back to
    // its placeholder would prove nothing.
    await page.click('#liste .zeile');
    await page.click('#btnEnv');
    // One call with an empty argument list: the page passes no folder along.
    await expect.poll(() => s.von('tresor:envImport')).toEqual([[]]);
    await expect.poll(() => meldung(page)).toEqual({ text: '', stil: '' });
    expect(await page.getAttribute('#tabs .tab[data-tab="login"]', 'class')).toContain('aktiv');
    antwort = { neu: 2, aktualisiert: 1, gleich: 3, dateien: 4, gefunden: 6, wurzel: 'C:\\dev\\tolmaro' };
    await page.click('#btnEnv');
    await expect.poll(() => meldung(page)).toEqual({
      text: '.env-Import aus C:\\dev\\tolmaro: 4 Dateien, 6 Geheimnisse – 2 neu, 1 aktualisiert, 3 unverändert.', stil: 'ok',
    });
    expect(await page.$$eval('#tabs .tab', (t) => t.map((b) => b.classList.contains('aktiv')))).toEqual([false, true, false]);
    expect(await page.textContent('#detail')).toBe('Eintrag wählen oder „+ Neu“.');
    expect(await zeilen(page)).toEqual([['Mongo', 'ohne Projekt · –']]);
    // Two loads from opening plus one after the successful import; the cancelled import adds none.
    await expect.poll(() => s.von('tresor:liste').length).toBe(3);
    // Seven refusals, more than the message names: it lists V0_KEY to V4_KEY and ends with "…",
    // while the count still says 7.
    const abgelehnt = Array.from({ length: 7 }, (_, i) => ({ envName: `V${i}_KEY`, grund: 'Wert ist zu lang' }));
    antwort = { neu: 0, aktualisiert: 0, gleich: 0, abgelehnt, dateien: 1, gefunden: 7, wurzel: 'C:\\x' };
    await page.click('#btnEnv');
    const genannt = abgelehnt.slice(0, 5).map((a) => `${a.envName}: ${a.grund}`).join('; ');
    await expect.poll(() => meldung(page)).toEqual({
      text: `.env-Import aus C:\\x: 1 Dateien, 7 Geheimnisse – 0 neu, 0 aktualisiert, 0 unverändert, 7 nicht übernommen (${genannt}; …).`, stil: 'ok',
    });
  });

  it('the CSV import reports its counts; a cancelled dialog shows nothing; a refusal shows its text', async () => {
    // Answers are used up in order: cancelled, then counts. The third call finds the array empty
    // and is refused.
    const antworten: unknown[] = [undefined, { neu: 1, aktualisiert: 0, gleich: 2, uebersprungen: 3, datei: '/x.csv' }];
    const s = await welt.oeffnen({
      'tresor:liste': liste([]),
      'tresor:import': () => {
        if (antworten.length === 0) throw new HolvikError('VALIDATION_FAILED', 'Die CSV-Datei ist leer', 400);
        return antworten.shift();
      },
    });
    const { page } = s;
    await page.click('#btnCsv');
    await expect.poll(() => s.von('tresor:import').length).toBe(1);
    // A cancelled dialog answers undefined, which must leave both the text and the style empty.
    expect(await meldung(page)).toEqual({ text: '', stil: '' });
    await page.click('#btnCsv');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Import: 1 neu, 0 aktualisiert, 2 unverändert, 3 übersprungen.', stil: 'ok' });
    await page.click('#btnCsv');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Die CSV-Datei ist leer', stil: 'fehler' });
  });

  it('the Chrome profile choice: hidden below two profiles, the folder passed to the transfer, last used selected', async () => {
    // Each case holds its name, the answer of the profile list, whether the choice is hidden, the
    // arguments expected for the transfer, and the option texts.
    const faelle: [string, () => unknown, boolean, unknown[], string[]][] = [
      ['no profile', () => [], true, [], []],
      ['a failed list', () => {
        throw new Error('kaputt');
      }, true, [], []],
      ['one profile', () => [{ ordner: 'Default', name: 'Anna', zuletztBenutzt: true }], true, ['Default'], ['Chrome: Anna']],
      ['two profiles', () => [
        { ordner: 'Profile 1', name: 'Arbeit', email: 'a@firma.example', zuletztBenutzt: true },
        { ordner: 'Default', name: '<b>Privat</b>', zuletztBenutzt: false },
      ], false, ['Profile 1'], ['Chrome: Arbeit (a@firma.example)', 'Chrome: <b>Privat</b>']],
    ];
    for (const [fall, profile, versteckt, argumente, optionen] of faelle) {
      const s = await welt.oeffnen({ 'tresor:liste': liste([]), 'tresor:chromeProfile': profile, 'tresor:vonGoogle': () => ({ neu: 0, aktualisiert: 0, gleich: 0, uebersprungen: 0, geloescht: true }) });
      const { page } = s;
      await expect.poll(() => s.von('tresor:chromeProfile').length).toBe(1);
      // Even an empty vault puts text into the list, so text there shows that the first rendering
      // is through.
      await page.waitForFunction(() => document.querySelector('#liste')!.textContent !== '');
      // Compared as text content: the name with the b tags has to appear literally and must not
      // become markup.
      expect(await page.$$eval('#chromeProfil option', (o) => o.map((x) => x.textContent)), fall).toEqual(optionen);
      expect(await page.isHidden('#chromeProfil'), fall).toBe(versteckt);
      await page.click('#btnGoogle');
      // With no known profile the transfer is called without an argument. A single profile still
      // passes its folder although the choice is hidden.
      await expect.poll(() => s.von('tresor:vonGoogle'), { message: fall }).toEqual([argumente]);
      expect(s.fehler, fall).toEqual([]);
      if (fall === 'a failed list') expect(await meldung(page)).not.toMatchObject({ stil: 'fehler', text: 'kaputt' });
    }
  });

  it('the transfer button toggles: a second click cancels, the refusal shows and the label returns; success reports and reloads', async () => {
    // Resolve and reject of the pending transfer, kept outside so that the test decides when and
    // how it ends. Each new transfer overwrites both.
    let ende: ((w: unknown) => void) | undefined;
    let nein: ((e: unknown) => void) | undefined;
    const s = await welt.oeffnen({
      'tresor:liste': liste([]),
      'tresor:chromeProfile': () => [],
      'tresor:vonGoogle': () => new Promise((a, b) => {
        ende = a;
        nein = b;
      }),
      'tresor:vonGoogleAbbrechen': () => {
        // The cancel call itself answers normally; the refusal reaches the page through the
        // promise of the transfer that is still running.
        nein!(new HolvikError('VALIDATION_FAILED', 'Übertragung abgebrochen', 400));
      },
    });
    const { page } = s;
    await page.click('#btnGoogle');
    expect(await page.textContent('#btnGoogle')).toBe('Abbrechen');
    expect(await meldung(page)).toEqual({ text: ANLEITUNG, stil: 'ok' });
    // other actions stay usable meanwhile
    await page.click('#btnNeu');
    expect(await page.isVisible('#detail .karte')).toBe(true);
    await page.click('#btnGoogle');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Übertragung abgebrochen', stil: 'fehler' });
    expect(await page.textContent('#btnGoogle')).toBe('Von Google übertragen');
    // The second click went to the cancel channel, so the number of transfers stays at one.
    expect(s.von('tresor:vonGoogle')).toHaveLength(1);
    expect(s.von('tresor:vonGoogleAbbrechen')).toHaveLength(1);

    await page.click('#btnGoogle');
    // The resolve function is still set from the cancelled transfer, so only the count of 2 shows
    // that the new one is pending.
    await expect.poll(() => ende !== undefined && s.von('tresor:vonGoogle').length === 2).toBe(true);
    ende!({ neu: 3, aktualisiert: 1, gleich: 0, uebersprungen: 2, geloescht: true });
    await expect.poll(() => meldung(page)).toEqual({ text: 'Von Google übertragen: 3 neu, 1 aktualisiert, 0 unverändert, 2 übersprungen. Export-Datei gelöscht.', stil: 'ok' });
    expect(await page.textContent('#btnGoogle')).toBe('Von Google übertragen');
    // Two loads from opening and one after the success; the cancelled transfer did not reload.
    await expect.poll(() => s.von('tresor:liste').length).toBe(3);
  });

  it('duplicates: each answer of the shell as its message', async () => {
    // The last field tells whether the list is loaded again. In the merged case 3 key copies and 2
    // login copies make the 5 removed ones, while the brackets name the groups, 2 and 1.
    const faelle: [string, unknown, { text: string; stil: string }, boolean][] = [
      ['no answer', undefined, { text: '', stil: '' }, false],
      ['declined', { abgebrochen: true, geloescht: 0, befund: { keyGruppen: 1, keyKopien: 1, loginGruppen: 0, loginKopien: 0 } }, { text: 'Nichts zusammengefasst.', stil: '' }, false],
      ['nothing to merge', { abgebrochen: false, geloescht: 0, befund: { keyGruppen: 0, keyKopien: 0, loginGruppen: 0, loginKopien: 0 } }, { text: 'Zusammengefasst: 0 Kopien entfernt (0 Key-Gruppen, 0 Login-Gruppen).', stil: 'ok' }, true],
      ['merged', { abgebrochen: false, geloescht: 5, befund: { keyGruppen: 2, keyKopien: 3, loginGruppen: 1, loginKopien: 2 } }, { text: 'Zusammengefasst: 5 Kopien entfernt (2 Key-Gruppen, 1 Login-Gruppen).', stil: 'ok' }, true],
    ];
    for (const [fall, antwort, erwartet, neuGeladen] of faelle) {
      const s = await welt.oeffnen({ 'tresor:liste': liste([]), 'tresor:dubletten': () => antwort });
      // Both loads of the opening must be through before the click, or a late one would be counted
      // as a reload.
      await expect.poll(() => s.von('tresor:liste').length).toBe(2);
      await s.page.click('#btnDubletten');
      await expect.poll(() => meldung(s.page), { message: fall }).toEqual(erwartet);
      // A finished run reloads even when it removed nothing; a declined one or one without an
      // answer stays at two loads.
      await expect.poll(() => s.von('tresor:liste').length, { message: fall }).toBe(neuGeladen ? 3 : 2);
    }
  });
});
