// Project, key, local-repository, clone and git-job routes below "/tresor"; a key's value only goes in.
import type { FastifyInstance } from 'fastify';
import { HolvikError } from '../core/holvikError.js';
import type { Logger } from '../core/logger.js';
import type { ProjektDienst } from '../core/tresor/projektDienst.js';
import { pflicht } from './pflicht.js';
import {
  envBefundSchema, envUebernahmeSchema, gitAuftragSchema, lokaleReposSchema, projektSchema, projektUebersichtSchema, uebernahmeSchema,
} from './projektSchemas.js';
import { SICHERHEIT } from './schemas.js';
import { eintragAnsichtSchema } from './tresorSchemas.js';
import { TRESOR_ROUTEN_MELDUNG, nurLokal } from './tresorZugriff.js';

export interface ProjektRoutenDeps {
  projekte?: ProjektDienst | undefined;
  logger: Logger;
}

export const VORGANG_UNBEKANNT = 'Vorgang unbekannt';

const TAGS = ['tresor'];
const kurz = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nameParam = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } as const;
const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;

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

  app.get('/tresor/projekte', {
    schema: {
      tags: TAGS,
      description: 'Alle Projekte mit Ordner, Zahl der Keys und ob der Ordner vorhanden ist, dazu Projektnamen, die nur Keys nennen.',
      security: SICHERHEIT,
      response: { 200: projektUebersichtSchema },
    },
  }, () => dienst().projekte.uebersicht());

  app.post<{ Body: { name: string; ordner: string } }>('/tresor/projekte', {
    schema: {
      tags: TAGS,
      description: 'Legt ein Projekt mit Namen und vorhandenem Ordner an.',
      security: SICHERHEIT,
      body: { type: 'object', required: ['name', 'ordner'], properties: { name: kurz(80), ordner: kurz(400) } },
      response: { 200: projektSchema },
    },
  }, (req) => dienst().projekte.anlegen({ name: req.body.name, ordner: req.body.ordner }));

  app.patch<{ Params: { name: string }; Body: { name?: string; ordner?: string } | undefined }>('/tresor/projekte/:name', {
    schema: {
      tags: TAGS,
      description: 'Benennt ein Projekt um oder gibt ihm einen anderen Ordner; eigene Keys ziehen mit.',
      security: SICHERHEIT,
      params: nameParam,
      // Every field is optional, so no body at all is an empty change.
      body: { type: ['object', 'null'], properties: { name: kurz(80), ordner: kurz(400) } },
      response: { 200: projektSchema },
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
      description: 'Loescht ein Projekt; mit keysLoesen werden seine Keys zuvor vom Projekt geloest. Ordner und Keys bleiben.',
      security: SICHERHEIT,
      params: nameParam,
      querystring: { type: 'object', properties: { keysLoesen: { type: 'boolean' } } },
      response: { 200: { type: 'object', properties: { geloest: { type: 'integer' } } } },
    },
  }, (req) => dienst().projekte.loeschen(req.params.name, { keysLoesen: req.query.keysLoesen === true }));

  app.get<{ Params: { name: string } }>('/tresor/projekte/:name/env', {
    schema: {
      tags: TAGS,
      description: 'Welche .env-Dateien im Projektordner liegen und welche Variablen eine Uebernahme naehme, ohne Werte.',
      security: SICHERHEIT,
      params: nameParam,
      response: { 200: envBefundSchema },
    },
  }, (req) => dienst().envPruefen(req.params.name));

  app.post<{ Params: { name: string } }>('/tresor/projekte/:name/env', {
    schema: {
      tags: TAGS,
      description: 'Uebernimmt die geheim wirkenden Variablen der .env-Dateien des Projektordners als Keys des Projekts.',
      security: SICHERHEIT,
      params: nameParam,
      response: { 200: envUebernahmeSchema },
    },
  }, (req) => dienst().envUebernehmen(req.params.name));

  app.post<{ Body: KeyKoerper | undefined }>('/tresor/key', {
    schema: {
      tags: TAGS,
      description: 'Legt einen Key an oder aendert ihn; der Wert geht nur hinein und kommt nie zurueck.',
      security: SICHERHEIT,
      body: {
        type: ['object', 'null'],
        properties: { id: { type: 'string' }, name: kurz(500), wert: kurz(20_000), projekt: kurz(80), envName: kurz(120), notiz: kurz(5000) },
      },
      response: { 200: eintragAnsichtSchema },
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
      description: 'Die Git-Arbeitsordner direkt unter einem Ordner (sonst dem Zielordner des Imports), je mit dem Projekt, das auf ihn zeigt.',
      security: SICHERHEIT,
      querystring: { type: 'object', properties: { wurzel: { type: 'string' } } },
      response: { 200: lokaleReposSchema },
    },
  }, (req) => ({ repos: dienst().lokaleRepos(req.query.wurzel) }));

  app.post<{ Body: { ordner: string[] } }>('/tresor/git/uebernehmen', {
    schema: {
      tags: TAGS,
      description: 'Macht Git-Arbeitsordner zu Projekten; ein Ordner ohne Git-Repo bricht alles ab, bevor etwas gespeichert ist.',
      security: SICHERHEIT,
      body: { type: 'object', required: ['ordner'], properties: { ordner: { type: 'array', maxItems: 500, items: { type: 'string' } } } },
      response: { 200: uebernahmeSchema },
    },
  }, (req) => ({ ergebnis: dienst().ordnerUebernehmen(req.body.ordner) }));

  app.post<{ Body: { adresse: string; ziel?: string; zielordner?: string } }>('/tresor/git/klonen', {
    schema: {
      tags: TAGS,
      description: 'Klont ein Repo von einer Git-Adresse im Hintergrund und macht es zum Projekt; git meldet sich selbst an. Nur fuer lokale Werkzeuge (ohne Origin).',
      security: SICHERHEIT,
      body: { type: 'object', required: ['adresse'], properties: { adresse: kurz(2000), ziel: kurz(400), zielordner: kurz(400) } },
      response: { 200: gitAuftragSchema },
    },
  }, (req) => {
    // A page could clone into any free folder, such as git's or ssh's own configuration.
    nurLokal(req.headers);
    return dienst().adresseKlonen({ adresse: req.body.adresse, ziel: req.body.ziel, zielordner: req.body.zielordner });
  });

  app.get<{ Params: { id: string } }>('/tresor/git/auftrag/:id', {
    schema: {
      tags: TAGS,
      description: 'Stand eines Git-Vorgangs mit seinen Schritten.',
      security: SICHERHEIT,
      params: idParam,
      response: { 200: gitAuftragSchema },
    },
  }, (req) => {
    const auftrag = dienst().auftraege.ansicht(req.params.id);
    if (!auftrag) throw new HolvikError('VALIDATION_FAILED', VORGANG_UNBEKANNT, 404);
    return auftrag;
  });

  app.post<{ Params: { id: string } }>('/tresor/git/auftrag/:id/abbrechen', {
    schema: {
      tags: TAGS,
      description: 'Bricht einen laufenden Git-Vorgang ab; noch nicht begonnene Schritte laufen nicht mehr.',
      security: SICHERHEIT,
      params: idParam,
      response: { 200: { type: 'object', properties: { abgebrochen: { type: 'boolean' } } } },
    },
  }, (req) => ({ abgebrochen: dienst().auftraege.abbrechen(req.params.id) }));
}
