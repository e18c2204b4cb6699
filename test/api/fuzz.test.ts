/*
 * Sends 2500 requests, put together at random from fixed lists, to a listening server, one after
 * another. Each answer must have a documented status, and each error a JSON code and message. For
 * requests without rights, a snapshot of profiles and settings taken before is compared with one
 * taken after. In the end the server must still answer and the first profile must still exist.
 */
import { describe, expect, it } from 'vitest';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { roh } from '../support/rohHttp.js';
import { zufall } from '../support/zufall.js';

/**
 * Any status outside this set fails the run, so a new one has to be added here first.
 */
const DOKUMENTIERT = new Set([200, 201, 204, 400, 401, 403, 404, 409, 423, 500, 502, 503, 504]);

describe('bounded fuzz run of the Local API', () => {
  it('answers every request with a documented status and JSON code and message, and changes nothing without rights', async () => {
    const d = apiDienste({ starten: () => Promise.reject(new Error('kein Browser im Fuzz-Lauf')) });
    const paarung = d.pairing.createLocalToken().token;
    const vorhanden = d.profiles.create({ name: 'Bestand', ep2Username: 'u' });
    // Deletion is never confirmed, which keeps the starting profile alive for the last check
    // although DELETE requests with a valid token are among the mix.
    const s = await lauschenderServer(d.deps({ profil: { confirmDelete: () => false } }));
    // The seed is fixed, and each failure message names the round, method and path, so a failing
    // case can be found again.
    const z = zufall(20270101);

    const ids = [vorhanden.id, 'gibtsnicht', '..%2F..%2Fetc', '%00', 'x'.repeat(300)];
    const pfade = [
      '/health', '/health/', '/pairing/aus-suite', '/fenster', '/fenster/kacheln', '/profiles', '/profiles/{id}', '/profiles/{id}/open',
      '/profiles/{id}/open-case', '/profiles/{id}/session', '/profiles/{id}/session?force=1', '/profiles/{id}/objektwert-sitzung',
      '/profiles/{id}/session/abmelden', '/profiles/{id}/close', '/profiles/{id}/belegung', '/kavelo/status', '/kavelo/pause',
      '/wissensabgleich/jetzt', '/update', '/update/installieren', '/ki', '/ki/verbindung', '/raum-scans?limit=abc', '/umgebung',
      '/claude/fortschritt', '/nirgends', '//doppelt', '/profiles?x=%ZZ', '/%E0%A4%A',
    ];
    const methoden = ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS', 'PUT'];
    const origins = [undefined, 'https://app.varnis.de', 'http://app.varnis.de', 'null', 'http://localhost:3000', 'https://fremd.example', 'kaputt'];
    const tokens = [undefined, d.werkzeugToken, paarung, 'falsch', `${d.werkzeugToken}x`, [paarung, paarung]];
    const werkzeuge = [undefined, 'tool-a', 'tool-b', 'x', 'ü'.repeat(5), 'a/b'];
    // undefined stands here twice to weigh it: two of six picks send no host of their own.
    const hosts = [undefined, undefined, 'localhost:47831', '[::1]', 'rebound.example:47831', '127.0.0.1.nip.io'];
    const fremd = new Set(['http://app.varnis.de', 'null', 'https://fremd.example', 'kaputt', 'rebound.example:47831', '127.0.0.1.nip.io']);
    const koerper = [
      undefined, '', '{', 'null', '[]', '"text"', '{"name":"Neu","ep2Username":"u"}', '{"name":"  ","ep2Username":"u"}',
      '{"url":"https://www.europace2.de/"}', '{"url":"javascript:alert(1)"}', '{"teilvorgangId":"AB12"}', '{"teilvorgangId":"../.."}',
      '{"code":"123456"}', '{"pausiert":"ja"}', '{"quelle":"ep2-wiki"}', '{"umgebung":"LINIE"}', `{"name":"${'x'.repeat(70_000)}"}`,
    ];

    // Settings are sorted by key, so two snapshots differ only when the content does.
    const zustand = () => JSON.stringify([d.profiles.list(), d.db.prepare('SELECT key, value FROM settings ORDER BY key').all()]);
    for (let i = 0; i < 2500; i++) {
      const methode = z.wahl(methoden);
      const pfad = z.wahl(pfade).replace('{id}', z.wahl(ids));
      const headers: Record<string, string | string[]> = {};
      const origin = z.wahl(origins);
      if (origin) headers.origin = origin;
      const token = z.wahl(tokens);
      if (token) headers['x-varnis-token'] = token;
      const werkzeug = z.wahl(werkzeuge);
      if (werkzeug) headers['x-varnis-werkzeug'] = werkzeug;
      const host = z.wahl(hosts);
      if (host) headers.host = host;
      const privatesNetz = z.n() < 0.5;
      if (privatesNetz) headers['access-control-request-private-network'] = 'true';
      const body = methode === 'GET' || methode === 'OPTIONS' ? undefined : z.wahl(koerper);
      if (body !== undefined) headers['content-type'] = z.n() < 0.9 ? 'application/json' : 'text/plain';
      // The token must be exactly one of the two valid ones; the doubled header is an array and so
      // counts as without rights. A missing origin or host becomes an empty text, which isn't
      // foreign.
      const berechtigt = (token === d.werkzeugToken || token === paarung) && !fremd.has(origin ?? '') && !fremd.has(host ?? '');
      const vorher = berechtigt ? '' : zustand();

      const r = await roh(s.url, methode, pfad, { headers, body });
      const fall = `#${i} ${methode} ${pfad} -> ${r.status} ${r.text.slice(0, 120)}`;
      expect(DOKUMENTIERT.has(r.status), fall).toBe(true);
      if (privatesNetz) expect(r.headers['access-control-allow-private-network'], fall).toBe('true');
      // A foreign origin or host must give 500 whatever the token, and no header that would let a
      // page read the answer.
      if (fremd.has(origin ?? '') || fremd.has(host ?? '')) expect([r.status, r.headers['access-control-allow-origin']], fall).toEqual([500, undefined]);
      if (r.status >= 400) {
        const b = r.json() as { code?: unknown; message?: unknown };
        expect(typeof b.code === 'string' && typeof b.message === 'string', fall).toBe(true);
      }
      // The pairing route is left out of the comparison, so a change it makes without a valid
      // token doesn't fail the run.
      if (!berechtigt && !pfad.startsWith('/pairing/aus-suite')) expect(zustand(), fall).toBe(vorher);
    }
    // still up and serving
    expect((await roh(s.url, 'GET', '/health')).status).toBe(200);
    expect(d.profiles.get(vorhanden.id)).toBeDefined();
  }, 120_000);
});
