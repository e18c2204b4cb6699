// GitHub routes below "/tresor/github": status, import settings, repository list, import, sign-in and disconnect.
import type { FastifyInstance } from 'fastify';
import type { GithubDienst } from '../core/github/githubDienst.js';
import { HolvikError } from '../core/holvikError.js';
import type { ProjektDienst } from '../core/projekte/projektDienst.js';
import { pflicht } from './pflicht.js';
import { projektePflicht } from './projektRouten.js';
import {
  einstellungenKoerperSchema, gitAuftragSchema, gitImportEinstellungenSchema, githubListeSchema, githubStatusSchema, holKoerperSchema, kontoParam,
  sitzungParam, trennenSchema, verbindenStartSchema, verbindenStatusSchema,
} from './projektSchemas.js';
import { antworten, fehlerSchemaAnmelden } from './schemas.js';
import { TRESOR_ROUTEN_MELDUNG, nurLokal } from './tresorZugriff.js';

export interface GithubRoutenDeps {
  projekte?: ProjektDienst | undefined;
  github?: GithubDienst | undefined;
}

const TAGS = ['tresor'];

interface HolKoerper {
  konto?: string;
  zielordner?: string;
  repos?: string[];
  alleFehlenden?: boolean;
  alle?: boolean;
}

export function githubRoutenRegistrieren(app: FastifyInstance, d: GithubRoutenDeps): void {
  const github = (): GithubDienst => pflicht(d.github, () => new HolvikError('SCHLUESSELSPEICHER_FEHLT', TRESOR_ROUTEN_MELDUNG.nichtAktiv, 503));
  const projekte = (): ProjektDienst => projektePflicht(d.projekte);
  fehlerSchemaAnmelden(app);

  app.get('/tresor/github', {
    schema: {
      tags: TAGS,
      summary: 'GitHub-Stand',
      operationId: 'githubStand',
      description: 'Ob die GitHub-Verbindung freigeschaltet ist, die verbundenen Konten ohne Token, die erbetenen Rechte und die Import-Einstellungen.',
      response: antworten({ 200: githubStatusSchema }, 503),
    },
  }, () => {
    const status = github().status();
    return { ...status, einstellungen: projekte().einstellungen() };
  });

  app.put<{ Body: { zielordner?: string; ausschluss?: string[] } | undefined }>('/tresor/github/einstellungen', {
    schema: {
      tags: TAGS,
      summary: 'Git-Import einstellen',
      operationId: 'gitImportEinstellen',
      description: 'Setzt den Zielordner des Git-Imports und die Liste der ausgelassenen Repos (besitzer/repo). Nur fuer lokale Werkzeuge (ohne Origin).',
      body: einstellungenKoerperSchema,
      response: antworten({ 200: gitImportEinstellungenSchema }, 400, 403, 503),
    },
  }, (req) => {
    // The target folder decides where later clones land.
    nurLokal(req.headers);
    const b = req.body ?? {};
    return projekte().einstellungenSetzen({ zielordner: b.zielordner, ausschluss: b.ausschluss });
  });

  app.get<{ Querystring: { konto?: string; zielordner?: string } }>('/tresor/github/repos', {
    schema: {
      tags: TAGS,
      summary: 'GitHub-Repos auflisten',
      operationId: 'githubReposListen',
      description: 'Die GitHub-Repos eines Kontos (sonst der Git-Anmeldung dieses Rechners), je mit dem lokalen Ordner, der es schon haelt.',
      querystring: { type: 'object', properties: { konto: { type: 'string' }, zielordner: { type: 'string' } } },
      response: antworten({ 200: githubListeSchema }, 400, 404, 429, 502, 503),
    },
  }, (req) => github().liste({ konto: req.query.konto, zielordner: req.query.zielordner }));

  app.post<{ Body: HolKoerper | undefined }>('/tresor/github/holen', {
    schema: {
      tags: TAGS,
      summary: 'GitHub-Repos holen',
      operationId: 'githubHolen',
      description: 'Holt gewaehlte GitHub-Repos als Git-Vorgang: vorhandene werden verknuepft, fehlende geklont; den Stand liefert /tresor/git/auftrag/:id. Nur fuer lokale Werkzeuge (ohne Origin).',
      body: holKoerperSchema,
      response: antworten({ 200: gitAuftragSchema }, 400, 403, 404, 409, 429, 502, 503),
    },
  }, (req) => {
    nurLokal(req.headers);
    const b = req.body ?? {};
    return github().holen({ konto: b.konto, zielordner: b.zielordner, repos: b.repos, alleFehlenden: b.alleFehlenden, alle: b.alle });
  });

  app.post('/tresor/github/verbinden', {
    schema: {
      tags: TAGS,
      summary: 'Mit GitHub verbinden',
      operationId: 'githubVerbinden',
      description: 'Startet die Geraete-Anmeldung bei GitHub: Code und Seite fuer den Nutzer; der Stand kommt ueber die Sitzung.',
      response: antworten({ 200: verbindenStartSchema }, 400, 502, 503),
    },
  }, () => github().verbindenStarten());

  app.get<{ Params: { sitzung: string } }>('/tresor/github/verbinden/:sitzung', {
    schema: {
      tags: TAGS,
      summary: 'GitHub-Anmeldung verfolgen',
      operationId: 'githubVerbindenStand',
      description: 'Stand einer Geraete-Anmeldung und, sobald verbunden, das Konto ohne Token.',
      params: sitzungParam,
      response: antworten({ 200: verbindenStatusSchema }, 400, 404, 503),
    },
  }, (req) => github().verbindenStatus(req.params.sitzung));

  app.delete<{ Params: { konto: string } }>('/tresor/github/konten/:konto', {
    schema: {
      tags: TAGS,
      summary: 'GitHub-Konto trennen',
      operationId: 'githubTrennen',
      description: 'Trennt ein GitHub-Konto; den Zugriff widerruft der Nutzer auf der genannten GitHub-Seite.',
      params: kontoParam,
      response: antworten({ 200: trennenSchema }, 400, 404, 503),
    },
  }, (req) => github().trennen(req.params.konto));
}
