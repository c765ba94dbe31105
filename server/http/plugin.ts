import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { codeOfStatus, HttpError } from './errors';
import { storageFailure } from './failures';

/** Every error as `{ error, code }`: ours and the framework's with their status, the rest as 500. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const failure = storageFailure(app.storage, error);
      if (failure) {
        if (failure.retryAfter) reply.header('retry-after', failure.retryAfter);
        return reply.code(failure.status).send({ error: failure.message, code: failure.code });
      }
      const status = error.statusCode ?? 500;
      if (error instanceof HttpError) {
        return reply.code(status).send({ error: error.message, code: error.code });
      }
      if (status < 500) {
        return reply.code(status).send({ error: error.message, code: codeOfStatus(status) });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Something went wrong', code: 'internal' });
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ error: 'Not found', code: 'not-found' }),
    );
  },
  { name: 'errors', dependencies: ['storage'] },
);
