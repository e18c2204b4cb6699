// Project, key, local-repository, clone and git-job routes below "/tresor"; a key's value only goes in.
import type { FastifyInstance } from 'fastify';
import { HolvikError } from '../core/holvikError.js';
import type { Logger } from '../core/logger.js';
import type { ProjektDienst } from '../core/projekte/projektDienst.js';
import { pflicht } from './pflicht.js';
import {
  abgebrochenSchema, envBefundSchema, envUebernahmeSchema, geloestSchema, gitAuftragSchema, keyKoerperSchema, klonKoerperSchema, lokaleReposSchema,
  nameParam, ordnerKoerperSchema, projektAenderungSchema, projektKoerperSchema, projektSchema, projektUebersichtSchema, uebernahmeSchema,
} from './projektSchemas.js';
import { antworten, fehlerSchemaAnmelden, idParam } from './schemas.js';
import { eintragAnsichtSchema } from './tresorSchemas.js';
import { TRESOR_ROUTEN_MELDUNG, nurLokal } from './tresorZugriff.js';

export interface ProjektRoutenDeps {
  projekte?: ProjektDienst | undefined;
  logger: Logger;
}

export const VORGANG_UNBEKANNT = 'Vorgang unbekannt';

const TAGS = ['tresor'];

/** The project service, or 503 when the server was started without it. */
export function projektePflicht(projekte: ProjektDienst | undefined): ProjektDienst {
  return pflicht(projekte, () => new HolvikError('SCHLUESSELSPEICHER_FEHLT', TRESOR_ROUTEN_MELDUNG.nichtAktiv, 503));
}

interface KeyKoerper {
  id?: string;
  name?: string;
  wert?: string;
  projekt?: string;
  envName?: string;
  notiz?: string;
}

