import { describe, expect, it } from 'vitest';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { roh } from '../support/rohHttp.js';

describe('OpenAPI description', () => {
  it('declares 3.1.0, the title, the default server entry and the token on every route but the open ones', async () => {
    const d = apiDienste();
    const { app } = await lauschenderServer(d.deps());
    const doc = app.swagger() as {
      openapi: string;
      info: { title: string; version: string; description: string };
      servers: { url: string }[];
      components: { securitySchemes: Record<string, unknown> };
      paths: Record<string, Record<string, { security?: unknown; description?: string }>>;
    };
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.info).toMatchObject({ title: 'Varnis Holvik Local API', version: '9.9.9' });
    expect(doc.servers).toEqual([{ url: 'http://127.0.0.1:47831' }]);
    expect(doc.components.securitySchemes.holvikToken).toEqual({ type: 'apiKey', in: 'header', name: 'X-Varnis-Token' });
    const routen = Object.entries(doc.paths).flatMap(([pfad, methoden]) => Object.entries(methoden).map(([m, r]) => ({ pfad, m, r })));
    expect(routen.length).toBeGreaterThan(30);
    for (const { pfad, m, r } of routen) {
      const offen = ['/health', '/pairing/aus-suite', '/fenster'].includes(pfad);
      expect([pfad, m, r.security]).toEqual([pfad, m, offen ? undefined : [{ holvikToken: [] }]]);
      expect(typeof r.description === 'string' && r.description.length > 10).toBe(true);
    }
  });

  it('no answer or log line carries the pairing token or the tool token', async () => {
    const d = apiDienste();
    const paarung = d.pairing.createLocalToken().token;
    const s = await lauschenderServer(d.deps());
    const texte: string[] = [];
    for (const [m, p, t] of [
      ['GET', '/health', paarung], ['GET', '/profiles', d.werkzeugToken], ['GET', '/nirgends', paarung],
      ['GET', '/profiles', 'falsch'], ['POST', '/profiles', paarung], ['GET', '/kavelo/status', d.werkzeugToken],
    ] as const) {
      const r = await roh(s.url, m, p, { headers: { 'x-varnis-token': t, 'content-type': 'application/json' }, body: m === 'POST' ? '{"name":1}' : undefined });
      texte.push(r.text, JSON.stringify(r.headers));
    }
    texte.push(d.log.text());
    for (const geheim of [paarung, d.werkzeugToken]) expect(texte.join('\n')).not.toContain(geheim);
  });
});
