/*
 * Runs the password step of the vault in a real Chromium against a local fixture server, after
 * checking the plain functions it builds on: masking, the one-question wrapper and the field
 * lookup. The browser cases start in aufbauen, which wires a fixture server, a test vault, a
 * capturing logger and a fixed clock into one TresorPasswortSchritt and opens the login page.
 * Control then passes from einfuellen or passwortSetzen into the bestaetigen callback, where a
 * case can change the page, the vault or the session while the question is still open. The outcome
 * is read back from the returned status, the live input value and the marks kept for the session.
 * Those marks are shared by pages of one browser context, so cases that need a fresh session open
 * a new one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { einzelBestaetiger, type BestaetigungsInfo } from '../../../src/core/tresor/bestaetigungsInfo.js';
import { ortszeit } from '../../../src/core/tresor/kurzText.js';
import { MAX_KANDIDATEN, passwortFeldFinden } from '../../../src/core/tresor/passwortFeld.js';
import { SCHWARZ, geheimFormen, schwaerzen } from '../../../src/core/tresor/schwaerzen.js';
import type { LoginEingabe } from '../../../src/core/tresor/tresorDaten.js';
import { PASSWORT_GRUND, TresorPasswortSchritt } from '../../../src/core/tresor/tresorPasswortSchritt.js';
import { LISTE_Z_INDEX } from '../../../src/core/tresor/vorschlagsWelt.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { fehlerVon } from '../../support/fehlerVon.js';
import { type FixtureServer, fixtureServer } from '../../support/fixtureServer.js';
import { testTresor } from '../../support/testTresor.js';
import { bis, listeOffen } from '../../support/vorschlagsListe.js';

/**
 * The blank and the ampersand matter: the percent-encoded form, Neu%20Pw%261, differs from the
 * plain text, so masking has more than one form to find.
 */
const PASSWORT = 'Neu Pw&1';
/**
 * The first sichtbar inputs are shown and the rest are display:none. felder(2, 2) gives f0 and f1
 * both visible, while felder(10) shows f0 alone.
 */
const felder = (n: number, sichtbar = 1) =>
  Array.from({ length: n }, (_, i) => `<input type="password" id="f${i}"${i < sichtbar ? '' : ' style="display:none"'}>`).join('');

// The password field opens a stand-in of the suggestion list on focus and closes it 200 ms after the focus left.
const LOGIN = `<form><label for="u">Benutzer</label><input id="u"><label for="p">Kennwort</label><input id="p" type="password">
  <button>Anmelden</button></form><script>
  const p = document.getElementById('p');
  p.addEventListener('focus', () => { const d = document.createElement('div'); d.id = 'liste'; d.style.position = 'fixed'; d.style.zIndex = '${LISTE_Z_INDEX}'; document.documentElement.appendChild(d); });
  p.addEventListener('blur', () => setTimeout(() => document.getElementById('liste')?.remove(), 200));
  </script>`;

