/*
 * Runs the start script in real Chromium against small local servers, to prove what plain values
 * cannot: that it runs before the page's own scripts and respects origins and frames. The script
 * text is loaded once into `code`. A test starts a server for the agent, lets kontext prepare a
 * browser context, and besuchen opens a page and reads back what the page saw, what is stored and
 * which cookies exist. In kontext the old state is planted before the script is installed,
 * otherwise the script would already act on the planting visit.
 */
import type { BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { KI_START_PRAEFIX, SERVER_SCHLUESSEL } from '../../../src/renderer/ki/kiStart.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { type FixtureServer, fixtureServer } from '../../support/fixtureServer.js';
import { alsStartSkript, kiStartSkript } from '../../support/kiStartSkript.js';

// The agent's page notes what its own first script finds, so a test sees whether the start script ran before it.
const AGENT_SEITE = `<!doctype html><title>OpenCode</title><script>
  window.__gesehen = localStorage.getItem(${JSON.stringify(SERVER_SCHLUESSEL)});
</script>`;

const geteilt = geteilterBrowser();
let code = '';
beforeAll(async () => {
  code = await kiStartSkript();
});

/**
 * '/leer' shares the agent's origin but runs no script, so it serves for planting storage and
 * cookies.
 */
async function agent(seiten: Record<string, string> = {}): Promise<FixtureServer> {
  return fixtureServer({ '/': AGENT_SEITE, '/leer': '<!doctype html>leer', ...seiten });
}

const argument = (url: string) => `${KI_START_PRAEFIX}${JSON.stringify({ url, rechner: 'buero-pc' })}`;

/** A context whose agent origin already holds `vorher` (and a cookie), then the start script on every page. */
async function kontext(server: FixtureServer, o: { vorher?: string; cookie?: string; argumente?: string[]; passwort?: string | null } = {}): Promise<BrowserContext> {
  const k = geteilt.merken(await loopbackKontext(geteilt.browser()));
  if (o.vorher !== undefined || o.cookie !== undefined) {
    const p = await k.newPage();
    // localStorage belongs to an origin, so the old value can only be planted from a page of the
    // agent server.
    await p.goto(`${server.url}/leer`);
    // The callback runs inside the page and cannot see variables of the test, so key and values
    // travel as an argument.
    await p.evaluate(([schluessel, vorher, cookie]) => {
      if (vorher !== undefined) localStorage.setItem(schluessel, vorher);
      if (cookie !== undefined) document.cookie = cookie;
    }, [SERVER_SCHLUESSEL, o.vorher, o.cookie] as const);
    await p.close();
  }
  // Compared with undefined instead of using `??`, because null is a case of its own: no password
  // was handed over.
  await k.addInitScript({ content: alsStartSkript(code, o.argumente ?? [argument(server.url)], o.passwort === undefined ? 'pw-neu' : o.passwort) });
  return k;
}

async function besuchen(k: BrowserContext, url: string) {
  const p = await k.newPage();
  await p.goto(url);
  const gesehen = await p.evaluate(() => (window as unknown as { __gesehen: string | null }).__gesehen);
  const gespeichert = await p.evaluate((s) => localStorage.getItem(s), SERVER_SCHLUESSEL);
  // Parsing here is a check too: stored text that is still broken makes the visit fail.
  return { p, gesehen, gespeichert: gespeichert === null ? null : JSON.parse(gespeichert), cookies: await k.cookies(url) };
}

const eintrag = (url: string, password: string) => ({ type: 'http', http: { url, password } });

describe('AI window start script in a real page', () => {
  it('seeds the list before the page scripts run, and sets the language', async () => {
    const s = await agent();
    const { gesehen, gespeichert, cookies } = await besuchen(await kontext(s), `${s.url}/`);
    // Looks at what the inline script found, not at the later storage; an entry written after that
    // script ran would leave null here.
    expect(JSON.parse(gesehen!).list).toEqual([eintrag(s.url, 'pw-neu')]);
    expect(gespeichert.hostnames).toEqual({ [s.url]: 'buero-pc' });
    expect(cookies.find((c) => c.name === 'oc_locale')).toMatchObject({ value: 'de', path: '/' });
  });

  it('moves the local server from third place to the head with the new password', async () => {
    const s = await agent();
    const vorher = JSON.stringify({
      list: [eintrag('http://a:1', 'x'), eintrag('http://b:2', 'y'), eintrag(s.url, 'pw-alt')],
      hidden: { h: 1 }, lastProjectID: { l: 1 }, usedProjectIDs: { u: 1 }, projects: { p: 1 },
    });
    const { gespeichert } = await besuchen(await kontext(s, { vorher }), `${s.url}/`);
    // Three entries before and three after: the old one with 'pw-alt' is gone, and the other two
    // keep their order and passwords.
    expect(gespeichert.list).toEqual([eintrag(s.url, 'pw-neu'), eintrag('http://a:1', 'x'), eintrag('http://b:2', 'y')]);
    expect(gespeichert).toMatchObject({ hidden: { h: 1 }, lastProjectID: { l: 1 }, usedProjectIDs: { u: 1 }, projects: { p: 1 } });
  });

  it('replaces a stored text that is not JSON, and keeps a language already chosen', async () => {
    const s = await agent();
    const { gespeichert, cookies } = await besuchen(await kontext(s, { vorher: 'kaputt{', cookie: 'oc_locale=en; path=/' }), `${s.url}/`);
    expect(gespeichert).toEqual({
      list: [eintrag(s.url, 'pw-neu')], hidden: {}, lastProjectID: {}, usedProjectIDs: {}, hostnames: { [s.url]: 'buero-pc' }, projects: {},
    });
    // A list of exactly one value also rules out a second language cookie set beside the chosen
    // one.
    expect(cookies.filter((c) => c.name === 'oc_locale').map((c) => c.value)).toEqual(['en']);
  });

  it.each([
    ['no start argument', { argumente: ['--anderes'] }],
    ['unreadable JSON in it', { argumente: [`${KI_START_PRAEFIX}{nein`] }],
    ['no password handed over', { passwort: null }],
  ])('%s: the page is left untouched', async (_fall, o) => {
    const s = await agent();
    const { gespeichert, cookies } = await besuchen(await kontext(s, o), `${s.url}/`);
    // Null means the key was never written; an empty list would already be a change.
    expect(gespeichert).toBeNull();
    expect(cookies).toEqual([]);
  });

  it('a page of another origin gets neither entry nor cookie, and never asks for the password', async () => {
    const s = await agent();
    const fremd = await agent();
    // The start argument names the first server while the visited page comes from the second, so
    // only the origin comparison can stop the script.
    const { p, gespeichert, cookies } = await besuchen(await kontext(s), `${fremd.url}/`);
    expect(gespeichert).toBeNull();
    expect(cookies).toEqual([]);
    // The count lives on the page's global object; if it was never created, nobody asked, which
    // counts as 0.
    expect(await p.evaluate(() => (globalThis as { __startDatenGefragt?: number }).__startDatenGefragt ?? 0)).toBe(0);
  });

  it('a frame of the agent origin inside another page writes nothing', async () => {
    const s = await agent();
    // The framed page has the right origin, so the origin check passes and only the check for the
    // main frame can refuse it.
    const fremd = await agent({ '/rahmen': `<!doctype html><iframe src="${s.url}/"></iframe>` });
    const k = await kontext(s);
    const p = await k.newPage();
    await p.goto(`${fremd.url}/rahmen`);
    const rahmen = p.frames().find((f) => f.url().startsWith(s.url))!;
    await rahmen.waitForLoadState();
    // Read inside the frame, since the outer page has another origin and therefore another
    // localStorage.
    expect(await rahmen.evaluate((sch) => localStorage.getItem(sch), SERVER_SCHLUESSEL)).toBeNull();
    expect(await k.cookies(s.url)).toEqual([]);
  });
});
