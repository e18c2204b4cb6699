import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HolvikError } from '../core/holvikError.js';
import { type Logger, ohneCallLog } from '../core/logger.js';
import { AbweisungsMelder } from './abweisungsMelder.js';
import { ZugangAbgelehnt } from './herkunft.js';

/** An error as the log carries it, without the automation library's call log of typed values. */
export function fehlerOhneCallLog(err: unknown): string {
  return ohneCallLog(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
}

/** Maps every failure to an answer: HolvikError as is, the framework's 400 as VALIDATION_FAILED, all else 500 INTERNAL. */
export function fehlerBehandler(logger: Logger, melder = new AbweisungsMelder(logger)) {
  return (err: FastifyError | HolvikError | Error, req: FastifyRequest, reply: FastifyReply): void => {
    if (err instanceof HolvikError) {
      void reply.status(err.statusCode).send({ code: err.code, message: err.message });
      return;
    }
    const status = (err as FastifyError).statusCode;
    if (status === 400) {
      void reply.status(400).send({ code: 'VALIDATION_FAILED', message: err.message });
      return;
    }
    if (err instanceof ZugangAbgelehnt) melder.melden(err.art, err.wert, { url: req.url, err: fehlerOhneCallLog(err) });
    else logger.error('Unbehandelter Fehler', { url: req.url, err: fehlerOhneCallLog(err) });
    void reply.status(500).send({ code: 'INTERNAL', message: 'Interner Fehler im Holvik' });
  };
}
