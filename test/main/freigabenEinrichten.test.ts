import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { beendenSchritte } from '../../src/main/beendenSchritte.js';
import {
  freigabenBeenden, freigabenEinrichten, freigabenSchluesselAbmelden, geraeteName, laufenderFreigabenDienst,
} from '../../src/main/freigabenEinrichten.js';
import { tempHome } from '../support/tempHome.js';
import { testTresor } from '../support/testTresor.js';

it('builds the one sharing service once; the shutdown step and the unpairing sign-off reach it', async () => {
  // Before it is built: the step does nothing and the sign-off says false.
  await freigabenBeenden();
  expect(await freigabenSchluesselAbmelden()).toBe(false);
  expect(geraeteName('buero-pc', '0.1.0')).toBe('buero-pc · Holvik 0.1.0');

  const { speicher, log } = testTresor();
  const einstellungen = new SettingsStore(openDatabase(join(tempHome().appDir, 'holvik.db')));
  let gefragt = 0;
  const e = { speicher, zugang: () => { gefragt++; return undefined; }, einstellungen, logger: log, version: '0.1.0', host: 'buero-pc' };
  const dienst = freigabenEinrichten(e);
  expect(freigabenEinrichten(e)).toBe(dienst);
  expect(laufenderFreigabenDienst()).toBe(dienst);
  // Not paired: the sign-off asks the pairing at its use and gives false without failing.
  expect(await freigabenSchluesselAbmelden()).toBe(false);
  expect(gefragt).toBeGreaterThan(0);
  await freigabenBeenden();
  await dienst.abgleich();
  expect(dienst.status().letzterAbgleich).toBeNull();
});

it('the shutdown runs "freigaben" after the knowledge sync and before the browsers and the database', () => {
  const namen = beendenSchritte({ datenbank: () => undefined }).map((s) => s.name);
  expect(namen.indexOf('freigaben')).toBe(namen.indexOf('wissensabgleich') + 1);
  expect(namen.slice(namen.indexOf('freigaben'))).toEqual(['freigaben', 'browser', 'datenbank']);
});
