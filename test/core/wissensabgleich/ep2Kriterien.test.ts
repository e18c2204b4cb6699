/*
 * Runs the EP2 criteria read in a browser against a local fake server and checks what arrives in
 * the channel. Most cases set up a server with ep2(), optionally queue disturbances on it, then
 * call lesen(), which returns the error next to the context, so a test can check both the failure
 * and what was delivered. The expected counts all rest on the shared fixtures: five criteria names
 * make three bank queries, and 130 banks make three parts. Further cases cover the choice of start
 * page, a missing login, foreign hosts and whether the reader function can stand alone.
 */
import { describe, expect, it } from 'vitest';
import { type Ep2Bank, abzugImBrowser } from '../../../src/core/wissensabgleich/abzugImBrowser.js';
import { EP2_MELDUNG, EP2_START_URL, ep2KriterienAusleseMit, ep2StartUrl } from '../../../src/core/wissensabgleich/ep2Kriterien.js';
import { WissensLieferant } from '../../../src/core/wissensabgleich/lieferant.js';
import { AusleseUebersprungen } from '../../../src/core/wissensabgleich/vertrag.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { type Ep2Stoerung, type FakeEp2, fakeEp2 } from '../../support/fakeEp2.js';
import { fakeWissensSuite } from '../../support/fakeSuite.js';
import { freieNamen } from '../../support/freieNamen.js';
import { quellenKontext } from '../../support/quellenKontext.js';

const { browser, merken } = geteilterBrowser();
// The reader exactly as the TypeScript build emits it for the program.
const GEBAUT: string = '../../../dist/core/wissensabgleich/abzugImBrowser.js';
/**
 * Compared for equality with the head of a run in two tests, so the wording has to match what the
 * reader sends character for character.
 */
const QUELLE = 'Europace 2 (Varnis Holvik) - GET /finanzierungskriterien-backend/finanzierungskriterien/banks, Zweierschritte';

/**
 * The entries cover edge cases: "Lage" stands in two clusters, "Leer" has no criteria key at all,
 * and "Sonder & Tilgung" has characters that need encoding in a query. Flattened without removing
 * duplicates this gives five names, hence queries of 2, 2 and 1.
 */
const CLUSTERS = [
  { title: 'Objekt', criteria: [{ name: 'Beleihung' }, { name: 'Lage' }] },
  { title: 'Person', criteria: [{ name: 'Einkommen' }, { name: 'Lage' }] },
  { title: 'Leer' },
  { title: 'Sonstiges', criteria: [{ name: 'Sonder & Tilgung' }] },
];

/** 130 banks, answered in reverse order; B007 has nothing but "KEINE_ANGABE". */
function banken(kriterien: string[]): unknown[] {
  const aus: unknown[] = [];
  // Counting down makes the later order check meaningful, since the reader has to sort the banks
  // itself. The padding to three digits lets plain string order agree with numeric order.
  for (let i = 130; i >= 1; i--) {
    const id = `B${String(i).padStart(3, '0')}`;
    // Only the first query contains "Beleihung", so later answers carry a different short name and
    // show that the first one is kept. B001 to B003 give the success rate under three different
    // keys, as number or text, and B004 lacks the content.
    aus.push({
      bankId: id,
      bankShortName: kriterien.includes('Beleihung') ? `Bank ${id}` : 'spaeterer Name',
      criteria: kriterien.map((name) => ({
        criterionName: name,
        status: id === 'B007' ? 'KEINE_ANGABE' : 'JA',
        ...(id === 'B004' ? {} : { content: `${name} bei ${id}` }),
        lastUpdated: '2026-12-01',
        ...(id === 'B001' ? { successRate: 0.8 } : id === 'B002' ? { erfolgsquote: '75 %' } : id === 'B003' ? { acceptanceRate: 12 } : {}),
      })),
    });
  }
  return aus;
}

async function ep2(opts: Parameters<typeof fakeEp2>[0] = {}): Promise<FakeEp2> {
  const f = await fakeEp2(opts);
  f.clusters = CLUSTERS;
  f.banken = banken;
  return f;
}

