// A phone on a slow 4G link: Chromium's network emulation and CPU slowdown on a page, and the
// bytes a server sends, counted on its own side of the connection.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';

/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
};
export const PHONE_CPU_SLOWDOWN = 4;

/** Slows `page` down like a phone on slow 4G. The page's own requests only: see docs/benchmarks.md. */
export async function onPhoneNetwork(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  return cdp;
}

export interface Traffic {
  bytes: number;
  requests: number;
}

/**
 * Counts what `server` sends from now on, headers included, and the requests it answers, with
 * when each came and was answered (ms since the epoch).
 */
export function countTraffic(server: Server) {
  const sockets = new Set<Socket>();
  const asked: number[] = [];
  let answered = 0;
  const onConnection = (socket: Socket) => sockets.add(socket);
  const onRequest = (_request: IncomingMessage, response: ServerResponse) => {
    asked.push(Date.now());
    response.once('finish', () => (answered = Date.now()));
  };
  server.on('connection', onConnection);
  server.on('request', onRequest);
  const sent = () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
  return {
    now: (): Traffic => ({ bytes: sent(), requests: asked.length }),
    /** When the first request after `count` came. */
    firstRequestAfter: (count: Traffic) => asked[count.requests] ?? NaN,
    lastAnswerAt: () => answered,
    stop: () => {
      server.off('connection', onConnection);
      server.off('request', onRequest);
    },
  };
}

/** What was sent between two counts. */
export const between = (from: Traffic, to: Traffic): Traffic => ({
  bytes: to.bytes - from.bytes,
  requests: to.requests - from.requests,
});

/** Resolves once `count` has not grown for `quietMs`. */
export async function untilQuiet(count: () => Traffic, quietMs = 1500): Promise<Traffic> {
  let last = count();
  for (;;) {
    await new Promise((wait) => setTimeout(wait, quietMs));
    const next = count();
    if (next.bytes === last.bytes) return next;
    last = next;
  }
}
