// The main page's file-sync, knowledge, myQ, AI, pairing and update areas in their stand-in window, with the
// answers of the channels under test scripted behind the real bridge and sender check.
process.env.TZ = 'Europe/Berlin';

import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../src/core/holvikError.js';
import { bildOrdner, hauptSeite, layoutFehler, offen } from '../support/bereichSeite.js';
import { FAKE_LLAMA, FAKE_OPENCODE } from '../support/kiFakes.js';

/**
 * Returns the raw textContent, neither trimmed nor limited to visible text, so it also works for
 * areas that are not on display.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const aus = (page: Page, id: string) => page.locator(`#${id}`).isDisabled();
/**
 * Returns the whole class attribute, or null if there is none, so callers look for one class name
 * inside it.
 */
const klasse = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('class');
/**
 * Returns a handler instead of throwing at once: the error must arise when the channel is called,
 * not while the table of handlers is being built.
 */
const fehlschlag = (meldung: string) => () => {
  throw new HolvikError('VALIDATION_FAILED', meldung, 400);
};

describe('texts of these areas', () => {
  it('labels, buttons, notes and placeholders as the page writes them, before any answer', async () => {
    // A promise that never settles keeps these status channels unanswered, so the page goes on
    // showing the texts it was written with.
    const nie = () => new Promise(() => undefined);
    const s = await hauptSeite({ 'kavelo:status': nie, 'wissen:status': nie, 'wissen:quellen': nie, 'ki:status': nie }, 'kavelo');
    const { page } = s;
    // The function runs inside the browser and cannot reach variables of the test, so its helper t
    // is defined within it. Runs of white space shrink to one blank, which makes line breaks in
    // the markup irrelevant.
    const texte = await page.evaluate(() => {
      const t = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
      return {
        kavelo: t('#b-kavelo .etikett, #b-kavelo button'),
        wissen: t('#b-myq .karte:first-child .etikett, #b-myq .karte:first-child .knoepfe button, #b-myq th, #b-myq .karte:first-child p'),
        myq: t('#b-myq h2, #b-myq .karte:nth-child(2) > p.detail, #b-myq label, #b-myq .karte:nth-child(2) button'),
        ki: t('#b-ki .etikett, #b-ki .karte:first-child button, #b-ki label, #b-ki h2, #b-ki td:first-child, #b-ki td button'),
        kopplung: t('#b-kopplung label, #b-kopplung button'),
        platzhalter: ['mq-benutzer', 'mq-portal', 'kp-code'].map((id) => (document.getElementById(id) as HTMLInputElement).placeholder),
        grenzen: ['ki-gpu', 'ki-cpumoe', 'ki-kontext'].map((id) => { const e = document.getElementById(id) as HTMLInputElement; return [e.min, e.max, e.step]; }),
        codeFeld: [(document.getElementById('kp-code') as HTMLInputElement).inputMode, (document.getElementById('kp-code') as HTMLInputElement).autocomplete],
      };
    });
    // A selector list yields elements in document order, not in the order of the selectors, so
    // labels and buttons appear here as they alternate on the page. The empty string among the
    // table headings is the column of the start buttons. The empty maximum of the context field
    // means it has no upper limit; its steps of 1024 count from 2048, so 8192 is a valid value
    // (2048 + 6 × 1024).
    expect(texte).toEqual({
      kavelo: ['Abgleich ~/Kavelo mit der Suite', 'Ordner öffnen', 'Jetzt abgleichen', 'Pausieren', 'Ordner wählen …'],
      wissen: [
        'Wöchentlicher Wissensabgleich für Mirel (Europace, Qualitypool, FORUM, Prohyp/eHyp, Baufinex, Starpool)', 'Alle jetzt abgleichen',
        'Quelle', 'Letzter Lauf', 'Ergebnis', '',
        'FORUM, Prohyp, Baufinex und Starpool melden sich mit dem passenden Eintrag aus dem Passwortmanager an (eigenes Browserprofil je Portal). Fehlt der Eintrag, wird die Quelle übersprungen.',
      ],
      myq: [
        'Zugang Qualitypool myQ',
        'Fuer den woechentlichen Mirel-Wissensabgleich (QP-Kriterien). Fehlt die myQ-Sitzung im QP-Profil, meldet sich der Holvik damit selbst an. Die Zugangsdaten liegen nur auf diesem PC, verschluesselt mit dem Windows-Schluesselspeicher.',
        'Benutzername / E-Mail · myQ-Anmeldename',
        'Passwort Wird nie angezeigt. Leer lassen, um ein gespeichertes Passwort zu behalten.',
        'Portal-URL',
        'Browserprofil fuer myQ Qualitypool myQ (wird angelegt) Eigenes Profil, damit die myQ-Sitzung getrennt von den Europace-Plaketten bleibt. Ohne Auswahl legt der Holvik das Profil "Qualitypool myQ" an.',
        'Speichern', 'Verbindung testen', 'Zugangsdaten loeschen',
      ],
      ki: [
        'Stand', 'KI starten und öffnen', 'Fenster öffnen', 'Stoppen', 'Protokolle', 'Beim Holvik-Start mitstarten',
        'Bausteine auf diesem PC', 'Modelldatei (.gguf)', 'Wählen…', 'llama-server', 'Wählen…', 'OpenCode', 'Wählen…', 'Arbeitsordner', 'Wählen…',
        'Grafikkarten-Schichten', 'CPU-Experten', 'Kontext',
      ],
      kopplung: ['6-stelliger Code aus varnis.de', 'Koppeln', 'Token manuell erzeugen', 'Kopplung loesen', 'API-Doku öffnen'],
      platzhalter: ['z. B. qp@…', 'https://myq.qualitypool.de', '123456'],
      grenzen: [['0', '99', '1'], ['0', '99', '1'], ['2048', '', '1024']],
      codeFeld: ['numeric', 'off'],
    });
    // The dash is the text before the first answer; it is also what a failed status falls back to
    // in the tests below.
    expect(await Promise.all(['kv-zeile', 'ws-zeile', 'ki-zeile'].map((id) => text(page, id)))).toEqual(['–', '–', '–']);
  }, 60_000);
});

