/*
 * Puts HTTP routes in front of three services the caller may lend: the file sync, the knowledge
 * sync and the updater. A request first goes through a small getter that hands out the service or
 * throws its 503 error; the handler then calls the service and replies with its status, shaped by
 * the schemas declared here. No state is kept between requests. The knowledge sync is started
 * without being awaited, so its reply tells how things stand at that moment and the outcome shows
 * up in later status reads.
 */
import type { FastifyInstance } from 'fastify';
import { HolvikError, fehlerText } from '../core/holvikError.js';
import type { KaveloStatus } from '../core/kavelo/kaveloStatus.js';
import { type Logger, noopLogger } from '../core/logger.js';
import type { UpdateStatus } from '../core/updateStatus.js';
import type { WissensabgleichStatus } from '../core/wissensabgleich/dienst.js';
import { WISSENS_QUELLEN, type WissensQuelle } from '../core/wissensQuellen.js';
import { pflicht } from './pflicht.js';
import { antworten, fehlerSchemaAnmelden, nullbar } from './schemas.js';

/** What the Local API uses of the file sync. */
export interface KaveloZugriff {
  status(): KaveloStatus;
  jetzt(): void;
  /**
   * May answer directly or with a promise; the pause route awaits it, which handles both.
   */
  pausieren(pausiert: boolean): KaveloStatus | Promise<KaveloStatus>;
}

/** What the Local API uses of the knowledge sync. */
export interface WissensabgleichZugriff {
  status(): WissensabgleichStatus;
  /**
   * The promise belongs to the whole run; the route does not wait for it and only handles its
   * rejection.
   */
  jetztStarten(quelle?: WissensQuelle): Promise<unknown>;
}

export interface UpdateZugriff {
  status(): UpdateStatus;
  pruefen(): UpdateStatus;
  installieren(): boolean;
}

/**
 * Fastify writes a reply from its response schema and drops properties the schema does not list,
 * so a new status field has to be added here as well as in the type. The nullable fields are
 * required too: a missing value is sent as null, not left out.
 */
