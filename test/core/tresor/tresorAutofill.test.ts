/*
 * Tests filling a stored login into a page on the page's request, from suggestion to question to
 * typing, in a real browser. aufbauen builds a server, a vault and a TresorAutofill whose
 * confirmation the test answers, and records the questions, the secret values reported through
 * nachPasswort and the log. Because the answer callback can navigate, remove a frame or change the
 * vault, tests can alter the state between the question and the yes. seitenAuftrag tells the page
 * no more than ok true or false about a fill, while fuellen called directly throws the reason. The
 * last group attaches to a context and clicks a row of the list.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { bereinigterGrund } from '../../../src/core/tresor/bereinigterGrund.js';
import type { BestaetigungsInfo } from '../../../src/core/tresor/bestaetigungsInfo.js';
import { fremdesDokument } from '../../../src/core/tresor/fremdesDokument.js';
import { KEIN_PASSWORTFELD_GRUND, NICHT_FUELLBAR_GRUND } from '../../../src/core/tresor/fuellRegeln.js';
import { totpCode } from '../../../src/core/tresor/totp.js';
import { TresorAutofill, type TresorAutofillOptionen } from '../../../src/core/tresor/tresorAutofill.js';
import type { LoginEingabe } from '../../../src/core/tresor/tresorDaten.js';
import { TRESOR_AKTIV, TRESOR_MARKE } from '../../../src/core/tresor/tresorSeitenskript.js';
import type { Vorschlagsantwort } from '../../../src/core/tresor/vorschlagsWelt.js';
import { geteilterBrowser, istLoopback } from '../../support/chromium.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { type FixtureServer, fixtureServer } from '../../support/fixtureServer.js';
import { testTresor } from '../../support/testTresor.js';
import { bis, pause, warteAufListe, zeilen } from '../../support/vorschlagsListe.js';

/**
 * The blank, quote and ampersand show that the value reaches the field unchanged and is not
 * treated as markup or selector text.
 */
const PASSWORT = 'Pw-1 geheim&"x';
const GEHEIM_FELD = 'K-77-geheim';
const TOTP = 'JBSWY3DPEHPK3PXP';

const FORM = `<form action="/gesendet" method="post"><label for="u">Benutzername</label><input id="u" name="username">
  <input id="p" type="password" name="passwort"><input id="code" name="otp" autocomplete="one-time-code">
  <label for="k">Kundennummer</label><input id="k" name="kunde"><button>Anmelden</button></form>`;
// Typing the user name turns the password field into a text field.
const WECHSEL = `${FORM}<script>document.getElementById('u').addEventListener('input', () => { document.getElementById('p').type = 'text'; });</script>`;
// The page moves the extra field's mark onto an element that cannot be typed into.
const FALLE = `${FORM}<div id="d">leer</div><script>
  new MutationObserver(() => { const k = document.getElementById('k'); if (k.getAttribute('${TRESOR_MARKE}') === 'feld-0') {
    k.removeAttribute('${TRESOR_MARKE}'); document.getElementById('d').setAttribute('${TRESOR_MARKE}', 'feld-0'); } })
    .observe(document.getElementById('k'), { attributes: true });</script>`;

/**
 * Sends a.test and b.test to the same local server. The browser still treats them as two origins,
 * which the frame tests need.
 */
const geteilt = geteilterBrowser(['--host-resolver-rules=MAP *.test 127.0.0.1']);

async function kontext(): Promise<BrowserContext> {
  const k = await geteilt.browser().newContext();
  geteilt.merken(k);
  // Requests to hosts that are neither loopback nor under .test are aborted, so a page cannot
  // reach the network by accident.
  await k.route((u) => !istLoopback(u.hostname) && !u.hostname.endsWith('.test'), (r) => r.abort('blockedbyclient'));
  return k;
}