describe('file sync', () => {
  it('pause mark, disabled "Jetzt abgleichen" and the calls of its four buttons', async () => {
    // The handler reads this variable at each call, so assigning a new value changes the next
    // answer without replacing the handler.
    let stand: unknown = { text: 'Kavelo: pausiert', pausiert: true, aktiv: true };
    // With uhr the page's timers run on a controlled clock, so the five-second poll fires when the
    // test advances it with runFor.
    const s = await hauptSeite({
      'kavelo:status': () => stand,
      'kavelo:pausieren': () => undefined,
      'kavelo:ordnerOeffnen': () => undefined,
      'kavelo:jetzt': () => undefined,
      'kavelo:ordnerWaehlen': () => undefined,
    }, 'kavelo', { uhr: true });
    const { page } = s;
    await expect.poll(() => text(page, 'kv-zeile')).toBe('Kavelo: pausiert');
    expect(await text(page, 'kv-pause')).toBe('Fortsetzen');
    // The run is blocked here by the pause alone, since aktiv is true. The next state blocks it by
    // aktiv false alone; only the third, not paused and active, frees it.
    expect(await aus(page, 'kv-jetzt')).toBe(true);

    // resume asks for false; not paired ("aus") leaves the pause button usable but not the run
    stand = { text: 'Kavelo: nicht gekoppelt', pausiert: false, aktiv: false };
    // The new state has to be assigned before the click, because the page asks for the status
    // again once the call is done.
    await page.click('#kv-pause');
    await expect.poll(() => text(page, 'kv-zeile')).toBe('Kavelo: nicht gekoppelt');
    // The argument is the pause state wanted, the opposite of the one drawn: from paused the
    // button sends false, and from running it sends true.
    expect(s.von('kavelo:pausieren')).toEqual([[false]]);
    expect(await text(page, 'kv-pause')).toBe('Pausieren');
    expect(await aus(page, 'kv-jetzt')).toBe(true);
    expect(await aus(page, 'kv-pause')).toBe(false);
    await page.click('#kv-pause');
    // The whole call history is compared, so a doubled call would show up as well.
    await expect.poll(() => s.von('kavelo:pausieren')).toEqual([[false], [true]]);

    stand = { text: 'Kavelo: aktuell', pausiert: false, aktiv: true };
    // Taken before both folder buttons are pressed. The redraw that follows the last pause click
    // may still be under way at this point, which is why two status calls are allowed further down
    // although one of the two buttons causes just one.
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
    // Without a handler the call from the page is rejected, which is how a failed status is
    // produced here.
    s.h.plattform.kanaele.removeHandler('kavelo:status');
    // One full poll period, so the failing status is asked for without any click.
    await page.clock.runFor(5_000);
    await expect.poll(() => text(page, 'kv-zeile')).toBe('–');
    // Still usable from the last good draw. A failure replaces the text but does not touch the
    // button states.
    expect(await aus(page, 'kv-jetzt')).toBe(false);
    expect(s.konsole).toEqual([]);
  }, 60_000);
});

describe('knowledge card', () => {
  it('status line, source rows as text and the start calls', async () => {
    // Read by the status handler at each call; turning it to false later reaches the page with its
    // next poll.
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
    }, 'myq', { uhr: true });
    const { page } = s;
    // The label in front of the colon and the three blanks after it are dropped, as the card
    // already carries a heading of its own.
    await expect.poll(() => text(page, 'ws-zeile')).toBe('aus');
    // Reads each cell as a pair of text and tooltip. The button's caption counts as text of the
    // last cell, hence "Jetzt" in each row.
    const zeilen = () => page.locator('#ws-quellen tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => [td.textContent, td.title])));
    // Five rows for five entries: even the plain string in the list gets a row, filled with the
    // defaults.
    await expect.poll(async () => (await zeilen()).length).toBe(5);
    // Times are drawn in Berlin time. 13:05 UTC in December becomes 14:05, and 22:09 UTC on 3 July
    // becomes 00:09 on 4 July. letzterLauf wins over zeit, which steps in when the former is null;
    // an unreadable date gives a dash. The tooltip takes zusammenfassung before grund, so the "x"
    // of the first row stays out. A null status reads "noch nie", an unknown one is shown as it
    // came, and a locked login adds "(pausiert)".
    expect(await zeilen()).toEqual([
      [['Europace <b>Kriterien</b>', ''], ['21.12., 14:05', ''], ['ok', '12 Kriterien'], ['Jetzt', '']],
      [['Qualitypool', ''], ['04.07., 00:09', ''], ['Anmeldung fehlgeschlagen (pausiert)', 'Captcha'], ['Jetzt', '']],
      [['FORUM', ''], ['–', ''], ['noch nie', ''], ['Jetzt', '']],
      [['Starpool', ''], ['–', ''], ['neu_unbekannt', ''], ['Jetzt', '']],
      [['–', ''], ['–', ''], ['noch nie', ''], ['Jetzt', '']],
    ]);
    // The name with tags in it has to end up as text, so no b element may exist in the table.
    expect(await page.locator('#ws-quellen b').count()).toBe(0);

    // nth counts from zero, so this is the second row, and the call must carry that row's quelle
    // and not its displayed name.
    await page.locator('#ws-quellen tr').nth(1).locator('button').click();
    await expect.poll(() => s.von('wissen:starten')).toEqual([['qp-kriterien']]);
    await page.click('#ws-alle');
    // Starting all sources passes no argument at all, which is recorded as an empty argument list.
    await expect.poll(() => s.von('wissen:starten')).toEqual([['qp-kriterien'], []]);

    // not startable: every start button is disabled at the next draw
    startbar = false;
    // One poll period; nothing is pushed to this card, so the changed flag arrives with the next
    // status answer.
    await page.clock.runFor(10_000);
    await expect.poll(() => aus(page, 'ws-alle')).toBe(true);
    await expect.poll(() => page.locator('#ws-quellen button:disabled').count()).toBe(5);

    // a failed list empties the table; a failed status shows a dash
    s.h.plattform.kanaele.removeHandler('wissen:quellen');
    // Both handlers go before the clock moves on, so list and status fail in the same period and
    // neither can redraw the other's part.
    s.h.plattform.kanaele.removeHandler('wissen:status');
    await page.clock.runFor(10_000);
    await expect.poll(() => page.locator('#ws-quellen tr').count()).toBe(0);
    await expect.poll(() => text(page, 'ws-zeile')).toBe('–');
    expect(s.konsole).toEqual([]);
  }, 60_000);
});

/**
 * The base view: stored, with a key store and without a run so far. Cases spread it and change
 * just the fields they are about. It carries a mask for the password and never the password.
 */
const ANSICHT = {
  benutzer: 'qp@makler.de', passwortGesetzt: true, passwortMaske: '••••••••', portalUrl: 'https://myq.qualitypool.de', profilId: 'p2',
  schluesselspeicher: true, gesetzt: true, gespeichertAm: '2026-12-21T13:05:00.000Z', letzterLauf: null, anmeldungGesperrt: false,
};
/**
 * The second name contains tags to show that option captions are set as text.
 */
const PROFILE = [{ id: 'p1', name: 'Anna' }, { id: 'p2', name: 'QP <i>myQ</i>' }];

