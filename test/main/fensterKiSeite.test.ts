/*
 * Runs the AI window controller with real pages in a browser and small local servers in the
 * agent's place. The built start script fills the page's storage, the page notes what its first
 * script found there, and the test reads that note back. Connection data can be swapped between
 * two shows to see which values a window uses. Requests received by the servers and addresses
 * recorded by the platform show where a navigation really went.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { KiVerbindung } from '../../src/core/ki/kiTypen.js';
import { KI_FENSTER_MELDUNG, KI_FENSTER_TITEL, KiFensterSteuerung } from '../../src/main/fenster/fensterKi.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { type StandInPlattform, standInPlattform } from '../../src/platform/standIn/index.js';
import { SERVER_SCHLUESSEL } from '../../src/renderer/ki/kiStart.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { type FixtureServer, fixtureServer } from '../support/fixtureServer.js';
import { kiStartSkript } from '../support/kiStartSkript.js';
import { PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

// The agent's page sets its own title and notes what its first script finds in the storage.
const AGENT_SEITE = `<!doctype html><title>OpenCode</title>
<a id="extern" href="https://extern.example/doku">Doku</a>
<script>
  window.__gesehen = localStorage.getItem(${JSON.stringify(SERVER_SCHLUESSEL)});
  document.title = 'OpenCode - Sitzung';
</script>`;

/**
 * Platforms whose browsers must be closed after a test; the list is emptied in the same step, so
 * none is closed twice.
 */
const plattformen: StandInPlattform[] = [];
afterEach(async () => {
  await Promise.all(plattformen.splice(0).map((p) => p.fenster.browserSchliessen()));
});

/**
 * Polls up to 200 times with 25 ms between tries, about 5 seconds plus the time of the checks. The
 * text names the missing condition in the error, which a plain timeout would not.
 */
