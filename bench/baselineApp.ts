// The phone benchmark's baseline: the stock app in bench/baseline built with the app's own Vite,
// Vue and vue-router and the same compressed copies, served by a plain Node static server.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { precompress } from '../tools/precompress';

/**
 * Keyed by the extension of the uncompressed file; an extension missing here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};
const YEAR_SECONDS = 365 * 24 * 60 * 60;

export interface BaselineApp {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Serves `root`: a file's brotli or gzip copy when the client takes it, `index.html` otherwise. */
function staticServer(root: string): Server {
  return createServer((request, response) => {
    // The dummy base only lets URL parse a bare request path; taking pathname drops the query
    // before the lookup.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    // "/" joins to the root folder itself, a directory, so it gets index.html. So does "/second",
    // which is no file but a route that vue-router resolves in the browser.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    const accepted = String(request.headers['accept-encoding'] ?? '');
    // Brotli wins when the client takes both: "gzip, deflate, br" gives ".br".
    const [encoding, suffix] = /\bbr\b/.test(accepted)
      ? ['br', '.br']
      : /\bgzip\b/.test(accepted)
        ? ['gzip', '.gz']
        : [undefined, ''];
    // Without a compressed copy on disk the plain file goes out, and sent === file then leaves
    // Content-Encoding off. The content type comes from file, so app.js.br is still sent as
    // JavaScript.
    const sent = encoding && existsSync(file + suffix) ? file + suffix : file;
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': path.startsWith('/assets/')
        ? `public, max-age=${YEAR_SECONDS}, immutable`
        : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(sent !== file && { 'Content-Encoding': encoding }),
    });
    createReadStream(sent).pipe(response);
  });
}

export async function startBaselineApp(): Promise<BaselineApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'plumtrail-baseline-'));
  // The root is relative, so the benchmark must be started from the repository's top folder. With
  // configFile off, only the options given here shape the build.
  await build({
    root: 'bench/baseline',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true },
  });
  const server = staticServer(outDir);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    async close() {
      // close() calls back only after the remaining connections have ended, so they are cut first.
      // The folder goes last, when nothing is served from it any more.
      server.closeAllConnections();
      await new Promise<void>((closed) => server.close(() => closed()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
