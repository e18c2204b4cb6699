/*
 * Tests the options through which the knowledge sync is shown and started by hand, first with a
 * fake service, then in the running program. `aufbau` wires the options to that service, a
 * recording logger and a spy for the refresh, so each case can set a run in progress, the access
 * or the outcome of a run. The main rule is that `startbar` only informs: the start routine itself
 * doesn't consult it. The last test follows the same routine from the tray menu.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WissensabgleichStatus } from '../../src/core/wissensabgleich/dienst.js';
import { wissenOptionenBauen, wissenQuellen, wissenStarten } from '../../src/main/dienste/wissenOptionen.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { holvikImProzess } from '../support/holvikImProzess.js';

/**
 * The three sources cover the cases that matter: a good last run, a failed sign-in that blocks the
 * source, and one without any result. Two of them are due, but one of these is blocked.
 */
function status(laeuft: boolean): WissensabgleichStatus {
  return {
    aktiv: true, gekoppelt: true, laeuft, naechsterTermin: '2027-01-04T03:00:00.000Z', zeitplan: { wochentag: 1, stunde: 3, minute: 0 },
    quellen: [
      { quelle: 'ep2-wiki', letzterLauf: '2027-01-01T03:00:00.000Z', faellig: false, anmeldungGesperrt: false, ergebnis: { quelle: 'ep2-wiki', zeit: '2027-01-01T03:00:00.000Z', status: 'ok', zusammenfassung: '3 Artikel' } },
      { quelle: 'qp-kriterien', letzterLauf: null, faellig: true, anmeldungGesperrt: true, ergebnis: { quelle: 'qp-kriterien', zeit: '2027-01-02T03:00:00.000Z', status: 'login_failed', grund: 'Passwort falsch' } },
      { quelle: 'forum-portal', letzterLauf: null, faellig: true, anmeldungGesperrt: false, ergebnis: null },
    ],
  };
}

function aufbau(o: { laeuft?: boolean; zugang?: unknown; lauf?: () => Promise<unknown> } = {}) {
  const logger = erfassenderLogger();
  const dienst = { status: () => status(o.laeuft ?? false), jetztStarten: vi.fn(o.lauf ?? (() => Promise.resolve([]))) };
  const refresh = vi.fn();
  // The `in` test tells an access given as undefined from one not given at all; with `??` the case
  // without access would silently get the default token. The fixed time zone keeps the printed
  // hour the same on every machine.
  const optionen = wissenOptionenBauen({ dienst, zugang: () => ('zugang' in o ? o.zugang : { token: 't' }), refresh, logger, zeitZone: 'UTC' });
  return { logger, dienst, refresh, optionen };
}