/**
 * Turns a rejection into a value: fehler is undefined when the read succeeds, and otherwise holds
 * what was thrown. A test that expects success must therefore check fehler itself, because lesen
 * does not fail on its own.
 */
async function lesen(f: FakeEp2, einstellungen: Record<string, string> = {}, fristen: { seitenFristMs?: number; abrufFristMs?: number } = {}) {
  const ctx = merken(await loopbackKontext(browser()));
  const k = quellenKontext(ctx, { einstellungen });
  const fehler = await ep2KriterienAusleseMit({ origin: f.url, ...fristen }).auslesen(k).then(() => undefined, (e: unknown) => e as Error);
  return { k, ctx, fehler };
}

/**
 * Lists the criteria of each bank query in order of arrival. Repeated attempts count too, so the
 * length is the number of requests and not of distinct queries.
 */
const bankAnfragen = (f: FakeEp2) => f.anfragen.filter((a) => a.route === '/banks').map((a) => a.kriterien);

describe('the EP2 criteria read', () => {
  it('reads the catalogue and every bank, two criteria per query, and delivers 60 banks a part', async () => {
    const f = await ep2();
    const { k, ctx, fehler } = await lesen(f);
    expect(fehler).toBeUndefined();

    // "Lage" is asked for twice because the pairs are cut from the flattened catalogue, duplicates
    // included.
    expect(bankAnfragen(f)).toEqual([['Beleihung', 'Lage'], ['Einkommen', 'Lage'], ['Sonder & Tilgung']]);
    // Checks the raw query: the comma between two names is itself percent-encoded as %2C.
    expect(f.anfragen.find((a) => a.route === '/banks')!.roh).toContain('criteria=Beleihung%2CLage');
    expect(f.anfragen.every((a) => a.cookie?.includes('ep2sitzung=gueltig') && a.accept === 'application/json')).toBe(true);

    expect(k.kanal.kopf).toEqual({
      extrahiertAm: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
      quelle: QUELLE,
      kriterienKatalog: [
        { bereich: 'Objekt', kriterien: ['Beleihung', 'Lage'] },
        { bereich: 'Person', kriterien: ['Einkommen', 'Lage'] },
        { bereich: 'Leer', kriterien: [] },
        { bereich: 'Sonstiges', kriterien: ['Sonder & Tilgung'] },
      ],
    });
    const teile = k.kanal.teile.map((t) => t.banken as Ep2Bank[]);
    // 130 banks at 60 a part leave 10 for the last one.
    expect(teile.map((t) => t.length)).toEqual([60, 60, 10]);
    const alle = teile.flat();
    expect(alle.map((b) => b.bankId)).toEqual([...alle.map((b) => b.bankId)].sort());
    const bank = (id: string) => alle.find((b) => b.bankId === id)!;
    expect(bank('B001')).toMatchObject({ name: 'Bank B001' });
    // The numeric rate 0.8 is delivered as the text "0.8"; the number 12 of B003 likewise becomes
    // "12", while the text "75 %" of B002 stays as it is.
    expect(bank('B001').kriterien.Beleihung).toEqual({ status: 'JA', text: 'Beleihung bei B001', stand: '2026-12-01', bereich: 'Objekt', erfolgsquote: '0.8' });
    // a name in two clusters belongs to the later one
    expect(bank('B010').kriterien.Lage).toEqual({ status: 'JA', text: 'Lage bei B010', stand: '2026-12-01', bereich: 'Person' });
    expect(bank('B002').kriterien.Einkommen!.erfolgsquote).toBe('75 %');
    expect(bank('B003').kriterien.Lage!.erfolgsquote).toBe('12');
    expect(bank('B004').kriterien.Beleihung!.text).toBe('');
    // Criteria with "KEINE_ANGABE" are dropped, but the bank itself stays and is included in the
    // 130.
    expect(bank('B007').kriterien).toEqual({});

    expect(k.logger.zeilen).toContainEqual({ stufe: 'info', message: 'Wissensabgleich EP2-Kriterien ausgelesen', kontext: { banken: 130, abfragen: 3 } });
    expect(k.seiten).toBe(1);
    expect(ctx.pages()).toEqual([]);
  });

  it('reaches the Suite as one full run with its head and parts', async () => {
    const f = await ep2();
    const suite = await fakeWissensSuite();
    const zugang = suite.zugang();
    const lauf = new WissensLieferant({ zugang: () => zugang, basisWartezeitMs: 1 }).lauf('ep2-kriterien', { vollstaendig: true });
    const ctx = merken(await loopbackKontext(browser()));
    // The run's own channel replaces the one from quellenKontext, so head and parts go to the fake
    // Suite. The run may only be closed once the read has finished.
    await ep2KriterienAusleseMit({ origin: f.url }).auslesen({ ...quellenKontext(ctx), kanal: lauf.kanal });
    expect((await lauf.abschliessen())?.id).toBe(lauf.laufId());
    const [gesendet] = suite.laeufeVon('ep2-kriterien');
    expect(gesendet).toMatchObject({ zustand: 'abgeschlossen', kopf: { vollstaendig: true, quelle: QUELLE } });
    expect(gesendet!.teile.map((t) => (t.banken as unknown[]).length)).toEqual([60, 60, 10]);
  });

  // Columns: title, queued disturbances, kind of failure, start of the message, number of bank
  // requests. A refusal with 401 or 403 skips the source, anything else is an error. A 400 is
  // final after one request, whereas a 404 uses up four attempts. Catalogue failures come before
  // any bank query, hence 0.
  it.each<[string, Ep2Stoerung[], 'uebersprungen' | 'fehler', string, number]>([
    ['the catalogue refused with 401', [{ route: '/clusters', status: 401 }], 'uebersprungen', EP2_MELDUNG.verweigert(401, 'Makler Eins'), 0],
    ['a bank query refused with 403', [{ route: '/banks', status: 403 }], 'uebersprungen', EP2_MELDUNG.verweigert(403, 'Makler Eins'), 1],
    ['a 400 is asked once', [{ route: '/banks', status: 400 }], 'fehler', 'EP2-Abzug fehlgeschlagen: 400 /banks?criteria=Beleihung%2CLage', 1],
    ['a 404 is asked four times', [{ route: '/banks', status: 404, mal: 4 }], 'fehler', 'EP2-Abzug fehlgeschlagen: 404 /banks?criteria=Beleihung%2CLage', 4],
    ['a catalogue that is not JSON', [{ route: '/clusters', body: '<html>kaputt' }], 'fehler', 'EP2-Abzug fehlgeschlagen: ', 0],
    ['a catalogue that is no list', [{ route: '/clusters', body: '{"clusters":[]}' }], 'fehler', 'EP2-Abzug fehlgeschlagen: Antwort von /clusters ist keine Liste', 0],
    ['banks that are no list', [{ route: '/banks', body: '{"x":1}' }], 'fehler', 'EP2-Abzug fehlgeschlagen: Antwort von /banks?criteria=Beleihung%2CLage ist keine Liste', 1],
  ])('%s: nothing delivered', async (_, stoerungen, art, meldung, bankAnfragenZahl) => {
    const f = await ep2();
    f.stoerungen.push(...stoerungen);
    const { k, fehler } = await lesen(f);
    expect(fehler).toBeInstanceOf(art === 'uebersprungen' ? AusleseUebersprungen : Error);
    // The instanceof check against Error would also accept a subclass of it, so this line makes
    // sure that a real failure is not reported as a skip.
    expect(fehler instanceof AusleseUebersprungen).toBe(art === 'uebersprungen');
    // Only the beginning is compared, because for broken JSON the rest of the message comes from
    // the parser.
    expect(fehler!.message.startsWith(meldung)).toBe(true);
    expect(bankAnfragen(f).length).toBe(bankAnfragenZahl);
    // Holds even where the catalogue was read and only a bank query failed: the head must not go
    // out before the bank data is there.
    expect(k.kanal.kopf).toBeUndefined();
  });

  it('asks again after a 503 and reads on', async () => {
    const f = await ep2();
    f.stoerungen.push({ route: '/banks', status: 503 });
    const { k, fehler } = await lesen(f);
    expect(fehler).toBeUndefined();
    // Three queries plus one repeat of the first.
    expect(bankAnfragen(f).length).toBe(4);
    expect(k.kanal.teile.length).toBe(3);
  });

  it.each([
    ['one request without an answer is aborted and asked again', 1, undefined, 3],
    ['four without an answer fail the read', 4, 'EP2-Abzug fehlgeschlagen: keine Antwort innerhalb von 300 ms: /banks?criteria=Beleihung%2CLage', 0],
  ])('a backend that takes a request and never answers: %s', async (_, mal, meldung, teile) => {
    const f = await ep2();
    f.stoerungen.push({ route: '/banks', haengt: true, mal });
    // waiting for the backend leaves the page free to answer: no page deadline meanwhile
    const { k, fehler } = await lesen(f, {}, { abrufFristMs: 300, seitenFristMs: 2000 });
    expect(fehler?.message).toBe(meldung);
    // Both rows reach 4 in different ways: one hanging request plus three answered ones, or four
    // hanging attempts at the first query, after which the read gives up.
    expect(bankAnfragen(f).length).toBe(4);
    expect(k.kanal.teile.length).toBe(teile);
  }, 30_000);

  it('a page whose script holds the thread is closed after the deadline and the read fails', async () => {
    // The first call of fetch in this page enters an endless loop. Timers inside the page can then
    // no longer fire, so the deadline has to be kept outside it. The page sets the session cookie
    // itself because it replaces the default start page.
    const f = await ep2({
      startseite: { headers: { 'set-cookie': 'ep2sitzung=gueltig; Path=/' }, body: '<title>EP2</title><script>window.fetch = function () { for (;;) {} };</script>' },
    });
    const vorher = Date.now();
    const { k, ctx, fehler } = await lesen(f, {}, { seitenFristMs: 1500 });
    expect(fehler?.message).toBe('Europace-Kriterien: Seite antwortet nicht');
    expect(Date.now() - vorher).toBeLessThan(20_000);
    expect(ctx.pages()).toEqual([]);
    expect(k.kanal.kopf).toBeUndefined();
  });

  it('an extract without banks fails and opens no run', async () => {
    const f = await ep2();
    // An empty list is well-formed, unlike the answers that are no list, yet it still has to fail
    // before a head is sent.
    f.banken = () => [];
    const { k, fehler } = await lesen(f);
    expect(fehler?.message).toBe('EP2-Abzug ohne Produktanbieter');
    expect(k.kanal.kopf).toBeUndefined();
  });
});

