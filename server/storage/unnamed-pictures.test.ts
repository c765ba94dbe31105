// Pictures no invoice names (an upload cut short, a delete whose removal failed): never served,
// swept once an hour old, batch by batch and by one process at a time, on every store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppOptions } from '../app';
import { startS3Server, type S3Server } from '../../tests/backend/s3-server';
import { ServiceProcess, testSecret } from '../../tests/backend/service-process';
import { ON_POSTGRES, TestApp } from '../../tests/backend/test-support';
import { jpeg, uploadForm } from '../../tests/helpers/jpeg';

const HOUR = 60 * 60 * 1000;

interface Store {
  name: string;
  skip?: boolean;
  options(): Promise<Partial<AppOptions>>;
}

/**
 * Started by the first test that needs it and shared by the suites below, so its request log
 * covers all of them.
 */
let s3: S3Server | undefined;
const STORES: Store[] = [
  { name: 'a folder', options: async () => ({}) },
  { name: 'PostgreSQL', skip: !ON_POSTGRES, options: async () => ({ pictureStore: 'postgres' }) },
  {
    name: 'an S3 bucket',
    options: async () => {
      s3 ??= await startS3Server();
      return { pictureStore: 's3', s3: s3.settings };
    },
  },
];
afterAll(() => s3?.stop());

/**
 * Cuts the picture's name out of the address the API gives, the form the picture store works with.
 */
const nameOf = (address: string) => new URL(address).pathname.slice('/files/'.length);

