// GET, POST and PUT /umgebung: the environment view and the choice of environment for new pairings.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { antworten, fehlerSchemaAnmelden } from './schemas.js';
import { UMGEBUNGEN, type Umgebung, type UmgebungDienst } from '../core/umgebung.js';

export const TEXT_UMGEBUNG_NICHT_VERFUEGBAR = 'Umgebung nicht verfuegbar';

/**
 * null stands in both the type list and the enum of gekoppelt because JSON Schema checks the two
 * independently; with null missing from either, a null value would not match.
 */
const sichtSchema = {
  type: 'object',
  required: ['gewaehlt', 'gekoppelt', 'neuKoppeln', 'linieApi'],
  properties: {
    gewaehlt: { type: 'string', enum: [...UMGEBUNGEN] },
    gekoppelt: { type: ['string', 'null'], enum: [...UMGEBUNGEN, null] },
    neuKoppeln: { type: 'boolean' },
    linieApi: { type: 'string' },
  },
} as const;

/**
 * Shared by POST and PUT. Summary and operationId are left out because each route spreads in its
 * own, and OpenAPI requires operation ids to be unique. The enum turns away an unknown environment
 * before the handler runs.
 */
const setzenSchema = {
  tags: ['umgebung'],
  description: 'Waehlt die Umgebung (vorserie oder linie), in der neu gekoppelt wird; gilt ab der naechsten Kopplung.',
  body: {
    type: 'object',
    required: ['umgebung'],
    properties: { umgebung: { type: 'string', enum: [...UMGEBUNGEN] } },
  },
  response: antworten({ 200: sichtSchema }, 400, 503),
} as const;

export interface UmgebungRoutenDeps {
  /**
   * May be absent: the routes are registered all the same and answer 503, not 404.
   */
  umgebung?: UmgebungDienst | undefined;
}

const nichtVerfuegbar = (reply: FastifyReply): FastifyReply =>
  reply.code(503).send({ code: 'VALIDATION_FAILED', message: TEXT_UMGEBUNG_NICHT_VERFUEGBAR });

/** Registers the three environment routes; without a service each answers 503. */
export function umgebungRoutenRegistrieren(server: FastifyInstance, deps: UmgebungRoutenDeps): void {
  // Read once at registration, so a service put into deps afterwards is not seen by the handlers.
  const dienst = deps.umgebung;
  fehlerSchemaAnmelden(server);

  server.get('/umgebung', {
    schema: {
      tags: ['umgebung'],
      summary: 'Umgebung lesen',
      operationId: 'umgebungLesen',
      description: 'Gewaehlte und gekoppelte Umgebung der Suite und die Adresse des Linien-Backends.',
      response: antworten({ 200: sichtSchema }, 503),
    },
  }, (_req, reply) => {
    if (!dienst) return nichtVerfuegbar(reply);
    return reply.send(dienst.sicht());
  });

  // One handler for both methods, so POST and PUT cannot drift apart.
  const setzen = (req: { body: unknown }, reply: FastifyReply): FastifyReply => {
    if (!dienst) return nichtVerfuegbar(reply);
    // The cast checks nothing itself; it relies on the enum in setzenSchema, so a route using this
    // handler needs that body schema.
    const { umgebung } = req.body as { umgebung: Umgebung };
    return reply.send(dienst.setzen(umgebung));
  };
  // PUT for native callers; browser pages use POST, as PUT is not among the cross-origin methods.
  server.post('/umgebung', { schema: { ...setzenSchema, summary: 'Umgebung waehlen', operationId: 'umgebungWaehlen' } }, setzen);
  server.put('/umgebung', { schema: { ...setzenSchema, summary: 'Umgebung waehlen (ohne Browser)', operationId: 'umgebungSetzen' } }, setzen);
}
