import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { SECURITY_HEADERS } from '../http/headers';
import { clientAddress } from './rate-limits';

/** What open connections may take; every figure is a setting. */
export interface ConnectionLimits {
  /** Open connections from one address (an IPv6 /64); a trusted proxy's are not counted. */
  perAddress: number;
  /** Open connections in all: kept well below the open-file limit, the rest is the reserve. */
  total: number;
  /** A connection whose request head is not whole by then is answered 408 and closed. */
  headerTimeoutMs: number;
}

export const DEFAULT_CONNECTIONS: ConnectionLimits = {
  perAddress: 64,
  total: 8000,
  headerTimeoutMs: 5000,
};

// Seconds a client turned away is asked to wait.
const BUSY_RETRY = 5;
// A turned-away connection is given this long to read its answer, then closed for good.
const LINGER_MS = 1000;

const BUSY_BODY = JSON.stringify({ error: 'Too many connections', code: 'busy' });
const BUSY_ANSWER = [
  'HTTP/1.1 503 Service Unavailable',
  ...Object.entries({
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(BUSY_BODY),
    'Retry-After': BUSY_RETRY,
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}`),
  '',
  BUSY_BODY,
].join('\r\n');

/** The proxies' addresses and networks ("10.0.0.0/8"); throws, naming the first bad one. */
export function proxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    const prefix = bits === undefined ? undefined : Number(bits);
    const fits =
      prefix === undefined || (/^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128));
    if (family === 0 || rest.length > 0 || !fits) {
      throw new Error(`TRUST_PROXY: ${entry} is not an address or network`);
    }
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

function unmapped(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
}

function turnAway(socket: Socket): void {
  socket.on('error', () => socket.destroy());
  // Whatever the client sends is read and dropped, so that the answer is not cut off.
  socket.resume();
  socket.end(BUSY_ANSWER);
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/**
 * Counts the server's open connections, in all and per client address, and answers those past
 * either limit 503 at once, before any request of theirs is read; a request head must be whole
 * within the limit's time. `proxies` are not held to the per-address limit.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, proxies: BlockList) {
  server.headersTimeout = limits.headerTimeoutMs;
  const perAddress = new Map<string, number>();
  let open = 0;
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const remote = unmapped(socket.remoteAddress ?? '');
    const family = isIP(remote) === 6 ? 'ipv6' : 'ipv4';
    const key = proxies.check(remote, family) ? undefined : clientAddress(remote);
    const fromKey = key === undefined ? 0 : (perAddress.get(key) ?? 0);
    if (open >= limits.total || fromKey >= limits.perAddress) return turnAway(socket);
    open += 1;
    if (key !== undefined) perAddress.set(key, fromKey + 1);
    socket.once('close', () => {
      open -= 1;
      if (key === undefined) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
}
