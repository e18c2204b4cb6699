import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KiFensterSteuerung } from '../../src/main/fenster/fensterKi.js';
import { KI_NICHT_GESTARTET, KI_STATUS_EREIGNIS, kiIpcRegistrieren } from '../../src/main/kanaele/kiKanaele.js';
import type { KanalHandler, KanalHauptseite } from '../../src/platform/port.js';
import { StandInDialoge } from '../../src/platform/standIn/dialoge.js';
import { aufzeichnendeFenster } from '../support/aufzeichnendeFenster.js';
import { kiTestDienst } from '../support/kiFakes.js';

/**
 * Written out by hand and not taken from the program, so that a channel renamed or lost there
 * makes the comparison fail.
 */
const KI_KANAELE = [
  'ki:status', 'ki:starten', 'ki:stoppen', 'ki:oeffnen', 'ki:autostart', 'ki:einstellungen', 'ki:modellWaehlen', 'ki:llamaWaehlen',
  'ki:opencodeWaehlen', 'ki:projektWaehlen', 'ki:protokollOeffnen',
];

/** A main channel object that only keeps the handlers, so a test can call them as a page of the main window would. */
function kanalObjekt() {
  const handler = new Map<string, KanalHandler>();
  // Stands for every method except handle, so registering a channel as a listener, or removing a
  // handler, fails the test at once.
  const nurAnfragen = () => {
    throw new Error('nur handle');
  };
  const objekt: KanalHauptseite = {
    handle: (k, h) => {
      // A Map would silently replace the first handler and the list of names would look right, so
      // a second registration has to be caught here.
      if (handler.has(k)) throw new Error(`doppelt: ${k}`);
      handler.set(k, h);
    },
    handleOnce: nurAnfragen, removeHandler: nurAnfragen, on: nurAnfragen, addListener: nurAnfragen, once: nurAnfragen,
    prependListener: nurAnfragen, prependOnceListener: nurAnfragen,
  };
  // The handler runs inside then, so one that throws synchronously and one that rejects look the
  // same to the test. Calling a channel that was not registered also ends as a rejection.
  const aufrufen = (kanal: string, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() => handler.get(kanal)!({ kanal, absender: { url: 'file:///app/renderer/haupt/index.html', istHauptrahmen: true, seite: undefined } }, ...args));
  return { objekt, aufrufen, namen: () => [...handler.keys()] };
}

/**
 * The options go on to the test service, so a test can take a part away, for example with
 * modellBytes: null. Window control, handlers and test share one service and one log, which lets a
 * test compare an answer with the service's own state.
 */
async function aufbau(o: Parameters<typeof kiTestDienst>[0] = {}) {
  const k = await kiTestDienst(o);
  const kanal = kanalObjekt();
  const fenster = aufzeichnendeFenster();
  const dialog = new StandInDialoge(() => undefined);
  const geoeffnet: string[] = [];
  let refreshs = 0;
  const kiFenster = new KiFensterSteuerung({ fenster: fenster.port, dienst: k.dienst, startSkript: '/x/vorlade.js', oeffnen: () => undefined, logger: k.log });
  kiIpcRegistrieren({
    kanaele: kanal.objekt,
    dienst: k.dienst,
    kiFenster,
    dialog,
    system: { openPath: (p) => (geoeffnet.push(p), Promise.resolve('')) },
    fenster: () => fenster.port.alle(),
    refresh: () => void refreshs++,
    logger: k.log,
  });
  // refreshs is handed out as a function because the bare number would be copied here and stay at
  // its present value.
  return { ...k, kanal, fenster, dialog, geoeffnet, kiFenster, refreshs: () => refreshs };
}

