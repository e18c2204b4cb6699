import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  autostartAbgleichen, autostartUmschalten, FREIGABE_SCHLUESSEL, RUN_SCHLUESSEL, type AbgleichOptionen,
} from '../../../src/core/autostart/autostart.js';
import type { ProzessErgebnis } from '../../../src/core/autostart/regExe.js';
import { regExe } from '../../../src/core/autostart/regExe.js';
import { aufzeichnendeReg, regDatei, type RegDaten } from '../../support/aufzeichnendeReg.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'autostart');
const ORDNER = 'C:\\Users\\Anna\\AppData\\Local\\Programs\\Varnis Holvik';
const EXE = `${ORDNER}\\Varnis Holvik.exe`;
const NAME = 'electron.app.Varnis Holvik';
const ALT = 'D:\\Builds\\Varnis Holvik\\Varnis Holvik.exe';
/**
 * The first byte decides: 2 is even and means enabled, 3 is odd and means switched off.
 */
const AN = { hex: [2, 0, 0, 0] };
const AUS = { hex: [3, 0, 0, 0] };

/**
 * Settings store backed by a Map. `m` is handed out as well, so a test can check the exact set of
 * keys and tell a missing key from an empty value.
 */
function einstellungen(start: Record<string, string> = {}) {
  const m = new Map(Object.entries(start));
  return {
    m,
    get: (k: string) => m.get(k),
    set: (k: string, v: string) => void m.set(k, v),
    delete: (k: string) => void m.delete(k),
  };
}

interface Fall {
  /**
   * A map of values becomes a readable export, while a process result stands for a `reg.exe` call
   * that ended that way. `{}` is a readable key without values; leaving the field out prepares no
   * export at all.
   */
  run?: Record<string, string | { expand: string }> | ProzessErgebnis;
  freigaben?: Record<string, RegDaten>;
  settings?: Record<string, string>;
  /** What the platform says about the value under its own name; 'fehler' throws. */
  eigenerEintrag?: boolean | 'fehler';
  /**
   * Names of values whose deletion the recording runner answers with a failure.
   */
  loeschFehler?: string[];
  execPath?: string;
}

/**
 * A value that happens to be called `ok` would hold a string or an object, so testing for a
 * boolean keeps the two forms of `run` apart.
 */
const istErgebnis = (r: object): r is ProzessErgebnis => 'ok' in r && typeof r.ok === 'boolean';

/**
 * `mehr` is spread last and so wins over the defaults. A test that passes its own `registrierung`
 * bypasses `rec`, which then records no calls.
 */
async function abgleichen(f: Fall, mehr: Partial<AbgleichOptionen> = {}) {
  const exporte: Record<string, Buffer | ProzessErgebnis> = {};
  if (f.run) exporte[RUN_SCHLUESSEL] = istErgebnis(f.run) ? f.run : regDatei(RUN_SCHLUESSEL, f.run);
  if (f.freigaben) exporte[FREIGABE_SCHLUESSEL] = regDatei(FREIGABE_SCHLUESSEL, f.freigaben);
  const rec = aufzeichnendeReg(exporte, f.loeschFehler);
  const settings = einstellungen(f.settings);
  const logger = erfassenderLogger();
  const gesetzt: unknown[] = [];
  const gefragt: unknown[] = [];
  const execPath = f.execPath ?? EXE;
  const app = {
    isPackaged: true,
    // Questions to the platform are collected so that the table below can limit how many are
    // asked.
    getLoginItemSettings: (o?: { path?: string }) => {
      gefragt.push(o);
      if (f.eigenerEintrag === 'fehler') throw new Error('nicht lesbar');
      return { openAtLogin: f.eigenerEintrag ?? false };
    },
    setLoginItemSettings: (e: unknown) => void gesetzt.push(e),
  };
  const ergebnis = await autostartAbgleichen({
    app,
    settings,
    execPath,
    logger,
    wertName: NAME,
    registrierung: regExe({ laeufer: rec.laeufer }),
    env: { LocalAppData: 'C:\\Users\\Anna\\AppData\\Local' },
    // Only the uninstaller next to `execPath` exists. For `EXE` that is the file in `ORDNER`; any
    // other path is reported as missing.
    existsSync: (p) => p === `${execPath.slice(0, execPath.lastIndexOf('\\'))}\\Uninstall Varnis Holvik.exe`,
    // Without file identities two paths can only match by their text. The short-name test replaces
    // this function to get the opposite result.
    kennung: () => {
      throw new Error('ENOENT');
    },
    ...mehr,
  });
  return { ergebnis, rec, settings: settings.m, logger, gesetzt, gefragt };
}