describe('the knowledge options', () => {
  it.each([
    { laeuft: false, zugang: { token: 't' }, startbar: true },
    { laeuft: true, zugang: { token: 't' }, startbar: false },
    { laeuft: false, zugang: undefined, startbar: false },
  ])('startbar with a run in progress $laeuft and an access $zugang: $startbar', ({ laeuft, zugang, startbar }) => {
    expect(aufbau({ laeuft, zugang }).optionen.startbar()).toBe(startbar);
  });

  it('the line is the tray status line of the sync', () => {
    // 2027-01-04 is a Monday, and 03:00 UTC is printed unchanged. "1 offen" fits the one source
    // that is due and not blocked; the failed sign-in adds the ending.
    expect(aufbau().optionen.text()).toBe('Mirel-Wissensabgleich: naechster Mo., 04.01., 03:00 (1 offen) - myQ-Anmeldung fehlgeschlagen');
    expect(aufbau({ laeuft: true }).optionen.text()).toBe('Mirel-Wissensabgleich: laeuft ...');
  });

  // Text that is no known source id is not passed on: the run then covers all sources and is
  // logged as "alle". So is a value that is no string, even if it contains a valid id.
  it.each([
    { fall: 'a known source', quelle: 'ep2-wiki', gestartet: ['ep2-wiki'], log: 'ep2-wiki' },
    { fall: 'no source', quelle: undefined, gestartet: [undefined], log: 'alle' },
    { fall: 'an unknown id', quelle: 'ep2-wiki; rm -rf', gestartet: [undefined], log: 'alle' },
    { fall: 'no text', quelle: { quelle: 'ep2-wiki' }, gestartet: [undefined], log: 'alle' },
  ])('the start routine with $fall starts $log, logs and refreshes, without looking at startbar', ({ quelle, gestartet, log }) => {
    // A run in progress and a missing access would each make `startbar` false, yet the start goes
    // through; callers that want the limit must ask for it themselves.
    const a = aufbau({ laeuft: true, zugang: undefined });
    wissenStarten(a.optionen, quelle);
    expect(a.dienst.jetztStarten.mock.calls).toEqual([gestartet]);
    expect(a.logger.zeilen.find((z) => z.message === 'Wissensabgleich von Hand gestartet')?.kontext).toEqual({ quelle: log });
    expect(a.refresh).toHaveBeenCalledTimes(1);
  });

  it('a failing run, or one that fails at once, is logged, never thrown', async () => {
    const spaet = aufbau({ lauf: () => Promise.reject(new Error('kein Profil')) });
    wissenStarten(spaet.optionen);
    await expect.poll(() => spaet.logger.hat('Wissensabgleich abgebrochen')).toBe(true);
    // This run throws before there is a promise, so a `catch` on the returned promise alone would
    // miss it. The refresh still has to happen once.
    const sofort = aufbau({ lauf: () => { throw new Error('kaputt'); } });
    expect(() => wissenStarten(sofort.optionen, 'ep2-wiki')).not.toThrow();
    await expect.poll(() => sofort.logger.hat('Wissensabgleich abgebrochen')).toBe(true);
    expect(sofort.refresh).toHaveBeenCalledTimes(1);
  });

  it('the source rows carry name and last result, null where there is none', () => {
    // `toEqual` treats a missing key like undefined but not like null, so the absent fields must
    // really be filled with null.
    expect(wissenQuellen(status(false))).toEqual([
      { quelle: 'ep2-wiki', name: 'Europace-Wiki', letzterLauf: '2027-01-01T03:00:00.000Z', faellig: false, anmeldungGesperrt: false, status: 'ok', zeit: '2027-01-01T03:00:00.000Z', zusammenfassung: '3 Artikel', grund: null },
      { quelle: 'qp-kriterien', name: expect.any(String), letzterLauf: null, faellig: true, anmeldungGesperrt: true, status: 'login_failed', zeit: '2027-01-02T03:00:00.000Z', zusammenfassung: null, grund: 'Passwort falsch' },
      { quelle: 'forum-portal', name: expect.any(String), letzterLauf: null, faellig: true, anmeldungGesperrt: false, status: null, zeit: null, zusammenfassung: null, grund: null },
    ]);
  });
});

describe('the knowledge options of the running root', () => {
  it('the tray shows their line and, unpaired, offers no run; a start from the tray goes through their routine', async () => {
    const h = holvikImProzess();
    await h.holvik.bootstrap();
    const o = h.holvik.wissen.optionen;
    // A function, so that the tray is looked up afresh for each check and not held from an earlier
    // state.
    const symbol = () => h.plattform.tray.aktuell()!;
    await expect.poll(() => symbol().tooltip ?? '').not.toBe('');
    expect(o.startbar()).toBe(false);
    expect(symbol().eintrag(['Mirel-Wissen'])!.submenu![0]!.label).toBe(o.text());
    expect(symbol().eintrag(['Mirel-Wissen', 'Jetzt abgleichen'])!.enabled).toBe(false);
    // Replaced before the click, so that no real sync starts in the test.
    const start = vi.spyOn(h.holvik.wissen.wissensabgleich, 'jetztStarten').mockResolvedValue([]);
    const quelle = symbol().eintrag(['Mirel-Wissen', 'Einzeln abgleichen'])!.submenu![0]!;
    expect(quelle.enabled).toBe(false);
    // The entry is disabled, but calling its handler directly gets past that and reaches the start
    // routine, which logs the id of this first source.
    quelle.click?.({ checked: false });
    expect(start).toHaveBeenCalledTimes(1);
    expect(h.log.zeilen.find((z) => z.message === 'Wissensabgleich von Hand gestartet')?.kontext).toEqual({ quelle: 'ep2-kriterien' });
  });
});
