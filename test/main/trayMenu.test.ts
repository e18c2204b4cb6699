/*
 * Pins the wording of the three status lines and the shape and click behaviour of the tray menu,
 * with plain data and no real tray. The status texts are checked row by row against fixed inputs.
 * For the menu, a default state is built, varied per case and passed to `buildTrayMenu` together
 * with recording actions. The resulting entries are either reduced to nested arrays and compared,
 * or looked up by label and clicked, after which the recorded calls are read. Labels are both
 * expectation and lookup key, so a changed text breaks lookups as well as comparisons.
 */
import { type Mock, describe, expect, it, vi } from 'vitest';
import type { RaumScanEintrag } from '../../src/core/kavelo/raumScans.js';
import type { MenuEintrag } from '../../src/platform/port.js';
import { kaveloStatusText, kiStatusText, wissensabgleichText, type KiZeilenStatus } from '../../src/main/fenster/statusZeilen.js';
import { type TrayAktionen, type TrayZustand, buildTrayMenu } from '../../src/main/fenster/trayMenu.js';

/**
 * Fixes the zone so that clock texts do not depend on the machine: 09:05Z has to come out as
 * 09:05.
 */
const UTC = { zeitZone: 'UTC' };
/**
 * Longer than the 60 characters an error text may take in a status line, so the expected rows show
 * the cut.
 */
const LANG = 'x'.repeat(70);

describe('status lines', () => {
  // The phase decides the text and the other values only fill it in. Four open items stay
  // unmentioned while paused, and an open count of 0 drops the bracket while syncing. A null error
  // reads "unbekannt", and a null time leaves out the clock.
  it.each([
    ['aus', { offen: 0, fehler: null, letzterAbgleich: null }, 'Kavelo: nicht gekoppelt'],
    ['pausiert', { offen: 4, fehler: null, letzterAbgleich: null }, 'Kavelo: pausiert'],
    ['laeuft', { offen: 3, fehler: null, letzterAbgleich: null }, 'Kavelo: gleicht ab (3 offen)'],
    ['laeuft', { offen: 0, fehler: null, letzterAbgleich: null }, 'Kavelo: gleicht ab'],
    ['fehler', { offen: 0, fehler: LANG, letzterAbgleich: null }, `Kavelo: Fehler - ${'x'.repeat(60)}`],
    ['fehler', { offen: 0, fehler: null, letzterAbgleich: null }, 'Kavelo: Fehler - unbekannt'],
    ['aktuell', { offen: 0, fehler: null, letzterAbgleich: '2027-01-01T09:05:00.000Z' }, 'Kavelo: aktuell (09:05)'],
    ['aktuell', { offen: 0, fehler: null, letzterAbgleich: null }, 'Kavelo: aktuell'],
  ] as const)('Kavelo %s %j', (phase, status, text) => {
    expect(kaveloStatusText(phase, status, UTC)).toBe(text);
  });

  // States not given fall back to 'aus'. `m` and `mf` fill the model's state and error, `ob` and
  // `of` those of the surface.
  const ki = (o: Partial<KiZeilenStatus> & { m?: string; ob?: string; mf?: string; of?: string }): KiZeilenStatus => ({
    modell: { zustand: (o.m ?? 'aus') as never, fehler: o.mf },
    oberflaeche: { zustand: (o.ob ?? 'aus') as never, fehler: o.of },
    fehlt: o.fehlt ?? [],
  });
  // The rows fix a precedence. Missing parts win even over a running surface, then the surface's
  // state decides, and a starting model shows only while the surface is 'aus'. The surface's error
  // beats the model's ("Port belegt", not "anders"), the model's is the fallback, and with neither
  // the text ends after the dash.
  it.each([
    [ki({ fehlt: ['llama-server (llama.cpp mit CUDA)', 'Modelldatei (.gguf)'], ob: 'laeuft' }), 'Lokale KI: fehlt llama-server (llama.cpp mit CUDA), Modelldatei (.gguf)'],
    [ki({ ob: 'laeuft', m: 'laeuft' }), 'Lokale KI: laeuft'],
    [ki({ ob: 'startet' }), 'Lokale KI: startet ...'],
    [ki({ ob: 'fehler', of: 'Port belegt', mf: 'anders' }), 'Lokale KI: Fehler - Port belegt'],
    [ki({ ob: 'fehler', mf: LANG }), `Lokale KI: Fehler - ${'x'.repeat(60)}`],
    [ki({ ob: 'fehler' }), 'Lokale KI: Fehler - '],
    [ki({ m: 'startet' }), 'Lokale KI: Modell laedt ...'],
    [ki({ m: 'laeuft' }), 'Lokale KI: aus'],
  ])('AI %#', (status, text) => {
    expect(kiStatusText(status)).toBe(text);
  });

  // Without a status the whole result is null, which stands for a source that has no outcome yet.
  const quelle = (q: string, status?: string) => ({ quelle: q, ergebnis: status ? { status } : null });
  // A Monday in UTC, which gives the "Mo., 04.01., 03:00" of the rows below.
  const TERMIN = '2027-01-04T03:00:00.000Z';
  // Being switched off wins over running. In the row with five sources, 'uebersprungen', 'fehler'
  // and 'login_failed' count as open, while 'ok' and a null result do not, hence 3. The myQ suffix
  // appears for the failed login of qp-kriterien; the same status on forum-portal only raises the
  // count.
  it.each([
    [{ aktiv: false, laeuft: true, quellen: [] }, 'Mirel-Wissensabgleich: aus'],
    [{ aktiv: true, laeuft: true, quellen: [] }, 'Mirel-Wissensabgleich: laeuft ...'],
    [{ aktiv: true, laeuft: false, quellen: [quelle('ep2-wiki', 'ok'), quelle('ep2-kriterien')] }, 'Mirel-Wissensabgleich: naechster Mo., 04.01., 03:00'],
    [
      { aktiv: true, laeuft: false, quellen: [quelle('ep2-kriterien', 'uebersprungen'), quelle('ep2-wiki', 'fehler'), quelle('qp-kriterien', 'login_failed'), quelle('forum-portal', 'ok'), quelle('starpool-portal')] },
      'Mirel-Wissensabgleich: naechster Mo., 04.01., 03:00 (3 offen) - myQ-Anmeldung fehlgeschlagen',
    ],
    [{ aktiv: true, laeuft: false, quellen: [quelle('forum-portal', 'login_failed')] }, 'Mirel-Wissensabgleich: naechster Mo., 04.01., 03:00 (1 offen)'],
  ])('knowledge %#', (s, text) => {
    expect(wissensabgleichText({ naechsterTermin: TERMIN, ...s }, UTC)).toBe(text);
  });
});

