/*
 * Drives the myQ criteria source against local servers in a real browser, mostly a fake portal,
 * and checks what it delivers, how it signs in and how it ends. The helper lesen builds the read
 * context, runs the source once and hands back start signals, parts, log and error together, so a
 * test can see what was delivered before a failure. A run gets a context with a session cookie,
 * credentials for signing in, both or neither. Skipped sources, failed sign-ins and ordinary
 * errors are told apart by error class and message.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MyqZugang } from '../../../src/core/myqZugang.js';
import type { Profile } from '../../../src/core/profile.js';
import { QP_KATEGORIEN, qpImBrowser } from '../../../src/core/wissensabgleich/qpImBrowser.js';
import {
  QP_EINSTELLUNG, QP_KEINE_KRITERIEN, QP_NICHT_BEREIT, QP_SITZUNG_BEENDET, QP_START_URL, qpKriterienAuslese, qpKriterienAusleseMit,
  qpNichtAngemeldet, qpOhneZugang, qpStartUrl,
} from '../../../src/core/wissensabgleich/qpKriterien.js';
import { AnmeldungFehlgeschlagen, type AusleseKontext, AusleseUebersprungen } from '../../../src/core/wissensabgleich/vertrag.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { type FakeKriterium, type FakeMyq, fakeMyq, KRITERIEN_PFAD } from '../../support/fakeMyq.js';
import { fixtureServer } from '../../support/fixtureServer.js';
import { freieNamen } from '../../support/freieNamen.js';

const { browser, merken } = geteilterBrowser();

const PROFIL: Profile = {
  id: 'qp-1', name: 'Qualitypool myQ', ep2Username: 'myq', userDataDir: '/nirgends', role: 'agent', loginStatus: 'unknown',
  createdAt: '2027-01-01T00:00:00.000Z', orgUnit: 'qp:myq',
};
/**
 * Local time, with month index 0 for January; the start signal takes its stand from this clock.
 */
const JETZT = new Date(2027, 0, 4, 5, 0, 0);
/**
 * Settings arrive as strings. These short waits keep pages that never fill from holding up a test
 * for long.
 */
const SCHNELL = { [QP_EINSTELLUNG.ladezeitMs]: '1500', [QP_EINSTELLUNG.antwortzeitMs]: '1000', [QP_EINSTELLUNG.taktMs]: '40' };

const zugangVon = (fake: FakeMyq, aenderung: Partial<MyqZugang> = {}): MyqZugang => ({
  benutzer: fake.opts.benutzer!, passwort: fake.opts.passwort!, portalUrl: fake.url, ...aenderung,
});

function kriterien(n: number): FakeKriterium[] {
  return Array.from({ length: n }, (_, i) => ({ slug: `k${i + 1}`, label: `Kriterium ${i + 1}`, kategorie: QP_KATEGORIEN[i % 8] }));
}

/**
 * Runs one read with a recording channel and logger. Without ctx it opens a fresh context that is
 * not signed in; without zugang the source finds no credentials.
 */
async function lesen(opts: { ctx?: BrowserContext; zugang?: MyqZugang; einstellungen?: Record<string, string>; zeitFaktor?: number; startUrl?: string; seitenFristMs?: number } = {}) {
  const ctx = opts.ctx ?? merken(await loopbackKontext(browser()));
  const starts: Record<string, unknown>[] = [];
  const teile: Record<string, unknown>[] = [];
  const logger = erfassenderLogger();
  const einstellungen: Record<string, string> = { ...SCHNELL, ...opts.einstellungen };
  const kontext: AusleseKontext = {
    ctx,
    // The page belongs to the source from here on: nothing in this helper closes it, which lets
    // tests check ctx.pages() for leftovers.
    eigeneSeite: () => ctx.newPage(),
    profil: PROFIL,
    kanal: { start: (k) => Promise.resolve(void starts.push(k)), teil: (t) => Promise.resolve(void teile.push(t)) },
    logger,
    fetchImpl: () => Promise.reject(new Error('kein Netz im Test')),
    einstellung: (k) => einstellungen[k],
    myqZugang: () => opts.zugang,
    tresor: { verfuegbar: false, loginsFuer: () => [], eintrag: () => undefined },
  };
  // startUrl is left out rather than passed as undefined, so that without it the source works out
  // its start page from settings and credentials.
  const quelle = qpKriterienAusleseMit({
    zeitFaktor: opts.zeitFaktor ?? 0.05, jetzt: () => JETZT, seitenFristMs: opts.seitenFristMs, ...(opts.startUrl ? { startUrl: opts.startUrl } : {}),
  });
  let fehler: unknown;
  await quelle.auslesen(kontext).catch((e: unknown) => {
    fehler = e;
  });
  return { starts, teile, logger, fehler, ctx };
}

