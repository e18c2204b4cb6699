/*
 * Drives the portal source in Chromium against a fake portal and checks what reaches the delivery
 * channel, what the portal was asked for and how the run ends. The helper umgebung wires vault,
 * settings, context and channel together and returns lauf, which performs one read and hands back
 * its events, pages and outcome. Failures come back as values, so a test can check the error and
 * the parts already delivered side by side. Some tests call the page walk or the source directly
 * to reach states that a normal sign-in would not produce.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../../src/core/profile.js';
import { TEIL_MAX_BYTES, bytesVon, type Seitenauszug } from '../../../src/core/wissensabgleich/portalAuswahl.js';
import { portalAuslese } from '../../../src/core/wissensabgleich/portalAuslese.js';
import { FORUM_PORTAL, PROHYP_PORTAL, PROHYP_FIRMENNUMMER, type PortalDefinition } from '../../../src/core/wissensabgleich/portalDefinitionen.js';
import { lokalesDatum, seitenLesen } from '../../../src/core/wissensabgleich/portalRundgang.js';
import { AnmeldungFehlgeschlagen, AusleseUebersprungen, type LieferKanal } from '../../../src/core/wissensabgleich/vertrag.js';
import { WissensLieferant } from '../../../src/core/wissensabgleich/lieferant.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { fakeWissensSuite } from '../../support/fakeSuite.js';
import { type FakePortal, fakePortal, linkHtml, seiteHtml, standardInhalte } from '../../support/fakePortal.js';
import { testTresor } from '../../support/testTresor.js';

const geteilt = geteilterBrowser();
/**
 * The month argument counts from zero, so 2 is March. The date is built in local time, which
 * matches the local day expected in the run head whatever the time zone.
 */
const JETZT = new Date(2027, 2, 8, 5, 0, 0);
/**
 * Short waits in milliseconds for the sign-in, which keep the refused case quick. The setting also
 * called ruheMs is separate and is put to "0" in umgebung.
 */
const SCHNELL = { ruheMs: 100, ablehnWarteMs: 1500 };

/**
 * One entry for each call on the channel, in the order of arrival.
 */
interface Ereignis {
  art: 'start' | 'teil';
  daten: Record<string, unknown>;
  /** Pages the portal had served when the event came. */
  gelesen: number;
}

/**
 * The cast covers up that only three fields are filled. Code that starts to read another profile
 * field will find undefined here without a type error.
 */
const profil = (name: string): Profile => ({ id: `${name}-1`, name, userDataDir: '/nicht/benutzt' }) as Profile;

/** A portal source run against a fake portal in one loopback context, recording what the channel got. */
async function umgebung(portal: FakePortal, opts: { def?: PortalDefinition; passwort?: string; kanal?: LieferKanal; seitenFristMs?: number } = {}) {
  const def = opts.def ?? FORUM_PORTAL;
  // An overriding password goes into the vault alone, so the portal still expects its own and
  // refuses the sign-in.
  const { speicher } = testTresor([{ art: 'login', name: def.name, url: `${portal.url}/login`, benutzer: portal.benutzer, passwort: opts.passwort ?? portal.passwort }]);
  const ctx = geteilt.merken(await loopbackKontext(geteilt.browser()));
  const log = erfassenderLogger();
  // The source looks settings up through this map, so a test can change a value between two runs.
  // The origin entry points the definition at the fake portal.
  const werte = new Map<string, string>([[`wissensabgleich.${def.kurz}.origin`, portal.url], [`wissensabgleich.${def.kurz}.ruheMs`, '0']]);
  const quelle = portalAuslese(def, { jetzt: () => JETZT, anmeldeZeiten: SCHNELL, seitenFristMs: opts.seitenFristMs });
  // Each call starts with an empty event list but uses the same context, so cookies from an
  // earlier run, and with them the portal session, carry over.
  const lauf = async () => {
    const ereignisse: Ereignis[] = [];
    // Records first and forwards afterwards, so an event is kept even if the forwarded channel
    // rejects. Awaiting the forwarded call lets that rejection reach the source.
    const kanal: LieferKanal = {
      start: async (daten) => {
        ereignisse.push({ art: 'start', daten, gelesen: portal.gelesen().length });
        await opts.kanal?.start(daten);
      },
      teil: async (daten) => {
        ereignisse.push({ art: 'teil', daten, gelesen: portal.gelesen().length });
        await opts.kanal?.teil(daten);
      },
    };
    // The outcome is undefined after a completed read and otherwise the error itself. The
    // rejection is turned into a value here, so a test that expects success has to check ausgang.
    const ausgang = await quelle.auslesen({
      ctx, eigeneSeite: () => ctx.newPage(), profil: profil(def.profilName), kanal, logger: log, fetchImpl: fetch,
      einstellung: (k) => werte.get(k), myqZugang: () => undefined, tresor: speicher,
    }).then(() => undefined, (err: unknown) => err);
    // Pages are joined across all parts in the order delivered. The head stays undefined when the
    // run fails before start is called.
    const seiten = ereignisse.filter((e) => e.art === 'teil').flatMap((e) => e.daten.seiten as Seitenauszug[]);
    return { ereignisse, ausgang, seiten, kopf: ereignisse.find((e) => e.art === 'start')?.daten };
  };
  return { ctx, log, werte, quelle, lauf, speicher };
}

