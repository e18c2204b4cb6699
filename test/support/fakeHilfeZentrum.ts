import { type IncomingHttpHeaders, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

const PFAD = '/api/v2/help_center/de';

export interface HilfeAnfrage {
  /** Path and query as they arrived. */
  url: string;
  headers: IncomingHttpHeaders;
}

/** The next `mal` requests (default 1) whose path contains `pfad` get this answer instead. */
export interface HilfeStoerung {
  pfad: string;
  mal?: number;
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface FakeHilfeZentrum {
  url: string;
  anfragen: HilfeAnfrage[];
  stoerungen: HilfeStoerung[];
  /** The record of "/api/v2/users/me.json". */
  user: unknown;
  categories: unknown[];
  sections: unknown[];
  /** Articles by section id. */
  articles: Map<string, unknown[]>;
  /** Attachment list of an article; absent: none. */
  attachments: (artikelId: string) => unknown;
  /** Replaces the `next_page` of a list page (path and page number); undefined keeps it. */
  naechsteSeite?: (pfad: string, seite: number) => unknown;
  schliessen(): Promise<void>;
}

/** Made-up articles with ids from `ab`; every `drafts`-th one is a draft. */
export function artikelListe(anzahl: number, ab: number, drafts = 0): Record<string, unknown>[] {
  return Array.from({ length: anzahl }, (_, i) => ({
    id: ab + i,
    title: `Artikel ${ab + i}`,
    body: `<p>Text ${ab + i}</p>`,
    draft: drafts > 0 && i % drafts === drafts - 1,
  }));
}

/**
 * The help centre's JSON interface on 127.0.0.1: the user record, categories, sections, articles per section
 * and attachment lists, paged by "page" and "per_page" with full `next_page` addresses; a fault list.
 */
export async function fakeHilfeZentrum(): Promise<FakeHilfeZentrum> {
  let url = '';
  const json = (res: ServerResponse, status: number, wert: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(wert));
  };
  const liste = (res: ServerResponse, pfad: string, q: URLSearchParams, feld: string, alle: unknown[]): void => {
    const seite = Math.max(1, Number(q.get('page') ?? '1'));
    const groesse = Math.max(1, Number(q.get('per_page') ?? '30'));
    const naechste = seite * groesse < alle.length ? `${url}${pfad}?page=${seite + 1}&per_page=${groesse}` : null;
    const ersatz = fake.naechsteSeite?.(pfad, seite);
    json(res, 200, { [feld]: alle.slice((seite - 1) * groesse, seite * groesse), next_page: ersatz === undefined ? naechste : ersatz, count: alle.length });
  };
  const server = createServer((req, res) => {
    fake.anfragen.push({ url: req.url ?? '', headers: req.headers });
    const adresse = new URL(req.url ?? '/', 'http://x');
    const pfad = adresse.pathname;
    const s = fake.stoerungen.find((x) => (x.mal ?? 1) > 0 && pfad.includes(x.pfad));
    if (s) {
      s.mal = (s.mal ?? 1) - 1;
      res.writeHead(s.status, { 'content-type': 'application/json', ...s.headers }).end(s.body ?? '{"error":"Stoerung"}');
      return;
    }
    if (pfad === '/api/v2/users/me.json') return json(res, 200, { user: fake.user });
    if (pfad === `${PFAD}/categories.json`) return liste(res, pfad, adresse.searchParams, 'categories', fake.categories);
    if (pfad === `${PFAD}/sections.json`) return liste(res, pfad, adresse.searchParams, 'sections', fake.sections);
    const artikel = new RegExp(`^${PFAD}/sections/([^/]+)/articles\\.json$`).exec(pfad);
    if (artikel) return liste(res, pfad, adresse.searchParams, 'articles', fake.articles.get(artikel[1]!) ?? []);
    const anhang = new RegExp(`^${PFAD}/articles/([^/]+)/attachments\\.json$`).exec(pfad);
    if (anhang) return json(res, 200, { article_attachments: fake.attachments(anhang[1]!) });
    json(res, 404, { error: 'RecordNotFound' });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeHilfeZentrum = {
    url,
    anfragen: [],
    stoerungen: [],
    user: { id: 4711, role: 'end-user', name: 'Makler' },
    categories: [{ id: 1, name: 'Produkte' }, { id: 2, name: 'Technik' }],
    sections: [],
    articles: new Map(),
    attachments: (id) => [{ id: Number(id) * 10, file_name: `anhang-${id}.pdf` }],
    schliessen: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
  offen.push(fake);
  return fake;
}

const offen: FakeHilfeZentrum[] = [];
afterEach(async () => {
  await Promise.all(offen.splice(0).map((s) => s.schliessen()));
});
