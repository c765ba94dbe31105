import fp from 'fastify-plugin';
import { proxyList, guardConnections } from './connections';

/** Open connections within their limits, per address and in all, before any request is read. */
export default fp(
  async (app) => {
    const { connections, trustProxy } = app.settings;
    guardConnections(app.server, connections, proxyList(trustProxy));
  },
  { name: 'connections', dependencies: ['config'] },
);