const offeneSeiten = (ctx: BrowserContext) => ctx.pages().length;

describe('partner portal source in a real browser', () => {
  it('signs in with the vault login, walks two levels by keyword and never follows traps or foreign links', async () => {
    const p = await fakePortal();
    // The foreign links need the server's own port, so the contents are added after it is up. The
    // same server under the name localhost counts as another host, and a followed foreign link
    // would therefore still be seen in its requests.
    for (const [k, v] of Object.entries(standardInhalte(`http://localhost:${p.port}`))) p.inhalte.set(k, v);
    const u = await umgebung(p);
    const r = await u.lauf();
    expect(r.ausgang).toBeUndefined();
    expect(r.kopf).toEqual({
      portal: 'FORUM Direktfinanz', origin: p.url, startseite: `${p.url}/start`, stand: lokalesDatum(JETZT),
      navigation: [
        { text: 'Unsere Bankpartner', url: `${p.url}/bankpartner`, stichwort: 'bankpartner' },
        { text: 'Produktinfo', url: `${p.url}/produktinfo`, stichwort: 'produktinfo' },
        { text: 'Aktuelles aus dem Portal', url: `${p.url}/news`, stichwort: 'news' },
      ],
    });
    expect(lokalesDatum(JETZT)).toBe('2027-03-08');
    expect(r.ereignisse.map((e) => e.art)).toEqual(['start', 'teil']);
    // The order shows a walk level by level: the start page, its three links, and only then the
    // two pages below /bankpartner. Those inherit the keyword of the link they were reached
    // through.
    expect(r.seiten.map((s) => [s.url.slice(p.url.length), s.stichwort])).toEqual([
      ['/start', 'startseite'], ['/bankpartner', 'bankpartner'], ['/produktinfo', 'produktinfo'], ['/news', 'news'],
      ['/bankpartner/alpha', 'bankpartner'], ['/bankpartner/beta', 'bankpartner'],
    ]);
    const [start, bank] = r.seiten;
    // Compared as a list because toEqual on the object itself would ignore the order of the keys.
    expect(Object.keys(start!)).toEqual(['url', 'titel', 'ueberschriften', 'text', 'tabellen', 'pdfs', 'stichwort']);
    expect(start!.pdfs).toEqual([{ titel: 'Konditionen als PDF', url: `${p.url}/dokumente/konditionen.pdf?v=2` }]);
    expect(start!.text).not.toContain('Fuss');
    expect(bank).toMatchObject({
      titel: 'Bankpartner', ueberschriften: ['Bankpartner'], tabellen: [[['Bank', 'Beleihung'], ['Alpha Bank', '80 %']]],
      pdfs: [{ titel: 'Merkblatt', url: `${p.url}/bankpartner/merkblatt.pdf` }],
    });
    // the fragment duplicate was read once; traps, PDFs, depth three and the foreign host never
    const unerwuenscht = ['/abmelden', '/konto/passwort', '/impressum', '/bankpartner/tiefer', '/dokumente/konditionen.pdf', '/bankpartner/merkblatt.pdf'];
    // Compared by prefix, so an address with a query or a deeper path counts as a visit too. The
    // PDFs appear in the delivered lists above but must not be requested.
    expect(p.pfade().filter((x) => unerwuenscht.some((u) => x.startsWith(u)))).toEqual([]);
    // The Host header is what tells a foreign link from a portal link here, as both end at the
    // same server.
    expect(p.anfragen.filter((a) => a.headers.host?.startsWith('localhost'))).toEqual([]);
    expect(p.gelesen().filter((x) => x === '/produktinfo')).toHaveLength(1);
    // signed in once, the password never in a log line; the read's pages closed
    expect(p.anfragen.filter((a) => a.method === 'POST' && a.url === '/login')).toHaveLength(1);
    expect(u.log.text()).not.toContain(p.passwort);
    expect(u.log.zeilen.find((z) => z.message === 'Wissensabgleich Portal ausgelesen')?.kontext).toEqual({ portal: 'FORUM Direktfinanz', seiten: 6, navigation: 3 });
    expect(offeneSeiten(u.ctx)).toBe(0);
  });

  it('page limit: 1 reads one page with one navigation link, 0 none, blank or not a number means 40', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    const u = await umgebung(p);
    // Each row holds the setting, the expected pages and the expected navigation links. With "3"
    // the walk reads the start page and two links, yet the head lists all three. With "0" the
    // start page is still read. The rows that fall back to 40 end at six pages because the portal
    // offers no more.
    const faelle: [string | undefined, number, number][] = [['1', 1, 1], ['0', 1, 0], ['3', 3, 3], ['zehn', 6, 3], [' ', 6, 3], ['-2', 6, 3]];
    for (const [wert, seiten, navigation] of faelle) {
      if (wert === undefined) u.werte.delete('wissensabgleich.forum.maxSeiten');
      else u.werte.set('wissensabgleich.forum.maxSeiten', wert);
      const r = await u.lauf();
      // The setting is part of the compared object, so a failing row names itself in the diff.
      expect({ wert, ausgang: r.ausgang, seiten: r.seiten.length, navigation: (r.kopf?.navigation as unknown[]).length })
        .toEqual({ wert, ausgang: undefined, seiten, navigation });
    }
    // the session of the first run carried the later ones
    expect(p.anfragen.filter((a) => a.method === 'POST')).toHaveLength(1);
  });

  it('delivers parts of at most 204,800 bytes as the buffer outgrows one; an oversize page is shortened', async () => {
    // The letter a takes one byte in UTF-8, so each page weighs a little over 90,000 bytes. Two of
    // them fit into a part, a third does not.
    const gross = (n: number, zeichen = 'a') => seiteHtml(`W${n}`, `<h1>Wissen ${n}</h1><p>${zeichen.repeat(90_000)}</p>`);
    const p = await fakePortal({
      '/start': seiteHtml('Start', [1, 2, 3, 4, 5].map((n) => linkHtml(`Wissen ${n}`, `/wissen/${n}`)).join(' ')),
      '/wissen/1': gross(1), '/wissen/2': gross(2), '/wissen/3': gross(3), '/wissen/4': gross(4),
      '/wissen/5': seiteHtml('W5', `<h1>Wissen 5</h1><p>${'ü'.repeat(200_000)}</p><table><tr><td>weg</td></tr></table>`),
    });
    const r = await (await umgebung(p)).lauf();
    expect(r.ausgang).toBeUndefined();
    const teile = r.ereignisse.filter((e) => e.art === 'teil');
    // The start page with pages 1 and 2 stays near 180,000 bytes, and page 3 would push it past
    // 270,000. Pages 3 and 4 fill the second part in the same way, and page 5 goes alone.
    expect(teile.map((t) => (t.daten.seiten as unknown[]).length)).toEqual([3, 2, 1]);
    // a part goes out only once a further page no longer fits: after page 3 and after page 5
    expect(teile.map((t) => t.gelesen)).toEqual([4, 6, 6]);
    for (const t of teile) expect(bytesVon(t.daten)).toBeLessThanOrEqual(TEIL_MAX_BYTES);
    // Each ü takes two bytes, so this text has 200,000 characters but 400,000 bytes; a limit
    // counted in characters would have let it through. The table is given up and the cut text ends
    // with an ellipsis.
    const letzte = r.seiten[5]!;
    expect(letzte.tabellen).toEqual([]);
    expect(letzte.text.endsWith('ü \u2026')).toBe(true);
    // The delivered title is the heading "Wissen 1", not the "W1" handed to seiteHtml.
    expect(r.seiten.map((s) => s.titel)).toEqual(['Start', 'Wissen 1', 'Wissen 2', 'Wissen 3', 'Wissen 4', 'Wissen 5']);
  });

  it('the portal ending the session mid-walk: the pages read so far go out, then the read is skipped', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    // /news is the third link of the start page, so two linked pages have been read by the time
    // the session ends.
    p.sitzungEndetBei = '/news';
    const r = await (await umgebung(p)).lauf();
    expect(r.ausgang).toBeInstanceOf(AusleseUebersprungen);
    expect((r.ausgang as Error).message).toBe('FORUM Direktfinanz hat die Sitzung während der Auslese beendet.');
    // The buffered pages go out before the error is raised; raising it first would lose them.
    expect(r.ereignisse.map((e) => e.art)).toEqual(['start', 'teil']);
    expect(r.seiten.map((s) => s.stichwort)).toEqual(['startseite', 'bankpartner', 'produktinfo']);
  });

  it('a rejected password is a final sign-in failure without the secret; nothing is delivered', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    const u = await umgebung(p, { passwort: 'Falsch Pw&9' });
    const r = await u.lauf();
    expect(r.ausgang).toBeInstanceOf(AnmeldungFehlgeschlagen);
    const f = r.ausgang as AnmeldungFehlgeschlagen;
    // Marked final, unlike the case further down where a sign-in page is still showing and the
    // failure carries endgueltig false.
    expect({ code: f.code, portal: f.portal, endgueltig: f.endgueltig, message: f.message })
      .toEqual({ code: 'fehlgeschlagen', portal: 'FORUM Direktfinanz', endgueltig: true, message: 'Zugangsdaten falsch' });
    expect(f.versuche).toBeGreaterThanOrEqual(1);
    // Not even the head is sent, since start is called only after the sign-in has succeeded.
    expect(r.ereignisse).toEqual([]);
    // Error text and log are searched as one string, so a leak in either of them fails the test.
    expect(`${f.message} ${u.log.text()}`).not.toMatch(/Falsch Pw|makler@/);
    expect(offeneSeiten(u.ctx)).toBe(0);
  });

  it('a redirect to another host mid-walk is neither delivered nor followed', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    // The target uses the port of the answering socket, so the redirect reaches the same server
    // under a host name outside the portal.
    p.inhalte.set('/news', (req) => ({ status: 302, headers: { location: `http://localhost:${req.socket.localPort}/fremd/news` } }));
    p.seiten.set('/fremd/news', seiteHtml('Fremd', `<p>fremde Seite</p>${linkHtml('Bankpartner tiefer', `${p.url}/bankpartner/tiefer`)}`));
    const u = await umgebung(p);
    const r = await u.lauf();
    expect(r.ausgang).toBeUndefined();
    expect(r.seiten.map((s) => s.url)).not.toContain(`http://localhost:${p.port}/fremd/news`);
    expect(r.seiten.some((s) => s.text.includes('fremde Seite'))).toBe(false);
    // The browser follows the redirect by itself, so this request does arrive. The check comes
    // after loading: the page's text is dropped, and so is its link, although that one points back
    // into the portal.
    expect(p.pfade()).toContain('/fremd/news');
    expect(p.pfade()).not.toContain('/bankpartner/tiefer');
    expect(u.log.hat('Wissensabgleich Portal: Seite außerhalb des Portals übergangen')).toBe(true);
  });

  it('a page that breaks the reader ends the read with an error before anything is sent', async () => {
    // The script replaces a DOM method the reader depends on, so the failure arises inside the
    // page. It hits the first page, which is read before the head goes out, hence no events at
    // all.
    const p = await fakePortal({ '/start': seiteHtml('Start', '<p>x</p>', '<script>Node.prototype.cloneNode = () => { throw new Error("kaputt"); };</script>') });
    const r = await (await umgebung(p)).lauf();
    expect((r.ausgang as Error).message).toMatch(/^Seite nicht lesbar: .*kaputt/);
    expect(r.ausgang).not.toBeInstanceOf(AusleseUebersprungen);
    expect(r.ereignisse).toEqual([]);
  });

  it('Prohyp\'s run head carries the eHyp access and the firm number', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    const u = await umgebung(p, { def: PROHYP_PORTAL });
    // With 0 the start page is still read but the navigation list stays empty, which keeps this
    // test to the head.
    u.werte.set('wissensabgleich.prohyp.maxSeiten', '0');
    const r = await u.lauf();
    expect(r.kopf).toMatchObject({ portal: 'Prohyp', zugang: 'eHyp', firmennummer: PROHYP_FIRMENNUMMER, navigation: [] });
    // The portal's own keys follow the common ones, and this list fixes their order as well.
    expect(Object.keys(r.kopf!)).toEqual(['portal', 'origin', 'startseite', 'stand', 'navigation', 'zugang', 'firmennummer']);
    expect(PROHYP_FIRMENNUMMER).toMatch(/^\d+$/);
  });

  it('still a sign-in page after the sign-in is a sign-in failure that does not lock; a foreign first page is an error', async () => {
    const p = await fakePortal();
    const ctx = geteilt.merken(await loopbackKontext(geteilt.browser()));
    const seite = await ctx.newPage();
    await seite.goto(`${p.url}/login`);
    // Both calls reject, so a delivery attempt would surface as "nie" instead of the expected
    // error.
    const kanal: LieferKanal = { start: () => Promise.reject(new Error('nie')), teil: () => Promise.reject(new Error('nie')) };
    // Calls the walk directly, without a sign-in step, with the page left on /login. This is the
    // state after a sign-in that seemed to work but did not.
    const err = await seitenLesen({ seite, def: FORUM_PORTAL, origin: p.url, weitere: [], kanal, logger: erfassenderLogger(), einstellung: () => undefined })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnmeldungFehlgeschlagen);
    expect(err).toMatchObject({ message: 'Nach der Anmeldung steht weiterhin eine Anmeldeseite da', code: 'nicht_angemeldet', versuche: 1, endgueltig: false });

    // a first page on another host is not read as the portal's
    p.seiten.set('/fremd', seiteHtml('Fremd', linkHtml('Kriterien', `${p.url}/kriterien`)));
    // Served by the same server, but under localhost instead of the portal's origin. Its link
    // leads back into the portal and must not make the page acceptable.
    await seite.goto(`http://localhost:${p.port}/fremd`);
    const fremd = await seitenLesen({ seite, def: FORUM_PORTAL, origin: p.url, weitere: [], kanal, logger: erfassenderLogger(), einstellung: () => undefined })
      .catch((e: unknown) => e);
    expect((fremd as Error).message).toBe('FORUM Direktfinanz: Seite außerhalb des Portals (localhost)');
  });

  it('a page that does not load is logged and not delivered; the walk goes on', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    // The handler throws instead of answering, so there is no HTTP status to judge. That costs
    // this one page, whereas the answers 429, 500 and 503 tested below end the walk.
    p.inhalte.set('/news', () => {
      throw new Error('Verbindung weg');
    });
    const u = await umgebung(p);
    const r = await u.lauf();
    expect(r.ausgang).toBeUndefined();
    expect(u.log.hat('Wissensabgleich Portal: Seite nicht geladen')).toBe(true);
    expect(r.seiten.map((s) => s.url.slice(p.url.length))).toEqual(['/start', '/bankpartner', '/produktinfo', '/bankpartner/alpha', '/bankpartner/beta']);
  });

  it('a sign-in broken off technically is a plain error naming the portal', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    const { speicher } = testTresor([{ art: 'login', name: 'Forum', url: `${p.url}/login`, benutzer: p.benutzer, passwort: p.passwort }]);
    const kanal: LieferKanal = { start: () => Promise.resolve(), teil: () => Promise.resolve() };
    // No browser takes part: eigeneSeite rejects at once, and ctx is filled in only to satisfy the
    // type.
    const err = await portalAuslese(FORUM_PORTAL).auslesen({
      ctx: undefined as never, eigeneSeite: () => Promise.reject(new Error('Browser weg')), profil: profil('Forum'), kanal,
      logger: erfassenderLogger(), fetchImpl: fetch, einstellung: (k) => (k === 'wissensabgleich.forum.origin' ? p.url : undefined),
      myqZugang: () => undefined, tresor: speicher,
    }).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(AnmeldungFehlgeschlagen);
    // The last dot matches any one character, so some reason must follow the dash while its
    // wording stays open.
    expect((err as Error).message).toMatch(/^FORUM Direktfinanz: Anmeldung unterbrochen - ./);
    expect(p.anfragen).toEqual([]);
  });

  it('delivered to the Suite\'s knowledge routes: a partial run with its head and the pages in parts', async () => {
    const suite = await fakeWissensSuite();
    const zugang = suite.zugang();
    // The run's channel is handed to umgebung, which records each call and passes it on. The test
    // can therefore compare what the source sent with what the Suite stored.
    const lauf = new WissensLieferant({ zugang: () => zugang, basisWartezeitMs: 1 }).lauf('forum-portal', { vollstaendig: false });
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    const r = await (await umgebung(p, { kanal: lauf.kanal })).lauf();
    expect(r.ausgang).toBeUndefined();
    // The run is closed only after the read has finished, because the parts have to be in before
    // the Suite can show it as "abgeschlossen".
    expect(await lauf.abschliessen()).toMatchObject({ id: lauf.laufId() });
    const [gespeichert, ...mehr] = suite.laeufeVon('forum-portal');
    expect(mehr).toEqual([]);
    // The stored head is the one the source sent plus the vollstaendig flag given when the run was
    // created.
    expect(gespeichert).toMatchObject({ zustand: 'abgeschlossen', kopf: { ...r.kopf, vollstaendig: false } });
    expect(gespeichert!.teile.flatMap((t) => t.seiten as Seitenauszug[])).toEqual(r.seiten);
    expect(suite.anfragen.every((a) => a.headers['x-varnis-holvik-token'] === zugang.token)).toBe(true);
  });
});

