import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { HolvikError } from '../../src/core/holvikError.js';
import type { ProfilKern } from '../../src/core/profile.js';
import { ProfileManager } from '../../src/core/profileManager.js';
import { SessionMonitor, type SitzungsLauncher } from '../../src/core/sessionMonitor.js';
import { chromium, loopbackKontext } from '../support/chromium.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { fixtureServer } from '../support/fixtureServer.js';
import { tempHome } from '../support/tempHome.js';

function profileAnlegen() {
  const t = tempHome();
  const db = openDatabase(join(t.appDir, 'holvik.db'));
  const pm = new ProfileManager({ db, profilesRoot: join(t.appDir, 'profiles') });
  return { pm, profil: pm.create({ name: 'Anna', ep2Username: 'anna' }) };
}

/** Counts visits; each visit ends when the test says so, with a status or a failure. */
function zaehlenderLauncher() {
  const offen: { fertig: (s: string) => void; scheitern: (e: unknown) => void }[] = [];
  const launcher: SitzungsLauncher & { besuche: number } = {
    besuche: 0,
    withContext<T>(): Promise<T> {
      launcher.besuche += 1;
      return new Promise<T>((resolve, reject) => offen.push({ fertig: (s) => resolve(s as T), scheitern: reject }));
    },
    eigeneSeite: () => Promise.reject(new Error('nicht gebraucht')),
  };
  const ende = async (s: string | Error): Promise<void> => {
    for (const o of offen.splice(0)) {
      if (typeof s === 'string') o.fertig(s);
      else o.scheitern(s);
    }
    await new Promise((r) => setImmediate(r));
  };
  return { launcher, ende };
}

describe('session monitor: cache and shared runs', () => {
  it('shares one visit between concurrent checks, answers from the cache until 60 s have passed, and forces a new one', async () => {
    const { pm, profil } = profileAnlegen();
    const { launcher, ende } = zaehlenderLauncher();
    let uhr = Date.parse('2026-03-01T10:00:00.000Z');
    const monitor = new SessionMonitor({ launcher, profiles: pm, now: () => uhr });

    const a = monitor.check(profil);
    const b = monitor.check(profil);
    const c = monitor.check(profil, true);
    expect(launcher.besuche).toBe(1);
    await ende('logged_in');
    const erste = await a;
    expect(erste).toEqual({ profileId: profil.id, loginStatus: 'logged_in', checkedAt: '2026-03-01T10:00:00.000Z', cached: false });
    expect(await b).toEqual(erste);
    expect(await c).toEqual(erste);
    expect(pm.require(profil.id)).toMatchObject({ loginStatus: 'logged_in', lastLoginCheck: '2026-03-01T10:00:00.000Z' });

    uhr += 30_000;
    expect(await monitor.check(profil)).toEqual({ ...erste, cached: true });
    uhr += 29_999;
    expect((await monitor.check(profil)).cached).toBe(true);
    expect(launcher.besuche).toBe(1);

    uhr += 1; // exactly 60 s old
    const neu = monitor.check(profil);
    expect(launcher.besuche).toBe(2);
    await ende('logged_out');
    expect(await neu).toMatchObject({ loginStatus: 'logged_out', cached: false, checkedAt: '2026-03-01T10:01:00.000Z' });

    const erzwungen = monitor.check(profil, true);
    expect(launcher.besuche).toBe(3);
    await ende('logged_in');
    expect((await erzwungen).cached).toBe(false);
  });

  it('keeps checks of different profiles apart and drops a cached answer on invalidate', async () => {
    const { pm, profil } = profileAnlegen();
    const zweites = pm.create({ name: 'Bert', ep2Username: 'bert' });
    const { launcher, ende } = zaehlenderLauncher();
    const monitor = new SessionMonitor({ launcher, profiles: pm, now: () => 0 });
    const beide = Promise.all([monitor.check(profil), monitor.check(zweites)]);
    expect(launcher.besuche).toBe(2);
    await ende('logged_in');
    await beide;

    monitor.invalidate(profil.id);
    const wieder = monitor.check(profil);
    expect(launcher.besuche).toBe(3);
    // invalidating while the check runs: the check still fills the cache when it ends
    monitor.invalidate(profil.id);
    await ende('logged_out');
    await wieder;
    expect(await monitor.check(profil)).toMatchObject({ loginStatus: 'logged_out', cached: true });
    expect((await monitor.check(zweites)).cached).toBe(true);
  });

  it('answers "unknown" when the browser cannot be launched, stores it and keeps it for 60 s', async () => {
    const { pm, profil } = profileAnlegen();
    const { launcher, ende } = zaehlenderLauncher();
    const logger = erfassenderLogger();
    const monitor = new SessionMonitor({ launcher, profiles: pm, logger, now: () => 5_000 });
    const lauf = monitor.check(profil);
    await ende(new HolvikError('BROWSER_NOT_FOUND', 'Kein Browser gefunden', 503));
    expect(await lauf).toMatchObject({ loginStatus: 'unknown', cached: false });
    expect(pm.require(profil.id).loginStatus).toBe('unknown');
    expect(logger.zeilen).toContainEqual({
      stufe: 'warn',
      message: 'Session-Check fehlgeschlagen',
      kontext: { profileId: profil.id, err: 'HolvikError: Kein Browser gefunden' },
    });
    expect(await monitor.check(profil)).toMatchObject({ loginStatus: 'unknown', cached: true });
    expect(launcher.besuche).toBe(1);
  });

  it('still answers when the profile record cannot be written', async () => {
    const { profil } = profileAnlegen();
    const { launcher, ende } = zaehlenderLauncher();
    const logger = erfassenderLogger();
    const profiles = { setLoginStatus: (): never => { throw new Error('Datenbank zu'); } };
    const monitor = new SessionMonitor({ launcher, profiles, logger });
    const lauf = monitor.check(profil);
    await ende('logged_in');
    expect(await lauf).toMatchObject({ loginStatus: 'logged_in' });
    expect(logger.hat('Login-Status konnte nicht gespeichert werden')).toBe(true);
  });
});

