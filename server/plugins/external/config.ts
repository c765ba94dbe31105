import fastifyEnv from '@fastify/env';
import fp from 'fastify-plugin';
import { ENV_SCHEMA, settingsOf, type AppOptions, type Env, type Settings } from '../../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The environment as read, every setting present or defaulted. */
    config: Env;
    settings: Settings;
  }
}

/** The settings: the caller's where given, else the environment's, checked against its schema. */
export default fp<{ options: AppOptions }>(
  async (app, { options }) => {
    await app.register(fastifyEnv, {
      schema: ENV_SCHEMA,
      data: options.env ?? {},
      dotenv: false,
      confKey: 'config',
    });
    app.decorate('settings', settingsOf(app.config, options));
  },
  { name: 'config' },
);