describe('myQ login', () => {
  it('fills the form from the view; the buttons and the info line follow key store, stored state and last run', async () => {
    let ansicht: Record<string, unknown> = ANSICHT;
    // The handler returns whatever ansicht holds at the time, so a case is set by assigning it and
    // loading the page again.
    const s = await hauptSeite({ 'myq:laden': () => ansicht, 'profiles:list': () => PROFILE }, 'myq');
    const { page } = s;
    // The form is drawn at every start of the page; it has no poll.
    const neu = async () => {
      // ansicht must be assigned before this call, since the page reads it while starting. Three
      // options mean the default entry plus the two profiles, which tells that the form has been
      // filled.
      await page.reload();
      await expect.poll(() => page.locator('#mq-profil option').count()).toBe(3);
    };
    await expect.poll(() => page.inputValue('#mq-benutzer')).toBe('qp@makler.de');
    // A stored password does not enter the field. The placeholder shows the mask instead, and an
    // empty field stands for keeping what is stored.
    expect(await page.inputValue('#mq-passwort')).toBe('');
    expect(await page.getAttribute('#mq-passwort', 'placeholder')).toBe('•••••••• gespeichert');
    expect(await page.inputValue('#mq-portal')).toBe('https://myq.qualitypool.de');
    expect(await page.locator('#mq-profil option').allTextContents()).toEqual(['Qualitypool myQ (wird angelegt)', 'Anna', 'QP <i>myQ</i>']);
    expect(await page.inputValue('#mq-profil')).toBe('p2');
    // 13:05 UTC shown as 14:05:00 Berlin time; this line prints the full year and seconds, unlike
    // the source table.
    expect(await text(page, 'mq-info')).toBe('Gespeichert am 21.12.2026, 14:05:00.');
    expect(await klasse(page, 'mq-info')).not.toContain('fehler');
    expect([await aus(page, 'mq-speichern'), await aus(page, 'mq-testen'), await aus(page, 'mq-loeschen')]).toEqual([false, false, false]);

    // The buttons are listed as save, test, delete, with true for disabled. Saving needs the key
    // store, while testing and deleting stay possible without it as long as something is stored.
    // The time after "Gespeichert" is left out when it is null or unreadable. A known code is
    // translated, an unknown one is printed as it is; "constructor" checks that the lookup does
    // not pick up a property that plain objects inherit. The reason is appended for the failed run
    // but not for status ok.
    const faelle: { ansicht: Record<string, unknown>; knoepfe: boolean[]; info: string; fehler: boolean }[] = [
      {
        ansicht: { ...ANSICHT, schluesselspeicher: false, gesetzt: false, passwortGesetzt: false, gespeichertAm: null },
        knoepfe: [true, true, true], info: 'Kein Schluesselspeicher verfuegbar - Speichern nicht moeglich.', fehler: false,
      },
      {
        ansicht: { ...ANSICHT, schluesselspeicher: false, gespeichertAm: null },
        knoepfe: [true, false, false], info: 'Kein Schluesselspeicher verfuegbar - Speichern nicht moeglich. Gespeichert.', fehler: false,
      },
      {
        ansicht: { ...ANSICHT, anmeldungGesperrt: true, letzterLauf: { zeit: '2026-12-21T13:05:00.000Z', status: 'login_failed', code: 'captcha', grund: 'Bild <img src=x>' } },
        knoepfe: [false, false, false],
        info: 'Gespeichert am 21.12.2026, 14:05:00. Letzter QP-Lauf 21.12.2026, 14:05:00: login_failed (Captcha verlangt) - Bild <img src=x> Automatische QP-Laeufe pausiert, bis die Zugangsdaten neu gespeichert oder erfolgreich getestet sind.',
        fehler: true,
      },
      {
        ansicht: { ...ANSICHT, gespeichertAm: 'Unsinn', letzterLauf: { zeit: '2026-12-21T13:05:00.000Z', status: 'ok', code: 'constructor', grund: 'nicht gezeigt' } },
        knoepfe: [false, false, false], info: 'Gespeichert. Letzter QP-Lauf 21.12.2026, 14:05:00: ok (constructor)', fehler: false,
      },
    ];
    for (const f of faelle) {
      // Has to come before the reload, as the form is filled from this value once at page start.
      ansicht = f.ansicht;
      await neu();
      expect([await aus(page, 'mq-speichern'), await aus(page, 'mq-testen'), await aus(page, 'mq-loeschen')]).toEqual(f.knoepfe);
      expect(await text(page, 'mq-info')).toBe(f.info);
      // Compares with an exact boolean, so the error class must also be gone again in the last
      // case, after the case that sets it.
      expect((await klasse(page, 'mq-info'))?.includes('fehler')).toBe(f.fehler);
    }
    expect(await page.getAttribute('#mq-passwort', 'placeholder')).toBe('•••••••• gespeichert');
    // A profile id that is not in the list must not leave the choice undefined: the field falls
    // back to the first entry, whose value is the empty string.
    ansicht = { ...ANSICHT, passwortGesetzt: false, profilId: 'weg' };
    await neu();
    expect(await page.getAttribute('#mq-passwort', 'placeholder')).toBe('Passwort');
    expect(await page.inputValue('#mq-profil')).toBe('');
    // the marked fields offer no completion or spell check
    expect(await page.evaluate(() => ['mq-benutzer', 'mq-passwort', 'mq-portal'].map((id) => {
      const e = document.getElementById(id) as HTMLInputElement;
      return [e.getAttribute('autocomplete'), e.spellcheck];
    }))).toEqual([['off', false], ['new-password', false], ['off', false]]);
    expect(s.konsole).toEqual([]);
  }, 60_000);

  it('"Verbindung testen" after typing saves the form as it stands, then tests; the password never stays in the page', async () => {
    // A distinctive string, so that finding it anywhere later can only mean that the typed
    // password was kept.
    const PASSWORT = 'Geheim-myQ-7731';
    // Starts with nothing stored and the key store available: the test button is usable in this
    // state, but the form has to be saved before the test can run.
    let ansicht: Record<string, unknown> = { ...ANSICHT, gesetzt: false, passwortGesetzt: false, benutzer: '', profilId: null };
    // Settled by hand further down. Until then the login test counts as running, which gives time
    // to look at the waiting text and the disabled button.
    const test = offen<unknown>();
    const s = await hauptSeite({
      'myq:laden': () => ansicht,
      'profiles:list': () => PROFILE,
      'myq:speichern': (e) => {
        // Keeps what the page sent, so a later load of the form agrees with the save. The base
        // view also turns gesetzt to true, which the second test click relies on.
        ansicht = { ...ANSICHT, benutzer: (e as { benutzer: string }).benutzer, profilId: 'p1' };
        return ansicht;
      },
      'myq:testen': () => test.promise,
    }, 'myq');
    const { page } = s;
    await expect.poll(() => page.locator('#mq-profil option').count()).toBe(3);
    // Typing is what marks the form as changed. The blanks around the name are deliberate: the
    // page must pass them on untouched and leave trimming to the receiver of the call.
    await page.fill('#mq-benutzer', ' neu@qp.de ');
    await page.fill('#mq-passwort', PASSWORT);
    await page.selectOption('#mq-profil', 'p1');
    await page.click('#mq-testen');
    await expect.poll(() => text(page, 'mq-status')).toBe('Teste die Anmeldung bei myQ (eigenes Testprofil)…');
    expect(await aus(page, 'mq-testen')).toBe(true);
    // All four fields travel together, including the portal address that was not edited, so the
    // save never sends a partial form.
    expect(s.von('myq:speichern')).toEqual([[{ benutzer: ' neu@qp.de ', passwort: PASSWORT, portalUrl: 'https://myq.qualitypool.de', profilId: 'p1' }]]);
    // The field is already empty while the login test is still open, so clearing it does not
    // depend on the outcome of the test.
    expect(await page.inputValue('#mq-passwort')).toBe('');
    // The answer brings its own view with the login locked. ansicht itself does not say so,
    // therefore the pause sentence checked below can only have been drawn from this answer.
    test.aufloesen({ ok: false, code: 'captcha', meldung: 'Captcha verlangt', ansicht: { ...ansicht, anmeldungGesperrt: true } });
    await expect.poll(() => text(page, 'mq-status')).toBe('Anmeldung fehlgeschlagen: Captcha verlangt');
    expect(await klasse(page, 'mq-status')).toContain('fehler');
    expect(await text(page, 'mq-info')).toMatch(/Automatische QP-Laeufe pausiert/);
    expect(await aus(page, 'mq-testen')).toBe(false);

    // untouched and stored: the test runs without saving again
    await page.click('#mq-testen');
    // The held promise is already settled, so this second call answers at once. Its count is
    // awaited first, because only then does the unchanged number of saves mean anything.
    await expect.poll(() => s.von('myq:testen').length).toBe(2);
    expect(s.von('myq:speichern')).toHaveLength(1);

    // outerHTML does not contain what was typed into an input, only its attributes. The live
    // values are therefore appended before the search.
    const dom = await page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join('|'));
    expect(dom).not.toContain(PASSWORT);
    // The password did pass through the channel, so the program's log is searched too, and the
    // browser console after it.
    expect(s.h.log.text()).not.toContain(PASSWORT);
    expect(s.konsole.join('\n')).not.toContain(PASSWORT);
  }, 60_000);

  it('"Speichern" reports success or the refusal; "Zugangsdaten loeschen" asks first', async () => {
    // The handler calls through this variable, so the second half of the test can turn the same
    // channel into a refusal.
    let speichern: (e: unknown) => unknown = () => ANSICHT;
    const s = await hauptSeite({
      'myq:laden': () => ANSICHT,
      'profiles:list': () => PROFILE,
      'myq:speichern': (e) => speichern(e),
      'myq:loeschen': () => ANSICHT,
    }, 'myq');
    const { page } = s;
    await expect.poll(() => page.inputValue('#mq-benutzer')).toBe('qp@makler.de');
    // Counted before saving, because the page has already asked for the profiles while starting.
    // Two more are expected, one for the form and one for the profile table.
    const profileVorher = s.von('profiles:list').length;
    await page.click('#mq-speichern');
    await expect.poll(() => text(page, 'mq-status')).toBe('Gespeichert (verschluesselt).');
    // the form and the profile table are drawn anew
    await expect.poll(() => s.von('profiles:list').length).toBeGreaterThanOrEqual(profileVorher + 2);

    // The message of the thrown error has to reach the status line word for word, without the
    // error code or the channel name.
    speichern = fehlschlag('Benutzername fehlt');
    await page.fill('#mq-benutzer', '');
    await page.click('#mq-speichern');
    await expect.poll(() => text(page, 'mq-status')).toBe('Benutzername fehlt');
    expect(await klasse(page, 'mq-status')).toContain('fehler');

    // answered no in the page: nothing is sent
    await page.click('#mq-loeschen');
    // No answer was prepared, so the question is recorded as answered with no. The recorded text
    // also pins the wording the user sees.
    await expect.poll(() => s.h.plattform.dialog.seitenFragen).toEqual([{ frage: 'myQ-Zugangsdaten auf diesem PC loeschen?', ja: false }]);
    expect(s.von('myq:loeschen')).toEqual([]);
    // Prepared before the click, since the question comes up while the click is being handled.
    s.h.plattform.dialog.seitenFrageVormerken(true);
    await page.click('#mq-loeschen');
    await expect.poll(() => text(page, 'mq-status')).toBe('Zugangsdaten geloescht.');
    expect(await klasse(page, 'mq-status')).not.toContain('fehler');
    // One call after two clicks: the declined one has not been sent late.
    expect(s.von('myq:loeschen')).toHaveLength(1);
  }, 60_000);
});

