/*
 * Drives the vault page in a browser with scripted answers and checks sharing from both sides:
 * what a received entry allows, how an own one is shared, how granted shares are listed and
 * revoked, and what the sync at opening reports. Each test opens a page through welt.oeffnen with
 * the answers from antworten, clicks and types, then compares the visible text with the calls that
 * s.von returns. The page reacts asynchronously, so results are mostly polled. Where timing
 * matters, uhrEinbauen freezes the page clock before the start, and answers are held back by
 * promises that the test settles itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { type Antwort, key, liste, login, meldung, tresorSeitenWelt, zeilen } from '../../support/tresorSeite.js';

// The page's dates are the user's local ones.
process.env.TZ = 'Europe/Berlin';

const welt = tresorSeitenWelt();

/** Page time stands still from the start; only runFor moves it. */
async function uhrEinbauen(p: Page) {
  // The clock has to start earlier than the pause point, because pauseAt can only jump forward:
  // from 08:00 to 09:00, where it stops.
  await p.clock.install({ time: new Date('2027-01-04T08:00:00Z') });
  await p.clock.pauseAt(new Date('2027-01-04T09:00:00Z'));
}

/**
 * Used as a title and as a person's name. Parsed as HTML it would create an img element, and the
 * failed load would set window.__xss; drawn as text it does neither.
 */
const FALLE = '<img src=x onerror="window.__xss=1">';

/**
 * Builds the mark of an entry received from Bea. The extra fields are spread last, so they win
 * over the defaults; passing vonEmail as undefined takes the address away.
 */
const vermerk = (berechtigung: string, mehr: Record<string, unknown> = {}) => ({
  freigabeId: 'f1', von: 'Bea', vonEmail: 'bea@example.org', berechtigung, gueltigBis: null, weitergabeErlaubt: false, ...mehr,
});

/**
 * The dialog's recovery hint counts from here: codeZeilen 2 gives "2 Wiederherstellungs-Code(s)",
 * the single array element gives "1 Datei(en)".
 */
const WH = { codesGesetzt: true, codeZeilen: 2, dateien: [{ id: 'd1', name: 'codes.txt', typ: 'text/plain', groesse: 10, angelegt: '' }], geaendert: '' };

/**
 * Carries password, 2FA, recovery codes with a file and a secret extra field, so a control that is
 * disabled or absent on the card is due to the level and not to an empty entry.
 */
const geteilterLogin = (berechtigung: string, mehr: Record<string, unknown> = {}) => login('l1', 'Bank', {
  benutzer: 'anna', passwortGesetzt: true, totpGesetzt: true, wiederherstellung: WH,
  felder: [{ bezeichnung: 'PIN', geheim: true }], geteilt: vermerk(berechtigung, mehr),
});

/**
 * Answers for the calls the page makes in these tests. A test's own handlers are spread last and
 * replace single channels. The never[] parameter lets handlers with any parameter types be passed,
 * which is why the cast is needed.
 */
function antworten(mehr: Record<string, (...a: never[]) => unknown> = {}): Record<string, Antwort> {
  return {
    'tresor:liste': liste([geteilterLogin('nutzen'), login('l2', 'Eigen', { benutzer: 'ich' })]),
    'tresor:chromeProfile': () => [],
    'tresor:code': () => ({ code: '123456', restSekunden: 20 }),
    'tresor:projekte': () => ({ projekte: [], unbekannt: [], github: { freigeschaltet: true, konten: [], rechte: {} }, einstellungen: { zielordner: '/src', ausschluss: [] } }),
    'tresor:teilen:abgleich': () => ({ letzterAbgleich: null, fehler: null, eingang: 0 }),
    'tresor:teilen:empfaenger': () => [],
    ...(mehr as Record<string, Antwort>),
  };
}

/** What the card lets the user do: enabled eyes and copies, enabled fields, and the other buttons. */
const kartenStand = (page: Page) => page.$eval('#detail .karte', (k) => {
  // This callback runs inside the page and can't reach variables of the test file. The disabled
  // property covers only the element's own attribute; a disabled fieldset around it would not be
  // noticed here.
  const an = (sel: string, attr?: string) => [...k.querySelectorAll<HTMLButtonElement>(sel)].filter((b) => !b.disabled).map((b) => (attr ? b.getAttribute(attr) : b.textContent));
  return {
    hinweis: k.querySelector('.geteilt-hinweis')?.textContent ?? null,
    augen: an('[data-auge]', 'data-auge'),
    kopieren: an('[data-kopieren]', 'data-kopieren'),
    felderAn: [...k.querySelectorAll<HTMLInputElement>('input, textarea, select')].filter((f) => !f.disabled).length,
    knoepfeAn: an('[data-aktion]', 'data-aktion'),
    loeschen: k.querySelector('[data-aktion="loeschen"]')?.textContent,
  };
});

