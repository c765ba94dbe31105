// Open connections over real sockets from many loopback addresses: held idle, cut off past their
// limits, and counted by the client behind a trusted proxy.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { statusOf, within } from '../../tests/backend/held-upload';
import type { AppOptions } from '../settings';
import { TestApp } from '../../tests/backend/test-support';
import { dataUrl, jpeg } from '../../tests/helpers/jpeg';

let t: TestApp;
let port: number;
const sockets: Socket[] = [];

async function start(options: Partial<AppOptions>) {
  t = await TestApp.start(options);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
}

afterEach(async () => {
  sockets.splice(0).forEach((socket) => socket.destroy());
  await t.stop();
});

/** A connection from `from` that sends nothing; its answer's status, 0 when it got none. */
async function idle(from: string): Promise<{ socket: Socket; answer: Promise<number> }> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  const answer = statusOf(socket);
  await new Promise<void>((connected, failed) =>
    socket.once('connect', connected).once('error', failed),
  );
  return { socket, answer };
}

/** The status of `GET api/vendors` on a connection of its own from `from`; 0 without an answer. */
function vendors(from: string): Promise<number> {
  return new Promise((resolve) => {
    const sent = request(
      { port, host: '127.0.0.1', localAddress: from, path: '/api/vendors', agent: false },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    sent.on('error', () => resolve(0));
    sent.end();
  });
}

const limits = { perAddress: 5, total: 20, headerTimeoutMs: 60_000 };

describe('open connections', () => {
  it('turns away an address past its share with 503 at once, and serves the others', async () => {
    await start({ connections: limits });
    const held = await Promise.all(Array.from({ length: 5 }, () => idle('127.0.5.1')));
    expect(await within((await idle('127.0.5.1')).answer, 1000)).toBe(503);
    expect(await vendors('127.0.5.1')).toBe(503);
    expect(await vendors('127.0.5.2')).toBe(200);
    // The held ones were left alone, and a closed one makes room again.
    expect(await Promise.all(held.map(({ answer }) => within(answer, 100)))).toEqual(
      held.map(() => undefined),
    );
    held[0].socket.destroy();
    await new Promise((closed) => setTimeout(closed, 100));
    expect(await vendors('127.0.5.1')).toBe(200);
  });

  it('answers 503 past the total from every address, from the reserve, never a reset', async () => {
    await start({ connections: limits });
    for (let a = 1; a <= 4; a++) {
      await Promise.all(Array.from({ length: 5 }, () => idle(`127.0.6.${a}`)));
    }
    expect(await Promise.all(['127.0.6.9', '127.0.7.1'].map(vendors))).toEqual([503, 503]);
  });

  it('closes connections that send no whole request head within its time', async () => {
    await start({ connections: { ...limits, headerTimeoutMs: 500 } });
    const quiet = await idle('127.0.8.1');
    const partial = await idle('127.0.8.1');
    partial.socket.write('GET /api/vendors HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The time is checked once a second.
    expect(await Promise.all([quiet, partial].map(({ answer }) => within(answer, 2500)))).toEqual([
      408, 408,
    ]);
  });
});

describe('behind a trusted proxy', () => {
  // Half of 160 KB of sign-ups' pictures for one client: two first invoices, not three.
  const budget = { uploadBudget: { signUpBytes: 160_000 } };
  const page = dataUrl(jpeg('x', { padding: 24_000, large: true }));
  let phones = 0;
  const firstInvoice = async (client: string) => {
    const userId = await t.signUpTo(1, `+1 555-033-${1000 + phones++}`);
    const answer = await fetch(`http://127.0.0.1:${port}/api/invoice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ userId, 'images[0]': page, imagesnumber: 1 }),
    });
    return answer.status;
  };

  it.each([
    ['trusted, counts each client by its forwarded address', ['127.0.0.1'], 201],
    ['not trusted, counts every client as the proxy', [], 503],
  ])('%s', async (_case, trustProxy, otherClient) => {
    await start({ ...budget, trustProxy });
    const first = [await firstInvoice('203.0.113.7'), await firstInvoice('203.0.113.7')];
    expect([...first, await firstInvoice('203.0.113.7')]).toEqual([201, 201, 503]);
    expect(await firstInvoice('198.51.100.4')).toBe(otherClient);
  });

  it('keeps no limit on the proxy’s own connections', async () => {
    await start({ connections: limits, trustProxy: ['127.0.9.1'] });
    await Promise.all(Array.from({ length: 8 }, () => idle('127.0.9.1')));
    expect(await vendors('127.0.9.1')).toBe(200);
  });
});