describe('reconciling the Run key', () => {
  it('reads and changes nothing in a copy that is not installed', async () => {
    // The uninstaller is present here too, as `existsSync` follows `execPath`. The `win-unpacked`
    // folder is what makes this copy count as not installed, and the run stops before the first
    // registry call.
    const r = await abgleichen({ run: { Alt: ALT }, execPath: 'C:\\src\\dist\\win-unpacked\\Varnis Holvik.exe' });
    expect(r.ergebnis).toEqual({ installiert: false, entfernt: [], gesetzt: false });
    expect(r.rec.aufrufe).toEqual([]);
    expect(r.gesetzt).toEqual([]);
  });

  it('removes other copies of the program from the export fixture and sets up this copy', async () => {
    const exporte = {
      [RUN_SCHLUESSEL]: readFileSync(join(FIXTURES, 'run.reg')),
      [FREIGABE_SCHLUESSEL]: readFileSync(join(FIXTURES, 'startup-approved.reg')),
    };
    const rec = aufzeichnendeReg(exporte);
    const settings = einstellungen();
    const gesetzt: unknown[] = [];
    const logger = erfassenderLogger();
    const ergebnis = await autostartAbgleichen({
      app: { isPackaged: true, getLoginItemSettings: () => ({ openAtLogin: true }), setLoginItemSettings: (e) => void gesetzt.push(e) },
      settings,
      execPath: EXE,
      logger,
      wertName: NAME,
      registrierung: regExe({ laeufer: rec.laeufer }),
      env: { LOCALAPPDATA: 'C:\\Users\\Anna\\AppData\\Local' },
      existsSync: () => true,
    });
    // `entfernt` has one entry per removed Run value. The third deletion below concerns the
    // StartupApproved switch of a value already listed, so it adds no entry.
    expect(ergebnis).toEqual({
      installiert: true,
      gesetzt: true,
      entfernt: [
        { name: 'Alt erweitert', path: 'C:\\Users\\Anna\\AppData\\Local\\Holvik-alt\\Varnis Holvik.exe' },
        { name: 'Alt Holvik', path: ALT },
      ],
    });
    // The default value, the unreadable name, the lines before the head and the subkey stay.
    expect(rec.geloescht()).toEqual([
      [RUN_SCHLUESSEL, 'Alt erweitert'],
      [RUN_SCHLUESSEL, 'Alt Holvik'],
      [FREIGABE_SCHLUESSEL, 'Alt Holvik'],
    ]);
    // A value that is left alone because it cannot be read without doubt still leaves a trace in
    // the log.
    expect(logger.hat('Fremden Holvik-Autostart nicht entfernt (nicht eindeutig lesbar)')).toBe(true);
    expect(gesetzt).toEqual([{ openAtLogin: true, openAsHidden: true }]);
    // The path is remembered so that a later start from the same place does not set up autostart
    // again.
    expect(settings.m.get('autostart.eingerichtetFuer')).toBe(EXE);
  });

  // Each row gives a case and its outcome. `geloescht` lists value names in order, so `['Alt',
  // 'Alt']` means the Run value and then its switch. Under the legacy flag the old entries decide:
  // an enabled one carries autostart over, a disabled one or an empty Run key turns it into
  // `autostart.aus`. The reason is `task-manager` when the value under the own name was disabled
  // and `kein-eintrag` when only a foreign name was. Switch names match without regard to case,
  // and `[7]` and an empty byte list both count as off.
  it.each<[string, Fall, { geloescht: string[]; gesetzt: boolean; aus?: string; grund?: string; log?: string }]>([
    ['fresh start, an enabled old copy', { run: { [NAME]: `"${EXE}" --hidden`, Alt: ALT, OneDrive: 'C:\\OD\\OneDrive.exe' } },
      { geloescht: ['Alt'], gesetzt: true }],
    ['legacy flag, only a disabled old copy under another name', { run: { Alt: ALT }, freigaben: { Alt: AUS }, settings: { 'autostart.eingerichtet': 'true' } },
      { geloescht: ['Alt', 'Alt'], gesetzt: false, aus: 'true', grund: 'kein-eintrag' }],
    ['legacy flag, a disabled old copy under the own name', { run: { [NAME]: ALT }, freigaben: { [NAME]: AUS }, settings: { 'autostart.eingerichtet': 'true' } },
      { geloescht: [NAME, NAME], gesetzt: false, aus: 'true', grund: 'task-manager' }],
    ['legacy flag, an enabled old copy', { run: { Alt: ALT }, freigaben: { Alt: AN }, settings: { 'autostart.eingerichtet': 'true' } },
      { geloescht: ['Alt', 'Alt'], gesetzt: true }],
    ['legacy flag, nothing in the Run key', { run: {}, settings: { 'autostart.eingerichtet': 'true' } },
      { geloescht: [], gesetzt: false, aus: 'true', grund: 'kein-eintrag' }],
    ['own value switched off in the Task Manager', { run: { [NAME]: EXE }, freigaben: { [NAME]: { hex: [7] } } },
      { geloescht: [], gesetzt: false, aus: 'true', grund: 'task-manager' }],
    ['own value under another name switched off', { run: { Holvik: `"${EXE}"` }, freigaben: { holvik: { hex: [] } } },
      { geloescht: [], gesetzt: false, aus: 'true', grund: 'task-manager' }],
    ['switched off by the user earlier', { run: { Alt: ALT }, settings: { 'autostart.aus': 'true', 'autostart.eingerichtetFuer': 'C:\\Alt\\Varnis Holvik.exe' } },
      { geloescht: ['Alt'], gesetzt: false, aus: 'true' }],
    ['set up for this path, written otherwise', { run: {}, settings: { 'autostart.eingerichtetFuer': EXE.toUpperCase().replace(/\\/g, '/') } },
      { geloescht: [], gesetzt: false }],
    ['set up for an older path', { run: {}, settings: { 'autostart.eingerichtetFuer': 'C:\\Alt\\Varnis Holvik.exe' } },
      { geloescht: [], gesetzt: true }],
    ['StartupApproved missing: every value enabled', { run: { [NAME]: EXE } },
      { geloescht: [], gesetzt: true, log: 'Autostart: StartupApproved nicht lesbar' }],
    ['the platform names the own-name value its own', { run: { [NAME]: 'C:\\Umweg\\Varnis Holvik.exe' }, eigenerEintrag: true },
      { geloescht: [], gesetzt: true, log: 'Eigener Autostart-Eintrag nicht entfernt' }],
    ['the platform cannot say', { run: { [NAME]: 'C:\\Umweg\\Varnis Holvik.exe' }, eigenerEintrag: 'fehler' },
      { geloescht: [], gesetzt: true, log: 'Eigener Autostart-Eintrag nicht entfernt' }],
    ['values not read unambiguously', { run: { '': ALT, 'Alt?': ALT, Unklar: { expand: '%NICHTDA%\\Varnis Holvik.exe' }, '/v': ALT } },
      { geloescht: [], gesetzt: true, log: 'Fremden Holvik-Autostart nicht entfernt (nicht eindeutig lesbar)' }],
    ['a deletion fails and the rest goes on', { run: { Gesperrt: ALT, Alt: 'C:\\X\\varnis holvik.EXE /x' }, loeschFehler: ['Gesperrt'] },
      { geloescht: ['Gesperrt', 'Alt'], gesetzt: true, log: 'Fremden Holvik-Autostart nicht entfernt' }],
  ])('%s', async (_fall, f, e) => {
    const r = await abgleichen(f);
    // The key is dropped and only names are compared, in order. A failed deletion is listed too,
    // since the recorder notes the attempt.
    expect(r.rec.geloescht().map(([, n]) => n)).toEqual(e.geloescht);
    expect(r.ergebnis.gesetzt).toBe(e.gesetzt);
    // Comparing the whole list also proves that the login item is set no more than once.
    expect(r.gesetzt).toEqual(e.gesetzt ? [{ openAtLogin: true, openAsHidden: true }] : []);
    // Where a row leaves `aus` out, the key has to be missing from the settings, not merely differ
    // from `'true'`.
    expect(r.settings.get('autostart.aus')).toBe(e.aus);
    // Rows without `grund` do not check this line, such as the one where the user had switched
    // autostart off earlier.
    if (e.grund) expect(r.logger.zeilen).toContainEqual({ stufe: 'info', message: 'Autostart bleibt aus (vom Nutzer abgeschaltet)', kontext: { grund: e.grund } });
    if (e.log) expect(r.logger.hat(e.log)).toBe(true);
    // One reconciliation may ask the platform about its own entry once at the most, however many
    // values the Run key holds.
    expect(r.gefragt.length).toBeLessThanOrEqual(1);
  });

  // An unreadable Run key differs from an empty one. Empty under the legacy flag means the user
  // removed the entry; unreadable means nothing is known, so no decision may be stored.
  it('deletes nothing when the Run key cannot be read, and decides nothing under the legacy flag', async () => {
    const kaputt = { ok: false, stderr: Buffer.from('FEHLER: Zugriff verweigert'), meldung: 'Command failed' };
    const ohne = await abgleichen({ run: kaputt, freigaben: { Alt: AUS } });
    expect(ohne.rec.geloescht()).toEqual([]);
    // The switches are prepared but not requested: without Run values there is nothing they could
    // apply to.
    expect(ohne.rec.aufrufe.map((a) => a.args[1])).toEqual([RUN_SCHLUESSEL]);
    expect(ohne.logger.zeilen).toContainEqual({
      stufe: 'warn', message: 'Autostart: Run-Schluessel nicht lesbar, nichts entfernt', kontext: { err: 'HolvikError: reg.exe export: FEHLER: Zugriff verweigert' },
    });
    // Without the legacy flag the missing knowledge does not stop this copy from being set up.
    expect(ohne.ergebnis).toEqual({ installiert: true, entfernt: [], gesetzt: true });

    const alt = await abgleichen({ run: kaputt, settings: { 'autostart.eingerichtet': 'true' } });
    expect(alt.ergebnis).toEqual({ installiert: true, entfernt: [], gesetzt: false });
    // Neither key is written, which leaves the question open instead of recording an "off" the
    // user may not have chosen.
    expect(alt.settings.get('autostart.aus')).toBeUndefined();
    expect(alt.settings.get('autostart.eingerichtetFuer')).toBeUndefined();
    expect(alt.logger.hat('Autostart: Altmerker nicht uebersetzt (Run-Schluessel nicht lesbar)')).toBe(true);

    // An export in an unexpected encoding is handled like a failed one. The runner comes in
    // through `mehr`, so the check uses the result and the log rather than `rec`.
    const ohneBom = await abgleichen({}, {
      registrierung: regExe({ laeufer: aufzeichnendeReg({ [RUN_SCHLUESSEL]: readFileSync(join(FIXTURES, 'run-ohne-bom.reg')) }).laeufer }),
    });
    expect(ohneBom.ergebnis.entfernt).toEqual([]);
    expect(ohneBom.logger.text()).toContain('reg.exe export: unerwartete Kodierung (kein UTF-16LE)');
  });

  it('counts a value as removed when only its switch cannot be deleted', async () => {
    // Here the second argument of `aufzeichnendeReg` is a predicate on the key: deleting from the
    // Run key succeeds and deleting from StartupApproved fails. The leftover switch has no Run
    // value to act on, so the entry still counts as removed.
    const r = await abgleichen({ run: { Alt: ALT }, freigaben: { Alt: AN } }, {
      registrierung: regExe({
        laeufer: aufzeichnendeReg(
          { [RUN_SCHLUESSEL]: regDatei(RUN_SCHLUESSEL, { Alt: ALT }), [FREIGABE_SCHLUESSEL]: regDatei(FREIGABE_SCHLUESSEL, { Alt: AN }) },
          (k) => k === FREIGABE_SCHLUESSEL,
        ).laeufer,
      }),
    });
    expect(r.ergebnis).toEqual({ installiert: true, entfernt: [{ name: 'Alt', path: ALT }], gesetzt: true });
  });

  it('keeps a value that names the running file another way', async () => {
    const r = await abgleichen({ run: { Kurz: 'C:\\Users\\Anna\\AppData\\Local\\Programs\\VARNIS~1\\Varnis Holvik.exe' } }, {
      // Both paths get the same device and file number, so the 8.3 short form `VARNIS~1` is
      // recognised as the running file. By text alone it would look like another copy and be
      // deleted.
      kennung: () => ({ dev: 5n, ino: 77n }),
    });
    expect(r.rec.geloescht()).toEqual([]);
  });
});