describe('masking and the one open question', () => {
  it('knows the written forms of a secret, longest first, and masks each occurrence', () => {
    // From the top: fully percent-encoded, form-encoded with a plus for the blank, encoded as in
    // an address path where the ampersand stays, and plain. The two middle forms are both eight
    // characters long, so their order is pinned here as well.
    expect(geheimFormen('Pw 1&x')).toEqual(['Pw%201%26x', 'Pw+1%26x', 'Pw%201&x', 'Pw 1&x']);
    // the address parser writes the apostrophe of a query as %27
    expect(geheimFormen("a!b'")).toEqual(['a%21b%27', 'a!b%27', "a!b'"]);
    // A lone surrogate has no UTF-8 encoding and makes encodeURIComponent throw a URIError. The
    // plain form must still come back, otherwise such a secret would break masking altogether.
    expect(geheimFormen('\ud800x')).toEqual(['\ud800x']);
    const text = 'Klartext Pw 1&x, Teil ?pw=Pw%201%26x, Formular pw=Pw+1%26x, Adresse /Pw%201&x/';
    expect(schwaerzen(text, ['Pw 1&x'])).toBe(`Klartext ${SCHWARZ}, Teil ?pw=${SCHWARZ}, Formular pw=${SCHWARZ}, Adresse /${SCHWARZ}/`);
    // the longer form goes first, so a shorter one inside it leaves no part behind
    expect(schwaerzen('a%20b a b', ['a b'])).toBe(`${SCHWARZ} ${SCHWARZ}`);
    // With no secrets to look for, the text comes back unchanged.
    expect(schwaerzen('nichts', [])).toBe('nichts');
  });

  // Compares schwaerzen with a slow but obvious reference on 400 generated cases. Whoever changes
  // the single search must keep its result equal to the form-by-form passes, even where one secret
  // is part of another.
  it('the one search over the text gives what a pass per form gives, also for secrets that overlap', () => {
    // the rule as written: each value in the order first filled, each form longest first, every occurrence replaced
    const jeForm = (text: string, werte: string[]) => {
      let aus = text;
      // The order of both loops is part of the rule, because later forms search text that has
      // already been changed. With the values ab and b, the text abb first loses ab as a whole,
      // and only the b left over is replaced on its own.
      for (const w of werte) for (const f of geheimFormen(w)) aus = aus.replaceAll(f, SCHWARZ);
      return aus;
    };
    // A fixed seed makes the 400 cases the same on every run, so a failing case number can be
    // reproduced.
    let zustand = 7;
    const zufall = (n: number) => {
      // The product can exceed 2 ** 53 and be rounded. That does no harm here, since the rounding
      // is the same each time and only repeatability counts.
      zustand = (zustand * 1103515245 + 12345) % 2 ** 31;
      // Dropping the low 16 bits avoids the short cycles such a generator has there. The first
      // draw turns the seed 7 into 1282168116, which gives 19564, so zufall(4) returns 0 and case
      // 0 gets a single secret.
      return Math.floor(zustand / 65536) % n;
    };
    const wort = (alphabet: string, laenge: number) => Array.from({ length: laenge }, () => alphabet[zufall(alphabet.length)]).join('');
    for (let fall = 0; fall < 400; fall++) {
      // a small alphabet makes overlaps common; a wide one makes them rare
      const alphabet = fall % 2 ? 'ab %&' : 'abcdefghijklmnopqrstuvwxyz0123456789 %&+';
      // One to four secrets of one to five characters each. Duplicates and secrets contained in
      // one another are allowed and wanted.
      const werte = Array.from({ length: 1 + zufall(4) }, () => wort(alphabet, 1 + zufall(5)));
      // Random text alone would seldom contain a longer secret, so the encoded form of each one is
      // appended to guarantee a hit. The bullet is added to the alphabet so that the input can
      // already hold that character before masking.
      const text = wort(`${alphabet}•`, 60) + werte.map(encodeURIComponent).join('');
      // The case number sits in both arrays only so that a mismatch shows which case failed.
      expect([fall, schwaerzen(text, werte)]).toEqual([fall, jeForm(text, werte)]);
    }
  });

  it('lets one question be open at a time and counts only an exact yes', async () => {
    // Each call of innen replaces this function with the resolver of the newest question, which
    // lets the test decide when and with what it is answered.
    let antworten: (a: unknown) => void = () => undefined;
    // The cast allows an answer that is not a boolean, which the types would otherwise forbid.
    const innen = (): Promise<boolean> => new Promise((r) => { antworten = r as (a: unknown) => void; });
    const frage = einzelBestaetiger(innen);
    const info: BestaetigungsInfo = { origin: 'https://a.test', rahmenOrigin: 'https://a.test', eingebettet: false, eintrag: { name: 'n', benutzer: 'b' } };
    const erste = frage(info);
    // The second question does not queue behind the open one; it is answered with false at once.
    expect(await frage(info)).toBe(false);
    // A truthy string is still not a yes, because only the value true counts.
    antworten('ja');
    expect(await erste).toBe(false);
    // Once the first question is answered the place is free again, so this one reaches innen and
    // can be confirmed.
    const zweite = frage(info);
    antworten(true);
    expect(await zweite).toBe(true);
    const kaputt = einzelBestaetiger(() => Promise.reject(new Error('Fenster weg')));
    await expect(kaputt(info)).rejects.toThrow('Fenster weg');
    // Asking twice shows that a rejection also frees the place. Had the first failure left the
    // question open, this call would resolve to false instead of rejecting.
    await expect(kaputt(info)).rejects.toThrow('Fenster weg');
  });
});

