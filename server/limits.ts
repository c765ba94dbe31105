import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from './errors';

export const MINUTE = 60 * 1000;

export interface LimitRule {
  max: number;
  windowMs: number;
  /** What the rule counts by; the client address when absent. */
  key?: (request: FastifyRequest) => string;
}

export interface Limiter {
  /** Counts the request against every rule and refuses it with 429 once one is over its limit. */
  take(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Gives the slot back, for requests that only count when they fail. */
  refund(request: FastifyRequest): Promise<void>;
}

export type MakeLimiter = (rules: LimitRule[]) => Limiter;

const UNLIMITED: Limiter = { take: async () => {}, refund: async () => {} };

export const byAddress = (max: number, windowMs: number): LimitRule => ({ max, windowMs });

/** Counts by the `phone` field of the (already validated) body. */
export const byPhone = (max: number, windowMs: number): LimitRule => ({
  max,
  windowMs,
  key: (request) => `phone:${(request.body as { phone: string }).phone}`,
});

export async function setUpLimits(app: FastifyInstance, enabled: boolean): Promise<MakeLimiter> {
  if (!enabled) return () => UNLIMITED;
  await app.register(rateLimit, { global: false });
  return (rules) => {
    const checks = rules.map((rule) =>
      app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        ...(rule.key && { keyGenerator: rule.key }),
      }),
    );
    return {
      async take(request, reply) {
        for (const check of checks) {
          const result = await check(request);
          if (!result.isAllowed && result.isExceeded) {
            reply.header('retry-after', result.ttlInSeconds);
            throw httpError(429, 'Too many attempts, try again later');
          }
        }
      },
      async refund(request) {
        await Promise.all(checks.map((check) => check(request, { refund: true })));
      },
    };
  };
}