/**
 * Creates the session on the fake and plants its cookie, so the profile counts as signed in
 * without a form being filled.
 */
async function angemeldet(fake: FakeMyq): Promise<BrowserContext> {
  const ctx = merken(await loopbackKontext(browser()));
  await ctx.addCookies([{ name: 'sid', value: fake.sitzungAnlegen(), url: fake.url }]);
  return ctx;
}

const teilGroessen = (teile: Record<string, unknown>[]) => teile.map((t) => (t.kriterien as unknown[]).length);

describe('myQ start page', () => {
  const zugang: MyqZugang = { benutzer: 'anna', passwort: 'geheim', portalUrl: 'https://myq.example.de/portal' };
  it.each([
    ['an https setting on the portal host', ' https://www.myq.example.de/start ', zugang, 'https://www.myq.example.de/start'],
    ['a setting on another host while credentials are stored', 'https://fremd.example/', zugang, 'https://myq.example.de/portal/'],
    ['a setting on another host without credentials', 'https://fremd.example/', undefined, 'https://fremd.example/'],
    ['an http setting', 'http://myq.example.de/', undefined, QP_START_URL],
    ['no address', 'myq', zugang, 'https://myq.example.de/portal/'],
    ['no setting', undefined, undefined, QP_START_URL],
  ])('%s', (_name, einstellung, z, erwartet) => {
    // Without https a setting is ignored. With stored credentials it must also name the portal's
    // host, www aside; otherwise the portal address of the credentials is used, ending in a slash.
    // Without credentials there is no host to compare, so another https host is accepted.
    expect(qpStartUrl(einstellung, z)).toBe(erwartet);
  });

  it('is ready only with a profile id', () => {
    expect(qpKriterienAuslese.bereit(() => undefined)).toEqual({ ok: false, grund: QP_NICHT_BEREIT });
    expect(qpKriterienAuslese.bereit((k) => (k === QP_EINSTELLUNG.profilId ? 'qp-1' : undefined))).toEqual({ ok: true });
    expect({ quelle: qpKriterienAuslese.quelle, vollstaendig: qpKriterienAuslese.vollstaendig }).toEqual({ quelle: 'qp-kriterien', vollstaendig: false });
  });

  it('the reader uses nothing from outside the page, in the source and in the built program', async () => {
    expect(freieNamen(`(${qpImBrowser.toString()});`)).toEqual([]);
    // This needs a finished build in dist. A build can change the function's text, and that text
    // is what reaches the page, so a pass on the source alone proves nothing for it.
    const modul = new URL('../../../dist/core/wissensabgleich/qpImBrowser.js', import.meta.url).href;
    const gebaut = (await import(modul)) as { qpImBrowser: () => unknown };
    expect(freieNamen(`(${gebaut.qpImBrowser.toString()});`)).toEqual([]);
  }, 120_000);
});