/**
 * `n` goes into a one-digit day, so it has to stay within 1 to 9. Only scan 1 has a single room.
 */
function scan(n: number): RaumScanEintrag {
  return {
    zeit: `2027-01-0${n}T10:00:00.000Z`, ordner: `/k/Kunde ${n}/Raum-Scan`, pfad: `Kunde ${n}/Raum-Scan`,
    kunde: `Kunde ${n}`, geschoss: 'EG', raeume: n === 1 ? ['Bad'] : ['Bad', 'Flur'], dateien: [],
  };
}

/**
 * `kavelo` is merged over the default sync state, but `teil` is spread last and replaces whole
 * top-level parts. A `kavelo` inside `teil` would therefore discard the second argument, and a
 * partial `wissen` has to bring its other fields along, as the cases below do.
 */
function zustand(teil: Partial<TrayZustand> = {}, kavelo: Partial<TrayZustand['kavelo']> = {}, kiStatus?: KiZeilenStatus): TrayZustand {
  return {
    version: '1.2.3',
    gekoppelt: true,
    profile: [{ id: 'a', name: 'Anna' }, { id: 'b', name: 'Bert' }],
    offeneProfile: ['b'],
    kavelo: { zeile: 'Kavelo: aktuell', phase: 'aktuell', pausiert: false, beiBedarfAktiv: false, raumScans: [], ...kavelo },
    wissen: { zeile: 'Mirel-Wissensabgleich: aus', startbar: true, quellen: [{ quelle: 'ep2-wiki', name: 'Europace-Wiki', status: 'fehler' }, { quelle: 'forum-portal', name: 'FORUM Direktfinanz', status: null }] },
    ki: { zeile: 'Lokale KI: aus', status: kiStatus ?? { modell: { zustand: 'aus' }, oberflaeche: { zustand: 'aus' }, fehlt: [] } },
    umgebung: { gewaehlt: 'vorserie', neuKoppeln: false },
    linieHost: 'suite.example.de',
    autostart: { an: false, aenderbar: true },
    zeitZone: 'UTC',
    ...teil,
  };
}