describe('session monitor in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  function echterLauncher(kontext: BrowserContext) {
    const seiten: string[] = [];
    const launcher: SitzungsLauncher = {
      withContext: <T,>(_p: ProfilKern, fn: (ctx: BrowserContext) => Promise<T>) => fn(kontext),
      eigeneSeite: async (ctx) => {
        const p = await ctx.newPage();
        seiten.push('geoeffnet');
        return p;
      },
    };
    return { launcher, seiten };
  }

  it('tells a login page with a password field from a logged-in page and closes its page', async () => {
    const server = await fixtureServer({
      '/': '<html><body><form><input name="u"><input type="password" name="p"></form></body></html>',
      '/start': '<html><body><h1>Vorgangsliste</h1></body></html>',
      '/weiter': '<html><body><script>setTimeout(() => location.replace("/sso/start"), 50)</script></body></html>',
      '/sso/start': '<html><body>Bitte anmelden</body></html>',
    });
    const { pm, profil } = profileAnlegen();
    const kontext = await loopbackKontext(browser);
    const { launcher, seiten } = echterLauncher(kontext);

    const pruefen = (pfad: string) => new SessionMonitor({ launcher, profiles: pm, baseUrl: `${server.url}${pfad}` }).check(profil);
    expect((await pruefen('/')).loginStatus).toBe('logged_out');
    expect((await pruefen('/start')).loginStatus).toBe('logged_in');
    // EP2 forwards on the client side: the check waits for the network to go quiet
    expect((await pruefen('/weiter')).loginStatus).toBe('logged_out');
    expect(pm.require(profil.id).loginStatus).toBe('logged_out');
    expect(seiten).toHaveLength(3);
    expect(kontext.pages()).toHaveLength(0);
    await kontext.close();
  });
});
