import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OeffnungsErgebnis } from '../../src/core/datenbankSicherOeffnen.js';
import type { Db } from '../../src/core/db.js';
import { linkAusArgumenten, sichererDeepLink } from '../../src/main/start/deepLink.js';
import {
  TEXT_UMGELEITET,
  merkerLesen,
  neustartMerkerPfad,
  paketUmleitungErkennen,
  umleitungPruefbar,
} from '../../src/main/start/paketUmleitung.js';
import { type StartAbhaengigkeiten, startAblauf } from '../../src/main/start/startAblauf.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';

/**
 * Builds a link of exactly n characters: the beginning takes 18, so lang(2048) holds 2030 letters
 * and is the longest one accepted, while lang(2049) is refused for its length alone.
 */
const lang = (n: number) => `varnis://open?url=${'a'.repeat(n - 'varnis://open?url='.length)}`;

describe('link check', () => {
  // The scheme is matched without regard to case, and white space of any tested kind, including
  // the no-break space, is refused, as are quotes and angle brackets. Values that are no string
  // are not converted: the object whose toString gives a link is refused.
  it.each([
    ['varnis://open?case=AB12', true],
    ['VARNIS://open', true],
    ['Varnis:///open?profile=x', true],
    [lang(2048), true],
    [lang(2049), false],
    ['varnis://open?x=a b', false],
    ['varnis://open?x=a\tb', false],
    ['varnis://open?x=a\u00a0b', false],
    ['varnis://open?x="', false],
    ['varnis://open?x=<', false],
    ['varnis://open?x=>', false],
    ['https://varnis.example', false],
    ['', false],
    [42, false],
    [undefined, false],
    [{ toString: () => 'varnis://x' }, false],
  ])('%j accepted: %s', (wert, ok) => {
    // An accepted link comes back unchanged, with its upper-case letters, and not in a normalised
    // form.
    expect(sichererDeepLink(wert)).toBe(ok ? wert : undefined);
  });

  it('takes only the first argument that begins with the scheme', () => {
    expect(linkAusArgumenten(['node', 'index.js', 'VARNIS://open?case=AB12'])).toBe('VARNIS://open?case=AB12');
    // The search stops at the first argument with the scheme. As that one is unsafe, there is no
    // link at all, even though a good one follows.
    expect(linkAusArgumenten(['varnis://open?x=a b', 'varnis://open'])).toBeUndefined();
  });
});

describe('restart marker', () => {
  const jetzt = 1_800_000_000_000;
  // The marker counts for about two minutes in both directions: an age of 119 s is accepted and
  // 121 s is not, and the same holds for times in the future, so a clock set back cannot keep a
  // marker alive for long. The time must be a number; text with the right digits does not count.
  it.each([
    [{ zeit: jetzt - 119_000 }, true],
    [{ zeit: jetzt - 121_000 }, false],
    [{ zeit: jetzt + 121_000 }, false],
    [{ zeit: jetzt + 119_000 }, true],
    [{ zeit: String(jetzt) }, false],
    [{ zeit: null }, false],
    [[jetzt], false],
  ])('%j counts: %s', (inhalt, zaehlt) => {
    const t = tempHome();
    const pfad = neustartMerkerPfad(t.home);
    writeFileSync(pfad, JSON.stringify(inhalt));
    expect(merkerLesen(pfad, jetzt) !== undefined).toBe(zaehlt);
  });

  it('keeps the time but drops an unsafe link; a broken file is no marker', () => {
    const t = tempHome();
    const pfad = neustartMerkerPfad(t.home);
    writeFileSync(pfad, JSON.stringify({ zeit: jetzt, deepLink: 'varnis://open?x=a b' }));
    // An unsafe link does not spoil the marker: the time is what prevents a second restart, so it
    // has to survive on its own.
    expect(merkerLesen(pfad, jetzt)).toEqual({ zeit: jetzt });
    writeFileSync(pfad, '{kaputt');
    expect(merkerLesen(pfad, jetzt)).toBeUndefined();
  });
});

/**
 * A Windows-like layout on this machine: APPDATA, LOCALAPPDATA and packages. A redirecting package's
 * `LocalCache\Roaming` is a link to the roaming folder, so every file written there shows up below it.
 */