/**
 * The buttons of a card at level "bearbeiten". "teilen" is left out because it follows
 * weitergabeErlaubt and not the level: the "anzeigen" row has it, the "bearbeiten" row doesn't.
 */
const ALLE_AKTIONEN = ['qr-zwischenablage', 'qr-datei', 'wh-hochladen', 'wh-entfernen', 'wh-datei-speichern', 'wh-datei-entfernen', 'feld-entfernen', 'zusatzfeld', 'speichern', 'loeschen'];

// The rows build on each other: "anzeigen" adds the password eye and copying of password and
// recovery codes to what "nutzen" allows, "bearbeiten" also opens the fields and the remaining
// buttons. A level the page doesn't know must give no more than "nutzen", so the last two rows
// expect the same controls as the first.
describe('share marks and the share level of a card', () => {
  it.each([
    {
      stufe: 'nutzen', weitergabe: false, hinweis: 'Geteilt von Bea (bea@example.org) · Stufe Nutzen',
      augen: ['wiederherstellung'], kopieren: ['benutzer', 'code'], felder: 0,
      knoepfe: ['wh-datei-speichern', 'loeschen'],
    },
    {
      stufe: 'anzeigen', weitergabe: true, bis: '2027-03-01T22:59:59.000Z', hinweis: 'Geteilt von Bea (bea@example.org) · Stufe Anzeigen · gültig bis 1.3.2027',
      augen: ['passwort', 'wiederherstellung'], kopieren: ['benutzer', 'passwort', 'code', 'wiederherstellung'], felder: 0,
      knoepfe: ['wh-datei-speichern', 'loeschen', 'teilen'],
    },
    {
      stufe: 'bearbeiten', weitergabe: false, hinweis: 'Geteilt von Bea (bea@example.org) · Stufe Bearbeiten',
      augen: ['passwort', 'wiederherstellung'], kopieren: ['benutzer', 'passwort', 'code', 'wiederherstellung'], felder: 11,
      knoepfe: ALLE_AKTIONEN,
    },
    {
      stufe: 'ganz-neu', weitergabe: false, hinweis: 'Geteilt von Bea (bea@example.org) · Stufe ganz-neu',
      augen: ['wiederherstellung'], kopieren: ['benutzer', 'code'], felder: 0,
      knoepfe: ['wh-datei-speichern', 'loeschen'],
    },
    {
      stufe: 'constructor', weitergabe: false, hinweis: 'Geteilt von Bea (bea@example.org) · Stufe constructor',
      augen: ['wiederherstellung'], kopieren: ['benutzer', 'code'], felder: 0,
      knoepfe: ['wh-datei-speichern', 'loeschen'],
    },
  ])('level "$stufe"', async (f) => {
    // Only the "anzeigen" row has an end: 22:59:59 UTC on 1 March is 23:59:59 in Berlin, so the
    // hint names 1.3.2027 as the last day.
    const s = await welt.oeffnen(antworten({
      'tresor:liste': liste([geteilterLogin(f.stufe, { weitergabeErlaubt: f.weitergabe, gueltigBis: f.bis ?? null }), login('l2', 'Eigen')]),
    }));
    const { page } = s;
    // Known levels appear with a capital letter, "nutzen" as "Nutzen"; unknown ones appear as they
    // came. "constructor" is a property every plain object inherits, so a label lookup that
    // ignores this would find a function in place of a label.
    await expect.poll(() => zeilen(page)).toEqual([['Bank von Bea · ' + (['ganz-neu', 'constructor'].includes(f.stufe) ? f.stufe : f.stufe[0]!.toUpperCase() + f.stufe.slice(1)), 'anna · 2FA · Recovery'], ['Eigen', '–']]);
    await page.click('#liste .zeile[data-id="l1"]');
    // The button names are split off because they are compared sorted, without regard to their
    // place on the card; the eyes and copy buttons must match in order.
    const { knoepfeAn, ...stand } = await kartenStand(page);
    // On a received entry the delete button reads "Ausblenden" at each tested level, even at
    // "bearbeiten".
    expect(stand).toEqual({ hinweis: f.hinweis, augen: f.augen, kopieren: f.kopieren, felderAn: f.felder, loeschen: 'Ausblenden' });
    expect([...knoepfeAn].sort()).toEqual([...f.knoepfe].sort());
    // the marks stay on every redraw (search input, reopened card)
    await page.fill('#suche', 'ban');
    expect((await zeilen(page))[0]![0]).toMatch(/^Bank von Bea · /);
  });

  it('an own entry gets "Teilen…" and no hint; a new card neither; markup in a sharer\'s name stays text', async () => {
    // The markup serves as title and sharer at once. Without vonEmail the hint must also drop the
    // brackets around the address.
    const s = await welt.oeffnen(antworten({
      'tresor:liste': liste([login('l1', FALLE, { geteilt: vermerk('anzeigen', { von: FALLE, vonEmail: undefined }) }), login('l2', 'Eigen')]),
    }));
    const { page } = s;
    await expect.poll(() => zeilen(page)).toEqual([[`${FALLE} von ${FALLE} · Anzeigen`, '–'], ['Eigen', '–']]);
    await page.click('#liste .zeile[data-id="l1"]');
    expect((await kartenStand(page)).hinweis).toBe(`Geteilt von ${FALLE} · Stufe Anzeigen`);
    await page.click('#liste .zeile[data-id="l2"]');
    const eigen = await kartenStand(page);
    expect(eigen.hinweis).toBeNull();
    expect(eigen.loeschen).toBe('Löschen');
    // Checks the position as well as the text: the share button is the last child of the card's
    // last block.
    expect(await page.$eval('#detail .karte', (k) => k.lastElementChild!.lastElementChild!.textContent)).toBe('Teilen…');
    await page.click('#btnNeu');
    expect(await page.$$('#detail [data-aktion="teilen"]')).toEqual([]);
    // Looks for parsed markup directly; the flag read next would be set only if the image's error
    // handler had run.
    expect(await page.$$('img')).toEqual([]);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });

  it('a first list answered after every later script ran still draws the share marks', async () => {
    // The resolver is taken out of the promise so the test decides when the list is answered. The
    // executor runs at once, but TypeScript can't see that, hence the "!".
    let freigeben!: () => void;
    const spaet = new Promise<void>((r) => {
      freigeben = r;
    });
    const s = await welt.oeffnen(antworten({
      'tresor:liste': async () => {
        // Every call for the list waits on the same promise, so the two expected ones are both
        // released by a single freigeben().
        await spaet;
        return { verfuegbar: true, eintraege: [geteilterLogin('nutzen')], projekte: [] };
      },
    }));
    const { page } = s;
    // the projects tab's own load is the start's last step
    await expect.poll(() => s.von('tresor:projekte').length).toBeGreaterThan(0);
    // Proves that the answer really is late: the start has finished and no row is drawn yet.
    expect(await zeilen(page)).toEqual([]);
    freigeben();
    await expect.poll(() => zeilen(page)).toEqual([['Bank von Bea · Nutzen', 'anna · 2FA · Recovery']]);
    // the core's first load and the sync's load
    expect(s.von('tresor:liste')).toHaveLength(2);
    expect(s.fehler).toEqual([]);
  });
});

