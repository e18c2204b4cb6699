import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { FreigabenClient } from '../../src/core/tresor/freigaben/freigabenClient.js';
import { ABGLEICH_MS, ERSTER_ABGLEICH_MS, FreigabenDienst } from '../../src/core/tresor/freigaben/freigabenDienst.js';
import { beendenSchritte } from '../../src/main/bauen/beendenSchritte.js';
import { FreigabenBetrieb, geraeteName } from '../../src/main/dienste/freigabenBetrieb.js';
import { freigabenEinrichten } from '../../src/main/kanaele/freigabenEinrichten.js';
import { standInPlattform } from '../../src/platform/standIn/index.js';
import { PROJEKT } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';
import { testTresor } from '../support/testTresor.js';

const betriebe: FreigabenBetrieb[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not stop
  // them again. Stopping comes before `useRealTimers`, because timers set under the fake clock
  // have to be cleared there.
  for (const b of betriebe.splice(0)) await b.freigabenBeenden();
  vi.useRealTimers();
});

function optionen() {
  const t = tempHome();
  const { speicher, log } = testTresor();
  const plattform = standInPlattform({ appDir: t.appDir, version: '0.1.0', appPath: PROJEKT, home: t.home, ausgabe: () => undefined });
  let gefragt = 0;
  const pairing = { suiteZugang: () => { gefragt++; return undefined; } };
  const einstellungen = new SettingsStore({ db: openDatabase(join(t.appDir, 'holvik.db')) });
  const api = new FreigabenClient({ zugang: () => pairing.suiteZugang(), settings: einstellungen, logger: log });
  const freigaben = new FreigabenBetrieb({ dienst: new FreigabenDienst({ speicher, api, logger: log, geraet: geraeteName('buero-pc', '0.1.0') }) });
  betriebe.push(freigaben);
  const o = { freigaben, pairing, fenster: () => undefined, kanaele: plattform.kanaele, dialog: plattform.dialog };
  return { o, plattform, gefragt: () => gefragt };
}

it('registers the seven channels once and starts the service; the shutdown step and the sign-off reach it', async () => {
  expect(geraeteName('buero-pc', '0.1.0')).toBe('buero-pc · Holvik 0.1.0');
  const { o, plattform, gefragt } = optionen();
  // Before its start: the step does nothing and the sign-off says false without asking anyone.
  await o.freigaben.freigabenBeenden();
  expect(await o.freigaben.freigabenSchluesselAbmelden()).toBe(false);
  expect(o.freigaben.laufend).toBeUndefined();
  expect(gefragt()).toBe(0);

  const dienst = freigabenEinrichten(o);
  // A second call must hand back the running service; the exact list below would also fail on a
  // channel registered twice or in another order.
  expect(freigabenEinrichten(o)).toBe(dienst);
  expect(o.freigaben.laufend).toBe(dienst);
  expect(plattform.kanaele.registrierteKanaele().filter((k) => k.startsWith('tresor:teilen:'))).toEqual(
    ['abgleich', 'status', 'empfaenger', 'teilen', 'erteilt', 'annehmen', 'entziehen'].map((n) => `tresor:teilen:${n}`),
  );
  // Not paired: the sign-off asks the pairing at its use and gives false without failing.
  expect(await o.freigaben.freigabenSchluesselAbmelden()).toBe(false);
  expect(gefragt()).toBeGreaterThan(0);
  await o.freigaben.freigabenBeenden();
  expect(o.freigaben.laufend).toBeUndefined();
  expect(await o.freigaben.freigabenSchluesselAbmelden()).toBe(false);
  // The service held from before the shutdown can still be called: the call must resolve and
  // record no sync time.
  await dienst.abgleich();
  expect(dienst.status().letzterAbgleich).toBeNull();
});

it('the beat: a sync 15 s after the start; a shutdown before it stops the beat and no sync follows', async () => {
  // Just these four functions are faked, so `Date` and the other schedulers keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  const ohne = optionen();
  freigabenEinrichten(ohne.o);
  await vi.advanceTimersByTimeAsync(ERSTER_ABGLEICH_MS);
  // The sync asked the pairing (and found none).
  expect(ohne.gefragt()).toBeGreaterThan(0);
  await ohne.o.freigaben.freigabenBeenden();

  const frueh = optionen();
  freigabenEinrichten(frueh.o);
  await vi.advanceTimersByTimeAsync(ERSTER_ABGLEICH_MS - 1_000);
  await frueh.o.freigaben.freigabenBeenden();
  // Goes past the first sync and three beats; a timer left over from before the shutdown would
  // raise the counter above 0.
  await vi.advanceTimersByTimeAsync(ERSTER_ABGLEICH_MS + 3 * ABGLEICH_MS);
  expect(frueh.gefragt()).toBe(0);
});

it('the shutdown runs "freigaben" after the knowledge sync and before the browsers and the database', () => {
  const namen = beendenSchritte({ datenbank: () => undefined }).map((s) => s.name);
  // `+ 1` demands the place directly after, not merely somewhere later.
  expect(namen.indexOf('freigaben')).toBe(namen.indexOf('wissensabgleich') + 1);
  expect(namen.slice(namen.indexOf('freigaben'))).toEqual(['freigaben', 'browser', 'datenbank']);
});
