import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANFRAGE_KANAELE } from '../../src/core/kanalListe.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { openDatabase } from '../../src/core/db.js';
import { holvikImProzess } from '../support/holvikImProzess.js';
import { join } from 'node:path';

const belegt: Server[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so a later test does not
  // close the same server again. close passes its outcome to r, so even a failed close resolves
  // and cannot make the hook fail.
  await Promise.all(belegt.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Listening on port 0 lets the system pick a free port. The server goes on listening after the
 * number is returned, which is what keeps the port taken until afterEach closes it.
 */
async function belegterPort(): Promise<number> {
  const s = createServer();
  belegt.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

describe('the ready steps', () => {
  it('a taken port gives the box naming the port; the program runs on and still opens its start link', async () => {
    const port = await belegterPort();
    const h = holvikImProzess({
      vorher: (t) => {
        // Seeds the setting through a database handle of its own and closes it again, so the port
        // is already stored when bootstrap() comes to start the Local API.
        const db = openDatabase(join(t.appDir, 'holvik.db'));
        new SettingsStore({ db }).set('api.port', String(port));
        db.close();
      },
      startLink: 'varnis://open?case=AB1',
    });
    await h.holvik.bootstrap();
    expect(h.holvik.api).toBeUndefined();
    const boxen = h.plattform.dialog.aufgezeichnet.filter((d) => d.art === 'errorBox');
    expect(boxen).toHaveLength(1);
    expect(boxen[0]).toMatchObject({ title: 'Varnis Holvik' });
    const inhalt = (boxen[0] as { inhalt: string }).inhalt;
    // Start and end of the text are pinned exactly, while the part between them only has to
    // contain the error code, because its wording comes from the runtime.
    expect(inhalt.startsWith(`Die lokale API konnte auf Port ${port} nicht starten.\n\n`)).toBe(true);
    expect(inhalt).toContain('EADDRINUSE');
    expect(inhalt.endsWith('\n\nVermutlich laeuft der Holvik bereits oder der Port ist belegt.')).toBe(true);
    // the steps after the Local API still ran: the start link was read (and, unreadable, only logged)
    await expect.poll(() => h.log.hat('Deep-Link nicht verstanden')).toBe(true);
    expect(h.log.hat('Local API konnte nicht starten')).toBe(true);
    // An empty list means that no exit code was recorded: the failed API start did not end the
    // program.
    expect(h.beendet).toEqual([]);
  });
});

describe('the order of the ready steps', () => {
  it.each([
    ['linux', false],
    ['darwin', true],
  ] as const)('on %s: watcher window, link scheme, sender check, tray, syncs, Local API, start link', async (plattformName, dock) => {
    const h = holvikImProzess({ startLink: 'varnis://open?case=AB12-34', plattform: { plattform: plattformName } });
    const p = h.plattform;
    // The spies must be in place before bootstrap(), since the calls they record happen during it.
    // They still call through, so the steps really run. The key names are reused below as the
    // names in the expected order.
    const spione = {
      waechter: vi.spyOn(p.fenster, 'create'),
      linkSchema: vi.spyOn(p.app, 'setAsDefaultProtocolClient'),
      kiKanaele: vi.spyOn(p.kanaele, 'handle'),
      dock: vi.spyOn(p.app, 'dockHide'),
      tray: vi.spyOn(p.tray, 'create'),
      kavelo: vi.spyOn(h.holvik.kavelo, 'start'),
      wissensabgleich: vi.spyOn(h.holvik.wissen.wissensabgleich, 'start'),
      rdpAufraeumen: vi.spyOn(h.holvik.tresor.rdp, 'aufraeumen'),
      server: vi.spyOn(h.log, 'info'),
      startLink: vi.spyOn(p.dialog, 'showErrorBox'),
    };
    await h.holvik.bootstrap();
    // The start link is the last step, so once its box has appeared the earlier steps have made
    // their calls too and the order can be read.
    await expect.poll(() => spione.startLink.mock.calls.length).toBe(1);
    // Gives the position of a spy's first call in the one count that vitest keeps across all
    // mocks, which makes different spies comparable. 'server' watches the general log method, so
    // its matching line is searched for first. A spy without such a call gives NaN.
    const erster = (name: keyof typeof spione): number => {
      const s = spione[name];
      const i = name === 'server' ? s.mock.calls.findIndex((c) => c[0] === 'Local API gestartet') : 0;
      return s.mock.invocationCallOrder[i] ?? Number.NaN;
    };
    // NaN would make the sort comparison meaningless, so steps that did not run are dropped first.
    // On linux dockHide is not called, which leaves nine names; on darwin there are ten.
    const reihe = (Object.keys(spione) as (keyof typeof spione)[]).filter((n) => !Number.isNaN(erster(n))).sort((a, b) => erster(a) - erster(b));
    expect(reihe).toEqual(['waechter', 'linkSchema', 'kiKanaele', ...(dock ? ['dock'] : []), 'tray', 'kavelo', 'wissensabgleich', 'rdpAufraeumen', 'server', 'startLink']);
    // the watcher: 1 by 1, hidden, not focusable, outside the task bar
    expect(spione.waechter.mock.calls[0]![0]).toMatchObject({ width: 1, height: 1, show: false, skipTaskbar: true, focusable: false });
    // unpackaged: the runtime with the program folder as its argument
    expect(p.app.aufzeichnung).toContain(`protokoll varnis ${process.execPath} ${p.app.getAppPath()}`);
    // AB12-34 is readable and gets as far as the profile lookup, which finds nothing. The AB1 of
    // the port test above is not understood at all and ends in a log line instead.
    expect(spione.startLink.mock.calls[0]).toEqual(['Varnis Holvik', 'Fuer diesen Link existiert kein passendes Profil.']);
    // the sender check was installed before any channel: installing it again is refused
    const { ipcAbsenderSchutz, ipcRegelnFuer } = await import('../../src/main/kanaele/kanalPruefung.js');
    expect(() => ipcAbsenderSchutz(p.kanaele, ipcRegelnFuer({ tray: () => undefined, tresor: () => undefined, ki: () => undefined }))).toThrow();
    expect(h.holvik.api).toBeDefined();
    // the channels registered are exactly those of the one channel list
    expect([...(p.kanaele.registrierteKanaele?.() ?? [])].sort()).toEqual(ANFRAGE_KANAELE.map((k) => k.kanal).sort());
    // The comparison above follows the list wherever it goes, so only this fixed count makes an
    // added or removed channel show up.
    expect(ANFRAGE_KANAELE).toHaveLength(90);
  });

  it('the installed program sets its login item once, at the first start, hidden', async () => {
    const h = holvikImProzess();
    // Has to be replaced before bootstrap(), because the login item is set during it.
    Object.defineProperty(h.plattform.app, 'isPackaged', { value: true });
    await h.holvik.bootstrap();
    expect(h.plattform.app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, openAsHidden: true });
    expect(h.holvik.kern.settings.get('autostart.eingerichtet')).toBe('true');
    expect(h.log.hat('Autostart beim ersten Start eingerichtet')).toBe(true);
  });
});

describe('the tray of the running root', () => {
  it('a new environment is stored, logged and ticked in the tray', async () => {
    const h = holvikImProzess();
    await h.holvik.bootstrap();
    // A function and not a value, so that each poll reads the tray as it stands at that moment.
    const symbol = () => h.plattform.tray.aktuell()!;
    await expect.poll(() => symbol().tooltip).toMatch(/^Varnis Holvik - 0 Profil\(e\)\n/);
    const vorserie = ['Suite-Umgebung', 'Vorserie (bisherige Suite)'];
    // The entry is found by the start of its label; the full label is then used as the menu path
    // for the check below.
    const linie = symbol().eintrag(['Suite-Umgebung'])!.submenu!.find((e) => e.type === 'radio' && e.label?.startsWith('Neue Suite'))!.label!;
    expect(symbol().eintrag(vorserie)!.checked).toBe(true);
    expect(h.holvik.browser.umgebung.setzen('linie')).toMatchObject({ gewaehlt: 'linie' });
    expect(h.holvik.kern.settings.get('varnis.umgebung')).toBe('linie');
    expect(h.log.hat('Ziel-Umgebung umgestellt')).toBe(true);
    // The setting and the log line are there as soon as setzen returns, but the menu may follow
    // later, so the tick is polled. Being radio entries, the old one must lose its tick when the
    // new one gets it.
    await expect.poll(() => symbol().eintrag(['Suite-Umgebung', linie])?.checked).toBe(true);
    expect(symbol().eintrag(vorserie)!.checked).toBe(false);
  });

  it('"Beenden" sets quitting, runs the ordered shutdown once and ends with 0', async () => {
    const h = holvikImProzess();
    await h.holvik.bootstrap();
    // The click needs an existing tray icon, so the test first waits until there is one with a
    // tooltip.
    await expect.poll(() => h.plattform.tray.aktuell()?.tooltip ?? '').not.toBe('');
    expect(h.plattform.tray.aktuell()!.eintragKlicken(['Beenden'])).toBe(true);
    // Read straight after the click without waiting: the flag is already set while the shutdown is
    // still running.
    expect(h.holvik.quitting).toBe(true);
    // The exit code marks the end of the shutdown, so the single closing log line and the closed
    // database can be checked after it without polling.
    await expect.poll(() => h.beendet).toEqual([0]);
    expect(h.log.zeilen.filter((z) => z.message === 'Holvik beendet')).toHaveLength(1);
    expect(h.holvik.kern.kontext.db.open).toBe(false);
  });
});