describe('share dialog', () => {
  // Three cases for the dialog's optional parts: l1 has recovery data but no project, k1 has a
  // project but no recovery data, k2 has neither.
  const ENTRIES = [
    login('l1', 'Bank', { wiederherstellung: WH }),
    key('k1', 'Mongo', { projekt: 'tolmaro', envName: 'MONGODB_URI' }),
    key('k2', 'Lose'),
  ];

  // The tab comes first so that the row can be clicked. Waiting for the open attribute lets
  // callers use dialog[open] selectors straight away.
  async function dialogFuer(page: Page, tab: 'login' | 'key', id: string) {
    await page.click(`#tabs .tab[data-tab="${tab}"]`);
    await page.click(`#liste .zeile[data-id="${id}"]`);
    await page.click('#detail [data-aktion="teilen"]');
    await page.waitForSelector('dialog.teilen-dialog[open]');
  }

  // Reports a hidden part as null, because the elements stay in the dialog and textContent would
  // return their text even when nobody sees it. The recovery hint is found as the .hinweis
  // directly after another .hinweis and the project box as the last label.haken, so the selectors
  // depend on the dialog's order.
  const dialogStand = (page: Page) => page.$eval('dialog.teilen-dialog', (d) => ({
    titel: d.querySelector('h2')!.textContent,
    wh: (d.querySelector('.hinweis + .hinweis') as HTMLElement).hidden ? null : d.querySelector('.hinweis + .hinweis')!.textContent,
    projekt: (d.querySelector('label.haken:last-of-type') as HTMLElement).hidden ? null : d.querySelector('label.haken:last-of-type')!.textContent,
    stufe: (d.querySelector('[name="stufe"]') as HTMLSelectElement).value,
    stufen: [...d.querySelectorAll('[name="stufe"] option')].map((o) => o.textContent),
  }));

  it('shows the recovery hint and the whole-project box only where they apply, reset at each opening', async () => {
    const s = await welt.oeffnen(antworten({ 'tresor:liste': liste(ENTRIES) }));
    const { page } = s;
    await dialogFuer(page, 'login', 'l1');
    expect(await dialogStand(page)).toEqual({
      titel: '„Bank" teilen',
      wh: 'Mit dabei: 2 Wiederherstellungs-Code(s) und 1 Datei(en) – sichtbar ab Stufe „Anzeigen“. Große Dateien, die nicht in die Freigabe passen, bleiben bei dir; der Empfänger sieht ihren Namen.',
      projekt: null,
      stufe: 'nutzen',
      stufen: ['Nutzen – nur ausfüllen/starten, Wert unsichtbar', 'Anzeigen – sehen und kopieren', 'Bearbeiten – auch ändern'],
    });
    // Opening alone makes one search with an empty text, before anything is typed. Later call
    // lists therefore begin with this entry.
    expect(s.von('tresor:teilen:empfaenger')).toEqual([['']]);
    // Level and date are changed and then abandoned with Escape, so the next opening shows whether
    // they were reset.
    await page.selectOption('dialog[open] [name="stufe"]', 'bearbeiten');
    await page.fill('dialog[open] [name="gueltigBis"]', '2027-05-01');
    await page.keyboard.press('Escape');
    await dialogFuer(page, 'key', 'k1');
    expect(await dialogStand(page)).toMatchObject({ titel: '„Mongo" teilen', wh: null, projekt: ' Ganzes Projekt „tolmaro" teilen (alle Keys)', stufe: 'nutzen' });
    expect(await page.inputValue('dialog[open] [name="gueltigBis"]')).toBe('');
    await page.click('dialog[open] button:text-is("Abbrechen")');
    // k2 follows k1 on purpose: the project box was visible a moment ago and must be hidden again
    // for a key without a project.
    await dialogFuer(page, 'key', 'k2');
    expect((await dialogStand(page)).projekt).toBeNull();
  });

  it('searches 250 ms after the last input, draws hits as text; a chosen person then typing takes the typed address', async () => {
    const s = await welt.oeffnen(antworten({
      'tresor:liste': liste(ENTRIES),
      'tresor:teilen:empfaenger': (suche: string) => (suche === '' ? [] : [
        { userId: 'u1', name: 'Carla', email: 'carla@example.org', hatSchluessel: true },
        { userId: 'u2', name: 'dora@example.org', email: 'dora@example.org', hatSchluessel: false },
        { userId: 'u3', name: FALLE, email: '', hatSchluessel: true },
      ]),
      'tresor:teilen:teilen': () => ({ freigaben: [{ id: 'x' }], mailGesendet: false, berechtigung: 'nutzen', ohneSchluessel: false }),
    }), { vorher: uhrEinbauen });
    const { page } = s;
    await dialogFuer(page, 'login', 'l1');
    await expect.poll(() => s.von('tresor:teilen:empfaenger')).toEqual([['']]);
    // Four keystrokes, the first a blank, must lead to a single search for "car": not one per key,
    // and without the blank.
    await page.type('dialog[open] [name="empfaenger"]', ' car');
    // Page time stands still while typing, so the wait counts in full from the last key. At 249 ms
    // only the opening search is recorded; one more millisecond starts the next one.
    await page.clock.runFor(249);
    expect(s.von('tresor:teilen:empfaenger')).toEqual([['']]);
    await page.clock.runFor(1);
    await expect.poll(() => s.von('tresor:teilen:empfaenger')).toEqual([[''], ['car']]);
    // Covers the label's variants: name with address, a name equal to the address shown once with
    // the note for hatSchluessel false, and a name without any address.
    await expect.poll(() => page.$$eval('dialog[open] .treffer-zeile', (z) => z.map((e) => e.textContent))).toEqual([
      'Carla – carla@example.org', 'dora@example.org (noch ohne Holvik)', FALLE,
    ]);
    await page.click('dialog[open] .treffer-zeile >> text=Carla');
    // Picking a hit writes its address into the field, yet the call made next sends the userId.
    // The field is only the display of the choice.
    expect(await page.inputValue('dialog[open] [name="empfaenger"]')).toBe('carla@example.org');
    expect(await page.$$eval('dialog[open] .treffer-zeile.gewaehlt', (z) => z.map((e) => e.textContent))).toEqual(['Carla – carla@example.org']);
    await page.click('dialog[open] button:text-is("Teilen")');
    await expect.poll(() => s.von('tresor:teilen:teilen')).toHaveLength(1);
    expect(s.von('tresor:teilen:teilen')[0]).toEqual([{ eintragIds: ['l1'], an: { userId: 'u1' }, berechtigung: 'nutzen', gueltigBis: '', weitergabeErlaubt: false }]);

    await dialogFuer(page, 'login', 'l1');
    await page.fill('dialog[open] [name="empfaenger"]', 'car');
    await page.clock.runFor(250);
    await expect.poll(() => page.$$eval('dialog[open] .treffer-zeile', (z) => z.length)).toBe(3);
    await page.click('dialog[open] .treffer-zeile >> text=Carla');
    await page.focus('dialog[open] [name="empfaenger"]');
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    await page.click('dialog[open] button:text-is("Teilen")');
    await expect.poll(() => s.von('tresor:teilen:teilen')).toHaveLength(2);
    expect(s.von('tresor:teilen:teilen')[1]![0]).toMatchObject({ an: { email: 'carla@example.orgx' } });
    expect(await page.$$('img')).toEqual([]);
  });

  it.each([
    ['a text without "@"', 'carla'],
    ['no dot after "@"', 'carla@beispiel'],
    ['a blank inside', 'car la@example.org'],
  ])('refuses %s without a call', async (_fall, adresse) => {
    // With the page clock standing the typed text starts no search that could redraw the hit list.
    const s = await welt.oeffnen(antworten({
      'tresor:liste': liste(ENTRIES),
      'tresor:teilen:empfaenger': () => [{ userId: 'u1', name: 'Carla', email: 'carla@example.org', hatSchluessel: true }],
    }), { vorher: uhrEinbauen });
    const { page } = s;
    await dialogFuer(page, 'login', 'l1');
    // The refusal appears in the same .treffer element as the hits. The opening search must be
    // drawn before the click, or its late answer could replace the message.
    await page.waitForSelector('dialog[open] .treffer-zeile');
    await page.fill('dialog[open] [name="empfaenger"]', adresse);
    await page.click('dialog[open] button:text-is("Teilen")');
    await expect.poll(() => page.textContent('dialog[open] .treffer')).toBe('Bitte Empfänger aus der Liste wählen oder eine E-Mail-Adresse eingeben.');
    expect(s.von('tresor:teilen:teilen')).toEqual([]);
    expect(await page.isVisible('dialog.teilen-dialog')).toBe(true);
  });

  it.each([
    ['granted lower than asked', { freigaben: [{}, {}], mailGesendet: false, berechtigung: 'anzeigen', ohneSchluessel: false }, '2 Eintrag/Einträge geteilt (Stufe Anzeigen).'],
    ['recipient without key, mail sent', { freigaben: [{}], mailGesendet: true, berechtigung: 'bearbeiten', ohneSchluessel: true },
      '1 Freigabe(n) angelegt – der Empfänger hat noch keinen Holvik, Einladung per E-Mail verschickt. Sie kommt automatisch an, sobald er koppelt.'],
    ['recipient without key, no mail', { freigaben: [{}], mailGesendet: false, berechtigung: 'bearbeiten', ohneSchluessel: true },
      '1 Freigabe(n) angelegt – der Empfänger hat noch keinen Holvik (Einladungsmail konnte nicht gesendet werden). Sie kommt automatisch an, sobald er koppelt.'],
  ])('sends the whole project at a level until a chosen day\'s end: %s', async (_fall, antwort, text) => {
    // The answer, not the request, decides the report. The dialog asks for "bearbeiten", but the
    // first row's answer grants "anzeigen" with two shares, so the text reads "2 … (Stufe
    // Anzeigen)".
    const s = await welt.oeffnen(antworten({ 'tresor:liste': liste(ENTRIES), 'tresor:teilen:teilen': () => antwort }));
    const { page } = s;
    await dialogFuer(page, 'key', 'k1');
    await page.fill('dialog[open] [name="empfaenger"]', '  neu@example.org ');
    await page.selectOption('dialog[open] [name="stufe"]', 'bearbeiten');
    await page.fill('dialog[open] [name="gueltigBis"]', '2027-07-15');
    await page.check('dialog[open] [name="weitergabe"]');
    // With this box ticked the call names the project and carries no eintragIds, so the single key
    // the dialog was opened from is no longer mentioned.
    await page.check('dialog[open] [name="ganzesProjekt"]');
    await page.click('dialog[open] button:text-is("Teilen")');
    await expect.poll(() => meldung(page)).toEqual({ text, stil: 'ok' });
    // 23:59:59 in Berlin (summer time) is 21:59:59 UTC
    expect(s.von('tresor:teilen:teilen')).toEqual([[{
      projekt: 'tolmaro', an: { email: 'neu@example.org' }, berechtigung: 'bearbeiten', gueltigBis: '2027-07-15T21:59:59.000Z', weitergabeErlaubt: true,
    }]]);
    expect(await page.isHidden('dialog.teilen-dialog')).toBe(true);
  });

  it('a failure keeps the dialog open with its text (unreachable as one sentence) and enables "Teilen" again', async () => {
    // Read only when the call throws, so a later assignment changes the next failure. Both
    // NETZWERK errors, though worded differently, must end in the same sentence without the
    // address; the FORBIDDEN text is shown as it is.
    let fehler = new HolvikError('NETZWERK', 'varnis nicht erreichbar – https://suite.example: ECONNREFUSED');
    // Already settled, so a call wouldn't wait; it is replaced before the first click to hold that
    // call open.
    let warten: Promise<void> = Promise.resolve();
    const s = await welt.oeffnen(antworten({
      'tresor:liste': liste(ENTRIES),
      'tresor:teilen:empfaenger': () => {
        throw new HolvikError('NETZWERK', 'Kein varnis-Backend fuer Freigaben gefunden');
      },
      'tresor:teilen:teilen': async () => {
        await warten;
        throw fehler;
      },
    }), { vorher: uhrEinbauen });
    const { page } = s;
    await dialogFuer(page, 'login', 'l1');
    await expect.poll(() => page.textContent('dialog[open] .treffer')).toBe('Teilen geht gerade nicht: varnis ist nicht erreichbar.');
    let los!: () => void;
    // Has to be set before the click, because the handler awaits whatever promise is in place when
    // it is called.
    warten = new Promise((r) => {
      los = r;
    });
    await page.fill('dialog[open] [name="empfaenger"]', 'a@b.de');
    await page.click('dialog[open] button:text-is("Teilen")');
    await expect.poll(() => page.isDisabled('dialog[open] button:text-is("Teilen")')).toBe(true);
    // a second click while the first runs sends nothing
    await page.click('dialog[open] button:text-is("Teilen")', { force: true });
    los();
    await expect.poll(() => page.isEnabled('dialog[open] button:text-is("Teilen")')).toBe(true);
    // Counted after the button is enabled again. By then the first call has ended, and a second
    // one from the forced click would show up here.
    expect(s.von('tresor:teilen:teilen')).toHaveLength(1);
    expect(await page.textContent('dialog[open] .treffer')).toBe('Teilen geht gerade nicht: varnis ist nicht erreichbar.');
    fehler = new HolvikError('FORBIDDEN', 'Dieser Eintrag darf nicht weitergegeben werden', 403);
    await page.click('dialog[open] button:text-is("Teilen")');
    await expect.poll(() => page.textContent('dialog[open] .treffer')).toBe('Dieser Eintrag darf nicht weitergegeben werden');
    expect(await page.isVisible('dialog.teilen-dialog')).toBe(true);
    // The failure is reported inside the dialog only; the page's own message line stays empty.
    expect(await meldung(page)).toEqual({ text: '', stil: '' });
  });
});