function fensterUmgebung(opts: { paket?: boolean; datenordner?: boolean; umgeleitet?: boolean } = {}) {
  const t = tempHome();
  const roaming = join(t.home, 'AppData', 'Roaming');
  const lokal = join(t.home, 'AppData', 'Local');
  const appDir = join(roaming, 'VarnisHolvik');
  mkdirSync(roaming, { recursive: true });
  // Left out by default, which is the state of a first start.
  if (opts.datenordner) mkdirSync(appDir);
  // Packages exist unless paket is explicitly false; leaving the option out counts as yes.
  if (opts.paket !== false) {
    // This package has a roaming folder of its own in which nothing shows up, so the detection has
    // to name the right package and not simply the first one found.
    mkdirSync(join(lokal, 'Packages', 'Anderes_1', 'LocalCache', 'Roaming'), { recursive: true });
    mkdirSync(join(lokal, 'Packages', 'Fremd.App_abc', 'LocalCache'), { recursive: true });
    // Without this link the second package has a LocalCache but no Roaming folder below it, which
    // the detection must cope with.
    if (opts.umgeleitet) symlinkSync(roaming, join(lokal, 'Packages', 'Fremd.App_abc', 'LocalCache', 'Roaming'));
  }
  const env: NodeJS.ProcessEnv = { APPDATA: roaming, LOCALAPPDATA: lokal };
  return { t, roaming, lokal, appDir, env };
}

describe('redirect detection', () => {
  it.each([
    ['a first start (no data folder) tests the roaming folder itself', false],
    ['an existing data folder is tested', true],
  ])('%s', (_n, datenordner) => {
    // Through the link, a file written to the real roaming folder also appears below the package,
    // which is how the detection gives itself away a redirecting package.
    const u = fensterUmgebung({ datenordner, umgeleitet: true });
    expect(paketUmleitungErkennen(u.appDir, u.env, 'win32', u.t.home)).toEqual({ umgeleitet: true, paket: 'Fremd.App_abc' });
    // The probe file must be removed again; with no data folder it was written to the roaming
    // folder itself.
    expect(readdirSync(u.roaming).filter((n) => n.startsWith('.umleitung-'))).toEqual([]);
    // The detection must not create the data folder as a side effect, since its absence marks a
    // first start.
    expect(existsSync(u.appDir)).toBe(datenordner);
  });

  it('no package sees the marker: not redirected, marker removed', () => {
    const u = fensterUmgebung({ datenordner: true });
    expect(paketUmleitungErkennen(u.appDir, u.env, 'win32', u.t.home)).toEqual({ umgeleitet: false });
    expect(readdirSync(u.appDir)).toEqual([]);
  });

  it.each([
    ['not Windows', 'linux', {}],
    ['portable data folder', 'win32', { VARNIS_HOLVIK_HOME: 'D:\\Holvik' }],
  ] as const)('%s: not examined, nothing written', (_n, plattform, extra) => {
    // The layout does redirect, so the negative answer can only come from the platform or the
    // portable folder, not from a package that sees nothing.
    const u = fensterUmgebung({ datenordner: true, umgeleitet: true });
    expect(umleitungPruefbar({ ...u.env, ...extra }, plattform)).toBe(false);
    expect(paketUmleitungErkennen(u.appDir, { ...u.env, ...extra }, plattform, u.t.home)).toEqual({ umgeleitet: false });
    expect(readdirSync(u.appDir)).toEqual([]);
  });

  it('a data folder outside the roaming folder is never redirected', () => {
    const u = fensterUmgebung({ umgeleitet: true });
    // A package does redirect the roaming folder here, but this folder lies outside it, so a probe
    // written here appears in no package.
    const draussen = join(u.t.wurzel, 'anderes-laufwerk');
    mkdirSync(draussen);
    expect(paketUmleitungErkennen(draussen, u.env, 'win32', u.t.home)).toEqual({ umgeleitet: false });
    expect(readdirSync(draussen)).toEqual([]);
  });

  it('without a Packages folder: not redirected and the marker removed', () => {
    // Even when the list of packages cannot be read, the probe has to be cleaned up.
    const u = fensterUmgebung({ paket: false, datenordner: true });
    expect(paketUmleitungErkennen(u.appDir, u.env, 'win32', u.t.home)).toEqual({ umgeleitet: false });
    expect(readdirSync(u.appDir)).toEqual([]);
  });
});

