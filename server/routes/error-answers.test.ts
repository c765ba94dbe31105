// Every API route declares the error answer `{ error, code }` for its 4xx and 5xx statuses, so
// that each refusal is written by the contract's one schema.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorAnswer } from '../../contract/answers';
import { ERROR_CODES } from '../../contract/errorCodes';
import { TestApp } from '../../tests/backend/test-support';

/** Every route of the app, as registered: Fastify names each new instance on this channel. */
const registered: RouteOptions[] = [];
const INITIALIZATION = 'fastify.initialization';
const watch = (message: unknown) =>
  (message as { fastify: FastifyInstance }).fastify.addHook('onRoute', (route) => {
    registered.push(route);
  });

let t: TestApp;

beforeAll(async () => {
  subscribe(INITIALIZATION, watch);
  try {
    t = await TestApp.start();
  } finally {
    unsubscribe(INITIALIZATION, watch);
  }
});
afterAll(() => t.stop());

const api = () =>
  registered
    .filter(({ url }) => url.startsWith('/api/'))
    .map((route) => ({ name: `${[route.method].flat().join(',')} ${route.url}`, route }));

describe('every API route', () => {
  it('declares the error answer for its 4xx and 5xx statuses', () => {
    const routes = api();
    expect(routes.map(({ name }) => name)).toEqual(
      expect.arrayContaining(['POST /api/login', 'POST /api/invoice', 'GET /api/photolist']),
    );
    for (const { name, route } of routes) {
      const response = (route.schema?.response ?? {}) as Record<string, unknown>;
      const declared = [response['4xx'] === errorAnswer, response['5xx'] === errorAnswer];
      expect([name, declared]).toEqual([name, [true, true]]);
    }
  });

  it('refuses a request without a login or a body with exactly an error and a known code', async () => {
    // The vendor list and the health check are open and read nothing of the request: there is
    // nothing to refuse.
    const refusable = api().filter(
      ({ name }) => !/^HEAD |^GET \/api\/(vendors|health)$/.test(name),
    );
    for (const { name } of refusable) {
      const [method, path] = name.split(' ');
      const answer = await t.request(method as 'GET', path.replace(':id', '1'), { body: {} });
      const { error, code, ...rest } = answer.json;
      expect([name, answer.status >= 400 && answer.status < 500]).toEqual([name, true]);
      expect([name, typeof error, ERROR_CODES.includes(code), rest]).toEqual([
        name,
        'string',
        true,
        {},
      ]);
    }
  });
});
