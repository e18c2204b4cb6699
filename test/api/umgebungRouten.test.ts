/*
 * Exercises the routes that show and change the target environment, using a real settings database
 * in a temporary home and Fastify's `inject`, so no port is opened. A choice goes from the route
 * through the service into the settings store, and the pairing service reads it back from there.
 * Pairing remembers the environment it was made in, so the view can tell that a later choice no
 * longer fits. The remaining tests cover bodies the schema refuses and a server registered without
 * a service.
 */
import Fastify from 'fastify';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEXT_UMGEBUNG_NICHT_VERFUEGBAR, umgebungRoutenRegistrieren } from '../../src/api/umgebungRouten.js';
import { openDatabase } from '../../src/core/db.js';
import { PairingService } from '../../src/core/pairingService.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { EINSTELLUNG_UMGEBUNG, gewaehlteUmgebung } from '../../src/core/umgebung.js';
import { umgebungDienstBauen } from '../../src/core/umgebungDienst.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';

/** The service as the desktop shell builds it, over a real settings store. */
function aufbauen() {
  const t = tempHome();
  const settings = new SettingsStore({ db: openDatabase(join(t.appDir, 'holvik.db')) });
  // Carries a path on purpose: the view is expected to show only the origin, so `/v1` drops out of
  // `linieApi`.
  const env = { VARNIS_API_ORIGIN: 'https://api.linie.test/v1' };
  // Passed as a function, so the choice is looked up when it is needed and a change made after
  // construction still counts.
  const pairing = new PairingService({ settings, umgebung: () => gewaehlteUmgebung(settings, env) });
  const logger = erfassenderLogger();
  let trayNeu = 0;
  const umgebung = umgebungDienstBauen({ settings, pairing, logger, env, nachSetzen: () => (trayNeu += 1) });
  const server = Fastify();
  umgebungRoutenRegistrieren(server, { umgebung });
  // The counter is handed out through a function; a plain number would be copied as 0 and miss
  // later increments.
  return { server, settings, pairing, logger, trayNeu: () => trayNeu };
}

describe('environment routes', () => {
  it('shows the view, stores a choice by POST or PUT and asks for a new pairing when paired elsewhere', async () => {
    const { server, settings, pairing, logger, trayNeu } = aufbauen();
    const lesen = await server.inject({ method: 'GET', url: '/umgebung' });
    expect(lesen.statusCode).toBe(200);
    expect(lesen.json()).toEqual({ gewaehlt: 'vorserie', gekoppelt: null, neuKoppeln: false, linieApi: 'https://api.linie.test' });

    // Pairs while 'vorserie' is still the choice. The switch to 'linie' below therefore leaves
    // `gekoppelt` at 'vorserie' and turns `neuKoppeln` on.
    pairing.createLocalToken();
    const put = await server.inject({ method: 'PUT', url: '/umgebung', payload: { umgebung: 'linie' } });
    expect(put.json()).toEqual({ gewaehlt: 'linie', gekoppelt: 'vorserie', neuKoppeln: true, linieApi: 'https://api.linie.test' });
    expect(settings.get(EINSTELLUNG_UMGEBUNG)).toBe('linie');
    expect(logger.zeilen).toContainEqual({ stufe: 'info', message: 'Ziel-Umgebung umgestellt', kontext: { umgebung: 'linie' } });
    expect(trayNeu()).toBe(1);

    // Going back to the paired environment clears the request for a new pairing without pairing
    // again.
    const post = await server.inject({ method: 'POST', url: '/umgebung', payload: { umgebung: 'vorserie' } });
    expect(post.json()).toMatchObject({ gewaehlt: 'vorserie', neuKoppeln: false });
    await server.close();
  });

  // Wrong case, unknown name, missing field and wrong type. The check on the store afterwards
  // shows that a refused body leaves no choice behind.
  it.each([{ umgebung: 'Linie' }, { umgebung: 'produktion' }, {}, { umgebung: 1 }])('refuses the body %j by its schema', async (payload) => {
    const { server, settings } = aufbauen();
    const antwort = await server.inject({ method: 'POST', url: '/umgebung', payload });
    expect(antwort.statusCode).toBe(400);
    expect(settings.get(EINSTELLUNG_UMGEBUNG)).toBeUndefined();
    await server.close();
  });

  it('answers 503 on every route without a service', async () => {
    const server = Fastify();
    umgebungRoutenRegistrieren(server, {});
    for (const [method, payload] of [['GET', undefined], ['POST', { umgebung: 'linie' }], ['PUT', { umgebung: 'linie' }]] as const) {
      // The payload key is left out for GET rather than sent as undefined. The other two bodies
      // are valid, so the 503 cannot be mistaken for a schema refusal.
      const antwort = await server.inject({ method, url: '/umgebung', ...(payload ? { payload } : {}) });
      expect([antwort.statusCode, antwort.json()]).toEqual([503, { code: 'VALIDATION_FAILED', message: TEXT_UMGEBUNG_NICHT_VERFUEGBAR }]);
    }
    await server.close();
  });
});
