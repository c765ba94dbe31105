import { createHmac } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { AnswerCache } from '../http/answer-cache';
import { ResetCodes } from '../auth/codes';
import { DeviceProofs } from '../auth/devices';
import { SpareSpace } from '../uploads/disk';
import { KeptPictures, Pictures } from '../uploads/pictures';
import { loadSecret } from '../auth/secret';
import { outboxSender, type SmsSender } from '../auth/sms';
import { postgresPictures } from './postgres/pictures';
import { postgresStorage } from './postgres';
import { sqliteStorage } from './sqlite';
import type { InvoiceStore, Storage, UserStore } from './types';
import { seedVendors } from '../vendors';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    users: UserStore;
    invoices: InvoiceStore;
    codes: ResetCodes;
    devices: DeviceProofs;
    pictures: KeptPictures;
    /** The folder the pictures are in, when they are kept in one. */
    pictureDir: string | undefined;
    /** Absent when text messages are not configured. */
    sms: SmsSender | undefined;
    /** The token signing secret. */
    secret: Buffer;
    /** Each user's list as sent, per encoding, with the list's version it was made at. */
    lists: AnswerCache;
    spare: SpareSpace;
  }
  interface FastifyContextConfig {
    /** An upload, which keeps to the disk reserve rather than taking the spare space. */
    upload?: boolean;
  }
}

// Compressed answers: about a thousand lists of 1,000 invoices, or one of a million.
const CACHED_LISTS_BYTES = 16 * 1024 * 1024;

/**
 * The database (SQLite in the data folder, or PostgreSQL when a database address is set), the
 * pictures (the data folder's, PostgreSQL's or an S3 bucket's), the signing secret and the text
 * messages.
 */
export default fp(
  async (app) => {
    const { dataDir, now, jwtSecret, smsSender, smsOutbox, databaseUrl, pictureStore, s3 } =
      app.settings;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const secret = loadSecret(dataDir, jwtSecret);
    const storage = databaseUrl
      ? await postgresStorage(databaseUrl, now)
      : sqliteStorage(join(dataDir, 'plumtrail.db'), now);
    app.addHook('onClose', () => storage.close());
    await storage.vendors.seed(seedVendors());

    const sms = smsSender ?? (smsOutbox ? outboxSender(dataDir, now) : undefined);
    if (!sms) app.log.warn('Text messages are not configured: recovery codes cannot be sent');

    const folder = pictureStore === 'folder' ? new Pictures(join(dataDir, 'files')) : undefined;
    const bytes =
      folder ??
      (pictureStore === 'postgres'
        ? postgresPictures(databaseUrl!)
        : // The SDK is loaded only by a service that keeps its pictures in a bucket.
          (await import('./s3/pictures')).s3Pictures(s3!));
    const pictures = new KeptPictures(bytes, storage.unnamedPictures, now);
    app.addHook('onClose', () => pictures.close());

    const codesKey = createHmac('sha256', secret).update('reset codes').digest();
    app.decorate('storage', storage);
    app.decorate('secret', secret);
    app.decorate('users', storage.users);
    app.decorate('invoices', storage.invoices);
    app.decorate('codes', new ResetCodes(storage.codes, codesKey, now));
    app.decorate('devices', new DeviceProofs(storage.devices, now));
    app.decorate('pictures', pictures);
    app.decorate('pictureDir', folder?.dir);
    app.decorate('sms', sms);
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
