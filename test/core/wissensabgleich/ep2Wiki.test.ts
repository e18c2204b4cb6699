import { describe, expect, it } from 'vitest';
import { EP2_WIKI_MELDUNG, ep2WikiAusleseMit, wikiCookies, wikiPause } from '../../../src/core/wissensabgleich/ep2Wiki.js';
import { AusleseUebersprungen } from '../../../src/core/wissensabgleich/vertrag.js';
import { WIKI_MELDUNG, WIKI_USER_AGENT, WikiAbruf } from '../../../src/core/wissensabgleich/wikiAbruf.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { type FakeHilfeZentrum, artikelListe, fakeHilfeZentrum } from '../../support/fakeHilfeZentrum.js';
import { type Antwort, fixtureServer } from '../../support/fixtureServer.js';
import { quellenKontext } from '../../support/quellenKontext.js';

const { browser, merken } = geteilterBrowser();
const PFAD = '/api/v2/help_center/de';

/** 450 published articles in three sections (250, 150, 50), plus drafts in the first. */
async function hilfe(): Promise<FakeHilfeZentrum> {
  const f = await fakeHilfeZentrum();
  f.sections = [{ id: 11, name: 'Produkte' }, { id: 12, name: 'Leitlinien' }, { id: '13', name: 'Technik' }];
  const erste = artikelListe(260, 1000, 26); // every 26th a draft: 10 drafts, 250 published
  f.articles.set('11', erste);
  f.articles.set('12', artikelListe(150, 2000));
  f.articles.set('13', artikelListe(50, 3000));
  return f;
}

async function lesen(f: FakeHilfeZentrum, opts: { einstellungen?: Record<string, string>; cookies?: boolean } = {}) {
  const ctx = merken(await loopbackKontext(browser()));
  if (opts.cookies !== false) {
    await ctx.addCookies([
      { name: 'hz_sitzung', value: 'abc123', url: f.url },
      { name: 'zweites', value: '2', url: f.url },
      { name: 'fremd', value: 'nein', url: 'http://127.0.0.2:1/' },
    ]);
  }
  const k = quellenKontext(ctx, { einstellungen: opts.einstellungen ?? {} });
  const pausen: number[] = [];
  const warten = (ms: number): Promise<void> => {
    pausen.push(ms);
    return Promise.resolve();
  };
  const fehler = await ep2WikiAusleseMit({ origin: f.url, warten }).auslesen(k).then(() => undefined, (e: unknown) => e as Error);
  return { k, fehler, pausen };
}

