import { createHmac } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { AnswerCache } from '../answer-cache';
import { ResetCodes } from '../codes';
import { openDatabase, type Db } from '../db';
import { SpareSpace } from '../disk';
import { Invoices } from '../invoices';
import { Pictures } from '../pictures';
import { loadSecret } from '../secret';
import { outboxSender, type SmsSender } from '../sms';
import { Users } from '../users';
import { seedVendors } from '../vendors';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    users: Users;
    invoices: Invoices;
    codes: ResetCodes;
    pictures: Pictures;
    /** Absent when text messages are not configured. */
    sms: SmsSender | undefined;
    /** The token signing secret. */
    secret: Buffer;
    lists: AnswerCache;
  }
  interface FastifyContextConfig {
    /** An upload, which keeps to the disk reserve rather than taking the spare space. */
    upload?: boolean;
  }
}

// About a thousand lists of 100 invoices.
const CACHED_LISTS_BYTES = 16 * 1024 * 1024;
// Picture files no invoice names are removed at start once they are this old.
const ORPHAN_AGE = 60 * 60 * 1000;

/** The database, the picture folder, the signing secret and the text messages. */
export default fp(
  async (app) => {
    const { dataDir, now, jwtSecret, smsSender, smsOutbox } = app.settings;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const secret = loadSecret(dataDir, jwtSecret);
    const db = openDatabase(join(dataDir, 'plumtrail.db'));
    app.addHook('onClose', async () => db.close());
    seedVendors(db);

    const sms = smsSender ?? (smsOutbox ? outboxSender(dataDir, now) : undefined);
    if (!sms) app.log.warn('Text messages are not configured: recovery codes cannot be sent');

    const invoices = new Invoices(db, now);
    const pictures = new Pictures(join(dataDir, 'files'));
    // File times are the system clock's, whatever `now` says.
    const swept = pictures.sweep((file) => invoices.hasFile(file), Date.now() - ORPHAN_AGE);
    if (swept > 0) app.log.info({ swept }, 'removed picture files that no invoice names');

    app.decorate('db', db);
    app.decorate('secret', secret);
    app.decorate('users', new Users(db, now));
    app.decorate('invoices', invoices);
    const codesKey = createHmac('sha256', secret).update('reset codes').digest();
    app.decorate('codes', new ResetCodes(db, codesKey, now));
    app.decorate('pictures', pictures);
    app.decorate('sms', sms);
    // Each user's list as sent, until an upload or a delete of theirs.
    app.decorate('lists', new AnswerCache(CACHED_LISTS_BYTES));

    // A disk filled by something else leaves room for what frees space or ends a session; uploads
    // keep to their reserve instead.
    const spare = new SpareSpace(join(dataDir, 'spare-space'), dataDir);
    app.addHook('onRequest', async (request) => {
      const writes = request.method !== 'GET' || request.url === '/api/logout';
      if (writes && !request.routeOptions.config.upload) await spare.releaseIfFull();
    });
    app.decorate('spare', spare);
  },
  { name: 'storage', dependencies: ['config'] },
);

declare module 'fastify' {
  interface FastifyInstance {
    spare: SpareSpace;
  }
}