describe('pairing', () => {
  it('a five-digit code shows the refusal until the state line replaces it; the field is emptied', async () => {
    // The handler returns the promise held here at the time of the call. Replacing it by a fresh
    // one stops the next state answer until the test releases it.
    let staat = offen<unknown>();
    const s = await hauptSeite({
      'pairing:state': () => staat.promise,
      'pairing:pair': fehlschlag('Pairing-Code muss 6 Ziffern haben'),
      'pairing:local': () => ({ token: 'tok<b>en</b>', pairedWith: 'lokal erzeugt', pairedAt: '2027-01-01T12:00:00.000Z' }),
    }, 'kopplung');
    const { page } = s;
    staat.aufloesen({ paired: false, port: 47831 });
    await expect.poll(() => text(page, 'kp-status')).toBe('Noch nicht gekoppelt · API-Port 47831');
    expect(await text(page, 'kopplung-plakette')).toBe('nicht gekoppelt');
    expect(await klasse(page, 'kopplung-plakette')).toContain('fehler');

    // Must be in place before the click. The page asks for the state again after a refusal, and an
    // immediate answer would overwrite the message before it could be seen.
    staat = offen();
    await page.fill('#kp-code', '12345');
    await page.click('#kp-koppeln');
    await expect.poll(() => text(page, 'kp-status')).toBe('Pairing-Code muss 6 Ziffern haben');
    expect(await klasse(page, 'kp-status')).toContain('fehler');
    // The five digits are sent as typed; the page does not check the length itself but shows the
    // refusal that comes back.
    expect(s.von('pairing:pair')).toEqual([['12345']]);
    // Releases the second state answer, which has to remove both the message and its error class.
    staat.aufloesen({ paired: false, port: 47831 });
    await expect.poll(() => text(page, 'kp-status')).toBe('Noch nicht gekoppelt · API-Port 47831');
    expect(await klasse(page, 'kp-status')).not.toContain('fehler');
    expect(await page.inputValue('#kp-code')).toBe('');

    // the token shows once, as text, while the badge still reads "nicht gekoppelt"
    await page.click('#kp-token');
    // The token is compared with its tags intact, which shows that it was set as text and not
    // parsed as markup.
    await expect.poll(() => page.locator('#kp-status code').textContent()).toBe('tok<b>en</b>');
    expect(await text(page, 'kp-status')).toBe('Token (nur jetzt sichtbar, in varnis.de hinterlegen): tok<b>en</b>');
    expect(await text(page, 'kopplung-plakette')).toBe('nicht gekoppelt');
    // Going to another area and back must not redraw the pairing view, since the token is shown
    // just this once and would be lost.
    await page.click('[data-bereich="tresor"]');
    await page.click('[data-bereich="kopplung"]');
    expect(await page.locator('#kp-status code').textContent()).toBe('tok<b>en</b>');
    // the next redraw of the pairing view takes the token off the page
    await page.click('#kp-koppeln');
    await expect.poll(() => text(page, 'kp-status')).toBe('Noch nicht gekoppelt · API-Port 47831');
    // page.content() returns serialised markup, in which the angle brackets of a text appear as
    // entities. The search therefore uses the escaped form, while log and console are searched for
    // the plain one.
    expect(await page.content()).not.toContain('tok&lt;b&gt;en');
    expect(s.h.log.text() + s.konsole.join('\n')).not.toContain('tok<b>en');
  }, 60_000);

  it('the paired state line; "Kopplung loesen" disables the three buttons until the unpairing ends, then redraws', async () => {
    let staat: unknown = { paired: true, pairedAt: '2027-01-01T12:00:00.000Z', port: 40001 };
    // Keeps the unpairing open so that the waiting text and the disabled buttons can be observed
    // before it ends.
    const loesen = offen<unknown>();
    const s = await hauptSeite({
      'pairing:state': () => staat,
      'pairing:unpair': () => loesen.promise,
    }, 'kopplung');
    const { page } = s;
    // The state names no partner here, and the line falls back to varnis.de. 12:00 UTC is shown as
    // 13:00:00 Berlin time.
    await expect.poll(() => text(page, 'kp-status')).toBe('Gekoppelt mit varnis.de seit 1.1.2027, 13:00:00 · API-Port 40001');
    expect(await text(page, 'kopplung-plakette')).toBe('gekoppelt');
    expect(await klasse(page, 'kopplung-plakette')).toContain('erfolg');
    await page.click('#kp-loesen');
    await expect.poll(() => text(page, 'kp-status')).toBe('Kopplung wird geloest (Tresor-Schluessel abmelden, hoechstens 5 s) ...');
    // The last value is the button for the API documentation, which has nothing to do with the
    // running call and stays usable.
    expect([await aus(page, 'kp-loesen'), await aus(page, 'kp-koppeln'), await aus(page, 'kp-token'), await aus(page, 'kp-doku')]).toEqual([true, true, true, false]);
    // Assigned before the unpairing ends, because the page reads the state directly afterwards.
    // The partner's tags must appear as text, and the unreadable date becomes a dash.
    staat = { paired: true, pairedWith: 'suite.<b>varnis</b>.de', pairedAt: 'kaputt', port: 40001 };
    loesen.aufloesen(new Error('Suite antwortet nicht'));
    await expect.poll(() => text(page, 'kp-status')).toBe('Gekoppelt mit suite.<b>varnis</b>.de seit – · API-Port 40001');
    // The three buttons have to come back even though the page still reports a pairing, so the
    // user can try again.
    expect([await aus(page, 'kp-loesen'), await aus(page, 'kp-koppeln'), await aus(page, 'kp-token')]).toEqual([false, false, false]);
    expect(s.konsole).toEqual([]);
  }, 60_000);
});