describe('start page and login', () => {
  it.each([
    [undefined, EP2_START_URL],
    ['   ', EP2_START_URL],
    ['http://www.europace2.de/app', EP2_START_URL],
    ['https://evil.example/app', EP2_START_URL],
    ['https://www.europace2.de.evil.example/', EP2_START_URL],
    ['https://sub.europace2.de/', EP2_START_URL],
    ['kein Link', EP2_START_URL],
    ['https://europace2.de/app/start', 'https://europace2.de/app/start'],
    [' https://www.europace2.de/vorgaenge?x=1 ', 'https://www.europace2.de/vorgaenge?x=1'],
    ['https://WWW.Europace2.de./x', 'https://WWW.Europace2.de./x'],
  ])('start page setting %j gives %s', (wert, start) => {
    expect(ep2StartUrl(wert)).toBe(start);
  });

  // The case id is trimmed and then encoded: " AB/12 3 " becomes "AB%2F12%203". Without the
  // encoding its slash would split the path into a further segment.
  it.each([
    ['a case id of blanks: the start page', { 'wissensabgleich.ep2.vorgang': '   ' }, '/'],
    ['a case id: its case page, encoded', { 'wissensabgleich.ep2.vorgang': ' AB/12 3 ' }, '/vorgang/oeffne/AB%2F12%203'],
    ['a start page on EP2', { 'wissensabgleich.ep2.startUrl': '{url}/eigene?x=1' }, '/eigene?x=1'],
  ])('%s', async (_, roh, besucht) => {
    const f = await ep2();
    // The address of the fake is known only once it runs, so the table holds {url} and it is
    // filled in here.
    const einstellungen = Object.fromEntries(Object.entries(roh).map(([k, v]) => [k, v.replace('{url}', f.url)]));
    const sitzung = { headers: { 'set-cookie': 'ep2sitzung=gueltig; Path=/' }, body: '<title>EP2</title>' };
    f.server.seiten.set('/vorgang/oeffne/AB%2F12%203', sitzung);
    f.server.seiten.set('/eigene', sitzung);
    const { fehler } = await lesen(f, einstellungen);
    expect(fehler).toBeUndefined();
    expect(f.server.anfragen[0]!.url).toBe(besucht);
  });

  it.each([
    ['a password field', '<form><input name="u"><input type="password" name="p"></form>', undefined],
    ['a redirect to a sign-in address', undefined, '/sso/login'],
  ])('%s skips the source without running the reader', async (_, html, weiter) => {
    const f = await ep2(html ? { startseite: html } : { startseite: { status: 302, headers: { location: weiter! } } });
    // This page has no password field, so the address alone has to reveal the missing login.
    f.server.seiten.set('/sso/login', '<title>Anmelden</title>');
    const { k, fehler } = await lesen(f);
    expect(fehler).toBeInstanceOf(AusleseUebersprungen);
    expect(fehler!.message).toBe('Profil "Makler Eins" ist bei Europace nicht angemeldet - im Holvik anmelden.');
    // f.anfragen stays empty although the start page was loaded: it records backend requests,
    // while page loads appear in f.server.anfragen.
    expect(f.anfragen).toEqual([]);
    expect(k.kanal.kopf).toBeUndefined();
  });
});

