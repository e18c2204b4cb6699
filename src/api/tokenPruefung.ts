import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { werkzeugTokenPasst } from '../core/werkzeugToken.js';

export const TOKEN_HEADER = 'x-varnis-token';

export interface TokenPruefer {
  isPaired(): boolean;
  verify(token: string): boolean;
}

/**
 * The token check, before the body is read: preflights and the paths of the routes marked open pass, then the tool
 * token, then the pairing.
 */
export function tokenPruefung(kopplung: TokenPruefer, werkzeugToken: string | undefined, offenePfade: ReadonlySet<string>) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (req.method === 'OPTIONS') return done();
    const pfad = req.url.split('?', 1)[0] ?? '';
    if (offenePfade.has(pfad)) return done();
    const gesendet = req.headers[TOKEN_HEADER];
    if (werkzeugTokenPasst(werkzeugToken, gesendet)) return done();
    if (!kopplung.isPaired()) {
      void reply.status(401).send({ code: 'NOT_PAIRED', message: 'Holvik ist nicht gekoppelt' });
      return;
    }
    if (typeof gesendet !== 'string' || !kopplung.verify(gesendet)) {
      void reply.status(401).send({ code: 'UNAUTHORIZED', message: 'Ungueltiges oder fehlendes Token' });
      return;
    }
    done();
  };
}