describe('the help-centre read', () => {
  it('reads every page with the profile cookie and delivers the published articles 200 a part', async () => {
    const f = await hilfe();
    const { k, fehler, pausen } = await lesen(f);
    expect(fehler).toBeUndefined();

    expect(f.anfragen.every((a) => a.headers.cookie === 'hz_sitzung=abc123; zweites=2')).toBe(true);
    expect(f.anfragen.every((a) => a.headers['user-agent'] === WIKI_USER_AGENT && a.headers.accept === 'application/json')).toBe(true);
    const listen = f.anfragen.filter((a) => /(categories|sections|articles)\.json/.test(a.url) && !a.url.includes('attachments'));
    expect(listen.every((a) => a.url.includes('per_page=100'))).toBe(true);
    // three pages of the first section's articles
    expect(f.anfragen.filter((a) => a.url.startsWith(`${PFAD}/sections/11/articles.json`)).length).toBe(3);

    expect(k.kanal.kopf).toEqual({ categories: f.categories, sections: f.sections });
    const teile = k.kanal.teile.map((t) => t.articles as Record<string, unknown>[]);
    expect(teile.map((t) => t.length)).toEqual([200, 200, 50]);
    const alle = teile.flat();
    expect(alle.some((a) => a.draft)).toBe(false);
    expect(alle[0]).toEqual({ id: 1000, title: 'Artikel 1000', body: '<p>Text 1000</p>', draft: false, attachments: [{ id: 10000, file_name: 'anhang-1000.pdf' }] });
    // drafts cost no attachment request
    expect(f.anfragen.filter((a) => a.url.includes('attachments')).length).toBe(450);
    expect(k.logger.zeilen).toContainEqual({ stufe: 'info', message: 'Wissensabgleich Europace-Wiki ausgelesen', kontext: { kategorien: 2, sektionen: 3, artikel: 450 } });
    // the pause after every answer
    expect(pausen.length).toBe(f.anfragen.length);
    expect(new Set(pausen)).toEqual(new Set([250]));
  });

  it('without attachments: no attachment request and no attachments field; pause setting honoured', async () => {
    const f = await hilfe();
    const { k, fehler, pausen } = await lesen(f, { einstellungen: { 'wissensabgleich.wiki.anhaenge': 'false', 'wissensabgleich.wiki.pauseMs': '-5' } });
    expect(fehler).toBeUndefined();
    expect(f.anfragen.some((a) => a.url.includes('attachments'))).toBe(false);
    expect(k.kanal.teile.flatMap((t) => t.articles as Record<string, unknown>[]).some((a) => 'attachments' in a)).toBe(false);
    expect(pausen).toEqual([]);
  });

  it.each([
    [undefined, 250],
    ['abc', 250],
    ['', 0],
    ['-5', 0],
    ['0', 0],
    ['80', 80],
  ])('pause setting %j gives %d ms', (wert, ms) => {
    expect(wikiPause(wert)).toBe(ms);
  });

  it('a profile without a help-centre cookie is skipped without any request', async () => {
    const f = await hilfe();
    const { k, fehler } = await lesen(f, { cookies: false });
    expect(fehler).toBeInstanceOf(AusleseUebersprungen);
    expect(fehler!.message).toBe(EP2_WIKI_MELDUNG.keineSitzung('Makler Eins'));
    expect(f.anfragen).toEqual([]);
    expect(k.kanal.kopf).toBeUndefined();
  });

  it.each([
    ['role anonymous', { id: 1, role: 'anonymous' }],
    ['no id', { role: 'end-user' }],
    ['no user record', null],
  ])('an anonymous view is never delivered (%s)', async (_, user) => {
    const f = await hilfe();
    f.user = user;
    const { k, fehler } = await lesen(f);
    expect(fehler).toBeInstanceOf(AusleseUebersprungen);
    expect(fehler!.message).toBe('Europace-Wiki-Sitzung ist abgelaufen (anonym) - im Holvik-Profil neu anmelden.');
    expect(f.anfragen.map((a) => a.url)).toEqual(['/api/v2/users/me.json']);
    expect(k.kanal.kopf).toBeUndefined();
  });

  it('wikiCookies: only the cookies for that origin, joined by "; "', async () => {
    const ctx = merken(await loopbackKontext(browser()));
    expect(await wikiCookies(ctx, 'http://127.0.0.1:5')).toBe('');
    await ctx.addCookies([{ name: 'a', value: '1', url: 'http://127.0.0.1:5/' }, { name: 'b', value: '2', url: 'http://127.0.0.3:5/' }]);
    expect(await wikiCookies(ctx, 'http://127.0.0.1:5')).toBe('a=1');
  });
});

describe('origin pinning', () => {
  it.each([
    ['another host', (fremd: string) => `${fremd}${PFAD}/sections.json?page=2&per_page=100`],
    ['another scheme on the same host', (_: string, eigen: string) => `${eigen.replace('http:', 'https:')}${PFAD}/sections.json?page=2`],
    ['another port', (_: string, eigen: string) => `http://127.0.0.1:${Number(new URL(eigen).port) === 1 ? 2 : 1}${PFAD}/sections.json`],
  ])('a next_page on %s fails the read before anything is sent there', async (_, ziel) => {
    const f = await hilfe();
    const fremd = await fixtureServer({});
    f.naechsteSeite = (pfad) => (pfad.endsWith('/sections.json') ? ziel(fremd.url, f.url) : undefined);
    const { k, fehler } = await lesen(f);
    expect(fehler!.message).toBe(WIKI_MELDUNG.fremd(ziel(fremd.url, f.url)));
    expect(fremd.anfragen).toEqual([]);
    expect(k.kanal.kopf).toBeUndefined();
  });

  it('a redirect to another origin is not followed', async () => {
    const f = await hilfe();
    const fremd = await fixtureServer({});
    f.stoerungen.push({ pfad: 'categories.json', status: 302, headers: { location: `${fremd.url}/api/v2/help_center/de/categories.json` } });
    const { fehler } = await lesen(f);
    expect(fehler!.message).toBe(WIKI_MELDUNG.fremd(`${fremd.url}/api/v2/help_center/de/categories.json`));
    expect(fremd.anfragen).toEqual([]);
  });

  it('a next_page that leads back to a page already read ends the read', async () => {
    const f = await hilfe();
    f.naechsteSeite = (pfad) => (pfad.endsWith('/categories.json') ? `${f.url}${PFAD}/categories.json?per_page=100` : undefined);
    const { fehler } = await lesen(f);
    expect(fehler!.message).toBe(WIKI_MELDUNG.schleife(`${f.url}${PFAD}/categories.json?per_page=100`));
  });

  it.each([
    ['a section id that is a path', 'sections', [{ id: '../../users/me' }], 'Sektions', '../../users/me'],
    ['a section without id', 'sections', [{ name: 'x' }], 'Sektions', undefined],
    ['an article id with a query', 'articles', [{ id: '5?x=1', draft: false }], 'Artikel', '5?x=1'],
  ])('%s fails the read and leaves the run open', async (_, wo, liste, art, id) => {
    const f = await hilfe();
    if (wo === 'sections') f.sections = liste;
    else f.articles.set('11', liste);
    const { k, fehler } = await lesen(f);
    expect(fehler!.message).toBe(EP2_WIKI_MELDUNG.id(art, id));
    expect(k.kanal.kopf).toBeDefined();
    expect(f.anfragen.some((a) => a.url.includes('..') || a.url.includes('5?x'))).toBe(false);
  });
});