describe('partner portal pages that fail the read', () => {
  it('a page whose script holds the thread is closed after the deadline, alone, and the read fails', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    // The reader's first look into the document never returns; leaving the page would tell the portal.
    p.inhalte.set('/produktinfo', seiteHtml('Produktinfo', '<p>x</p>', [
      '<script>addEventListener("pagehide", () => navigator.sendBeacon("/abschied"));',
      'Document.prototype.querySelectorAll = function () { for (;;) {} };</script>',
    ].join('')));
    // The endless loop blocks the page's thread, so nothing inside the page can end it. The
    // deadline of 1,500 ms has to act from outside.
    const u = await umgebung(p, { seitenFristMs: 1500 });
    // the user's own tab in the same window
    const eigene = await u.ctx.newPage();
    await eigene.goto(`${p.url}/login`);
    const vorher = Date.now();
    const r = await u.lauf();
    expect((r.ausgang as Error).message).toBe('FORUM Direktfinanz: Seite antwortet nicht');
    expect(r.ausgang).not.toBeInstanceOf(AusleseUebersprungen);
    // A wide upper bound, since the measured time includes the sign-in and the pages before the
    // stuck one as well as the deadline.
    expect(Date.now() - vorher).toBeLessThan(20_000);
    // Just the tab opened by the test is left: the read closes its own pages and neither the
    // context nor a page it did not open.
    expect(u.ctx.pages()).toEqual([eigene]);
    expect(await eigene.evaluate(() => document.title)).toBe('Anmeldung');
    // The page's pagehide handler would have sent this beacon if it had still run on the way out.
    expect(p.pfade()).not.toContain('/abschied');
    // the walk stopped there
    expect(p.gelesen()).not.toContain('/news');
    // the profile's window works on: the next read runs to its end
    p.inhalte.set('/produktinfo', seiteHtml('Produktinfo', '<p>wieder da</p>'));
    // Runs in the same context, so it also shows that closing the stuck page left the browser
    // usable for a further read.
    expect((await u.lauf()).ausgang).toBeUndefined();
  });

  // These answers end the walk, unlike 404 and 403 below, which cost only the page concerned.
  // /produktinfo is the second link, so the start page and /bankpartner are what has been read by
  // then.
  it.each<[string, number, string[]]>([
    ['503', 503, ['/start', '/bankpartner']],
    ['429', 429, ['/start', '/bankpartner']],
    ['500', 500, ['/start', '/bankpartner']],
  ])('an answer %s ends the walk after delivering what was read; the turn fails naming page and status', async (_, status, geliefert) => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    // The error answer has a heading and text like an ordinary page, so the status must decide;
    // going by content alone, it would be delivered as knowledge.
    p.inhalte.set('/produktinfo', () => ({ status, body: seiteHtml(`${status} Service Unavailable`, `<h1>${status} Service Unavailable</h1>`) }));
    const u = await umgebung(p);
    const r = await u.lauf();
    expect((r.ausgang as Error).message).toBe(`FORUM Direktfinanz: Seite ${p.url}/produktinfo antwortet mit HTTP ${status}`);
    expect(r.ausgang).not.toBeInstanceOf(AusleseUebersprungen);
    expect(r.seiten.map((s) => s.url.slice(p.url.length))).toEqual(geliefert);
    expect(r.seiten.some((s) => s.text.includes('Unavailable'))).toBe(false);
    expect(p.gelesen()).not.toContain('/news');
  });

  it('a page answered 404 or 403 is left out with its links, logged, and the walk goes on', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    p.inhalte.set('/bankpartner', () => ({ status: 404, body: seiteHtml('Nicht gefunden', `<h1>404</h1>${linkHtml('Bankpartner Alpha', '/bankpartner/alpha')}`) }));
    p.inhalte.set('/news', () => ({ status: 403, body: seiteHtml('Verboten', '<h1>403 Forbidden</h1>') }));
    const u = await umgebung(p);
    const r = await u.lauf();
    expect(r.ausgang).toBeUndefined();
    // The two pages below /bankpartner drop out with it, so two of the usual six remain. The 404
    // body carries a link to one of them to show that links on such a page are not collected.
    expect(r.seiten.map((s) => s.url.slice(p.url.length))).toEqual(['/start', '/produktinfo']);
    expect(p.pfade()).not.toContain('/bankpartner/alpha');
    const warnungen = u.log.zeilen.filter((z) => z.message === 'Wissensabgleich Portal: Seite nicht geladen');
    expect(warnungen.map((z) => z.kontext)).toEqual([
      { portal: 'FORUM Direktfinanz', url: `${p.url}/bankpartner`, status: 404 },
      { portal: 'FORUM Direktfinanz', url: `${p.url}/news`, status: 403 },
    ]);
    // The closing log line counts delivered pages, not attempted ones.
    expect(u.log.zeilen.find((z) => z.message === 'Wissensabgleich Portal ausgelesen')?.kontext).toMatchObject({ seiten: 2 });
  });

  it('a sign-in form answered 401 mid-walk is the portal ending the session', async () => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    // The password form comes with a 401, and the outcome is a skipped read rather than an HTTP
    // error, so the turn ends like the session case above.
    p.inhalte.set('/produktinfo', () => ({ status: 401, body: seiteHtml('Anmeldung', '<form><input type="password" name="pw"></form>') }));
    const r = await (await umgebung(p)).lauf();
    expect(r.ausgang).toBeInstanceOf(AusleseUebersprungen);
    expect(r.seiten.map((s) => s.url.slice(p.url.length))).toEqual(['/start', '/bankpartner']);
  });

  it.each([404, 503])('a first page after the sign-in answered %s fails the read before anything is sent', async (status) => {
    const p = await fakePortal(standardInhalte('http://localhost:1'));
    // Mid-walk a 404 is passed over, but without a first page there is nothing to walk from, so
    // here it fails the read. The link to /news would show up in the requests if the error page
    // were used as a start.
    p.inhalte.set('/start', () => ({ status, body: seiteHtml('Fehler', `<h1>Fehler ${status}</h1>${linkHtml('News', '/news')}`) }));
    const r = await (await umgebung(p)).lauf();
    expect((r.ausgang as Error).message).toBe(`FORUM Direktfinanz: Seite ${p.url}/start antwortet mit HTTP ${status}`);
    expect(r.ereignisse).toEqual([]);
    expect(p.gelesen()).not.toContain('/news');
  });
});
