/*
 * Sends AI channel calls from real browser pages, so that each passes the page's bridge, the
 * sender check and the handler, and the answer or error travels back. The main window shows a
 * local file from a temporary folder, the AI window a page served over HTTP on this machine. In
 * the setup the sender check comes before the handlers, and the main page is loaded last. Pushed
 * status events are checked inside the page, where a start script collects them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KANAL_FEHLER_RAHMEN } from '../../src/platform/port.js';
import { nurEigeneDatei } from '../../src/main/adressRegeln.js';
import { KiFensterSteuerung } from '../../src/main/fenster/fensterKi.js';
import { ABSENDER_ABGELEHNT, ipcAbsenderSchutz, ipcRegelnFuer } from '../../src/main/kanaele/kanalPruefung.js';
import { kiIpcRegistrieren } from '../../src/main/kanaele/kiKanaele.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { type StandInPlattform, standInPlattform } from '../../src/platform/standIn/index.js';
import { ROH_AUFRUF } from '../../src/platform/standIn/kanaele.js';
import { fixtureServer } from '../support/fixtureServer.js';
import { kiTestDienst } from '../support/kiFakes.js';
import { PROJEKT } from '../support/prozesse.js';

// A main-window page of our own with a start script that keeps what the shell pushes.
const PUSH_SKRIPT = `const { contextBridge, ipcRenderer } = require('electron');
const empfangen = [];
ipcRenderer.on('ki:status', (_e, s) => empfangen.push(s));
contextBridge.exposeInMainWorld('testPush', { empfangen: () => JSON.stringify(empfangen) });`;

const plattformen: StandInPlattform[] = [];
// Each platform may have started a browser. The list is emptied as the browsers are closed, so the
// next test begins with none.
afterEach(async () => {
  await Promise.all(plattformen.splice(0).map((p) => p.fenster.browserSchliessen()));
});

/**
 * Calls a channel from inside the page through the raw function that rohAufruf: true provides
 * under the name ROH_AUFRUF. Success and failure are both turned into plain objects within the
 * page, so a refusal comes back with its exact message and does not make evaluate itself reject.
 */
const roh = (f: StandInFenster, kanal: string) =>
  f.playwrightSeite()!.evaluate(([n, k]) => (window as unknown as Record<string, (k: string) => Promise<unknown>>)[n]!(k).then(
    (w) => ({ ok: w }),
    (e: Error) => ({ fehler: e.message }),
  ), [ROH_AUFRUF, kanal] as const);

async function aufbau() {
  const k = await kiTestDienst();
  const plattform = standInPlattform({ appDir: k.t.appDir, version: '0.0.0', appPath: PROJEKT, home: k.t.home, ausgabe: () => undefined, rohAufruf: true });
  plattformen.push(plattform);
  // The one folder whose pages count as own: the main page is written here, and the sender check
  // below gets the same path.
  const eigen = join(k.t.wurzel, 'seiten');
  mkdirSync(eigen);
  writeFileSync(join(eigen, 'haupt.html'), '<!doctype html><title>Holvik</title>');
  writeFileSync(join(eigen, 'push.js'), PUSH_SKRIPT);
  const agent = await fixtureServer({ '/': '<!doctype html><title>OpenCode</title>' });
  // The window control gets a connection of its own in place of the test service. The AI window
  // can therefore open while the real service is still off, and a refused "ki:starten" can be told
  // from one that got through.
  const kiFenster = new KiFensterSteuerung({
    fenster: plattform.fenster, startSkript: join(eigen, 'push.js'), oeffnen: () => undefined,
    dienst: { verbindung: () => ({ url: agent.url, passwort: 'pw', modellUrl: '', modell: '' }) },
  });
  const haupt = plattform.fenster.create({ show: false, preload: join(eigen, 'push.js') });
  // Windows are given as functions because the AI window does not exist yet at this point; the
  // rules ask for it at each call.
  const regeln = ipcRegelnFuer({ tray: () => haupt, tresor: () => undefined, ki: () => kiFenster.holen() }, (m, kontext) => k.log.warn(m, kontext));
  // Has to come before kiIpcRegistrieren: the check wraps only later registrations and refuses an
  // object that already has handlers.
  ipcAbsenderSchutz(plattform.kanaele, { ...regeln, eigeneSeite: nurEigeneDatei(eigen) });
  kiIpcRegistrieren({
    kanaele: plattform.kanaele, dienst: k.dienst, kiFenster, dialog: plattform.dialog, system: plattform.system,
    fenster: () => plattform.fenster.alle(), refresh: () => undefined, logger: k.log,
  });
  // Loaded only after the handlers are registered, so the page finds every channel ready.
  await haupt.seite.loadFile(join(eigen, 'haupt.html'));
  return { ...k, plattform, haupt, kiFenster };
}

describe('AI channels behind the sender check, in real windows', () => {
  it('answer the main window; the AI window calls none of them, each refusal logged, the service untouched', async () => {
    const a = await aufbau();
    expect(await roh(a.haupt, 'ki:status')).toMatchObject({ ok: { oberflaeche: { zustand: 'aus' } } });
    a.kiFenster.zeigen();
    const ki = a.plattform.fenster.alle().find((f) => f !== a.haupt)!;
    // Waits up to 200 times 25 ms, about 5 seconds, for the window to show. Running out of time
    // does not fail here; the address check on the next line decides.
    for (let i = 0; i < 200 && !ki.isVisible(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(ki.seite.kontext.getURL()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    for (const kanal of ['ki:status', 'ki:starten']) {
      // The text the page sees has three parts: the platform's frame with the channel name, the
      // error class, and the message of the sender check.
      expect(await roh(ki, kanal)).toEqual({ fehler: `${KANAL_FEHLER_RAHMEN}${kanal}': HolvikError: IPC ${kanal}: Absender nicht erlaubt` });
      expect(a.log.zeilen).toContainEqual({ stufe: 'warn', message: ABSENDER_ABGELEHNT, kontext: { kanal } });
    }
    // Still off after the refused "ki:starten", so the call did not reach the service.
    expect(a.dienst.status().oberflaeche.zustand).toBe('aus');
  });

  it('"ki:status" is pushed to the page of every window on a status event', async () => {
    const a = await aufbau();
    a.dienst.autostartSetzen(true);
    const seite = a.haupt.playwrightSeite()!;
    // The push reaches the page some time after the event. The script hands its list out as JSON
    // text, so '[]' means that nothing has arrived yet.
    await seite.waitForFunction(() => (window as unknown as { testPush: { empfangen(): string } }).testPush.empfangen() !== '[]');
    const empfangen = JSON.parse(await seite.evaluate(() => (window as unknown as { testPush: { empfangen(): string } }).testPush.empfangen()));
    // One change of the setting gives exactly one pushed event.
    expect(empfangen).toHaveLength(1);
    expect(empfangen[0]).toMatchObject({ autostart: true, oberflaeche: { zustand: 'aus' } });
  });
});
