import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { isPictureName } from '../../uploads/pictures';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** The pictures under their unguessable names, and the built app. */
export default fp(
  async (app) => {
    // A page never changes under its name, but a deleted invoice's pages must not stay in a
    // shared cache: only the phone keeps them.
    const pictureCaching = `private, max-age=${YEAR_SECONDS}`;
    // Only a name an invoice's page has is served: a killed upload's pictures never are.
    app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
      const { name } = request.params;
      if (!isPictureName(name) || !(await app.invoices.names(name))) return reply.callNotFound();
      if (app.pictureDir) return reply.sendFile(name);
      const bytes = await app.pictures.read(name);
      if (!bytes) return reply.callNotFound();
      return reply.type('image/jpeg').header('cache-control', pictureCaching).send(bytes);
    });
    if (app.pictureDir) {
      await app.register(fastifyStatic, {
        root: app.pictureDir,
        serve: false,
        index: false,
        cacheControl: false,
        setHeaders: (reply) => {
          reply.header('cache-control', pictureCaching);
        },
      });
    }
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