/**
 * Keeps each action's parameter types on its mock, so the recorded arguments can be read without
 * casts.
 */
type Aufgezeichnet = { [K in keyof TrayAktionen]: Mock<TrayAktionen[K]> };

function aktionen(): Aufgezeichnet {
  // The cast below hides a gap between this list and `TrayAktionen`. A new action has to be added
  // here by hand, or its entry is undefined when a click reaches for it.
  const namen = ['hauptfenster', 'tresorfenster', 'profilOeffnen', 'kaveloOrdnerOeffnen', 'raumScanOeffnen', 'kaveloJetzt', 'kaveloPausieren',
    'speicherFreigeben', 'kaveloOrdnerWaehlen', 'wissenStarten', 'kiOeffnen', 'kiStoppen', 'umgebungSetzen', 'autostartSetzen', 'beenden'];
  return Object.fromEntries(namen.map((n) => [n, vi.fn()])) as Aufgezeichnet;
}

/** The entry at a path of labels. */
function eintrag(menu: MenuEintrag[], ...pfad: string[]): MenuEintrag {
  let liste = menu;
  let e: MenuEintrag | undefined;
  for (const label of pfad) {
    e = liste.find((x) => x.label === label);
    // Names the labels found at that level, so a changed text can be told from a missing entry.
    if (!e) throw new Error(`kein Eintrag ${label} in ${liste.map((x) => x.label).join(' | ')}`);
    // An entry without a submenu leaves an empty list, so a path that goes too deep ends in the
    // error above.
    liste = e.submenu ?? [];
  }
  // Holds only for at least one label; with an empty path nothing was ever looked up.
  return e!;
}

/** Clicks an entry as the platform does: check boxes and radios get their new tick. */
const druecken = (e: MenuEintrag): void => (e.click as unknown as (x: { checked: boolean }) => void)({ checked: !e.checked });

/**
 * Reduces an entry to label, enabled, tick and submenu, leaving out the last two where they are
 * not set. An absent `enabled` counts as true, so "Autostart" without a tick becomes ['Autostart',
 * true, false].
 */
const bild = (menu: MenuEintrag[]): unknown[] =>
  menu.map((e) => (e.type === 'separator' ? '---' : [e.label, e.enabled !== false, ...(e.checked !== undefined ? [e.checked] : []), ...(e.submenu ? [bild(e.submenu)] : [])]));

