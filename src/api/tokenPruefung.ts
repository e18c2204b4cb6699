import type { FastifyReply, FastifyRequest } from 'fastify';
import { werkzeugTokenPasst } from '../core/tresor/werkzeugToken.js';

export const TOKEN_HEADER = 'x-varnis-token';
export const OFFENE_ROUTEN: readonly string[] = Object.freeze(['/health', '/pairing/aus-suite', '/fenster']);

export interface TokenPruefer {
  isPaired(): boolean;
  verify(token: string): boolean;
}

/** The token check, before the body is read: preflights and open routes pass, then the tool token, then the pairing. */
export function tokenPruefung(kopplung: TokenPruefer, werkzeugToken: string | undefined) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (req.method === 'OPTIONS') return undefined;
    const pfad = req.url.split('?', 1)[0] ?? '';
    if (OFFENE_ROUTEN.includes(pfad)) return undefined;
    const gesendet = req.headers[TOKEN_HEADER];
    if (werkzeugTokenPasst(werkzeugToken, gesendet)) return undefined;
    if (!kopplung.isPaired()) {
      return reply.status(401).send({ code: 'NOT_PAIRED', message: 'Holvik ist nicht gekoppelt' });
    }
    if (typeof gesendet !== 'string' || !kopplung.verify(gesendet)) {
      return reply.status(401).send({ code: 'UNAUTHORIZED', message: 'Ungueltiges oder fehlendes Token' });
    }
    return undefined;
  };
}