interface Aufzeichnung {
  meldungen: string[];
  beendet: number[];
  neustarts: string[];
  zusatzdaten: Record<string, unknown>[];
  geoeffnet: number;
}

function strasse(u: ReturnType<typeof fensterUmgebung>, opts: {
  argv?: string[];
  neustartKlappt?: boolean;
  gehalten?: boolean;
  oeffnung?: OeffnungsErgebnis;
  jetzt?: number;
  plattform?: string;
}) {
  // Each call of strasse gets fresh records, so two starts over the same layout can be compared
  // without mixing.
  const a: Aufzeichnung = { meldungen: [], beendet: [], neustarts: [], zusatzdaten: [], geoeffnet: 0 };
  const log = erfassenderLogger();
  // Only its identity matters: a start that goes on must hand back this very object.
  const db = { open: true } as unknown as Db;
  const d: StartAbhaengigkeiten = {
    plattform: opts.plattform ?? 'win32',
    env: u.env,
    home: u.t.home,
    appDir: u.appDir,
    execPath: 'C:\\Programme\\Holvik\\Holvik.exe',
    argv: opts.argv ?? ['Holvik.exe'],
    // The promise tells whether the new process could be started, not whether it runs properly
    // afterwards.
    neustarten: (exe) => {
      a.neustarts.push(exe);
      return Promise.resolve(opts.neustartKlappt ?? true);
    },
    meldung: (text) => a.meldungen.push(text),
    // Returns whether this process holds the single instance. The data passed in is what a running
    // first instance would receive.
    einzelinstanz: (z) => {
      a.zusatzdaten.push(z);
      return opts.gehalten ?? true;
    },
    // Counted so that a zero proves the start ended before the database was touched.
    datenbankOeffnen: () => {
      a.geoeffnet++;
      return opts.oeffnung ?? { ok: true, db };
    },
    beenden: (code) => a.beendet.push(code),
    logger: log,
    // A fixed clock lets the tests place a marker at an exact age.
    jetzt: () => opts.jetzt ?? 1_800_000_000_000,
  };
  return { d, a, log, db, merker: neustartMerkerPfad(u.t.home) };
}