interface Aufbau {
  server: FixtureServer;
  a: string;
  b: string;
  page: Page;
  autofill: TresorAutofill;
  /**
   * One record per question asked, in order; an empty list proves that the user was not bothered.
   */
  fragen: BestaetigungsInfo[];
  /**
   * Frame and value of each nachPasswort call, which shows which values were treated as secret and
   * where they went.
   */
  merker: [Frame, string][];
  log: ReturnType<typeof erfassenderLogger>;
  eintrag: { id: string };
  speicher: ReturnType<typeof testTresor>['speicher'];
  wert: (sel: string, frame?: Frame) => Promise<string>;
}

/** A page at a.test (or b.test) with one login for `anmelde`, and a vault fill whose answer the test decides. */
async function aufbauen(opts: {
  pfad?: string;
  anmelde?: 'a' | 'b';
  /**
   * Runs while the question is open and gets the page too, so a test can change the page or the
   * vault before the answer is given. Without it the answer is yes.
   */
  antwort?: (info: BestaetigungsInfo, page: Page) => Promise<boolean> | boolean;
  /**
   * Leaves the confirmation function out altogether, which is not the same as answering no.
   */
  ohneBestaetigung?: boolean;
  login?: Partial<LoginEingabe>;
} = {}): Promise<Aufbau> {
  const server = await fixtureServer({
    '/login': FORM,
    '/ohneCode': FORM.replace(/<input id="code"[^>]*>/, ''),
    '/wechsel': WECHSEL,
    '/falle': FALLE,
    '/rahmen': '<p>aussen</p><iframe src="/login"></iframe>',
    '/fremd': '<p>aussen</p><iframe src="http://b.test:PORT/login"></iframe>',
  });
  // The port is known once the server runs, so the placeholder in the frame address is filled in
  // afterwards. Pages given as functions are left as they are.
  for (const [pfad, seite] of server.seiten) if (typeof seite === 'string') server.seiten.set(pfad, seite.replaceAll('PORT', String(server.port)));
  const a = `http://a.test:${server.port}`;
  const b = `http://b.test:${server.port}`;
  // opts.login is spread last, so a test can empty or replace any of these values.
  const login: LoginEingabe = {
    art: 'login', name: 'Portal', url: `${opts.anmelde === 'b' ? b : a}/login`, benutzer: 'anna', passwort: PASSWORT, totp: TOTP,
    felder: [{ bezeichnung: 'Kundennummer', wert: GEHEIM_FELD, geheim: true }],
    ...opts.login,
  };
  // The second login belongs to neither a.test nor b.test. It has to stay out of suggestions and
  // fills there, and serves as the id of a foreign entry.
  const { speicher, logins } = testTresor([login, { art: 'login', name: 'Anderes', url: 'http://c.test/', benutzer: 'carl', passwort: 'c-pw' }]);
  const log = erfassenderLogger();
  const fragen: BestaetigungsInfo[] = [];
  const merker: [Frame, string][] = [];
  const k = await kontext();
  // A holder for the page, because the confirmation function is made before the page exists. It is
  // read when a question comes, and by then the page has been set.
  const seite: { page?: Page } = {};
  const o: TresorAutofillOptionen = { speicher, logger: log, nachPasswort: (f, w) => void merker.push([f, w]) };
  if (!opts.ohneBestaetigung) {
    o.bestaetigen = async (info) => {
      fragen.push(info);
      return opts.antwort ? opts.antwort(info, seite.page!) : true;
    };
  }
  const autofill = new TresorAutofill(o);
  // Has to come before newPage, so that the page script is already registered when the first
  // document loads.
  await autofill.einrichten(k);
  const page = await k.newPage();
  seite.page = page;
  await page.goto(`${a}${opts.pfad ?? '/login'}`);
  const wert = (sel: string, frame: Frame = page.mainFrame()) => frame.$eval(sel, (el) => (el as HTMLInputElement).value);
  return { server, a, b, page, autofill, fragen, merker, log, eintrag: logins[0]!, speicher, wert };
}

/**
 * The first frame that has a parent. The callers wait until two frames exist, since the lookup
 * would give undefined before that.
 */
const innen = (page: Page): Frame => page.frames().find((f) => f.parentFrame() !== null)!;