describe('AI channels', () => {
  it('registers each of the eleven channels once', async () => {
    const a = await aufbau();
    expect(a.kanal.namen().sort()).toEqual([...KI_KANAELE].sort());
  });

  it('"ki:starten" twice at once: one start, one window, the second call only shows and focuses it', async () => {
    const a = await aufbau();
    // Both calls are under way before either has finished, so the second one meets a start that is
    // still running.
    const antworten = await Promise.all([a.kanal.aufrufen('ki:starten'), a.kanal.aufrufen('ki:starten')]);
    expect(antworten).toEqual([{ ok: true }, { ok: true }]);
    expect(a.fenster.alle).toHaveLength(1);
    // The full list for the only window: one show and one focus, which come from the second call.
    expect(a.fenster.alle[0]!.aufrufe).toEqual(['show', 'focus']);
    expect(((await a.kanal.aufrufen('ki:status')) as { oberflaeche: { zustand: string } }).oberflaeche.zustand).toBe('laeuft');
  });

  it('"ki:starten" that fails answers ok false with the message, logs it and makes no window', async () => {
    // Without a model file the start fails on a missing part. The answer carries the bare message
    // for the page, while the log entry has the error class in front of it.
    const a = await aufbau({ modellBytes: null });
    expect(await a.kanal.aufrufen('ki:starten')).toEqual({ ok: false, fehler: 'Auf diesem PC fehlt: Modelldatei (.gguf)' });
    expect(a.log.zeilen).toContainEqual({ stufe: 'error', message: KI_NICHT_GESTARTET, kontext: { err: 'HolvikError: Auf diesem PC fehlt: Modelldatei (.gguf)' } });
    expect(a.fenster.alle).toEqual([]);
  });

  it('"ki:oeffnen" while stopped makes no window and answers nothing', async () => {
    const a = await aufbau();
    // Differs from "ki:starten", which reports a failure as ok false: here there is nothing to
    // show and the call simply ends.
    expect(await a.kanal.aufrufen('ki:oeffnen')).toBeUndefined();
    expect(a.fenster.alle).toEqual([]);
  });

  it('"ki:stoppen" closes the window before it stops, and answers the status', async () => {
    const a = await aufbau();
    await a.kanal.aufrufen('ki:starten');
    let offenBeimStopp: boolean | undefined;
    // Attached after the start, so the first event it sees comes from stopping. It records whether
    // the window was still held at that moment; if no event came, the value would stay undefined
    // and the check for false would fail too.
    a.dienst.once('status', () => (offenBeimStopp = a.kiFenster.holen() !== undefined));
    const s = (await a.kanal.aufrufen('ki:stoppen')) as { oberflaeche: { zustand: string } };
    expect(offenBeimStopp).toBe(false);
    expect(a.fenster.alle[0]!.fenster.isDestroyed()).toBe(true);
    expect(s.oberflaeche.zustand).toBe('aus');
  });

  // The value is judged by truthiness, not by its text: 'nein' and even 'false' are non-empty
  // strings and are stored as 'true', while undefined, 0 and null become 'false'.
  it.each([
    [true, 'true'], [1, 'true'], ['nein', 'true'], ['false', 'true'],
    [false, 'false'], [undefined, 'false'], ['', 'false'], [0, 'false'], [null, 'false'],
  ])('"ki:autostart" with %j stores %s', async (an, gespeichert) => {
    const a = await aufbau();
    const s = (await a.kanal.aufrufen('ki:autostart', an)) as { autostart: boolean };
    expect(a.settings.get('ki.autostart')).toBe(gespeichert);
    expect(s.autostart).toBe(gespeichert === 'true');
  });

  it('"ki:einstellungen": a part is stored; none, or no record, changes nothing and still reports', async () => {
    const a = await aufbau();
    const vorher = a.dienst.einstellungen();
    const ereignisse = { n: 0 };
    a.dienst.on('status', () => ereignisse.n++);
    // The last entry is an array: typeof calls it an object, yet it does not count as a record of
    // settings. Each of the four calls still raises one status event, hence the count of 4 below.
    for (const teil of [undefined, null, 'kontext', [4096]]) {
      expect(((await a.kanal.aufrufen('ki:einstellungen', teil)) as { einstellungen: unknown }).einstellungen).toEqual(vorher);
    }
    expect(ereignisse.n).toBe(4);
    const s = (await a.kanal.aufrufen('ki:einstellungen', { kontext: 8192, gpuSchichten: '' })) as { einstellungen: { kontext: number; gpuSchichten: number } };
    expect(s.einstellungen).toMatchObject({ kontext: 8192, gpuSchichten: 99 });
  });

  it.each([
    ['ki:modellWaehlen', 'modellPfad', 'ki.modellPfad', { title: 'Modelldatei wählen', properties: ['openFile'], filters: [{ name: 'GGUF-Modell', extensions: ['gguf'] }] }],
    ['ki:llamaWaehlen', 'llamaPfad', 'ki.llamaPfad', { title: 'llama-server wählen', properties: ['openFile'], filters: [{ name: 'Programm', extensions: ['exe', ''] }] }],
    ['ki:opencodeWaehlen', 'opencodePfad', 'ki.opencodePfad', { title: 'OpenCode wählen', properties: ['openFile'], filters: [{ name: 'Programm', extensions: ['exe', ''] }] }],
    ['ki:projektWaehlen', 'projektOrdner', 'ki.projektOrdner', { title: 'Arbeitsordner der KI wählen', properties: ['openDirectory', 'createDirectory'] }],
  ])('"%s": a cancelled dialog changes nothing, a chosen path becomes %s', async (kanal, feld, schluessel, optionen) => {
    const a = await aufbau();
    // May be undefined where nothing is stored yet; the cancelled dialog must leave exactly this
    // value.
    const vorher = a.settings.get(schluessel);
    const abgebrochen = (await a.kanal.aufrufen(kanal)) as { einstellungen: Record<string, unknown> };
    expect(a.settings.get(schluessel)).toBe(vorher);
    expect(abgebrochen.einstellungen).toEqual(a.dienst.einstellungen());
    // Queues the answer for the next dialog, which turns the second call into a real choice.
    a.dialog.dateienVormerken(['/gewaehlt/datei']);
    const s = (await a.kanal.aufrufen(kanal)) as { einstellungen: Record<string, unknown> };
    expect(s.einstellungen[feld]).toBe('/gewaehlt/datei');
    const dialoge = a.dialog.aufgezeichnet.map((d) => (d.art === 'open' ? d.opts : undefined));
    expect(dialoge[0]).toMatchObject(optionen);
    // The options name no parent, so the dialog is not tied to a particular window.
    expect(dialoge[0]).not.toHaveProperty('parent');
    // The folder dialog opens at the stored folder, or at the home folder if there is none. The
    // second dialog can be compared with vorher because the cancelled first one changed nothing.
    if (kanal === 'ki:projektWaehlen') expect(dialoge[1]!.defaultPath).toBe(vorher ?? a.t.home);
  });

  it('"ki:protokollOeffnen" opens the AI folder of the data folder and answers the opener\'s text', async () => {
    const a = await aufbau();
    expect(await a.kanal.aufrufen('ki:protokollOeffnen')).toBe('');
    expect(a.geoeffnet).toEqual([join(a.t.appDir, 'ki')]);
    // The fake opener merely records the path, so the folder's existence is not its doing: it has
    // to be there before anything can open it.
    expect(existsSync(join(a.t.appDir, 'ki'))).toBe(true);
  });

  it('every status event goes to every open window as "ki:status", then the tray is refreshed', async () => {
    const a = await aufbau();
    const haupt = a.fenster.port.create({});
    const zu = a.fenster.port.create({});
    // A closed window stays in the record at index 1, so the test can still see that nothing was
    // sent to it.
    zu.close();
    // Taken as a starting value, so that refreshes from before the event do not count.
    const vorher = a.refreshs();
    a.dienst.autostartSetzen(true);
    const gesendet = a.fenster.alle[0]!.gesendet;
    expect(gesendet).toEqual([{ kanal: KI_STATUS_EREIGNIS, args: [a.dienst.status()] }]);
    expect(a.fenster.alle[1]!.gesendet).toEqual([]);
    expect(a.refreshs()).toBe(vorher + 1);
    expect(haupt.isDestroyed()).toBe(false);
  });

  it('a failing tray refresh is logged and does not break the service that reported', async () => {
    const k = await kiTestDienst();
    const kanal = kanalObjekt();
    // The window list is empty and the window control does nothing, which leaves the refresh as
    // the only step that can fail.
    kiIpcRegistrieren({
      kanaele: kanal.objekt, dienst: k.dienst, kiFenster: { zeigen: () => undefined, schliessen: () => undefined },
      dialog: new StandInDialoge(() => undefined), system: { openPath: () => Promise.resolve('') }, fenster: () => [],
      refresh: () => {
        throw new Error('Tray weg');
      },
      logger: k.log,
    });
    // Emitters call their listeners synchronously, so an uncaught error in the listener would come
    // out of autostartSetzen itself. It has to end in the warning checked below.
    expect(() => k.dienst.autostartSetzen(true)).not.toThrow();
    expect(k.log.zeilen).toContainEqual({ stufe: 'warn', message: 'KI-Status nicht verteilt', kontext: { err: 'Error: Tray weg' } });
  });
});