describe('update line', () => {
  it('shows every pushed state by the table, with the tooltip only for "fehler"; the button checks through the real channel', async () => {
    // Nothing is scripted here, so the answer at start and the one after the click come from the
    // program itself.
    const s = await hauptSeite();
    const { page } = s;
    // the unpackaged program answers "entwicklung" at start
    await expect.poll(() => text(page, 'update-zeile')).toBe('Entwicklungsversion – keine Updates');
    // Each entry holds the pushed state, the line, whether the button is disabled, and the
    // tooltip. The button is blocked while searching, loading or installing and in the development
    // version. A load without a percentage reads 0 %, and an unknown state is treated like
    // "bereit". The order matters for the entry after "fehler": it shows that the old tooltip and
    // the old time do not linger.
    const faelle: [Record<string, unknown>, string, boolean, string][] = [
      [{ zustand: 'sucht' }, 'Suche nach Updates …', true, ''],
      [{ zustand: 'aktuell', version: '1.2.0', geprueftAm: '2027-01-01T13:05:00.000Z' }, '✓ Neueste Version 1.2.0 installiert · 14:05', false, ''],
      [{ zustand: 'aktuell', version: '1.2.0', geprueftAm: null }, '✓ Neueste Version 1.2.0 installiert', false, ''],
      [{ zustand: 'laedt', neueVersion: '1.3.0', prozent: 42 }, 'Lade Version 1.3.0 … 42 %', true, ''],
      [{ zustand: 'laedt', neueVersion: '1.3.0' }, 'Lade Version 1.3.0 … 0 %', true, ''],
      [{ zustand: 'fertig', neueVersion: '1.3.0' }, 'Version 1.3.0 wird installiert – Holvik startet neu …', true, ''],
      [{ zustand: 'fehler', fehler: 'ENOTFOUND <x>', geprueftAm: '2027-01-01T13:05:00.000Z' }, 'Update-Server nicht erreichbar · 14:05', false, 'ENOTFOUND <x>'],
      [{ zustand: 'aktuell', version: '1.2.0' }, '✓ Neueste Version 1.2.0 installiert', false, ''],
      [{ zustand: 'bereit' }, 'Updates werden automatisch gesucht', false, ''],
      [{ zustand: 'unbekannt' }, 'Updates werden automatisch gesucht', false, ''],
      [{ zustand: 'entwicklung' }, 'Entwicklungsversion – keine Updates', true, ''],
    ];
    for (const [stand, zeile, knopfAus, tooltip] of faelle) {
      s.senden('update:status', stand);
      await expect.poll(() => text(page, 'update-zeile')).toBe(zeile);
      expect(await aus(page, 'update-knopf')).toBe(knopfAus);
      // The empty string is expected rather than null, so the attribute stays in place and is
      // emptied when there is nothing to tell.
      expect(await page.getAttribute('#update-zeile', 'title')).toBe(tooltip);
      expect(await text(page, 'update-knopf')).toBe('Nach Updates suchen');
    }
    // A null state leads to the default text here, unlike in the AI area, where it leaves the last
    // drawing as it was.
    s.senden('update:status', null);
    await expect.poll(() => text(page, 'update-zeile')).toBe('Updates werden automatisch gesucht');
    // The line changes back to the development text, which shows that the click led to an answer
    // of the real channel and replaced the default text.
    await page.click('#update-knopf');
    await expect.poll(() => text(page, 'update-zeile')).toBe('Entwicklungsversion – keine Updates');
    expect(s.konsole).toEqual([]);
  }, 60_000);
});

/**
 * Base state: everything found, nothing running, enough memory. In it the start button is usable,
 * which the tests on refused starts build on.
 */
