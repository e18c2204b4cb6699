import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_INTERVAL_MS, INSTALLATION_NACH_DOWNLOAD_MS, INSTALLATION_UEBER_API_MS, NOTAUSGANG_MS, UPDATE_STATUS_EREIGNIS, autoUpdateBauen,
} from '../../src/main/dienste/autoUpdate.js';
import type { KanalHandler, KanalHauptseite, UpdateEreignis, UpdatePort } from '../../src/platform/port.js';
import { aufzeichnendeFenster } from '../support/aufzeichnendeFenster.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';

/** An update client that records what it is asked and plays the events a test gives it. */
function skriptClient() {
  const ablauf: string[] = [];
  let hoerer: (e: UpdateEreignis) => void = () => undefined;
  const client: UpdatePort = {
    einstellen: (o) => void ablauf.push(`einstellen ${o.autoDownload} ${o.autoInstallOnAppQuit}`),
    checkForUpdates: () => (ablauf.push('pruefen'), Promise.reject(new Error('kommt als Ereignis'))),
    downloadUpdate: () => Promise.resolve(),
    quitAndInstall: (still, neu) => void ablauf.push(`installieren ${still} ${neu}`),
    on: (h) => {
      hoerer = h;
    },
  };
  return { client, ablauf, melden: (e: UpdateEreignis) => hoerer(e), pruefungen: () => ablauf.filter((a) => a === 'pruefen').length };
}

function kanalObjekt() {
  const handler = new Map<string, KanalHandler>();
  const nie = () => {
    throw new Error('nur handle');
  };
  const objekt: KanalHauptseite = {
    handle: (k, h) => {
      if (handler.has(k)) throw new Error(`doppelt: ${k}`);
      handler.set(k, h);
    },
    handleOnce: nie, removeHandler: nie, on: nie, addListener: nie, once: nie, prependListener: nie, prependOnceListener: nie,
  };
  const aufrufen = (kanal: string): unknown => handler.get(kanal)!({ kanal, absender: { url: 'file:///haupt', istHauptrahmen: true, seite: undefined } });
  return { objekt, aufrufen, namen: () => [...handler.keys()].sort() };
}

