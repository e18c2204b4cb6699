/*
 * Checks the controller of the AI window against recorded windows, with no browser involved. The
 * controller asks the service for the current connection, creates a window from it, passes the
 * password as start data and loads the agent address. Tests then fire page events on the recorded
 * window: ready, title, navigation, close. The load promise is supplied by the test, which decides
 * between success, failure and a superseded load.
 */
import { describe, expect, it } from 'vitest';
import type { KiVerbindung } from '../../src/core/ki/kiTypen.js';
import { KI_FENSTER_MELDUNG, KI_FENSTER_TITEL, KI_START_PRAEFIX, KiFensterSteuerung } from '../../src/main/fenster/fensterKi.js';
import { START_DATEN_KANAL } from '../../src/platform/port.js';
import * as start from '../../src/renderer/ki/kiStart.js';
import { aufzeichnendeFenster } from '../support/aufzeichnendeFenster.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';

/**
 * Only the password differs between two connections, so a test can tell which one a window was
 * made with.
 */
const verbindung = (passwort: string): KiVerbindung => ({ url: 'http://127.0.0.1:4097', passwort, modellUrl: 'http://127.0.0.1:8090/v1', modell: 'lokal/lokal-qwen' });

function aufbau(o: { laden?: (url: string) => Promise<void> } = {}) {
  const fenster = aufzeichnendeFenster(o);
  const log = erfassenderLogger();
  const geoeffnet: string[] = [];
  // The service hands out this variable on each call; setzen() replaces it, or removes it to play
  // a stopped server.
  let v: KiVerbindung | undefined = verbindung('pw-1');
  const ki = new KiFensterSteuerung({
    fenster: fenster.port,
    dienst: { verbindung: () => v },
    startSkript: '/app/renderer/ki/vorlade.js',
    oeffnen: (u) => geoeffnet.push(u),
    logger: log,
    rechner: 'buero-pc',
  });
  return { ki, fenster, log, geoeffnet, setzen: (n: KiVerbindung | undefined) => (v = n) };
}