describe('start-up road', () => {
  it('a redirected first start writes the marker with its link, restarts and ends with 0', async () => {
    const u = fensterUmgebung({ umgeleitet: true });
    const s = strasse(u, { argv: ['Holvik.exe', 'varnis://open?case=AB12'] });
    expect(await startAblauf(s.d)).toEqual({ ergebnis: 'beendet', grund: 'neustart' });
    // The link goes into the marker because the restart is handed only the program path; the new
    // process finds it there.
    expect(JSON.parse(readFileSync(s.merker, 'utf8'))).toEqual({ zeit: 1_800_000_000_000, deepLink: 'varnis://open?case=AB12' });
    // Empty zusatzdaten and no opened database show that the restart is decided before the single
    // instance is claimed. Were it claimed first, the new process could meet a lock still held by
    // the old one.
    expect(s.a).toMatchObject({ neustarts: ['C:\\Programme\\Holvik\\Holvik.exe'], beendet: [0], meldungen: [], geoeffnet: 0, zusatzdaten: [] });
    expect(s.log.hat('Holvik lief umgeleitet - Neustart ausserhalb')).toBe(true);
  });

  it('the restarted process, not redirected, takes the marker link and deletes the marker', async () => {
    const u = fensterUmgebung();
    const s = strasse(u, {});
    // Written five seconds before the fixed clock, so it is fresh. The command line carries no
    // link, so the expected one can come only from the marker.
    writeFileSync(s.merker, JSON.stringify({ zeit: 1_800_000_000_000 - 5_000, deepLink: 'varnis://open?case=AB12' }));
    const r = await startAblauf(s.d);
    expect(r).toEqual({ ergebnis: 'weiter', db: s.db, deepLink: 'varnis://open?case=AB12' });
    // The marker is used up: a later start within two minutes would otherwise open the same link
    // again.
    expect(existsSync(s.merker)).toBe(false);
    expect(s.a.zusatzdaten).toEqual([{ deepLink: 'varnis://open?case=AB12' }]);
  });

  it('still redirected after a restart: marker deleted, message, 0, no second restart', async () => {
    const u = fensterUmgebung({ umgeleitet: true });
    const s = strasse(u, { });
    // 119 s is just inside the limit, so this start counts as the one that followed a restart.
    // Restarting again could go on without end, hence the message.
    writeFileSync(s.merker, JSON.stringify({ zeit: 1_800_000_000_000 - 119_000 }));
    expect(await startAblauf(s.d)).toEqual({ ergebnis: 'beendet', grund: 'umgeleitet' });
    expect(s.a).toMatchObject({ neustarts: [], meldungen: [TEXT_UMGELEITET], beendet: [0] });
    expect(existsSync(s.merker)).toBe(false);
    expect(s.log.hat('Holvik nach Neustart weiter umgeleitet')).toBe(true);
  });

  it('a stale marker (121 s) counts as none: the restart is tried again', async () => {
    const u = fensterUmgebung({ umgeleitet: true });
    const s = strasse(u, { });
    // 121 s is just outside the limit. The old marker belongs to some earlier start and must not
    // block a new attempt.
    writeFileSync(s.merker, JSON.stringify({ zeit: 1_800_000_000_000 - 121_000 }));
    expect(await startAblauf(s.d)).toEqual({ ergebnis: 'beendet', grund: 'neustart' });
    expect(s.a.neustarts).toHaveLength(1);
  });

  it('a restart that cannot start deletes the marker and shows the message', async () => {
    const u = fensterUmgebung({ umgeleitet: true });
    const s = strasse(u, { neustartKlappt: false });
    expect(await startAblauf(s.d)).toEqual({ ergebnis: 'beendet', grund: 'umgeleitet' });
    // If the marker stayed, the next start within two minutes would be taken for a restarted one
    // and give up without trying.
    expect(existsSync(s.merker)).toBe(false);
    expect(s.a).toMatchObject({ meldungen: [TEXT_UMGELEITET], beendet: [0] });
  });

  it('off Windows the marker is neither read nor deleted', async () => {
    const u = fensterUmgebung({ umgeleitet: true });
    const s = strasse(u, { plattform: 'darwin' });
    // A fresh marker with a good link, so that ignoring it on this platform is really put to the
    // test.
    writeFileSync(s.merker, JSON.stringify({ zeit: 1_800_000_000_000, deepLink: 'varnis://open' }));
    const r = await startAblauf(s.d);
    expect(r).toMatchObject({ ergebnis: 'weiter', deepLink: undefined });
    expect(existsSync(s.merker)).toBe(true);
  });

  it('a second instance hands over its link, or an empty record, and ends with 0', async () => {
    const u = fensterUmgebung();
    const mit = strasse(u, { gehalten: false, argv: ['x', 'varnis://open?case=AB12'] });
    expect(await startAblauf(mit.d)).toEqual({ ergebnis: 'beendet', grund: 'zweite-instanz' });
    // The link is passed along with the claim itself, and the process ends with 0 before it opens
    // the database that the first instance is using.
    expect(mit.a).toMatchObject({ zusatzdaten: [{ deepLink: 'varnis://open?case=AB12' }], beendet: [0], geoeffnet: 0 });
    const ohne = strasse(u, { gehalten: false, argv: ['x', 'varnis://open?x=<script>'] });
    await startAblauf(ohne.d);
    // An unsafe link is dropped before the claim: the first instance gets an empty record, not the
    // text.
    expect(ohne.a.zusatzdaten).toEqual([{}]);
  });

  it('a database that does not open shows its message and ends with 1', async () => {
    const u = fensterUmgebung();
    const s = strasse(u, { oeffnung: { ok: false, fehler: 'SQLITE_NOTADB', sicherung: '/s', meldung: 'Die Holvik-Datenbank ist beschädigt' } });
    expect(await startAblauf(s.d)).toEqual({ ergebnis: 'beendet', grund: 'datenbank' });
    // The only tested ending with 1: restart, redirect and second instance are expected endings, a
    // database that fails to open is an error.
    expect(s.a).toMatchObject({ meldungen: ['Die Holvik-Datenbank ist beschädigt'], beendet: [1] });
    expect(s.log.zeilen).toContainEqual({ stufe: 'error', message: 'Datenbank nicht geoeffnet', kontext: { fehler: 'SQLITE_NOTADB', sicherung: '/s' } });
  });
});
