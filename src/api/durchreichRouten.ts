import type { FastifyInstance } from 'fastify';
import { HolvikError, fehlerText } from '../core/holvikError.js';
import type { KaveloStatus } from '../core/kavelo/kaveloStatus.js';
import { type Logger, noopLogger } from '../core/logger.js';
import { WISSENS_QUELLEN, type WissensQuelle } from '../core/wissensQuellen.js';
import type { UpdateStatus } from '../core/updateStatus.js';
import { pflicht } from './pflicht.js';
import { SICHERHEIT, nullbar } from './schemas.js';

export type { KaveloStatus };

/** What the Local API uses of the file sync. */
export interface KaveloZugriff {
  status(): KaveloStatus;
  jetzt(): void;
  pausieren(pausiert: boolean): KaveloStatus | Promise<KaveloStatus>;
}

export interface WissensabgleichStatus {
  aktiv: boolean;
  gekoppelt: boolean;
  laeuft: boolean;
  zeitplan: { wochentag: number; stunde: number; minute: number };
  naechsterTermin: string;
  quellen: unknown[];
}

/** What the Local API uses of the knowledge sync. */
export interface WissensabgleichZugriff {
  status(): WissensabgleichStatus;
  jetztStarten(quelle?: WissensQuelle): Promise<unknown>;
}

export type { UpdateStatus, UpdateZustand } from '../core/updateStatus.js';

export interface UpdateZugriff {
  status(): UpdateStatus;
  pruefen(): UpdateStatus;
  installieren(): boolean;
}

export const kaveloStatusSchema = {
  type: 'object',
  properties: {
    aktiv: { type: 'boolean' },
    pausiert: { type: 'boolean' },
    wurzel: { type: 'string' },
    letzteRevision: { type: 'number' },
    letzterAbgleich: nullbar('string'),
    offen: { type: 'number' },
    fehler: nullbar('string'),
  },
} as const;

const ergebnisSchema = {
  type: ['object', 'null'],
  properties: {
    quelle: { type: 'string' },
    status: { type: 'string', enum: ['ok', 'uebersprungen', 'fehler', 'login_failed'] },
    zeit: { type: 'string' },
    laufId: { type: 'string' },
    zusammenfassung: { type: 'string' },
    grund: { type: 'string' },
    code: { type: 'string' },
    versuche: { type: 'number' },
  },
} as const;

export const wissensabgleichStatusSchema = {
  type: 'object',
  properties: {
    aktiv: { type: 'boolean' },
    gekoppelt: { type: 'boolean' },
    laeuft: { type: 'boolean' },
    zeitplan: {
      type: 'object',
      properties: { wochentag: { type: 'number' }, stunde: { type: 'number' }, minute: { type: 'number' } },
    },
    naechsterTermin: { type: 'string' },
    quellen: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          quelle: { type: 'string' },
          letzterLauf: nullbar('string'),
          faellig: { type: 'boolean' },
          anmeldungGesperrt: { type: 'boolean' },
          ergebnis: ergebnisSchema,
        },
      },
    },
  },
} as const;

export const updateStatusSchema = {
  type: 'object',
  properties: {
    zustand: { type: 'string', enum: ['entwicklung', 'bereit', 'sucht', 'aktuell', 'laedt', 'fertig', 'fehler'] },
    version: { type: 'string' },
    neueVersion: nullbar('string'),
    prozent: nullbar('number'),
    geprueftAm: nullbar('string'),
    fehler: nullbar('string'),
  },
} as const;

export interface DurchreichDeps {
  kavelo?: KaveloZugriff;
  wissensabgleich?: WissensabgleichZugriff;
  update?: UpdateZugriff;
  logger?: Logger;
}

const kaveloInaktiv = (): HolvikError => new HolvikError('KAVELO_INACTIVE', 'Kavelo ist nicht aktiv', 503);
const wissenInaktiv = (): HolvikError => new HolvikError('WISSENSABGLEICH_INACTIVE', 'Der Mirel-Wissensabgleich ist nicht aktiv', 503);
const updateInaktiv = (): HolvikError => new HolvikError('UPDATE_INACTIVE', 'Auto-Update ist nicht verfuegbar', 503);

