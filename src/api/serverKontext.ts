import type { FastifyRequest } from 'fastify';
import type { Logger } from '../core/logger.js';
import type { ProfilBelegung } from '../core/werkzeugBelegung.js';

/** What the server itself hands its route families. */
export interface ServerKontext {
  logger: Logger;
  caseUrlTemplate: string;
  extraOrigins: readonly string[];
  belegung: ProfilBelegung;
  /** Takes or extends the profile's tool lock for the calling tool; the tool id or undefined. */
  belegungPruefen(req: FastifyRequest, profilId: string): string | undefined;
}
