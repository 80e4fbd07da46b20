// Rate limits counted in the database, so that every process behind a load balancer shares one
// budget per client: registrations and link attempts per address (the client's own address behind
// a trusted proxy).
import type { MiddlewareHandler } from 'hono';

import { clientAddress } from '../auth/middleware';
import type { CounterStore } from '../store/limits';
import { ApiError } from './params';

export type SharedRateLimit = {
  counters: CounterStore;
  /** Which limit: each has its own counters. */
  bucket: string;
  limit: number;
  windowMs: number;
  now: () => number;
};

/** 429 with Retry-After once a client goes over the budget of the window. */
export function sharedRateLimit(options: SharedRateLimit): MiddlewareHandler {
  const { counters, bucket, limit, windowMs, now } = options;
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const waitS = await counters.take(bucket, clientAddress(c), limit, windowMs, now());
    if (waitS > 0) {
      c.header('Retry-After', String(waitS));
      throw new ApiError(429, 'rate_limited', `too many requests; try again in ${waitS} s`);
    }
    await next();
  };
}