const KI = {
  modell: { zustand: 'aus', groesseGb: 0, fehler: null, datei: '/m/q.gguf', pfad: '/bin/llama-server' },
  oberflaeche: { zustand: 'aus', version: null, fehler: null, pfad: '/bin/opencode' },
  speicher: { freiGb: 20, gesamtGb: 32, bedarfGb: 9.5, reichtAus: true },
  fehlt: [] as string[],
  autostart: false,
  einstellungen: { modellPfad: '/m/q.gguf', llamaPfad: '/bin/llama-server', opencodePfad: '/bin/opencode', projektOrdner: '/home/a/Projekte', gpuSchichten: 99, cpuMoe: 0, kontext: 32768 },
};
/**
 * The merge is shallow: a nested object passed in replaces the whole original one. Cases that
 * change a single field of modell or speicher therefore spread that object again.
 */
const ki = (teil: Record<string, unknown>): Record<string, unknown> => ({ ...KI, ...teil });

describe('local AI area', () => {
  it('draws each pushed state: lines, buttons, paths; an absent state changes nothing', async () => {
    const s = await hauptSeite({}, 'ki');
    const { page } = s;
    // Order is start, open, stop, with true for disabled.
    const knoepfe = async () => Promise.all(['ki-starten', 'ki-oeffnen', 'ki-stoppen'].map((id) => aus(page, id)));
    // The line reads as running when model and interface both run; a running model with a failed
    // interface counts as off, yet can still be stopped. A size of 0 is not printed. The warning
    // about too little memory is left out in the first case, where the model is already loaded
    // although reichtAus is false. The last case sends wrong types: they count as absent values, a
    // string in fehlt does not block the start, and an absent reichtAus is taken as too little
    // memory.
    const faelle: { stand: Record<string, unknown>; zeile: string; detail: string; knoepfe: boolean[] }[] = [
      {
        stand: ki({ modell: { ...KI.modell, zustand: 'laeuft', groesseGb: 18.4 }, oberflaeche: { ...KI.oberflaeche, zustand: 'laeuft', version: '1.18.33' }, speicher: { ...KI.speicher, reichtAus: false } }),
        zeile: 'Läuft – OpenCode mit lokalem Modell',
        detail: 'Modell: läuft (18.4 GB) · Oberfläche: läuft (OpenCode 1.18.33) · Arbeitsspeicher frei: 20 von 32 GB, nötig etwa 9.5 GB',
        knoepfe: [true, false, false],
      },
      {
        stand: ki({ modell: { ...KI.modell, zustand: 'startet' } }),
        zeile: 'Startet … (Modell wird geladen, bis zu 2 Minuten)',
        detail: 'Modell: startet … · Oberfläche: aus · Arbeitsspeicher frei: 20 von 32 GB, nötig etwa 9.5 GB',
        knoepfe: [true, true, false],
      },
      {
        stand: ki({ modell: { ...KI.modell, zustand: 'laeuft' }, oberflaeche: { ...KI.oberflaeche, zustand: 'fehler', fehler: 'Port <belegt>' } }),
        zeile: 'Aus',
        detail: 'Modell: läuft · Oberfläche: Fehler – Port <belegt> · Arbeitsspeicher frei: 20 von 32 GB, nötig etwa 9.5 GB',
        knoepfe: [false, true, false],
      },
      {
        stand: ki({ fehlt: ['llama-server', 'Modelldatei'], modell: { ...KI.modell, zustand: 'fehlt', datei: null, pfad: null }, speicher: { freiGb: 3, gesamtGb: 8, bedarfGb: null, reichtAus: false } }),
        zeile: 'Nicht einsatzbereit – es fehlt: llama-server, Modelldatei',
        detail: 'Modell: fehlt · Oberfläche: aus · Arbeitsspeicher frei: 3 von 8 GB – zu wenig, andere Programme schließen',
        knoepfe: [true, true, true],
      },
      {
        stand: { modell: 'kaputt', fehlt: 'x' },
        zeile: 'Aus',
        detail: 'Modell: – · Oberfläche: – · Arbeitsspeicher frei: – von – GB – zu wenig, andere Programme schließen',
        knoepfe: [false, true, true],
      },
    ];
    for (const f of faelle) {
      // Pushed rather than polled, so each case is drawn over the previous one and leftovers of an
      // earlier state would be noticed.
      s.senden('ki:status', f.stand);
      await expect.poll(() => text(page, 'ki-zeile')).toBe(f.zeile);
      expect(await text(page, 'ki-detail')).toBe(f.detail);
      expect(await knoepfe()).toEqual(f.knoepfe);
    }
    s.senden('ki:status', ki({ fehlt: ['llama-server', 'Modelldatei'], modell: { ...KI.modell, zustand: 'fehlt', datei: null, pfad: null }, autostart: true }));
    // The state has no path for the model, so the configured one from einstellungen is shown with
    // a note. The llama-server path behaves the same way, while the found OpenCode path carries no
    // note.
    await expect.poll(() => text(page, 'ki-pfad-modell')).toBe('/m/q.gguf (nicht gefunden)');
    expect(await Promise.all(['ki-pfad-llama', 'ki-pfad-opencode', 'ki-pfad-projekt'].map((id) => text(page, id)))).toEqual(['/bin/llama-server (nicht gefunden)', '/bin/opencode', '/home/a/Projekte']);
    expect(await page.isChecked('#ki-autostart')).toBe(true);
    s.senden('ki:status', null);
    // There is no change to poll for when nothing may happen, so a short fixed wait gives a wrong
    // redraw the chance to appear.
    await page.waitForTimeout(100);
    expect(await text(page, 'ki-zeile')).toBe('Nicht einsatzbereit – es fehlt: llama-server, Modelldatei');
    expect(s.konsole).toEqual([]);
  }, 60_000);

  it('a focused number field keeps what the user typed under a pushed state; "Übernehmen" and the check box reach the service', async () => {
    const s = await hauptSeite({}, 'ki');
    const { page } = s;
    // Waits for the first drawing of the settings; otherwise it could arrive after the typing and
    // replace it.
    await expect.poll(() => page.inputValue('#ki-kontext')).not.toBe('');
    await page.fill('#ki-gpu', '');
    await page.fill('#ki-cpumoe', '7');
    // fill focuses its field, so this last one keeps the focus. That is why the push below may
    // replace the other two values but not this one.
    await page.fill('#ki-kontext', '8192');
    s.senden('ki:status', ki({ einstellungen: { ...KI.einstellungen, gpuSchichten: 40, cpuMoe: 3, kontext: 4096 } }));
    // The changed value in this unfocused field proves that the push has been drawn. Only after
    // that does the unchanged 8192 show that the focused field was spared.
    await expect.poll(() => page.inputValue('#ki-cpumoe')).toBe('3');
    expect(await page.inputValue('#ki-gpu')).toBe('40');
    expect(await page.inputValue('#ki-kontext')).toBe('8192');
    // The push has replaced the first two values with 40 and 3, so all three are typed again. The
    // click follows without another push in between.
    await page.fill('#ki-gpu', '');
    await page.fill('#ki-cpumoe', '7');
    await page.fill('#ki-kontext', '8192');
    await page.click('#ki-uebernehmen');
    await expect.poll(() => text(page, 'ki-meldung')).toBe('Einstellungen übernommen – gelten beim nächsten Start.');
    // an empty field is sent as 0 (which the service reads as its default)
    expect(['ki.gpuSchichten', 'ki.cpuMoe', 'ki.kontext'].map((k) => s.h.holvik.kern.settings.get(k))).toEqual(['0', '7', '8192']);
    expect(await page.inputValue('#ki-kontext')).toBe('8192');
    await page.check('#ki-autostart');
    // Read from the service and not from the page, since the box is already checked on screen
    // before the change has arrived there.
    await expect.poll(() => s.h.holvik.ki.status().autostart).toBe(true);

    // each "Wählen…" opens the shell's dialog and shows the answer; a cancelled one keeps the path
    const h = s.h;
    // Each triple gives the suffix of the button, the suffix of the path line and the name of the
    // setting that has to change.
    for (const [knopf, zeile, feld] of [['modell', 'modell', 'modellPfad'], ['llama', 'llama', 'llamaPfad'], ['opencode', 'opencode', 'opencodePfad'], ['projekt', 'projekt', 'projektOrdner']] as const) {
      const pfad = join(h.t.home, `gewaehlt-${knopf}`);
      // The dialog's answer has to be queued before the click that opens it. One answer is queued
      // per click, so none is left over for the cancelled round after the loop.
      h.plattform.dialog.dateienVormerken([pfad]);
      await page.click(`#ki-waehlen-${knopf}`);
      // The chosen paths are never created on disk, so the note "(nicht gefunden)" may follow; the
      // pattern accepts the line with or without it.
      await expect.poll(() => text(page, `ki-pfad-${zeile}`)).toMatch(new RegExp(`^${pfad}( \\(nicht gefunden\\))?$`));
      expect(h.holvik.ki.status().einstellungen[feld]).toBe(pfad);
    }
    await page.click('#ki-waehlen-modell');
    // Four dialogs from the loop plus this one. Waiting for the fifth makes sure the dialog has
    // really been opened before the unchanged path is checked.
    await expect.poll(() => h.plattform.dialog.aufgezeichnet.filter((d) => d.art === 'open').length).toBe(5);
    expect(h.holvik.ki.status().einstellungen.modellPfad).toBe(join(h.t.home, 'gewaehlt-modell'));
    await page.click('#ki-protokolle');
    await expect.poll(() => h.plattform.system.aufgezeichnet).toContainEqual({ art: 'openPath', ziel: join(h.t.appDir, 'ki') });
    expect(s.konsole).toEqual([]);
  }, 60_000);
});

