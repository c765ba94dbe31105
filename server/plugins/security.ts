import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import { httpError } from '../errors';
import { apiOrigins, policyDirectives, SECURITY_HEADERS } from '../headers';

// Origins of the Capacitor shell on iOS and Android.
const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** Security headers on every answer, the origins that may call the API, the hosts it answers. */
export default fp(
  async (app) => {
    const { publicUrl, corsOrigins, allowedHosts } = app.settings;
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: policyDirectives(apiOrigins(publicUrl)),
      },
      xFrameOptions: { action: 'deny' },
      // The native shell shows the pictures from its own origin.
      crossOriginResourcePolicy: false,
    });
    const permissions = SECURITY_HEADERS['Permissions-Policy'];
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Permissions-Policy', permissions);
    });

    await app.register(cors, {
      origin: [...NATIVE_ORIGINS, ...corsOrigins],
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'List-Since'],
      exposedHeaders: ['Retry-After', 'List-Version'],
      maxAge: 600,
    });

    // Picture addresses are built on the request's host when no public address is set: only
    // known hosts are answered, so no address names another.
    if (publicUrl) return;
    const hosts = new Set([...LOOPBACK_HOSTS, ...allowedHosts].map((host) => host.toLowerCase()));
    app.addHook('onRequest', async (request) => {
      if (!hosts.has(request.hostname.toLowerCase())) {
        throw httpError(421, 'unknown-host', 'This service does not answer for that host name');
      }
    });
  },
  { name: 'security', dependencies: ['config'] },
);
