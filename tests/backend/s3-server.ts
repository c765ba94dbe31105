// Shared by the tests and the benchmark: an S3-compatible server (s3rver) of their own on a free
// loopback port, with one empty bucket, and every request it was sent.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { S3Settings } from '../../server/storage/s3/pictures';

interface Context {
  method: string;
  path: string;
  querystring: string;
}

interface S3rver {
  middleware: Array<(context: Context, next: () => Promise<void>) => Promise<void>>;
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}

// It ships no types.
const S3rverClass = createRequire(import.meta.url)('s3rver') as new (options: {
  address: string;
  port: number;
  silent: boolean;
  directory: string;
  configureBuckets: Array<{ name: string; configs: string[] }>;
}) => S3rver;

// The keys s3rver accepts.
const KEY = 'S3RVER';

export interface S3Server {
  settings: S3Settings;
  /** Method, path and query of every request, in order. */
  requests: string[];
  stop(): Promise<void>;
}

export async function startS3Server(bucket = 'plumtrail-pictures'): Promise<S3Server> {
  const directory = await mkdtemp(join(tmpdir(), 'plumtrail-s3-'));
  const server = new S3rverClass({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const requests: string[] = [];
  server.middleware.unshift(async (context, next) => {
    requests.push(`${context.method} ${context.path}?${context.querystring}`);
    await next();
  });
  const { port } = await server.run();
  return {
    settings: {
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: KEY,
      secretAccessKey: KEY,
    },
    requests,
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