const geteilt = geteilterBrowser();

/**
 * Each call opens a page in its own context and therefore in its own session. To get a second page
 * of the same session, use page.context().newPage() instead.
 */
async function neueSeite(url: string): Promise<Page> {
  const k = await loopbackKontext(geteilt.browser());
  geteilt.merken(k);
  const page = await k.newPage();
  await page.goto(url);
  return page;
}

describe('password field lookup', () => {
  // The columns are the case name, the HTML, the ziel passed in and the id expected back. The
  // limit counts hidden inputs too: one more than MAX_KANDIDATEN yields nothing although only f0
  // is visible. In the row with "form .x, input" the first half matches nothing, since the class
  // sits on the form itself, so the field is found through the second half.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['eleven inputs, one visible', felder(MAX_KANDIDATEN + 1), undefined, undefined],
    ['ten inputs, one visible', felder(MAX_KANDIDATEN), undefined, 'f0'],
    ['two visible, no ziel', felder(2, 2), undefined, undefined],
    ['two visible, the label of one', '<label for="a">Alt</label><input type="password" id="a"><label for="n">Neu</label><input type="password" id="n">', 'neu', 'n'],
    ['a text field\'s label, then the placeholder', '<label for="t">Kennwort</label><input id="t"><input type="password" id="p" placeholder="Kennwort eingeben">', 'Kennwort', 'p'],
    ['a selector with an attribute is only text', '<input type="password" id="p" name="pw">', 'input[name=pw]', undefined],
    ['a tag, a blank and a class is a selector', '<form class="x"><input type="password" id="p"></form>', 'form .x, input', 'p'],
    ['only inside an embedded frame', '<iframe srcdoc="<input type=password id=p>"></iframe>', undefined, undefined],
    ['a field that merely carries the name', '<input id="p" name="password">', undefined, undefined],
  ])('%s', async (_name, html, ziel, erwartet) => {
    const server = await fixtureServer({ '/': html });
    const page = await neueSeite(`${server.url}/`);
    await page.waitForLoadState('load');
    const feld = await passwortFeldFinden(page, ziel);
    // Comparing ids turns a missing field into undefined, so one assertion covers both the found
    // and the not-found rows.
    expect(feld ? await feld.evaluate((el) => (el as Element).id) : undefined).toBe(erwartet);
  });
});