describe('switching from the tray', () => {
  // Every call builds a fresh app with its own list, so changes recorded in one test do not reach
  // another.
  const app = () => {
    const gesetzt: unknown[] = [];
    return { gesetzt, isPackaged: true, getLoginItemSettings: () => ({ openAtLogin: false }), setLoginItemSettings: (e: unknown) => void gesetzt.push(e) };
  };
  const da = () => true;

  it('changes nothing in a copy that is not installed', () => {
    const a = app();
    const s = einstellungen();
    // With no uninstaller found the call returns `false` and touches neither the login item nor
    // the settings.
    expect(autostartUmschalten(true, { app: a, settings: s, execPath: EXE, existsSync: () => false })).toBe(false);
    expect(a.gesetzt).toEqual([]);
    expect(s.m.size).toBe(0);
  });

  // Columns are the direction, the settings before and the settings after. Switching on removes
  // `autostart.aus` and stores the path; switching off only adds `autostart.aus`.
  it.each([
    [true, { 'autostart.aus': 'true' }, { 'autostart.eingerichtetFuer': EXE }],
    [false, {}, { 'autostart.aus': 'true' }],
  ])('switches %s', (an, vorher, nachher) => {
    const a = app();
    const s = einstellungen(vorher);
    expect(autostartUmschalten(an, { app: a, settings: s, execPath: EXE, existsSync: da })).toBe(true);
    expect(a.gesetzt).toEqual([{ openAtLogin: an, openAsHidden: true }]);
    // The whole store is compared, so a leftover `autostart.aus` after switching on would fail the
    // test.
    expect(Object.fromEntries(s.m)).toEqual(nachher);
  });

  // A changed path alone makes reconciliation set up autostart again, as the row for an older path
  // shows. `autostart.aus` has to outrank that, or each move to a new folder would undo the user's
  // choice.
  it('an "off" in the tray holds after an update to another path', async () => {
    const s = einstellungen({ 'autostart.eingerichtetFuer': EXE });
    autostartUmschalten(false, { app: app(), settings: s, execPath: EXE, existsSync: da });
    const neu = 'C:\\Program Files\\Varnis Holvik\\Varnis Holvik.exe';
    const r = await abgleichen({ run: {}, execPath: neu, settings: Object.fromEntries(s.m) });
    expect(r.ergebnis.gesetzt).toBe(false);
    expect(r.gesetzt).toEqual([]);
  });
});