export function projektRoutenRegistrieren(app: FastifyInstance, d: ProjektRoutenDeps): void {
  const dienst = (): ProjektDienst => projektePflicht(d.projekte);
  fehlerSchemaAnmelden(app);

  app.get('/tresor/projekte', {
    schema: {
      tags: TAGS,
      summary: 'Projekte auflisten',
      operationId: 'projekteListen',
      description: 'Alle Projekte mit Ordner, Zahl der Keys und ob der Ordner vorhanden ist, dazu Projektnamen, die nur Keys nennen.',
      response: antworten({ 200: projektUebersichtSchema }, 503),
    },
  }, () => dienst().projekte.uebersicht());

  app.post<{ Body: { name: string; ordner: string } }>('/tresor/projekte', {
    schema: {
      tags: TAGS,
      summary: 'Projekt anlegen',
      operationId: 'projektAnlegen',
      description: 'Legt ein Projekt mit Namen und vorhandenem Ordner an.',
      body: projektKoerperSchema,
      response: antworten({ 200: projektSchema }, 400, 409, 503),
    },
  }, (req) => dienst().projekte.anlegen({ name: req.body.name, ordner: req.body.ordner }));

  app.patch<{ Params: { name: string }; Body: { name?: string; ordner?: string } | undefined }>('/tresor/projekte/:name', {
    schema: {
      tags: TAGS,
      summary: 'Projekt aendern',
      operationId: 'projektAendern',
      description: 'Benennt ein Projekt um oder gibt ihm einen anderen Ordner; eigene Keys ziehen mit.',
      params: nameParam,
      body: projektAenderungSchema,
      response: antworten({ 200: projektSchema }, 400, 404, 409, 503),
    },
  }, (req) => {
    const b = req.body ?? {};
    const aenderung: { name?: string; ordner?: string } = {};
    if (b.name !== undefined) aenderung.name = b.name;
    if (b.ordner !== undefined) aenderung.ordner = b.ordner;
    return dienst().projekte.aendern(req.params.name, aenderung);
  });

  app.delete<{ Params: { name: string }; Querystring: { keysLoesen?: boolean } }>('/tresor/projekte/:name', {
    schema: {
      tags: TAGS,
      summary: 'Projekt loeschen',
      operationId: 'projektLoeschen',
      description: 'Loescht ein Projekt; mit keysLoesen werden seine Keys zuvor vom Projekt geloest. Ordner und Keys bleiben.',
      params: nameParam,
      querystring: { type: 'object', properties: { keysLoesen: { type: 'boolean' } } },
      response: antworten({ 200: geloestSchema }, 400, 404, 409, 503),
    },
  }, (req) => dienst().projekte.loeschen(req.params.name, { keysLoesen: req.query.keysLoesen === true }));

  app.get<{ Params: { name: string } }>('/tresor/projekte/:name/env', {
    schema: {
      tags: TAGS,
      summary: '.env-Dateien eines Projekts pruefen',
      operationId: 'envPruefen',
      description: 'Welche .env-Dateien im Projektordner liegen und welche Variablen eine Uebernahme naehme, ohne Werte.',
      params: nameParam,
      response: antworten({ 200: envBefundSchema }, 400, 404, 503),
    },
  }, (req) => dienst().envPruefen(req.params.name));

  app.post<{ Params: { name: string } }>('/tresor/projekte/:name/env', {
    schema: {
      tags: TAGS,
      summary: '.env-Variablen als Keys uebernehmen',
      operationId: 'envUebernehmen',
      description: 'Uebernimmt die geheim wirkenden Variablen der .env-Dateien des Projektordners als Keys des Projekts.',
      params: nameParam,
      response: antworten({ 200: envUebernahmeSchema }, 400, 404, 503),
    },
  }, (req) => dienst().envUebernehmen(req.params.name));

  app.post<{ Body: KeyKoerper | undefined }>('/tresor/key', {
    schema: {
      tags: TAGS,
      summary: 'Key anlegen oder aendern',
      operationId: 'keySpeichern',
      description: 'Legt einen Key an oder aendert ihn; der Wert geht nur hinein und kommt nie zurueck.',
      body: keyKoerperSchema,
      response: antworten({ 200: eintragAnsichtSchema }, 400, 403, 404, 409, 503),
    },
  }, (req) => {
    const b = req.body ?? {};
    const eingabe: KeyKoerper = {};
    // Only the declared members reach the store.
    for (const k of ['id', 'name', 'wert', 'projekt', 'envName', 'notiz'] as const) if (b[k] !== undefined) eingabe[k] = b[k];
    const ansicht = dienst().projekte.keySetzen(eingabe);
    d.logger.info('Tresor-Key ueber API gespeichert', { id: ansicht.id, projekt: 'projekt' in ansicht ? ansicht.projekt : undefined });
    return ansicht;
  });

  app.get<{ Querystring: { wurzel?: string } }>('/tresor/git/repos', {
    schema: {
      tags: TAGS,
      summary: 'Git-Arbeitsordner auflisten',
      operationId: 'gitReposListen',
      description: 'Die Git-Arbeitsordner direkt unter einem Ordner (sonst dem Zielordner des Imports), je mit dem Projekt, das auf ihn zeigt.',
      querystring: { type: 'object', properties: { wurzel: { type: 'string' } } },
      response: antworten({ 200: lokaleReposSchema }, 400, 404, 503),
    },
  }, (req) => ({ repos: dienst().lokaleRepos(req.query.wurzel) }));

  app.post<{ Body: { ordner: string[] } }>('/tresor/git/uebernehmen', {
    schema: {
      tags: TAGS,
      summary: 'Git-Arbeitsordner als Projekte uebernehmen',
      operationId: 'gitOrdnerUebernehmen',
      description: 'Macht Git-Arbeitsordner zu Projekten; ein Ordner ohne Git-Repo bricht alles ab, bevor etwas gespeichert ist.',
      body: ordnerKoerperSchema,
      response: antworten({ 200: uebernahmeSchema }, 400, 409, 503),
    },
  }, (req) => ({ ergebnis: dienst().ordnerUebernehmen(req.body.ordner) }));

  app.post<{ Body: { adresse: string; ziel?: string; zielordner?: string } }>('/tresor/git/klonen', {
    schema: {
      tags: TAGS,
      summary: 'Git-Adresse klonen',
      operationId: 'gitKlonen',
      description: 'Klont ein Repo von einer Git-Adresse im Hintergrund und macht es zum Projekt; git meldet sich selbst an. Nur fuer lokale Werkzeuge (ohne Origin).',
      body: klonKoerperSchema,
      response: antworten({ 200: gitAuftragSchema }, 400, 403, 409, 503),
    },
  }, (req) => {
    // A page could clone into any free folder, such as git's or ssh's own configuration.
    nurLokal(req.headers);
    return dienst().adresseKlonen({ adresse: req.body.adresse, ziel: req.body.ziel, zielordner: req.body.zielordner });
  });

  app.get<{ Params: { id: string } }>('/tresor/git/auftrag/:id', {
    schema: {
      tags: TAGS,
      summary: 'Git-Vorgang lesen',
      operationId: 'gitAuftragLesen',
      description: 'Stand eines Git-Vorgangs mit seinen Schritten.',
      params: idParam,
      response: antworten({ 200: gitAuftragSchema }, 400, 404, 503),
    },
  }, (req) => {
    const auftrag = dienst().auftraege.ansicht(req.params.id);
    if (!auftrag) throw new HolvikError('VALIDATION_FAILED', VORGANG_UNBEKANNT, 404);
    return auftrag;
  });

  app.post<{ Params: { id: string } }>('/tresor/git/auftrag/:id/abbrechen', {
    schema: {
      tags: TAGS,
      summary: 'Git-Vorgang abbrechen',
      operationId: 'gitAuftragAbbrechen',
      description: 'Bricht einen laufenden Git-Vorgang ab; noch nicht begonnene Schritte laufen nicht mehr.',
      params: idParam,
      response: antworten({ 200: abgebrochenSchema }, 400, 503),
    },
  }, (req) => ({ abgebrochen: dienst().auftraege.abbrechen(req.params.id) }));
}