describe.each(STORES)('pictures kept in $name', ({ skip, options }) => {
  let t: TestApp;
  let token: string;
  // A skipped store starts no app, so t stays undefined and the clean-up has to allow for that.
  beforeAll(async () => {
    if (skip) return;
    t = await TestApp.start(await options());
    await t.signUpTo(4, '+1 555-090-0001');
    token = await t.login('+1 555-090-0001');
  });
  afterAll(() => t?.stop());

  const served = async (name: string) => (await t.get(`/files/${name}`)).status;
  const upload = async (label: string) =>
    nameOf((await t.post('/api/invoice', uploadForm([label]), token)).json.photo);

  // The clock moves by hand. At 30 minutes nothing is swept; at 90 the orphan goes while the young
  // one, exactly an hour old, stays; at 150 the young one goes too. The named picture outlives all
  // three sweeps.
  it.skipIf(skip)('never serves one, and sweeps it once an hour old', async () => {
    const named = await upload('named');
    // What an upload killed after writing its pages leaves.
    const [orphan] = await t.app.pictures.save([jpeg('orphan')]);
    // Not served although its bytes are kept: what counts is whether an invoice names it.
    expect(await served(orphan)).toBe(404);
    expect(await served(named)).toBe(200);

    t.advance(HOUR / 2);
    const [young] = await t.app.pictures.save([jpeg('young')]);
    expect(await t.app.sweepPictures()).toBe(0);
    t.advance(HOUR);
    expect(await t.app.sweepPictures()).toBe(1);
    expect(await t.app.pictures.read(orphan)).toBeUndefined();
    expect(await t.app.pictures.read(young)).toEqual(jpeg('young'));
    expect(await served(named)).toBe(200);
    t.advance(HOUR);
    expect(await t.app.sweepPictures()).toBe(1);
    expect(await t.app.pictures.read(young)).toBeUndefined();
    expect(await t.app.pictures.read(named)).toEqual(jpeg('named'));
  });

  // Deleting the invoice and removing its picture are separate steps. When the second fails, the
  // note made with the first is what leads the sweep to the file.
  it.skipIf(skip)('sweeps the pages of a deleted invoice whose removal failed', async () => {
    const { id, photo } = (await t.post('/api/invoice', uploadForm(['deleted']), token)).json;
    // Fails just the next removal, so the sweep further down reaches the real one.
    vi.spyOn(t.app.pictures, 'remove').mockRejectedValueOnce(new Error('store unreachable'));
    await t.request('DELETE', `/api/photo/${id}`, { token });
    expect(await served(nameOf(photo))).toBe(404);
    // The bytes are still there, which shows the 404 comes from the missing invoice and not from a
    // missing file.
    expect(await t.app.pictures.read(nameOf(photo))).toEqual(jpeg('deleted'));
    t.advance(2 * HOUR);
    expect(await t.app.sweepPictures()).toBe(1);
    expect(await t.app.pictures.read(nameOf(photo))).toBeUndefined();
  });

  // An invoice must not be stored with a page whose picture is about to vanish. One claimed page
  // out of two is enough to refuse it whole.
  it.skipIf(skip)('refuses to store an invoice whose page the sweep took first', async () => {
    const before = (await t.get('/api/photolist', token)).json.data;
    const pages = [jpeg('late 1'), jpeg('late 2')];
    const names = await t.app.pictures.save(pages);
    t.advance(2 * HOUR);
    // The sweep has claimed the second page but not yet removed it.
    await t.app.storage.unnamedPictures.claim(t.time, 1);
    const user = (await t.app.users.byPhone('+1 555-090-0001'))!;
    const stored = names.map((file, i) => ({ file, bytes: pages[i].length }));
    await expect(t.app.invoices.create(user.id, stored)).rejects.toThrow(/swept/);
    // The list is unchanged, so the rows inserted before the failure were rolled back.
    expect((await t.get('/api/photolist', token)).json.data).toEqual(before);
    // Both pictures go: the failed create gave back the page it had taken, and the claimed one is
    // claimed again.
    expect(await t.app.sweepPictures()).toBe(2);
  });

  it.skipIf(skip)('is swept by one process at a time, in batches', async () => {
    const twin = await t.twin();
    try {
      // Clears anything left by earlier tests, so the counts below cover just the new pictures. It
      // also shows that two sweeps at once both settle without an error.
      await Promise.all([t.app.sweepPictures(), twin.app.sweepPictures()]);
      // 1201 pictures make two full batches of 500 and a last one of 201.
      const names = await t.app.pictures.save(
        Array.from({ length: 1201 }, (_, i) => jpeg(`batch ${i}`)),
      );
      t.advance(2 * HOUR);
      // The twin keeps a clock of its own; left behind, it would find the pictures too young to
      // sweep.
      twin.time = t.time;
      let release!: () => void;
      // Holds the lease for as long as the test likes: the work ends when release is called, and
      // release is set once the work has started.
      const held = t.app.storage.unnamedPictures.exclusively(
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      // Once release is set, the lease is known to be held; checking the twin any sooner could let
      // it win.
      await vi.waitFor(() => expect(release).toBeDefined());
      // Undefined means the sweep did not run, unlike 0, which means it ran and found nothing.
      expect(await twin.app.sweepPictures()).toBeUndefined();
      release();
      // Resolves after the lease is given back, so the twin's next sweep can take it.
      expect(await held).toBe(true);

      // The spy still calls the real claim and records the promises it returns, which are awaited
      // below for the batch sizes.
      const claim = vi.spyOn(twin.app.storage.unnamedPictures, 'claim');
      expect(await twin.app.sweepPictures()).toBe(names.length);
      const batches = await Promise.all(claim.mock.results.map((result) => result.value));
      // The short third batch ends the sweep: no further claim is made.
      expect(batches.map((batch: string[]) => batch.length)).toEqual([500, 500, 201]);
      expect(await t.app.pictures.read(names[1200])).toBeUndefined();
    } finally {
      // The twin is closed here even when a check fails; the main app is stopped by the suite.
      await twin.app.close();
    }
  });
});

describe('pictures kept in an S3 bucket', () => {
  // Goes through upload, read, sweep and delete, then searches the server's request log for a
  // request on the bucket as a whole.
  it('are written, read and removed by name alone: the bucket is never listed', async () => {
    s3 ??= await startS3Server();
    const t = await TestApp.start({ pictureStore: 's3', s3: s3.settings });
    try {
      await t.signUpTo(4, '+1 555-090-0002');
      const token = await t.login('+1 555-090-0002');
      const { id, photo } = (await t.post('/api/invoice', uploadForm(['in s3']), token)).json;
      const page = await t.app.inject({ url: new URL(photo).pathname });
      expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect(page.rawPayload.equals(jpeg('in s3'))).toBe(true);
      await t.app.pictures.save([jpeg('orphan')]);
      t.advance(2 * HOUR);
      // Just the orphan is counted, as the uploaded page is named by its invoice.
      expect(await t.app.sweepPictures()).toBe(1);
      expect((await t.request('DELETE', `/api/photo/${id}`, { token })).status).toBe(200);
      expect((await t.app.inject({ url: new URL(photo).pathname })).statusCode).toBe(404);
      // A listing is a GET on the bucket with a query right after its name, while reading a
      // picture has a slash and the name there.
      const bucketWide = s3.requests.filter((request) =>
        request.startsWith(`GET /${s3!.settings.bucket}?`),
      );
      expect(bucketWide).toEqual([]);
      // Shows that removals did reach the bucket, as a POST delete request, so the log searched
      // above was really being filled.
      expect(
        s3.requests.some((request) => request.startsWith('POST') && request.includes('delete')),
      ).toBe(true);
    } finally {
      await t.stop();
    }
  });
});

describe('an S3 bucket that refuses the service its keys', () => {
  // Runs the service as a process of its own, so that its whole output can be searched for the
  // secret.
  it('fails the upload and never prints the secret', async () => {
    s3 ??= await startS3Server();
    const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-s3-refused-'));
    // A distinctive value, so finding it in the output could not be a coincidence.
    const secret = 'a-secret-the-bucket-refuses-7f3a';
    const service = await ServiceProcess.start(dataDir, testSecret(), {
      PICTURE_STORE: 's3',
      S3_BUCKET: s3.settings.bucket,
      S3_ENDPOINT: s3.settings.endpoint!,
      S3_ACCESS_KEY_ID: 'UNKNOWN-KEY',
      S3_SECRET_ACCESS_KEY: secret,
    });
    try {
      // The upload is made as a sign-up at step 1, identified by its user id, so no login is
      // needed.
      const { id } = (
        await service.call('POST', 'api/register/1', { phone: '+1 555-090-0003', lng: 'English' })
      ).json;
      const refused = await service.call('POST', 'api/invoice', {
        userId: id,
        ...uploadForm(['refused']),
      });
      expect(refused.status).toBe(500);
      // Stopped before the output is read, so the checks also cover what it prints while shutting
      // down.
      await service.stop();
      // The refusal has to show up in the output; otherwise the next check would pass on a service
      // that printed nothing.
      expect(service.output).toMatch(/SignatureDoesNotMatch|InvalidAccessKeyId|signature/i);
      expect(service.output).not.toContain(secret);
    } finally {
      // Stops the service when a check failed before the stop above; after a passing run this is a
      // second call.
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