function aufbau(verpackt: boolean, vorInstallation?: () => Promise<void>) {
  const s = skriptClient();
  const kanal = kanalObjekt();
  const fenster = aufzeichnendeFenster();
  const log = erfassenderLogger();
  const exits: number[] = [];
  const update = autoUpdateBauen({
    app: { isPackaged: verpackt, getVersion: () => '1.0.0', exit: (c) => void exits.push(c) },
    client: () => s.client,
    kanaele: kanal.objekt,
    fenster: () => fenster.port.alle(),
  });
  const ablauf = s.ablauf;
  const einrichten = () =>
    update.setupAutoUpdate(log, {
      vorInstallation: vorInstallation ?? (async () => {
        ablauf.push('herunterfahren beginnt');
        await new Promise((r) => setTimeout(r, 2_000));
        ablauf.push('herunterfahren fertig');
      }),
    });
  return { ...s, kanal, fenster, log, exits, update, einrichten };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-01T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('auto-update', () => {
  it('reads "bereit" with an empty version before the set-up, and has no channels yet', () => {
    const a = aufbau(true);
    expect(a.update.updateStatus()).toEqual({ zustand: 'bereit', version: '', neueVersion: null, prozent: null, geprueftAm: null, fehler: null });
    expect(a.update.zugriff.pruefen().zustand).toBe('bereit');
    expect(a.update.updateInstallieren()).toBe(false);
    expect(a.kanal.namen()).toEqual([]);
    expect(a.ablauf).toEqual([]);
  });

  it('unpackaged: "entwicklung", the channels exist, nothing is ever checked or installed', async () => {
    const a = aufbau(false);
    a.einrichten();
    expect(a.kanal.namen()).toEqual(['update:installieren', 'update:pruefen', 'update:status']);
    expect(a.log.zeilen).toContainEqual({ stufe: 'debug', message: 'Auto-Update im Entwicklungsmodus deaktiviert' });
    const stand = { zustand: 'entwicklung', version: '1.0.0', neueVersion: null, prozent: null, geprueftAm: null, fehler: null };
    expect(a.kanal.aufrufen('update:pruefen')).toEqual(stand);
    expect(a.kanal.aufrufen('update:installieren')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    expect(a.kanal.aufrufen('update:status')).toEqual(stand);
    expect(a.ablauf).toEqual([]);
    expect(a.exits).toEqual([]);
  });

  it('installed: the client downloads by itself, installs at quit, a check runs at once and every 15 minutes', async () => {
    const a = aufbau(true);
    a.einrichten();
    expect(a.ablauf).toEqual(['einstellen true true', 'pruefen']);
    expect(a.update.updateStatus()).toMatchObject({ zustand: 'sucht', version: '1.0.0' });
    a.melden({ art: 'update-not-available' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(a.pruefungen()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.pruefungen()).toBe(2);
  });

  it('walks the states by the client events; a check while downloading or ready is skipped', async () => {
    const a = aufbau(true);
    a.einrichten();
    a.melden({ art: 'update-not-available' });
    expect(a.update.updateStatus()).toMatchObject({ zustand: 'aktuell', neueVersion: null, geprueftAm: '2027-01-01T12:00:00.000Z' });
    expect(a.update.updatePruefen()).toMatchObject({ zustand: 'sucht', fehler: null });
    a.melden({ art: 'update-available', version: '1.1.0' });
    expect(a.update.updateStatus()).toMatchObject({ zustand: 'laedt', neueVersion: '1.1.0', prozent: 0 });
    a.melden({ art: 'download-progress', prozent: 42.6 });
    expect(a.kanal.aufrufen('update:pruefen')).toMatchObject({ zustand: 'laedt', prozent: 43 });
    expect(a.pruefungen()).toBe(2);
    a.melden({ art: 'update-downloaded', version: '1.1.0' });
    expect(a.update.updateStatus()).toMatchObject({ zustand: 'fertig', neueVersion: '1.1.0', prozent: 100 });
    a.update.updatePruefen();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(a.pruefungen()).toBe(2);
    expect(a.log.hat('Update verfuegbar')).toBe(true);
    expect(a.log.hat('Update geladen, installiere automatisch')).toBe(true);
  });

  it('installs 1.5 s after the download, silently with restart, after the shutdown, once, and exits 10 s later if still alive', async () => {
    const a = aufbau(true);
    a.einrichten();
    a.melden({ art: 'update-available', version: '1.1.0' });
    a.melden({ art: 'update-downloaded', version: '1.1.0' });
    await vi.advanceTimersByTimeAsync(INSTALLATION_NACH_DOWNLOAD_MS - 1);
    expect(a.ablauf).not.toContain('herunterfahren beginnt');
    await vi.advanceTimersByTimeAsync(1);
    expect(a.ablauf.at(-1)).toBe('herunterfahren beginnt');
    // requests while the first installation runs do nothing more
    expect(a.kanal.aufrufen('update:installieren')).toBeUndefined();
    expect(a.update.updateInstallieren()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.ablauf.slice(-2)).toEqual(['herunterfahren fertig', 'installieren true true']);
    await vi.advanceTimersByTimeAsync(NOTAUSGANG_MS - 1);
    expect(a.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.exits).toEqual([0]);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(a.ablauf.filter((x) => x.startsWith('installieren'))).toHaveLength(1);
    expect(a.ablauf.filter((x) => x === 'herunterfahren beginnt')).toHaveLength(1);
  });

  it.each([
    ['the Local API', 'api', INSTALLATION_UEBER_API_MS],
    ['"update:installieren"', 'kanal', 0],
  ] as const)('%s installs in "fertig" not silently, without restart, after %d ms', async (_name, weg, verzug) => {
    const a = aufbau(true, () => {
      a.ablauf.push('herunterfahren');
      return Promise.reject(new Error('ein Schritt scheiterte'));
    });
    a.einrichten();
    a.melden({ art: 'update-not-available' });
    expect(weg === 'api' ? a.update.updateInstallieren() : a.kanal.aufrufen('update:installieren')).toBe(weg === 'api' ? false : undefined);
    a.melden({ art: 'update-downloaded', version: '2.0.0' });
    if (weg === 'api') expect(a.update.updateInstallieren()).toBe(true);
    else a.kanal.aufrufen('update:installieren');
    await vi.advanceTimersByTimeAsync(Math.max(verzug - 1, 0));
    if (verzug > 0) expect(a.ablauf).not.toContain('herunterfahren');
    await vi.advanceTimersByTimeAsync(1);
    // the failed shutdown is passed over; the 1.5 s timer of the download finds the installation begun
    await vi.advanceTimersByTimeAsync(INSTALLATION_NACH_DOWNLOAD_MS);
    expect(a.ablauf.filter((x) => x === 'herunterfahren' || x.startsWith('installieren'))).toEqual(['herunterfahren', 'installieren false false']);
  });

  it('a failure keeps the earlier download fields and its text cut to 200; "no newer version" clears only neueVersion', () => {
    const a = aufbau(true);
    a.einrichten();
    a.melden({ art: 'update-available', version: '1.1.0' });
    a.melden({ art: 'download-progress', prozent: 30 });
    const lang = `Error: ${'x'.repeat(243)}`;
    expect(lang).toHaveLength(250);
    vi.setSystemTime(new Date('2027-01-01T12:05:00Z'));
    a.melden({ art: 'error', fehler: lang });
    expect(a.update.updateStatus()).toEqual({
      zustand: 'fehler', version: '1.0.0', neueVersion: '1.1.0', prozent: 30, geprueftAm: '2027-01-01T12:05:00.000Z', fehler: lang.slice(0, 200),
    });
    expect(a.log.zeilen).toContainEqual({ stufe: 'warn', message: 'Update-Pruefung fehlgeschlagen', kontext: { err: lang } });
    expect(a.update.updatePruefen()).toMatchObject({ zustand: 'sucht', fehler: null, prozent: 30 });
    a.melden({ art: 'update-not-available' });
    expect(a.update.updateStatus()).toMatchObject({ zustand: 'aktuell', neueVersion: null, prozent: 30 });
  });

  it('pushes the whole state to every window that is not destroyed, after every change', () => {
    const a = aufbau(true);
    const offen = a.fenster.port.create({});
    const zu = a.fenster.port.create({});
    zu.close();
    a.einrichten();
    a.melden({ art: 'update-available', version: '1.1.0' });
    const [o, z] = a.fenster.alle;
    expect(z!.gesendet).toEqual([]);
    expect(o!.gesendet.map((g) => g.kanal)).toEqual([UPDATE_STATUS_EREIGNIS, UPDATE_STATUS_EREIGNIS]);
    expect(o!.gesendet.at(-1)!.args).toEqual([a.update.updateStatus()]);
    expect(offen.isDestroyed()).toBe(false);
  });

  it('a platform without an update client ends the check in "fehler" and never installs', () => {
    const log = erfassenderLogger();
    const kanal = kanalObjekt();
    const update = autoUpdateBauen({
      app: { isPackaged: true, getVersion: () => '1.0.0', exit: () => undefined },
      client: () => {
        throw new Error('electron-updater nicht installiert');
      },
      kanaele: kanal.objekt,
      fenster: () => [],
    });
    update.setupAutoUpdate(log);
    expect(update.updateStatus()).toMatchObject({ zustand: 'fehler' });
    expect(log.hat('Update-Client nicht verfuegbar')).toBe(true);
    expect(update.updateInstallieren()).toBe(false);
  });
});