describe('area "Geteilt" and the sync at opening', () => {
  // One row per status. "aktiv" and "eingeladen" get a revoke button, "entzogen" and "abgelaufen"
  // don't. The recipients cover the fallback from name to address, and "seltsam" is a level
  // without a label, shown unchanged.
  const ERTEILT = [
    { id: 'g1', titel: 'Bank', an: { name: 'Carla', email: 'carla@example.org' }, berechtigung: 'anzeigen', status: 'aktiv', gueltigBis: '2027-03-01T22:59:59.000Z', weitergabeErlaubt: true },
    { id: 'g2', titel: FALLE, an: { name: '', email: 'dora@example.org' }, berechtigung: 'nutzen', status: 'eingeladen', gueltigBis: null, weitergabeErlaubt: false },
    { id: 'g3', titel: 'Alt', an: { name: FALLE, email: '' }, berechtigung: 'bearbeiten', status: 'entzogen', gueltigBis: null, weitergabeErlaubt: false },
    { id: 'g4', titel: 'Abgelaufen', an: { name: 'Emil', email: '' }, berechtigung: 'seltsam', status: 'abgelaufen', gueltigBis: null, weitergabeErlaubt: false },
  ];
  // Gives title, detail line and button text for each share, with null where there is no button.
  const reihen = (page: Page) => page.$$eval('#detail .freigabe', (r) => r.map((e) => [e.querySelector('b')!.textContent, e.querySelector('.klein')!.textContent, e.querySelector('button')?.textContent ?? null]));

  it('lists granted shares, revokes the active ones only after the shell\'s question, and stops the code ticker', async () => {
    // List and revoke answer are variables that the handlers read on each call, so the test can
    // change both while the page is open.
    let erteilt = ERTEILT;
    let entziehen: unknown = undefined;
    const s = await welt.oeffnen(antworten({
      'tresor:teilen:status': () => ({ letzterAbgleich: null, fehler: null, eingang: 0, gekoppelt: true, umgebung: 'vorserie' }),
      'tresor:teilen:erteilt': () => erteilt,
      'tresor:teilen:entziehen': () => entziehen,
    }), { vorher: uhrEinbauen });
    const { page } = s;
    await expect.poll(() => zeilen(page)).toHaveLength(2);
    // Selecting a login with 2FA fetches its code once; this is the ticker that opening the shares
    // has to stop.
    await page.click('#liste .zeile[data-id="l1"]');
    await expect.poll(() => s.von('tresor:code').length).toBe(1);
    await page.click('#btnGeteilt');
    await expect.poll(() => reihen(page)).toEqual([
      ['Bank', 'an Carla · Anzeigen · aktiv · bis 1.3.2027 · Weitergabe erlaubt', 'Entziehen'],
      [FALLE, 'an dora@example.org · Nutzen · eingeladen', 'Entziehen'],
      ['Alt', `an ${FALLE} · Bearbeiten · entzogen`, null],
      ['Abgelaufen', 'an Emil · seltsam · abgelaufen', null],
    ]);
    // The invitation box stays hidden for the environment "vorserie"; the test with "linie"
    // expects it to be visible.
    expect(await page.isHidden('#detail .einladung')).toBe(true);
    // the tab, the list and its highlighted row stay; the ticker is stopped
    expect(await page.$eval('#liste .zeile.gewaehlt', (e) => e.getAttribute('data-id'))).toBe('l1');
    await page.clock.runFor(5000);
    expect(s.von('tresor:code')).toHaveLength(1);

    // The revoke answer is still undefined here. The page must take that as not revoked: the call
    // is recorded with id and title, but no message follows.
    await page.click('#detail .freigabe >> nth=1 >> button');
    await expect.poll(() => s.von('tresor:teilen:entziehen')).toEqual([['g2', FALLE]]);
    expect(await meldung(page)).toEqual({ text: '', stil: '' });

    entziehen = { ok: true };
    // The shorter list must be in place before the click, because the page loads the shares again
    // after a successful revoke. Three rows instead of four prove that reload.
    erteilt = ERTEILT.slice(1);
    await page.click('#detail .freigabe >> nth=0 >> button');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Freigabe „Bank" entzogen.', stil: 'ok' });
    await expect.poll(() => reihen(page)).toHaveLength(3);
    expect(await page.$$('img')).toEqual([]);
  });

  it.each([
    ['nothing shared', () => [], 'Noch nichts geteilt.'],
    ['a failed list', () => {
      throw new HolvikError('NOT_PAIRED', 'Holvik ist nicht mit varnis gekoppelt');
    }, 'Holvik ist nicht mit varnis gekoppelt'],
  ])('shows %s in place of the list', async (_fall, erteilt, text) => {
    // The status call fails in both rows. That must neither stop the list from being drawn nor
    // produce a message; it only leaves the invitation box hidden.
    const s = await welt.oeffnen(antworten({
      'tresor:teilen:status': () => {
        throw new HolvikError('X', 'kaputt');
      },
      'tresor:teilen:erteilt': erteilt,
    }));
    const { page } = s;
    await page.click('#btnGeteilt');
    await expect.poll(() => page.textContent('#detail .erteilt')).toBe(text);
    expect(await page.isHidden('#detail .einladung')).toBe(true);
    expect(await meldung(page)).toEqual({ text: '', stil: '' });
  });

  it('in the line environment accepts an invitation once at a time and reports failures', async () => {
    // The handler calls this variable through an arrow function, so the later assignment takes
    // effect. Passing the function itself would fix the first answer.
    let annehmen: () => Promise<unknown> = () => Promise.resolve({ angenommen: 'Carla' });
    const s = await welt.oeffnen(antworten({
      'tresor:teilen:status': () => ({ letzterAbgleich: null, fehler: null, eingang: 0, gekoppelt: true, umgebung: 'linie' }),
      'tresor:teilen:erteilt': () => [],
      'tresor:teilen:annehmen': () => annehmen(),
    }));
    const { page } = s;
    await page.click('#btnGeteilt');
    await expect.poll(() => page.isVisible('#detail .einladung')).toBe(true);
    expect(await page.getAttribute('#detail [name="einladung"]', 'placeholder')).toBe('https://…/holvik/einladung/…');
    await page.fill('#detail [name="einladung"]', 'https://suite.example/holvik/einladung/0f8fad5b-d9cb-469f-a165-70867728950e');
    await page.click('#detail button:text-is("Annehmen")');
    await expect.poll(() => meldung(page)).toEqual({ text: 'Einladung angenommen (Carla). Die Zugänge kommen beim nächsten Abgleich des Absenders.', stil: 'ok' });
    // A successful acceptance empties the field, ready for the next invitation.
    expect(await page.inputValue('#detail [name="einladung"]')).toBe('');
    expect(s.von('tresor:teilen:annehmen')).toEqual([['https://suite.example/holvik/einladung/0f8fad5b-d9cb-469f-a165-70867728950e']]);

    let los!: () => void;
    // los exists only once the page's call has arrived here, so it can't be used before the click.
    // The promise stays open until then, which keeps the acceptance running.
    annehmen = () => new Promise((_r, nein) => {
      los = () => nein(new HolvikError('VALIDATION_FAILED', 'Kein Einladungs-Schluessel im Text gefunden'));
    });
    await page.fill('#detail [name="einladung"]', 'kein link');
    await page.click('#detail button:text-is("Annehmen")');
    await expect.poll(() => page.isDisabled('#detail button:text-is("Annehmen")')).toBe(true);
    // Without force Playwright would wait for the button to become enabled, which can't happen
    // before los() is called.
    await page.click('#detail button:text-is("Annehmen")', { force: true });
    los();
    await expect.poll(() => meldung(page)).toEqual({ text: 'Kein Einladungs-Schluessel im Text gefunden', stil: 'fehler' });
    // One successful and one failed acceptance make two; the forced click in between added none.
    expect(s.von('tresor:teilen:annehmen')).toHaveLength(2);
    expect(await page.isEnabled('#detail button:text-is("Annehmen")')).toBe(true);
  });

  it.each([
    ['not paired', () => ({ letzterAbgleich: null, fehler: 'Holvik ist nicht mit varnis gekoppelt', eingang: 0 }), { text: '', stil: '' }],
    ['the Suite unreachable', () => ({ letzterAbgleich: null, fehler: 'varnis nicht erreichbar – https://suite.example: ECONNREFUSED', eingang: 0 }),
      { text: 'Freigaben: varnis nicht erreichbar – https://suite.example: ECONNREFUSED', stil: 'fehler' }],
    ['a failed call', () => {
      throw new HolvikError('X', 'kaputt');
    }, { text: '', stil: '' }],
  ])('the sync at opening with %s', async (_fall, abgleich, erwartet) => {
    // Of the three outcomes only the unreachable Suite is reported, with "Freigaben: " in front.
    // Not being paired and a rejected call both leave the message line empty.
    const s = await welt.oeffnen(antworten({ 'tresor:teilen:abgleich': abgleich }));
    const { page } = s;
    // An empty message is also what the page shows before the sync, so the recorded call is
    // awaited before the text is compared.
    await expect.poll(() => s.von('tresor:teilen:abgleich')).toHaveLength(1);
    await expect.poll(() => zeilen(page)).toHaveLength(2);
    await expect.poll(() => meldung(page)).toEqual(erwartet);
    expect(s.fehler).toEqual([]);
  });
});

