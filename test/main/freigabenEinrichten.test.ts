import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { ABGLEICH_MS, ERSTER_ABGLEICH_MS } from '../../src/core/tresor/freigaben/freigabenDienst.js';
import { beendenSchritte } from '../../src/main/beendenSchritte.js';
import {
  freigabenBeenden, freigabenEinrichten, freigabenSchluesselAbmelden, geraeteName, laufenderFreigabenDienst,
} from '../../src/main/freigabenEinrichten.js';
import { standInPlattform } from '../../src/platform/standIn/index.js';
import { PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';
import { testTresor } from '../support/testTresor.js';

afterEach(async () => {
  await freigabenBeenden();
  vi.useRealTimers();
});

function optionen() {
  const t = tempHome();
  const { speicher, log } = testTresor();
  const plattform = standInPlattform({ appDir: t.appDir, version: '0.1.0', appPath: PROJEKT, home: t.home, ausgabe: () => undefined });
  let gefragt = 0;
  const o = {
    speicher, logger: log, settings: new SettingsStore(openDatabase(join(t.appDir, 'holvik.db'))),
    pairing: { suiteZugang: () => { gefragt++; return undefined; } },
    fenster: () => undefined, kanaele: plattform.kanaele, dialog: plattform.dialog, version: '0.1.0', host: 'buero-pc',
  };
  return { o, plattform, gefragt: () => gefragt };
}

it('builds the one service once with its seven channels; the shutdown step and the sign-off reach it', async () => {
  // Before it is built: the step does nothing and the sign-off says false.
  await freigabenBeenden();
  expect(await freigabenSchluesselAbmelden()).toBe(false);
  expect(geraeteName('buero-pc', '0.1.0')).toBe('buero-pc · Holvik 0.1.0');

  const { o, plattform, gefragt } = optionen();
  const dienst = freigabenEinrichten(o);
  expect(freigabenEinrichten(o)).toBe(dienst);
  expect(laufenderFreigabenDienst()).toBe(dienst);
  expect(plattform.kanaele.registrierteKanaele().filter((k) => k.startsWith('tresor:teilen:'))).toEqual(
    ['abgleich', 'status', 'empfaenger', 'teilen', 'erteilt', 'annehmen', 'entziehen'].map((n) => `tresor:teilen:${n}`),
  );
  // Not paired: the sign-off asks the pairing at its use and gives false without failing.
  expect(await freigabenSchluesselAbmelden()).toBe(false);
  expect(gefragt()).toBeGreaterThan(0);
  await freigabenBeenden();
  expect(laufenderFreigabenDienst()).toBeUndefined();
  expect(await freigabenSchluesselAbmelden()).toBe(false);
  await dienst.abgleich();
  expect(dienst.status().letzterAbgleich).toBeNull();
});

it('the beat: a sync 15 s after the start; a shutdown before it stops the beat and no sync follows', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  const ohne = optionen();
  freigabenEinrichten(ohne.o);
  await vi.advanceTimersByTimeAsync(ERSTER_ABGLEICH_MS);
  // The sync asked the pairing (and found none).
  expect(ohne.gefragt()).toBeGreaterThan(0);
  await freigabenBeenden();

  const frueh = optionen();
  freigabenEinrichten(frueh.o);
  await vi.advanceTimersByTimeAsync(ERSTER_ABGLEICH_MS - 1_000);
  await freigabenBeenden();
  await vi.advanceTimersByTimeAsync(ERSTER_ABGLEICH_MS + 3 * ABGLEICH_MS);
  expect(frueh.gefragt()).toBe(0);
});

it('the shutdown runs "freigaben" after the knowledge sync and before the browsers and the database', () => {
  const namen = beendenSchritte({ datenbank: () => undefined }).map((s) => s.name);
  expect(namen.indexOf('freigaben')).toBe(namen.indexOf('wissensabgleich') + 1);
  expect(namen.slice(namen.indexOf('freigaben'))).toEqual(['freigaben', 'browser', 'datenbank']);
});
