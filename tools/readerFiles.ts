// Build step: the text reader's files (its worker, engine and model) at fixed names under the
// reader's folder of the app, copied from their packages; the dev server serves the same files.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import {
  READER_CORE_PLAIN,
  READER_CORE_SIMD,
  READER_DIR,
  READER_MODEL,
  READER_WORKER,
} from '../src/scripts/platform/web/readerFiles.ts';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Each served name with the package file it is. */
export function readerSources(): Record<string, string> {
  const core = packageDir('tesseract.js-core');
  const wasm = (script: string) => script.replace(/\.js$/, '.wasm');
  return {
    [READER_WORKER]: join(packageDir('tesseract.js'), 'dist', READER_WORKER),
    [READER_CORE_SIMD]: join(core, READER_CORE_SIMD),
    [wasm(READER_CORE_SIMD)]: join(core, wasm(READER_CORE_SIMD)),
    [READER_CORE_PLAIN]: join(core, READER_CORE_PLAIN),
    [wasm(READER_CORE_PLAIN)]: join(core, wasm(READER_CORE_PLAIN)),
    [READER_MODEL]: join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int', READER_MODEL),
  };
}

/** The reader's packages and their versions: what the service worker keeps its files under. */
export function readerVersion(): string {
  return ['tesseract.js', 'tesseract.js-core', '@tesseract.js-data/eng']
    .map((name) => `${name}@${(require(`${name}/package.json`) as { version: string }).version}`)
    .join(' ');
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
};

export function readerFiles(): Plugin {
  const sources = readerSources();
  return {
    name: 'plumtrail:reader-files',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://dev').pathname;
        const name = path.startsWith(`/${READER_DIR}`) ? path.slice(READER_DIR.length + 1) : '';
        const source = sources[name];
        if (!source) return next();
        readFile(source).then(
          (bytes) => {
            const type = Object.entries(TYPES).find(([end]) => name.endsWith(end))?.[1];
            response.setHeader('Content-Type', type ?? 'application/octet-stream');
            response.end(bytes);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const [name, source] of Object.entries(sources)) {
        this.emitFile({
          type: 'asset',
          fileName: READER_DIR + name,
          source: await readFile(source),
        });
      }
    },
  };
}
