import fp from 'fastify-plugin';
import { jsonBodies, MIN_RATE } from './body';
import { giveMemoryBack } from './memory';
import { UploadGate } from './gate';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadGate;
  }
}

/** Bodies read within their bounds, and the gate every upload passes before its body is read. */
export default fp(
  async (app) => {
    jsonBodies(app, app.settings.minBodyRate ?? MIN_RATE);
    app.decorateRequest('uploader', null);
    const { tokens, users, invoices } = app;
    const dir = app.pictureDir ?? app.settings.dataDir;
    app.decorate(
      'uploads',
      new UploadGate(
        { tokens, users, invoices, dir, onQuiet: giveMemoryBack },
        app.settings.uploadBudget,
      ),
    );
  },
  { name: 'uploads', dependencies: ['auth'] },
);
