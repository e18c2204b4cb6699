import { appendFileSync, existsSync, linkSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import {
  EXPORT_MELDUNG,
  chromeLocalStatePfad,
  chromePfad,
  chromeProfileLesen,
  exportDateiFinden,
  istPasswortExport,
  sicherLoeschen,
  warteAufExport,
} from '../../../src/core/tresor/chromeExport.js';
import { tempHome } from '../../support/tempHome.js';

const KOPF = 'name,url,username,password,note\n';
const START = Date.parse('2026-06-01T10:00:00Z');

/** Writes a file under `ordner` (created) with the given modification time. */
function datei(ordner: string, name: string, inhalt: string, mtimeMs = START + 1_000): string {
  mkdirSync(ordner, { recursive: true });
  const pfad = join(ordner, name);
  writeFileSync(pfad, inhalt);
  utimesSync(pfad, mtimeMs / 1_000, mtimeMs / 1_000);
  return pfad;
}

describe('Chrome on a fake LOCALAPPDATA and ProgramFiles', () => {
  it('finds "Local State" only where the file is', () => {
    const { wurzel } = tempHome();
    const lokal = join(wurzel, 'AppData', 'Local');
    expect(chromeLocalStatePfad({})).toBeUndefined();
    expect(chromeLocalStatePfad({ LOCALAPPDATA: lokal })).toBeUndefined();
    const pfad = datei(join(lokal, 'Google', 'Chrome', 'User Data'), 'Local State', '{}');
    expect(chromeLocalStatePfad({ LOCALAPPDATA: lokal })).toBe(pfad);
  });

  it('takes chrome.exe from ProgramFiles, ProgramFiles(x86), LOCALAPPDATA in that order', () => {
    const { wurzel } = tempHome();
    const env = { ProgramFiles: join(wurzel, 'pf'), 'ProgramFiles(x86)': join(wurzel, 'pf86'), LOCALAPPDATA: join(wurzel, 'lokal') };
    const exe = (basis: string): string => datei(join(basis, 'Google', 'Chrome', 'Application'), 'chrome.exe', 'MZ');
    expect(chromePfad(env)).toBeUndefined();
    const benutzer = exe(env.LOCALAPPDATA);
    expect(chromePfad(env)).toBe(benutzer);
    const x86 = exe(env['ProgramFiles(x86)']);
    expect(chromePfad(env)).toBe(x86);
    expect(chromePfad({ LOCALAPPDATA: env.LOCALAPPDATA })).toBe(benutzer);
    expect(chromePfad(env)).toBe(x86);
    const pf = exe(env.ProgramFiles);
    expect(chromePfad(env)).toBe(pf);
    expect(chromePfad({})).toBeUndefined();
  });
});

describe('profiles from "Local State"', () => {
  const state = (profile: unknown): string => JSON.stringify({ profile });
  it.each([
    [
      'last used first, the rest by collation; gaia_name, then the folder, stand in for the name',
      state({
        last_used: 'Profile 3',
        info_cache: {
          Default: { name: 'Bank', user_name: ' a@b.de ' },
          'Profile 1': { name: '', gaia_name: 'Ärztin', user_name: '  ' },
          'Profile 2': {},
          'Profile 3': { name: ' Zoe ', user_name: 'z@b.de' },
        },
      }),
      [
        { ordner: 'Profile 3', name: 'Zoe', email: 'z@b.de', zuletztBenutzt: true },
        { ordner: 'Profile 1', name: 'Ärztin', zuletztBenutzt: false },
        { ordner: 'Default', name: 'Bank', email: 'a@b.de', zuletztBenutzt: false },
        { ordner: 'Profile 2', name: 'Profile 2', zuletztBenutzt: false },
      ],
    ],
    [
      'without last_used the folder "Default" was used last',
      state({ info_cache: { 'Profile 1': { name: 'A' }, Default: { gaia_name: 'Person' } } }),
      [
        { ordner: 'Default', name: 'Person', zuletztBenutzt: true },
        { ordner: 'Profile 1', name: 'A', zuletztBenutzt: false },
      ],
    ],
    ['not JSON', '{"profile": {"info_cache": {', []],
    ['JSON null', 'null', []],
    ['no profile', '{}', []],
    ['no info_cache', state({ last_used: 'Default' }), []],
    ['info_cache a list', state({ info_cache: [{ name: 'A' }] }), []],
    ['a member that is not a record', state({ info_cache: { Default: { name: 'A' }, 'Profile 1': 'kaputt' } }), []],
  ])('%s', (_fall, text, erwartet) => {
    expect(chromeProfileLesen(text)).toEqual(erwartet);
  });
});

describe('recognising an export by its first line', () => {
  it.each([
    ['name,url,username,password,note\nBank,https://b,u,p\n', true],
    ['\uFEFFName,URL,Username,Password\r\n', true],
    ['url,username\npassword\n', false],
    ['datum,betrag,verwendungszweck\n', false],
    [`${' '.repeat(500)}url,username,password\n`, false],
  ])('%j gives %s', (inhalt, erwartet) => {
    const { wurzel } = tempHome();
    expect(istPasswortExport(datei(wurzel, 'x.csv', inhalt))).toBe(erwartet);
  });

  it('answers false for a missing file and a folder', () => {
    const { wurzel } = tempHome();
    expect(istPasswortExport(join(wurzel, 'fehlt.csv'))).toBe(false);
    expect(istPasswortExport(wurzel)).toBe(false);
  });
});

describe('finding the export', () => {
  const ordner = (): { downloads: string; desktop: string; dokumente: string; alle: string[] } => {
    const { home } = tempHome();
    const downloads = join(home, 'Downloads');
    const desktop = join(home, 'Desktop');
    const dokumente = join(home, 'Documents');
    return { downloads, desktop, dokumente, alle: [downloads, desktop, dokumente] };
  };

  it('never takes a CSV saved before the start, whatever its name', () => {
    const o = ordner();
    datei(o.downloads, 'Google Passwords.csv', KOPF, START - 1);
    datei(o.desktop, 'liste.csv', KOPF, START - 60_000);
    expect(exportDateiFinden(o.alle, START)).toBeUndefined();
    const genau = datei(o.dokumente, 'Chrome Passwords.csv', KOPF, START);
    expect(exportDateiFinden(o.alle, START)).toBe(genau);
  });

  it('finds another name by its first line, and only then', () => {
    const o = ordner();
    datei(o.downloads, 'kontoauszug.csv', 'datum,betrag\n1,2\n');
    datei(o.downloads, 'Google Passwords.txt', KOPF);
    expect(exportDateiFinden(o.alle, START)).toBeUndefined();
    const anders = datei(o.dokumente, 'meine-daten.CSV', KOPF);
    expect(exportDateiFinden(o.alle, START)).toBe(anders);
  });

  it.each([
    ['Google Passwords.csv', true],
    ['Chrome-Passwörter.csv', true],
    ['chrome kennwörter (1).CSV', true],
    ['GOOGLE_PASSWORDS.csv', true],
    ['passwords google.csv', false],
    ['Google.csv', false],
  ])('the name %j marks an export: %s', (name, erwartet) => {
    const o = ordner();
    const pfad = datei(o.downloads, name, 'kein,kopf\n');
    expect(exportDateiFinden(o.downloads, START)).toBe(erwartet ? pfad : undefined);
  });

  it('takes the newer of two; with equal times the one found first', () => {
    const o = ordner();
    datei(o.downloads, 'Google Passwords.csv', KOPF, START + 1_000);
    const neuer = datei(o.dokumente, 'export.csv', KOPF, START + 2_000);
    expect(exportDateiFinden(o.alle, START)).toBe(neuer);

    const p = ordner();
    const erster = datei(p.desktop, 'Google Passwords.csv', KOPF, START + 5_000);
    const zweiter = datei(p.dokumente, 'Google Passwords.csv', KOPF, START + 5_000);
    expect(exportDateiFinden(p.alle, START)).toBe(erster);
    expect(exportDateiFinden([p.dokumente, p.desktop], START)).toBe(zweiter);
  });

  it('passes over empty files, folders, links and folders that are not there', () => {
    const o = ordner();
    datei(o.downloads, 'Google Passwords.csv', '');
    mkdirSync(join(o.downloads, 'Chrome Passwords.csv'));
    const ziel = datei(o.desktop, 'geheim.txt', KOPF);
    symlinkSync(ziel, join(o.downloads, 'Google Passwords (1).csv'));
    expect(exportDateiFinden([join(o.downloads, 'fehlt'), ...o.alle], START)).toBeUndefined();
  });
});

describe('waiting for the export', () => {
  it('hands a file over only once two polls saw the same size; a growing file keeps the wait going', async () => {
    const { home } = tempHome();
    const pfad = join(home, 'Google Passwords.csv');
    let polls = 0;
    const ergebnis = await warteAufExport({
      ordner: [join(home, 'fehlt'), home],
      seitMs: Date.now() - 60_000,
      intervallMs: 10,
      timeoutMs: 20_000,
      abgebrochen: () => {
        polls += 1;
        if (polls === 1) writeFileSync(pfad, KOPF);
        else if (polls <= 3) appendFileSync(pfad, `Bank${polls},https://b,u,p\n`);
        return false;
      },
    });
    expect(ergebnis).toBe(pfad);
    expect(polls).toBe(4);
  });

  it('ends with "Übertragung abgebrochen" and leaves the file alone', async () => {
    const { home } = tempHome();
    const pfad = datei(home, 'Google Passwords.csv', KOPF, Date.now());
    let polls = 0;
    const fehler = await warteAufExport({ ordner: home, seitMs: 0, intervallMs: 10, abgebrochen: () => ++polls > 1 }).catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(HolvikError);
    expect(fehler).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 400, message: EXPORT_MELDUNG.abgebrochen });
    expect(readFileSync(pfad, 'utf8')).toBe(KOPF);
  });

  it('ends with the time-out message when nothing arrives', async () => {
    const { home } = tempHome();
    datei(home, 'Google Passwords.csv', KOPF, Date.now() - 60_000);
    const fehler = await warteAufExport({ ordner: home, seitMs: Date.now(), intervallMs: 10, timeoutMs: 60 }).catch((e: unknown) => e);
    expect(fehler).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 400, message: EXPORT_MELDUNG.zeitAbgelaufen });
  });
});

describe('safe deletion', () => {
  it('writes zeros into the file itself, as a hard link shows, then deletes the name', () => {
    const { wurzel } = tempHome();
    const inhalt = `${KOPF}${'Bank,https://bank.example,kunde,GeheimesPasswort\n'.repeat(4_000)}`;
    const pfad = datei(wurzel, 'Google Passwords.csv', inhalt);
    const zweitName = join(wurzel, 'verknuepft.csv');
    linkSync(pfad, zweitName);
    sicherLoeschen(pfad);
    expect(existsSync(pfad)).toBe(false);
    const rest = readFileSync(zweitName);
    expect(rest.length).toBe(Buffer.byteLength(inhalt));
    expect(rest.every((b) => b === 0)).toBe(true);
  });

  it('passes a file-system failure on', () => {
    const { wurzel } = tempHome();
    expect(() => sicherLoeschen(join(wurzel, 'fehlt.csv'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