describe('local AI start refused', () => {
  it('the start button stays disabled while its call runs; ok false shows the reason; a failed call shows nothing', async () => {
    // Holds the start call open, so that states can be drawn while it is still running.
    const antwort = offen<unknown>();
    // One more level of indirection, so the same channel can later be switched from the held
    // answer to a failing call.
    let starten: () => unknown = () => antwort.promise;
    let stand: unknown = KI;
    const s = await hauptSeite({ 'ki:status': () => stand, 'ki:starten': () => starten() }, 'ki', { uhr: true });
    const { page } = s;
    await expect.poll(() => text(page, 'ki-zeile')).toBe('Aus');
    await page.click('#ki-starten');
    // a state drawn while the start runs leaves the button disabled: the poll's, then a pushed one
    stand = ki({ autostart: true });
    await page.clock.runFor(10_000);
    await expect.poll(() => page.isChecked('#ki-autostart')).toBe(true);
    expect(await aus(page, 'ki-starten')).toBe(true);
    // Flips the marker back by a push, to show that this second way of drawing respects the
    // running call as well.
    s.senden('ki:status', ki({ autostart: false }));
    await expect.poll(() => page.isChecked('#ki-autostart')).toBe(false);
    expect(await aus(page, 'ki-starten')).toBe(true);
    // A refusal is a normal answer with ok false, not an exception. Its reason is shown as text,
    // and the button is released.
    antwort.aufloesen({ ok: false, fehler: 'Port 8090 ist belegt <llama>' });
    await expect.poll(() => text(page, 'ki-meldung')).toBe('Port 8090 ist belegt <llama>');
    expect(await aus(page, 'ki-starten')).toBe(false);
    starten = fehlschlag('IPC ki:starten: Absender nicht erlaubt');
    await page.click('#ki-starten');
    // The reason of the previous attempt has to disappear, so the empty line is a real change and
    // can be polled for.
    await expect.poll(() => text(page, 'ki-meldung')).toBe('');
    expect(await aus(page, 'ki-starten')).toBe(false);
    expect(s.konsole).toEqual([]);
  }, 60_000);
});

/**
 * A port free a moment ago, below the range the system hands out for outgoing connections, so a busy machine's
 * connections cannot take it before the fake server listens.
 */
async function ruhigerPort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999, since the rounded-down random part is at most 11999. Linux by default
    // hands out outgoing ports from 32768 upwards.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    // Tries to listen on the port. An error, for example because it is taken, gives false; success
    // gives true only once the server has closed again, so the port is released before it is
    // returned.
    const frei = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    // A taken port simply leads to another random try; the loop has no limit on the number of
    // tries.
    if (frei) return port;
  }
}

describe('local AI journey', () => {
  it('start and open over the fake programs, then stop: each step on screen and in the service', async () => {
    const ports = [await ruhigerPort()];
    // The first port is not held open, so the second draw could return the same number. Model
    // server and interface need two different ones.
    while (ports.length < 2) {
      const p = await ruhigerPort();
      if (p !== ports[0]) ports.push(p);
    }
    const s = await hauptSeite({}, 'ki', {
      // The programs, the model and the ports have to be set before the page first asks for the
      // state, otherwise it would report them as not found.
      vorStart: (h) => {
        const modell = join(h.t.home, 'q.gguf');
        // Sixteen zero bytes are enough, because the fake server takes the place of the program
        // that would read the model; the file just has to exist.
        writeFileSync(modell, Buffer.alloc(16));
        const werte = { 'ki.llamaPfad': FAKE_LLAMA, 'ki.opencodePfad': FAKE_OPENCODE, 'ki.modellPfad': modell, 'ki.modellPort': String(ports[0]), 'ki.opencodePort': String(ports[1]) };
        for (const [k, v] of Object.entries(werte)) h.holvik.kern.settings.set(k, v);
      },
    });
    const { page } = s;
    await expect.poll(() => text(page, 'ki-zeile')).toBe('Aus');
    // A usable start button means the service has found all the programs and files configured
    // above.
    expect(await aus(page, 'ki-starten')).toBe(false);
    await page.click('#ki-starten');
    // Read without polling: the waiting text and the disabled button have to be set by the click
    // itself, before the start call answers.
    expect(await text(page, 'ki-meldung')).toBe('Modell wird geladen …');
    expect(await aus(page, 'ki-starten')).toBe(true);
    // Two child processes have to come up first, so this wait gets far more time than the default
    // of expect.poll.
    await expect.poll(() => text(page, 'ki-meldung'), { timeout: 20_000 }).toBe('Läuft. Das KI-Fenster ist offen.');
    // The message above comes from the answer of the start call, this line from the state of the
    // service. They can arrive at different moments, hence a poll of its own.
    await expect.poll(() => text(page, 'ki-zeile')).toBe('Läuft – OpenCode mit lokalem Modell');
    expect(s.h.holvik.ki.status().oberflaeche.zustand).toBe('laeuft');
    expect([await aus(page, 'ki-starten'), await aus(page, 'ki-oeffnen'), await aus(page, 'ki-stoppen')]).toEqual([true, false, false]);
    await page.click('#ki-stoppen');
    // Stopping also waits for processes to end and therefore gets the longer limit too.
    await expect.poll(() => text(page, 'ki-zeile'), { timeout: 20_000 }).toBe('Aus');
    expect(await text(page, 'ki-meldung')).toBe('');
    // The screen alone would not prove it: the service itself must report the model as off.
    expect(s.h.holvik.ki.status().modell.zustand).toBe('aus');
    expect(s.konsole).toEqual([]);
  }, 90_000);
});

