import type { FastifyInstance } from 'fastify';
import { HolvikError } from '../core/holvikError.js';
import type { RaumScanEintrag } from '../core/kavelo/raumScans.js';
import { pflicht } from './pflicht.js';
import { antworten, fehlerSchemaAnmelden } from './schemas.js';

/** The room-scan source the shell lends: the received scans, newest first. */
export interface RaumScanQuelle {
  liste(limit?: number): RaumScanEintrag[] | Promise<RaumScanEintrag[]>;
}

// The index file lies in the synced folder: only time and folder are checked when it is read.
export const raumScanSchema = {
  type: 'object',
  required: ['zeit', 'ordner'],
  properties: {
    zeit: { type: 'string', description: 'Eingang auf diesem PC (ISO)' },
    ordner: { type: 'string', description: 'Absoluter Ordner auf diesem PC' },
    pfad: { type: 'string', description: 'Ordner relativ zur Kavelo-Wurzel' },
    kunde: { type: 'string', description: 'Kundenordner bzw. Objekt' },
    geschoss: { type: 'string' },
    raeume: { type: 'array', items: { type: 'string' } },
    dateien: { type: 'array', items: { type: 'string' } },
    geraet: { type: 'string' },
    ios: { type: 'string' },
    scanZeit: { type: 'string', description: 'Aufnahmezeit laut scan.json' },
  },
} as const;

/** GET /raum-scans over the room-scan source; 503 while the file sync is not there. */
export function raumScanRoutenRegistrieren(app: FastifyInstance, d: { raumScans?: RaumScanQuelle }): void {
  fehlerSchemaAnmelden(app);
  app.get<{ Querystring: { limit: number } }>('/raum-scans', {
    schema: {
      summary: 'Raum-Scans auflisten',
      operationId: 'raumScansListen',
      description: 'Eingegangene Raum-Scans der Pendra (LiDAR, iPhone), neueste zuerst. Quelle: .kavelo-raum-scans.jsonl im Kavelo-Ordner.',
      querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 } } },
      response: antworten({ 200: { type: 'array', items: raumScanSchema } }, 400, 503),
    },
  }, (req) => pflicht(d.raumScans, () => new HolvikError('KAVELO_INACTIVE', 'Kavelo ist nicht aktiv', 503)).liste(req.query.limit));
}