describe('myQ criteria source in the portal', () => {
  it('reads a signed-in profile by clicks alone, eight pages a part, without signing in', async () => {
    const fake = await fakeMyq({ kriterien: kriterien(20) });
    const { starts, teile, logger, fehler, ctx } = await lesen({ ctx: await angemeldet(fake), zugang: zugangVon(fake) });
    expect(fehler).toBeUndefined();
    expect(starts).toEqual([{ stand: '2027-01-04' }]);
    // 20 pages at eight a part give 8, 8 and a rest of 4 that is sent at the end.
    expect(teilGroessen(teile)).toEqual([8, 8, 4]);
    const erste = (teile[0]!.kriterien as Record<string, unknown>[])[0];
    expect(erste).toEqual({
      slug: 'k1', label: 'Kriterium 1', kategorie: QP_KATEGORIEN[0], stand: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      werte: [{ anbieter: 'Bank A', wert: 'Kriterium 1 A' }, { anbieter: 'Bank B', wert: 'ja | mit Auflage' }],
    });
    // Credentials were supplied, so an empty list shows that the existing session was used
    // instead.
    expect(fake.anmeldungen).toEqual([]);
    // loading a criteria page by its address would have ended the login
    expect(fake.direktGeladen).toEqual([]);
    expect(fake.offeneSitzungen()).toBe(1);
    expect(logger.zeilen.find((z) => z.message === 'Wissensabgleich QP-Kriterien ausgelesen')?.kontext).toEqual({ kriterien: 20, fehler: 0 });
    expect(ctx.pages()).toEqual([]);
  });

  it('signs in first, leaves out a page whose table never fills, and takes slugs without query, once, with or without heading', async () => {
    // Five entries cover four slugs: objektart appears twice, and the first one wins with its
    // label and category, its query tab=1 removed. leer has only a table head and is given up
    // after waiting. ohne-kopf has no category, which comes out as an empty string.
    const fake = await fakeMyq({
      form: 'zweistufig',
      kriterien: [
        { slug: 'ohne-kopf', label: 'Ohne Ueberschrift' },
        { slug: 'objektart', label: 'Objektart', kategorie: 'Objekt', anfrage: 'tab=1' },
        { slug: 'objekt', label: 'Objekt allgemein', kategorie: 'Objekt' },
        { slug: 'objektart', label: 'Objektart doppelt', kategorie: 'Person' },
        { slug: 'leer', label: 'Leer', kategorie: 'Weitere Hinweise', tabelle: 'nurKopf' },
      ],
    });
    const { teile, logger, fehler } = await lesen({ zugang: zugangVon(fake), zeitFaktor: 0.1 });
    expect(fehler).toBeUndefined();
    expect(fake.anmeldungen).toHaveLength(1);
    const seiten = teile.flatMap((t) => t.kriterien as Record<string, unknown>[]);
    expect(seiten.map((s) => [s.slug, s.kategorie, s.label])).toEqual([
      ['ohne-kopf', '', 'Ohne Ueberschrift'],
      ['objektart', 'Objekt', 'Objektart'],
      ['objekt', 'Objekt', 'Objekt allgemein'],
    ]);
    // kriterien counts the four slugs found, not the three pages delivered; the difference is the
    // one error.
    expect(logger.zeilen.find((z) => z.message === 'Wissensabgleich QP-Kriterien ausgelesen')?.kontext).toEqual({ kriterien: 4, fehler: 1 });
    expect(fake.direktGeladen).toEqual([]);
  });

  it('starts and ends the run without a part when every page fails', async () => {
    const fake = await fakeMyq({ kriterien: [{ slug: 'a', label: 'A', kategorie: 'Objekt', tabelle: 'nurKopf' }] });
    const { starts, teile, fehler } = await lesen({ ctx: await angemeldet(fake), startUrl: `${fake.url}/` });
    // A page that cannot be read is counted and passed over; it does not fail the run.
    expect(fehler).toBeUndefined();
    expect(starts).toHaveLength(1);
    expect(teile).toEqual([]);
  });

  it('skips the source when the session ends during the read, after delivering what it read', async () => {
    // The session ends after eight tables, exactly one full part, so that part is already out when
    // the read finds the session gone.
    const fake = await fakeMyq({ kriterien: kriterien(20), sitzungEndetNach: 8 });
    const { teile, fehler } = await lesen({ ctx: await angemeldet(fake), startUrl: `${fake.url}/` });
    expect(fehler).toBeInstanceOf(AusleseUebersprungen);
    expect((fehler as Error).message).toBe(QP_SITZUNG_BEENDET);
    expect(teilGroessen(teile)).toEqual([8]);
  });

  it('skips a profile that is not signed in when no credentials are stored', async () => {
    const fake = await fakeMyq({ kriterien: kriterien(2) });
    const { starts, fehler } = await lesen({ startUrl: `${fake.url}/` });
    expect(fehler).toEqual(new AusleseUebersprungen(qpOhneZugang(PROFIL.name)));
    expect(starts).toEqual([]);
  });

  it('ends as a failed sign-in with wrong credentials, naming the attempt and never the password', async () => {
    const fake = await fakeMyq({ kriterien: kriterien(2) });
    const { starts, fehler, logger } = await lesen({ zugang: zugangVon(fake, { passwort: 'ganz-falsch' }) });
    expect(fehler).toBeInstanceOf(AnmeldungFehlgeschlagen);
    // Wrong credentials are marked final after the first attempt, so the same password is not
    // tried again.
    expect(fehler).toMatchObject({ code: 'falsche_zugangsdaten', versuche: 1, portal: 'myQ', endgueltig: true });
    expect((fehler as Error).message).toMatch(/\(1 Versuch\)$/);
    expect(`${(fehler as Error).message} ${logger.text()}`).not.toContain('ganz-falsch');
    expect(starts).toEqual([]);
  });

  it('fails when the tree yields no criteria', async () => {
    const fake = await fakeMyq({ kriterien: [] });
    const { starts, fehler } = await lesen({ ctx: await angemeldet(fake), startUrl: `${fake.url}/` });
    expect((fehler as Error).message).toBe(QP_KEINE_KRITERIEN);
    // An empty tree is a failure, not a skip: a signed-in portal without criteria would otherwise
    // pass as a source that was merely unavailable.
    expect(fehler).not.toBeInstanceOf(AusleseUebersprungen);
    expect(starts).toEqual([]);
  });

  it('a page never recognised goes to the reader, which skips a hidden sign-in form', async () => {
    // The page shows neither the portal navigation nor a visible sign-in form, so the wait can
    // only run out; the 200 ms below keep that short.
    const server = await fixtureServer({ '/': '<p>Bitte warten</p><input type="password" style="display:none">' });
    const { fehler } = await lesen({ startUrl: `${server.url}/`, einstellungen: { [QP_EINSTELLUNG.ladezeitMs]: '200' } });
    expect(fehler).toEqual(new AusleseUebersprungen(qpNichtAngemeldet(PROFIL.name)));
  });

  it('reads nothing on another host that the start page redirected to', async () => {
    const fremd = await fakeMyq({ host: '127.0.0.2', kriterien: kriterien(2) });
    const portal = await fixtureServer({ '/': { status: 302, headers: { location: `${fremd.url}/start` } } });
    // The context is signed in on the other host, so its criteria would be readable. Only the
    // comparison with the portal's host stops the read, and the empty tabellenAbrufe shows that it
    // comes before a table is fetched.
    const { starts, fehler } = await lesen({ ctx: await angemeldet(fremd), zugang: zugangVon(fremd, { portalUrl: portal.url }) });
    expect((fehler as Error).message).toBe('myQ-Seite liegt nicht beim Portal (127.0.0.2).');
    expect(starts).toEqual([]);
    expect(fremd.tabellenAbrufe).toEqual([]);
  });

  it('a page that leaves the portal application during a read fails the turn with a German reason', async () => {
    // A plain link makes the browser load a new document, which destroys the one the reader is
    // running in, so the read breaks off. The start signal is already out by then, as the tree did
    // yield one criterion.
    const server = await fixtureServer({
      '/': '<nav><span>Produktanbieter</span></nav><a href="/p/kriterien/baufinanzierung/x">X</a>',
      '/p/kriterien/baufinanzierung/x': '<p>neu geladen</p>',
    });
    const { starts, teile, fehler } = await lesen({ startUrl: `${server.url}/` });
    expect(starts).toHaveLength(1);
    expect(teile).toEqual([]);
    expect((fehler as Error).message).toMatch(/^myQ-Seite konnte nicht ausgelesen werden: /);
    // Playwright adds a call log to some error messages; it must not end up in the reason.
    expect((fehler as Error).message).not.toMatch(/Call log/);
  });

  it('a portal page whose script holds the thread is closed after the deadline and the read fails', async () => {
    // The endless loop sits in querySelectorAll, so it starts once that is called in the page.
    // page.evaluate has no timeout of its own, so closing the page from outside is what ends the
    // wait.
    const server = await fixtureServer({
      '/': '<nav><span>Produktanbieter</span></nav><script>Document.prototype.querySelectorAll = function () { for (;;) {} };</script>',
    });
    const vorher = Date.now();
    const { starts, fehler, ctx } = await lesen({ startUrl: `${server.url}/`, seitenFristMs: 1500, einstellungen: { [QP_EINSTELLUNG.ladezeitMs]: '200' } });
    expect((fehler as Error).message).toBe('Qualitypool myQ: Seite antwortet nicht');
    expect(Date.now() - vorher).toBeLessThan(20_000);
    expect(ctx.pages()).toEqual([]);
    expect(starts).toEqual([]);
  });

  it('the fixture ends the session when a criteria page is loaded by its address', async () => {
    const fake = await fakeMyq({ kriterien: kriterien(1) });
    // Checks the fake itself: the empty direktGeladen lists above carry weight only if loading a
    // criteria page by its address really costs the session.
    const page = await (await angemeldet(fake)).newPage();
    await page.goto(`${fake.url}${KRITERIEN_PFAD}k1`);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(fake.offeneSitzungen()).toBe(0);
  });
});
