/*
 * Starts a knowledge run over HTTP and follows it to the stored result, with a fake suite as the
 * receiving end. The service is lent to the server, which only passes requests to it, while a
 * hand-written source feeds one part into the channel. The order matters: start, wait for the
 * service to stop, then read the status.
 */
import { describe, expect, it } from 'vitest';
import type { WissensabgleichStatus } from '../../src/core/wissensabgleich/dienst.js';
import { buildServer } from '../../src/api/server.js';
import { WissensabgleichDienst } from '../../src/core/wissensabgleich/dienst.js';
import type { WissensAuslese } from '../../src/core/wissensabgleich/vertrag.js';
import { apiDienste } from '../support/apiDeps.js';
import { fakeWissensSuite } from '../support/fakeSuite.js';

describe('knowledge routes with the service lent', () => {
  it('start a run by hand and show its result, the summary as text', async () => {
    const d = apiDienste();
    d.profiles.create({ name: 'Anna', ep2Username: 'anna' });
    const suite = await fakeWissensSuite();
    // An object, not a string: the status below must show it as JSON text.
    suite.summary = () => ({ neu: 3, entfernt: [] });
    const zugang = suite.zugang();
    const quelle: WissensAuslese = {
      quelle: 'ep2-wiki', vollstaendig: true, profilEinstellung: 'wissensabgleich.wiki.profilId', bereit: () => ({ ok: true }),
      // Only opens the run and delivers one part. The suite still ends up with a completed run, so
      // closing it is not the source's job.
      auslesen: async (k) => {
        await k.kanal.start({ categories: [], sections: [] });
        await k.kanal.teil({ articles: [{ id: 1 }] });
      },
    };
    const dienst = new WissensabgleichDienst({
      settings: d.einstellungen, profiles: d.profiles, launcher: d.launcher, zugang: () => zugang,
      tresor: { verfuegbar: false, loginsFuer: () => [], eintrag: () => undefined }, auslesen: [quelle],
    });
    const a = await buildServer(d.deps({ durchreich: { wissensabgleich: dienst } }));
    const kopf = { 'x-varnis-token': d.werkzeugToken };
    const r = await a.inject({ method: 'POST', url: '/wissensabgleich/jetzt', headers: kopf, payload: { quelle: 'ep2-wiki' } });
    // The answer comes back while the run is still going; the caller does not wait for the result.
    expect(r.json<WissensabgleichStatus>()).toMatchObject({ laeuft: true, gekoppelt: true });
    // Awaited so the run has settled before the status is read; without it `laeuft` could still be
    // true and `ergebnis` absent.
    await dienst.stop();
    const s = (await a.inject({ method: 'GET', url: '/wissensabgleich/status', headers: kopf })).json<WissensabgleichStatus>();
    expect(s.laeuft).toBe(false);
    expect(s.quellen).toEqual([{
      quelle: 'ep2-wiki', letzterLauf: expect.any(String) as string, faellig: false, anmeldungGesperrt: false,
      ergebnis: { quelle: 'ep2-wiki', zeit: expect.any(String) as string, status: 'ok', laufId: 'lauf-1', zusammenfassung: '{"neu":3,"entfernt":[]}' },
    }]);
    expect(suite.laeufe.get('lauf-1')).toMatchObject({ zustand: 'abgeschlossen', teile: [{ articles: [{ id: 1 }] }] });
  });
});
