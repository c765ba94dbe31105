// The whole list answer of one user, built in slices so that other requests run between them,
// compressed off the event loop, and kept per list version and encoding.
import { createHash } from 'node:crypto';
import { setImmediate as turn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Encoding, KeptAnswer } from './answer-cache';
import { BROTLI_QUALITY } from '../plugins/external/compression';
import { record } from './records';
import type { ListCursor } from '../storage/types';

/** Invoices read and written out between two turns of the event loop. */
export const LIST_SLICE = 1000;
/** Past this, a body is compressed at the cheapest levels: about the same size, several times faster. */
export const LARGE_BODY = 64 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encoding an Accept-Encoding header takes first of ours: brotli, then gzip, else none. */
export function acceptedEncoding(header: string | undefined): Encoding {
  const taken = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    taken.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: Encoding) => (taken.get(name) ?? taken.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

function encode(json: Buffer, encoding: Encoding): Promise<Buffer> | Buffer {
  const large = json.length > LARGE_BODY;
  if (encoding === 'br')
    return brotli(json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: large ? 1 : BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    });
  if (encoding === 'gzip') return gzipped(json, { level: large ? 1 : 6 });
  return json;
}

/** The JSON of `{ data: [...] }`, read and written a slice at a time, and its tag. */
async function buildList(
  app: FastifyInstance,
  userId: string,
  base: string,
): Promise<{ json: Buffer; tag: string }> {
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  const add = (text: string) => {
    const part = Buffer.from(text);
    hash.update(part);
    parts.push(part);
  };
  add('{"data":[');
  let after: ListCursor | undefined;
  for (;;) {
    const slice = await app.invoices.list(userId, after, LIST_SLICE);
    const records = slice.map((invoice) => JSON.stringify(record(base, invoice))).join(',');
    add(after && slice.length > 0 ? `,${records}` : records);
    if (slice.length < LIST_SLICE) break;
    after = slice[slice.length - 1];
    await turn();
  }
  add(']}');
  return {
    json: Buffer.concat(parts),
    tag: `"${hash.digest('base64url').slice(0, 27)}"`,
  };
}

// Each service's answers being built: a second request for the same one waits for the first.
const builds = new WeakMap<FastifyInstance, Map<string, Promise<KeptAnswer>>>();

/**
 * The user's whole list at `version` in `encoding`: the kept one, or built once and kept. The
 * list may already hold changes made after `version` was read; a phone merging the changes since
 * that version gets each of them once more, which changes nothing.
 */
export async function listAnswer(
  app: FastifyInstance,
  userId: string,
  base: string,
  version: number,
  encoding: Encoding,
): Promise<KeptAnswer> {
  const kept = app.lists.get(userId, base, version, encoding);
  if (kept) return kept;
  let building = builds.get(app);
  if (!building) builds.set(app, (building = new Map()));
  const key = JSON.stringify([userId, base, version, encoding]);
  let answer = building.get(key);
  if (!answer) {
    answer = (async () => {
      const { json, tag } = await buildList(app, userId, base);
      const built = { body: await encode(json, encoding), tag };
      app.lists.set(userId, base, version, encoding, built);
      return built;
    })().finally(() => building.delete(key));
    building.set(key, answer);
  }
  return answer;
}
