import type { FastifyInstance } from 'fastify';
import { HolvikError } from '../core/holvikError.js';
import type { KiFensterBefund, KiStatus, KiVerbindung } from '../core/ki/kiTypen.js';
import { type Logger, noopLogger } from '../core/logger.js';
import { pflicht } from './pflicht.js';
import { antworten, fehlerSchemaAnmelden, nullbar } from './schemas.js';

/** The access object the shell lends over the local AI service and its window. */
export interface KiZugriff {
  status(): KiStatus;
  starten(): Promise<unknown>;
  /** Closes the AI window, then completes once the service has stopped. */
  stoppen(): Promise<unknown>;
  verbindung(): KiVerbindung | undefined;
  /** Shows the AI window; a new window whose first load fails answers why. */
  fensterOeffnen(): Promise<KiFensterBefund>;
}

const seite = {
  zustand: { type: 'string', enum: ['fehlt', 'aus', 'startet', 'laeuft', 'fehler'] },
  port: { type: 'integer' },
  url: { type: 'string' },
  pfad: nullbar('string'),
  fehler: { type: 'string' },
  seit: { type: 'string' },
  pid: { type: 'integer' },
} as const;

/** Always set on both sides; fehler, seit and pid only while they apply. */
const SEITE_IMMER = ['zustand', 'port', 'url', 'pfad'] as const;

export const kiStatusSchema = {
  type: 'object',
  required: ['modell', 'oberflaeche', 'speicher', 'fehlt', 'autostart', 'einstellungen'],
  properties: {
    modell: { type: 'object', required: [...SEITE_IMMER, 'datei', 'groesseGb'], properties: { ...seite, datei: nullbar('string'), groesseGb: nullbar('number') } },
    oberflaeche: { type: 'object', required: [...SEITE_IMMER, 'version'], properties: { ...seite, version: nullbar('string') } },
    speicher: {
      type: 'object',
      required: ['freiGb', 'gesamtGb', 'bedarfGb', 'reichtAus'],
      properties: { freiGb: { type: 'number' }, gesamtGb: { type: 'number' }, bedarfGb: nullbar('number'), reichtAus: { type: 'boolean' } },
    },
    fehlt: { type: 'array', items: { type: 'string' } },
    autostart: { type: 'boolean' },
    einstellungen: { type: 'object', additionalProperties: true },
  },
} as const;

const kiFehlt = (): HolvikError => new HolvikError('KI_INACTIVE', 'Lokale KI ist nicht verfuegbar', 503);

/** The local AI routes; each answers 503 while the shell lends no local AI. */
export function kiRoutenRegistrieren(app: FastifyInstance, d: { ki?: KiZugriff; logger?: Logger }): void {
  const logger = d.logger ?? noopLogger;
  const ki = (): KiZugriff => pflicht(d.ki, kiFehlt);
  fehlerSchemaAnmelden(app);

  app.get('/ki', {
    schema: {
      summary: 'KI-Stand',
      operationId: 'kiStand',
      description: 'Stand der lokalen KI: Modellserver (llama.cpp), OpenCode-Oberflaeche, freier Speicher, was fehlt.',
      response: antworten({ 200: kiStatusSchema }, 503),
    },
  }, () => ki().status());

  app.post('/ki/starten', {
    schema: {
      summary: 'Lokale KI starten',
      operationId: 'kiStarten',
      description: 'Startet Modellserver und OpenCode-Oberflaeche auf diesem PC und oeffnet das KI-Fenster. Antwortet erst, wenn beide erreichbar sind (Modell laden dauert bis zu 2 Minuten).',
      response: antworten({ 200: kiStatusSchema }, 400, 409, 503),
    },
  }, async () => {
    const k = ki();
    logger.info('Lokale KI aus der Suite gestartet');
    await k.starten();
    void k.fensterOeffnen();
    return k.status();
  });

  app.post('/ki/stoppen', {
    schema: {
      summary: 'Lokale KI beenden',
      operationId: 'kiStoppen',
      description: 'Beendet Modellserver und OpenCode-Oberflaeche.',
      response: antworten({ 200: kiStatusSchema }, 400, 503),
    },
  }, async () => {
    const k = ki();
    await k.stoppen();
    return k.status();
  });

  app.post('/ki/oeffnen', {
    schema: {
      summary: 'KI-Fenster zeigen',
      operationId: 'kiFensterZeigen',
      description: 'Zeigt das KI-Fenster (laeuft die Oberflaeche nicht, passiert nichts).',
      response: antworten({ 200: { type: 'object', required: ['geoeffnet'], properties: { geoeffnet: { type: 'boolean' }, grund: { type: 'string' } } } }, 400, 503),
    },
  }, async (): Promise<KiFensterBefund> => {
    const k = ki();
    if (k.status().oberflaeche.zustand !== 'laeuft') return { geoeffnet: false };
    return k.fensterOeffnen();
  });

  app.get('/ki/verbindung', {
    schema: {
      summary: 'Zugang zur lokalen KI',
      operationId: 'kiVerbindung',
      description: 'Zugang zur laufenden lokalen KI fuer die Suite: OpenCode-URL mit Passwort und die OpenAI-kompatible Modell-URL (nur 127.0.0.1). 409, wenn nichts laeuft.',
      response: antworten({
        200: {
          type: 'object',
          required: ['url', 'passwort', 'modellUrl', 'modell'],
          properties: { url: { type: 'string' }, passwort: { type: 'string' }, modellUrl: { type: 'string' }, modell: { type: 'string' } },
        },
      }, 409, 503),
    },
  }, () => {
    const v = ki().verbindung();
    if (!v) throw new HolvikError('KI_INACTIVE', 'Lokale KI laeuft nicht', 409);
    return v;
  });
}
