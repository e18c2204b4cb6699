import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standardSchluesselDatei } from '../../src/platform/standIn/schluesselbund.js';
import { standInPlattform } from '../../src/platform/standIn/index.js';
import { einzelinstanzSperren, sperrOrte, sperrSocketPfad } from '../../src/platform/standIn/einzelinstanz.js';
import { knoten, PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

function plattform(t: ReturnType<typeof tempHome>, extra: Partial<Parameters<typeof standInPlattform>[0]> = {}) {
  return standInPlattform({ appDir: t.appDir, home: t.home, version: '1.2.3', appPath: '/app', ausgabe: () => undefined, beenden: () => undefined, ...extra });
}

describe('stand-in key store', () => {
  it('is available only after ready, keeps its key outside the data folder with mode 0600', async () => {
    const t = tempHome();
    const p = plattform(t);
    expect(p.schluesselbund.isEncryptionAvailable()).toBe(false);
    expect(() => p.schluesselbund.encryptString('x')).toThrow();
    await p.app.whenReady();
    expect(p.schluesselbund.isEncryptionAvailable()).toBe(true);
    const daten = p.schluesselbund.encryptString('geheim ö');
    expect(daten.includes(Buffer.from('geheim'))).toBe(false);
    expect(p.schluesselbund.decryptString(daten)).toBe('geheim ö');
    const datei = standardSchluesselDatei(t.home);
    expect(datei.startsWith(t.appDir)).toBe(false);
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    expect(readFileSync(datei)).toHaveLength(32);

    // a second program run reads the same key
    const wieder = plattform(t);
    await wieder.app.whenReady();
    expect(wieder.schluesselbund.decryptString(daten)).toBe('geheim ö');
    daten[daten.length - 1]! ^= 1;
    expect(() => wieder.schluesselbund.decryptString(daten)).toThrow();
  });

  it('has switches for a missing key store and a failing decrypt, and never replaces a broken key file', async () => {
    const t = tempHome();
    const aus = plattform(t, { schluesselbundVerfuegbar: false });
    await aus.app.whenReady();
    expect(aus.schluesselbund.isEncryptionAvailable()).toBe(false);
    const fremd = plattform(t, { entschluesselnFehlschlaegt: true });
    await fremd.app.whenReady();
    expect(() => fremd.schluesselbund.decryptString(fremd.schluesselbund.encryptString('x'))).toThrow(/anderes Benutzerkonto/);

    const u = tempHome();
    const datei = standardSchluesselDatei(u.home);
    mkdirSync(join(datei, '..'), { recursive: true });
    writeFileSync(datei, 'kurz');
    const kaputt = plattform(u);
    await kaputt.app.whenReady();
    expect(kaputt.schluesselbund.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(datei, 'utf8')).toBe('kurz');
  });
});

describe('stand-in single instance', () => {
  it.each([
    ['an abstract lock (Linux)', (appDir: string) => sperrOrte(appDir)],
    ['the socket alone (elsewhere)', (appDir: string) => sperrSocketPfad(appDir)],
  ])('with %s: hands a later start its data and recovers a socket left by a dead process', async (_art, orte) => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const pfad = sperrSocketPfad(t.appDir);
    // a socket file nobody listens on
    writeFileSync(pfad, '');
    const empfangen: unknown[] = [];
    const erste = await einzelinstanzSperren(orte(t.appDir), { argv: [], arbeitsordner: '/', zusatzdaten: {} }, (e) => empfangen.push(e));
    expect(erste.gehalten).toBe(true);
    expect(statSync(pfad).mode & 0o777).toBe(0o600);
    const zweite = await einzelinstanzSperren(orte(t.appDir), { argv: ['a', 'varnis://open'], arbeitsordner: '/w', zusatzdaten: { deepLink: 'varnis://open' } }, () => undefined);
    expect(zweite.gehalten).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(empfangen).toEqual([{ argv: ['a', 'varnis://open'], arbeitsordner: '/w', zusatzdaten: { deepLink: 'varnis://open' } }]);
    erste.freigeben();
    expect(existsSync(pfad)).toBe(false);
    const dritte = await einzelinstanzSperren(orte(t.appDir), { argv: [], arbeitsordner: '/', zusatzdaten: {} }, () => undefined);
    expect(dritte.gehalten).toBe(true);
    dritte.freigeben();
  });

  it('names the abstract lock after the real path of the data folder, also before the folder exists', () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const verweis = join(t.wurzel, 'verweis');
    symlinkSync(t.appDir, verweis);
    expect(sperrOrte(verweis).sperre).toBe(sperrOrte(t.appDir).sperre);
    expect(sperrOrte(join(verweis, 'neu')).sperre).toBe(sperrOrte(join(t.appDir, 'neu')).sperre);
    expect(sperrOrte(join(t.appDir, 'neu')).sperre).not.toBe(sperrOrte(t.appDir).sperre);
    expect(sperrOrte(t.appDir).sperre).toMatch(/^\0varnis-holvik-[0-9a-f]{32}$/);
    expect(sperrOrte(t.appDir, 'darwin').sperre).toBeUndefined();
  });

  it.each([
    ['a long folder, then a short link to it', 'lang', 'kurzerVerweis'],
    ['a short link to a long folder, then the folder', 'kurzerVerweis', 'lang'],
    ['a long link to a short folder, then the folder', 'langerVerweis', 'kurz'],
    ['a short folder, then a long link to it', 'kurz', 'langerVerweis'],
  ] as const)('hands over between two spellings of one data folder: %s', async (_fall, erst, dann) => {
    const t = tempHome();
    // Past the length of a socket path, the handover socket moves to the temp folder.
    const orte = {
      lang: join(t.wurzel, 'x'.repeat(90), 'daten'),
      kurzerVerweis: join(t.wurzel, 'v'),
      kurz: t.appDir,
      langerVerweis: join(t.wurzel, 'y'.repeat(100)),
    };
    mkdirSync(orte.lang, { recursive: true });
    mkdirSync(orte.kurz);
    symlinkSync(orte.lang, orte.kurzerVerweis);
    symlinkSync(orte.kurz, orte.langerVerweis);
    const empfangen: unknown[] = [];
    const erste = await einzelinstanzSperren(sperrOrte(orte[erst]), { argv: [], arbeitsordner: '/', zusatzdaten: {} }, (e) => empfangen.push(e));
    try {
      expect(erste.gehalten).toBe(true);
      const zweite = await einzelinstanzSperren(sperrOrte(orte[dann]), { argv: ['varnis://open'], arbeitsordner: '/w', zusatzdaten: {} }, () => undefined);
      expect(zweite.gehalten).toBe(false);
      await expect.poll(() => empfangen).toEqual([{ argv: ['varnis://open'], arbeitsordner: '/w', zusatzdaten: {} }]);
    } finally {
      erste.freigeben();
    }
  });

  it('exactly one of many concurrent starts holds the lock after a crash left its socket, round after round', async () => {
    const t = tempHome();
    mkdirSync(t.appDir);
    const starten = () => knoten([`${PROJEKT}test/fixtures/einzelinstanz.mjs`, t.appDir], t.env);
    let halter = starten();
    await halter.warteAuf('gehalten');
    for (let runde = 0; runde < 12; runde++) {
      halter.kind.kill('SIGKILL');
      await halter.ende();
      expect(existsSync(sperrSocketPfad(t.appDir))).toBe(true);
      const starts = Array.from({ length: 6 }, starten);
      const ergebnisse = await Promise.all(
        starts.map(async (p) => {
          await p.warteAuf('\n');
          return p.ausgabe().startsWith('gehalten') ? 'gehalten' : p.ausgabe().startsWith('uebergeben') ? 'uebergeben' : p.ausgabe();
        }),
      );
      expect(ergebnisse.filter((e) => e === 'gehalten'), `Runde ${runde}`).toHaveLength(1);
      expect(ergebnisse.filter((e) => e === 'uebergeben')).toHaveLength(5);
      halter = starts[ergebnisse.indexOf('gehalten')]!;
      for (const p of starts) if (p !== halter) {
        expect(await p.ende()).toEqual({ code: 0, signal: null });
        await halter.warteAuf(`empfangen ${p.kind.pid}`);
      }
    }
  }, 120_000);

  it('records message boxes and answers them from a queue, cancelling without one', async () => {
    const t = tempHome();
    const p = plattform(t);
    p.dialog.antwortVormerken(1);
    expect(await p.dialog.showMessageBox({ message: 'a', buttons: ['Abbrechen', 'Ja'], cancelId: 0 })).toEqual({ response: 1 });
    expect(await p.dialog.showMessageBox({ message: 'b', buttons: ['Abbrechen', 'Ja'], cancelId: 0, defaultId: 1 })).toEqual({ response: 0 });
    p.dialog.showErrorBox('Varnis Holvik', 'kaputt');
    expect(p.dialog.aufgezeichnet.map((d) => d.art)).toEqual(['messageBox', 'messageBox', 'errorBox']);
  });
});
