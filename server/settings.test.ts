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
  ])('refuses %s=%s, naming it', async (name, value) => {
    await expect(settingsFor({ [name]: value })).rejects.toThrow(name);
  });
});
