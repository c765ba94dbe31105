// Answers go out compressed: the built app's files as the build compressed them (the static
// folder's `preCompressed`), JSON and other text over 1 KB on the fly, brotli where the client
// takes it, else gzip.
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * For answers compressed as they go, within a tenth of the best size; the whole invoice list is
 * compressed once per version by http/list-answer.ts, more cheaply when large.
 */
export const BROTLI_QUALITY = 4;
export const COMPRESS_ABOVE = 1024;

/** On-the-fly compression for every route registered after it. */
export default fp(
  async (app) => {
    await app.register(compress, {
      globalCompression: true,
      // Request bodies are read as sent: an upload is never inflated past the body limit.
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_ABOVE,
      brotliOptions: {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        },
      },
    });
  },
  { name: 'compression' },
);
