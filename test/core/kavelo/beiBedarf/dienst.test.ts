/*
 * Runs a whole KaveloDienst on a temporary home and database against a fake file store. One test
 * puts a BeiBedarfAnbieter on a fake Cloud Files binding and follows a file from placeholder
 * through delivery to freed space, then moves the root. The other passes no platform and checks
 * that content arrives whole. Each service built by aufbauen leaves its teardown in offen, which
 * the hook after each test empties, so a failed assertion leaks neither a running service nor an
 * open database.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../../../src/core/db.js';
import { BeiBedarfAnbieter } from '../../../../src/core/kavelo/beiBedarf/anbieter.js';
import type { ExplorerOptionen } from '../../../../src/core/kavelo/beiBedarf/cfApi.js';
import { FREIGABE_TAKT_MS, KaveloDienst, type KaveloDienstOptionen } from '../../../../src/core/kavelo/kaveloDienst.js';
import { SettingsStore } from '../../../../src/core/settingsStore.js';
import { erfassenderLogger } from '../../../support/erfassenderLogger.js';
import { FakeCfApi } from '../../../support/fakeCfApi.js';
import { fakeDateiSpeicher } from '../../../support/fakeSuite.js';
import { tempHome } from '../../../support/tempHome.js';

const MIB = 1024 * 1024;
const offen: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list as it hands the teardowns out, so the next test starts with
  // none. They run newest first.
  for (const f of offen.splice(0).reverse()) await f();
});

async function aufbauen(extra: Partial<KaveloDienstOptionen> = {}) {
  const speicher = await fakeDateiSpeicher();
  const zugang = speicher.zugang('vorserie');
  const t = tempHome();
  const db = openDatabase(join(t.appDir, 'holvik.db'));
  const log = erfassenderLogger();
  const d = new KaveloDienst({
    db, settings: new SettingsStore({ db }), zugang: () => zugang, beiBedarf: true, logger: log, home: t.home, stabilMs: 0,
    beobachten: false, client: { basisWartezeitMs: 1 }, ...extra,
  });
  // Registered before the service is handed out. The service stops before its database closes,
  // since a run still in progress would otherwise meet a closed database.
  offen.push(async () => {
    await d.stop();
    db.close();
  });
  return { speicher, t, d, log };
}

describe('KaveloDienst with the Cloud Files provider', () => {
  it('on Windows: placeholders, deliveries through the service\'s client, the 30-minute beat, the old root unregistered', async () => {
    // Just the interval functions are faked, so the beat can be moved by hand while the setTimeout
    // pause below still passes in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const api = new FakeCfApi();
    const explorer: { wurzel: string; o?: ExplorerOptionen }[] = [];
    const w = await aufbauen({
      plattform: 'win32',
      // Spreading b keeps what the service itself passes in, including its download route; the
      // binding and the Explorer registration alone are replaced.
      beiBedarfBauen: (b) => new BeiBedarfAnbieter({
        ...b, binding: api, explorer: (wurzel, o) => {
          explorer.push({ wurzel, o });
          return Promise.resolve({ ok: true, id: 'x' });
        },
      }),
    });
    const inhalt = randomBytes(2 * MIB);
    w.speicher.modell.schreiben('Objekt/plan.pdf', inhalt);
    w.d.start();
    const abs = join(w.d.wurzel, 'Objekt', 'plan.pdf');
    await vi.waitFor(() => expect(api.dateien.has(abs)).toBe(true));
    await w.d.abgleichen();
    expect([w.d.beiBedarf.aktiv, w.d.beiBedarf.nurOnline(abs)]).toEqual([true, true]);
    const anf = api.anfrage(abs);
    api.holen(anf);
    // The fetch is not awaited, so the log line is the sign that the delivery has finished and the
    // content may be compared.
    await vi.waitFor(() => expect(w.log.hat('Kavelo bei Bedarf: Datei geladen')).toBe(true));
    expect(readFileSync(abs).equals(inhalt)).toBe(true);

    // used just now: the beat's run leaves it; marked by the user to free up space: freed
    await w.d.speicherFreigeben();
    api.dateien.get(abs)!.freigabeGewaehlt = true;
    await new Promise((r) => setTimeout(r, 20));
    // The mark by itself frees nothing: the list stays empty until the beat fires.
    expect(api.freigegeben).toEqual([]);
    vi.advanceTimersByTime(FREIGABE_TAKT_MS);
    await vi.waitFor(() => expect(api.freigegeben).toEqual([abs]));
    expect(statSync(abs).size).toBe(2 * MIB);

    const alt = w.d.wurzel;
    await w.d.wurzelSetzen(join(w.t.home, 'Neu'));
    // The order matters: the old root is registered, then unregistered after the move, and then
    // the new one is registered.
    expect(explorer).toEqual([
      { wurzel: alt, o: {} }, { wurzel: alt, o: { abmelden: true } }, { wurzel: join(w.t.home, 'Neu'), o: {} },
    ]);
  });

  it('off Windows the default provider stays away: everything arrives whole, free space gives zeros', async () => {
    const w = await aufbauen();
    const inhalt = randomBytes(2 * MIB);
    w.speicher.modell.schreiben('gross.bin', inhalt);
    w.d.start();
    await w.d.abgleichen();
    expect(readFileSync(join(w.d.wurzel, 'gross.bin')).equals(inhalt)).toBe(true);
    // 5 MiB is well above the size from which a connected provider makes placeholders, yet the
    // answer is false because nothing is connected.
    expect([w.d.beiBedarf.verbunden, w.d.beiBedarf.alsPlatzhalter(5 * MIB)]).toEqual([false, false]);
    expect(await w.d.speicherFreigeben(0)).toEqual({ umgewandelt: 0, freigegeben: 0, freigegebenBytes: 0 });
    await expect(w.d.beiBedarf.platzhalterAnlegen(join(w.d.wurzel, 'x.bin'), 2 * MIB, new Date(), 'ab'.repeat(32)))
      .rejects.toThrow('Platzhalter nur unter Windows');
  });
});