describe('AI window', () => {
  it('start script and page agree on the argument and the start-data channel', () => {
    // Both sides import these names from their own module. If the values drifted apart, the start
    // script would look for an argument or channel that the main process does not use.
    expect(start.KI_START_PRAEFIX).toBe(KI_START_PRAEFIX);
    expect(start.START_DATEN_KANAL).toBe(START_DATEN_KANAL);
  });

  it('is made hidden with its start script, the password off the command line, and shown when ready', () => {
    const a = aufbau();
    a.ki.zeigen();
    const [f] = a.fenster.alle;
    expect(f!.optionen).toMatchObject({
      width: 1200, height: 800, show: false, title: KI_FENSTER_TITEL, autoHideMenuBar: true,
      preload: '/app/renderer/ki/vorlade.js', startDaten: 'pw-1',
    });
    // The argument carries the address and the computer name. The password goes separately through
    // startDaten, because command-line arguments can be read from outside the process.
    expect(f!.optionen.additionalArguments).toEqual([`${KI_START_PRAEFIX}${JSON.stringify({ url: 'http://127.0.0.1:4097', rechner: 'buero-pc' })}`]);
    expect(JSON.stringify(f!.optionen.additionalArguments)).not.toContain('pw-1');
    expect(f!.geladen).toEqual(['http://127.0.0.1:4097/']);
    // Nothing may be shown before the page is ready; the single show follows the event.
    expect(f!.aufrufe).toEqual([]);
    f!.ereignis('ready-to-show');
    expect(f!.aufrufe).toEqual(['show']);
    expect(a.ki.holen()).toBe(f!.fenster);
  });

  it('is made once: a later show only shows and focuses it, with the password it was made with', () => {
    const a = aufbau();
    a.ki.zeigen();
    // The changed password must not reach the window that already exists.
    a.setzen(verbindung('pw-2'));
    a.ki.zeigen();
    expect(a.fenster.alle).toHaveLength(1);
    expect(a.fenster.alle[0]!.optionen.startDaten).toBe('pw-1');
    // The ready event is never fired here, so both calls come from the second zeigen().
    expect(a.fenster.alle[0]!.aufrufe).toEqual(['show', 'focus']);
  });

  // Each row gives the load, the expected report and the number of windows open afterwards.
  // ERR_ABORTED counts as opened, since the page replaced the load itself; a refused connection
  // reports the message with its code in brackets.
  it.each([
    ['loaded', () => Promise.resolve(), { geoeffnet: true }, 1],
    ['superseded by the page itself', () => Promise.reject(Object.assign(new Error('ERR_ABORTED (-3)'), { code: 'ERR_ABORTED', errno: -3 })), { geoeffnet: true }, 1],
    ['refused', () => Promise.reject(Object.assign(new Error('ERR_CONNECTION_REFUSED (-102)'), { code: 'ERR_CONNECTION_REFUSED', errno: -102 })),
      { geoeffnet: false, grund: `${KI_FENSTER_MELDUNG.nichtGeladen} (ERR_CONNECTION_REFUSED)` }, 0],
  ] as const)('the first load %s: the show reports it', async (_fall, laden, befund, offen) => {
    const a = aufbau({ laden });
    expect(await a.ki.zeigenMitBefund()).toEqual(befund);
    expect(a.ki.holen() ? 1 : 0).toBe(offen);
    // An open window is shown again without a load; a closed one is made anew.
    await a.ki.zeigenMitBefund();
    // An open window is reused, leaving 1; after the refused load the first was closed, so the
    // second attempt brings the count to 2.
    expect(a.fenster.alle).toHaveLength(offen ? 1 : 2);
  });

  it('without a running or starting agent server: a warning and no window', () => {
    const a = aufbau();
    a.setzen(undefined);
    a.ki.zeigen();
    expect(a.fenster.alle).toEqual([]);
    expect(a.log.zeilen).toContainEqual({ stufe: 'warn', message: KI_FENSTER_MELDUNG.laeuftNicht });
  });

  it('keeps its own title while the page sets another', () => {
    const a = aufbau();
    a.ki.zeigen();
    const f = a.fenster.alle[0]!;
    // True means the title change was prevented, which is why the window's own title survives.
    expect(f.seitenTitel('OpenCode')).toBe(true);
    expect(f.fenster.getTitle()).toBe(KI_FENSTER_TITEL);
  });

  it('stays on the agent origin; outside web links go to the default browser, redirects and new windows nowhere', () => {
    const a = aufbau();
    a.ki.zeigen();
    const f = a.fenster.alle[0]!;
    // In these calls true means blocked. The origin includes the port, so 4097 stays inside while
    // 4098 counts as outside.
    expect(f.navigieren('frame', 'http://127.0.0.1:4097/session/1')).toBe(false);
    expect(f.navigieren('redirect', 'http://127.0.0.1:4097/anmelden')).toBe(false);
    expect(f.navigieren('redirect', 'https://fremd.example/')).toBe(true);
    expect(f.navigieren('frame', 'http://127.0.0.1:4098/')).toBe(true);
    expect(f.navigieren('frame', 'mailto:a@b.de')).toBe(true);
    // The last argument marks an embedded frame: it is blocked, but its address is not handed to
    // the browser.
    expect(f.navigieren('frame', 'https://embedded.example/', false)).toBe(true);
    // Of the five outside attempts so far, this one is opened: the redirect, the mail address and
    // the embedded frame are missing from the list.
    expect(a.geoeffnet).toEqual(['http://127.0.0.1:4098/']);
    expect(f.navigieren('frame', 'https://docs.example/x')).toBe(true);
    // Even an address of the agent gets no new window, and it is not passed to the browser either.
    expect(f.neuesFenster('http://127.0.0.1:4097/neu')).toBe(false);
    expect(f.neuesFenster('https://hilfe.example/')).toBe(false);
    expect(a.geoeffnet).toEqual(['http://127.0.0.1:4098/', 'https://docs.example/x', 'https://hilfe.example/']);
  });

  it('is forgotten when closed by the user or by a stop, so the next show makes a new one', () => {
    const a = aufbau();
    a.ki.zeigen();
    // Closing from the window's side, as a user would, must clear the controller's reference too.
    a.fenster.alle[0]!.fenster.close();
    expect(a.ki.holen()).toBeUndefined();
    a.ki.zeigen();
    expect(a.fenster.alle).toHaveLength(2);
    a.ki.schliessen();
    expect(a.fenster.alle[1]!.aufrufe).toContain('close');
    expect(a.ki.holen()).toBeUndefined();
    // With no window left the call must simply do nothing.
    a.ki.schliessen();
  });

  it('a page that does not load: logged, the window closed, the next show tries afresh', async () => {
    const fehler = Object.assign(new Error('ERR_CONNECTION_REFUSED'), { code: 'ERR_CONNECTION_REFUSED', errno: -102 });
    const a = aufbau({ laden: () => Promise.reject(fehler) });
    a.ki.zeigen();
    // setImmediate runs after the pending promise callbacks, so the rejected load has been handled
    // by then.
    await new Promise((r) => setImmediate(r));
    expect(a.fenster.alle[0]!.fenster.isDestroyed()).toBe(true);
    // The log entry carries the error code as context.
    expect(a.log.zeilen).toContainEqual({ stufe: 'warn', message: KI_FENSTER_MELDUNG.nichtGeladen, kontext: { code: 'ERR_CONNECTION_REFUSED' } });
    a.ki.zeigen();
    expect(a.fenster.alle).toHaveLength(2);
  });

  it('a load superseded by the page itself leaves the window alone', async () => {
    const a = aufbau({ laden: () => Promise.reject(Object.assign(new Error('ERR_ABORTED'), { code: 'ERR_ABORTED', errno: -3 })) });
    a.ki.zeigen();
    await new Promise((r) => setImmediate(r));
    // ERR_ABORTED must not close the window, because the page that replaced the load is living in
    // it.
    expect(a.ki.holen()).toBeDefined();
  });
});
