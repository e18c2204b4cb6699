/*
 * Wires the real API services onto a temporary data folder for tests and can put a listening
 * server in front of them. apiDienste creates the services around one database and one capturing
 * logger, its `deps` turns them into ServerDeps, and lauschenderServer takes those and returns the
 * URL. Whatever has to be closed goes into one shared list that is worked off after each test.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { type KopplungFamilie, type ProfilFamilie, type ServerDeps, buildServer, DEFAULT_HOST } from '../../src/api/server.js';
import { BrowserLauncher, type BrowserLauncherOptionen } from '../../src/core/browserLauncher.js';
import { openDatabase } from '../../src/core/db.js';
import { PairingService } from '../../src/core/pairingService.js';
import { ProfileManager } from '../../src/core/profileManager.js';
import { SessionMonitor } from '../../src/core/sessionMonitor.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { werkzeugTokenSicherstellen } from '../../src/core/werkzeugToken.js';
import { RUHIGE_ARGUMENTE, chromiumPfad, nurLoopback } from './chromium.js';
import { erfassenderLogger } from './erfassenderLogger.js';
import { tempHome } from './tempHome.js';
import { testEncryptor } from './testEncryptor.js';

const aufraeumen: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened is closed first: the server, then the launcher, then the database they rely on.
  // splice(0) empties the list so the next test starts with none, and a rejected close does not
  // keep the rest from running.
  for (const f of aufraeumen.splice(0).reverse()) await f().catch(() => undefined);
});

/** A launcher over this machine's Chromium that never leaves loopback. */
export function testLauncher(extra: BrowserLauncherOptionen = {}): BrowserLauncher {
  // `extra` is spread last, so an option given there replaces the one here; a test that passes its
  // own beimStart also drops the loopback limit.
  const l = new BrowserLauncher({
    umgebung: { PATH: process.env.PATH, VARNIS_CHROMIUM: chromiumPfad() },
    zusatzArgumente: RUHIGE_ARGUMENTE,
    beimStart: (ctx) => nurLoopback(ctx),
    defaultLaunch: { channels: [undefined] },
    snapshotIntervalMs: 0,
    ...extra,
  });
  aufraeumen.push(() => l.closeAll());
  return l;
}

/** What a test adds to the real services; the profile and pairing groups are merged with them. */
export type DepsExtra = Omit<Partial<ServerDeps>, 'profil' | 'kopplung'> & { profil?: Partial<ProfilFamilie>; kopplung?: Partial<KopplungFamilie> };

/** The Local API's real services on a temporary data folder; unpaired until a token is made. */
export function apiDienste(launcherOptionen: BrowserLauncherOptionen = {}) {
  const t = tempHome();
  const db = openDatabase(join(t.appDir, 'holvik.db'));
  aufraeumen.push(() => { db.close(); return Promise.resolve(); });
  const einstellungen = new SettingsStore({ db });
  const log = erfassenderLogger();
  const profiles = new ProfileManager({ db, profilesRoot: join(t.appDir, 'profiles') });
  const launcher = testLauncher({ logger: log, ...launcherOptionen });
  const sessions = new SessionMonitor({ launcher, profiles, logger: log });
  const pairing = new PairingService({ settings: einstellungen, encryptor: testEncryptor(), logger: log });
  const werkzeugToken = werkzeugTokenSicherstellen(t.appDir);
  // The two groups come after `...extra` and are merged key by key: passing only `profil.sessions`
  // keeps the real profiles and launcher. Repeated calls give new objects around the same
  // services.
  const deps = (extra: DepsExtra = {}): ServerDeps => ({
    version: '9.9.9',
    logger: log,
    werkzeugToken,
    ...extra,
    profil: { profiles, launcher, sessions, ...extra.profil },
    kopplung: { pairing, ...extra.kopplung },
  });
  return { t, db, einstellungen, log, profiles, launcher, sessions, pairing, werkzeugToken, deps };
}

/** Builds the server, lets the test add routes, then listens on 127.0.0.1 (port 0). */
export async function lauschenderServer(deps: ServerDeps, zusatz?: (app: FastifyInstance) => void): Promise<{ app: FastifyInstance; url: string }> {
  // Routes must be added before listen, since Fastify refuses new ones once it is listening.
  const app = await buildServer(deps);
  zusatz?.(app);
  await app.listen({ port: 0, host: DEFAULT_HOST });
  aufraeumen.push(() => app.close());
  // address() can also be a string or null, so the port is read only from an object; with port 0
  // the system has picked a free one.
  const adresse = app.server.address();
  return { app, url: `http://${DEFAULT_HOST}:${typeof adresse === 'object' && adresse ? adresse.port : 0}` };
}
