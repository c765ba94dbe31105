import { isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { proofHash, proofOf } from '../auth/devices';
import { httpError } from '../http/errors';
import type { Count, CounterStore } from '../storage/types';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Expired counters are deleted along the way once every this many counted attempts. */
const SWEEP_EVERY = 1000;

/** IPv6 clients are told apart by their /64 network: one subscriber is given a whole one. */
export function clientAddress(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  const [head, tail] = ip.split('%')[0].split('::');
  const groups = head ? head.split(':') : [];
  if (tail !== undefined) {
    const rest = tail ? tail.split(':') : [];
    // A dotted IPv4 ending takes two groups.
    const width = rest.length + (rest.at(-1)?.includes('.') ? 1 : 0);
    groups.push(...Array<string>(8 - groups.length - width).fill('0'), ...rest);
  }
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

const phoneOf = (request: FastifyRequest) => (request.body as { phone: string }).phone;

const KEYS = {
  address: (request: FastifyRequest) => clientAddress(request.ip),
  phone: phoneOf,
  'phone+address': (request: FastifyRequest) => `${phoneOf(request)} ${clientAddress(request.ip)}`,
  /** The device proof's hash: for requests whose proof was found good. */
  device: (request: FastifyRequest) => proofHash(proofOf(request) ?? ''),
};

export interface Rule {
  /**
   * What the rule counts by; the phone number is the validated body's `phone`, the device its
   * proof.
   */
  by: keyof typeof KEYS;
  /** Attempts a fixed window lets through; further ones are refused until it ends. */
  max: number;
  windowMs: number;
  /**
   * Past `max`, attempts are let through again once a delay after the last one counted has
   * passed, doubling with each one from `firstMs` up to `capMs`.
   */
  backoff?: { firstMs: number; capMs: number };
  /** Attempts still being checked count too, so parallel ones cannot pass `max` together. */
  holdsInFlight?: boolean;
}

export interface Limit {
  /** Counts the request against every rule, or refuses it with 429 and counts nothing. */
  take(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * Runs `check` unless a rule refuses the request with 429, and counts it only when `check`
   * gives false: only failures count.
   */
  attempt(
    request: FastifyRequest,
    reply: FastifyReply,
    check: () => Promise<boolean>,
  ): Promise<boolean>;
}

export interface Limiter {
  /** A limit over `rules`; `scope` keeps its counters apart from other routes'. */
  limit(scope: string, rules: Rule[]): Limit;
  /** Deletes the counters whose window has ended by `now`; gives how many. */
  sweep(now: number): Promise<number>;
}

interface Counter {
  rule: Rule;
  key: string;
}

function refuse(reply: FastifyReply, waitMs: number): never {
  reply.header('retry-after', Math.ceil(waitMs / SECOND));
  throw httpError(429, 'too-many-attempts', 'Too many attempts, try again later');
}

/** Counters in the database, so that they outlive a restart and none is ever pushed out. */
export class RateLimiter implements Limiter {
  /** Attempts being checked, per key of a rule that holds them. */
  private readonly inFlight = new Map<string, number>();
  private counted = 0;

  constructor(
    private readonly counters: CounterStore,
    private readonly now: () => number,
  ) {}

  limit(scope: string, rules: Rule[]): Limit {
    const counters = (request: FastifyRequest): Counter[] =>
      rules.map((rule) => ({ rule, key: `${scope}:${rule.by}:${KEYS[rule.by](request)}` }));
    return {
      take: async (request, reply) => {
        const all = counters(request);
        const now = this.now();
        const wait = await this.counters.take(windows(all, now), now, (counts) =>
          this.waitFor(all, counts, now),
        );
        if (wait > 0) refuse(reply, wait);
        await this.afterCount();
      },
      attempt: async (request, reply, check) => {
        const all = counters(request);
        const counts = await this.counters.read(all.map(({ key }) => key));
        const wait = this.waitFor(all, counts, this.now());
        if (wait > 0) refuse(reply, wait);
        const held = all.filter(({ rule }) => rule.holdsInFlight).map(({ key }) => key);
        held.forEach((key) => this.hold(key, 1));
        try {
          const passed = await check();
          if (!passed) {
            const now = this.now();
            await this.counters.bump(windows(all, now), now);
            await this.afterCount();
          }
          return passed;
        } finally {
          held.forEach((key) => this.hold(key, -1));
        }
      },
    };
  }

  sweep(now: number): Promise<number> {
    return this.counters.expire(now);
  }

  private async afterCount(): Promise<void> {
    this.counted += 1;
    if (this.counted % SWEEP_EVERY === 0) await this.sweep(this.now());
  }

  private hold(key: string, change: 1 | -1): void {
    const held = (this.inFlight.get(key) ?? 0) + change;
    if (held > 0) this.inFlight.set(key, held);
    else this.inFlight.delete(key);
  }

  /** How long the attempt must wait, in milliseconds; 0 when every rule lets it through. */
  private waitFor(counters: Counter[], counts: Map<string, Count>, now: number): number {
    return Math.max(
      ...counters.map((counter) => this.waitOf(counter, counts.get(counter.key), now)),
    );
  }

  private waitOf({ rule, key }: Counter, row: Count | undefined, now: number): number {
    const live = row && row.windowEnd > now ? row : undefined;
    const count = live?.count ?? 0;
    const held = rule.holdsInFlight ? (this.inFlight.get(key) ?? 0) : 0;
    if (count + held < rule.max) return 0;
    if (live && count >= rule.max) {
      const { backoff } = rule;
      const open = backoff
        ? Math.min(
            live.lastAt + Math.min(backoff.firstMs * 2 ** (count - rule.max), backoff.capMs),
            live.windowEnd,
          )
        : live.windowEnd;
      if (open > now) return open - now;
    }
    // Only attempts in flight are in the way: they are answered within a second.
    return held > 0 ? SECOND : 0;
  }
}

const UNLIMITED: Limiter = {
  limit: () => ({ take: async () => {}, attempt: (_request, _reply, check) => check() }),
  sweep: async () => 0,
};

export function setUpLimits(counters: CounterStore, now: () => number, enabled: boolean): Limiter {
  return enabled ? new RateLimiter(counters, now) : UNLIMITED;
}

/** Each counter with the end its window has when it starts now. */
function windows(counters: Counter[], now: number) {
  return counters.map(({ rule, key }) => ({ key, end: now + rule.windowMs }));
}
