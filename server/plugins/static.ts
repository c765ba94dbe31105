import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** The pictures under their unguessable names, and the built app. */
export default fp(
  async (app) => {
    await app.register(fastifyStatic, {
      root: app.pictures.dir,
      prefix: '/files/',
      index: false,
      // A page never changes under its name, but a deleted invoice's pages must not stay in a
      // shared cache: only the phone keeps them.
      cacheControl: false,
      setHeaders: (reply) => reply.header('cache-control', `private, max-age=${YEAR_SECONDS}`),
    });
    const { staticDir } = app.settings;
    if (!staticDir || !existsSync(staticDir)) return;
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      decorateReply: false,
      // The build wrote a brotli and a gzip copy of every file beside it.
      preCompressed: true,
      cacheControl: false,
      // Vite puts a content hash in every asset name; everything else must be checked again.
      setHeaders: (reply, path) => {
        reply.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache',
        );
      },
    });
  },
  { name: 'static', dependencies: ['storage'] },
);
