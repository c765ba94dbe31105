import {
  DeleteObjectsCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { PictureBytes } from '../types';

/** Where the pictures are kept in an S3-compatible store. */
export interface S3Settings {
  bucket: string;
  /** The store's address, for a store other than AWS's own; then addressed by path. */
  endpoint?: string;
  region: string;
  /** Both or neither: without them, the SDK's own chain (its environment, the machine's role). */
  accessKeyId?: string;
  secretAccessKey?: string;
}

// DeleteObjects takes at most this many keys.
const DELETE_BATCH = 1000;

export function s3Client(settings: S3Settings): S3Client {
  const { endpoint, region, accessKeyId, secretAccessKey } = settings;
  return new S3Client({
    region,
    endpoint,
    forcePathStyle: endpoint !== undefined,
    ...(accessKeyId && secretAccessKey && { credentials: { accessKeyId, secretAccessKey } }),
    // Several S3-compatible stores refuse the checksums the SDK adds by default.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * The pictures as objects of one bucket, under the names the database keeps: nothing here lists
 * the bucket.
 */
export function s3Pictures(settings: S3Settings): PictureBytes {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  const remove = async (names: string[]) => {
    for (let at = 0; at < names.length; at += DELETE_BATCH) {
      const Objects = names.slice(at, at + DELETE_BATCH).map((Key) => ({ Key }));
      const { Errors = [] } = await client.send(
        new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }),
      );
      if (Errors.length > 0) {
        throw new Error(`${Errors.length} pictures not removed: ${Errors[0].Code ?? 'unknown'}`);
      }
    }
  };
  return {
    async write(names, pages) {
      const puts = pages.map((Body, i) =>
        client.send(
          new PutObjectCommand({ Bucket, Key: names[i], Body, ContentType: 'image/jpeg' }),
        ),
      );
      // Every put has ended before a failure is told, so that none lands after its removal.
      const failed = (await Promise.allSettled(puts)).find((put) => put.status === 'rejected');
      if (failed) throw failed.reason;
    },
    async read(name) {
      try {
        const { Body } = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        return Body ? Buffer.from(await Body.transformToByteArray()) : undefined;
      } catch (error) {
        if (error instanceof NoSuchKey) return undefined;
        throw error;
      }
    },
    remove,
    close: async () => client.destroy(),
  };
}
