import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors';
import { storageFailure } from '../failures';

/** Every error as `{ error }`: ours and the framework's with their status, the rest as 500. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const failure = storageFailure(app.storage, error);
      if (failure) {
        if (failure.retryAfter) reply.header('retry-after', failure.retryAfter);
        return reply.code(failure.status).send({ error: failure.message });
      }
      const status = error.statusCode ?? 500;
      if (status < 500 || error instanceof HttpError) {
        return reply.code(status).send({ error: error.message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Something went wrong' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  },
  { name: 'errors', dependencies: ['storage'] },
);