/** The file-sync, knowledge-sync and update routes: status reads and one operation each. */
export function durchreichRoutenRegistrieren(app: FastifyInstance, d: DurchreichDeps): void {
  const logger = d.logger ?? noopLogger;
  const kavelo = (): KaveloZugriff => pflicht(d.kavelo, kaveloInaktiv);
  const wissen = (): WissensabgleichZugriff => pflicht(d.wissensabgleich, wissenInaktiv);
  const update = (): UpdateZugriff => pflicht(d.update, updateInaktiv);

  app.get('/kavelo/status', {
    schema: { description: 'Stand des Kavelo-Dateiabgleichs mit der Suite.', security: SICHERHEIT, response: { 200: kaveloStatusSchema } },
  }, () => kavelo().status());

  app.post('/kavelo/jetzt', {
    schema: { description: 'Fordert einen Kavelo-Abgleich an, ohne auf ihn zu warten.', security: SICHERHEIT, response: { 200: kaveloStatusSchema } },
  }, () => {
    const k = kavelo();
    k.jetzt();
    return k.status();
  });

  app.post<{ Body: { pausiert: boolean } }>('/kavelo/pause', {
    schema: {
      description: 'Pausiert den Kavelo-Abgleich oder setzt ihn fort.',
      security: SICHERHEIT,
      body: { type: 'object', required: ['pausiert'], properties: { pausiert: { type: 'boolean' } } },
      response: { 200: kaveloStatusSchema },
    },
  }, async (req) => {
    const k = kavelo();
    const status = await k.pausieren(req.body.pausiert);
    logger.info('Kavelo-Pause gesetzt', { pausiert: req.body.pausiert });
    return status;
  });

  app.get('/wissensabgleich/status', {
    schema: { description: 'Stand des Mirel-Wissensabgleichs mit Zeitplan und Quellen.', security: SICHERHEIT, response: { 200: wissensabgleichStatusSchema } },
  }, () => wissen().status());

  app.post<{ Body: { quelle?: WissensQuelle } | undefined }>('/wissensabgleich/jetzt', {
    schema: {
      description: 'Startet den Wissensabgleich fuer eine Quelle oder alle Quellen, ohne auf ihn zu warten.',
      security: SICHERHEIT,
      body: { type: ['object', 'null'], properties: { quelle: { type: 'string', enum: [...WISSENS_QUELLEN] } } },
      response: { 200: wissensabgleichStatusSchema },
    },
  }, (req) => {
    const w = wissen();
    const quelle = req.body?.quelle;
    w.jetztStarten(quelle).catch((err: unknown) => logger.error('Wissensabgleich abgebrochen', { err: fehlerText(err) }));
    logger.info('Wissensabgleich von Hand gestartet', { quelle: quelle ?? 'alle' });
    return w.status();
  });

  app.get('/update', {
    schema: { description: 'Stand des Auto-Updates.', security: SICHERHEIT, response: { 200: updateStatusSchema } },
  }, () => update().status());

  app.post('/update', {
    schema: { description: 'Startet die Suche nach einer neuen Version.', security: SICHERHEIT, response: { 200: updateStatusSchema } },
  }, () => {
    const u = update();
    logger.info('Update-Suche aus der Suite angestossen');
    return u.pruefen();
  });

  app.post('/update/installieren', {
    schema: {
      description: 'Installiert ein fertig geladenes Update; der Holvik beendet sich dafuer.',
      security: SICHERHEIT,
      response: { 200: { type: 'object', properties: { installiert: { type: 'boolean' }, status: updateStatusSchema } } },
    },
  }, () => {
    const u = update();
    const installiert = u.installieren();
    logger.info('Update-Installation aus der Suite', { installiert });
    return { installiert, status: u.status() };
  });
}