describe('odd answers', () => {
  it('a mark without sharer, hits and shares that are no records, an answer without fields: dashes or nothing, never an uncaught error', async () => {
    // Each answer has a wrong shape in its own way: a level that is a number, list elements that
    // are null or a string, a text in place of an object, and records lacking most fields.
    const s = await welt.oeffnen(antworten({
      'tresor:liste': liste([login('l1', 'Bank', { geteilt: { berechtigung: 7 } }), login('l2', 'Eigen')]),
      'tresor:teilen:empfaenger': () => [null, 'x', { name: 'Nur Name' }],
      'tresor:teilen:teilen': () => 'komisch',
      'tresor:teilen:status': () => null,
      'tresor:teilen:erteilt': () => [null, { titel: 'T', an: null, status: 5 }],
    }));
    const { page } = s;
    await expect.poll(() => zeilen(page)).toEqual([['Bank von – · 7', '–'], ['Eigen', '–']]);
    await page.click('#liste .zeile[data-id="l2"]');
    await page.click('#detail [data-aktion="teilen"]');
    // No frozen clock in this test, so the search starts by itself after its delay and the poll
    // waits for it. Of the three hits only the record is drawn; lacking hatSchluessel, it counts
    // as being without Holvik.
    await page.fill('dialog[open] [name="empfaenger"]', 'n');
    await expect.poll(() => page.$$eval('dialog[open] .treffer-zeile', (z) => z.map((e) => e.textContent))).toEqual(['Nur Name (noch ohne Holvik)']);
    await page.fill('dialog[open] [name="empfaenger"]', 'nur@name.example');
    await page.click('dialog[open] button:text-is("Teilen")');
    // A text has no list of shares, so the count is 0, and the level shown is "Nutzen", the one
    // the dialog had asked for.
    await expect.poll(() => meldung(page)).toEqual({ text: '0 Eintrag/Einträge geteilt (Stufe Nutzen).', stil: 'ok' });
    await page.click('#btnGeteilt');
    // Reads as title "T" followed directly by "an –", since textContent joins the elements without
    // a gap. Recipient and level become dashes, the status 5 is printed as it is, and it earns no
    // revoke button. The null element draws no row.
    await expect.poll(() => page.$$eval('#detail .freigabe', (z) => z.map((e) => e.textContent))).toEqual(['Tan – · – · 5']);
    expect(s.fehler).toEqual([]);
  });
});
