// The benchmark's backend in a process of its own, so that its memory is its own: the real app
// with the baseline's constant route, on a free loopback port, with the data folder it is given.
import { buildApp } from '../server/app';
import { constantRoute } from './figures/backend';

// Every load comes from the one loopback address, standing in for many phones.
const app = await buildApp({
  dataDir: process.argv[2] ?? '',
  smsOutbox: true,
  logger: false,
  connections: { perAddress: 100_000 },
});
constantRoute(app);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.stdout.write(`listening on http://127.0.0.1:${port}/\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