describe('only on EP2 itself', () => {
  it('a start page redirected to another host is not read: "fehler" naming the host', async () => {
    // A second loopback address gives a different host on the same machine, so the redirect really
    // leaves the expected origin.
    const fremd = await ep2({ host: '127.0.0.2' });
    const f = await ep2({ startseite: { status: 302, headers: { location: `${fremd.url}/` } } });
    const { k, fehler } = await lesen(f);
    expect(fehler).not.toBeInstanceOf(AusleseUebersprungen);
    expect(fehler!.message).toBe(EP2_MELDUNG.fremdeSeite(new URL(fremd.url).host));
    expect([...fremd.anfragen, ...f.anfragen]).toEqual([]);
    expect(k.kanal.kopf).toBeUndefined();
  });

  it('a base element in the page does not move the backend requests', async () => {
    const fremd = await ep2({ host: '127.0.0.2' });
    // A base element changes how relative addresses resolve. If the reader used relative ones, its
    // requests would land on the other server.
    const f = await ep2({
      startseite: { headers: { 'set-cookie': 'ep2sitzung=gueltig; Path=/' }, body: `<base href="${fremd.url}/"><title>EP2</title>` },
    });
    const { fehler } = await lesen(f);
    expect(fehler).toBeUndefined();
    expect(fremd.anfragen).toEqual([]);
    expect(bankAnfragen(f).length).toBe(3);
  });

  it('the reader uses nothing from outside itself, as built for the program and as run here', async () => {
    // Needs the built output to exist, otherwise the import rejects and the test fails.
    const gebaut = (await import(GEBAUT)) as { abzugImBrowser: typeof abzugImBrowser };
    // A function handed to a page travels as source text and loses its module scope, so an import
    // or helper used inside it would be undefined there. The parentheses turn the text into an
    // expression. Both forms are checked because a build step can add helpers of its own.
    expect(freieNamen(`(${gebaut.abzugImBrowser.toString()});`)).toEqual([]);
    expect(freieNamen(`(${abzugImBrowser.toString()});`)).toEqual([]);
  }, 120_000);
});
