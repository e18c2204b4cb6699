/*
 * Runs the service's connection test in Chromium against a fake myQ portal, once with the right
 * password and once with a wrong one. The helper sets the sign-in lock beforehand, so each test
 * can tell whether it was lifted or kept. It also gives the service a temporary directory of its
 * own, whose listing shows what the run left behind.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WissensabgleichDienst } from '../../../src/core/wissensabgleich/dienst.js';
import { apiDienste } from '../../support/apiDeps.js';
import { fakeMyq } from '../../support/fakeMyq.js';

const SPERRE = 'wissensabgleich.anmeldungGesperrt.qp-kriterien';

async function aufbau(passwort?: string) {
  const d = apiDienste();
  const myq = await fakeMyq();
  // A password passed in goes only into the service's access data, not into the fake portal, and
  // that mismatch produces the refusal.
  const zugang = { benutzer: myq.opts.benutzer ?? '', passwort: passwort ?? myq.opts.passwort ?? '', portalUrl: myq.url };
  const temp = mkdtempSync(join(tmpdir(), 'holvik-myqtest-'));
  for (const [k, w] of [['ladezeitMs', '4000'], ['antwortzeitMs', '2000'], ['taktMs', '40']]) d.einstellungen.set(`wissensabgleich.qp.${k}`, w ?? '');
  d.einstellungen.set(SPERRE, '2027-01-04T05:00:00.000Z');
  const dienst = new WissensabgleichDienst({
    settings: d.einstellungen, profiles: d.profiles, launcher: d.launcher, zugang: () => undefined,
    myqZugang: { laden: () => zugang }, tresor: { verfuegbar: false, loginsFuer: () => [], eintrag: () => undefined },
    logger: d.log, auslesen: [], tempVerzeichnis: temp,
  });
  return { d, myq, zugang, temp, dienst };
}

describe('myQ connection test in Chromium', () => {
  it('signs in in a throw-away profile, lifts the lock, and leaves the myQ profile busy in its own read untouched', async () => {
    const { d, myq, temp, dienst } = await aufbau();
    const eigenes = dienst.myqProfilSicherstellen();
    let loslassen: () => void = () => undefined;
    // The executor runs synchronously, so loslassen holds the real resolver before anything below
    // can call it.
    const gehalten = new Promise<void>((r) => {
      loslassen = r;
    });
    let cookiesVorher = '';
    let cookiesNachher = '';
    // The myQ profile's chain stays held by a read while the test runs.
    const lesen = d.launcher.withContext(eigenes, async (ctx) => {
      cookiesVorher = JSON.stringify(await ctx.cookies());
      await gehalten;
      cookiesNachher = JSON.stringify(await ctx.cookies());
    });
    const ergebnis = await dienst.myqVerbindungTesten();
    loslassen();
    await lesen;
    expect(ergebnis).toEqual({ ok: true, meldung: 'myQ-Anmeldung erfolgreich.', versuche: 1 });
    expect(myq.anmeldungen).toHaveLength(1);
    expect(d.einstellungen.get(SPERRE)).toBeUndefined();
    // Equal cookies show that the sign-in put no session into the held profile.
    expect(cookiesNachher).toBe(cookiesVorher);
    expect(readdirSync(temp)).toEqual([]);
    // The throw-away profile must not stay in the list beside the service's own.
    expect(d.profiles.list().map((p) => p.name)).toEqual(['Qualitypool myQ']);
  });

  it('a refused sign-in answers its code, keeps the lock and logs no password', async () => {
    const { d, temp, dienst, zugang } = await aufbau('ganz-falsch-99');
    const ergebnis = await dienst.myqVerbindungTesten();
    expect(ergebnis).toMatchObject({ ok: false, code: 'falsche_zugangsdaten', versuche: 1 });
    // The lock was set by the helper, so this fails if a refused attempt clears it.
    expect(d.einstellungen.get(SPERRE)).toBeDefined();
    expect(readdirSync(temp)).toEqual([]);
    expect(d.log.text()).not.toContain(zugang.passwort);
  });
});