export const kaveloStatusSchema = {
  type: 'object',
  required: ['aktiv', 'pausiert', 'wurzel', 'letzteRevision', 'letzterAbgleich', 'offen', 'fehler'],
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

/**
 * `required` binds only objects in JSON Schema, so null passes as a whole, while a result that is
 * present needs source, status and time. The remaining fields may be absent.
 */
const ergebnisSchema = {
  type: ['object', 'null'],
  required: ['quelle', 'status', 'zeit'],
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

/**
 * Unlike `letzterLauf` of a source, `naechsterTermin` admits no null, so the service has to name a
 * next date in every status, even an inactive one.
 */
export const wissensabgleichStatusSchema = {
  type: 'object',
  required: ['aktiv', 'gekoppelt', 'laeuft', 'zeitplan', 'naechsterTermin', 'quellen'],
  properties: {
    aktiv: { type: 'boolean' },
    gekoppelt: { type: 'boolean' },
    laeuft: { type: 'boolean' },
    zeitplan: {
      type: 'object',
      required: ['wochentag', 'stunde', 'minute'],
      properties: { wochentag: { type: 'number' }, stunde: { type: 'number' }, minute: { type: 'number' } },
    },
    naechsterTermin: { type: 'string' },
    quellen: {
      type: 'array',
      items: {
        type: 'object',
        required: ['quelle', 'letzterLauf', 'faellig', 'anmeldungGesperrt', 'ergebnis'],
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

/**
 * The enum has to list every `zustand` the updater can report; extend both together.
 */
export const updateStatusSchema = {
  type: 'object',
  required: ['zustand', 'version', 'neueVersion', 'prozent', 'geprueftAm', 'fehler'],
  properties: {
    zustand: { type: 'string', enum: ['entwicklung', 'bereit', 'sucht', 'aktuell', 'laedt', 'fertig', 'fehler'] },
    version: { type: 'string' },
    neueVersion: nullbar('string'),
    prozent: nullbar('number'),
    geprueftAm: nullbar('string'),
    fehler: nullbar('string'),
  },
} as const;

/**
 * Each service is optional by itself: one that is not lent turns only its own routes into 503
 * replies, and the others go on working.
 */
export interface DurchreichDeps {
  kavelo?: KaveloZugriff;
  wissensabgleich?: WissensabgleichZugriff;
  update?: UpdateZugriff;
  logger?: Logger;
}

/**
 * All three errors share status 503, so the code is what tells a client which service is absent.
 */
const kaveloInaktiv = (): HolvikError => new HolvikError('KAVELO_INACTIVE', 'Kavelo ist nicht aktiv', 503);
const wissenInaktiv = (): HolvikError => new HolvikError('WISSENSABGLEICH_INACTIVE', 'Der Mirel-Wissensabgleich ist nicht aktiv', 503);
const updateInaktiv = (): HolvikError => new HolvikError('UPDATE_INACTIVE', 'Auto-Update ist nicht verfuegbar', 503);

/** The file-sync, knowledge-sync and update routes: status reads and one operation each. */
export function durchreichRoutenRegistrieren(app: FastifyInstance, d: DurchreichDeps): void {
  const logger = d.logger ?? noopLogger;
  // The getters read `d` on each call instead of once at registration, so a service set on the
  // same object later is picked up by the next request.
  const kavelo = (): KaveloZugriff => pflicht(d.kavelo, kaveloInaktiv);
  const wissen = (): WissensabgleichZugriff => pflicht(d.wissensabgleich, wissenInaktiv);
  const update = (): UpdateZugriff => pflicht(d.update, updateInaktiv);
  fehlerSchemaAnmelden(app);

  app.get('/kavelo/status', {
    schema: {
      summary: 'Kavelo-Stand',
      operationId: 'kaveloStand',
      description: 'Stand des Kavelo-Dateiabgleichs mit der Suite.',
      response: antworten({ 200: kaveloStatusSchema }, 503),
    },
  }, () => kavelo().status());

  app.post('/kavelo/jetzt', {
    schema: {
      summary: 'Kavelo-Abgleich anfordern',
      operationId: 'kaveloJetzt',
      description: 'Fordert einen Kavelo-Abgleich an, ohne auf ihn zu warten.',
      response: antworten({ 200: kaveloStatusSchema }, 400, 503),
    },
  }, () => {
    // `jetzt` returns nothing to wait for, so the status read after it may not show the requested
    // sync as finished.
    const k = kavelo();
    k.jetzt();
    return k.status();
  });

  app.post<{ Body: { pausiert: boolean } }>('/kavelo/pause', {
    schema: {
      summary: 'Kavelo pausieren oder fortsetzen',
      operationId: 'kaveloPause',
      description: 'Pausiert den Kavelo-Abgleich oder setzt ihn fort.',
      body: { type: 'object', required: ['pausiert'], properties: { pausiert: { type: 'boolean' } } },
      response: antworten({ 200: kaveloStatusSchema }, 400, 503),
    },
  }, async (req) => {
    const k = kavelo();
    const status = await k.pausieren(req.body.pausiert);
    // Logged after the await, so a pause that fails leaves no line saying it was set.
    logger.info('Kavelo-Pause gesetzt', { pausiert: req.body.pausiert });
    return status;
  });

  app.get('/wissensabgleich/status', {
    schema: {
      summary: 'Wissensabgleich-Stand',
      operationId: 'wissensabgleichStand',
      description: 'Stand des Mirel-Wissensabgleichs mit Zeitplan und Quellen.',
      response: antworten({ 200: wissensabgleichStatusSchema }, 503),
    },
  }, () => wissen().status());

  // Admitting null lets a caller send no body at all; `koerperFreistellen` recognises this type
  // and marks the body as optional in the OpenAPI description.
  app.post<{ Body: { quelle?: WissensQuelle } | undefined }>('/wissensabgleich/jetzt', {
    schema: {
      summary: 'Wissensabgleich starten',
      operationId: 'wissensabgleichJetzt',
      description: 'Startet den Wissensabgleich fuer eine Quelle oder alle Quellen, ohne auf ihn zu warten.',
      body: { type: ['object', 'null'], properties: { quelle: { type: 'string', enum: [...WISSENS_QUELLEN] } } },
      response: antworten({ 200: wissensabgleichStatusSchema }, 400, 503),
    },
  }, (req) => {
    const w = wissen();
    // Without a body or without the field this is undefined, which starts all sources and is
    // logged as `alle`; a value outside `WISSENS_QUELLEN` is refused by the body schema before the
    // handler runs.
    const quelle = req.body?.quelle;
    // Not awaited, so the reply does not hang on the run. The catch is needed because Node ends
    // the process on an unhandled rejection by default; a run that fails later therefore shows up
    // in the log, not in this reply.
    w.jetztStarten(quelle).catch((err: unknown) => logger.error('Wissensabgleich abgebrochen', { err: fehlerText(err) }));
    logger.info('Wissensabgleich von Hand gestartet', { quelle: quelle ?? 'alle' });
    return w.status();
  });

  app.get('/update', {
    schema: {
      summary: 'Update-Stand',
      operationId: 'updateStand',
      description: 'Stand des Auto-Updates.',
      response: antworten({ 200: updateStatusSchema }, 503),
    },
  }, () => update().status());

  app.post('/update', {
    schema: {
      summary: 'Nach Update suchen',
      operationId: 'updateSuchen',
      description: 'Startet die Suche nach einer neuen Version.',
      response: antworten({ 200: updateStatusSchema }, 400, 503),
    },
  }, () => {
    const u = update();
    logger.info('Update-Suche aus der Suite angestossen');
    // The status comes back synchronously, so the reply cannot wait for a search that is still
    // running; its result is read through GET /update.
    return u.pruefen();
  });

  app.post('/update/installieren', {
    schema: {
      summary: 'Update installieren',
      operationId: 'updateInstallieren',
      description: 'Installiert ein fertig geladenes Update; der Holvik beendet sich dafuer.',
      response: antworten({
        200: { type: 'object', required: ['installiert', 'status'], properties: { installiert: { type: 'boolean' }, status: updateStatusSchema } },
      }, 400, 503),
    },
  }, () => {
    const u = update();
    // False is passed on as a normal 200 reply, so a caller must check `installiert`. The status
    // is read after this call and so reflects what it changed.
    const installiert = u.installieren();
    logger.info('Update-Installation aus der Suite', { installiert });
    return { installiert, status: u.status() };
  });
}