describe('tries of one request', () => {
  type Schritt = { status: number; retryAfter?: string };
  const datum = 'Wed, 21 Oct 2026 07:28:00 GMT';
  it.each<[string, Schritt[], number[], boolean]>([
    ['429 with retry-after 30', [{ status: 429, retryAfter: '30' }], [30_000], true],
    ['429 with a date in retry-after', [{ status: 429, retryAfter: datum }, { status: 429, retryAfter: datum }], [10_000, 20_000], true],
    ['retry-after capped at 120 s', [{ status: 429, retryAfter: '600' }], [120_000], true],
    ['the sixth 429 fails', Array<Schritt>(6).fill({ status: 429 }), [10_000, 20_000, 30_000, 40_000, 50_000], false],
    ['503 three times, then 200', Array<Schritt>(3).fill({ status: 503 }), [1000, 2000, 3000], true],
    ['a fourth 503 fails', Array<Schritt>(4).fill({ status: 503 }), [1000, 2000, 3000], false],
    ['two 429s, then 500s share the counter', [{ status: 429 }, { status: 429 }, { status: 500 }, { status: 500 }], [10_000, 20_000, 3000], false],
    ['404 at once', [{ status: 404 }], [], false],
  ])('%s', async (_, schritte, waits, ok) => {
    let n = 0;
    const server = await fixtureServer({
      '/x.json': (): Antwort => {
        const s = schritte[n++];
        if (!s) return { headers: { 'content-type': 'application/json' }, body: '{"ok":true}' };
        return { status: s.status, headers: s.retryAfter ? { 'retry-after': s.retryAfter } : {}, body: '{}' };
      },
    });
    const gewartet: number[] = [];
    const abruf = new WikiAbruf({
      fetchImpl: fetch, cookie: 'a=1', pauseMs: 0, origin: server.url,
      warten: (ms) => {
        gewartet.push(ms);
        return Promise.resolve();
      },
    });
    const ergebnis = await abruf.json('/x.json').then((w) => w, (e: unknown) => e as Error);
    expect(gewartet).toEqual(waits);
    if (ok) {
      expect(ergebnis).toEqual({ ok: true });
    } else {
      expect((ergebnis as Error).message).toBe(WIKI_MELDUNG.http(schritte.at(-1)!.status, `${server.url}/x.json`));
      expect(server.anfragen.length).toBe(schritte.length);
    }
  });

  it('an answer that is not JSON and a dead server fail with German reasons', async () => {
    const server = await fixtureServer({ '/x.json': '<html>Wartung</html>' });
    const abruf = new WikiAbruf({ fetchImpl: fetch, cookie: 'a=1', pauseMs: 0, origin: server.url });
    await expect(abruf.json('/x.json')).rejects.toThrow(WIKI_MELDUNG.keinJson(`${server.url}/x.json`));
    await server.schliessen();
    await expect(abruf.json('/x.json')).rejects.toThrow(`Europace-Wiki nicht erreichbar (${server.url}/x.json)`);
  });
});