async function bis(bedingung: () => boolean | Promise<boolean>, text: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await bedingung()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nicht eingetreten: ${text}`);
}

/**
 * Takes just the address of a server, so a server that is already closed will do as well.
 */
async function aufbau(agent: Pick<FixtureServer, 'url'>) {
  const t = tempHome();
  const plattform = standInPlattform({ appDir: t.appDir, version: '0.0.0', appPath: PROJEKT, home: t.home, ausgabe: () => undefined });
  plattformen.push(plattform);
  const skript = join(t.wurzel, 'vorlade.js');
  // The start script is produced for the test and written to a file, because the window takes it
  // as a path.
  writeFileSync(skript, await kiStartSkript());
  const log = erfassenderLogger();
  let v: KiVerbindung = { url: agent.url, passwort: 'pw-1', modellUrl: 'http://127.0.0.1:1/v1', modell: 'lokal/lokal-qwen' };
  const ki = new KiFensterSteuerung({
    fenster: plattform.fenster, dienst: { verbindung: () => v }, startSkript: skript,
    oeffnen: (u) => plattform.system.openExternal(u), logger: log, rechner: 'buero-pc',
  });
  // Both setters put a new object in place of the old one, so a connection handed out earlier
  // keeps its values.
  return { plattform, ki, log, neuesPasswort: (p: string) => (v = { ...v, passwort: p }), neueUrl: (url: string) => (v = { ...v, url }) };
}

/**
 * Reads the value noted by the page's first script. A null means the storage held nothing when
 * that script ran.
 */
const gesehen = (f: StandInFenster) =>
  f.playwrightSeite()!.evaluate(() => (window as unknown as { __gesehen: string | null }).__gesehen);

describe('AI window on the agent page', () => {
  it('seeds the page before its scripts, keeps its own title and shows itself when ready', async () => {
    const agent = await fixtureServer({ '/': AGENT_SEITE });
    const a = await aufbau(agent);
    a.ki.zeigen();
    const f = a.plattform.fenster.alle()[0]!;
    await bis(() => f.isVisible(), 'sichtbar');
    // The entry was there before the page's own script ran; seeded any later, the note would be
    // null.
    expect(JSON.parse((await gesehen(f))!).list).toEqual([{ type: 'http', http: { url: agent.url, password: 'pw-1' } }]);
    // The page's title does change, so the next check shows the window ignoring a change that
    // really happened.
    await bis(async () => (await f.playwrightSeite()!.title()) === 'OpenCode - Sitzung', 'Seitentitel');
    expect(f.getTitle()).toBe(KI_FENSTER_TITEL);
    expect(agent.anfragen.map((r) => r.url)).toContain('/');
  });

  it('one window for two shows; the password goes out once, so a reload finds only what was stored', async () => {
    const agent = await fixtureServer({ '/': AGENT_SEITE });
    const a = await aufbau(agent);
    a.ki.zeigen();
    const f = a.plattform.fenster.alle()[0]!;
    await bis(() => f.isVisible(), 'sichtbar');
    // Offered to a window that is already open, where it must have no effect.
    a.neuesPasswort('pw-2');
    a.ki.zeigen();
    expect(a.plattform.fenster.alle()).toHaveLength(1);
    const seite = f.playwrightSeite()!;
    // Without clearing, the reload would find the entry stored the first time, and the test could
    // not tell whether the password was handed out again.
    await seite.evaluate(() => localStorage.clear());
    await seite.reload();
    // The start script ran again on reload but got no password a second time, so it stored
    // nothing.
    expect(await gesehen(f)).toBeNull();
  });

  it('a redirect of the agent server to another origin is blocked: nothing fetched or stored there, opened nowhere', async () => {
    const fremd = await fixtureServer({ '/': AGENT_SEITE });
    // The agent answers its start page with a redirect to a second server, which would itself
    // deliver a page.
    const agent = await fixtureServer({ '/': { status: 302, headers: { location: `${fremd.url}/` } } });
    const a = await aufbau(agent);
    a.ki.zeigen();
    // Waits for both halves: the agent was asked, and the redirect was refused. Checking earlier
    // could pass before anything had happened.
    await bis(() => agent.anfragen.length > 0 && a.log.zeilen.some((z) => z.message === 'Navigation abgelehnt'), 'Umleitung abgelehnt');
    // No request arrived there, so the redirect was stopped before the fetch and not after it.
    expect(fremd.anfragen).toEqual([]);
    expect(a.plattform.system.aufgezeichnet).toEqual([]);
  });

  it('an outside https link opens in the default browser and the page stays; new windows are refused', async () => {
    const agent = await fixtureServer({ '/': AGENT_SEITE, '/neu': AGENT_SEITE });
    const a = await aufbau(agent);
    a.ki.zeigen();
    const f = a.plattform.fenster.alle()[0]!;
    await bis(() => f.isVisible(), 'sichtbar');
    const seite = f.playwrightSeite()!;
    await seite.click('#extern');
    await bis(() => a.plattform.system.aufgezeichnet.length > 0, 'extern geöffnet');
    expect(a.plattform.system.aufgezeichnet).toEqual([{ art: 'openExternal', ziel: 'https://extern.example/doku' }]);
    // The click left the agent page in place.
    expect(seite.url()).toBe(`${agent.url}/`);
    // void drops the returned window object, which could not be passed back out of the page.
    await seite.evaluate((u) => void window.open(u), `${agent.url}/neu`);
    // Something that must not happen cannot be polled for, so the test allows it a short while to
    // occur.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.plattform.fenster.alle()).toHaveLength(1);
    expect(agent.anfragen.filter((r) => r.url === '/neu')).toEqual([]);
    // Still the one entry from the link before: the refused window was not sent to the default
    // browser.
    expect(a.plattform.system.aufgezeichnet).toHaveLength(1);
  });

  it('a server that does not answer yet: logged, no window left behind, the next show makes a working one', async () => {
    // Starting a server and closing it again yields a well-formed address where nobody is
    // listening any more.
    const tot = await fixtureServer();
    await tot.schliessen();
    const a = await aufbau(tot);
    a.ki.zeigen();
    await bis(() => a.log.hat(KI_FENSTER_MELDUNG.nichtGeladen), 'Ladefehler gemeldet');
    // The message and the closing are waited for separately, so the test does not depend on their
    // order.
    await bis(() => a.plattform.fenster.alle().length === 0, 'Fenster geschlossen');
    expect(a.ki.holen()).toBeUndefined();
    const agent = await fixtureServer({ '/': AGENT_SEITE });
    // The next show has to ask the service again; a remembered address would lead back to the
    // closed server.
    a.neueUrl(agent.url);
    a.ki.zeigen();
    const f = a.plattform.fenster.alle()[0]!;
    await bis(() => f.isVisible(), 'sichtbar');
    expect(JSON.parse((await gesehen(f))!).list[0].http.url).toBe(agent.url);
  });
});
