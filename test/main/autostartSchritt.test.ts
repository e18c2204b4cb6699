/*
 * Checks how the program sets up starting at login, with a fake app that records login item writes
 * and a settings store kept in a Map. autostartSchritt returns a function that does the start-up
 * step: on Windows it hands over to a reconciliation and refreshes the tray afterwards, elsewhere
 * it writes the login item itself on the first packaged start. windowsAutostartBauen gives the
 * switch behind the tray box. The tests read the recorded writes and the Map afterwards, so they
 * see effects and not just calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AbgleichOptionen } from '../../src/core/autostart/autostart.js';
import { autostartSchritt, windowsAutostartBauen } from '../../src/main/dienste/autostartSchritt.js';
import { standInPlattform } from '../../src/platform/standIn/index.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';

const EXE = 'C:\\Users\\Anna\\AppData\\Local\\Programs\\Varnis Holvik\\Varnis Holvik.exe';

/**
 * Exposes the Map as m beside the get, set and delete that the code under test uses, so a test can
 * seed values and inspect what was stored.
 */
function einstellungen(start: Record<string, string> = {}) {
  const m = new Map(Object.entries(start));
  return { m, get: (k: string) => m.get(k), set: (k: string, v: string) => void m.set(k, v), delete: (k: string) => void m.delete(k) };
}

/**
 * Writes are only collected in gesetzt; getLoginItemSettings keeps answering openAtLogin false
 * whatever was set before.
 */
function fakeApp(plattform: NodeJS.Platform, isPackaged = true) {
  const gesetzt: unknown[] = [];
  return {
    gesetzt,
    plattform,
    isPackaged,
    getExecPath: () => EXE,
    getAppId: () => 'de.varnis.holvik',
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: (e: unknown) => void gesetzt.push(e),
  };
}

describe('the autostart step', () => {
  it('on Windows starts the reconciliation without waiting, then refreshes the tray', async () => {
    // The promise executor puts its resolve function in here once abgleichen is called, so the
    // test decides when the reconciliation ends.
    let fertig: () => void = () => undefined;
    const abgleichen = vi.fn((_o: AbgleichOptionen) => new Promise<void>((r) => (fertig = r)));
    const refresh = vi.fn();
    const app = fakeApp('win32');
    const settings = einstellungen();
    const logger = erfassenderLogger();
    // The step must come back while the promise is still pending; a returned promise would fail
    // toBeUndefined.
    expect(autostartSchritt({ app, settings, logger, refresh, abgleichen })()).toBeUndefined();
    expect(abgleichen).toHaveBeenCalledWith({ app, settings, execPath: EXE, logger, wertName: 'de.varnis.holvik' });
    expect(refresh).not.toHaveBeenCalled();
    fertig();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    // The mocked reconciliation writes nothing, so an entry here would come from the step itself.
    expect(app.gesetzt).toEqual([]);
  });

  it('on Windows logs a failed reconciliation as a warning', async () => {
    const logger = erfassenderLogger();
    const refresh = vi.fn();
    autostartSchritt({ app: fakeApp('win32'), settings: einstellungen(), logger, refresh, abgleichen: () => Promise.reject(new Error('kaputt')) })();
    await vi.waitFor(() => expect(logger.zeilen).toContainEqual({ stufe: 'warn', message: 'Autostart nicht abgeglichen', kontext: { err: 'Error: kaputt' } }));
    // The tray refresh belongs to the success path only; a rejection ends in the warning.
    expect(refresh).not.toHaveBeenCalled();
  });

  it('on the stand-in as Windows runs the real reconciliation, which leaves a copy that is not installed alone', async () => {
    const th = tempHome();
    const p = standInPlattform({ appDir: th.appDir, version: '1.0.0', appPath: th.wurzel, home: th.home, plattform: 'win32', ausgabe: () => undefined });
    const refresh = vi.fn();
    const settings = einstellungen();
    // No abgleichen is passed, so the step falls back to its own reconciliation.
    autostartSchritt({ app: p.app, settings, logger: erfassenderLogger(), refresh })();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(p.app.aufzeichnung).toEqual([]);
    expect(settings.m.size).toBe(0);
  });

  it.each([
    ['first packaged start', true, {}, true],
    ['already set up once', true, { 'autostart.eingerichtet': 'true' }, false],
    ['unpackaged', false, {}, false],
  ])('elsewhere: %s', (_fall, gepackt, vorher, setzt) => {
    const app = fakeApp('darwin', gepackt);
    const settings = einstellungen(vorher);
    const logger = erfassenderLogger();
    const abgleichen = vi.fn(() => Promise.resolve());
    autostartSchritt({ app, settings, logger, refresh: vi.fn(), abgleichen })();
    expect(abgleichen).not.toHaveBeenCalled();
    expect(app.gesetzt).toEqual(setzt ? [{ openAtLogin: true, openAsHidden: true }] : []);
    // The marker is 'true' if this start set it or it was there before: the first packaged start
    // and the repeated one end with 'true', the unpackaged one with undefined.
    expect(settings.m.get('autostart.eingerichtet')).toBe(setzt || 'autostart.eingerichtet' in vorher ? 'true' : undefined);
    expect(logger.hat('Autostart beim ersten Start eingerichtet')).toBe(setzt);
  });
});

describe('the tray box on Windows', () => {
  it('switches only the installed copy and records the choice', async () => {
    const app = fakeApp('win32');
    const settings = einstellungen({ 'autostart.eingerichtetFuer': EXE });
    // Whether a copy counts as installed hangs on finding the uninstaller file, so this predicate
    // answers true for that path alone.
    const installiert = windowsAutostartBauen({ app, settings, existsSync: (p) => p.endsWith('\\Uninstall Varnis Holvik.exe') });
    expect(installiert.installiert()).toBe(true);
    await installiert.umschalten(false);
    expect(app.gesetzt).toEqual([{ openAtLogin: false, openAsHidden: true }]);
    expect(settings.m.get('autostart.aus')).toBe('true');

    // Uses the same app and settings as above, so the expected length of 1 is the earlier write,
    // and 'autostart.aus' must survive the refused switch.
    const kopie = windowsAutostartBauen({ app, settings, existsSync: () => false });
    expect(kopie.installiert()).toBe(false);
    await kopie.umschalten(true);
    expect(app.gesetzt).toHaveLength(1);
    expect(settings.m.get('autostart.aus')).toBe('true');
  });

  it('turns a failing switch into a rejected promise', async () => {
    // The fake throws synchronously. umschalten has to turn that into a rejection, otherwise the
    // error would escape before expect receives a promise.
    const app = { ...fakeApp('win32'), setLoginItemSettings: () => {
      throw new Error('Zugriff verweigert');
    } };
    const w = windowsAutostartBauen({ app, settings: einstellungen(), existsSync: () => true });
    await expect(w.umschalten(true)).rejects.toThrow('Zugriff verweigert');
  });
});