describe('tool password step in Chromium', () => {
  // The logins come as a function because the address of the fixture server is known only once it
  // has started. A case that passes no antwort gets a yes to each question.
  async function aufbauen(logins: (url: string) => LoginEingabe[], opts: { antwort?: (info: BestaetigungsInfo, page: Page) => Promise<boolean> | boolean } = {}) {
    const server: FixtureServer = await fixtureServer({
      '/login': LOGIN,
      '/setzen': '<label for="w">Passwort wiederholen</label><input type="password" id="w">',
      '/zwei': '<label for="a">Passwort</label><input type="password" id="a"><label for="w">Passwort wiederholen</label><input type="password" id="w">',
    });
    // The stored entries are handed back as well, since cases need the ids they received in the
    // vault.
    const { speicher, logins: gespeichert } = testTresor(logins(server.url));
    const log = erfassenderLogger();
    const fragen: BestaetigungsInfo[] = [];
    // Filled only after the step has been built. The callback below reads it when a question is
    // asked, which cannot happen before a case calls the step, so the first element is there by
    // then.
    const seiten: Page[] = [];
    const schritt = new TresorPasswortSchritt({
      speicher,
      logger: log,
      // Built from local-time parts, so the expected text made with ortszeit matches in whatever
      // time zone the tests run.
      uhr: () => new Date(2024, 4, 5, 7, 8, 9).getTime(),
      tippFristMs: 300,
      // The question is recorded before it is answered, so fragen also shows questions that were
      // refused or whose answer changed the page.
      bestaetigen: async (info) => {
        fragen.push(info);
        return opts.antwort ? opts.antwort(info, seiten[0]!) : true;
      },
    });
    // The query and the fragment are there to be dropped: the question must show the address
    // without them.
    const page = await neueSeite(`${server.url}/login?x=1#oben`);
    seiten.push(page);
    return { server, schritt, page, fragen, log, logins: gespeichert, speicher };
  }
  const einLogin = (url: string): LoginEingabe[] => [{ art: 'login', name: 'Portal', url: `${url}/`, benutzer: 'anna', passwort: PASSWORT }];

  it('fills after the yes, blurs until the list closed, marks the session and clears at the end', async () => {
    const s = await aufbauen(einLogin);
    // Line breaks and repeated blanks in the purpose are collapsed and the ends trimmed before it
    // reaches the question.
    const r = await s.schritt.einfuellen(s.page, { zweck: '  Anmeldung\n beim   Portal ' });
    expect(r).toEqual({ status: 'gefuellt', eintrag: 'Portal', benutzer: 'anna' });
    expect(s.fragen).toEqual([{
      origin: s.server.url, rahmenOrigin: s.server.url, eingebettet: false, eintrag: { name: 'Portal', benutzer: 'anna' },
      art: 'passwortfeld', adresse: `${s.server.url}/login`, feld: 'Kennwort', zweck: 'Anmeldung beim Portal',
    }]);
    expect(await s.page.inputValue('#p')).toBe(PASSWORT);
    expect(await listeOffen(s.page)).toBe(false);
    expect([s.schritt.passwortImFeld(s.page), s.schritt.skriptErlaubt(s.page)]).toEqual([true, false]);
    // every page of the session is barred from scripts, and its text is masked
    const zweite = await s.page.context().newPage();
    expect(s.schritt.skriptErlaubt(zweite)).toBe(false);
    expect(s.schritt.schwaerzen(zweite, `x ${PASSWORT} ${encodeURIComponent(PASSWORT)}`)).toBe(`x ${SCHWARZ} ${SCHWARZ}`);
    // Announcing a script after a password was filled does not replace the mark: the session keeps
    // the kind passwort.
    s.schritt.skriptVermerken(zweite, 'werkzeug-a');
    expect(s.schritt.merker(zweite)).toMatchObject({ art: 'passwort' });
    expect(s.log.text()).not.toContain(PASSWORT);

    // The return value is the number of fields emptied. The second call gives 0 because a field is
    // forgotten once it has been handled.
    expect(await s.schritt.nachAblauf(s.page)).toBe(1);
    expect(await s.page.inputValue('#p')).toBe('');
    expect(await s.schritt.nachAblauf(s.page)).toBe(0);
    expect(s.schritt.passwortImFeld(s.page)).toBe(false);
    // a new session starts clean
    const neu = await neueSeite(`${s.server.url}/login`);
    expect([s.schritt.skriptErlaubt(neu), s.schritt.schwaerzen(neu, PASSWORT)]).toEqual([true, PASSWORT]);
  });

  // The entry Ohne belongs to the same origin but has an empty password. It is therefore missing
  // from the selection, and asking for its user name gives the same answer as having no entry.
  it('chooses one login with a password, by id or name in any case, else says why', async () => {
    const s = await aufbauen((url) => [
      { art: 'login', name: 'Ohne', url: `${url}/`, benutzer: 'leer', passwort: '' },
      { art: 'login', name: 'Anna', url: `${url}/`, benutzer: 'anna', passwort: 'a' },
      { art: 'login', name: 'Bert', url: `${url}/`, benutzer: 'bert', passwort: 'b' },
    ]);
    const [, anna, bert] = s.logins;
    expect(await s.schritt.einfuellen(s.page, {})).toEqual({
      status: 'mehrere_eintraege', grund: PASSWORT_GRUND.mehrere,
      auswahl: [{ id: anna!.id, name: 'Anna', benutzer: 'anna' }, { id: bert!.id, name: 'Bert', benutzer: 'bert' }],
    });
    expect(await s.schritt.einfuellen(s.page, { eintrag: '  BERT ' })).toMatchObject({ status: 'gefuellt', eintrag: 'Bert' });
    // A second fill in the same session is allowed: the mark left by a password bars scripts, not
    // further passwords.
    expect(await s.schritt.einfuellen(s.page, { eintrag: anna!.id, ziel: 'Kennwort' })).toMatchObject({ status: 'gefuellt', eintrag: 'Anna' });
    expect(await s.schritt.einfuellen(s.page, { benutzer: 'leer' })).toEqual({ status: 'kein_eintrag', grund: PASSWORT_GRUND.keinEintrag });
    expect(await s.schritt.einfuellen(s.page, { benutzer: 'anna', ziel: 'Gibt es nicht' })).toEqual({ status: 'kein_feld', grund: PASSWORT_GRUND.keinFeldZiel });
    // A blank page has no web origin to match entries against, which gets a reason of its own,
    // different from having no fitting entry.
    await s.page.goto('about:blank');
    expect(await s.schritt.einfuellen(s.page, {})).toEqual({ status: 'kein_eintrag', grund: PASSWORT_GRUND.keineWebseite });
  });

  it('a no, a second question or a page change during the question types nothing', async () => {
    const nein = await aufbauen(einLogin, { antwort: () => false });
    expect(await nein.schritt.einfuellen(nein.page, {})).toEqual({ status: 'abgelehnt', eintrag: 'Portal', benutzer: 'anna' });
    expect(nein.log.hat('Tresor: Passwortfeld nicht bestaetigt')).toBe(true);

    // The new page has the same origin and also holds a password field, so comparing origins would
    // not be enough. The yes was given for the earlier page and must not carry over to #w.
    const wechsel = await aufbauen(einLogin, { antwort: async (_i, page) => { await page.goto(page.url().replace('/login', '/setzen')); return true; } });
    expect(await wechsel.schritt.einfuellen(wechsel.page, {})).toEqual({ status: 'seite_gewechselt', eintrag: 'Portal', benutzer: 'anna' });
    expect([await wechsel.page.inputValue('#w'), wechsel.schritt.merker(wechsel.page), wechsel.schritt.passwortImFeld(wechsel.page)]).toEqual(['', undefined, false]);

    // a script step announced while the question was open
    const skript = await aufbauen(einLogin, { antwort: (_i, page) => { skript.schritt.skriptVermerken(page); return true; } });
    // The address never changed here. A script step during the question is reported with the same
    // status as a page change, because the page may no longer be what was confirmed.
    expect(await skript.schritt.einfuellen(skript.page, {})).toMatchObject({ status: 'seite_gewechselt' });

    // This question is left open by hand so that a second one can arrive meanwhile.
    let los: (a: boolean) => void = () => undefined;
    let gefragt = false;
    const einzeln = einzelBestaetiger(() => new Promise<boolean>((r) => { gefragt = true; los = r; }));
    const { speicher } = testTresor(einLogin(wechsel.server.url));
    const schritt = new TresorPasswortSchritt({ speicher, bestaetigen: einzeln });
    const page = await neueSeite(`${wechsel.server.url}/login`);
    const erste = schritt.einfuellen(page, {});
    // Without this wait the second call could ask first, and the two results would swap.
    await bis(() => gefragt);
    const andere = await neueSeite(`${wechsel.server.url}/login`);
    // The other page lives in a different session and is still refused, because both calls go
    // through the same confirmer.
    expect(await schritt.einfuellen(andere, {})).toMatchObject({ status: 'abgelehnt' });
    los(true);
    expect(await erste).toMatchObject({ status: 'gefuellt' });
  });

  it('after a script step the session refuses passwords, naming the time and the tool', async () => {
    const s = await aufbauen(einLogin);
    s.schritt.skriptVermerken(s.page, 'claude-code');
    // The first announcement wins: the reason below still names the first tool, not this one.
    s.schritt.skriptVermerken(s.page, 'anderes');
    const zeit = ortszeit(new Date(2024, 4, 5, 7, 8, 9).getTime());
    expect(await s.schritt.einfuellen(s.page, {})).toEqual({
      status: 'skript_gelaufen',
      grund: `In dieser Browser-Sitzung des Profils lief ein skript-Schritt (${zeit}, Werkzeug „claude-code“) – Profilfenster schließen (POST /profiles/:id/close), neu anmelden und den Ablauf ohne skript ausführen`,
    });
    expect(await s.schritt.passwortSetzen(s.page, s.logins[0]!, { felder: ['Kennwort'] })).toMatchObject({ status: 'skript_gelaufen', gefuellt: 0 });
    // the vault fill and the sign-in are refused the same way, at the moment the secret would go in
    const grund = s.schritt.skriptSperre(s.page);
    expect(grund).toContain('Werkzeug „claude-code“');
    // Recording a password throws in a barred session, with the same text that skriptSperre
    // returns. The password is not taken over either, which is why the next check finds it
    // unmasked.
    expect(fehlerVon(() => s.schritt.passwortVermerken(s.page, PASSWORT))).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 409, message: grund });
    expect([s.schritt.merker(s.page)?.art, s.schritt.schwaerzen(s.page, PASSWORT)]).toEqual(['skript', PASSWORT]);
    const ohne = await aufbauen(einLogin);
    ohne.schritt.skriptVermerken(ohne.page);
    expect((await ohne.schritt.einfuellen(ohne.page, {})).grund).toContain(`(${zeit}, ohne Werkzeug-Kennung)`);
    // The refusal comes before the question, so nobody is asked to confirm a fill that could not
    // take place.
    expect(ohne.fragen).toEqual([]);
  });

  it('reads the entry afresh after the yes: a deleted or moved entry is not typed, a changed password is', async () => {
    // The result of the deletion doubles as the answer, so it has to be true to count as a yes.
    // Using weg inside its own initializer works because the callback runs only after the
    // assignment.
    const weg = await aufbauen(einLogin, { antwort: () => weg.speicher.loeschen(weg.logins[0]!.id) });
    expect(await weg.schritt.einfuellen(weg.page, {})).toEqual({ status: 'kein_eintrag', grund: PASSWORT_GRUND.keinEintrag });
    expect([await weg.page.inputValue('#p'), weg.schritt.merker(weg.page), weg.schritt.passwortImFeld(weg.page)]).toEqual(['', undefined, false]);

    // The entry keeps its id but moves to another origin while the question is open. The call
    // below still passes the old object with the matching origin, so only a fresh read from the
    // vault can stop the fill.
    const umzug = await aufbauen(einLogin, {
      antwort: () => !!umzug.speicher.speichern({ art: 'login', id: umzug.logins[0]!.id, name: 'Portal', url: 'https://anders.test/', benutzer: 'anna', passwort: PASSWORT }),
    });
    await umzug.page.goto(`${umzug.server.url}/setzen`);
    expect(await umzug.schritt.passwortSetzen(umzug.page, umzug.logins[0]!, { felder: ['Passwort wiederholen'] }))
      .toEqual({ status: 'kein_eintrag', gefuellt: 0, grund: PASSWORT_GRUND.keinEintrag });
    expect([await umzug.page.inputValue('#w'), umzug.schritt.merker(umzug.page)]).toEqual(['', undefined]);

    const neu = await aufbauen(einLogin, {
      antwort: () => !!neu.speicher.speichern({ art: 'login', id: neu.logins[0]!.id, name: 'Portal', url: `${neu.server.url}/`, benutzer: 'anna', passwort: 'Anders 2' }),
    });
    expect(await neu.schritt.einfuellen(neu.page, {})).toEqual({ status: 'gefuellt', eintrag: 'Portal', benutzer: 'anna' });
    // Only the password actually typed is masked. The earlier one was never filled in this session
    // and stays readable in the text.
    expect([await neu.page.inputValue('#p'), neu.schritt.schwaerzen(neu.page, 'Anders 2 / Neu Pw&1')]).toEqual(['Anders 2', `${SCHWARZ} / Neu Pw&1`]);
  });

  it('a failed typing is reported without its text; the clean-up clears what arrived and copes with a field gone', async () => {
    // the page makes the field read-only while the question is open
    const s = await aufbauen(einLogin, { antwort: async (_i, page) => { await page.$eval('#p', (el) => { el.setAttribute('readonly', ''); (el as HTMLInputElement).value = 'etwas'; }); return true; } });
    expect(await s.schritt.einfuellen(s.page, {})).toEqual({ status: 'fehler', grund: 'Feld ließ sich nicht ausfüllen', eintrag: 'Portal', benutzer: 'anna' });
    // A failed attempt still counts as a password in the field, since part of it may have arrived.
    // Scripts stay barred and the clean-up still has to visit the field.
    expect([s.schritt.passwortImFeld(s.page), s.schritt.skriptErlaubt(s.page)]).toEqual([true, false]);
    await s.page.$eval('#p', (el) => el.removeAttribute('readonly'));
    expect(await s.schritt.nachAblauf(s.page)).toBe(1);
    expect(await s.page.inputValue('#p')).toBe('');
    expect(await s.schritt.nachAblauf(s.page)).toBe(0);

    // The callback makes the field read-only again, so this attempt fails like the first and
    // leaves a field to clean up. Removing the element then makes the count 0 without an error.
    expect(await s.schritt.einfuellen(s.page, {})).toMatchObject({ status: 'fehler' });
    await s.page.$eval('#p', (el) => el.remove());
    expect(await s.schritt.nachAblauf(s.page)).toBe(0);
    expect(s.schritt.passwortImFeld(s.page)).toBe(false);
    expect(s.log.text()).not.toContain(PASSWORT);
  });

  it('sets the new password into every named field once, and never guesses between two', async () => {
    const s = await aufbauen(einLogin);
    const eintrag = s.logins[0]!;
    await s.page.goto(`${s.server.url}/setzen`);
    // Both names lead to the only input on the page, so it is filled once and counted once:
    // gefuellt is 1, not 2.
    expect(await s.schritt.passwortSetzen(s.page, eintrag, { felder: ['Passwort', 'Passwort wiederholen'], zweck: 'Neues Passwort' }))
      .toEqual({ status: 'gefuellt', gefuellt: 1 });
    expect(s.fragen.at(-1)).toMatchObject({ art: 'passwort-setzen', feld: 'Passwort wiederholen', zweck: 'Neues Passwort' });
    expect(await s.page.inputValue('#w')).toBe(PASSWORT);

    // "Passwort" is the full label of #a but also part of the label of #w. The exact match gets no
    // preference; two fitting fields mean that neither is filled.
    await s.page.goto(`${s.server.url}/zwei`);
    expect(await s.schritt.passwortSetzen(s.page, eintrag, { felder: ['Passwort'] }))
      .toEqual({ status: 'kein_feld', gefuellt: 0, grund: 'Kein eindeutiges sichtbares Passwortfeld zu „Passwort“ – nichts gefüllt' });
    expect([await s.page.inputValue('#a'), await s.page.inputValue('#w')]).toEqual(['', '']);
    expect(await s.schritt.passwortSetzen(s.page, eintrag, { felder: [] })).toEqual({ status: 'kein_feld', gefuellt: 0 });
    // Only the copy carries the foreign origin while the vault still holds the old one, so the
    // entry passed in is itself checked against the page.
    const fremd = { ...eintrag, origins: ['https://anders.test'], url: 'https://anders.test/' };
    expect(await s.schritt.passwortSetzen(s.page, fremd, { felder: ['Passwort'] })).toEqual({ status: 'kein_feld', gefuellt: 0, grund: 'Seite gehört nicht zum Eintrag' });
  });
});