describe('polls of these areas', () => {
  it('file sync every 5 s, knowledge status and sources every 10 s each, AI every 10 s, also hidden; pairing, myQ and update never', async () => {
    const s = await hauptSeite({
      'kavelo:status': () => ({ text: 'Kavelo: aktuell', pausiert: false, aktiv: true }),
      'wissen:status': () => ({ text: 'Mirel-Wissensabgleich: bereit', laeuft: false, startbar: true }),
      'wissen:quellen': () => [],
      'ki:status': () => KI,
      'pairing:state': () => ({ paired: false, port: 1 }),
      'myq:laden': () => ANSICHT,
      'update:status': () => ({ zustand: 'bereit' }),
    });
    const { page } = s;
    // The page has already started with real timers, so the clock is installed and the page loaded
    // again; its polls then start on the controlled clock.
    await page.clock.install();
    await page.reload();
    await expect.poll(() => text(page, 'kv-zeile')).toBe('Kavelo: aktuell');
    // One load per start of the page, so the second one shows that the reloaded page has asked for
    // its data. Only then can the record be cleared.
    await expect.poll(() => s.von('myq:laden').length).toBe(2);
    s.fenster.hide();
    // Emptied in place, so that the calls made at page start are not counted among those of the
    // polls.
    s.aufrufe.length = 0;
    // 30 s give 6 file-sync calls (30 / 5) and 3 each for AI and sources (30 / 10). The knowledge
    // status is asked 6 times: 3 by its own poll and 3 after the sources' answers.
    await page.clock.runFor(30_000);
    const zahl = (k: string) => s.von(k).length;
    // the sources' second ask (the status) follows the answer of the first
    await expect.poll(() => Object.fromEntries(['kavelo:status', 'wissen:status', 'wissen:quellen', 'ki:status', 'pairing:state', 'myq:laden', 'update:status'].map((k) => [k, zahl(k)]))).toEqual({
      'kavelo:status': 6, 'wissen:status': 6, 'wissen:quellen': 3, 'ki:status': 3, 'pairing:state': 0, 'myq:laden': 0, 'update:status': 0,
    });
  }, 60_000);
});

describe('layout of these areas', () => {
  it('at 960×640, light and dark: screenshots, no control outside its column or under another', async () => {
    // A long text with blanks for the places that may wrap; the model path below is long without
    // any blank and strains the layout in a different way.
    const lang = 'Ein sehr langer Wert ohne Pause '.repeat(4);
    const s = await hauptSeite({
      'kavelo:status': () => ({ text: 'Kavelo: gleicht ab (3 offen)', pausiert: false, aktiv: true }),
      'wissen:status': () => ({ text: 'Mirel-Wissensabgleich: letzter Lauf ok', laeuft: false, startbar: true }),
      'wissen:quellen': () => ['Europace Kriterien', 'Europace Hilfe', 'Qualitypool myQ', 'FORUM', 'Prohyp/eHyp', 'Baufinex', `Starpool ${lang}`].map((name, i) => ({
        quelle: `q${i}`, name, letzterLauf: '2026-12-21T13:05:00.000Z', anmeldungGesperrt: i === 2, status: i % 2 ? 'ok' : 'login_failed', zeit: null, zusammenfassung: null, grund: null,
      })),
      'myq:laden': () => ({ ...ANSICHT, letzterLauf: { zeit: '2026-12-21T13:05:00.000Z', status: 'login_failed', code: 'captcha', grund: lang }, anmeldungGesperrt: true }),
      'profiles:list': () => PROFILE,
      'ki:status': () => ki({ einstellungen: { ...KI.einstellungen, modellPfad: `/home/anna/${'sehr-langer-ordnername/'.repeat(6)}Qwen3.6-35B-A3B-Q4_K_M.gguf` } }),
      'pairing:state': () => ({ paired: true, pairedWith: 'varnis.de', pairedAt: '2027-01-01T12:00:00.000Z', port: 47831 }),
      'update:status': () => ({ zustand: 'laedt', neueVersion: '1.3.0', prozent: 57 }),
    });
    const { page } = s;
    await page.setViewportSize({ width: 960, height: 640 });
    // Waits until all seven rows are there, the last with the overlong name; measuring earlier
    // would judge a half-filled page.
    await expect.poll(() => page.locator('#ws-quellen tr').count()).toBe(7);
    await expect.poll(() => text(page, 'kp-status')).toMatch(/^Gekoppelt mit varnis\.de/);
    for (const schema of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: schema });
      for (const bereich of ['kavelo', 'myq', 'ki', 'kopplung']) {
        await page.click(`[data-bereich="${bereich}"]`);
        await expect.poll(() => page.locator(`#b-${bereich}`).isVisible()).toBe(true);
        // The label names the area and the colour scheme, as the same check runs eight times and a
        // failure would otherwise not say where.
        expect(await layoutFehler(page), `${bereich} ${schema}`).toEqual([]);
        const name = `haupt-${bereich}-${schema === 'light' ? 'hell' : 'dunkel'}`;
        // All areas scroll inside this one element, and the previous round left it at the bottom,
        // so it is reset before the first picture.
        await page.evaluate(() => document.getElementById('inhalt')!.scrollTo(0, 0));
        await page.screenshot({ path: join(bildOrdner(), `${name}.png`) });
        // and the rest of the area, scrolled to its end
        await page.evaluate(() => document.getElementById('inhalt')!.scrollTo(0, 1e6));
        // 1e6 exceeds the height of the content, and the browser stops at the end, so this picture
        // shows the lowest part whatever the area's length.
        await page.screenshot({ path: join(bildOrdner(), `${name}-unten.png`) });
      }
    }
    // the dark scheme really changes the colours
    const farbe = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    // The two colours are compared with each other and not with fixed values, so a new palette
    // does not break the test as long as the schemes differ.
    const hell = await farbe();
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await farbe()).not.toBe(hell);
    expect(s.konsole).toEqual([]);
  }, 60_000);
});
