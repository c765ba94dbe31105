import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { readConfig } from './config';

const config = readConfig(process.env, fileURLToPath(new URL('..', import.meta.url)));
const app = await buildApp(config.app);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as { port: number };
const shown = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
console.log(`Plumtrail is running at http://${shown}:${port}`);
