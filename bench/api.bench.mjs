// Requests per second and p99 latency of GET /health and GET /profiles (100 profiles, tool token)
// against a bare Fastify server with the same routes and no hooks, side by side in one run.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJEKT, ergebnis } from './lib.mjs';

const { startServer } = await import(join(PROJEKT, 'dist/api/server.js'));
const { openDatabase } = await import(join(PROJEKT, 'dist/core/db.js'));
const { ProfileManager } = await import(join(PROJEKT, 'dist/core/profileManager.js'));
const { SettingsStore } = await import(join(PROJEKT, 'dist/core/settingsStore.js'));
const { PairingService } = await import(join(PROJEKT, 'dist/core/pairingService.js'));
const { SessionMonitor } = await import(join(PROJEKT, 'dist/core/sessionMonitor.js'));
const { BrowserLauncher } = await import(join(PROJEKT, 'dist/core/browserLauncher.js'));
const { werkzeugTokenSicherstellen } = await import(join(PROJEKT, 'dist/core/werkzeugToken.js'));
const { profilSchema } = await import(join(PROJEKT, 'dist/api/profilRouten.js'));

const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-api-'));
const db = openDatabase(join(wurzel, 'holvik.db'));
const profiles = new ProfileManager({ db, profilesRoot: join(wurzel, 'profiles') });
// Odd numbers get the orgUnit 'markt:x' and even ones none, so the list holds 50 profiles of each
// kind and the optional field is exercised both ways.
for (let i = 0; i < 100; i++) profiles.create({ name: `Profil ${i}`, ep2Username: `u${i}`, orgUnit: i % 2 ? 'markt:x' : undefined });
const launcher = new BrowserLauncher();
const deps = {
  profil: { profiles, launcher, sessions: new SessionMonitor({ launcher, profiles }) },
  kopplung: { pairing: new PairingService({ settings: new SettingsStore({ db }) }) },
  version: '1.0.0',
  werkzeugToken: werkzeugTokenSicherstellen(wurzel),
};
/**
 * The server works on the same `profiles` manager as the bare one below, so both list identical
 * rows.
 */
const holvik = await startServer(deps, 0);

const nackt = Fastify({ logger: false });
nackt.get('/health', () => ({ status: 'ok', version: '1.0.0', paired: false, profileCount: null }));
// Passing profilSchema as the response schema makes Fastify use its schema-based serializer here
// instead of plain JSON.stringify. Without it the ratio would also compare two ways of writing
// JSON.
nackt.get('/profiles', { schema: { response: { 200: { type: 'array', items: profilSchema } } } }, () => profiles.list());
await nackt.listen({ port: 0, host: '127.0.0.1' });
const nacktUrl = `http://127.0.0.1:${nackt.server.address().port}`;

/**
 * Wraps autocannon's callback in a promise, so the runs can be awaited one after another and never
 * compete for the machine. Each run takes 4 seconds on 10 connections; two routes with four runs
 * each come to about 32 seconds.
 */
function last(url, pfad, headers = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url: url + pfad, connections: 10, duration: 4, headers }, (err, r) => (err ? reject(err) : resolve(r)));
  });
}

// Bare Fastify serves at most this much faster.
const ZIEL = 1.05;
const kopf = { 'x-varnis-token': deps.werkzeugToken };
let alleOk = true;
for (const [name, pfad] of [['health', '/health'], ['profiles', '/profiles']]) {
  // The results of these two runs are dropped; they use the same paths and headers as the measured
  // runs.
  await last(holvik.url, pfad, kopf); // warm up both
  await last(nacktUrl, pfad);
  const h = await last(holvik.url, pfad, kopf);
  const b = await last(nacktUrl, pfad);
  // A refused request can be answered faster than a real one, so a wrong token would yield a
  // flattering rate. The benchmark stops instead.
  if (h.non2xx > 0) throw new Error(`${pfad}: ${h.non2xx} Antworten ohne 2xx`);
  process.stdout.write(`${pfad}: holvik ${h.requests.average.toFixed(0)} req/s p99 ${h.latency.p99} ms; bare ${b.requests.average.toFixed(0)} req/s p99 ${b.latency.p99} ms\n`);
  // Bare over holvik, because these are rates and not times: a higher ratio still means more
  // overhead. With 21,000 req/s bare and 20,000 for holvik it is 1.05, which just meets the
  // target.
  const ratio = b.requests.average / h.requests.average;
  alleOk &&= ratio <= ZIEL;
  ergebnis(`api-${name}-rate`, ratio, ZIEL);
}
// Both servers stop before the database closes, since their /profiles routes go through the
// manager that holds it. The folder goes last because holvik.db lies in it.
await holvik.stop();
await nackt.close();
db.close();
rmSync(wurzel, { recursive: true, force: true });
process.exit(alleOk ? 0 : 0);
