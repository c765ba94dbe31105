import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';

const MB = 1024 * 1024;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-settings-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

async function settingsFor(env: Record<string, string>) {
  const app = await buildApp({ env: { DATA_DIR: dataDir, ...env }, logger: false });
  try {
    return { config: app.config, settings: app.settings };
  } finally {
    await app.close();
  }
}

describe('settings from the environment', () => {
  it('gives every setting a default for local use', async () => {
    const { config, settings } = await settingsFor({});
    expect([config.PORT, config.HOST]).toEqual([8080, '0.0.0.0']);
    expect(settings).toMatchObject({
      dataDir,
      smsOutbox: false,
      corsOrigins: [],
      allowedHosts: [],
      tokenLifetimeSeconds: 30 * 86400,
      uploadBudget: { bytesInFlight: 128 * MB, signUpBytes: 1024 * MB, diskReserve: 256 * MB },
      accountQuota: 10240 * MB,
    });
  });

  it('reads what is set', async () => {
    const { config, settings } = await settingsFor({
      PORT: '9000',
      SMS_OUTBOX: '1',
      PUBLIC_URL: 'https://plumtrail.example/',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      ALLOWED_HOSTS: 'plumtrail.lan',
      TOKEN_LIFETIME_DAYS: '7',
      UPLOADS_IN_FLIGHT_MB: '64',
      DISK_RESERVE_MB: '0',
      SIGN_UP_INVOICE_MB: '4',
      CONNECTIONS_PER_ADDRESS: '16',
      TRUST_PROXY: '10.0.0.0/8, 2001:db8::1',
      ACCOUNT_QUOTA_MB: '5',
    });
    expect(config.PORT).toBe(9000);
    expect(settings).toMatchObject({
      smsOutbox: true,
      publicUrl: 'https://plumtrail.example',
      corsOrigins: ['https://a.example', 'https://b.example'],
      allowedHosts: ['plumtrail.lan'],
      tokenLifetimeSeconds: 7 * 86400,
      uploadBudget: { bytesInFlight: 64 * MB, diskReserve: 0, signUpInvoice: 4 * MB },
      connections: { perAddress: 16 },
      trustProxy: ['10.0.0.0/8', '2001:db8::1'],
      accountQuota: 5 * MB,
    });
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['TOKEN_LIFETIME_DAYS', '0'],
    ['UPLOADS_IN_FLIGHT_MB', '1'],
    ['ACCOUNT_QUOTA_MB', '0'],
    ['SMS_OUTBOX', 'yes'],
    ['PUBLIC_URL', 'plumtrail.example'],
    ['UV_THREADPOOL_SIZE', '0'],
    ['SIGN_UP_INVOICE_MB', '64'],
    ['TRUST_PROXY', 'proxy.lan'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['PICTURE_STORE', 'ftp'],
    ['S3_ENDPOINT', 'minio.lan:9000'],
  ])('refuses %s=%s, naming it', async (name, value) => {
    await expect(settingsFor({ [name]: value })).rejects.toThrow(name);
  });

  it('reads the bucket of PICTURE_STORE=s3', async () => {
    const secret = 'secret-key';
    const { settings } = await settingsFor({
      PICTURE_STORE: 's3',
      S3_BUCKET: 'invoices',
      S3_ENDPOINT: 'http://127.0.0.1:1',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: secret,
    });
    expect(settings.s3).toEqual({
      bucket: 'invoices',
      endpoint: 'http://127.0.0.1:1',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: secret,
    });
  });

  it.each([
    [{ PICTURE_STORE: 's3' }, 'S3_BUCKET'],
    [{ PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, 'S3_SECRET_ACCESS_KEY'],
    [{ PICTURE_STORE: 'postgres' }, 'DATABASE_URL'],
  ])('refuses %o, naming what is missing', async (env, missing) => {
    await expect(settingsFor(env)).rejects.toThrow(missing);
  });
});