describe('tray menu', () => {
  // Compares the whole tree, so order and separators count too. Profile b is the open one and gets
  // the filled dot. A source's status is appended to its name, and a null status leaves the bare
  // name.
  it('top to bottom, with every submenu', () => {
    expect(bild(buildTrayMenu(zustand(), aktionen()))).toEqual([
      ['Varnis Holvik 1.2.3 · gekoppelt', false],
      '---',
      ['Holvik oeffnen...', true], ['Passwortmanager...', true], ['Authenticator...', true],
      '---',
      ['Browserprofile', true, [['○ Anna', true], ['● Bert', true]]],
      ['Kavelo', true, [
        ['Kavelo: aktuell', false], ['Kavelo-Ordner oeffnen', true], ['Letzter Raum-Scan öffnen', false],
        ['Letzte Raum-Scans', false, [['Noch keine Raum-Scans', false]]], ['Jetzt abgleichen', true], ['Abgleich pausieren', true],
        ['Dateien bei Bedarf: aus', false], ['Ordner waehlen...', true],
      ]],
      ['Mirel-Wissen', true, [
        ['Mirel-Wissensabgleich: aus', false], ['Jetzt abgleichen', true],
        ['Einzeln abgleichen', true, [['Europace-Wiki – fehler', true], ['FORUM Direktfinanz', true]]], ['Wissensdatenbank...', true],
      ]],
      ['Lokale KI', true, [['Lokale KI: aus', false], ['KI starten und oeffnen', true], ['KI stoppen', false], ['Einstellungen...', true]]],
      ['Suite-Umgebung', true, [
        ['Vorserie (bisherige Suite)', true, true], ['Neue Suite (suite.example.de)', true, false], '---', ['Wirkt ab der naechsten Kopplung', false],
      ]],
      '---',
      ['Autostart', true, false],
      ['Beenden', true],
    ]);
  });

  // `erwartet` compares the complete submenu, `teil` asks only for the listed entries at any
  // position, and `erste` checks the first entry. Pausing both disables the sync entry and turns
  // its neighbour into "fortsetzen", whereas phase 'aus' alone disables the sync but leaves
  // "pausieren" clickable.
  it.each([
    { fall: 'no profiles', z: zustand({ profile: [] }), pfad: ['Browserprofile'], erwartet: [['Noch keine Profile', false]] },
    { fall: 'not paired', z: zustand({ gekoppelt: false }), pfad: [], erste: ['Varnis Holvik 1.2.3 · nicht gekoppelt', false] },
    {
      fall: 'paused sync', z: zustand({}, { pausiert: true, phase: 'pausiert' }), pfad: ['Kavelo'], teil: [['Jetzt abgleichen', false], ['Abgleich fortsetzen', true]],
    },
    { fall: 'sync without pairing', z: zustand({}, { phase: 'aus' }), pfad: ['Kavelo'], teil: [['Jetzt abgleichen', false], ['Abgleich pausieren', true]] },
    {
      fall: 'files on demand active', z: zustand({}, { beiBedarfAktiv: true }), pfad: ['Kavelo'], teil: [['Dateien bei Bedarf: an - Speicher jetzt freigeben', true]],
    },
    { fall: 'knowledge not startable', z: zustand({ wissen: { ...zustand().wissen, startbar: false } }), pfad: ['Mirel-Wissen'], teil: [['Jetzt abgleichen', false]] },
    {
      fall: 'knowledge not startable: every single source entry off', z: zustand({ wissen: { ...zustand().wissen, startbar: false } }),
      pfad: ['Mirel-Wissen', 'Einzeln abgleichen'], erwartet: [['Europace-Wiki – fehler', false], ['FORUM Direktfinanz', false]],
    },
    { fall: 'line environment, paired elsewhere', z: zustand({ umgebung: { gewaehlt: 'linie', neuKoppeln: true } }), pfad: ['Suite-Umgebung'], erwartet: [
      ['Vorserie (bisherige Suite)', true, false], ['Neue Suite (suite.example.de)', true, true], '---', ['Gekoppelt mit der anderen Umgebung - bitte neu koppeln', false],
    ] },
  ])('$fall', ({ z, pfad, erwartet, teil, erste }) => {
    const menu = buildTrayMenu(z, aktionen());
    // An empty path means the top level, which `eintrag` cannot return.
    const liste = pfad.length ? eintrag(menu, ...pfad).submenu! : menu;
    if (erwartet) expect(bild(liste)).toEqual(erwartet);
    if (erste) expect(bild(liste)[0]).toEqual(erste);
    for (const t of teil ?? []) expect(bild(liste)).toContainEqual(t);
  });

  it('the AI entries follow both servers and what is missing', () => {
    const fall = (m: string, ob: string, fehlt: string[] = []): unknown[] => {
      const menu = buildTrayMenu(zustand({}, {}, { modell: { zustand: m as never }, oberflaeche: { zustand: ob as never }, fehlt }), aktionen());
      // Skips the status line at index 0 and the settings at index 3, leaving the start or open
      // entry and the stop entry.
      return bild(eintrag(menu, 'Lokale KI').submenu!).slice(1, 3);
    };
    expect(fall('laeuft', 'laeuft')).toEqual([['KI-Fenster oeffnen', true], ['KI stoppen', true]]);
    // Starting is blocked while either server is on its way up or a part is missing, but stays
    // possible after an error. Stopping is offered as soon as the model is starting or running,
    // even with the surface 'aus'.
    expect(fall('startet', 'aus')).toEqual([['KI starten und oeffnen', false], ['KI stoppen', true]]);
    expect(fall('laeuft', 'startet')).toEqual([['KI starten und oeffnen', false], ['KI stoppen', true]]);
    expect(fall('laeuft', 'aus')).toEqual([['KI starten und oeffnen', true], ['KI stoppen', true]]);
    expect(fall('aus', 'aus', ['Modelldatei (.gguf)'])).toEqual([['KI starten und oeffnen', false], ['KI stoppen', false]]);
    expect(fall('fehler', 'fehler')).toEqual([['KI starten und oeffnen', true], ['KI stoppen', false]]);
  });

  it('lists at most the five newest room scans, newest opened first', () => {
    // Handed over newest first. Of the seven, customers 2 and 1 fall off the end.
    const scans = [7, 6, 5, 4, 3, 2, 1].map(scan);
    const a = aktionen();
    const menu = buildTrayMenu(zustand({}, { raumScans: scans }), a);
    const liste = eintrag(menu, 'Kavelo', 'Letzte Raum-Scans');
    expect(liste.enabled).toBe(true);
    expect(liste.submenu!.map((e) => e.label)).toEqual([
      '07.01.27, 10:00 – Kunde 7 · EG · 2 Räume', '06.01.27, 10:00 – Kunde 6 · EG · 2 Räume', '05.01.27, 10:00 – Kunde 5 · EG · 2 Räume',
      '04.01.27, 10:00 – Kunde 4 · EG · 2 Räume', '03.01.27, 10:00 – Kunde 3 · EG · 2 Räume',
    ]);
    // Index 2 is customer 5. The separate entry for the latest scan has to open customer 7, the
    // head of the list, whichever one was clicked before.
    druecken(liste.submenu![2]!);
    druecken(eintrag(menu, 'Kavelo', 'Letzter Raum-Scan öffnen'));
    expect(a.raumScanOeffnen.mock.calls.map((c) => c[0].kunde)).toEqual(['Kunde 5', 'Kunde 7']);
  });

  it('routes every click to its action', () => {
    const a = aktionen();
    // Starts with autostart on and the sync paused, so that both clicks have to pass false: the
    // tick is inverted by `druecken`, and resuming means pausing is over.
    const menu = buildTrayMenu(zustand({ autostart: { an: true, aenderbar: true } }, { pausiert: true, phase: 'pausiert' }), a);
    const klick = (...pfad: string[]): void => druecken(eintrag(menu, ...pfad));
    klick('Holvik oeffnen...');
    klick('Authenticator...');
    klick('Mirel-Wissen', 'Wissensdatenbank...');
    klick('Lokale KI', 'Einstellungen...');
    klick('Passwortmanager...');
    klick('Browserprofile', '● Bert');
    klick('Kavelo', 'Abgleich fortsetzen');
    klick('Mirel-Wissen', 'Jetzt abgleichen');
    klick('Mirel-Wissen', 'Einzeln abgleichen', 'Europace-Wiki – fehler');
    klick('Suite-Umgebung', 'Neue Suite (suite.example.de)');
    klick('Autostart');
    klick('Beenden');
    // Recorded in click order: the plain window, then one view name each for the authenticator,
    // the knowledge base and the AI settings. Moving a click above changes this list. The password
    // manager is absent because it opens the vault window instead.
    expect(a.hauptfenster.mock.calls).toEqual([[], ['otp'], ['myq'], ['ki']]);
    expect(a.tresorfenster.mock.calls).toHaveLength(1);
    expect(a.profilOeffnen.mock.calls).toEqual([['b']]);
    expect(a.kaveloPausieren.mock.calls).toEqual([[false]]);
    // The general sync passes no argument at all, the single one the source's id rather than its
    // label.
    expect(a.wissenStarten.mock.calls).toEqual([[], ['ep2-wiki']]);
    expect(a.umgebungSetzen.mock.calls).toEqual([['linie']]);
    expect(a.autostartSetzen.mock.calls).toEqual([[false]]);
    expect(a.beenden.mock.calls).toHaveLength(1);
  });
});
