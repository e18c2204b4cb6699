/*
 * Offers the state of the Claude Code progress add-on and its installation over HTTP. Both
 * handlers take the add-on service from the dependencies through `pflicht`, await what it returns
 * and send that as the reply, shaped by the response schema. Nothing is stored here, so each
 * request asks the service anew.
 */
import type { FastifyInstance } from 'fastify';
import type { ClaudeModErgebnis, ClaudeModStatus } from '../core/claudeMod/claudeModDienst.js';
import { HolvikError } from '../core/holvikError.js';
import { type Logger, noopLogger } from '../core/logger.js';
import { pflicht } from './pflicht.js';
import { antworten, fehlerSchemaAnmelden } from './schemas.js';

export interface ClaudeModZugriff {
  status(): Promise<ClaudeModStatus>;
  installieren(): Promise<ClaudeModErgebnis>;
}

/**
 * A function rather than a ready error, so the error and its stack are made for the request that
 * needs it.
 */
const fehlt = (): HolvikError => new HolvikError('CLAUDE_MOD_INACTIVE', 'Claude-Fortschrittsanzeige ist nicht verfuegbar', 503);

/** The Claude Code progress add-on routes; 503 while the shell lends no add-on service. */
export function claudeModRoutenRegistrieren(app: FastifyInstance, d: { claudeMod?: ClaudeModZugriff; logger?: Logger }): void {
  const logger = d.logger ?? noopLogger;
  fehlerSchemaAnmelden(app);
  // The service is looked up inside the handler, so the route exists without it and a missing
  // service fails the request, not the registration.
  app.get('/claude/fortschritt', {
    schema: {
      summary: 'Stand der Claude-Fortschrittsanzeige',
      operationId: 'claudeFortschrittStand',
      description: 'Stand der Fortschrittsanzeige fuer Claude Code (Plugin fortschritt): installiert, Quelle, Version, Claude Code gefunden.',
      response: antworten({
        200: {
          type: 'object',
          required: ['installiert', 'claudeGefunden'],
          properties: {
            installiert: { type: 'boolean' }, quelle: { type: 'string' }, version: { type: 'string' },
            claudeGefunden: { type: 'boolean' }, claudeVersion: { type: 'string' }, mitgeliefert: { type: 'string' },
          },
        },
      }, 503),
    },
  }, () => pflicht(d.claudeMod, fehlt).status());

  app.post('/claude/fortschritt/installieren', {
    schema: {
      summary: 'Claude-Fortschrittsanzeige installieren',
      operationId: 'claudeFortschrittInstallieren',
      description: 'Installiert die mitgelieferte Fortschrittsanzeige fuer Claude Code (Marketplace varnis-mods, scope user). Ist sie schon aus einer anderen Quelle installiert, bleibt alles, wie es ist.',
      response: antworten({
        200: {
          type: 'object',
          required: ['ok', 'installiert', 'meldung'],
          properties: { ok: { type: 'boolean' }, installiert: { type: 'boolean' }, quelle: { type: 'string' }, meldung: { type: 'string' } },
        },
      }, 400, 503),
    },
  }, async () => {
    // An outcome with `ok: false` is still answered with 200, so callers have to read `ok` and
    // `meldung`. Only a thrown error takes the error path, and then the log line below is not
    // written.
    const ergebnis = await pflicht(d.claudeMod, fehlt).installieren();
    logger.info('Claude-Fortschrittsanzeige installieren', { ok: ergebnis.ok, quelle: ergebnis.quelle });
    return ergebnis;
  });
}