describe('vault fill from a page request', () => {
  it('types nothing without a yes; with a yes fills user, password, code and the secret extra field', async () => {
    const ohne = await aufbauen({ ohneBestaetigung: true });
    expect(await ohne.autofill.seitenAuftrag(ohne.page.mainFrame(), { aktion: 'fuellen', id: ohne.eintrag.id })).toEqual({ ok: false });
    expect(await ohne.wert('#p')).toBe('');

    // The callback reads this variable at each question, so the same page is tried first with a no
    // and then with a yes.
    let ja = false;
    const s = await aufbauen({ antwort: () => ja });
    const frame = s.page.mainFrame();
    const vorschlaege = (await s.autofill.seitenAuftrag(frame, { aktion: 'vorschlaege' })) as Vorschlagsantwort;
    // The page learns name, user and whether a code exists, but neither password nor TOTP secret.
    // The login for c.test is missing from the list.
    expect(vorschlaege).toEqual({ vorschlaege: [{ id: s.eintrag.id, name: 'Portal', benutzer: 'anna', totp: true }], bezeichnungen: ['Kundennummer'] });
    // the page script marked the fields for the list
    expect(await s.page.getAttribute('#p', TRESOR_MARKE)).toBe('passwort');

    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: s.eintrag.id })).toEqual({ ok: false });
    // The whole question: it names the page and frame origins and the entry, and carries no secret
    // value.
    expect(s.fragen).toEqual([{ origin: s.a, rahmenOrigin: s.a, eingebettet: false, eintrag: { name: 'Portal', benutzer: 'anna' } }]);
    expect([await s.wert('#u'), await s.wert('#p'), await s.wert('#k')]).toEqual(['', '', '']);
    expect(s.merker).toEqual([]);

    ja = true;
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: s.eintrag.id })).toEqual({ ok: true });
    // Taken after the fill, so a period may have ended in between. The code of the period before
    // is therefore accepted too, or the test would fail now and then at a 30-second boundary.
    const jetzt = Date.now();
    expect([await s.wert('#u'), await s.wert('#p'), await s.wert('#k')]).toEqual(['anna', PASSWORT, GEHEIM_FELD]);
    expect([totpCode(TOTP, jetzt).code, totpCode(TOTP, jetzt - 30_000).code]).toContain(await s.wert('#code'));
    // The password and the extra field marked geheim are reported, in the order of filling; the
    // user name and the one-time code are not.
    expect(s.merker.map(([f, w]) => [f === frame, w])).toEqual([[true, PASSWORT], [true, GEHEIM_FELD]]);
    expect(s.log.hat('Tresor: Login vorgeschlagen und ausgefuellt')).toBe(true);
    expect(s.log.text()).not.toContain(PASSWORT);

    // only the code, and an entry of another site is never asked for
    await s.page.fill('#code', '');
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: s.eintrag.id, nurOtp: true })).toEqual({ ok: true });
    expect((await s.wert('#code')).length).toBe(6);
    // The id exists in the vault but belongs to another site, so the refusal comes from the site
    // check and not from an unknown id.
    const fremdeId = s.autofill.speicher.loginsFuer('http://c.test/')[0]!.id;
    const fragenVorher = s.fragen.length;
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: fremdeId })).toEqual({ ok: false });
    // An unknown action gets undefined and not an ok false.
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'andere' })).toBeUndefined();
    expect(s.fragen.length).toBe(fragenVorher);
  });

  it('leaves out empty values and, for the code alone, a page without a code field types nothing', async () => {
    // The value put into the user field beforehand shows that an empty stored value leaves a field
    // alone and does not clear it. Asking for the code alone answers ok true although there is
    // neither a code nor a field for it, and the password stays out.
    const s = await aufbauen({ pfad: '/ohneCode', login: { benutzer: '', totp: '', felder: [{ bezeichnung: 'Kundennummer', wert: '', geheim: false }] } });
    await s.page.fill('#u', 'vorher');
    const frame = s.page.mainFrame();
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: s.eintrag.id, nurOtp: true })).toEqual({ ok: true });
    expect([await s.wert('#u'), await s.wert('#p'), await s.wert('#k')]).toEqual(['vorher', '', '']);
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: s.eintrag.id })).toEqual({ ok: true });
    expect([await s.wert('#u'), await s.wert('#p'), await s.wert('#k')]).toEqual(['vorher', PASSWORT, '']);
  });

  it('a second request while the question is open is answered no at once; the first goes on', async () => {
    let antworten: (ja: boolean) => void = () => undefined;
    // The resolver is carried out of the promise, so the question stays open until the test calls
    // antworten. The wait below is needed because the resolver is set when the question is asked.
    const s = await aufbauen({ antwort: () => new Promise<boolean>((r) => { antworten = r; }) });
    const frame = s.page.mainFrame();
    const erste = s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: s.eintrag.id });
    await bis(() => s.fragen.length === 1);
    expect(s.autofill.wartetAufBestaetigung).toBe(true);
    // Refused, not queued: after the first request ends there has still been just one question.
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: s.eintrag.id })).toEqual({ ok: false });
    antworten(true);
    expect(await erste).toEqual({ ok: true });
    expect(s.fragen).toHaveLength(1);
    expect(await s.wert('#p')).toBe(PASSWORT);
  });

  it('a yes after a navigation, after the frame went away or onto a field that turned into text types no password', async () => {
    // The navigation leads to the same form on the same origin, so nothing but the changed
    // document can be the reason for the no.
    const weg = await aufbauen({ antwort: async (_i, page) => { await page.goto(page.url().replace('/login', '/login?neu')); return true; } });
    expect(await weg.autofill.seitenAuftrag(weg.page.mainFrame(), { aktion: 'fuellen', id: weg.eintrag.id })).toEqual({ ok: false });
    expect([await weg.wert('#u'), await weg.wert('#p')]).toEqual(['', '']);

    // a fragment change alone is no navigation
    const anker = await aufbauen({ antwort: async (_i, page) => { await page.evaluate(() => { location.hash = 'unten'; }); return true; } });
    expect(await anker.autofill.seitenAuftrag(anker.page.mainFrame(), { aktion: 'fuellen', id: anker.eintrag.id })).toEqual({ ok: true });

    const rahmen = await aufbauen({ pfad: '/rahmen', antwort: async (_i, page) => { await page.evaluate(() => document.querySelector('iframe')!.remove()); return true; } });
    // The frame has to exist and be loaded before the request, as the callback removes it while
    // the question is open.
    await bis(() => rahmen.page.frames().length === 2);
    const frame = innen(rahmen.page);
    await frame.waitForLoadState();
    expect(await rahmen.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: rahmen.eintrag.id })).toEqual({ ok: false });
    expect(rahmen.fragen[0]).toMatchObject({ eingebettet: true, rahmenOrigin: rahmen.a });

    // The page turns the password field into a text field as soon as the user name is typed, after
    // the fields were chosen. The type therefore has to be checked again right before the password
    // is entered, or it would stand readable on the screen.
    const wechsel = await aufbauen({ pfad: '/wechsel' });
    expect(await wechsel.autofill.seitenAuftrag(wechsel.page.mainFrame(), { aktion: 'fuellen', id: wechsel.eintrag.id })).toEqual({ ok: false });
    // earlier values of the plan may stand; the password never went into the text field
    expect([await wechsel.wert('#u'), await wechsel.wert('#p'), await wechsel.page.getAttribute('#p', 'type')]).toEqual(['anna', '', 'text']);
    expect(wechsel.merker).toEqual([]);
    // Reloading restores the password type and clears the fields, so the direct call meets the
    // same change again and shows the reason that seitenAuftrag hides behind ok false.
    await wechsel.page.reload();
    await expect(wechsel.autofill.fuellen(wechsel.page.mainFrame(), wechsel.autofill.speicher.eintrag(wechsel.eintrag.id) as never))
      .rejects.toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 409, message: KEIN_PASSWORTFELD_GRUND });
  });

  it('reads the entry afresh after the yes: a deleted or moved entry is not typed, a changed password is', async () => {
    const leer = async (s: Aufbau) => [await s.wert('#u'), await s.wert('#p'), await s.wert('#k')];
    // The callback mentions weg before the assignment has finished. That works because it runs
    // when a question is asked, and by then aufbauen has returned. The entry is deleted while the
    // question is open and the answer is still yes.
    const weg = await aufbauen({ antwort: () => weg.speicher.loeschen(weg.eintrag.id) });
    expect(await weg.autofill.seitenAuftrag(weg.page.mainFrame(), { aktion: 'fuellen', id: weg.eintrag.id })).toEqual({ ok: false });
    expect([await leer(weg), weg.merker]).toEqual([['', '', ''], []]);
    expect(weg.log.hat('Tresor: Eintrag nach Bestaetigung nicht mehr passend')).toBe(true);

    // Saves under the same id, so the entry is replaced and not added. The result is turned into
    // true and serves as the yes, which keeps change and answer in one step.
    const aendern = (s: Aufbau, url: string, passwort: string) =>
      !!s.speicher.speichern({ art: 'login', id: s.eintrag.id, name: 'Portal', url, benutzer: 'anna', passwort, felder: [{ bezeichnung: 'Kundennummer', wert: GEHEIM_FELD, geheim: true }] });
    // Moves the entry to c.test while the question is open, so the yes no longer fits the page.
    const umzug = await aufbauen({ antwort: () => aendern(umzug, 'http://c.test/login', PASSWORT) });
    expect(await umzug.autofill.seitenAuftrag(umzug.page.mainFrame(), { aktion: 'fuellen', id: umzug.eintrag.id })).toEqual({ ok: false });
    expect([await leer(umzug), umzug.merker]).toEqual([['', '', ''], []]);

    const neu = await aufbauen({ antwort: () => aendern(neu, `${neu.a}/login`, 'Anders 2') });
    expect(await neu.autofill.seitenAuftrag(neu.page.mainFrame(), { aktion: 'fuellen', id: neu.eintrag.id })).toEqual({ ok: true });
    // The new password is both typed and reported. A copy read before the question would have
    // shown the old one here.
    expect([await neu.wert('#p'), neu.merker.map(([, w]) => w)]).toEqual(['Anders 2', ['Anders 2', GEHEIM_FELD]]);
  });

  it('a login is never typed into a frame of another origin', async () => {
    // the entry is b.test's, embedded in a page of a.test: no suggestions, no question, nothing typed
    const s = await aufbauen({ pfad: '/fremd', anmelde: 'b' });
    await bis(() => s.page.frames().length === 2);
    const frame = innen(s.page);
    await frame.waitForLoadState();
    // Makes sure the frame really shows the entry's own login page, so the refusals that follow
    // come from the embedding and not from a wrong address.
    expect(frame.url()).toBe(`${s.b}/login`);
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'vorschlaege' })).toEqual({ vorschlaege: [], bezeichnungen: [] });
    expect(await s.autofill.seitenAuftrag(frame, { aktion: 'fuellen', id: s.eintrag.id })).toEqual({ ok: false });
    expect(s.fragen).toEqual([]);
    expect(await s.wert('#p', frame)).toBe('');

    // the document rule: the searched frame must be the element's own, and the frame must be the entry's
    const eintrag = s.autofill.speicher.eintrag(s.eintrag.id) as never;
    // Marks the fields directly, because the refused requests above are no basis to rely on for
    // marks that the lookups below need.
    await s.autofill.markieren(frame, eintrag);
    const feld = (await frame.$('#p'))!;
    // An empty string means no objection: the field lies in the searched frame and the frame
    // belongs to the entry.
    expect(await fremdesDokument(feld, frame, { origins: [s.b], url: `${s.b}/login` })).toBe('');
    // The entry passed here fits the outer page, yet the field lies in the inner frame, so it is
    // refused all the same.
    expect(await fremdesDokument(feld, s.page.mainFrame(), { origins: [s.a], url: `${s.a}/` })).toBe('Seite gehört nicht zum Eintrag (a.test)');
    await expect(s.autofill.eigenesElement(frame, 'passwort', { origins: [s.a], url: `${s.a}/` }))
      .rejects.toMatchObject({ statusCode: 409, message: 'Seite gehört nicht zum Eintrag (b.test)' });
    // The quote and bracket would end an attribute selector early. The lookup answers this name as
    // a missing field and not with a selector error.
    await expect(s.autofill.eigenesElement(frame, 'otp-x"]', eintrag)).rejects.toMatchObject({ message: 'Feld ist nicht mehr auf der Seite' });
  });

  it('a field that refuses the value answers ok false, and the typed value reaches no answer and no log line', async () => {
    // On this page a script moves the mark of the extra field to a div as soon as it is set, so
    // the fill finds an element by its mark that cannot take text.
    const s = await aufbauen({ pfad: '/falle' });
    expect(await s.autofill.seitenAuftrag(s.page.mainFrame(), { aktion: 'fuellen', id: s.eintrag.id })).toEqual({ ok: false });
    // the context was marked before the value was tried
    expect(s.merker.map(([, w]) => w)).toEqual([PASSWORT, GEHEIM_FELD]);
    const eintrag = s.autofill.speicher.eintrag(s.eintrag.id) as never;
    // Called directly, since the answer to the page does not carry the reason. The catch turns the
    // rejection into a value, so class, text and log can be checked in turn.
    const fehler = await s.autofill.fuellen(s.page.mainFrame(), eintrag).catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(HolvikError);
    expect(fehler).toMatchObject({ message: NICHT_FUELLBAR_GRUND, statusCode: 409 });
    expect(s.log.text()).not.toContain(GEHEIM_FELD);

    // the library's own failure text carries the value; cleaned, it does not
    const roh = await (await s.page.$('#d'))!.fill(GEHEIM_FELD, { timeout: 500 }).catch((e: unknown) => e as Error);
    // This check gives the next ones their worth: if the library stopped putting the value into
    // its message, cleaning would have nothing to remove.
    expect(roh!.message).toContain(GEHEIM_FELD);
    const sauber = bereinigterGrund(roh);
    expect(sauber).not.toContain(GEHEIM_FELD);
    // The name of the failed call is kept, so a log line still tells what went wrong.
    expect(sauber.startsWith('elementHandle.fill:')).toBe(true);
  });
});

