import { fileURLToPath } from 'node:url';
import { buildApp } from './app';

const app = await buildApp({
  env: process.env,
  staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

const { PORT, HOST } = app.config;
await app.listen({ port: PORT, host: HOST });
const { port } = app.server.address() as { port: number };
const shown = ['0.0.0.0', '::'].includes(HOST) ? 'localhost' : HOST;
console.log(`Plumtrail is running at http://${shown}:${port}`);