describe('vault fill attached to a context', () => {
  it('the start hook sets up the list and the page script; a clicked row fills after the yes', async () => {
    const server = await fixtureServer({ '/login': FORM, '/leer': '<p>nichts</p>' });
    const { speicher, logins } = testTresor([{ art: 'login', name: 'Portal', url: `${server.url}/login`, benutzer: 'anna', passwort: PASSWORT }]);
    const fragen: BestaetigungsInfo[] = [];
    // Answers with a plain true here and not a promise; both forms of the confirmation are
    // accepted.
    const autofill = new TresorAutofill({ speicher, bestaetigen: (i) => { fragen.push(i); return true; } });
    const k = await kontext();
    const offen = await k.newPage();
    // Opened before einrichten runs, because an init script takes effect from the next document on
    // and would miss a page that is already loaded.
    await offen.goto(`${server.url}/leer`);
    await autofill.einrichten(k);
    // the page already open got the page script at once, a new one through the init script
    expect(await offen.evaluate((n) => (window as never)[n], TRESOR_AKTIV)).toBe(true);
    const page = await k.newPage();
    await page.goto(`${server.url}/login`);
    expect(await page.evaluate((n) => (window as never)[n], TRESOR_AKTIV)).toBe(true);

    await page.click('#u');
    await warteAufListe(page);
    const [zeile] = await zeilen(page);
    // The row shows dots in place of the password.
    expect(zeile).toMatchObject({ id: logins[0]!.id, text: 'anna / Portal · ••••••••' });
    await pause(320);
    await page.mouse.click(zeile!.x, zeile!.y);
    await bis(() => fragen.length === 1);
    // The question comes before the typing, so the value is awaited and not read at once.
    await page.waitForFunction(() => (document.getElementById('p') as HTMLInputElement).value !== '');
    expect(await page.inputValue('#p')).toBe(PASSWORT);
    expect(await page.inputValue('#u')).toBe('anna');
  });
});
